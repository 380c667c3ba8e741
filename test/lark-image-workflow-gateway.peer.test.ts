// The real OpenClaw with the Feishu image workflow patch in place: the
// patched openclaw-lark plugin still loads, and a gateway started from a
// package copy whose own feishu chunks are patched, with that plugin in its
// home and a Feishu account on a closed loopback port, answers /health and
// starts the channel. The prepared runtimes are only read.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawLarkImageWorkflowPatched, ensureOpenClawLarkMediaRuntimePatched } from '../main/patches/index.js';
import { ensureOpenClawLarkImg2ImgRuntimePatched } from '../main/patches/lark/img2img-runtime.js';
import { MONITOR_ANCHORS } from '../main/patches/lark/workflow/bundled-feishu.js';
import { runOpenClawCli, startGateway, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { freePort, gatewayHealthy, openClawRuntime, type CopiedGlobalRuntime, type RunningGateway } from './peers/openclaw-runtime.js';
import { copyPackageForGateway, copyPreparedFeishuPlugin, feishuReadyGlobalRuntime, nodeCheck } from './support/openclaw-patch-fixture.js';

const RESOURCES = fileURLToPath(new URL('../resources', import.meta.url));

describe('the Feishu image workflow patch in the real OpenClaw', () => {
  let base: string;
  let home: string;
  let copy: CopiedGlobalRuntime;

  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lark-workflow-gateway-'));
    home = path.join(base, 'home');
    copy = await copyPackageForGateway(path.join(base, 'prefix'), ['feishu']);
    // The built-in extension needs the Feishu SDK: the copy takes the dependencies of the Feishu-ready runtime (only read).
    const ready = feishuReadyGlobalRuntime();
    // Without the recursive option, rm refuses a real directory. It takes away the copy's link to
    // its dependencies, not the dependencies themselves, and symlink needs the name to be free.
    await fs.rm(path.join(copy.packageDir, 'node_modules'));
    // The junction type matters on Windows, where it avoids the rights a directory symlink needs;
    // other platforms ignore it.
    await fs.symlink(path.join(ready.packageDir, 'node_modules'), path.join(copy.packageDir, 'node_modules'), 'junction');
    await copyPreparedFeishuPlugin(home);
    const globalRoot = path.join(base, 'prefix', 'lib', 'node_modules');
    // The machine sees the temp home and the temp global root. Any program it runs gets that root
    // as the answer, so the search for OpenClaw does not reach a real installation.
    const machine = createPatchMachine({
      home,
      platform: 'linux',
      env: { HOME: home },
      globalNodeModuleRoots: [globalRoot],
      runProgram: async () => ({ stdout: `${globalRoot}\n`, stderr: '', exitCode: 0, timedOut: false }),
    });
    let last;
    // Two rounds are needed. The workflow patch edits the context chain, which the img2img script
    // writes after it in the same round, so the dispatcher can be patched in the second round at
    // the earliest. last keeps that second result.
    for (let run = 0; run < 2; run += 1) {
      await ensureOpenClawLarkMediaRuntimePatched('local', { home });
      last = await ensureOpenClawLarkImageWorkflowPatched('local', { machine });
      await ensureOpenClawLarkImg2ImgRuntimePatched({ home, resourcesPath: RESOURCES, appPath: home, executable: openClawRuntime().node, env: { PATH: process.env.PATH ?? '', HOME: home } });
    }
    expect(last).toMatchObject({ ok: true, patched: true });
    const feishu = path.join(copy.packageDir, 'dist', 'extensions', 'feishu');
    // The chunk names carry a changing part after the dash, so they are found by pattern. The
    // count of two rejects both a missing chunk and an extra match.
    const chunks = (await fs.readdir(feishu)).filter((name) => /^(?:send|monitor)-.*\.js$/.test(name)).map((name) => path.join(feishu, name));
    expect(chunks).toHaveLength(2);
    const texts = await Promise.all(chunks.map((chunk) => fs.readFile(chunk, 'utf8')));
    // Each chunk needs one of the two marks: rawContent belongs to the send chunk and the
    // intercept marker to the monitor. Accepting either makes the check independent of the
    // directory order.
    expect(texts.map((text) => text.includes('\t\trawContent,\n') || text.includes(MONITOR_ANCHORS.interceptMarker))).toEqual([true, true]);
    expect(await nodeCheck(copy.layout, chunks)).toEqual([]);
  }, 600_000);

  // The retries help where files are still held for a moment after the gateway has stopped.
  afterAll(() => fs.rm(base, { recursive: true, force: true, maxRetries: 3 }), 60_000);

  it('leaves the plugin loadable', async () => {
    const inspected = await runOpenClawCli(openClawRuntime(), ['plugins', 'inspect', 'openclaw-lark', '--json'], { home, timeoutMs: 120_000 });
    expect(inspected.code, inspected.stderr).toBe(0);
    const report = JSON.parse(inspected.stdout.slice(inspected.stdout.indexOf('{')));
    expect(report.plugin).toMatchObject({ id: 'openclaw-lark', status: 'loaded' });
  }, 150_000);

  it('starts a gateway from the patched copy that answers /health', async () => {
    const port = await freePort();
    const token = 'pondrel-lark-workflow-token';
    // Nothing listens on this second port. The channel's requests are refused locally, so it can
    // start without reaching the real service.
    const closed = await freePort();
    await writeOpenClawConfig(home, {
      gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } },
      channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'not-a-secret', domain: `http://127.0.0.1:${closed}` } },
    });
    // Declared outside the try so that finally can stop a gateway that started before a check
    // failed. It stays undefined if the start itself threw.
    let gateway: RunningGateway | undefined;
    try {
      gateway = await startGateway(copy.layout, { home, port, token, readyTimeoutMs: 150_000 });
      expect(await gatewayHealthy(port)).toBe(true);
      const deadline = Date.now() + 60_000;
      // A healthy gateway may not have started its channels yet, so the log is read every half
      // second for up to a minute. The loop ends quietly at the deadline, and the next line gives
      // the verdict.
      while (Date.now() < deadline && !gateway.readLog().includes('starting feishu[default]')) await new Promise((resolve) => setTimeout(resolve, 500));
      // The second argument puts the last 3000 characters of the log into the failure message.
      expect(gateway.readLog(), gateway.readLog().slice(-3000)).toContain('starting feishu[default]');
      expect(gateway.readLog()).not.toMatch(/SyntaxError|ReferenceError|openclaw-lark.*failed to load/i);
    } finally {
      await gateway?.stop();
    }
  }, 200_000);
});
