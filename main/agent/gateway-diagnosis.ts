// Gateway start failures that no restart can cure, recognised in the outputs
// and errors of the session's tool calls. When one is proven, the session
// ends with a fixed conclusion instead of restarting and probing again.

/** What the diagnosis reads of a recorded tool call. */
export interface DiagnosedToolCall {
  tool: string;
  success: boolean;
  output?: string | null;
  error?: string | null;
}

const DIAGNOSIS_TOOL = 'diagnose_gateway_start_failure';

function diagnosisCode(code: string): RegExp {
  return new RegExp(`"diagnosisCode"\\s*:\\s*"${code}"`, 'i');
}

const SYNTAX_SUMMARY = '检测到语法错误导致网关无法解析运行时文件或配置。';

/** Tested in order; the first match in the newest call with a match wins. */
export const FATAL_GATEWAY_DIAGNOSES: ReadonlyArray<{ pattern: RegExp; summary: string }> = [
  { pattern: diagnosisCode('syntax_error'), summary: '诊断工具确认存在语法错误，网关无法继续启动。' },
  { pattern: diagnosisCode('plugin_runtime_error'), summary: '诊断工具确认存在插件或 runtime 加载错误。' },
  { pattern: /syntaxerror:\s*unexpected identifier/i, summary: SYNTAX_SUMMARY },
  { pattern: /syntaxerror:\s*unexpected token/i, summary: SYNTAX_SUMMARY },
  { pattern: /parseerror:/i, summary: '检测到插件/runtime 文件解析失败。' },
  { pattern: /failed to load plugin/i, summary: '检测到插件加载失败。' },
  { pattern: /failed to initialize/i, summary: '检测到插件初始化失败。' },
  { pattern: /has already been declared/i, summary: '检测到重复声明，说明 runtime patch 与当前插件版本不兼容。' },
  { pattern: /cannot use import statement outside a module/i, summary: '检测到模块格式不兼容，网关无法加载相关运行时文件。' },
  { pattern: /unexpected identifier 'list'/i, summary: "检测到配置或运行时代码出现 `Unexpected identifier 'list'` 语法错误。" },
];

/** Codes of the diagnosis tool that prove a fatal failure on their own. */
const PROVEN_DIAGNOSIS_CODES = /"diagnosisCode"\s*:\s*"(syntax_error|plugin_runtime_error|governance_hook_syntax_error)"/i;
/** Log texts that prove it without the diagnosis tool. */
const HARD_EVIDENCE = /syntaxerror:\s*unexpected|unexpected identifier 'list'|parseerror:|failed to load plugin|has already been declared/i;

export function getFatalGatewayDiagnosis(calls: readonly DiagnosedToolCall[]): string | null {
  for (let i = calls.length - 1; i >= 0; i--) {
    const call = calls[i] as DiagnosedToolCall;
    const text = `${call.error ?? ''}\n${call.output ?? ''}`.trim();
    if (text === '') continue;
    const row = FATAL_GATEWAY_DIAGNOSES.find(({ pattern }) => pattern.test(text));
    if (row) return row.summary;
  }
  return null;
}

/** The summary when it must end the session: only with a proving diagnosis code or hard evidence somewhere in the calls. */
export function getTerminalGatewayDiagnosis(calls: readonly DiagnosedToolCall[]): string | null {
  const summary = getFatalGatewayDiagnosis(calls);
  if (summary === null) return null;
  const proven = calls.some(
    (call) =>
      (call.tool === DIAGNOSIS_TOOL && call.success && PROVEN_DIAGNOSIS_CODES.test(call.output ?? '')) ||
      HARD_EVIDENCE.test(`${call.output ?? ''}\n${call.error ?? ''}`),
  );
  return proven ? summary : null;
}

export function buildFatalGatewayDiagnosisMessage(summary: string): string {
  return [
    '网关启动失败的根因已经定位到致命错误，已停止继续重启和盲目探测。',
    '',
    `结论：${summary}`,
    '',
    '这类错误不能靠反复 restart、卸载/重装 LaunchAgent、curl /health 或继续跑 openclaw gateway 解决；下一步应检查诊断结果里列出的 runtime / hook / extension 文件，修复对应语法错误或回滚不兼容补丁。',
  ].join('\n');
}
