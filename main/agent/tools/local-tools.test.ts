import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostToolServices } from '../../../test/support/tool-services.js';
import { LogWatcher } from '../../core/openclaw-files/log-watcher.js';
import { DANGEROUS_COMMAND_ERROR, SLOW_DIAGNOSTIC_ERROR, UNSAFE_AGENT_MODEL_EDIT_ERROR, UNSAFE_CONFIG_EDIT_ERROR } from '../../openclaw/cli/command-guards.js';
import { writeAndValidateConfig } from '../../openclaw/cli/config-write.js';
import { createLocalToolSwitch, formatDeepUninstallReport, type LocalProcessManager, type LocalToolServices } from './local-tools.js';
import type { ToolResult } from '../../core/tool-result.js';
import { ToolSwitchTable } from './dispatch/tool-switches.js';

let home: string;
let configPath: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-local-tools-'));
  configPath = path.join(home, '.openclaw', 'openclaw.json');
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

function fakeProcessManager(overrides: Partial<LocalProcessManager> = {}): LocalProcessManager {
  return {
    start: vi.fn(async () => {}),
    restart: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    installDaemon: vi.fn(async () => {}),
    ensureInstalled: vi.fn(async () => 'OpenClaw 已安装'),
    uninstall: vi.fn(async () => {}),
    deepUninstall: vi.fn(async () => ({ success: true, cleaned: [], warnings: [], securityReport: [] })),
    waitForFeishuChannelReady: vi.fn(async () => true),
    syncWorkspaceSkillSessions: vi.fn(async () => 0),
    ...overrides,
  };
}

/** The switch over a temp home, with a validator that accepts everything unless a test says otherwise. */
function localTools(overrides: Partial<LocalToolServices> = {}) {
  const processManager = overrides.processManager ?? fakeProcessManager();
  const services: Partial<LocalToolServices> = {
    ...hostToolServices(home),
    processManager,
    logs: new LogWatcher({ home, platform: 'linux' }),
    ...overrides,
  };
  const table = new ToolSwitchTable();
  table.register('local', createLocalToolSwitch(services));
  const run = (name: string, input: Record<string, unknown> = {}): Promise<ToolResult> => table.run('local', name, input);
  return { run, table, processManager };
}

describe('run_shell_command and run_host_command', () => {
  it.each<[string, Record<string, unknown>, Partial<ToolResult>]>([
    ['no command', {}, { success: false, error: '缺少 command 参数' }],
    ['no output', { command: 'true' }, { success: true, output: '(无输出)' }],
    ['stdout and stderr', { command: 'echo out; echo err >&2' }, { success: true, output: 'out\nSTDERR: err' }],
    [
      'a failing command',
      { command: 'echo partial; echo broken >&2; exit 3' },
      { success: false, output: 'partial\nSTDERR: broken', error: '命令执行失败（退出码 3）：echo partial; echo broken >&2; exit 3\nbroken' },
    ],
  ])('%s', async (_label, input, expected) => {
    const { run } = localTools();
    for (const tool of ['run_shell_command', 'run_host_command']) expect(await run(tool, input)).toMatchObject(expected);
  });

  it('a time-out fails with its seconds and at most 500 characters of stdout', async () => {
    const { run } = localTools();
    const result = await run('run_shell_command', { command: "printf '%0800d' 0; sleep 5", timeout: 1000 });
    expect(result.success).toBe(false);
    expect(result.error).toBe(`命令超时（1秒）。stdout: ${'0'.repeat(500)}`);
    expect(result.output).toBe('0'.repeat(800));
  });

  it.each<[string, string]>([
    ['killall node', DANGEROUS_COMMAND_ERROR],
    ['cat new.json > ~/.openclaw/openclaw.json', UNSAFE_CONFIG_EDIT_ERROR],
    ['cp /tmp/m.json ~/.openclaw/agents/main/agent/models.json', UNSAFE_AGENT_MODEL_EDIT_ERROR],
    ['openclaw status --deep', SLOW_DIAGNOSTIC_ERROR],
  ])('refuses %s without running it', async (guarded, refusal) => {
    const marker = path.join(home, 'ran');
    const { run } = localTools();
    const result = await run('run_shell_command', { command: `touch "${marker}"; ${guarded}` });
    expect(result).toMatchObject({ success: false, error: refusal });
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('Stop kills the running command and what it started', async () => {
    const { table } = localTools();
    const controller = new AbortController();
    const marker = path.join(home, 'late');
    const started = Date.now();
    const pending = table.run('local', 'run_shell_command', { command: `(sleep 1; touch "${marker}") & sleep 20` }, undefined, controller.signal);
    setTimeout(() => controller.abort(), 100);
    expect((await pending).success).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('repairs the model aliases after an onboard command and adds the note', async () => {
    const repairModelAliases = vi.fn(async () => '已自动修复模型 ID 别名为 minimax/minimax-m2.7（openclaw.json）。');
    const { run } = localTools({ repairModelAliases });
    const result = await run('run_shell_command', { command: 'echo openclaw onboard done' });
    expect(result.output).toBe('openclaw onboard done\n已自动修复模型 ID 别名为 minimax/minimax-m2.7（openclaw.json）。');
    await run('run_shell_command', { command: 'echo other' });
    expect(repairModelAliases).toHaveBeenCalledTimes(1);
  });
});

async function writeGatewayLog(lines: string[]): Promise<void> {
  const logPath = path.join(home, '.openclaw', 'logs', 'gateway.log');
  await fs.mkdir(path.dirname(logPath), { recursive: true });
  await fs.writeFile(logPath, `${lines.join('\n')}\n`);
}

describe('start_openclaw, restart_openclaw and install_daemon', () => {
  it('a failed start carries the syntax-error summary and the last five error lines', async () => {
    await writeGatewayLog([
      '[gateway] starting',
      ...Array.from({ length: 6 }, (_, i) => `[gateway] error: plugin ${i} failed`),
      "SyntaxError: Unexpected identifier 'list'",
      '[gateway] exiting',
    ]);
    const processManager = fakeProcessManager({ start: vi.fn(async () => Promise.reject(new Error('网关 120 秒内未就绪'))) });
    const { run } = localTools({ processManager });
    const result = await run('start_openclaw');
    expect(result.success).toBe(false);
    const [message, diagnosis, recent] = result.error!.split('\n\n');
    expect(message).toBe('网关 120 秒内未就绪');
    expect(diagnosis).toBe('诊断：日志显示存在语法错误，网关无法解析配置或运行时代码。');
    const recentLines = recent!.split('\n');
    expect(recentLines[0]).toBe('最近日志：');
    expect(recentLines).toHaveLength(6);
    expect(recentLines.at(-1)).toBe("SyntaxError: Unexpected identifier 'list'");
  });

  it('without any log the failure is the message alone', async () => {
    const processManager = fakeProcessManager({ restart: vi.fn(async () => Promise.reject(new Error('重启失败'))) });
    const { run } = localTools({ processManager });
    expect(await run('restart_openclaw')).toMatchObject({ success: false, error: '重启失败' });
  });

  it.each<[string, NodeJS.Platform, boolean, boolean, boolean]>([
    ['port closed on Linux', 'linux', false, false, true],
    ['port already open', 'linux', true, false, false],
    ['macOS with its LaunchAgent', 'darwin', false, true, false],
    ['macOS without it', 'darwin', false, false, true],
  ])('daemon step: %s', async (_label, platform, portOpen, plistExists, expectDaemon) => {
    const processManager = fakeProcessManager({ installDaemon: vi.fn(async () => Promise.reject(new Error('systemctl not available'))) });
    const { run } = localTools({ processManager, platform, checkPortOpen: async () => portOpen, pathExists: async () => plistExists });
    expect(await run('start_openclaw')).toEqual({ success: true, output: 'OpenClaw 已启动' });
    expect(processManager.installDaemon).toHaveBeenCalledTimes(expectDaemon ? 1 : 0);
    expect(processManager.start).toHaveBeenCalledTimes(1);
  });

  it.each(['start_openclaw', 'restart_openclaw'])('%s holds back while the managed config is pending', async (tool) => {
    const repairModelAliases = vi.fn(async () => null);
    const { run, processManager } = localTools({ shouldDeferForManaged: async () => true, repairModelAliases });
    const result = await run(tool);
    expect(result).toEqual({ success: true, output: expect.stringContaining('先不要启动或重启 OpenClaw 网关') });
    expect(processManager.start).not.toHaveBeenCalled();
    expect(processManager.restart).not.toHaveBeenCalled();
    expect(repairModelAliases).not.toHaveBeenCalled();
  });

  it('an alias repair that fails does not stop the restart', async () => {
    const { run } = localTools({ repairModelAliases: async () => Promise.reject(new Error('boom')) });
    expect(await run('restart_openclaw')).toEqual({ success: true, output: 'OpenClaw 已重启' });
  });

  it('install_daemon failures get the diagnostic too', async () => {
    await writeGatewayLog(['error: ParseError: bad plugin']);
    const processManager = fakeProcessManager({ installDaemon: vi.fn(async () => Promise.reject(new Error('install failed'))) });
    const { run } = localTools({ processManager });
    expect((await run('install_daemon')).error).toBe('install failed\n\n诊断：日志显示插件或 runtime 文件解析失败。\n\n最近日志：\nerror: ParseError: bad plugin');
  });
});

describe('the model configuration tools', () => {
  it('read and sync the files of ~/.openclaw', async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, JSON.stringify({ models: { providers: { relay: { apiKey: 'sk-1234567890' } } } }));
    const { run } = localTools({ runOpenClaw: async () => ({ ok: false, stdout: '', stderr: 'not running' }) });
    const inspected = await run('inspect_model_config_sources');
    expect(inspected.success).toBe(true);
    expect(inspected.output).toContain('- relay: baseUrl=(empty), api=(default), apiKey=sk-1...7890');
    expect(await run('sync_agent_model_overrides', { providerName: 'relay' })).toEqual({
      success: true,
      output: '未发现需要同步的 agent-local models.json 覆盖文件或会话缓存。',
    });
    expect(await run('sync_agent_model_overrides', {})).toMatchObject({ success: false, error: '缺少 providerName 参数。' });
  });
});

describe('configure_openclaw', () => {
  it('on a missing config creates the directory and writes the key with the media default', async () => {
    const { run } = localTools();
    const result = await run('configure_openclaw', { key: 'agents.defaults.contextPruning', value: '{"ttl":"30m"}' });
    expect(result).toEqual({ success: true, output: `已将 agents.defaults.contextPruning 写入 ${configPath}（config validate 通过）` });
    expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).toEqual({
      agents: { defaults: { contextPruning: { ttl: '30m' }, mediaMaxMb: 30 } },
    });
  });

  it.each<[string, string]>([
    ['not JSON', '{"agents": '],
    ['not an object', '[1, 2]'],
  ])('leaves a config that is %s untouched and says so', async (_label, text) => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, text);
    const validate = vi.fn(async () => ({ error: null, timedOut: false }));
    const { run } = localTools({ writeConfig: validate });
    const result = await run('configure_openclaw', { key: 'gateway.port', value: 18790 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^openclaw\\.json 无法读取或解析，已保留原文件未修改：${configPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（.+）。请先修复该文件再写入配置。$`));
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
    expect(validate).not.toHaveBeenCalled();
  });

  it('a validator time-out keeps the value but does not claim it passed', async () => {
    const { run } = localTools({
      writeConfig: (file, value, command) =>
        writeAndValidateConfig(file, value, command, { log: () => {}, runShell: async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: true }) }),
    });
    const result = await run('configure_openclaw', { key: 'gateway.port', value: '18790' });
    expect(result).toEqual({ success: true, output: `已将 gateway.port 写入 ${configPath}（config validate 超时，未确认通过）` });
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).gateway.port).toBe(18790);
  });

  it('a rejected write reports the validator text behind the rollback prefix', async () => {
    const { run } = localTools({ writeConfig: async () => ({ error: 'agents.defaults: Unrecognized key: "bogus"', timedOut: false }) });
    const result = await run('configure_openclaw', { key: 'agents.defaults.bogus', value: 1 });
    expect(result.error).toBe(
      '配置写入被拒绝（openclaw 校验失败，已自动回滚）：\nagents.defaults: Unrecognized key: "bogus"\n\n' +
        '请只使用合法字段：agents.defaults.contextPruning {"ttl":"30m"}、agents.defaults.compaction {"mode":"default"|"safeguard","reserveTokensFloor":N}、以及整体写回 models 对象。',
    );
  });

  it.each([[{}, '缺少 key 参数'], [{ key: '__proto__.polluted', value: 1 }, 'key 参数无效：__proto__.polluted'], [{ key: 'a..b' }, 'key 参数无效：a..b']])(
    'refuses the key of %j',
    async (input, error) => {
      const { run } = localTools();
      expect(await run('configure_openclaw', input)).toMatchObject({ success: false, error });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      await expect(fs.access(configPath)).rejects.toThrow();
    },
  );
});

describe('deep_uninstall_openclaw', () => {
  it('drops blank lines, marks items and removes the install-mode record', async () => {
    const modeFile = path.join(home, 'user-data', 'install-mode.json');
    await fs.mkdir(path.dirname(modeFile), { recursive: true });
    await fs.writeFile(modeFile, '{"mode":"docker"}');
    const processManager = fakeProcessManager({
      deepUninstall: vi.fn(async () => ({
        success: false,
        cleaned: ['已停止 OpenClaw 服务', ''],
        warnings: ['删除配置目录时出错'],
        securityReport: ['✗ 配置目录删除失败，可能仍包含敏感信息', '', '=== 敏感信息清理完成 ==='],
      })),
    });
    const { run } = localTools({ processManager });
    const result = await run('deep_uninstall_openclaw');
    expect(result.success).toBe(false);
    expect(result.output).toBe(
      [
        '=== 深度卸载完成 ===',
        '已清理项目：',
        '✓ 已停止 OpenClaw 服务',
        '✓ 已清除安装模式记录',
        '=== 敏感信息安全报告 ===',
        '✗ 配置目录删除失败，可能仍包含敏感信息',
        '=== 敏感信息清理完成 ===',
        '注意事项：',
        '⚠ 删除配置目录时出错',
      ].join('\n'),
    );
    await expect(fs.access(modeFile)).rejects.toThrow();
  });

  it('a missing install-mode record is fine and a clean run has no warnings section', () => {
    expect(formatDeepUninstallReport({ cleaned: ['a'], warnings: [], securityReport: ['✓ b'] })).toBe(
      '=== 深度卸载完成 ===\n已清理项目：\n✓ a\n=== 敏感信息安全报告 ===\n✓ b',
    );
  });
});

describe('the other local tools', () => {
  it.each<[string, Record<string, unknown>, ToolResult]>([
    ['read_logs', {}, { success: true, output: '(日志为空)' }],
    ['get_recent_errors', {}, { success: true, output: '没有发现最近的错误' }],
    ['ask_user_select', {}, { success: false, output: '', error: '工具 ask_user_select 应在 claude-client 中处理' }],
    ['ask_user_input', {}, { success: false, output: '', error: '工具 ask_user_input 应在 claude-client 中处理' }],
    ['stop_openclaw', {}, { success: true, output: 'OpenClaw 已停止' }],
    ['uninstall_openclaw', {}, { success: true, output: 'OpenClaw 已完全卸载' }],
    ['install_openclaw', {}, { success: true, output: 'OpenClaw 已安装' }],
    // No openclaw.json in the temp home: the connectivity test stops before any request.
    ['test_api_connectivity', {}, { success: false, output: '', error: '无法读取配置文件，请先使用 configure_openclaw 写入 AI 引擎配置' }],
    ['read_workbook', {}, { success: false, output: '', error: '缺少必要参数：path。' }],
    ['get_feishu_bot_creation_status', {}, { success: false, output: '', error: '缺少 sessionId 参数' }],
    ['get_wechat_bot_creation_status', { sessionId: 'gone' }, { success: false, output: '', error: '未找到 sessionId=gone 对应的微信接入会话' }],
    ['get_feishu_cli_oauth_status', { sessionId: 'gone' }, { success: false, output: '', error: '未找到 sessionId=gone 对应的飞书 CLI 授权任务' }],
    ['constructor', {}, { success: false, output: '', error: '未知工具: constructor' }],
  ])('%s', async (name, input, expected) => {
    const { run } = localTools();
    expect(await run(name, input)).toEqual(expected);
  });

  it('read_logs and get_recent_errors read the gateway log', async () => {
    await writeGatewayLog(['ok line', 'error: one', 'another ok', 'ERROR two']);
    const { run } = localTools();
    expect((await run('read_logs', { lines: 3 })).output).toContain('another ok\nERROR two');
    expect((await run('get_recent_errors', { max_lines: 5 })).output).toBe('error: one\nERROR two');
  });

  it.each<[string, string, string]>([
    ['managed', '已写入托管配置', '当前账户为 Pondrel 官方托管模型模式。'],
    ['manual', '', '当前账户不包含托管模型，保留手动模型配置路径。'],
  ])('apply_default_ai_config in %s mode', async (setupMode, message, modeLine) => {
    const applyDefaultAiConfig = async () => ({ success: true, message, path: '/x/openclaw.json', setupMode });
    const { run } = localTools({ applyDefaultAiConfig });
    expect((await run('apply_default_ai_config')).output).toBe(`${message || '默认 AI 配置已写入。'}\n配置文件：/x/openclaw.json\n${modeLine}`);
  });

  it('apply_default_ai_config failure falls back to its fixed text', async () => {
    const { run } = localTools({ applyDefaultAiConfig: async () => ({ success: false }) });
    expect(await run('apply_default_ai_config')).toMatchObject({ success: false, error: '默认 AI 配置写入失败' });
  });

  it('install_nodejs_runtime reads its flags as booleans and prints the result', async () => {
    const installNodeRuntime = vi.fn(async () => ({ installed: true }));
    const { run } = localTools({ installNodeRuntime });
    const result = await run('install_nodejs_runtime', { version: '22.14.0', useChinaMirror: 1, forceReinstall: '' });
    expect(installNodeRuntime).toHaveBeenCalledWith(
      { version: '22.14.0', useChinaMirror: true, configureNpmMirror: false, forceReinstall: false },
      undefined,
    );
    expect(result).toEqual({ success: true, output: '{\n  "installed": true\n}' });
  });
});
