// The text the weixin media fallback puts into the plugin's message handler,
// in every generation it recognises. Written in TypeScript like the plugin's
// own source; `toPlainJavaScript` gives the form for a `.js` build.

export const IMPORT_FS = 'import fs from "node:fs/promises";\n';
export const IMPORT_OS = 'import os from "node:os";\n';
export const IMPORT_PATH = 'import path from "node:path";\n';

export const MEDIA_DIR_LINE = 'const MEDIA_OUTBOUND_TEMP_DIR = path.join(resolvePreferredOpenClawTmpDir(), "weixin/media/outbound-temp");\n';
export const DISPATCH_DONE_LINE = '    logger.debug(`dispatchReplyFromConfig: done agentId=${route.agentId ?? "(none)"}`);\n';
/** Inside `deliver`: where a delivery's media becomes known. */
export const DELIVERY_MEDIA_LINE = '        const mediaUrl = payload.mediaUrl ?? payload.mediaUrls?.[0];\n';

export const HELPERS_PRESENT_MARKER = 'async function findRecentAssistantMediaPath(';
export const FALLBACK_PRESENT_MARKER = 'fallback media sent OK';
export const HAS_MEDIA_DELIVERY_LINE = 'const hasMediaDelivery = debugDeliveries.some((entry) => entry.media === "present");';

// The plugin records deliveries only in its debug mode; this line records a
// media delivery outside it, so the fallback does not send a file twice.
export const MEDIA_DELIVERY_RECORD =
  '        if (mediaUrl && !debug) debugDeliveries.push({ textLen: 0, media: "present", preview: "", ts: Date.now() });\n';

const MEDIA_LINE_PATTERN = 'const MEDIA_LINE_RE = /(?:^|\\n)[ \\t]*MEDIA:[ \\t]*([^\\n]*)/;\n';

const EXTRACT_HELPER = `async function extractLatestAssistantMediaPath(sessionFilePath: string, notBeforeMs: number): Promise<string | null> {
  let raw: string;
  try {
    raw = await fs.readFile(sessionFilePath, "utf8");
  } catch {
    return null;
  }
  const lines = raw.split("\\n").filter((line) => line.trim() !== "");
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    let record: any;
    try {
      record = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (record?.type !== "message" || record?.message?.role !== "assistant") continue;
    const at = typeof record.timestamp === "number" ? record.timestamp : Date.parse(String(record.timestamp ?? ""));
    if (Number.isFinite(at) && at < notBeforeMs) continue;
    const parts = Array.isArray(record.message.content) ? record.message.content : [];
    const text = parts
      .filter((part: any) => part?.type === "text" && typeof part.text === "string")
      .map((part: any) => part.text)
      .join("\\n");
    const found = MEDIA_LINE_RE.exec(text)?.[1]?.trim();
    if (found) return found;
  }
  return null;
}
`;

/** The helpers: this message's transcript only, and only a path naming a regular file. */
export const MEDIA_HELPERS = `
${MEDIA_LINE_PATTERN}
${EXTRACT_HELPER}
async function resolveSessionTranscriptPath(storePath: string, sessionKey: string): Promise<string | null> {
  const sessionsDir = path.dirname(storePath);
  let store: any;
  try {
    store = JSON.parse(await fs.readFile(storePath, "utf8"));
  } catch {
    return null;
  }
  const entry = store?.[sessionKey] ?? store?.[sessionKey.toLowerCase()];
  const inside = (name: unknown): string | null => {
    if (typeof name !== "string" || name.trim() === "") return null;
    const file = path.resolve(sessionsDir, name.trim());
    const relative = path.relative(sessionsDir, file);
    return relative !== "" && relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative) ? file : null;
  };
  return inside(entry?.sessionFile) ?? (typeof entry?.sessionId === "string" ? inside(\`\${entry.sessionId}.jsonl\`) : null);
}

async function waitForLatestAssistantMediaPath(storePath: string, sessionKey: string, notBeforeMs: number): Promise<string | null> {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const transcript = await resolveSessionTranscriptPath(storePath, sessionKey);
    const found = transcript ? await extractLatestAssistantMediaPath(transcript, notBeforeMs) : null;
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 180));
  }
  return null;
}

async function findRecentAssistantMediaPath(storePath: string, sessionKey: string, notBeforeMs: number): Promise<string | null> {
  const found = await waitForLatestAssistantMediaPath(storePath, sessionKey, notBeforeMs);
  if (!found) return null;
  try {
    return (await fs.stat(found)).isFile() ? found : null;
  } catch {
    return null;
  }
}
`;

export const HELPERS_CURRENT_MARKER = 'async function resolveSessionTranscriptPath(';
export const FALLBACK_CURRENT_MARKER = 'await findRecentAssistantMediaPath(storePath, route.sessionKey, receivedAt - 60_000);';

const SEND_FALLBACK = `        logger.warn(\`fallback media send: session=\${route.sessionKey} file=\${fallbackMediaPath}\`);
        await sendWeixinMediaFile({
          filePath: fallbackMediaPath,
          to: ctx.To,
          text: "",
          opts: { baseUrl: deps.baseUrl, token: deps.token, contextToken },
          cdnBaseUrl: deps.cdnBaseUrl,
        });
`;
const SENT_LOG = '        logger.info(`fallback media sent OK to=${ctx.To}`);\n';

export const FALLBACK_BLOCK = `    ${HAS_MEDIA_DELIVERY_LINE}
    if (!hasMediaDelivery && route.sessionKey) {
      const fallbackMediaPath = ${FALLBACK_CURRENT_MARKER}
      if (fallbackMediaPath) {
${SEND_FALLBACK}${SENT_LOG}      }
    }
`;

// Earlier generations. The first helpers looked in the agent's sessions
// folder, preferring a transcript named after the session key and else the
// newest four transcripts of any session there, under $HOME; the second
// took the home from OPENCLAW_HOME or os.homedir().

export const EARLIER_SESSIONS_DIR_LINE = '    const sessionsDir = path.join(process.env.HOME ?? "", ".openclaw", "agents", agentId, "sessions");\n';
export const RESOLVED_SESSIONS_DIR_LINE = '    const sessionsDir = path.join(resolveLocalOpenClawHomeDir(), "agents", agentId, "sessions");\n';
export const EARLIER_WAIT_HEAD = 'async function waitForLatestAssistantMediaPath(sessionFilePath: string, notBeforeMs: number): Promise<string | null> {';
export const EARLIER_HOME_RESOLVER_HEAD = 'function resolveLocalOpenClawHomeDir(): string {';

export const HOME_RESOLVER = `${EARLIER_HOME_RESOLVER_HEAD}
  const configured = process.env.OPENCLAW_HOME?.trim();
  return configured ? configured : path.join(os.homedir(), ".openclaw");
}
`;

/** The second generation's helpers (home resolver in place). */
export const RESOLVER_HELPERS = `
${MEDIA_LINE_PATTERN}
${EXTRACT_HELPER}
${HOME_RESOLVER}
${EARLIER_WAIT_HEAD}
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const found = await extractLatestAssistantMediaPath(sessionFilePath, notBeforeMs);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 180));
  }
  return null;
}

async function findRecentAssistantMediaPath(storePath: string, sessionKey: string, agentId: string | undefined, notBeforeMs: number): Promise<string | null> {
  const preferred = await waitForLatestAssistantMediaPath(path.join(storePath, \`\${sessionKey}.jsonl\`), notBeforeMs);
  if (preferred || !agentId) return preferred;
  try {
${RESOLVED_SESSIONS_DIR_LINE}    const names = (await fs.readdir(sessionsDir)).filter((name) => name.endsWith(".jsonl"));
    const files = names.map((name) => path.join(sessionsDir, name)).sort().reverse().slice(0, 4);
    for (const file of files) {
      const found = await extractLatestAssistantMediaPath(file, notBeforeMs);
      if (found) return found;
    }
  } catch {}
  return null;
}
`;

/** The first generation's helpers: no home resolver, the sessions folder under $HOME. */
export const FIRST_HELPERS = RESOLVER_HELPERS.replace(`${HOME_RESOLVER}\n`, '').replace(RESOLVED_SESSIONS_DIR_LINE, EARLIER_SESSIONS_DIR_LINE);

const RESOLVER_CALL = 'await findRecentAssistantMediaPath(storePath, route.sessionKey, route.agentId, receivedAt - 60_000);';

/** The second generation's block: the media test, the directory-searching lookup. */
export const RESOLVER_FALLBACK_BLOCK = FALLBACK_BLOCK.replace(FALLBACK_CURRENT_MARKER, RESOLVER_CALL);

/** The first generation's block: keyed on whether anything was delivered at all. */
export const FIRST_FALLBACK_BLOCK = RESOLVER_FALLBACK_BLOCK.replace(`    ${HAS_MEDIA_DELIVERY_LINE}\n`, '')
  .replace('if (!hasMediaDelivery && route.sessionKey) {', 'if (!deliveryInvoked && route.sessionKey) {')
  .replace(SENT_LOG, `        deliveryInvoked = true;\n${SENT_LOG}`);

// Every annotation of the texts above and its plain-JavaScript form.
const ANNOTATIONS: readonly (readonly [string, string])[] = [
  ['(sessionFilePath: string, notBeforeMs: number): Promise<string | null>', '(sessionFilePath, notBeforeMs)'],
  ['(storePath: string, sessionKey: string): Promise<string | null>', '(storePath, sessionKey)'],
  ['(storePath: string, sessionKey: string, notBeforeMs: number): Promise<string | null>', '(storePath, sessionKey, notBeforeMs)'],
  ['(storePath: string, sessionKey: string, agentId: string | undefined, notBeforeMs: number): Promise<string | null>', '(storePath, sessionKey, agentId, notBeforeMs)'],
  ['(): string {', '() {'],
  ['(name: unknown): string | null =>', '(name) =>'],
  ['(part: any)', '(part)'],
  ['let raw: string;', 'let raw;'],
  ['let record: any;', 'let record;'],
  ['let store: any;', 'let store;'],
];

/** The same code without its type annotations, for a plugin built to `.js`. */
export function toPlainJavaScript(text: string): string {
  return ANNOTATIONS.reduce((current, [annotated, plain]) => current.split(annotated).join(plain), text);
}
