/*
 * Checks how gateway logs and installed runtime files are turned into one diagnosis code, a
 * summary and a JSON report. The first groups feed plain text to the classifiers and a fake log
 * reader to the message builder. The later ones write real files into a temporary directory, have
 * them hashed and syntax-checked by the Node that runs the tests, and then combine file findings
 * with log lines to pin which finding wins.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultOpenClawStatus } from '../../openclaw/status/openclaw-detector.js';
import { sha256Text } from '../../openclaw-model/config/config-helpers.js';
import {
  buildGatewayFailureDiagnostic,
  classifyGatewayFailure,
  diagnoseGatewayStartFailureLocal,
  GATEWAY_FAILURE_SUMMARIES,
  inspectManagedRuntimeFilesLocal,
  inspectRuntimeJsFile,
  summarizeFatalGatewayLogSnippet,
  type GatewayFailureCode,
  type GatewayLogReader,
} from './gateway-diagnosis.js';

/**
 * Expected for the `SyntaxError` rows whether or not a space follows the colon.
 */
const SYNTAX_SUMMARY = '日志显示存在语法错误，网关无法解析配置或运行时代码。';

describe('classifyGatewayFailure', () => {
  // A text may match several causes, and the order of the rules decides: a syntax error wins over
  // `pairing required` even when it stands on a later line. A missing module counts as a partial
  // install when its full path runs through `openclaw/dist`, with either kind of slash; a bare
  // `./dist/` path stays `unknown`.
  it.each<[string, GatewayFailureCode]>([
    ["Error: Cannot find module 'openclaw/plugin-sdk/core'", 'managed_provider_module_resolution'],
    ["Error: Cannot find module '/usr/lib/node_modules/openclaw/dist/control-ui-Ab12.js'", 'partial_global_install'],
    ["Cannot find module 'C:\\npm\\node_modules\\openclaw\\dist\\restart-sentinel-x.js'", 'partial_global_install'],
    // A relative path is not the torn install.
    ["Cannot find module './dist/services-x.js'", 'unknown'],
    ["SyntaxError:   Unexpected identifier 'foo'", 'syntax_error'],
    ['pairing required\nSyntaxError: Unexpected token }', 'syntax_error'],
    ['x has already been declared', 'plugin_runtime_error'],
    ['Failed to initialize plugin lark', 'plugin_runtime_error'],
    ['gateway token mismatch (device auth)', 'control_ui_auth'],
    ['Error: IP address version must match. Netmask cannot have a version different from the address!', 'bonjour_crash'],
    ['[ciao] Reached illegal state! IPV4 address change', 'bonjour_crash'],
    ['LLM request timed out', 'upstream_connectivity'],
    ['all good', 'unknown'],
  ])('%s', (text, code) => {
    expect(classifyGatewayFailure(text)).toBe(code);
  });
});

describe('summarizeFatalGatewayLogSnippet', () => {
  // The identifier is quoted back only when the text lacks `SyntaxError`; with it, the general
  // syntax summary takes precedence. `pairing required` gives null here although the classifier
  // does recognise it, so a null summary does not mean an unknown cause.
  it.each<[string, string | null]>([
    ["SyntaxError: Unexpected identifier 'list'", SYNTAX_SUMMARY],
    ["at parse: Unexpected identifier 'list'", "日志显示 `Unexpected identifier 'list'`，说明某个配置或运行时代码已损坏。"],
    ['SyntaxError:Unexpected token )', SYNTAX_SUMMARY],
    ['ParseError: bad', '日志显示插件或 runtime 文件解析失败。'],
    ['failed to load plugin feishu', '日志显示插件加载失败。'],
    ["Identifier 'x' has already been declared", '日志显示存在重复声明，通常说明 runtime patch 与当前插件版本不兼容。'],
    ['pairing required', null],
  ])('%s', (text, summary) => {
    expect(summarizeFatalGatewayLogSnippet(text)).toBe(summary);
  });
});

/**
 * Passing an Error for an argument makes that one reader method reject, so each log source can
 * fail independently of the others.
 */
function logs(errors: string[] | Error, tail: string | Error, logPath: string | Error = '/logs/gateway.log'): GatewayLogReader {
  // Called inside the methods, so a rejected promise exists only once the code under test asks for
  // it and can handle it.
  const settle = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  return { getRecentErrors: () => settle(errors), readLogs: () => settle(tail), getLogPath: () => settle(logPath) };
}

describe('buildGatewayFailureDiagnostic', () => {
  it('falls back to the last ten tail lines when there are no error lines', async () => {
    // Fifteen lines, 0 to 14, must leave 5 to 14. The closing newline would add an empty sixteenth
    // piece to a plain split, and that piece must not use up one of the ten places.
    const tail = Array.from({ length: 15 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const text = await buildGatewayFailureDiagnostic('not ready', logs([], tail));
    expect(text).toBe(`not ready\n\n最近日志：\n${Array.from({ length: 10 }, (_, i) => `line ${i + 5}`).join('\n')}`);
  });

  // With both reads failing, the log heading must be absent too, and an Error is reduced to its
  // message.
  it('unreadable logs leave the message alone', async () => {
    expect(await buildGatewayFailureDiagnostic(new Error('boom'), logs(new Error('x'), new Error('y')))).toBe('boom');
  });
});

describe('runtime file inspection', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-runtime-files-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Creates parent directories, so a name may hold a subpath, and returns the full path for the
  // inspector.
  const write = async (name: string, text: string) => {
    const file = path.join(dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    return file;
  };

  it('a missing file gives exists false and nothing else', async () => {
    expect(await inspectRuntimeJsFile(path.join(dir, 'none.js'), null)).toEqual({ path: path.join(dir, 'none.js'), exists: false });
  });

  it('hashes, compares with the resource copy and checks syntax with a plain Node run', async () => {
    const good = await write('good.js', 'module.exports = 1;\n');
    const same = await write('copy/good.js', 'module.exports = 1;\n');
    const other = await write('copy/other.js', 'module.exports = 2;\n');
    // The directory name holds spaces, quotes and `$HOME`, which a shell would split or expand if
    // the path were pasted into a command string. The unclosed bracket makes the content fail to
    // parse.
    const broken = await write('dir with "quote" $HOME/broken.js', 'const list = [;\n');

    expect(await inspectRuntimeJsFile(good, same, { executable: process.execPath })).toEqual({
      path: good,
      exists: true,
      sha256: sha256Text('module.exports = 1;\n'),
      matchesBundled: true,
      bundledSha256: sha256Text('module.exports = 1;\n'),
      syntaxOk: true,
    });
    expect(await inspectRuntimeJsFile(good, other, { executable: process.execPath })).toMatchObject({ matchesBundled: false });
    // The comparison has three outcomes: true or false when both files can be read, null when the
    // resource copy is gone, and no field at all when no copy was named, as the `broken` record
    // shows.
    expect(await inspectRuntimeJsFile(good, path.join(dir, 'gone.js'), { executable: process.execPath })).toMatchObject({
      matchesBundled: null,
    });
    const record = await inspectRuntimeJsFile(broken, null, { executable: process.execPath });
    expect(record).toMatchObject({ exists: true, syntaxOk: false });
    expect(record).not.toHaveProperty('matchesBundled');
    expect(record.syntaxError).toContain('SyntaxError');
    expect(record.syntaxError!.length).toBeLessThanOrEqual(800);
  });

  // Runs the whole diagnosis against a temporary home and asset directory. A null `hook` or
  // `bundledHook` leaves that file unwritten, and the same lines serve as recent errors and as log
  // tail.
  async function diagnose(errorLines: string[], hook: string | null, bundledHook: string | null) {
    const home = path.join(dir, 'home');
    const assets = path.join(dir, 'assets');
    if (hook !== null) await write(path.join('home', '.openclaw', 'hooks', 'pondrel-agent-governance', 'handler.js'), hook);
    if (bundledHook !== null) await write(path.join('assets', 'pondrel-agent-governance', 'hooks', 'openclaw', 'handler.js'), bundledHook);
    const result = await diagnoseGatewayStartFailureLocal({
      getStatus: async () => defaultOpenClawStatus(),
      logs: logs(errorLines, errorLines.join('\n')),
      inspectRuntimeFiles: () =>
        inspectManagedRuntimeFilesLocal({
          home,
          executable: process.execPath,
          resolveAssetSource: async (asset) => path.join(assets, asset),
        }),
    });
    // Finding a cause counts as success even though the gateway failed to start; the finding
    // itself is in the JSON output.
    expect(result.success).toBe(true);
    return JSON.parse(result.output) as Record<string, unknown> & { runtimeFiles: Record<string, Record<string, unknown>> };
  }

  // Pins the precedence between files and log. A hook that does not parse beats everything, a
  // recognised log cause comes next, and a hook differing from its bundled copy decides only when
  // the log says nothing known. So `a();` against `b();` gives the drift code beside `something
  // odd`, but `control_ui_auth` beside `pairing required`.
  it.each<[string, string[], string | null, string | null, GatewayFailureCode]>([
    ['syntax error in the log', ['SyntaxError: Unexpected token ]'], 'ok();\n', 'ok();\n', 'syntax_error'],
    ['Bonjour crash', ['Error: IP address version must match'], null, null, 'bonjour_crash'],
    ['drifted hook, nothing in the log', ['Error: something odd'], 'a();\n', 'b();\n', 'governance_hook_runtime_drift'],
    ['drifted hook beside a recognised failure', ['pairing required'], 'a();\n', 'b();\n', 'control_ui_auth'],
    ['broken hook, whatever the log says', ['pairing required'], 'function (\n', 'ok();\n', 'governance_hook_syntax_error'],
  ])('%s', async (_label, errorLines, hook, bundledHook, code) => {
    const report = await diagnose(errorLines, hook, bundledHook);
    expect(report).toMatchObject({ mode: 'local', diagnosisCode: code, summary: GATEWAY_FAILURE_SUMMARIES[code], logPath: '/logs/gateway.log' });
  });

  it('the report keeps its field order and records missing files', async () => {
    const report = await diagnose(['error one'], null, null);
    // `JSON.parse` keeps these keys in the order they were written, so comparing the key lists
    // also pins the order of the report's fields.
    expect(Object.keys(report)).toEqual(['mode', 'status', 'diagnosisCode', 'summary', 'logPath', 'runtimeFiles', 'recentErrors', 'recentLogTail']);
    expect(Object.keys(report.runtimeFiles)).toEqual(['governanceHook', 'workspaceGovernanceHook', 'governanceRunner', 'managedProviderExtension']);
    expect(report.runtimeFiles.managedProviderExtension).toEqual({
      path: path.join(dir, 'home', '.openclaw', 'extensions', 'pondrel-managed-provider', 'index.js'),
      exists: false,
    });
  });

  // Every source rejects, and each must fall back to its own empty value instead of failing the
  // report: null for the status, an empty path, object or list for the rest, with the code left at
  // `unknown`.
  it('nothing readable still gives a report', async () => {
    const result = await diagnoseGatewayStartFailureLocal({
      getStatus: () => Promise.reject(new Error('x')),
      logs: logs(new Error('x'), new Error('y'), new Error('z')),
      inspectRuntimeFiles: () => Promise.reject(new Error('w')),
    });
    expect(JSON.parse(result.output)).toEqual({
      mode: 'local',
      status: null,
      diagnosisCode: 'unknown',
      summary: GATEWAY_FAILURE_SUMMARIES.unknown,
      logPath: '',
      runtimeFiles: {},
      recentErrors: [],
      recentLogTail: [],
    });
  });
});
