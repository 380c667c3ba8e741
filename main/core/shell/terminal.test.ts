import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcRouter } from '../../../desktop/ipc.js';
import { createFakeDesktop, type FakeWindow } from '../../../test/support/fake-desktop.js';
import { eventChannel } from '../app/bridge-handlers.js';
import { configureFaultLog } from '../telemetry/fault-log.js';
import {
  chooseShell,
  createChildProcessBackend,
  findOnPath,
  registerTerminalHandlers,
  TerminalManager,
  TERMINAL_SPAWN_FAULT_LABEL,
  type PtyModule,
  type TerminalManagerOptions,
} from './terminal.js';

let root: string;
let home: string;
let faultLog: string;
let env: NodeJS.ProcessEnv;
const managers: TerminalManager[] = [];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'terminal-test-')));
  home = path.join(root, 'home');
  await mkdir(home);
  // Keep the user's own zsh start-up files (and the new-user wizard) out of the test shell.
  await writeFile(path.join(home, '.zshrc'), '');
  env = { ...process.env, ZDOTDIR: home };
  faultLog = path.join(root, 'faults.log');
  configureFaultLog({ path: faultLog });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  configureFaultLog();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function setup(options: TerminalManagerOptions = {}) {
  const desktop = createFakeDesktop();
  const ipc = desktop.shell.ipc as IpcRouter;
  const window = desktop.shell.createWindow({ width: 800, height: 600, title: 'test' }) as FakeWindow;
  const manager = new TerminalManager({ home, env, ...options });
  managers.push(manager);
  registerTerminalHandlers(window, { ipc, manager });
  const event = { windowId: window.id, reply: () => {} };
  const dataChannel = eventChannel('terminal', 'onData');
  return {
    window,
    manager,
    type: (text: unknown) => ipc.dispatchMessage(event, 'terminal:write', [text]),
    resize: (columns: unknown, rows: unknown) => ipc.dispatchMessage(event, 'terminal:resize', [columns, rows]),
    output: () =>
      window.sent
        .filter(([channel]) => channel === dataChannel)
        .map(([, text]) => text as string)
        .join(''),
    clearOutput: () => window.sent.splice(0),
  };
}

// Markers built by the shell, so the echo of the typed command never matches.
const PWD_PROBE = 'echo "<$(pwd)>"; stty size\r';
const pidProbe = 'echo "PID=$(( $$ + 0 ))"\r';
function shellPid(output: string): number | null {
  const match = /PID=(\d+)/.exec(output);
  return match ? Number(match[1]) : null;
}
async function faultLogged(): Promise<boolean> {
  const log = await readFile(faultLog, 'utf8').catch(() => '');
  return log.includes(`] ${TERMINAL_SPAWN_FAULT_LABEL}\n`);
}
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('built-in terminal in a real pseudo-terminal', () => {
  it('starts on the first keystroke at 80x24 in the home directory and runs that keystroke', async () => {
    const t = setup();
    expect(t.manager.isAlive()).toBe(false);
    t.type(PWD_PROBE);
    await waitFor(() => t.output().includes(`<${home}>`) && t.output().includes('24 80'), 'pwd and size');
    expect(t.manager.isAlive()).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('starts on a resize, applies it, and keeps the size for the next shell after exit', async () => {
    const t = setup();
    t.resize(120, 40);
    await waitFor(() => t.manager.isAlive(), 'shell start');
    t.type(`stty size; ${pidProbe}`);
    await waitFor(() => t.output().includes('40 120') && shellPid(t.output()) !== null, 'size 40 120');
    const firstPid = shellPid(t.output());

    t.type('exit\r');
    await waitFor(() => !t.manager.isAlive(), 'shell exit');
    t.clearOutput();

    t.type(`stty size; ${pidProbe}`);
    await waitFor(() => t.output().includes('40 120') && shellPid(t.output()) !== null, 'new shell at 40 120');
    expect(shellPid(t.output())).not.toBe(firstPid);
  });

  it('kills the shell when the window is closed', async () => {
    const t = setup();
    t.type(pidProbe);
    await waitFor(() => shellPid(t.output()) !== null, 'shell pid');
    const pid = shellPid(t.output()) as number;
    expect(isRunning(pid)).toBe(true);

    t.window.emit('closed');
    expect(t.manager.isAlive()).toBe(false);
    await waitFor(() => !isRunning(pid), 'shell process to end');
  });

  it('ignores messages that are not text or sizes', async () => {
    const t = setup();
    t.type(42);
    t.resize('wide', 40);
    t.resize(0, 24);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.manager.isAlive()).toBe(false);
  });
});

describe('child-process fallback', () => {
  it('is used when the pseudo-terminal component fails to load, loaded once, with both output streams', async () => {
    const loadPty = vi.fn(async (): Promise<PtyModule> => {
      throw new Error('no native module');
    });
    const t = setup({ loadPty });
    t.type('echo "out-$((40 + 2))"; echo "err-$((1 + 1))" >&2\n');
    await waitFor(() => t.output().includes('out-42') && t.output().includes('err-2'), 'fallback output');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/not available.*child-process fallback/), expect.any(Error));

    await t.manager.spawn();
    t.manager.write('echo again\n');
    await waitFor(() => t.output().includes('again'), 'second shell output');
    expect(loadPty).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('reports a shell that does not exist as ended and logs the fault', async () => {
    const onExit = vi.fn();
    const backend = createChildProcessBackend(path.join(root, 'no-such-shell'), 80, 24, home, env);
    backend.onExit(onExit);
    backend.write('ignored\n');
    await waitFor(() => onExit.mock.calls.length > 0, 'exit of the missing shell');
    await waitFor(faultLogged, 'fault log entry');
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe('a shell that cannot start', () => {
  it('leaves the terminal without a shell and writes the fault log', async () => {
    const t = setup({ env: { PATH: root, SHELL: path.join(root, 'missing-shell') } });
    t.type('ls\r');
    await waitFor(faultLogged, 'fault log entry');
    expect(t.manager.isAlive()).toBe(false);
    expect(await readFile(faultLog, 'utf8')).toContain('missing-shell');
  });

  it('gives up a start overtaken by dispose', async () => {
    let release: (module: PtyModule) => void = () => {};
    const spawn = vi.fn();
    const t = setup({ loadPty: () => new Promise<PtyModule>((resolve) => (release = resolve)) });
    t.type('echo hi\r');
    t.manager.dispose();
    release({ spawn } as unknown as PtyModule);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(spawn).not.toHaveBeenCalled();
    expect(t.manager.isAlive()).toBe(false);
  });
});

describe('shell choice', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string | null, string]>([
    ['Windows without COMSPEC', 'win32', {}, null, 'cmd.exe'],
    ['Windows with an empty COMSPEC', 'win32', { COMSPEC: '' }, null, 'cmd.exe'],
    ['Windows with COMSPEC', 'win32', { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' }, '/usr/bin/zsh', 'C:\\Windows\\system32\\cmd.exe'],
    ['macOS with zsh', 'darwin', { SHELL: '/bin/bash' }, '/bin/zsh', '/bin/zsh'],
    ['Linux without zsh, with SHELL', 'linux', { SHELL: '/bin/bash' }, null, '/bin/bash'],
    ['Linux without zsh or SHELL', 'linux', {}, null, '/bin/sh'],
  ])('%s', (_case, platform, shellEnv, zshPath, expected) => {
    expect(chooseShell(platform, shellEnv, zshPath)).toBe(expected);
  });

  it('finds only an executable along the PATH', async () => {
    const plain = path.join(root, 'plain');
    const bin = path.join(root, 'bin');
    await mkdir(plain);
    await mkdir(bin);
    await writeFile(path.join(plain, 'zsh'), '');
    await writeFile(path.join(bin, 'zsh'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'zsh'), 0o755);
    expect(await findOnPath('zsh', { PATH: [plain, bin].join(path.delimiter) })).toBe(path.join(bin, 'zsh'));
    expect(await findOnPath('zsh', { PATH: plain })).toBeNull();
    expect(await findOnPath('zsh', {})).toBeNull();
  });
});
