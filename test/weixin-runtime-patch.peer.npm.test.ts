// The openclaw-weixin media fallback patch on the real plugin: 2.1.6 packed
// from the npm registry, installed into a temp home by the real
// `openclaw plugins install`, patched twice, then loaded by OpenClaw.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawWeixinRuntimePatched } from '../main/patches/index.js';
import { DELIVERY_MEDIA_LINE, DISPATCH_DONE_LINE, FALLBACK_BLOCK, IMPORT_FS, IMPORT_OS, IMPORT_PATH, MEDIA_DELIVERY_RECORD, MEDIA_DIR_LINE, MEDIA_HELPERS } from '../main/patches/weixin/weixin-runtime-code.js';
import { WEIXIN_PATCH_MESSAGES } from '../main/patches/weixin/weixin-runtime.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const WEIXIN_SPEC = '@tencent-weixin/openclaw-weixin@2.1.6';
let base: string;
let home: OpenClawTestHome;
let target: string;

function npmPack(spec: string, destination: string): Promise<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return new Promise((resolve, reject) =>
    execFile('npm', ['pack', spec, '--pack-destination', destination, '--silent'], { cwd: destination, env, timeout: 120_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(path.join(destination, stdout.trim().split('\n').at(-1)!)),
    ),
  );
}

/** The plugin record of `openclaw plugins <args> --json` (plugin log lines may come first on stdout). */
async function pluginReport(args: string[]): Promise<Record<string, unknown>> {
  const result = await home.cli([...args, '--json'], { timeoutMs: 120_000 });
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout.slice(result.stdout.indexOf('{'))) as Record<string, unknown>;
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-weixin-peer-'));
  const archive = await npmPack(WEIXIN_SPEC, base);
  home = await createOpenClawHome();
  const install = () => home.cli(['plugins', 'install', archive], { timeoutMs: 240_000 });
  let installed = await install();
  // The plugin's dependencies come from the registry, whose fetches now and then fail for a
  // moment ("npm install failed" with no reason given): the patch is under test here, so one more try.
  if (installed.code !== 0 && (installed.stdout + installed.stderr).includes('npm install failed')) {
    await fs.rm(path.join(home.openclawHome, 'extensions', 'openclaw-weixin'), { recursive: true, force: true });
    installed = await install();
  }
  expect(installed.code, installed.stdout + installed.stderr).toBe(0);
  target = path.join(home.openclawHome, 'extensions', 'openclaw-weixin', 'src', 'messaging', 'process-message.ts');
}, 300_000);

afterAll(async () => {
  await home?.dispose();
  if (base) await fs.rm(base, { recursive: true, force: true });
}, 60_000);

describe('the weixin media fallback patch on openclaw-weixin 2.1.6', () => {
  it('adds os and fs above the plugin import, the helpers and the block; the second call finds it up to date', async () => {
    const original = await fs.readFile(target, 'utf8');
    expect(original.startsWith(IMPORT_PATH)).toBe(true);
    expect(original).toContain(MEDIA_DIR_LINE);
    expect(original).toContain(DISPATCH_DONE_LINE);

    const machine = createPatchMachine({ home: home.home, env: home.env });
    const first = await ensureOpenClawWeixinRuntimePatched('local', machine);
    expect(first).toEqual({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPath: target, message: WEIXIN_PATCH_MESSAGES.patched });
    const patched = await fs.readFile(target, 'utf8');
    expect(patched.startsWith(`${IMPORT_OS}${IMPORT_FS}${IMPORT_PATH}`)).toBe(true);
    // Deliveries are recorded only in the plugin's debug mode; the patch records media deliveries outside it.
    expect(patched).toContain(`${DELIVERY_MEDIA_LINE}${MEDIA_DELIVERY_RECORD}`);
    expect(patched).toContain(`${MEDIA_DIR_LINE}${MEDIA_HELPERS}`);
    expect(patched).toContain(`${FALLBACK_BLOCK}${DISPATCH_DONE_LINE}`);

    const second = await ensureOpenClawWeixinRuntimePatched('local', machine);
    expect(second).toMatchObject({ ok: true, patched: false, alreadyPatched: true, targetPath: target, message: WEIXIN_PATCH_MESSAGES.upToDate });
    expect(await fs.readFile(target, 'utf8')).toBe(patched);
  });

  it('leaves a plugin OpenClaw still loads', async () => {
    expect(await fs.readFile(target, 'utf8')).toContain('fallback media sent OK');
    const listed = (await pluginReport(['plugins', 'list'])).plugins as { id: string; status: string }[];
    expect(listed.find((plugin) => plugin.id === 'openclaw-weixin')).toMatchObject({ status: 'loaded' });
    // `plugins list` reads the manifest; `inspect` imports the module chain down to the patched handler.
    const inspected = (await pluginReport(['plugins', 'inspect', 'openclaw-weixin'])).plugin as { status: string; error?: unknown };
    expect(inspected, String(inspected.error)).toMatchObject({ id: 'openclaw-weixin', version: '2.1.6', status: 'loaded' });
  }, 240_000);
});
