// The embedded-mode tool table: progress lines, success and failure texts,
// the status JSON, the diagnosis cases, and routing through the executor.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EmbeddedGatewayStatus } from '../../openclaw/embedded/embedded-gateway-manager.js';
import { diagnoseEmbeddedStatus, executeToolEmbedded, registerEmbeddedToolSwitch, type EmbeddedToolGateway } from './embedded-tools.js';
import { createToolExecutor } from './dispatch/execute-tool.js';
import { ToolSwitchTable } from './dispatch/tool-switches.js';

const STATUS: EmbeddedGatewayStatus = { configured: true, running: true, healthy: true, port: 18789, dataDir: '/data/rivanta-data', runtimePath: '/rt' };

function gateway(overrides: Partial<EmbeddedToolGateway> = {}): EmbeddedToolGateway {
  return {
    hasConfig: async () => true,
    start: async () => {},
    stop: async () => {},
    restart: async () => {},
    getStatus: async () => STATUS,
    ...overrides,
  };
}

async function run(name: string, g: EmbeddedToolGateway) {
  const progress: string[] = [];
  const result = await executeToolEmbedded(name, {}, (line) => progress.push(line), g);
  return { result, progress };
}

const boom = async () => {
  throw new Error('端口被占用');
};

describe('executeToolEmbedded', () => {
  it.each([
    ['install_openclaw', gateway(), ['检测到 OpenClaw 已内置，正在初始化...', 'OpenClaw 配置已就绪'], { success: true, output: 'OpenClaw 已内置并配置完成，无需安装。' }],
    ['install_openclaw', gateway({ hasConfig: async () => false }), ['检测到 OpenClaw 已内置，正在初始化...'], { success: false, output: '', error: 'OpenClaw 尚未配置。请先完成初始配置（输入 API Key）。' }],
    ['start_openclaw', gateway(), ['正在启动内置 OpenClaw gateway...'], { success: true, output: 'OpenClaw gateway 已启动（端口 18789）' }],
    ['start_openclaw', gateway({ start: boom }), ['正在启动内置 OpenClaw gateway...'], { success: false, output: '', error: '启动 OpenClaw gateway 失败：端口被占用' }],
    ['stop_openclaw', gateway(), ['正在停止 OpenClaw gateway...'], { success: true, output: 'OpenClaw gateway 已停止' }],
    ['stop_openclaw', gateway({ stop: boom }), ['正在停止 OpenClaw gateway...'], { success: false, output: '', error: '停止 OpenClaw gateway 失败：端口被占用' }],
    ['restart_openclaw', gateway(), ['正在重启 OpenClaw gateway...'], { success: true, output: 'OpenClaw gateway 已重启' }],
    ['restart_openclaw', gateway({ restart: boom }), ['正在重启 OpenClaw gateway...'], { success: false, output: '', error: '重启 OpenClaw gateway 失败：端口被占用' }],
    ['get_openclaw_status', gateway({ getStatus: boom }), [], { success: false, output: '', error: '获取状态失败：端口被占用' }],
    ['run_shell_command', gateway(), [], { success: false, output: '', error: '工具 run_shell_command 在 embedded 模式下不支持或需要特殊处理' }],
    ['constructor', gateway(), [], { success: false, output: '', error: '工具 constructor 在 embedded 模式下不支持或需要特殊处理' }],
  ])('%s', async (name, g, progress, result) => {
    expect(await run(name, g)).toEqual({ result, progress });
  });

  it('gives the status as two-space JSON with the fields in order', async () => {
    const { result } = await run('get_openclaw_status', gateway({ getStatus: async () => ({ ...STATUS, healthy: false }) }));
    expect(result.success).toBe(true);
    expect(result.output).toBe(
      '{\n  "mode": "embedded",\n  "configured": true,\n  "running": true,\n  "healthy": false,\n  "port": 18789,\n  "dataDir": "/data/rivanta-data",\n  "runtimePath": "/rt"\n}',
    );
  });

  it.each([
    [{ configured: false, running: true }, '诊断结果：OpenClaw 尚未配置。请完成初始配置后再启动。'],
    [{ running: false }, '诊断结果：Gateway 未运行。请使用 start_openclaw 工具启动。'],
    [{ healthy: false }, '诊断结果：Gateway 正在运行但健康检查失败。\n数据目录：/data/rivanta-data\n运行时路径：/rt\n请检查日志文件。'],
    [{}, 'Gateway 运行正常，无需诊断。'],
  ])('diagnoses %j', async (change, text) => {
    expect(diagnoseEmbeddedStatus({ ...STATUS, ...change })).toBe(text);
    expect((await run('diagnose_gateway_start_failure', gateway({ getStatus: async () => ({ ...STATUS, ...change }) }))).result).toEqual({ success: true, output: text });
  });

  it('is reached through executeTool when install-mode.json says "embedded"; a failing diagnosis becomes a failed result', async () => {
    const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-embedded-tools-'));
    try {
      await fs.writeFile(path.join(userDataDir, 'install-mode.json'), '{"mode":"embedded"}');
      const switches = new ToolSwitchTable();
      const registration = registerEmbeddedToolSwitch(gateway({ getStatus: boom }), switches);
      const execute = createToolExecutor({ userDataDir, switches, log: () => {} });
      expect(await execute('diagnose_gateway_start_failure', {})).toEqual({ success: false, output: '', error: '端口被占用' });
      expect(await execute('stop_openclaw', {})).toEqual({ success: true, output: 'OpenClaw gateway 已停止' });
      registration.dispose();
      expect(await execute('stop_openclaw', {})).toEqual({ success: false, output: '', error: '工具 stop_openclaw 在 embedded 模式下不支持或需要特殊处理' });
    } finally {
      await fs.rm(userDataDir, { recursive: true, force: true });
    }
  });
});
