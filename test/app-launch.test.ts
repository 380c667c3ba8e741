// The built app as a user starts it: headless window, one instance per user
// data directory, and a killed instance leaving nothing that blocks the next.
// The launched app binds the workbench's fixed port 18793: run in a network
// of its own (a test lane) or alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { requireChromium } from './support/chromium.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = path.join(root, 'dist', 'main', 'index.js');

interface Launched {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

const running: Launched[] = [];
let userDataDir = '';

async function launch(display: 'headless' | 'none' = 'headless'): Promise<Launched> {
  const browser = await requireChromium();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: userDataDir, PONDREL_BROWSER: browser, PONDREL_USER_DATA_DIR: userDataDir };
  if (display === 'headless') env.PONDREL_HEADLESS = '1';
  else for (const name of ['PONDREL_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const child = spawn(process.execPath, [entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const launched: Launched = {
    child,
    output: () => text,
    exited,
    async waitFor(pattern, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = text.match(pattern);
        if (match) return match;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${pattern}; output:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
  running.push(launched);
  return launched;
}

/** The headless browser of a killed instance is not ours to leave behind. */
function killBrowsersOf(dataDir: string): void {
  spawnSync('pkill', ['-9', '-f', `--user-data-dir=${path.join(dataDir, 'browser-profile')}`]);
}

afterAll(() => {
  for (const launched of running) launched.child.kill('SIGKILL');
  if (userDataDir) killBrowsersOf(userDataDir);
});

describe('launching the app', () => {
  // How soon the page server is ready is `npm run bench:launch`'s figure, not a timed assertion here.
  it('serves the page, keeps one instance, and survives a killed holder', async () => {
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-app-'));

    const first = await launch();
    await first.waitFor(/Page server ready \d+ ms after launch/);
    await first.waitFor(/\[Main\] Window loaded/);

    const second = await launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect(second.output()).not.toContain('Page server ready');
    await first.waitFor(/Second launch: bringing the main window to the front/);

    first.child.kill('SIGKILL');
    await first.exited;
    killBrowsersOf(userDataDir);

    const third = await launch();
    await third.waitFor(/\[Main\] Window loaded/);
    // The start-up sequence ran to its end: the environment snapshot was recorded.
    await expect
      .poll(() => fs.readFile(path.join(userDataDir, '.pondrel', 'telemetry', 'events.json'), 'utf8').catch(() => ''))
      .toContain('environment_snapshot');
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('without a display a second launch prints a fresh one-time address that signs the browser in', async () => {
    userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-app-address-'));
    const first = await launch('none');
    const [, printed] = await first.waitFor(/Open this one-time address in a browser on this machine: (\S+)/);
    const second = await launch('none');
    expect(await second.exited).toBe(0);
    const [, fresh] = await second.waitFor(/already running\. Open this one-time address in a browser on this machine: (\S+)/);
    expect(fresh).not.toBe(printed);
    const signIn = await fetch(fresh!, { redirect: 'manual' });
    expect(signIn.status).toBe(302);
    expect(signIn.headers.get('set-cookie')).toMatch(/HttpOnly/);
    // One use only.
    expect((await fetch(fresh!, { redirect: 'manual' })).status).not.toBe(302);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
