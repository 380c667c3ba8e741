/*
 * Pins down two questions about recorded tool calls: which summary describes a gateway failure,
 * and whether that failure may end the session. ROW_TEXTS gives one sample per table row and
 * serves both groups of tests. The second group shows that the summary and the proof may come from
 * different calls. The last test fixes the exact wording of the closing message.
 */
import { describe, expect, it } from 'vitest';
import {
  FATAL_GATEWAY_DIAGNOSES,
  buildFatalGatewayDiagnosisMessage,
  getFatalGatewayDiagnosis,
  getTerminalGatewayDiagnosis,
  type DiagnosedToolCall,
} from './gateway-diagnosis.js';

/**
 * Rows count from 1 as in ROW_TEXTS. Rows 3 and 4 share one summary, so comparing summaries can't
 * tell those two apart.
 */
const summary = (row: number) => (FATAL_GATEWAY_DIAGNOSES[row - 1] as { summary: string }).summary;
/**
 * extra is spread last, so it can replace the tool, the success flag and even the output.
 */
const call = (output: string, extra: Partial<DiagnosedToolCall> = {}): DiagnosedToolCall => ({ tool: 'read_logs', success: true, output, ...extra });
/**
 * The indented JSON puts a space after the colon, which the code patterns must tolerate.
 */
const diagnosis = (code: string, success = true): DiagnosedToolCall =>
  call(JSON.stringify({ ok: false, diagnosisCode: code }, null, 2), { tool: 'diagnose_gateway_start_failure', success });

// One text per row, each matching only its own row (and rows after it).
const ROW_TEXTS: Array<[number, string]> = [
  [1, '{ "diagnosisCode" : "SYNTAX_ERROR" }'],
  [2, '{"diagnosisCode":"plugin_runtime_error"}'],
  [3, 'SyntaxError:   Unexpected identifier foo'],
  [4, 'SyntaxError:\nUnexpected token }'],
  [5, 'ParseError: bad json in extension'],
  [6, 'Failed to load plugin openclaw-lark'],
  [7, 'plugin failed to initialize'],
  [8, "Identifier 'patched' has already been declared"],
  [9, 'Cannot use import statement outside a module'],
  [10, "config: Unexpected identifier 'list'"],
];

describe('getFatalGatewayDiagnosis', () => {
  it.each(ROW_TEXTS)('row %i', (row, text) => {
    expect(getFatalGatewayDiagnosis([call(text)])).toBe(summary(row));
  });

  it('reads the error before the output and skips calls with neither', () => {
    // The newest call has neither output nor error and is passed over; the older one matches
    // through its error, although its output is null.
    expect(getFatalGatewayDiagnosis([call('', { error: 'failed to load plugin x', output: null }), { tool: 'x', success: true }])).toBe(summary(6));
    expect(getFatalGatewayDiagnosis([call('gateway running')])).toBeNull();
    expect(getFatalGatewayDiagnosis([])).toBeNull();
  });

  it('takes the first row in table order within one text', () => {
    // The text fits rows 3 and 6, and the lower row wins whatever the position in the text.
    expect(getFatalGatewayDiagnosis([call('Failed to load plugin: SyntaxError: Unexpected identifier x')])).toBe(summary(3));
  });

  it('lets a match in a newer call win over an older one', () => {
    // Read from the end: "all fine" matches nothing, the plugin line gives row 6, and the older
    // diagnosis is not reached.
    expect(getFatalGatewayDiagnosis([diagnosis('syntax_error'), call('failed to load plugin y'), call('all fine')])).toBe(summary(6));
  });
});

describe('getTerminalGatewayDiagnosis', () => {
  // Rows 1 and 2 are left out because a code proves a failure only in a successful call of the
  // diagnosis tool, and these samples come from read_logs. The second check shows that log
  // evidence counts from failed calls too.
  it.each([3, 4, 5, 6, 8, 10])('row %i stops the session through its own evidence', (row) => {
    const text = (ROW_TEXTS.find(([r]) => r === row) as [number, string])[1];
    expect(getTerminalGatewayDiagnosis([call(text)])).toBe(summary(row));
    expect(getTerminalGatewayDiagnosis([call('', { error: text, success: false })])).toBe(summary(row));
  });

  it.each([7, 9])('row %i gives a summary but no stop on its own', (row) => {
    const text = (ROW_TEXTS.find(([r]) => r === row) as [number, string])[1];
    expect(getFatalGatewayDiagnosis([call(text)])).toBe(summary(row));
    expect(getTerminalGatewayDiagnosis([call(text)])).toBeNull();
  });

  it.each(['syntax_error', 'plugin_runtime_error', 'governance_hook_syntax_error'])('a successful diagnosis with %s makes rows 7 and 9 final', (code) => {
    // The newer call supplies the summary of row 7 and the older diagnosis supplies the proof.
    expect(getTerminalGatewayDiagnosis([diagnosis(code), call('failed to initialize')])).toBe(summary(7));
    // Here the diagnosis is newest. Its code matches row 1 or 2 and gives that summary, but the
    // governance hook code has no row, so the search goes on to the import error of row 9.
    expect(getTerminalGatewayDiagnosis([call('Cannot use import statement outside a module'), diagnosis(code)])).toBe(
      code === 'governance_hook_syntax_error' ? summary(9) : summary(code === 'syntax_error' ? 1 : 2),
    );
  });

  it('ignores a failed diagnosis call and the code in another tool', () => {
    expect(getTerminalGatewayDiagnosis([diagnosis('syntax_error', false), call('failed to initialize')])).toBeNull();
    expect(getTerminalGatewayDiagnosis([call('"diagnosisCode": "plugin_runtime_error"', { tool: 'read_logs' }), call('failed to initialize')])).toBeNull();
  });

  it('a governance hook code alone, without a row match, does not stop', () => {
    // The code is in the proving list, yet with no matching row there is no summary to end the
    // session with.
    expect(getTerminalGatewayDiagnosis([diagnosis('governance_hook_syntax_error')])).toBeNull();
  });

  it('an old unexpected-token line in read_logs still stops, whatever came after', () => {
    // The later status call matches no row, so the search falls back to the old log line, which is
    // hard evidence as well. A healthy status doesn't cancel it.
    const calls = [call('[gateway] SyntaxError: Unexpected token ) in chunk-abc.js'), call('gateway online: true', { tool: 'get_openclaw_status' })];
    expect(getTerminalGatewayDiagnosis(calls)).toBe(summary(4));
  });
});

it('buildFatalGatewayDiagnosisMessage', () => {
  expect(buildFatalGatewayDiagnosisMessage('检测到插件加载失败。').split('\n')).toEqual([
    '网关启动失败的根因已经定位到致命错误，已停止继续重启和盲目探测。',
    '',
    '结论：检测到插件加载失败。',
    '',
    '这类错误不能靠反复 restart、卸载/重装 LaunchAgent、curl /health 或继续跑 openclaw gateway 解决；下一步应检查诊断结果里列出的 runtime / hook / extension 文件，修复对应语法错误或回滚不兼容补丁。',
  ]);
});
