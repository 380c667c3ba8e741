// The real OpenClaw with the patched openclaw-lark plugin: the plugin still
// loads, and a gateway with a Feishu account reaches /health and starts the
// channel. The account's domain is a closed loopback port, so nothing leaves
// the machine; the gateway runs on the Feishu-ready runtime copy.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureOpenClawLarkMediaRuntimePatched } from '../main/patches/index.js';
import { runOpenClawCli, startGateway, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { freePort, openClawRuntime, type RunningGateway } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';

const homes: string[] = [];
const gateways: RunningGateway[] = [];
/**
 * Hands back a home whose plugin copy was patched by this very call: an already patched or skipped
 * result lacks patched: true and fails here. The path is recorded before the copy starts, so a
 * failing copy still gets its directory removed.
 */
async function patchedHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lark-gateway-'));
  homes.push(home);
  await copyPreparedFeishuPlugin(home);
  expect(await ensureOpenClawLarkMediaRuntimePatched('local', { home })).toMatchObject({ ok: true, patched: true });
  return home;
}
afterEach(async () => {
  // Gateways stop before the homes go, because a running gateway still works inside its home.
  // splice(0) empties each list as it hands it over, so a later test does not clean up the same
  // entry twice.
  for (const gateway of gateways.splice(0)) await gateway.stop();
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Polls the whole log every 500 ms and answers false at the deadline instead of throwing, which
 * lets the caller fail with the end of the log as its message.
 */
async function waitForLog(gateway: RunningGateway, text: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (gateway.readLog().includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

describe('the patched openclaw-lark plugin in the real OpenClaw', () => {
  it('is reported loaded by openclaw plugins inspect', async () => {
    const home = await patchedHome();
    const inspected = await runOpenClawCli(openClawRuntime(), ['plugins', 'inspect', 'openclaw-lark', '--json'], { home, timeoutMs: 120_000 });
    expect(inspected.code, inspected.stderr).toBe(0);
    // Parsing starts at the first brace, so plain lines that the CLI prints ahead of the JSON do
    // not break it.
    const report = JSON.parse(inspected.stdout.slice(inspected.stdout.indexOf('{')));
    expect(report.plugin).toMatchObject({ id: 'openclaw-lark', status: 'loaded' });
  }, 150_000);

  it('starts the Feishu channel in a gateway that answers /health', async () => {
    const ready = feishuReadyGlobalRuntime();
    const home = await patchedHome();
    const port = await freePort();
    const closed = await freePort();
    await writeOpenClawConfig(home, {
      gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: 'pondrel-lark-gateway-token' } },
      channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'not-a-secret', domain: `http://127.0.0.1:${closed}` } },
    });
    // Validating first makes a rejected config fail with the CLI's own output, not as a gateway
    // that is slow to get ready.
    const validated = await runOpenClawCli(ready.layout, ['config', 'validate'], { home, timeoutMs: 120_000 });
    expect(validated.code, validated.stdout + validated.stderr).toBe(0);
    // Port and token must equal those written to the config above.
    const gateway = await startGateway(ready.layout, { home, port, token: 'pondrel-lark-gateway-token', readyTimeoutMs: 150_000 });
    gateways.push(gateway);
    const started = await waitForLog(gateway, 'starting feishu[default] (mode: websocket)', 60_000);
    expect(started, gateway.readLog().slice(-3000)).toBe(true);
    // Read after the channel has started, so load errors logged on the way there are covered too.
    // The last alternative matches only within a single log line.
    expect(gateway.readLog()).not.toMatch(/SyntaxError|ReferenceError|openclaw-lark.*failed to load/i);
  }, 600_000);
});
