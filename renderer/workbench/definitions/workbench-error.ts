// The one wording of every failed workbench operation. A failure may arrive
// with the window bridge's prefix ("Error invoking remote method '…': Error: …")
// or bare, as our own bridge sends it; both give the same text.

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/i;
const ERROR_PREFIX = /^Error:\s*/i;
// The model name runs to the next "）" or "：" (or a ":"), ending on a word boundary.
const GATEWAY_TIMEOUT = /HTTP 524，模型 ([^）：]+)(?:\b|）|:)/;

export function describeWorkbenchError(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || !error.message) return fallback;
  const text = error.message.replace(BRIDGE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  const timeout = GATEWAY_TIMEOUT.exec(text);
  const model = timeout?.[1]?.trim();
  if (model) return `生图请求超时（模型 ${model}）。这通常是上游托管生图响应过慢，请直接再试一次。`;
  return text || fallback;
}
