import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTcpPort } from '../gateway/probes.js';
import { dockerConfig, tempDockerHomes, NO_MANAGED_REFRESH, RUNNING_DOCKER } from '../../../test/support/docker-status-fixture.js';
import type { ManagedStateChecks } from './openclaw-detector.js';
import { extractChannelsFromConfig, getDockerStatus } from './docker-status.js';
import type { DockerStatus } from '../../openclaw-model/status-types.js';

const homes = tempDockerHomes('docker-status-');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all([homes.removeAll(), ...cleanups.splice(0).map((cleanup) => cleanup())]);
});

async function listeningPort(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

async function statusOf(docker: DockerStatus, files: Record<string, string | null>, managed = NO_MANAGED_REFRESH, open = true) {
  const home = await homes.make(files);
  const probePort = open ? await listeningPort() : 1;
  return getDockerStatus({ dockerManager: { getDockerStatus: async () => docker }, managed, checkTcpPort, home, probePort });
}

describe('Docker-mode getDockerStatus', () => {
  it('reads a running container with a valid config', async () => {
    expect(await statusOf(RUNNING_DOCKER, { 'openclaw.json': dockerConfig({ channels: { feishu: { appId: 'cli_1' }, x: {} } }) })).toEqual({
      installed: true,
      version: null,
      installPath: 'docker://pondrel-openclaw',
      running: true,
      pid: null,
      gatewayOnline: true,
      gatewayHealthy: true,
      gatewayPort: 18789,
      dashboardUrl: 'http://localhost:18789/#token=a%20b',
      configValid: true,
      channels: [
        { platform: 'feishu', connected: true },
        { platform: 'x', connected: false },
      ],
      installMode: 'docker',
      managedConfigNeedsRefresh: false,
    });
  });

  it('keeps gatewayPort 18789 while the dashboard URL uses the configured port', async () => {
    const status = await statusOf(RUNNING_DOCKER, { 'openclaw.json': dockerConfig({ gateway: { port: 19000, auth: { token: 't' } } }) });
    expect(status.gatewayPort).toBe(18789);
    expect(status.dashboardUrl).toBe('http://localhost:19000/#token=t');
  });

  it('gives no health without a token even when the port answers, and a URL ending in a slash', async () => {
    const status = await statusOf(RUNNING_DOCKER, { 'openclaw.json': JSON.stringify({ gateway: {} }) });
    expect(status).toMatchObject({ gatewayOnline: true, gatewayHealthy: false, configValid: false, dashboardUrl: 'http://localhost:18789/' });
  });

  it.each([
    ['no container', { ...RUNNING_DOCKER, containerExists: false, containerRunning: false }, { installed: false, installPath: null }],
    ['a stopped container', { ...RUNNING_DOCKER, containerRunning: false }, { installed: true, running: false, gatewayOnline: false, dashboardUrl: null }],
  ])('%s', async (_name, docker, expected) => {
    const status = await statusOf(docker, { 'openclaw.json': dockerConfig(), 'credentials/lark.secrets.json': 'x' });
    expect(status).toMatchObject({ ...expected, channels: [] });
  });

  it('adds plugin channels from their stores, also with a malformed config', async () => {
    const status = await statusOf(RUNNING_DOCKER, {
      'openclaw.json': '{ not json',
      'credentials/lark.secrets.json': '{"appSecret":"s"}',
      'openclaw-weixin/accounts.json': '[]',
      'openclaw-weixin/accounts': null,
    });
    expect(status.channels).toEqual([{ platform: 'feishu', connected: true }]);
    expect(status).not.toHaveProperty('managedConfigNeedsRefresh');
    expect(status.dashboardUrl).toBeNull();
  });

  it('marks an existing unconnected lark or weixin entry instead of adding one', async () => {
    const status = await statusOf(RUNNING_DOCKER, {
      'openclaw.json': dockerConfig({ channels: { 'openclaw-lark': {}, 'openclaw-Weixin': {} } }),
      'openclaw-lark/accounts.json': '[{"id":"a"}]',
      'openclaw-weixin/accounts/bot.json': '{}',
    });
    expect(status.channels).toEqual([
      { platform: 'openclaw-lark', connected: true },
      { platform: 'openclaw-Weixin', connected: true },
    ]);
  });

  it('reports the managed refresh reasons in order with the extension and drift texts', async () => {
    const seen: unknown[] = [];
    const managed: ManagedStateChecks = {
      getManagedServiceKey: async () => 'key-1',
      hasManagedProviderExtension: async (home) => {
        seen.push(path.basename(home));
        return false;
      },
      hasManagedAgentRuntimeDrift: async () => true,
    };
    const status = await statusOf(RUNNING_DOCKER, { 'openclaw.json': dockerConfig() }, managed);
    expect(seen).toEqual(['.openclaw-docker']);
    expect(status.managedConfigNeedsRefresh).toBe(true);
    expect(status.diagnosticHint).toBe(
      '未找到 Pondrel 官方托管 provider 配置。 托管 provider runtime 扩展未安装。 agent-local models/runtime 与全局托管配置不同步。',
    );
  });

  it('uses the managed provider module by default: no key and no extension asks for a refresh only with the managed provider configured', async () => {
    const managed = await homes.make({ 'openclaw.json': dockerConfig({ models: { providers: { 'pondrel-pro': { models: [{ id: 'm' }] } } } }) });
    const status = await getDockerStatus({ dockerManager: { getDockerStatus: async () => RUNNING_DOCKER }, home: managed, probePort: await listeningPort() });
    expect(status).toMatchObject({ managedConfigNeedsRefresh: true, diagnosticHint: '托管 provider runtime 扩展未安装。' });
    const own = await homes.make({ 'openclaw.json': dockerConfig() });
    const ownStatus = await getDockerStatus({ dockerManager: { getDockerStatus: async () => RUNNING_DOCKER }, home: own, probePort: await listeningPort() });
    expect(ownStatus.managedConfigNeedsRefresh).toBe(false);
  });

  it('reads no channels from a config or channels block that is not an object', () => {
    expect(extractChannelsFromConfig(null)).toEqual([]);
    expect(extractChannelsFromConfig({ channels: ['feishu'] })).toEqual([]);
    expect(extractChannelsFromConfig({ channels: { feishu: { appId: 'a' } } })).toEqual([{ platform: 'feishu', connected: true }]);
  });

  it('never fails: a throwing Docker manager gives the defaults', async () => {
    const status = await getDockerStatus({
      dockerManager: { getDockerStatus: async () => Promise.reject(new Error('boom')) },
      managed: NO_MANAGED_REFRESH,
      home: await homes.make(),
    });
    expect(status).toMatchObject({ installed: false, installMode: 'docker', gatewayPort: 18789 });
  });
});
