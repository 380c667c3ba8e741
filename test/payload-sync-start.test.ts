// A local gateway start refreshes a stale installed copy of a built-in skill
// from the app's resources before it launches anything: the patch chain's
// payload sync with the real process manager, a stand-in gateway on loopback.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setDesktop } from '../main/core/desktop.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { createFakeDesktop } from './support/fake-desktop.js';

let root: string;
let gateway: http.Server | null = null;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-sync-start-'));
  // Silences the output and also records it; the test checks one of the logged lines at its end.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The shared variable is cleared before the close is awaited, so a later test cannot pick up
  // this server.
  const server = gateway;
  gateway = null;
  if (server) await new Promise((resolve) => server.close(resolve));
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it('refreshes the installed design workbench skill before the gateway launch', async () => {
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  const fake = createFakeDesktop({ appPath: path.join(root, 'app', 'dist') });
  // The fake desktop is copied with its resources path pointed at the temp folder. This has to
  // happen before start, which reads the shipped skill from there.
  setDesktop({ ...fake.shell, app: { ...fake.shell.app, resourcesPath: resources } });
  await write(path.join(resources, 'skills', 'pondrel-design-style-workbench', 'SKILL.md'), '# design v2');
  const installed = path.join(home, '.openclaw', 'workspace', 'skills', 'pondrel-design-style-workbench', 'SKILL.md');
  // The installed text differs from the shipped one, which is what makes this copy stale.
  await write(installed, '# design v1');
  await write(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ gateway: { mode: 'local', bind: 'loopback' } }));

  const port = await freePort();
  // Holds what the installed skill contained at each launch, so the one-element comparison at the
  // end also shows that the gateway was launched once.
  const seenAtLaunch: Array<string | null> = [];
  const manager = new ProcessManager({
    home,
    platform: 'linux',
    env: { PATH: '/usr/bin:/bin', HOME: home },
    port,
    readyTimeoutMs: 3_000,
    // The runtime patchers look for OpenClaw only inside the temp home.
    globalNodeModuleRoots: [path.join(home, 'global-root')],
    // Answers every command with empty success, so the manager sees no running processes and runs
    // nothing on the real machine.
    exec: async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false }),
    launchDetached: async () => {
      // The file is read before the server starts, which fixes the content as of launch; a refresh
      // made afterwards would leave v1 here. A missing file is recorded as null instead of failing
      // the launch.
      seenAtLaunch.push(await fs.readFile(installed, 'utf8').catch(() => null));
      const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"status":"live"}'));
      gateway = server;
      // Listening on the port given to the manager lets start find a live gateway within its
      // three-second limit.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
  });
  await manager.start();
  expect(seenAtLaunch).toEqual(['# design v2']);
  expect(console.log).toHaveBeenCalledWith('[ProcessManager] design workbench skill runtime synced.');
});
