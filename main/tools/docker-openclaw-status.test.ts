import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagedStateChecks } from '../openclaw/status/openclaw-detector.js';
import { getDockerStatus } from '../openclaw/status/docker-status.js';
import type { DockerStatus, OpenClawStatus } from '../openclaw/status/status-types.js';
import { getDockerOpenClawStatus } from './docker-openclaw-status.js';

const RUNNING: DockerStatus = {
  installed: true,
  running: true,
  version: '27.3.1',
  containerExists: true,
  containerRunning: true,
  containerHealthy: true,
};

const NO_REFRESH: ManagedStateChecks = {
  getManagedServiceKey: async () => null,
  hasManagedProviderExtension: async () => true,
  hasManagedAgentRuntimeDrift: async () => false,
};

const homes: string[] = [];
afterEach(async () => {
  await Promise.all(homes.splice(0).map((home) => fs.rm(home, { recursive: true, force: true })));
});

/** A Docker home with these files (null: an empty directory). */
async function dockerHome(files: Record<string, string | null>): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-docker-status-'));
  homes.push(home);
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(home, '.openclaw-docker', relative);
    if (content === null) await fs.mkdir(target, { recursive: true });
    else {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
  }
  return home;
}

const validConfig = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ models: { providers: { p: { models: [] } } }, gateway: { auth: { token: 'a b' } }, ...extra });

async function statusOf(
  docker: DockerStatus,
  files: Record<string, string | null>,
  options: { online?: boolean; platform?: NodeJS.Platform } = {},
): Promise<{ status: OpenClawStatus; probe: ReturnType<typeof vi.fn> }> {
  const home = await dockerHome(files);
  const probe = vi.fn(async () => options.online ?? true);
  const status = await getDockerOpenClawStatus({
    dockerManager: { getDockerStatus: async () => docker },
    managed: NO_REFRESH,
    checkTcpPort: probe,
    home,
    platform: options.platform ?? 'linux',
  });
  return { status, probe };
}

describe('getDockerOpenClawStatus', () => {
  it.each<[string, DockerStatus, Record<string, string | null>, Partial<OpenClawStatus>]>([
    ['no container', { ...RUNNING, containerExists: false, containerRunning: false }, {}, { installed: false, installPath: null, running: false }],
    [
      'a stopped container',
      { ...RUNNING, containerRunning: false },
      { 'openclaw.json': validConfig() },
      { installed: true, installPath: 'docker://pondrel-openclaw', running: false, gatewayOnline: false, configValid: false },
    ],
    [
      'a running container with a config that does not parse',
      RUNNING,
      { 'openclaw.json': '{ "models": ', 'credentials/weixin.secrets.json': '' },
      { installed: true, running: true, gatewayOnline: true, configValid: false, dashboardUrl: null, channels: [{ platform: 'wechat', connected: true }] },
    ],
    [
      'a lark channel and a Feishu credentials file',
      RUNNING,
      { 'openclaw.json': validConfig({ channels: { lark: {} } }), 'credentials/lark.secrets.json': '{}' },
      { configValid: true, channels: [{ platform: 'lark', connected: true }] },
    ],
    [
      'empty account stores',
      RUNNING,
      { 'openclaw.json': validConfig(), 'openclaw-lark/accounts': null, 'openclaw-lark/accounts.json': '[]' },
      { channels: [] },
    ],
  ])('%s', async (_label, docker, files, expected) => {
    const { status } = await statusOf(docker, files);
    expect(status).toMatchObject({ installMode: 'docker', version: null, pid: null, ...expected });
  });

  it('probes 18789 while the record and the dashboard link name the configured port', async () => {
    const { status, probe } = await statusOf(RUNNING, { 'openclaw.json': validConfig({ gateway: { port: 19999, auth: { token: 't/1' } } }) });
    expect(probe).toHaveBeenCalledWith(18789, 'localhost', 4000);
    expect(status).toMatchObject({ gatewayPort: 19999, gatewayHealthy: true, dashboardUrl: 'http://localhost:19999/?token=t%2F1' });
  });

  it.each<[string, { online: boolean; platform: NodeJS.Platform }, string, string | null]>([
    ['online on Windows', { online: true, platform: 'win32' }, '127.0.0.1', 'http://localhost:18789/'],
    ['offline', { online: false, platform: 'darwin' }, 'localhost', null],
  ])('%s: probe host and dashboard link', async (_label, options, host, dashboardUrl) => {
    const { status, probe } = await statusOf(RUNNING, { 'openclaw.json': JSON.stringify({ gateway: {} }) }, options);
    expect(probe).toHaveBeenCalledWith(18789, host, 4000);
    expect(status.dashboardUrl).toBe(dashboardUrl);
    expect(status.gatewayHealthy).toBe(false);
  });

  it('differs from the core record exactly where their rules do', async () => {
    const files = { 'openclaw.json': validConfig({ gateway: { port: 19999, auth: { token: 't' } } }), 'credentials/lark.secrets.json': ' ' };
    const home = await dockerHome(files);
    const deps = { dockerManager: { getDockerStatus: async () => RUNNING }, managed: NO_REFRESH, home };
    const core = await getDockerStatus({ ...deps, checkTcpPort: async () => false });
    const executors = await getDockerOpenClawStatus({ ...deps, checkTcpPort: async () => false, platform: 'linux' });
    // Offline: the core still links the dashboard; a blank secrets file counts only for the executors.
    expect(core).toMatchObject({ gatewayPort: 18789, dashboardUrl: 'http://localhost:19999/#token=t', channels: [] });
    expect(executors).toMatchObject({ gatewayPort: 19999, dashboardUrl: null, channels: [{ platform: 'feishu', connected: true }] });
  });
});
