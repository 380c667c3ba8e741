import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeClock, stubOnboardingServices } from '../../../test/support/onboarding-services.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../openclaw-model/executor-constants.js';
import { DANGEROUS_COMMAND_ERROR, shellCommandRefusal } from '../../openclaw/cli/command-guards.js';
import {
  DEFAULT_FEISHU_INSTALLER_COMMAND,
  getBotCreationStatus,
  sessionEnv,
  startBotCreationFlow,
  stopBotCreationFlow,
  wrapForDocker,
} from './bot-creation-flow.js';
import type { BotCreationKind } from './bot-creation-status.js';
import { feishuBotCreationSessions, wechatBotCreationSessions, type BotCreationSession } from './onboarding-sessions.js';
import type { OnboardingServices } from './onboarding-services.js';

const qr = (n: number) => Array.from({ length: n }, () => '██▀▀▄▄██').join('\n');
let seq = 0;

function putSession(kind: BotCreationKind, fields: Partial<BotCreationSession>): string {
  const id = `${kind}-bot-test-${++seq}`;
  const session: BotCreationSession = { id, command: 'x', output: '', logFile: `/tmp/${id}.log`, startedAt: 0, running: true, ...fields };
  (kind === 'feishu' ? feishuBotCreationSessions : wechatBotCreationSessions).set(id, session);
  return id;
}

const status = (kind: BotCreationKind, fields: Partial<BotCreationSession>, services: OnboardingServices = stubOnboardingServices()) =>
  getBotCreationStatus(kind, { sessionId: putSession(kind, fields) }, services);

function line(output: string, key: string): string | undefined {
  return output.split('\n').find((l) => l.startsWith(`${key}: `))?.slice(key.length + 2);
}

describe('bot-creation status', () => {
  it.each<[string, Partial<BotCreationSession>, Partial<Record<BotCreationKind, { phase: string; qr: string; success?: boolean }>>]>([
    ['a link only', { output: 'open https://open.feishu.cn/x now\n', url: 'https://open.feishu.cn/x' }, { feishu: { phase: 'action_required', qr: 'true' }, wechat: { phase: 'starting', qr: 'false' } }],
    ['exit 0 with the QR still shown', { output: qr(6), running: false, exitCode: 0 }, { feishu: { phase: 'completed', qr: 'true' }, wechat: { phase: 'action_required', qr: 'true' } }],
    ['a QR run of 5 lines', { output: `${qr(5)}\nwaiting` }, { feishu: { phase: 'starting', qr: 'false' }, wechat: { phase: 'starting', qr: 'false' } }],
    ['a QR run of 6 lines', { output: `${qr(6)}\nwaiting` }, { feishu: { phase: 'action_required', qr: 'true' }, wechat: { phase: 'action_required', qr: 'true' } }],
    ['the restart text', { output: 'plugin ready, needs  restart' }, { feishu: { phase: 'restart_required', qr: 'false' }, wechat: { phase: 'restart_required', qr: 'false' } }],
    ['installing', { output: 'Fetching package…' }, { feishu: { phase: 'installing', qr: 'false' }, wechat: { phase: 'installing', qr: 'false' } }],
    [
      'an end by SIGKILL',
      { output: `${qr(6)}\nInstalled plugin: openclaw-lark`, running: false, exitSignal: 'SIGKILL' },
      { feishu: { phase: 'failed', qr: 'true', success: false }, wechat: { phase: 'failed', qr: 'true', success: false } },
    ],
    ['exit 1', { output: 'boom', running: false, exitCode: 1 }, { feishu: { phase: 'failed', qr: 'false', success: false }, wechat: { phase: 'failed', qr: 'false', success: false } }],
  ])('%s', async (_name, fields, expected) => {
    for (const [kind, want] of Object.entries(expected) as Array<[BotCreationKind, { phase: string; qr: string; success?: boolean }]>) {
      const result = await status(kind, fields);
      expect(line(result.output, 'phase'), kind).toBe(want.phase);
      expect(line(result.output, 'qrDetected'), kind).toBe(want.qr);
      expect(result.success, kind).toBe(want.success ?? true);
    }
  });

  it('lays out the Feishu status lines in order, with empty values keeping their key', async () => {
    const result = await status('feishu', { output: `${qr(6)}\nhttps://x.example/a`, url: 'https://x.example/a' });
    expect(result.output.split('\n')).toEqual([
      expect.stringMatching(/^sessionId: feishu-bot-test-\d+$/),
      'phase: action_required',
      'summary: 二维码已就绪，等待用户在飞书中完成 Create。',
      'running: true',
      'exitCode: ',
      'postInstallState: ',
      'postInstallNote: ',
      'url: https://x.example/a',
      'qrDetected: true',
      'terminalQr:',
      ...qr(6).split('\n'),
      'actionRequired: 请在飞书中完成 Create；创建后从开发者小助手审批消息点击“打开应用”，完成后回复“已完成”。',
    ]);
    const wechat = await status('wechat', { output: 'starting' });
    expect(wechat.output.split('\n').slice(1)).toEqual([
      'phase: installing',
      'summary: 微信官方插件仍在安装或启动中，请稍后再检查。',
      'running: true',
      'exitCode: ',
      'url: ',
      'qrDetected: false',
      expect.stringMatching(/^logFile: \/tmp\/wechat-bot-test-\d+\.log$/),
    ]);
  });

  it('reports an end by a signal as a failure with an empty exit code', async () => {
    const result = await status('wechat', { output: 'scan', running: false, exitSignal: 'SIGKILL' });
    expect(line(result.output, 'exitCode')).toBe('');
    expect(result.error).toMatch(/^微信接入会话异常退出，exitCode=unknown（signal SIGKILL）\nlogFile: .*\nrecentOutput:\nscan$/);
  });

  it('counts the Windows restart-only failure as completed only on Windows', async () => {
    const fields = { output: 'Installed plugin: openclaw-lark\nGateway restart timed out', running: false, exitCode: 1 };
    const windows = await status('feishu', fields, stubOnboardingServices({ platform: 'win32' }));
    expect([line(windows.output, 'phase'), windows.success, windows.error]).toEqual(['completed', true, undefined]);
    const linux = await status('feishu', fields);
    expect([line(linux.output, 'phase'), linux.success]).toEqual(['failed', false]);
  });

  it('fails for a missing or unknown session id', async () => {
    const services = stubOnboardingServices();
    expect(await getBotCreationStatus('feishu', {}, services)).toMatchObject({ success: false, error: '缺少 sessionId 参数' });
    expect(await getBotCreationStatus('wechat', { sessionId: 'nope' }, services)).toMatchObject({ error: '未找到 sessionId=nope 对应的微信接入会话' });
  });

  it('keeps checks of one session 8 s apart; the first does not wait', async () => {
    const clock = fakeClock();
    const services = stubOnboardingServices({}, clock);
    const sessionId = putSession('feishu', {});
    await getBotCreationStatus('feishu', { sessionId }, services);
    clock.advance(3_000);
    await getBotCreationStatus('feishu', { sessionId }, services);
    expect(clock.sleeps).toEqual([5_000]);
    clock.advance(10_000);
    await getBotCreationStatus('feishu', { sessionId }, services);
    expect(clock.sleeps).toEqual([5_000]);
  });
});

describe('command forms', () => {
  it('carries the command into the container base64 and leaves a docker exec command alone', () => {
    const command = `echo "飞书 $HOME" 'x' | cat`;
    const wrapped = wrapForDocker(command);
    const encoded = /printf '%s' '([A-Za-z0-9+/=]+)' \| base64 -d \| sh"$/.exec(wrapped)?.[1];
    expect(wrapped.startsWith('docker exec -i pondrel-openclaw sh -lc "')).toBe(true);
    expect(Buffer.from(encoded!, 'base64').toString('utf8')).toBe(command);
    expect(wrapForDocker('docker exec -it box sh')).toBe('docker exec -it box sh');
  });

  it('puts the directory of the resolved openclaw first on PATH', () => {
    expect(sessionEnv({ PATH: '/usr/bin', HOME: '/h' }, 'linux', '/opt/oc/bin/openclaw')).toEqual({ PATH: '/opt/oc/bin:/usr/bin', HOME: '/h' });
    expect(sessionEnv({ Path: 'C:\\Windows' }, 'win32', 'C:\\npm\\openclaw.cmd')).toEqual({ Path: 'C:\\npm;C:\\Windows' });
    expect(sessionEnv({ PATH: '/usr/bin' }, 'linux', 'openclaw')).toEqual({ PATH: '/usr/bin' });
  });

  it.each([
    'openclaw channels login --channel openclaw-weixin',
    [
      'mkdir -p /home/node/.openclaw/extensions',
      'if [ ! -d /home/node/.openclaw/extensions/openclaw-lark/node_modules/@larksuite/openclaw-lark-tools ]; then cd /home/node/.openclaw/extensions/openclaw-lark && npm i --no-fund --no-audit @larksuite/openclaw-lark-tools; fi',
      `node -e "require('fs').writeFileSync('/tmp/pondrel-feishu-direct.mjs', Buffer.from('${Buffer.from('console.log(1)').toString('base64')}', 'base64').toString('utf8'))"`,
      'node /tmp/pondrel-feishu-direct.mjs',
    ].join('\n'),
    'node "C:\\Users\\me\\AppData\\Local\\Temp\\pondrel-feishu-direct-m1x2.mjs"',
  ])('lets the workflows\' own commands through the shell guards: %s', (command) => {
    expect(shellCommandRefusal(command)).toBeNull();
  });

  it('builds the Feishu default from the pinned plugin', () => {
    expect(DEFAULT_FEISHU_INSTALLER_COMMAND).toBe(`npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --verbose`);
  });
});

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  written: string[] = [];
  failWrites = false;
  stdin = {
    destroyed: false,
    writable: true,
    on: () => {},
    write: (chunk: string, done: (error?: Error | null) => void) => {
      setImmediate(() => {
        if (this.failWrites) return done(new Error('EPIPE'));
        this.written.push(chunk);
        done();
      });
      return true;
    },
  };
  print(text: string) {
    this.stdout.write(text);
  }
  close(code: number | null, signal: string | null = null) {
    this.emit('close', code, signal);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('starting a session', () => {
  let tmpDir: string;
  beforeAll(async () => {
    tmpDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-bot-flow-'));
  });
  afterAll(() => fs.rm(tmpDir, { recursive: true, force: true }));

  function withChild(overrides: Partial<OnboardingServices> = {}) {
    const child = new FakeChild();
    const spawned: Array<{ command: string; options: unknown }> = [];
    const services = stubOnboardingServices({
      tmpDir,
      spawn: (command, options) => {
        spawned.push({ command, options });
        return child as unknown as ChildProcess;
      },
      ...overrides,
    });
    return { child, spawned, services };
  }

  it('answers with the start lines in order and runs the default through /bin/sh', async () => {
    const { spawned, services } = withChild();
    const result = await startBotCreationFlow('feishu', {}, services);
    const lines = result.output.split('\n');
    expect(lines[0]).toMatch(/^sessionId: feishu-bot-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(lines.slice(1)).toEqual([
      `command: ${DEFAULT_FEISHU_INSTALLER_COMMAND}`,
      'openclawBinary: /opt/openclaw/bin/openclaw',
      expect.stringMatching(new RegExp(`^logFile: ${tmpDir}/openclaw-lark-install-feishu-bot-.*\\.log$`)),
      'url: (暂未解析到，请继续轮询状态)',
      'status: running',
    ]);
    expect(spawned[0]).toMatchObject({ command: DEFAULT_FEISHU_INSTALLER_COMMAND, options: { shell: '/bin/sh', env: { PATH: '/opt/openclaw/bin:/usr/bin:/bin' } } });
    const logFile = line(result.output, 'logFile')!;
    expect((await fs.stat(logFile)).mode & 0o777).toBe(0o600);
  });

  it('in Docker mode shows the install mode and the wrapped command, and needs no openclaw', async () => {
    const { services } = withChild({ getInstallMode: async () => 'docker', resolveOpenClawBinary: async () => null });
    const result = await startBotCreationFlow('wechat', { command: 'openclaw channels login --channel openclaw-weixin' }, services);
    expect(line(result.output, 'command')).toBe(wrapForDocker('openclaw channels login --channel openclaw-weixin'));
    expect(result.output.split('\n')[2]).toBe('installMode: docker');
  });

  it('fails without an openclaw executable in local mode and creates no session', async () => {
    const { spawned, services } = withChild({ resolveOpenClawBinary: async () => null });
    const result = await startBotCreationFlow('wechat', {}, services);
    expect(result.error).toBe('无法启动微信官方插件接入流程：当前终端环境里找不到 openclaw 命令。请先确保 OpenClaw 已安装并且在 PATH 中，再重试。');
    expect(spawned).toEqual([]);
  });

  it('runs nothing for a command a shell guard refuses', async () => {
    const { spawned, services } = withChild();
    const result = await startBotCreationFlow('feishu', { command: 'pkill -f node' }, services);
    expect(result).toEqual({ success: false, output: '', error: DANGEROUS_COMMAND_ERROR });
    expect(spawned).toEqual([]);
  });

  it('answers the reuse question once with "n"; a failed write leaves it for the next chunk', async () => {
    const { child, services } = withChild();
    const started = await startBotCreationFlow('feishu', {}, services);
    const session = feishuBotCreationSessions.get(line(started.output, 'sessionId')!)!;
    child.failWrites = true;
    child.print('We found an existing bot (App ID: cli_x). USE IT FOR THIS SETUP? ');
    await flush();
    expect(session.autoDeclinedReuse).toBeUndefined();
    expect(session.output).toContain('[Pondrel] Failed to auto-answer reuse prompt: EPIPE');
    child.failWrites = false;
    child.print('\n');
    await flush();
    child.print('Use it for this setup?\n');
    await flush();
    expect(child.written).toEqual(['n\n']);
    expect(session.autoDeclinedReuse).toBe(true);
    expect(session.output.match(/Auto-answered reuse prompt with: n/g)).toHaveLength(1);
  });

  it('repairs after a clean Feishu install: patched restart, then the wait for the channel', async () => {
    const clock = fakeClock();
    const restart = vi.fn(async () => {});
    const waitForFeishuChannelReady = vi.fn(async () => true);
    const { child, services } = withChild({ now: clock.now, sleep: clock.sleep, processManager: { restart, waitForFeishuChannelReady } });
    const started = await startBotCreationFlow('feishu', {}, services);
    const session = feishuBotCreationSessions.get(line(started.output, 'sessionId')!)!;
    child.close(0);
    await flush();
    expect(restart).toHaveBeenCalledWith({ applyPatches: true });
    expect(waitForFeishuChannelReady).toHaveBeenCalledWith({ sinceMs: clock.now(), timeoutMs: 150_000 });
    expect(session).toMatchObject({ postInstallState: 'completed', postInstallNote: '官方飞书安装完成后，已自动重打本地附件回传补丁并重启 OpenClaw。' });
  });

  it('reports a repair whose channel never gets ready as a failure', async () => {
    const processManager = { restart: async () => {}, waitForFeishuChannelReady: async () => false };
    const { child, services } = withChild({ processManager });
    const started = await startBotCreationFlow('feishu', {}, services);
    child.close(0);
    await flush();
    const result = await getBotCreationStatus('feishu', { sessionId: line(started.output, 'sessionId')! }, services);
    expect([line(result.output, 'phase'), line(result.output, 'postInstallState'), result.success]).toEqual(['completed', 'failed', false]);
    expect(result.error!.split('\n').slice(0, 2)).toEqual([
      '飞书官方安装已结束，但本地附件回传补丁自动修复失败。',
      'OpenClaw gateway started, but Feishu WebSocket did not become ready in time. Please retry after checking the OpenClaw log.',
    ]);
  });

  it.each<[string, string | undefined, number | null, string | null]>([
    ['a direct-registration command', 'node pondrel-feishu-direct.js openclaw-lark install', 0, null],
    ['an installer ended by a signal', undefined, null, 'SIGKILL'],
  ])('gives %s no repair', async (_name, command, code, signal) => {
    const { child, services } = withChild();
    const started = await startBotCreationFlow('feishu', command ? { command } : {}, services);
    const session = feishuBotCreationSessions.get(line(started.output, 'sessionId')!)!;
    child.close(code, signal);
    await flush();
    expect(session.postInstallState).toBeUndefined();
    if (signal) expect(session.output).toContain(`[Pondrel] installer ended by signal ${signal}`);
  });
});

describe.skipIf(process.platform === 'win32')('stopping a session', () => {
  let tmpDir: string;
  beforeAll(async () => {
    tmpDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-bot-stop-'));
  });
  afterAll(() => fs.rm(tmpDir, { recursive: true, force: true }));

  // A killed process whose parent is gone may wait as a zombie for a reaper.
  const alive = async (pid: number) => {
    try {
      process.kill(pid, 0);
    } catch {
      return false;
    }
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    return stat !== '' && !/^\d+ \(.*\) Z/.test(stat);
  };

  it('ends the shell and the command it started; an ended or unknown session is not signalled', async () => {
    const services = stubOnboardingServices({ tmpDir, spawn: (command, options) => spawn(command, options) });
    const pidFile = path.join(tmpDir, 'pid');
    const started = await startBotCreationFlow('wechat', { command: `sleep 30 & echo $! > ${pidFile}; wait` }, services);
    const id = line(started.output, 'sessionId')!;
    const session = wechatBotCreationSessions.get(id)!;
    await vi.waitFor(async () => expect((await fs.readFile(pidFile, 'utf8')).trim()).toMatch(/^\d+$/));
    const grandchild = Number((await fs.readFile(pidFile, 'utf8')).trim());
    expect((await stopBotCreationFlow('wechat', { sessionId: id })).output).toContain('status: stopping');
    await vi.waitFor(() => expect(session.running).toBe(false));
    await vi.waitFor(async () => expect(await alive(grandchild)).toBe(false));
    expect((await stopBotCreationFlow('wechat', { sessionId: id })).output).toMatch(/status: exited/);
    expect((await stopBotCreationFlow('wechat', { sessionId: 'wechat-bot-none' })).success).toBe(false);
  });
});
