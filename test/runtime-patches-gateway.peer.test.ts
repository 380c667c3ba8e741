// A package copy of the prepared OpenClaw patched by all three patchers: the
// patched local-roots chunk as OpenClaw loads it, and a gateway started from
// the copy. Loopback only, temp HOMEs, the prepared runtime untouched.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureOpenClawBootstrapPromptPatched, ensureOpenClawCoreMediaPatched, ensureOpenClawWindowsGatewayRestartPatched } from '../main/patches/index.js';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { freePort, gatewayHealthy, openClawRuntime, type RunningGateway } from './peers/openclaw-runtime.js';
import { runtimeEnv, startGateway, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { copyPackageForGateway, nodeCheck, NPM_ANSWERS, writeNpmStandIn } from './support/openclaw-patch-fixture.js';
import type { CopiedGlobalRuntime } from './peers/openclaw-runtime.js';

const LOCAL_ROOTS = 'local-roots-CCz0XMCv.js';
let base: string;
let copy: CopiedGlobalRuntime;
let written: string[];

/** Prints `getDefaultMediaLocalRoots()` of a local-roots chunk loaded by the runtime's Node with this HOME. */
function defaultRoots(chunk: string, home: string, cwd: string): Promise<string[]> {
  const script = `const m = await import(${JSON.stringify(chunk)}); console.log(JSON.stringify(m.a()));`;
  return new Promise((resolve, reject) =>
    execFile(copy.layout.node, ['--input-type=module', '-e', script], { cwd, env: runtimeEnv(home) }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as string[]),
    ),
  );
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-patched-copy-'));
  const prefix = path.join(base, 'prefix');
  copy = await copyPackageForGateway(prefix, ['feishu']);
  const globalRoot = path.join(prefix, 'lib', 'node_modules');
  const home = path.join(base, 'patch-home');
  await writeNpmStandIn(path.join(home, '.local', 'bin'), NPM_ANSWERS.root(globalRoot), path.join(base, 'npm.log'));
  const env = { ...process.env, HOME: home };
  const shell = createPatchMachine({ home, env }).runShell;
  const machine = createPatchMachine({ home, env, runShell: shell, globalNodeModuleRoots: [] });
  const results = [
    await ensureOpenClawCoreMediaPatched('local', machine),
    await ensureOpenClawBootstrapPromptPatched(machine),
    await ensureOpenClawWindowsGatewayRestartPatched({ ...machine, platform: 'win32' }),
  ];
  for (const result of results) expect(result, result.message).toMatchObject({ ok: true, patched: true });
  written = results.flatMap((result) => result.targetPaths);
  expect(written.every((file) => file.startsWith(copy.packageDir))).toBe(true);
}, 180_000);

afterAll(() => fs.rm(base, { recursive: true, force: true, maxRetries: 3 }), 60_000);

describe('a patched package copy', () => {
  it('passes node --check in every written file and leaves the prepared runtime as it was', async () => {
    expect(await nodeCheck(copy.layout, written)).toEqual([]);
    const runtime = openClawRuntime();
    const originals = written.map((file) => path.join(runtime.packageDir, path.relative(copy.packageDir, file)));
    for (const file of originals) expect((await fs.readFile(file, 'utf8')).includes('pondrel'), file).toBe(false);
  });

  it('adds the text roots of channels.feishu.mediaLocalRoots once, resolved against the working directory', async () => {
    const chunk = path.join(copy.packageDir, 'dist', LOCAL_ROOTS);
    const original = path.join(openClawRuntime().packageDir, 'dist', LOCAL_ROOTS);
    const home = path.join(base, 'roots-home');
    const cwd = path.join(base, 'work');
    await fs.mkdir(cwd, { recursive: true });
    const configFile = await writeOpenClawConfig(home, {});
    const defaults = await defaultRoots(original, home, cwd);
    expect(defaults.length).toBeGreaterThan(0);

    const extra = path.join(base, 'Documents');
    await fs.writeFile(configFile, JSON.stringify({ channels: { feishu: { mediaLocalRoots: ['  ', 42, extra, extra, 'rel/dir', defaults[0]] } } }));
    expect(await defaultRoots(chunk, home, cwd)).toEqual([...defaults, extra, path.join(await fs.realpath(cwd), 'rel', 'dir')]);

    for (const config of ['{ not json', JSON.stringify({ channels: { feishu: { mediaLocalRoots: 'one/path' } } })]) {
      await fs.writeFile(configFile, config);
      expect(await defaultRoots(chunk, home, cwd)).toEqual(defaults);
    }
    await fs.rm(configFile);
    expect(await defaultRoots(chunk, home, cwd)).toEqual(defaults);
  });

  it('starts a gateway that answers /health on loopback', async () => {
    const home = path.join(base, 'gateway-home');
    const port = await freePort();
    const token = 'pondrel-patched-copy-token';
    await writeOpenClawConfig(home, { gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } } });
    let gateway: RunningGateway | undefined;
    const started = Date.now();
    try {
      gateway = await startGateway(copy.layout, { home, port, token, readyTimeoutMs: 120_000 });
      console.info(`[patch] gateway from the patched copy answered /health after ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(await gatewayHealthy(port)).toBe(true);
    } finally {
      await gateway?.stop();
    }
  }, 180_000);
});
