// What the injected code does once it sits in the real 2026.4.21 chunks: the
// bootstrap prefix line of the patched selection chunk run per trigger, and
// the patched web-media chunk loaded by the runtime's Node, reading a file
// under ~/Documents while one under ~/Downloads stays refused.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureOpenClawBootstrapPromptPatched } from '../main/patches/index.js';
import { patchWebMediaFile } from '../main/patches/openclaw-dist/core-media.js';
import { WEB_MEDIA } from '../main/patches/openclaw-dist/core-media-code.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { createPatchFixture, type PatchFixture } from './support/openclaw-patch-fixture.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the patched bootstrap prefix line of the real selection chunk', () => {
  // Triggers the pinned OpenClaw passes to a run; a person's runs get no prefix.
  const TRIGGERS: Array<[string, boolean]> = [
    ['user', false],
    ['manual', false],
    ['heartbeat', true],
    ['cron', true],
    ['memory', true],
    ['overflow', true],
    [undefined as unknown as string, true],
  ];

  it.each(TRIGGERS)('trigger %s: prefix added %s', async (trigger, prefixed) => {
    const f: PatchFixture = await createPatchFixture(['bootstrapPrompt']);
    cleanups.push(() => f.dispose());
    expect((await ensureOpenClawBootstrapPromptPatched(f.machine())).ok).toBe(true);
    const [target] = f.targets('bootstrapPrompt');
    const line = (await fs.readFile(target!, 'utf8')).split('\n').find((entry) => /if \(userPromptPrefixText\b/.test(entry));
    expect(line).toBeDefined();
    // The line as the chunk holds it, run with the names it reads.
    const run = new Function('params', 'userPromptPrefixText', 'effectivePrompt', `${line!.trim()}\nreturn effectivePrompt;`) as (
      params: { trigger?: string },
      prefix: string,
      prompt: string,
    ) => string;
    expect(run({ trigger }, 'BOOTSTRAP', 'hello')).toBe(prefixed ? 'BOOTSTRAP\n\nhello' : 'hello');
  });
});

/** A package folder whose dist links every real chunk except a patched copy of the web-media chunk. */
async function packageWithPatchedWebMedia(): Promise<{ home: string; webMedia: string }> {
  const runtime = openClawRuntime();
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-web-media-'));
  cleanups.push(() => fs.rm(home, { recursive: true, force: true }));
  const realDist = path.join(runtime.packageDir, 'dist');
  const packageDir = path.join(home, 'pkg', 'openclaw');
  const dist = path.join(packageDir, 'dist');
  await fs.mkdir(dist, { recursive: true });
  await fs.copyFile(path.join(runtime.packageDir, 'package.json'), path.join(packageDir, 'package.json'));
  const names = await fs.readdir(realDist);
  let webMediaName: string | undefined;
  for (const name of names.filter((entry) => entry.startsWith('web-media-') && entry.endsWith('.js'))) {
    if ((await fs.readFile(path.join(realDist, name), 'utf8')).includes(WEB_MEDIA.anchor)) webMediaName = name;
  }
  expect(webMediaName).toBeDefined();
  for (const name of names) {
    if (name === webMediaName) await fs.copyFile(path.join(realDist, name), path.join(dist, name));
    else await fs.symlink(path.join(realDist, name), path.join(dist, name));
  }
  const webMedia = path.join(dist, webMediaName!);
  expect(await patchWebMediaFile(webMedia)).toBe('patched');
  return { home, webMedia };
}

interface LoadAnswer {
  ok: boolean;
  text?: string;
  code?: string;
}

/** Loads `file` through the chunk's `loadWebMedia` in the runtime's Node, with HOME at `home` and one other allowed root. */
function loadThroughChunk(webMedia: string, home: string, file: string, otherRoot: string): Promise<LoadAnswer> {
  const script = `
    const { t: loadWebMedia } = await import(${JSON.stringify(webMedia)});
    try {
      const media = await loadWebMedia(${JSON.stringify(file)}, { localRoots: [${JSON.stringify(otherRoot)}], optimizeImages: false });
      console.log(JSON.stringify({ ok: true, text: media.buffer.toString('utf8') }));
    } catch (error) {
      console.log(JSON.stringify({ ok: false, code: error.code ?? error.name }));
    }`;
  return new Promise((resolve, reject) =>
    execFile(
      openClawRuntime().node,
      ['--input-type=module', '-e', script],
      { env: { PATH: process.env.PATH ?? '', HOME: home }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`));
        resolve(JSON.parse(stdout.trim().split('\n').pop()!) as LoadAnswer);
      },
    ),
  );
}

describe('the patched web-media chunk of the real runtime', () => {
  it('reads a file under ~/Documents and still refuses one under ~/Downloads', async () => {
    const { home, webMedia } = await packageWithPatchedWebMedia();
    const other = path.join(home, 'granted');
    for (const dir of ['Documents', 'Downloads', 'granted']) await fs.mkdir(path.join(home, dir), { recursive: true });
    await fs.writeFile(path.join(home, 'Documents', 'report.txt'), 'from documents');
    await fs.writeFile(path.join(home, 'Downloads', 'report.txt'), 'from downloads');

    expect(await loadThroughChunk(webMedia, home, '~/Documents/report.txt', other)).toEqual({ ok: true, text: 'from documents' });
    expect(await loadThroughChunk(webMedia, home, path.join(home, 'Documents', 'report.txt'), other)).toEqual({ ok: true, text: 'from documents' });
    const downloads = await loadThroughChunk(webMedia, home, '~/Downloads/report.txt', other);
    expect(downloads.ok).toBe(false);
    expect(downloads.code).toMatch(/not-allowed|path-not-allowed|LocalMediaAccessError/);
  }, 120_000);
});
