// The real start-up and shutdown tables driven through the app against a fake
// shell: what each failure stops, what runs before what, and that shutdown
// leaves no handler, listener, timer or child process behind.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcRouter } from '../desktop/ipc.js';
import { createTrayModel } from '../desktop/tray.js';
import type { IpcRequestHandler, IpcMessageListener } from '../desktop/types.js';
import { createFakeDesktop, type FakeWindow } from '../test/support/fake-desktop.js';
import { KnowledgeBase } from './agent/knowledge/knowledge-base.js';
import { startApp } from './app.js';
import { createAppShellState } from './core/app/app-state.js';
import { createAuthSession } from './core/account/auth-session.js';
import { getDesktop, setDesktop } from './core/desktop.js';
import { configureFaultLog } from './core/telemetry/fault-log.js';
import { getOpenClawConfigPath } from './core/openclaw-files/openclaw-paths.js';
import { ProactiveMonitor } from './core/proactive/proactive-monitor.js';
import { Telemetry } from './core/telemetry/telemetry.js';
import { TerminalManager, type PtyModule } from './core/shell/terminal.js';
import type { TrayServices } from './core/tray/tray.js';
import { RivantaLocalAgentService } from './workbench/local-agent-service.js';

// The background patch step would probe this machine's OpenClaw; its own tests cover it.
vi.mock('./openclaw/app-shell-services.js', () => ({ applyStartupRuntimePatches: async () => false, startupRuntimePatchDeps: () => ({}) }));

/** A pseudo-terminal component whose shells are counted instead of run. */
function countingPty() {
  let alive = 0;
  const module = {
    spawn: () => {
      alive++;
      let exited = false;
      return {
        onData: () => {},
        onExit: () => {},
        write: () => {},
        resize: () => {},
        kill: () => {
          if (!exited) alive--;
          exited = true;
        },
      };
    },
  } as unknown as PtyModule;
  return { module, alive: () => alive };
}

const event = { windowId: 1, reply: () => {} };
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-startup-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  configureFaultLog();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Starts the app with the real tables; `failOn` makes registering that channel throw. */
async function boot(
  options: {
    failOn?: string;
    appPath?: string;
    knowledge?: KnowledgeBase;
    platform?: NodeJS.Platform;
    tray?: TrayServices;
    openclawConfig?: unknown;
    /** The workbench HTTP service's port; a free one by default. */
    workbenchPort?: number;
  } = {},
) {
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  await Promise.all([fs.mkdir(userData), fs.mkdir(home)]);
  const faultLog = path.join(dir, 'fault.log');
  configureFaultLog({ path: faultLog, now: () => new Date('2026-01-05T08:30:00.000Z') });
  if (options.openclawConfig !== undefined) {
    for (const mode of ['local', 'docker'] as const) {
      await fs.mkdir(path.dirname(getOpenClawConfigPath(mode, home)), { recursive: true });
      await fs.writeFile(getOpenClawConfigPath(mode, home), JSON.stringify(options.openclawConfig));
    }
  }

  const fake = createFakeDesktop({
    userDataDir: userData,
    homeDir: home,
    platform: options.platform,
    ...(options.appPath ? { appPath: options.appPath } : {}),
  });
  fake.shell.createTray = (image) => createTrayModel(image);
  setDesktop(fake.shell);
  if (options.failOn) {
    const failure = new Error(`cannot register ${options.failOn}`);
    const handle = fake.ipc.handle.bind(fake.ipc);
    const on = fake.ipc.on.bind(fake.ipc);
    fake.ipc.handle = (channel: string, handler: IpcRequestHandler) => {
      if (channel === options.failOn) throw failure;
      return handle(channel, handler);
    };
    fake.ipc.on = (channel: string, listener: IpcMessageListener) => {
      if (channel === options.failOn) throw failure;
      return on(channel, listener);
    };
  }
  // No telemetry switch is passed in: the recorder reads the real settings store, as in the app.
  const telemetry = new Telemetry({ home, env: {}, appVersion: () => '0.1.28' });
  const flushTimer = vi.spyOn(telemetry, 'startFlushTimer');
  const pty = countingPty();
  const terminal = new TerminalManager({ home, loadPty: async () => pty.module });
  const auth = createAuthSession({
    userDataDir: () => userData,
    env: { PONDREL_SUPABASE_URL: 'http://127.0.0.1:9', PONDREL_SUPABASE_KEY: 'anon-key' },
    credentials: () => fake.shell.credentials,
  });
  const workbench = new RivantaLocalAgentService({
    userDataDir: () => userData,
    home: () => home,
    port: options.workbenchPort ?? 0,
    pageOrigin: () => null,
    appVersion: () => '0.1.28',
    mirrorMediaRoots: async () => 'no-list',
    log: () => {},
  });
  const state = createAppShellState();
  const app = await startApp({
    desktop: fake.shell,
    env: {},
    state,
    installFaultHooks: false,
    installNoiseFilter: false,
    services: {
      telemetry,
      terminal,
      auth,
      home,
      knowledge: options.knowledge ?? new KnowledgeBase(),
      proactive: new ProactiveMonitor({ locale: 'en-US' }),
      workbench,
      ...(options.tray ? { tray: options.tray } : {}),
    },
  });
  await app.started;

  const eventsFile = path.join(home, '.pondrel', 'telemetry', 'events.json');
  return {
    fake,
    state,
    workbench,
    telemetry,
    terminal,
    auth,
    pty,
    flushTimer,
    window: fake.windows[0] as FakeWindow | undefined,
    handlers: () => fake.ipc.registrations().handlers,
    listeners: () => fake.ipc.registrations().listeners,
    request: (channel: string, ...args: unknown[]) => fake.ipc.dispatchRequest(event, channel, args),
    send: (channel: string, ...args: unknown[]) => fake.ipc.dispatchMessage(event, channel, args),
    faultLog: () => fs.readFile(faultLog, 'utf8').catch(() => ''),
    home,
    events: async () => JSON.parse(await fs.readFile(eventsFile, 'utf8').catch(() => '[]')) as Array<{ type: string }>,
  };
}

describe('the start-up table', () => {
  it.each([
    // failing channel, registered before it, never registered, window created, snapshot recorded
    ['shell:exec', [], ['fs:readFile', 'settings:get'], false],
    ['installMode:set', ['shell:exec', 'fs:exists'], ['openclaw:status', 'docker:createContainer', 'settings:get'], false],
    ['settings:set', ['shell:exec', 'fs:exists', 'openclaw:status', 'docker:createContainer', 'installMode:get'], ['settings:get', 'telemetry:record'], false],
    ['feedback:submit', ['settings:get'], ['telemetry:record', 'agentLogs:list', 'auth:getUser'], false],
    ['agentLogs:get', ['settings:get'], ['telemetry:record', 'agentLogs:list', 'auth:getUser'], false],
    ['auth:getUser', ['telemetry:record', 'agentLogs:list'], ['auth:signIn', 'embeddedGateway:start'], false],
    ['embeddedGateway:status', ['auth:signIn'], ['embeddedGateway:hasConfig', 'embeddedGateway:start'], false],
    ['ai:agent', ['auth:signIn', 'embeddedGateway:status'], ['ai:chat'], true],
    ['terminal:resize', ['auth:signIn', 'embeddedGateway:status'], ['ai:agent'], true],
  ] as const)('a failing registration of %s stops the sequence there and leaves none of its step behind', async (failOn, before, never, windowCreated) => {
    const app = await boot({ failOn });
    expect(app.handlers()).toEqual(expect.arrayContaining([...before]));
    for (const channel of never) expect(app.handlers()).not.toContain(channel);
    // The flush timer comes before every handler set; the window after all of them.
    expect(app.flushTimer).toHaveBeenCalledTimes(1);
    expect(app.fake.windows).toHaveLength(windowCreated ? 1 : 0);
    expect(app.listeners()).toEqual([]);
    // The snapshot is the last step: it never runs after a failure.
    expect(await app.events()).toEqual([]);
    expect(await app.faultLog()).toMatch(new RegExp(`^\\[2026-01-05T08:30:00\\.000Z\\] app\\.whenReady\\nError: cannot register ${failOn}\\n`));
  });

  it('runs to the end: every handler set, the window, the terminal and one environment snapshot', async () => {
    const app = await boot();
    expect(app.handlers()).toEqual(expect.arrayContaining(['shell:exec', 'fs:writeFile', 'openclaw:saveManagedAiConfig', 'env:check', 'docker:createContainer', 'settings:set', 'telemetry:record', 'feedback:submit', 'beta:register', 'agentLogs:get', 'auth:signIn', 'embeddedGateway:saveConfig', 'ai:agent', 'ai:chat', 'ai:diagnose']));
    expect(app.listeners().sort()).toEqual(['ai:abortAgent', 'ai:agentReply', 'terminal:resize', 'terminal:write']);
    expect(app.state.mainWindow).toBe(app.window);
    // No tray outside macOS.
    expect(app.state.tray).toBeNull();
    expect((await app.events()).map((one) => one.type)).toEqual(['environment_snapshot']);
    expect(await app.faultLog()).toBe('');
  });
});

describe('the knowledge index', () => {
  it('is read from beside the app package before any handler is registered', async () => {
    const root = path.join(dir, 'app');
    await fs.mkdir(path.join(root, 'knowledge'), { recursive: true });
    await fs.writeFile(path.join(root, 'knowledge', 'index.json'), JSON.stringify({ docs: [{ id: 'a', title: 'A', file: 'a.md', keywords: [], triggers: ['optimize'] }] }));
    const knowledge = new KnowledgeBase();
    const load = knowledge.loadIndex.bind(knowledge);
    let handlersAtLoad: string[] | undefined;
    vi.spyOn(knowledge, 'loadIndex').mockImplementation((indexDir) => {
      handlersAtLoad = (getDesktop().ipc as IpcRouter).registrations().handlers;
      load(indexDir);
    });
    await boot({ appPath: path.join(root, 'dist'), knowledge });
    expect(knowledge.loadIndex).toHaveBeenCalledWith(path.join(root, 'knowledge'));
    expect(knowledge.docs.map((doc) => doc.id)).toEqual(['a']);
    expect(handlersAtLoad).toEqual([]);
  });
});

describe('the recovery config, the tray and the proactive scan', () => {
  const sentCards = (window: FakeWindow | undefined) =>
    (window?.sent ?? []).filter(([channel]) => channel === 'proactive:onMessage').map(([, card]) => (card as { type: string }).type);

  it('writes both recovery configs, sends the config tip 3 s after start-up and a workspace card 6 s after a page load', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const app = await boot({ openclawConfig: { agents: { defaults: { model: 'zhipu/glm-4' } } } });
    await vi.waitFor(async () => {
      for (const mode of ['local', 'docker'] as const) {
        const config = JSON.parse(await fs.readFile(getOpenClawConfigPath(mode, app.home), 'utf8'));
        expect(config).toMatchObject({ gateway: { mode: 'local' }, agents: { defaults: { heartbeat: { every: '0m' } } } });
      }
    });
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(sentCards(app.window)).toEqual(['config_tip']));

    const workspace = path.join(app.home, '.openclaw', 'workspace');
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'orders.csv'), Buffer.alloc(2_000_000));
    app.window!.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(sentCards(app.window)).toEqual(['config_tip']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(sentCards(app.window)).toEqual(['config_tip', 'workspace_risk']));
    app.fake.shell.app.quit();
  });

  it('creates the tray on macOS, and quitting stops its timers', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const status = { installed: true, running: false, gatewayOnline: false, gatewayHealthy: false, dashboardUrl: null };
    const idle = async () => {};
    const tray: TrayServices = {
      getInstallMode: async () => 'local',
      getCurrentOpenClawStatus: async () => status,
      ensureGatewayRecoveryConfig: idle,
      startContainer: idle,
      stopContainer: idle,
      startGateway: idle,
      restartGateway: idle,
    };
    const app = await boot({ platform: 'darwin', tray });
    await vi.waitFor(() => expect(app.state.tray?.menu[0]?.label).toBe('OpenClaw：未启动'));
    expect(app.state.trayRefreshTimer).not.toBeNull();
    app.fake.shell.app.quit();
    expect([app.state.tray, app.state.trayRefreshTimer, vi.getTimerCount()]).toEqual([null, null, 0]);
  });
});

describe('the workbench service', () => {
  const connectable = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  it('starts before the window with its handlers registered, and quitting closes its port', async () => {
    const app = await boot();
    expect(app.handlers()).toEqual(expect.arrayContaining(['rivantaLocalAgent:status', 'rivantaLocalAgent:accessKey', 'rivantaLocalAgent:generateImage']));
    const port = app.workbench.port;
    expect(await connectable(port)).toBe(true);
    expect(await app.request('rivantaLocalAgent:status')).toMatchObject({ ok: true, value: { service: 'rivanta-local-agent', port } });
    app.fake.shell.app.quit();
    await vi.waitFor(async () => expect(await connectable(port)).toBe(false));
    expect(await app.faultLog()).toBe('');
  });

  it('a port already taken is logged under its label and the app goes on, the bridge answering', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const app = await boot({ workbenchPort: taken });
      expect(await app.faultLog()).toMatch(/^\[2026-01-05T08:30:00\.000Z\] rivantaLocalAgentService\.start\nError: listen EADDRINUSE/);
      expect(app.state.mainWindow).toBe(app.window);
      expect(await app.request('rivantaLocalAgent:roots')).toEqual({ ok: true, value: { roots: [] } });
      expect(await app.request('rivantaLocalAgent:accessKey')).toEqual({ ok: true, value: { key: '' } });
      app.fake.shell.app.quit();
    } finally {
      blocker.close();
    }
  });
});

describe('the telemetry switch as the window sets it', () => {
  it('stops and restarts recording through the settings the page writes', async () => {
    const app = await boot();
    expect(await app.request('settings:set', 'telemetry', { enabled: false, collectErrors: true })).toMatchObject({ ok: true });
    expect(await app.request('telemetry:record', { type: 'ui_click', data: { n: 1 } })).toEqual({ ok: true, value: undefined });
    expect((await app.events()).map((one) => one.type)).toEqual(['environment_snapshot']);
    await app.request('settings:set', 'telemetry', { enabled: true });
    await app.request('telemetry:record', { type: 'ui_click', data: { n: 2 } });
    expect((await app.events()).map((one) => one.type)).toEqual(['environment_snapshot', 'ui_click']);
  });
});

describe('shutdown', () => {
  it('leaves no handler, listener, timer or shell running, and stops the account session ticker', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const app = await boot();
    // Everything that can be running: a page load's scan timer, the terminal's shell, the session ticker.
    app.window!.emit('did-finish-load');
    app.send('terminal:write', 'ls\n');
    await app.terminal.ensureStarted();
    await app.auth.getAuthClient().auth.getSession();
    // The library's first tick, due at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.pty.alive()).toBe(1);
    // The telemetry flush timer, the Docker pending-device timer, the start-up scan, the page's scan timer and the session's refresh ticker.
    expect(vi.getTimerCount()).toBe(5);

    app.fake.shell.app.quit();
    expect(app.state.isQuitting).toBe(true);
    expect(app.fake.ipc.registrations()).toEqual({ handlers: [], listeners: [] });
    expect(app.pty.alive()).toBe(0);
    expect(app.window!.listenerTotal()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
