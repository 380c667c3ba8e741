// The embedded gateway manager over a stand-in gateway that, like the real
// one, reads OPENCLAW_CONFIG_PATH and forks its listener: config file, start,
// joined starts, health rules, a child that ends by itself, and stopping a
// tree that ignores SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/peers/openclaw-runtime.js';
import { checkTcpPort } from '../gateway/probes.js';
import { EMBEDDED_RUNTIME_MISSING_MESSAGE, EmbeddedGatewayManager, type EmbeddedGatewayDeps } from './embedded-gateway-manager.js';

const FAKE_GATEWAY = fileURLToPath(new URL('../../../test/peers/fake-openclaw-gateway.mjs', import.meta.url));

let dir: string;
let logs: string[];
const managers: EmbeddedGatewayManager[] = [];

/** Alive and not a zombie waiting for a reaper (a container's pid 1 may never reap it). */
async function processLives(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** A runtime directory whose `node` is this Node and whose entry is the stand-in. */
async function fakeRuntime(): Promise<string> {
  const runtime = path.join(dir, 'runtime');
  await fs.mkdir(path.join(runtime, 'openclaw', 'dist'), { recursive: true });
  await fs.symlink(process.execPath, path.join(runtime, 'node'));
  await fs.copyFile(FAKE_GATEWAY, path.join(runtime, 'openclaw', 'dist', 'index.js'));
  return runtime;
}

async function manager(mode = 'live', deps: EmbeddedGatewayDeps = {}) {
  const runtime = await fakeRuntime();
  const port = await freePort();
  const spawned: ChildProcess[] = [];
  const created = new EmbeddedGatewayManager({
    runtimeDir: () => runtime,
    userDataDir: () => path.join(dir, 'user-data'),
    platform: 'linux',
    port,
    env: () => ({ PATH: process.env.PATH, FAKE_GATEWAY_MODE: mode }),
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      spawned.push(child);
      return child;
    },
    readyTimeoutMs: 10_000,
    pollMs: 50,
    restartPauseMs: 10,
    log: { info: (line) => logs.push(line), error: (line) => logs.push(line) },
    ...deps,
  });
  managers.push(created);
  return { manager: created, port, spawned, dataDir: path.join(dir, 'user-data', 'rivanta-data') };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-embedded-'));
  logs = [];
});
afterEach(async () => {
  for (const one of managers.splice(0)) await one.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('saveConfig', () => {
  it('writes the whole config owner-only, with a new token each time and the key in no log line', async () => {
    const { manager: m, port, dataDir } = await manager();
    await m.saveConfig('https://relay.example.com', 'sk-ant-secret-key-1234');
    const configPath = path.join(dataDir, 'openclaw.json');
    const first = await fs.readFile(configPath, 'utf8');
    await m.saveConfig('https://relay.example.com', 'sk-ant-secret-key-1234');
    const second = JSON.parse(await fs.readFile(configPath, 'utf8'));

    expect(first.endsWith('}')).toBe(true);
    expect(first).toContain('\n  "gateway": {\n    "bind": "loopback"');
    const config = JSON.parse(first);
    expect(Object.keys(config)).toEqual(['gateway', 'models', 'agents']);
    expect(config.gateway).toEqual({
      bind: 'loopback',
      port,
      mode: 'local',
      auth: { mode: 'token', token: expect.stringMatching(/^[0-9a-f]{64}$/) },
      controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
    });
    expect(config.models.providers.managed).toMatchObject({ baseUrl: 'https://relay.example.com', apiKey: 'sk-ant-secret-key-1234', api: 'anthropic-messages' });
    expect(config.agents.defaults.model).toEqual({ primary: 'managed/claude-opus-4-6' });
    expect(second.gateway.auth.token).not.toBe(config.gateway.auth.token);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
    for (const sub of ['logs', 'workspace']) expect((await fs.stat(path.join(dataDir, sub))).isDirectory()).toBe(true);
    expect(logs).toEqual(['[EmbeddedGateway] Configuration saved', '[EmbeddedGateway] Configuration saved']);
  });

  it('narrows a config file an older writer left readable', async () => {
    const { manager: m, dataDir } = await manager();
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, 'openclaw.json'), '{}', { mode: 0o644 });
    await m.saveConfig('https://relay.example.com', 'k');
    expect((await fs.stat(path.join(dataDir, 'openclaw.json'))).mode & 0o777).toBe(0o600);
  });
});

describe('start and stop', () => {
  it('refuses without the runtime and creates no directory', async () => {
    const m = new EmbeddedGatewayManager({ runtimeDir: () => path.join(dir, 'missing'), userDataDir: () => path.join(dir, 'user-data'), log: { info: () => {}, error: () => {} } });
    await expect(m.start()).rejects.toThrow(new Error(EMBEDDED_RUNTIME_MISSING_MESSAGE));
    await expect(fs.access(path.join(dir, 'user-data'))).rejects.toThrow();
  });

  it('starts healthy, logs the gateway output to gateway.log, and stops with the port closed', async () => {
    const { manager: m, port, dataDir } = await manager();
    await m.saveConfig('https://relay.example.com', 'k');
    await m.start();
    expect(await m.getStatus()).toEqual({ configured: true, running: true, healthy: true, port, dataDir, runtimePath: path.join(dir, 'runtime') });
    await m.start();
    expect(logs).toContain('[EmbeddedGateway] Gateway already running');
    await expect.poll(() => fs.readFile(path.join(dataDir, 'logs', 'gateway.log'), 'utf8')).toMatch(/fake gateway gateway run --bind loopback\n[\s\S]*listener \d+ on 127\.0\.0\.1/);
    expect(logs.some((line) => line.startsWith('[Gateway] listener'))).toBe(true);

    await m.stop();
    expect(await checkTcpPort(port)).toBe(false);
    expect(await m.getStatus()).toMatchObject({ running: false, healthy: false });
    await m.stop();
    expect(logs.at(-1)).toBe('[EmbeddedGateway] No gateway process to stop');
  });

  it('lets a start asked for during a start join it: one gateway child', async () => {
    const { manager: m, spawned } = await manager();
    await m.saveConfig('https://relay.example.com', 'k');
    await Promise.all([m.start(), m.start(), m.start()]);
    expect(spawned).toHaveLength(1);
    expect(m.isGatewayRunning()).toBe(true);
  });

  it.each([
    ['plain', 'a 200 plain-text /health counts as healthy', null],
    ['not-live', 'a 200 JSON with ok false and status not "live" does not', 'Gateway failed to start within timeout'],
    ['exit-early', 'a child that exits before it is healthy fails the start at once', 'Gateway exited before it became healthy (code=3, signal=null)'],
  ])('%s: %s', async (mode, _title, failure) => {
    const { manager: m, port } = await manager(mode, { readyTimeoutMs: 1_500 });
    await m.saveConfig('https://relay.example.com', 'k');
    if (failure === null) {
      await m.start();
      expect(await m.checkHealth()).toBe(true);
      return;
    }
    await expect(m.start()).rejects.toThrow(new Error(failure));
    await expect.poll(() => m.isGatewayRunning()).toBe(false);
    await expect.poll(() => checkTcpPort(port)).toBe(false);
  });

  it('notices a child that ends by itself', async () => {
    const { manager: m, spawned } = await manager();
    await m.saveConfig('https://relay.example.com', 'k');
    await m.start();
    process.kill(-spawned[0]!.pid!, 'SIGTERM');
    await expect.poll(() => m.isGatewayRunning()).toBe(false);
    expect(logs).toContain('[EmbeddedGateway] Gateway exited: code=null, signal=SIGTERM');
    expect((await m.getStatus()).running).toBe(false);
  });

  it('kills the whole tree after the grace period when it ignores SIGTERM', async () => {
    const { manager: m, port } = await manager('ignore-term', { stopGraceMs: 400 });
    await m.saveConfig('https://relay.example.com', 'k');
    await m.start();
    await expect.poll(() => logs.find((line) => /^\[Gateway\] listener \d+/.test(line))).toBeTruthy();
    const listenerPid = Number(/listener (\d+)/.exec(logs.find((line) => /^\[Gateway\] listener \d+/.test(line))!)![1]);

    const began = Date.now();
    await m.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    expect(logs).toEqual(expect.arrayContaining(['[Gateway] parent ignored SIGTERM', '[Gateway] listener ignored SIGTERM', '[EmbeddedGateway] Gateway stopped']));
    expect(await checkTcpPort(port)).toBe(false);
    await expect.poll(() => processLives(listenerPid)).toBe(false);
  });

  it('restarts to a healthy gateway with a new child', async () => {
    const { manager: m, spawned } = await manager();
    await m.saveConfig('https://relay.example.com', 'k');
    await m.start();
    await m.restart();
    expect(spawned).toHaveLength(2);
    expect(spawned[0]!.exitCode !== null || spawned[0]!.signalCode !== null).toBe(true);
    expect(await m.getStatus()).toMatchObject({ running: true, healthy: true });
  });
});
