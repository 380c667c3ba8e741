import { describe, expect, it } from 'vitest';
import {
  buildDockerRunArgs,
  extractJsonObject,
  imageRepository,
  parseDockerVersion,
  parsePythonStatus,
  pickFallbackImage,
  repairOnboardedConfig,
  splitPendingDevices,
  translatePullLine,
} from './docker-commands.js';

describe('docker answers', () => {
  it.each([
    ['Docker version 27.3.1, build ce12230', '27.3.1'],
    ['podman version 5.0.0', 'podman version 5.0.0'],
  ])('version of %j is %j', (output, version) => {
    expect(parseDockerVersion(output)).toBe(version);
  });

  it.each([
    ['ghcr.io/openclaw/openclaw:2026.3.28-slim', 'ghcr.io/openclaw/openclaw'],
    ['registry.local:5000/openclaw', 'registry.local:5000/openclaw'],
    ['registry.local:5000/openclaw:1.2', 'registry.local:5000/openclaw'],
    ['openclaw', 'openclaw'],
  ])('repository of %s is %s', (ref, repository) => {
    expect(imageRepository(ref)).toBe(repository);
  });

  it('prefers a cached ":latest" over a newer tag and never offers the image itself', () => {
    const listing = [
      'repo:2026.1.1|2026-03-01 10:00:00 +0000 UTC',
      '',
      '  repo:latest|2025-12-01 10:00:00 +0000 UTC  ',
      'repo:wanted|2026-04-01 10:00:00 +0000 UTC',
    ].join('\n');
    expect(pickFallbackImage(listing, 'repo:wanted')).toBe('repo:latest');
    expect(pickFallbackImage('repo:a|2026-01-01\nrepo:b|2026-02-01\nrepo:c', 'x')).toBe('repo:b');
    expect(pickFallbackImage('repo:wanted|2026-01-01', 'repo:wanted')).toBeNull();
  });

  it.each([
    ['abc: Downloading  12.5MB/50MB', '下载中：12.5MB...'],
    ['abc: Downloading [=>   ]', '正在下载镜像层...'],
    ['abc: Extracting 1.2MB/3MB', '解压镜像层...'],
    ['abc: Pull complete', '镜像层下载完成'],
    ['abc: Already exists', '部分镜像层已缓存，继续校验其余层...'],
    ['Digest: sha256:1234', null],
  ])('pull line %j reads %j', (line, text) => {
    expect(translatePullLine(line)?.text ?? null).toBe(text);
  });

  it('reads the JSON object inside CLI output with log lines around it', () => {
    expect(extractJsonObject('Config warnings: none\n{"pending":[{"requestId":"r1"}],"paired":[]}\n')).toEqual({
      pending: [{ requestId: 'r1' }],
      paired: [],
    });
    expect(extractJsonObject('no json')).toBeUndefined();
    expect(extractJsonObject('} before {')).toBeUndefined();
    expect(() => extractJsonObject('{broken}')).toThrow();
  });

  it.each([
    [true, ' ready\n', 'ready'],
    [true, 'installing', 'installing'],
    [true, 'missing', 'missing'],
    [true, 'python3 ready', 'unknown'],
    [false, 'ready', 'unknown'],
  ])('python status of ok=%s output %j is %s', (ok, output, status) => {
    expect(parsePythonStatus(ok, output)).toBe(status);
  });
});

describe('docker run arguments', () => {
  it('keep each host path one argument and publish the port on loopback only', () => {
    const args = buildDockerRunArgs('img:1', '/Users/a b/.openclaw-docker', `/Users/a b/it's "ws"`);
    expect(args).toEqual([
      'run',
      '-d',
      '--name',
      'pondrel-openclaw',
      '--restart',
      'unless-stopped',
      '--add-host',
      'host.docker.internal:host-gateway',
      '-p',
      '127.0.0.1:18789:18789',
      '-v',
      '/Users/a b/.openclaw-docker:/home/node/.openclaw',
      '-v',
      `/Users/a b/it's "ws":/home/node/.openclaw/workspace`,
      'img:1',
      'node',
      'dist/index.js',
      'gateway',
      '--allow-unconfigured',
    ]);
  });
});

describe('repairOnboardedConfig', () => {
  it.each([
    [{ agents: { defaults: { mediaMaxMb: 0 } } }, 30],
    [{ agents: { defaults: { mediaMaxMb: 50 } } }, 50],
    [{ agents: { defaults: { mediaMaxMb: '50' } } }, 30],
    [{}, 30],
  ])('media limit of %j becomes %s', (config, limit) => {
    expect((repairOnboardedConfig(config) as { agents: { defaults: { mediaMaxMb: number } } }).agents.defaults.mediaMaxMb).toBe(
      limit,
    );
  });

  it('opens the gateway to the published port and leaves a config without gateway block without one', () => {
    const repaired = repairOnboardedConfig({ gateway: { mode: 'local', bind: 'loopback', port: 18789, controlUi: { x: 1 } } });
    expect(repaired.gateway).toEqual({ bind: 'lan', port: 18789, controlUi: { x: 1, dangerouslyDisableDeviceAuth: true } });
    expect(repairOnboardedConfig({ agents: {} })).not.toHaveProperty('gateway');
  });
});

describe('splitPendingDevices', () => {
  it('approves requests without an address or from the Docker gateway and leaves the rest', () => {
    const listing = {
      pending: [
        { requestId: 'local' },
        { requestId: 'host', remoteIp: '172.17.0.1' },
        { requestId: 'lan', remoteIp: '192.168.1.40' },
        { requestId: '--all' },
        { remoteIp: '172.17.0.1' },
        null,
      ],
    };
    expect(splitPendingDevices(listing, new Set(['172.17.0.1']))).toEqual({
      approve: ['local', 'host'],
      leave: [{ requestId: 'lan', remoteIp: '192.168.1.40' }],
    });
    expect(splitPendingDevices({ paired: [] }, new Set())).toEqual({ approve: [], leave: [] });
  });
});
