import { afterEach, describe, expect, it, vi } from 'vitest';
import { dockerConfig, tempDockerHomes, NO_MANAGED_REFRESH, RUNNING_DOCKER } from '../../../test/support/docker-status-fixture.js';
import { getDockerStatus } from './docker-status.js';
import type { DockerStatus, OpenClawStatus } from '../../openclaw-model/status-types.js';
import { getDockerOpenClawStatus } from './docker-openclaw-status.js';

const homes = tempDockerHomes();
afterEach(() => homes.removeAll());

async function statusOf(
  docker: DockerStatus,
  files: Record<string, string | null>,
  options: { online?: boolean; platform?: NodeJS.Platform } = {},
): Promise<{ status: OpenClawStatus; probe: ReturnType<typeof vi.fn> }> {
  const home = await homes.make(files);
  const probe = vi.fn(async () => options.online ?? true);
  const status = await getDockerOpenClawStatus({
    dockerManager: { getDockerStatus: async () => docker },
    managed: NO_MANAGED_REFRESH,
    checkTcpPort: probe,
    home,
    platform: options.platform ?? 'linux',
  });
  return { status, probe };
}

describe('getDockerOpenClawStatus', () => {
  it.each<[string, DockerStatus, Record<string, string | null>, Partial<OpenClawStatus>]>([
    ['no container', { ...RUNNING_DOCKER, containerExists: false, containerRunning: false }, {}, { installed: false, installPath: null, running: false }],
    [
      'a stopped container',
      { ...RUNNING_DOCKER, containerRunning: false },
      { 'openclaw.json': dockerConfig() },
      { installed: true, installPath: 'docker://pondrel-openclaw', running: false, gatewayOnline: false, configValid: false },
    ],
    [
      'a running container with a config that does not parse',
      RUNNING_DOCKER,
      { 'openclaw.json': '{ "models": ', 'credentials/weixin.secrets.json': '' },
      { installed: true, running: true, gatewayOnline: true, configValid: false, dashboardUrl: null, channels: [{ platform: 'wechat', connected: true }] },
    ],
    [
      'a lark channel and a Feishu credentials file',
      RUNNING_DOCKER,
      { 'openclaw.json': dockerConfig({ channels: { lark: {} } }), 'credentials/lark.secrets.json': '{}' },
      { configValid: true, channels: [{ platform: 'lark', connected: true }] },
    ],
    [
      'empty account stores',
      RUNNING_DOCKER,
      { 'openclaw.json': dockerConfig(), 'openclaw-lark/accounts': null, 'openclaw-lark/accounts.json': '[]' },
      { channels: [] },
    ],
  ])('%s', async (_label, docker, files, expected) => {
    const { status } = await statusOf(docker, files);
    expect(status).toMatchObject({ installMode: 'docker', version: null, pid: null, ...expected });
  });

  it('probes 18789 while the record and the dashboard link name the configured port', async () => {
    const { status, probe } = await statusOf(RUNNING_DOCKER, { 'openclaw.json': dockerConfig({ gateway: { port: 19999, auth: { token: 't/1' } } }) });
    expect(probe).toHaveBeenCalledWith(18789, 'localhost', 4000);
    expect(status).toMatchObject({ gatewayPort: 19999, gatewayHealthy: true, dashboardUrl: 'http://localhost:19999/?token=t%2F1' });
  });

  it.each<[string, { online: boolean; platform: NodeJS.Platform }, string, string | null]>([
    ['online on Windows', { online: true, platform: 'win32' }, '127.0.0.1', 'http://localhost:18789/'],
    ['offline', { online: false, platform: 'darwin' }, 'localhost', null],
  ])('%s: probe host and dashboard link', async (_label, options, host, dashboardUrl) => {
    const { status, probe } = await statusOf(RUNNING_DOCKER, { 'openclaw.json': JSON.stringify({ gateway: {} }) }, options);
    expect(probe).toHaveBeenCalledWith(18789, host, 4000);
    expect(status.dashboardUrl).toBe(dashboardUrl);
    expect(status.gatewayHealthy).toBe(false);
  });

  it('differs from the core record exactly where their rules do', async () => {
    const files = { 'openclaw.json': dockerConfig({ gateway: { port: 19999, auth: { token: 't' } } }), 'credentials/lark.secrets.json': ' ' };
    const home = await homes.make(files);
    const deps = { dockerManager: { getDockerStatus: async () => RUNNING_DOCKER }, managed: NO_MANAGED_REFRESH, home };
    const core = await getDockerStatus({ ...deps, checkTcpPort: async () => false });
    const executors = await getDockerOpenClawStatus({ ...deps, checkTcpPort: async () => false, platform: 'linux' });
    // Offline: the core still links the dashboard; a blank secrets file counts only for the executors.
    expect(core).toMatchObject({ gatewayPort: 18789, dashboardUrl: 'http://localhost:19999/#token=t', channels: [] });
    expect(executors).toMatchObject({ gatewayPort: 19999, dashboardUrl: null, channels: [{ platform: 'feishu', connected: true }] });
  });
});
