// The Feishu normaliser as a local gateway start runs it, judged by the real
// OpenClaw on the Feishu-ready runtime copy: the written file through
// `config validate`, and a loopback gateway started from it. The media roots
// only OpenClaw's schema for the pinned openclaw-lark plugin accepts.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureControlUiAuth } from '../main/openclaw-model/config/gateway-config.js';
import { buildDefaultFeishuMediaLocalRoots } from '../main/openclaw-model/feishu-plugin-config.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../main/openclaw/cli/config-write.js';
import { freePort, gatewayHealthy, runOpenClawCli, startGateway, writeOpenClawConfig, type RunningGateway } from '../scripts/openclaw-runtime.mjs';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';

/**
 * Used both in the config a case writes and as the result of `newToken`, so the token is the same
 * whether the existing one is kept or a new one is asked for.
 */
const TOKEN = 'pondrel-feishu-normaliser-token';
/**
 * Cases add their homes and gateways here as soon as they have them, so cleanup also reaches those
 * of a case that failed later.
 */
const homes: string[] = [];
const gateways: RunningGateway[] = [];
// All gateways stop before any home is deleted, because a live one still uses its files.
// `splice(0)` empties each list while handing over its entries, so nothing is cleaned up twice.
afterEach(async () => {
  for (const gateway of gateways.splice(0)) await gateway.stop();
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true, maxRetries: 3 });
});

type Json = Record<string, unknown>;
/**
 * Names only the parts the cases read; the parsed JSON is cast to it without a check.
 */
interface WrittenConfig {
  gateway: { auth: { token: string } };
  channels: { feishu: Json };
}

/** Every `mediaLocalRoots` list in the Feishu channel, by where it stands. */
function mediaRoots(feishu: Json): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  // Tests for the key and not its value, so an empty list that was left behind would still be
  // reported. A channel and an account `work` that both have roots give `{ channel: […], work: […]
  // }`.
  if ('mediaLocalRoots' in feishu) found.channel = feishu.mediaLocalRoots;
  for (const [id, account] of Object.entries((feishu.accounts ?? {}) as Record<string, Json>)) {
    if ('mediaLocalRoots' in account) found[id] = account.mediaLocalRoots;
  }
  return found;
}

const STALE = '/srv/old-share';
const credentials = { appId: 'cli_pondrel_test', appSecret: 'not-a-secret' };
/**
 * Has roots at both levels, so one value shows what happens to the channel and to an account, with
 * the plugin and without it.
 */
const withStaleRoots = { enabled: true, ...credentials, mediaLocalRoots: [STALE], accounts: { work: { appId: 'cli_pondrel_work', appSecret: 'not-a-secret-either', mediaLocalRoots: [STALE] } } };

interface Row {
  name: string;
  feishu: Json;
  extra?: Json;
  /**
   * Decides whether the plugin is copied into the home, and so which schema judges the media
   * roots.
   */
  lark: boolean;
  /**
   * A function, because the default roots depend on a home that is created only when the case
   * runs.
   */
  roots(home: string): Record<string, unknown>;
  /** The channel is left exactly as it was. */
  unchanged?: boolean;
  /**
   * Whether a gateway is also started from the file; without it the row ends at the validator.
   */
  gateway: boolean;
}

const ROWS: Row[] = [
  { name: 'a channel with appId/appSecret, no openclaw-lark', feishu: { enabled: true, ...credentials }, lark: false, roots: () => ({}), gateway: true },
  { name: 'stale channel and account roots, no openclaw-lark', feishu: withStaleRoots, lark: false, roots: () => ({}), gateway: true },
  {
    name: 'stale channel and account roots, the pinned openclaw-lark',
    feishu: withStaleRoots,
    lark: true,
    // The channel keeps its own root first and gains the defaults after it, while the account
    // keeps just `/srv/old-share`: defaults are added at channel level only.
    roots: (home) => ({ channel: [STALE, ...buildDefaultFeishuMediaLocalRoots({ home })], work: [STALE] }),
    gateway: true,
  },
  {
    name: 'two accounts with defaultAccount "default", the pinned openclaw-lark',
    feishu: {
      enabled: true,
      defaultAccount: 'default',
      ...credentials,
      accounts: {
        default: { name: 'main bot', ...credentials },
        sales: { name: 'sales bot', appId: 'cli_pondrel_sales', appSecret: 'not-a-secret-either', mediaLocalRoots: [STALE] },
      },
      mediaLocalRoots: 'roots of the home',
    },
    extra: {
      session: { dmScope: 'per-account-channel-peer' },
      bindings: [{ agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } }],
      agents: { list: [{ id: 'main' }, { id: 'sales', tools: { elevated: { enabled: false }, fs: { workspaceOnly: true } } }] },
    },
    lark: true,
    // Account `default` has no roots of its own and must not gain any, so it does not appear here.
    roots: (home) => ({ channel: buildDefaultFeishuMediaLocalRoots({ home }), sales: [STALE] }),
    unchanged: true,
    gateway: false,
  },
];

describe('the Feishu normaliser before a local start, judged by OpenClaw', () => {
  it.each(ROWS)(
    '$name',
    async (row) => {
      const ready = feishuReadyGlobalRuntime();
      const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-norm-'));
      homes.push(home);
      if (row.lark) await copyPreparedFeishuPlugin(home);
      const port = await freePort();
      // The table is built before any home exists, so a row marks the spot with this text and the
      // real list is filled in here. The `unchanged` check below compares against this filled-in
      // channel.
      const feishu = row.feishu.mediaLocalRoots === 'roots of the home' ? { ...row.feishu, mediaLocalRoots: buildDefaultFeishuMediaLocalRoots({ home }) } : row.feishu;
      const configPath = await writeOpenClawConfig(home, {
        gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } },
        channels: { feishu },
        ...row.extra,
      });

      // This call rewrites the config file in place as a gateway start would, so the file has to
      // be read again afterwards. The normalised channel is judged from disk.
      await ensureControlUiAuth({ home, platform: 'linux', newToken: () => TOKEN });
      const written = JSON.parse(await fs.readFile(configPath, 'utf8')) as WrittenConfig;
      // An empty object means that no list is left at either level, which is what the rows without
      // the plugin expect.
      expect(mediaRoots(written.channels.feishu)).toEqual(row.roots(home));
      // Compares the whole channel, so a config that is already right must pass through with
      // nothing added, removed or changed.
      if (row.unchanged) expect(written.channels.feishu).toEqual(feishu);

      const validated = await runOpenClawCli(ready.layout, ['config', 'validate'], { home, timeoutMs: 120_000 });
      expect(validated.code, validated.stdout + validated.stderr).toBe(0);
      if (!row.gateway) return;

      // The token comes from the written file, so the start also depends on the normaliser having
      // left a usable one there.
      const gateway = await startGateway(ready.layout, { home, port, token: written.gateway.auth.token, readyTimeoutMs: 240_000 });
      gateways.push(gateway);
      expect(await gatewayHealthy(port)).toBe(true);
      if (!row.lark) return;

      // The Feishu connection itself fails offline; the plugin and the channel are up.
      const deadline = Date.now() + 60_000;
      // A healthy gateway may not have logged its plugins yet, so the log is read every half
      // second for up to a minute. Running out of time does not throw here; the next assertion
      // fails instead.
      while (!/ready \(.*openclaw-lark/.test(gateway.readLog()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 500));
      expect(gateway.readLog()).toMatch(/ready \(.*openclaw-lark/);
      const status = await runOpenClawCli(ready.layout, ['channels', 'status'], { home, timeoutMs: 120_000 });
      expect(status.code, status.stdout + status.stderr).toBe(0);
      expect(status.stdout).toMatch(/Feishu/);
    },
    600_000,
  );
});

/** The plugin ids of the gateway's "ready (N plugins: a, b, …)" line, once it is there. */
async function loadedPlugins(gateway: RunningGateway, want: string): Promise<string[]> {
  // e.g. "ready (6 plugins: acpx, browser, …, talk-voice; 7.3s)"
  const pattern = /ready \((\d+) plugins?: ([^);]*)/;
  const deadline = Date.now() + 90_000;
  // Waits until the wanted id appears in the plugin list, not merely until the line exists. After
  // the deadline the function returns whatever the log holds.
  while (!(pattern.exec(gateway.readLog())?.[2] ?? '').includes(want) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 500));
  const match = pattern.exec(gateway.readLog());
  // The second group ends at `;` or `)`, so `ready (2 plugins: acpx, browser; 7.3s)` gives
  // `['acpx', 'browser']`. With no such line the result is `['']`, which fails the caller's
  // comparison.
  return (match?.[2] ?? '').split(',').map((id) => id.trim());
}

// Without openclaw-lark the unconfigured gateway loads these; connecting Feishu must not switch them off.
const EARLIER_PLUGINS = ['acpx', 'browser', 'device-pair', 'phone-control', 'talk-voice'];

describe('connecting Feishu keeps the plugins the gateway loaded before', () => {
  // The rows differ in the `plugins` section before the change and in the way the channel arrives:
  // already in the file at a gateway start, or through a validated write.
  it.each([
    { road: 'the gateway start, no allow list before', plugins: undefined, viaWrite: false },
    { road: 'the gateway start, the allow list an earlier write narrowed', plugins: { allow: ['openclaw-lark'] }, viaWrite: false },
    { road: 'a validated write of the channel (the agent\'s config tool)', plugins: { entries: { feishu: { enabled: true } } }, viaWrite: true },
  ])(
    '$road',
    async ({ plugins, viaWrite }) => {
      const ready = feishuReadyGlobalRuntime();
      const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-plugins-'));
      homes.push(home);
      await copyPreparedFeishuPlugin(home);
      const port = await freePort();
      const config = {
        gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } },
        channels: { feishu: { enabled: true, ...credentials } },
        ...(plugins ? { plugins } : {}),
      };
      // For the write road the file starts with the gateway section alone, so the channel and its
      // plugin entries come in with the write itself.
      const configPath = await writeOpenClawConfig(home, viaWrite ? { gateway: config.gateway } : config);
      if (viaWrite) {
        // The real validator judges the candidate the write hands it.
        const runShell = async (_line: string, env: NodeJS.ProcessEnv) => {
          // The command line is ignored and the CLI of the prepared runtime runs instead.
          // `OPENCLAW_CONFIG_PATH` must be passed on, because it points the validator at the
          // candidate and not at the config still in the home.
          const run = await runOpenClawCli(ready.layout, ['config', 'validate'], { home, env: { OPENCLAW_CONFIG_PATH: env.OPENCLAW_CONFIG_PATH ?? '' }, timeoutMs: 120_000 });
          return { stdout: run.stdout, stderr: run.stderr, exitCode: run.code, timedOut: false };
        };
        const rejected = await writeAndValidate(configPath, config, LOCAL_VALIDATE_COMMAND, { home, resolveBinary: async () => null, runShell, log: () => {} });
        // `null` means the write was accepted; a refusal would come back as a value.
        expect(rejected).toBeNull();
      } else {
        await ensureControlUiAuth({ home, platform: 'linux', newToken: () => TOKEN });
      }
      const written = JSON.parse(await fs.readFile(configPath, 'utf8')) as WrittenConfig & { plugins: Json };
      // No allow list may remain, not even the one the second row starts with, since a list naming
      // only `openclaw-lark` would keep the other plugins from loading.
      expect(written.plugins.allow).toBeUndefined();
      // Exactly one of the two Feishu plugins may be on: with both enabled, the same channel would
      // be registered twice, which the log check at the end rules out.
      expect(written.plugins.entries).toMatchObject({ feishu: { enabled: false }, 'openclaw-lark': { enabled: true } });

      const gateway = await startGateway(ready.layout, { home, port, token: written.gateway.auth.token, readyTimeoutMs: 240_000 });
      gateways.push(gateway);
      const loaded = await loadedPlugins(gateway, 'openclaw-lark');
      // `arrayContaining` ignores order and allows further plugins, so the case fails only when
      // one of the named ids is absent; the end of the log is then shown.
      expect(loaded, gateway.readLog().slice(-4000)).toEqual(expect.arrayContaining([...EARLIER_PLUGINS, 'openclaw-lark']));
      expect(gateway.readLog()).not.toContain('channel already registered');
    },
    600_000,
  );
});
