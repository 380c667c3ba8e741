// Where the embedded runtime is looked for, and the environment that makes the
// shipped OpenClaw read the config the manager wrote.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { embeddedDataPaths, embeddedGatewayEnv, embeddedNodePath, embeddedOpenClawEntry, embeddedRuntimeCandidates } from './embedded-paths.js';

describe('embedded paths', () => {
  it('looks in the resources first, then beside the distribution directory', () => {
    // `path.dirname` turns '/app/dist' into '/app', hence the second directory. Order matters: the
    // manager takes the first directory holding a Node executable and falls back to the last one.
    expect(embeddedRuntimeCandidates('/app/resources', '/app/dist', 'darwin', 'arm64')).toEqual([
      path.join('/app/resources', 'openclaw-runtime', 'darwin-arm64'),
      path.join('/app', 'openclaw-runtime', 'darwin-arm64'),
    ]);
  });

  it.each([
    ['win32', 'node.exe'],
    ['darwin', 'node'],
  ] as const)('%s runs %s with the package entry', (platform, executable) => {
    expect(embeddedNodePath('/rt', platform)).toBe(path.join('/rt', executable));
    // Unlike the Node executable, the entry has the same relative path on both platforms.
    expect(embeddedOpenClawEntry('/rt')).toBe(path.join('/rt', 'openclaw', 'dist', 'index.js'));
  });

  it('points the config path and state directory at the data directory, over inherited values', () => {
    const paths = embeddedDataPaths('/user-data');
    // Two inherited values clash with ones the function sets. They lose because `base` is spread
    // first; PATH has no counterpart and passes through.
    const env = embeddedGatewayEnv({ PATH: '/bin', OPENCLAW_CONFIG_PATH: '/home/me/.openclaw/openclaw.json', NODE_ENV: 'test' }, paths);
    const dataDir = path.join('/user-data', 'rivanta-data');
    // Comparing the whole object means that one more variable with a value, or a leaked inherited
    // one, fails here.
    expect(env).toEqual({
      PATH: '/bin',
      OPENCLAW_HOME: dataDir,
      OPENCLAW_CONFIG: path.join(dataDir, 'openclaw.json'),
      OPENCLAW_CONFIG_PATH: path.join(dataDir, 'openclaw.json'),
      OPENCLAW_STATE_DIR: dataDir,
      NODE_ENV: 'production',
    });
    expect(paths.logFile).toBe(path.join(dataDir, 'logs', 'gateway.log'));
  });
});
