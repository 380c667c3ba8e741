/*
 * Drives startApp against a fake desktop and checks what that desktop recorded: switches, windows,
 * calls on a window, and quits. The step lists are cut down to the main window and the quitting
 * flag, so no other service starts. Most tests go through boot, which builds a new fake, state and
 * environment and waits for start-up to settle; they then emit desktop events by hand. Console
 * spies, timers, the fault log and the start-up scan live outside those objects, so they are reset
 * after each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeWindow } from '../test/support/fake-desktop.js';
import { RENDERER_SWITCHES, startApp } from './app.js';
import { createAppShellState } from './core/app/app-state.js';
import { configureFaultLog } from './core/telemetry/fault-log.js';
import { setStartupScan } from './core/app/main-window.js';
import { SHUTDOWN_STEPS, STARTUP_STEPS } from './startup-steps.js';

// The window behaviour alone: the other steps touch real files and have their own tests.
const WINDOW_STEPS = STARTUP_STEPS.filter((step) => step.name === 'createWindow');
/**
 * The macOS quit test needs this step, because it expects isQuitting to be true once the app
 * quits. The match is by name, so a renamed step would leave the list empty without an error here.
 */
const QUIT_STEPS = SHUTDOWN_STEPS.filter((step) => step.name === 'setQuitting');

/**
 * Null leaves the directory without a .env file, while an empty string would write an empty one. A
 * new directory for each call keeps one test's settings out of the next.
 */
async function distWithEnv(text: string | null): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-dist-'));
  if (text !== null) await fs.writeFile(path.join(dir, '.env'), text);
  return dir;
}

async function boot(options: { platform?: NodeJS.Platform; gotLock?: boolean; envText?: string | null; env?: NodeJS.ProcessEnv } = {}) {
  const fake = createFakeDesktop({
    platform: options.platform,
    gotLock: options.gotLock,
    appPath: await distWithEnv(options.envText ?? null),
  });
  const state = createAppShellState();
  // loadEnvFile writes into this object, so file values stay out of process.env and the GPU flag
  // cannot come from the shell that runs the tests.
  const env = options.env ?? {};
  const started = await startApp({ desktop: fake.shell, env, state, installFaultHooks: false, installNoiseFilter: false, steps: WINDOW_STEPS, shutdownSteps: QUIT_STEPS });
  // startApp returns once the lock is answered, but the window is made later, after whenReady. For
  // a second instance this promise is already resolved and no window exists, which is why the
  // window may be undefined.
  await started.started;
  return { fake, state, env, started, window: fake.windows[0] as FakeWindow | undefined };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The scan and the fault log settings are not part of boot's state, so without these resets a mock
// scan or a fixed log clock would carry over.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureFaultLog();
  setStartupScan(null);
});

describe('load order', () => {
  it('turns the GPU off with the renderer switches in order, and reads .env without overriding the environment', async () => {
    const { fake, env } = await boot({ envText: 'PONDREL_FEISHU_PLUGIN_SPEC=from-file\nKEPT=file\n', env: { KEPT: 'process' } });
    expect(fake.shell.app.isHardwareAccelerationEnabled()).toBe(false);
    // Rows such as ['disable-gpu'] have one element; mapping makes them ['disable-gpu',
    // undefined], the same length as the recorded pairs.
    expect(fake.switches.map(({ name, value }) => [name, value])).toEqual(RENDERER_SWITCHES.map(([name, value]) => [name, value]));
    expect(env).toMatchObject({ PONDREL_FEISHU_PLUGIN_SPEC: 'from-file', KEPT: 'process' });
  });

  it('leaves the GPU on when the .env file asks for GPU logs', async () => {
    const { fake } = await boot({ envText: 'PONDREL_ENABLE_CHROMIUM_GPU_LOGS=1\n' });
    expect(fake.shell.app.isHardwareAccelerationEnabled()).toBe(true);
    expect(fake.switches).toEqual([]);
  });

  it('quits when the lock cannot be taken at all', async () => {
    const fake = createFakeDesktop({ appPath: await distWithEnv(null) });
    // gotLock can only make the lock answer yes or no, so a lock that rejects is put in by hand to
    // reach startApp's catch branch.
    fake.shell.app.requestSingleInstanceLock = async () => {
      throw new Error('Refusing the single-instance socket directory');
    };
    const started = await startApp({ desktop: fake.shell, env: {}, state: createAppShellState(), installFaultHooks: false, installNoiseFilter: false, steps: WINDOW_STEPS, shutdownSteps: QUIT_STEPS });
    expect(started.primary).toBe(false);
    expect(fake.quitCount).toBe(1);
    expect(fake.windows).toEqual([]);
  });

  it('quits a second instance before any window or service', async () => {
    const { fake, started } = await boot({ gotLock: false });
    expect(started.primary).toBe(false);
    expect(fake.quitCount).toBe(1);
    expect(fake.windows).toEqual([]);
  });
});

describe('main window', () => {
  it('is created with its size, minimum size and title and loads the page', async () => {
    const { window, state } = await boot();
    expect(window?.options).toEqual({ width: 1480, height: 960, minWidth: 1100, minHeight: 720, title: 'Pondrel' });
    expect(window?.calls).toEqual(['load:index.html']);
    expect(state.mainWindow).toBe(window);
  });

  it('uses the inset title bar on macOS', async () => {
    const { window } = await boot({ platform: 'darwin' });
    expect(window?.options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 16 } });
  });

  it('comes back restored and focused on a second launch', async () => {
    const { fake, window } = await boot();
    window!.minimized = true;
    fake.emit('second-instance', ['pondrel'], '/');
    // The first recorded call is the page load from boot, so it is cut off. Restore comes first
    // only because the window was marked minimized.
    expect(window!.calls.slice(1)).toEqual(['restore', 'show', 'focus']);
    expect(fake.windows).toHaveLength(1);
  });

  it.each([
    ['linux', false, 1],
    ['win32', false, 1],
    ['darwin', true, 0],
  ] as const)('on %s: a close is cancelled: %s; quits: %s', async (platform, hidden, quits) => {
    const { fake, window, state } = await boot({ platform });
    const cancelled = window!.close();
    expect(cancelled).toBe(hidden);
    // The test raises this event itself once the window has really closed. On macOS the window is
    // only hidden, so the event does not apply.
    if (!hidden) fake.emit('window-all-closed');
    expect(fake.quitCount).toBe(quits);
    expect(state.mainWindow).toBe(hidden ? window : null);
  });

  it('on macOS the dock shows the hidden window again, and quitting really closes it', async () => {
    const { fake, window, state } = await boot({ platform: 'darwin' });
    window!.close();
    expect(window!.visible).toBe(false);
    fake.emit('activate');
    expect(fake.windows).toHaveLength(1);
    expect(window!.visible).toBe(true);

    // Quitting must come before the close: it sets isQuitting, and without that the close would be
    // cancelled as it was above.
    fake.shell.app.quit();
    expect(state.isQuitting).toBe(true);
    expect(window!.close()).toBe(false);
    expect(state.mainWindow).toBeNull();
    fake.emit('activate');
    expect(fake.windows).toHaveLength(2);
  });

  it('schedules the start-up scan 3 s after every page load', async () => {
    vi.useFakeTimers();
    const scan = vi.fn();
    setStartupScan(scan);
    const { window } = await boot();
    window!.emit('did-finish-load');
    window!.emit('did-finish-load');
    // Both loads happen at the same fake instant, so at 2999 ms neither scan has run and at 3000
    // ms both have.
    vi.advanceTimersByTime(2999);
    expect(scan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scan).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('[Main] Window loaded, running startup scan in 3 seconds...');
  });

  it('logs a lost page process to the fault log and keeps the window', async () => {
    const logPath = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-fault-')), 'fault.log');
    configureFaultLog({ path: logPath, now: () => new Date('2026-01-05T08:30:00.000Z') });
    const { window, state } = await boot();
    window!.emit('render-process-gone', { reason: 'crashed', exitCode: 133 });
    // Emitting the event gives no promise to wait on, so the file is polled, and a file that does
    // not exist yet reads as empty text.
    await expect.poll(() => fs.readFile(logPath, 'utf8').catch(() => '')).toBe(
      '[2026-01-05T08:30:00.000Z] render-process-gone\n{"reason":"crashed","exitCode":133}\n\n',
    );
    expect(state.mainWindow).toBe(window);
  });
});
