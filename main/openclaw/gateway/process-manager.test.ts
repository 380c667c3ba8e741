import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { RUNTIME_PATCH_STEPS, type RuntimePatchStep } from '../../patches/chain/patch-steps.js';
import { createPatchMachine } from '../../patches/framework/patch-machine.js';
import { ensureOpenClawAgentGovernanceRuntime } from '../../patches/governance-runtime/governance-runtime.js';
import type { DetachedLaunch } from './gateway-context.js';
import { ProcessManager, type ProcessManagerOptions } from './process-manager.js';

/** A stand-in gateway on a free loopback port whose /health answer can be chosen. */
class FakeGateway {
  private server: http.Server | null = null;
  healthStatus = 200;
  constructor(readonly port: number) {}

  static async create(): Promise<FakeGateway> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return new FakeGateway(port);
  }

  async open(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((_req, res) => {
      res.writeHead(this.healthStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: this.healthStatus === 200, status: this.healthStatus === 200 ? 'live' : 'starting' }));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

type CommandRule = (command: string) => Promise<number | undefined> | number | undefined;

interface Harness {
  manager: ProcessManager;
  gateway: FakeGateway;
  commands: string[];
  launches: DetachedLaunch[];
  home: string;
  /** Every command line run, the binary resolution's included. */
  all: string[];
  sleeps: number[];
}

const RESOLUTION_NOISE = /--version$|^which |^where |npm prefix -g|npm(\.cmd)? root -g|^lsof |^ps |^pgrep |^netstat |^tasklist /;
const harnesses: Harness[] = [];

async function harness(platform: NodeJS.Platform, rule: CommandRule = () => undefined, extra: ProcessManagerOptions = {}): Promise<Harness> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pm-'));
  const gateway = await FakeGateway.create();
  const commands: string[] = [];
  const launches: DetachedLaunch[] = [];
  const all: string[] = [];
  const sleeps: number[] = [];
  let clock = 0;
  const result = (exitCode: number): ShellRunResult => ({ stdout: '', stderr: exitCode === 0 ? '' : 'failed', exitCode, timedOut: false });
  const manager = new ProcessManager({
    home,
    platform,
    env: { PATH: '/usr/bin:/bin', HOME: home },
    port: gateway.port,
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    readyTimeoutMs: 3_000,
    // The runtime patchers find no install: npm fails and the only global root is empty.
    globalNodeModuleRoots: [path.join(home, 'global-root')],
    exec: async (command) => {
      all.push(command);
      if (command.endsWith('openclaw --version')) return result(0);
      if (RESOLUTION_NOISE.test(command)) return result(1);
      commands.push(command);
      return result((await rule(command)) ?? 0);
    },
    launchDetached: async (launch) => {
      launches.push(launch);
      await rule(`launch ${launch.args.join(' ')}`);
    },
    ...extra,
  });
  const h = { manager, gateway, commands, launches, home, all, sleeps };
  harnesses.push(h);
  return h;
}

async function writeConfig(home: string, config: unknown = { gateway: { mode: 'local', bind: 'loopback' } }): Promise<string> {
  const file = path.join(home, '.openclaw', 'openclaw.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, typeof config === 'string' ? config : JSON.stringify(config), { mode: 0o600 });
  return file;
}

/** The governance skill and hook already installed in the home, so the chain's sync finds nothing to do. */
async function governanceCurrent(home: string): Promise<void> {
  const result = await ensureOpenClawAgentGovernanceRuntime(createPatchMachine({ home, env: { PATH: '/usr/bin:/bin', HOME: home } }));
  expect(result, result.message).toMatchObject({ ok: true });
}

function stepsWith(name: string, run: RuntimePatchStep['run']): RuntimePatchStep[] {
  return RUNTIME_PATCH_STEPS.map((step) => (step.name === name ? ({ ...step, run } as RuntimePatchStep) : step));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.gateway.close();
  vi.restoreAllMocks();
});

describe('start on a running gateway', () => {
  it('skips the restart when nothing changed', async () => {
    const h = await harness('darwin');
    await writeConfig(h.home);
    await governanceCurrent(h.home);
    await h.gateway.open();
    await h.manager.start();
    expect(h.commands).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[ProcessManager] start: gateway port already open, skipping restart');
  });

  it('restarts exactly once when one patch step changed something', async () => {
    const patched = stepsWith('ensureOpenClawCoreMediaPatched', async () => ({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPaths: [], message: 'patched' }));
    const h = await harness('darwin', undefined, { patchSteps: patched });
    await writeConfig(h.home);
    await h.gateway.open();
    await h.manager.start();
    expect(h.commands).toEqual(['openclaw gateway restart']);
  });

  it('fails before any gateway command when step 6 throws', async () => {
    const throwing = stepsWith('ensureOpenClawImageGenerationGuidancePatched', async () => {
      throw new Error('write failed: EACCES');
    });
    const h = await harness('darwin', undefined, { patchSteps: throwing });
    await writeConfig(h.home);
    await expect(h.manager.start()).rejects.toThrow('EACCES');
    expect(h.commands).toEqual([]);
    expect(h.launches).toEqual([]);
  });
});

describe('start without patches', () => {
  it('still normalises and drops stale-context sessions, but runs no patch and keeps other Feishu sessions', async () => {
    const throwing = stepsWith('ensureOpenClawBootstrapPromptPatched', async () => {
      throw new Error('must not run');
    });
    const h = await harness('darwin', undefined, { patchSteps: throwing });
    const configPath = await writeConfig(h.home);
    const sessions = path.join(h.home, '.openclaw', 'agents', 'main', 'sessions');
    await fs.mkdir(sessions, { recursive: true });
    const stale = path.join(sessions, 'stale.jsonl');
    await fs.writeFile(stale, '[Design assistant project context]');
    await fs.writeFile(
      path.join(sessions, 'sessions.json'),
      JSON.stringify({ 'agent:main:feishu:a': { sessionFile: stale }, 'agent:main:feishu:b': { lastChannel: 'feishu' } }),
    );
    await h.gateway.open();
    await h.manager.start({ applyPatches: false });
    expect(Object.keys(JSON.parse(await fs.readFile(path.join(sessions, 'sessions.json'), 'utf8')))).toEqual(['agent:main:feishu:b']);
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).gateway.controlUi).toEqual({ allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true });
    expect(h.commands).toEqual(['openclaw gateway restart']);
  });
});

describe('macOS start', () => {
  it('falls back to the nohup launch after two failed service starts', async () => {
    const h = await harness('darwin', async (command) => {
      if (command === 'openclaw gateway start') return 1;
      if (command.startsWith('nohup ')) await h.gateway.open();
      return 0;
    });
    await writeConfig(h.home);
    await h.manager.start();
    expect(h.commands).toEqual([
      'openclaw gateway start',
      'openclaw gateway stop',
      'openclaw gateway start',
      'nohup openclaw gateway run > /dev/null 2>&1 &',
    ]);
  });

  it('disables codex after its load failure and launches once more', async () => {
    let launches = 0;
    const h = await harness('darwin', async (command) => {
      if (command === 'openclaw gateway start') return 1;
      if (command.startsWith('nohup ') && ++launches === 2) await h.gateway.open();
      return 0;
    });
    const configPath = await writeConfig(h.home, { gateway: { mode: 'local' }, plugins: { entries: { codex: { enabled: true } } } });
    const errorLog = path.join(h.home, '.openclaw', 'logs', 'gateway.err.log');
    await fs.mkdir(path.dirname(errorLog), { recursive: true });
    await fs.writeFile(errorLog, 'plugin load error: dist/extensions/codex/index.js: Unexpected token\n');
    await h.manager.start();
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).plugins.entries.codex).toEqual({ enabled: false });
    expect(h.commands.filter((c) => c.startsWith('nohup '))).toHaveLength(2);
    expect(h.commands.at(-1)).toMatch(/^nohup /);
  });

  it('reports the port, the log hint and the snippet when nothing comes up', async () => {
    const h = await harness('darwin', (command) => (command === 'openclaw gateway start' ? 1 : 0));
    await writeConfig(h.home);
    const log = path.join(h.home, '.openclaw', 'logs', 'gateway.log');
    await fs.mkdir(path.dirname(log), { recursive: true });
    await fs.writeFile(log, 'line one\nlast words\n');
    await expect(h.manager.start()).rejects.toThrow(
      `OpenClaw 服务启动失败（端口 ${h.gateway.port} 未响应）。请检查日志：~/.openclaw/logs/gateway.log\n最近日志节选：\nline one\nlast words`,
    );
  });

  it('installDaemon fails with the LaunchAgent text when no plist was created', async () => {
    const h = await harness('darwin');
    await expect(h.manager.installDaemon()).rejects.toThrow('LaunchAgent 安装失败。plist 文件未创建。');
    expect(h.commands).toEqual(['openclaw gateway install']);

    const plist = path.join(h.home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    await fs.mkdir(path.dirname(plist), { recursive: true });
    await fs.writeFile(plist, '<plist/>');
    await expect(h.manager.installDaemon()).resolves.toBeUndefined();
  });

  it('installDaemon fails with a Chinese error naming an unparseable config, before gateway install', async () => {
    const h = await harness('darwin');
    const configPath = await writeConfig(h.home, '{"gateway": ');
    await expect(h.manager.installDaemon()).rejects.toThrow(configPath);
    expect(h.commands).toEqual([]);
    expect(await fs.readFile(configPath, 'utf8')).toBe('{"gateway": ');
  });
});

describe('Windows start', () => {
  it('waits for an open port whose /health fails and never launches over it', async () => {
    const h = await harness('win32');
    await writeConfig(h.home);
    h.gateway.healthStatus = 503;
    await h.gateway.open();
    await expect(h.manager.start()).rejects.toThrow(`port ${h.gateway.port} is open but /health did not become live in time`);
    expect(h.launches).toEqual([]);
    expect(h.commands).toEqual([]);
  });

  it('launches gateway run detached through cmd with Bonjour off', async () => {
    const h = await harness('win32', async (command) => {
      if (command.startsWith('launch ')) await h.gateway.open();
      return undefined;
    });
    await writeConfig(h.home);
    await h.manager.start();
    expect(h.launches).toHaveLength(1);
    expect(h.launches[0]).toMatchObject({
      command: 'cmd',
      args: ['/d', '/s', '/c', 'start "" /B call openclaw gateway run'],
      env: expect.objectContaining({ OPENCLAW_DISABLE_BONJOUR: '1' }),
    });
  });
});

describe('Linux', () => {
  it('starts with a detached gateway run logging to gateway.log without colour codes', async () => {
    const h = await harness('linux', async (command) => {
      if (command.startsWith('launch ')) await h.gateway.open();
      return undefined;
    });
    await writeConfig(h.home);
    await h.manager.start();
    expect(h.commands).toEqual([]);
    expect(h.launches).toHaveLength(1);
    expect(h.launches[0]).toMatchObject({
      command: 'openclaw',
      args: ['gateway', 'run', '--bind', 'loopback'],
      logFile: path.join(h.home, '.openclaw', 'logs', 'gateway.log'),
      env: expect.objectContaining({ NO_COLOR: '1' }),
    });
  });

  it.each([
    ['start', { channels: { feishu: { enabled: true, appId: 'cli_a', appSecret: 's' } } }, ['deps', 'launch']],
    ['restart', { channels: { feishu: { enabled: true, appId: 'cli_a', appSecret: 's' } } }, ['deps', 'launch']],
    ['start', { gateway: { mode: 'local' } }, ['launch']],
  ] as const)("%s with config %j installs OpenClaw's own Feishu plugin dependencies first only for a Feishu channel", async (call, config, order) => {
    const steps: string[] = [];
    const h = await harness(
      'linux',
      async (command) => {
        if (command.startsWith('launch ')) {
          steps.push('launch');
          await h.gateway.open();
        }
        return undefined;
      },
      { ensureFeishuDeps: async () => (steps.push('deps'), { ok: true, repaired: true, packageRoot: '/g/openclaw', missingBefore: ['@larksuiteoapi/node-sdk@^1 (feishu)'], missingAfter: [], output: '' }) },
    );
    await writeConfig(h.home, config);
    await (call === 'start' ? h.manager.start() : h.manager.restart());
    expect(steps).toEqual(order);
  });

  it('restart stops, pauses and launches again without the service commands', async () => {
    const h = await harness('linux', async (command) => {
      if (command === 'openclaw gateway stop') await h.gateway.close();
      if (command.startsWith('launch ')) await h.gateway.open();
      return undefined;
    });
    await writeConfig(h.home);
    await h.gateway.open();
    await h.manager.restart();
    expect(h.commands).toEqual(['openclaw gateway stop']);
    expect(h.launches).toHaveLength(1);
  });

  it('restart with nothing running launches at once: no stop, no pause, one binary resolution', async () => {
    const h = await harness('linux', async (command) => {
      if (command.startsWith('launch ')) await h.gateway.open();
      return undefined;
    });
    await writeConfig(h.home);
    await h.manager.restart();
    expect(h.commands).toEqual([]);
    expect(h.launches).toHaveLength(1);
    expect(h.sleeps).not.toContain(1_000);
    expect(h.all.filter((command) => command.endsWith('--version'))).toHaveLength(1);
  });

  it('a launched gateway that exits before it is ready ends the wait at once, with OpenClaw\'s reason from the log', async () => {
    const h = await harness('linux', undefined, {
      readyTimeoutMs: 120_000,
      launchDetached: async (launch) => {
        await fs.mkdir(path.dirname(launch.logFile!), { recursive: true });
        await fs.appendFile(launch.logFile!, 'Config invalid\nProblem:\n  - <root>: Unrecognized key: "bogus"\n');
        return { pid: 4321, exited: () => ({ code: 1, signal: null }) };
      },
    });
    await writeConfig(h.home);
    await expect(h.manager.start()).rejects.toThrow(
      `OpenClaw 服务启动失败（端口 ${h.gateway.port} 未响应）。请检查日志：~/.openclaw/logs/gateway.log\n最近日志节选：\nConfig invalid\nProblem:\n  - <root>: Unrecognized key: "bogus"`,
    );
    expect(h.sleeps.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(5_000);
  });
});

describe('restart with patches', () => {
  it('leaves a healthy gateway alone when nothing changed and no Feishu channel waits', async () => {
    const h = await harness('darwin');
    await writeConfig(h.home);
    await governanceCurrent(h.home);
    await h.gateway.open();
    await h.manager.restart({ applyPatches: true });
    expect(h.commands).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(
      '[ProcessManager] restart: gateway and Feishu channel already healthy after patch check, skipping restart',
    );
  });

  it('runs gateway restart without options even when the gateway is healthy', async () => {
    const h = await harness('darwin');
    await writeConfig(h.home);
    await h.gateway.open();
    await h.manager.restart();
    expect(h.commands).toEqual(['openclaw gateway restart']);
  });
});

describe('stop', () => {
  it('never fails, even without OpenClaw', async () => {
    const h = await harness('win32', () => 1);
    await expect(h.manager.stop()).resolves.toBeUndefined();
    expect(h.commands).toEqual(['call openclaw gateway stop', 'schtasks /End /TN "OpenClaw Gateway"']);
  });
});
