// The real start-up and shutdown tables driven through the app against a fake
// shell: what each failure stops, what runs before what, and that shutdown
// leaves no handler, listener, timer or child process behind.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcRequestHandler, IpcMessageListener } from '../desktop/types.js';
import { createFakeDesktop, type FakeWindow } from '../test/support/fake-desktop.js';
import { startApp } from './app.js';
import { createAppShellState } from './core/app-state.js';
import { createAuthSession } from './core/auth-session.js';
import { setDesktop } from './core/desktop.js';
import { configureFaultLog } from './core/fault-log.js';
import { Telemetry } from './core/telemetry.js';
import { TerminalManager, type PtyModule } from './core/terminal.js';

// The background patch step would probe this machine's OpenClaw; its own tests cover it.
vi.mock('./openclaw/app-shell-services.js', () => ({ applyStartupRuntimePatches: async () => false }));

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
async function boot(options: { failOn?: string } = {}) {
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  await Promise.all([fs.mkdir(userData), fs.mkdir(home)]);
  const faultLog = path.join(dir, 'fault.log');
  configureFaultLog({ path: faultLog, now: () => new Date('2026-01-05T08:30:00.000Z') });

  const fake = createFakeDesktop({ userDataDir: userData });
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
  const state = createAppShellState();
  const app = await startApp({
    desktop: fake.shell,
    env: {},
    state,
    installFaultHooks: false,
    installNoiseFilter: false,
    services: { telemetry, terminal, auth, home },
  });
  await app.started;

  const eventsFile = path.join(home, '.pondrel', 'telemetry', 'events.json');
  return {
    fake,
    state,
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
    ['terminal:resize', ['auth:signIn', 'embeddedGateway:status'], [], true],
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
    expect(app.handlers()).toEqual(expect.arrayContaining(['shell:exec', 'fs:writeFile', 'openclaw:saveManagedAiConfig', 'env:check', 'docker:createContainer', 'settings:set', 'telemetry:record', 'feedback:submit', 'beta:register', 'agentLogs:get', 'auth:signIn', 'embeddedGateway:saveConfig']));
    expect(app.listeners().sort()).toEqual(['terminal:resize', 'terminal:write']);
    expect(app.state.mainWindow).toBe(app.window);
    expect((await app.events()).map((one) => one.type)).toEqual(['environment_snapshot']);
    expect(await app.faultLog()).toBe('');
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
    // The telemetry flush timer, the Docker pending-device timer, the page's scan timer and the session's refresh ticker.
    expect(vi.getTimerCount()).toBe(4);

    app.fake.shell.app.quit();
    expect(app.state.isQuitting).toBe(true);
    expect(app.fake.ipc.registrations()).toEqual({ handlers: [], listeners: [] });
    expect(app.pty.alive()).toBe(0);
    expect(app.window!.listenerTotal()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
