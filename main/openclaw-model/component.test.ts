import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  agentModelsPath,
  agentSessionsPath,
  gatewayDashboardUrl,
  gatewayPortFromConfig,
  gatewayRunArgs,
  gatewayTokenFromConfig,
  openClawDailyLogPath,
  openClawPackageSpec,
  openClawRuntimeLayout,
  parseOpenClawVersion,
} from './component.js';

describe('OpenClaw component facts', () => {
  it('pins the package unless PONDREL_OPENCLAW_VERSION names another', () => {
    expect(openClawPackageSpec({})).toBe('openclaw@2026.4.21');
    expect(openClawPackageSpec({ PONDREL_OPENCLAW_VERSION: ' 2026.5.1 ' })).toBe('openclaw@2026.5.1');
  });

  it('always binds gateway run to loopback', () => {
    expect(gatewayRunArgs()).toEqual(['gateway', 'run', '--bind', 'loopback']);
    expect(gatewayRunArgs({ port: 18790, token: 't', allowUnconfigured: true })).toEqual([
      'gateway', 'run', '--bind', 'loopback', '--port', '18790', '--auth', 'token', '--token', 't', '--allow-unconfigured',
    ]);
  });

  it.each([
    ['OpenClaw 2026.4.21 (f788c88)', '2026.4.21'],
    ['openclaw 2026.5.4-beta.1\n', '2026.5.4-beta.1'],
    ['command not found', null],
  ])('reads the version of %j', (output, version) => {
    expect(parseOpenClawVersion(output)).toBe(version);
  });

  it.each([
    [{ gateway: { port: 18800 } }, 18800],
    [{ gateway: { port: '18801' } }, 18801],
    [{ gateway: { port: 0 } }, 18789],
    [{ gateway: { port: 70000 } }, 18789],
    [{ gateway: { port: 'x' } }, 18789],
    [null, 18789],
  ])('gateway port of %j is %d', (config, port) => {
    expect(gatewayPortFromConfig(config)).toBe(port);
  });

  it('builds dashboard links with the token in the fragment', () => {
    expect(gatewayTokenFromConfig({ gateway: { auth: { token: ' abc ' } } })).toBe('abc');
    expect(gatewayDashboardUrl(18789, 'a b')).toBe('http://127.0.0.1:18789/#token=a%20b');
    expect(gatewayDashboardUrl(18789, 'abc', 'docker')).toBe('http://localhost:18789/#token=abc');
    expect(gatewayDashboardUrl(18789, '')).toBe('http://127.0.0.1:18789/');
  });

  it('names the agent files and the daily log', () => {
    expect(agentModelsPath('/h/.openclaw', 'main')).toBe(path.join('/h/.openclaw', 'agents', 'main', 'agent', 'models.json'));
    expect(agentSessionsPath('/h/.openclaw', 'a')).toBe(path.join('/h/.openclaw', 'agents', 'a', 'sessions', 'sessions.json'));
    expect(openClawDailyLogPath(new Date(2026, 0, 5), '/tmp')).toBe(path.join('/tmp', 'openclaw', 'openclaw-2026-01-05.log'));
  });

  it('lays the shipped runtime out per platform', () => {
    const win = openClawRuntimeLayout('/app', 'win32', 'x64');
    expect(win.dir).toBe(path.join('/app', 'openclaw-runtime', 'win32-x64'));
    expect(win.node).toBe(path.join(win.dir, 'node.exe'));
    expect(win.entry).toBe(path.join(win.dir, 'openclaw', 'dist', 'index.js'));
    expect(openClawRuntimeLayout('/app', 'darwin', 'arm64').node).toBe(path.join('/app', 'openclaw-runtime', 'darwin-arm64', 'node'));
  });
});
