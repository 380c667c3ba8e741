import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureOpenClawLarkImg2ImgRuntimePatched,
  IMG2IMG_GPT_IMAGE_2_ASYNC_PROXY_SENTINEL,
  IMG2IMG_SCRIPT,
  IMG2IMG_SENTINELS,
  resolvePatchScriptPath,
  type Img2ImgDeps,
} from './img2img-runtime.js';

let root: string;
let home: string;
let resources: string;
let app: string;
let dispatch: string;
let deps: Img2ImgDeps;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-'));
  home = path.join(root, 'home');
  resources = path.join(root, 'resources');
  app = path.join(root, 'install', 'dist');
  dispatch = path.join(home, '.openclaw', 'extensions', 'openclaw-lark', 'src', 'messaging', 'inbound', 'dispatch.js');
  // Only the dispatcher's folder is made. A test that never writes the file starts with an
  // unreadable dispatcher, which counts as not patched.
  await fs.mkdir(path.dirname(dispatch), { recursive: true });
  await fs.mkdir(app, { recursive: true });
  // The test process's own Node runs the scripts. The environment holds just PATH, so the home a
  // script sees is the one the runner adds from `home`.
  deps = { home, resourcesPath: resources, appPath: app, executable: process.execPath, env: { PATH: process.env.PATH ?? '' } };
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The check is a plain substring search for each sentinel, so this text alone passes as a patched
 * dispatcher.
 */
const ALL = IMG2IMG_SENTINELS.join('\n');

async function writeScript(dir: string, body: string): Promise<string> {
  const file = path.join(dir, IMG2IMG_SCRIPT);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, body);
  return file;
}

// A script that writes the given text into the dispatcher under its HOME.
const writing = (text: string) =>
  `const fs = require('node:fs'); const path = require('node:path');
const file = path.join(process.env.HOME, '.openclaw', 'extensions', 'openclaw-lark', 'src', 'messaging', 'inbound', 'dispatch.js');
fs.appendFileSync(path.join(process.env.HOME, 'runs.log'), 'run\\n');
fs.writeFileSync(file, ${JSON.stringify(text)});`;

/**
 * A log that was never created means no run, so the read error becomes 0.
 */
const runs = () => fs.readFile(path.join(home, 'runs.log'), 'utf8').then((text) => text.split('\n').filter(Boolean).length, () => 0);

describe('the img2img runner', () => {
  it('finds the script in resources, then beside the app, then in its parent, and never in the working directory', async () => {
    const cwd = process.cwd();
    const planted = path.join(root, 'cwd');
    await writeScript(planted, '');
    // The working directory belongs to the whole process, so it is restored even when an
    // expectation fails, and before the temporary tree is removed.
    process.chdir(planted);
    try {
      expect(await resolvePatchScriptPath(deps)).toBeNull();
      // Scripts are added from the lowest priority to the highest and left in place, so each
      // lookup shows the new one winning over those before it.
      const parent = await writeScript(path.dirname(app), '');
      expect(await resolvePatchScriptPath(deps)).toBe(parent);
      const beside = await writeScript(app, '');
      expect(await resolvePatchScriptPath(deps)).toBe(beside);
      const shipped = await writeScript(resources, '');
      expect(await resolvePatchScriptPath(deps)).toBe(shipped);
    } finally {
      process.chdir(cwd);
    }
  });

  it('without a script reports it even when every sentinel is there', async () => {
    // With the sentinels present, this result shows that the script lookup comes before the
    // sentinel check.
    await fs.writeFile(dispatch, ALL);
    expect(await ensureOpenClawLarkImg2ImgRuntimePatched(deps)).toEqual({
      ok: false, patched: false, alreadyPatched: false, skipped: false, targetPath: null,
      message: '未找到飞书图片改图 live patch 脚本，无法恢复发图后的修改/参考图/保存入口。',
    });
  });

  it('runs nothing when every sentinel is there, and runs the script when one is missing', async () => {
    const script = await writeScript(resources, writing(ALL));
    await fs.writeFile(dispatch, ALL);
    expect(await ensureOpenClawLarkImg2ImgRuntimePatched(deps)).toMatchObject({ ok: true, alreadyPatched: true, patched: false, targetPath: script, message: '飞书图片改图入口 runtime 已存在。' });
    expect(await runs()).toBe(0);

    // One sentinel of ten is gone, which is enough to run the script; the script then writes the
    // full text back and the second check passes.
    await fs.writeFile(dispatch, ALL.replace(IMG2IMG_GPT_IMAGE_2_ASYNC_PROXY_SENTINEL, ''));
    expect(await ensureOpenClawLarkImg2ImgRuntimePatched(deps)).toMatchObject({ ok: true, patched: true, targetPath: script, message: '已恢复飞书发图后的修改/参考图/保存入口 runtime。' });
    expect(await runs()).toBe(1);
  });

  it.each([
    ['exits 0 without a sentinel', writing('nothing here'), '飞书图片改图 live patch 执行后未检测到改图入口 sentinel。'],
    ['exits 2', "console.error('anchor missing: 3. Build annotated message body'); process.exit(2);", '执行飞书图片改图 live patch 失败：anchor missing: 3. Build annotated message body\nexit code 2'],
    ['hangs', 'setTimeout(() => {}, 60000);', '执行飞书图片改图 live patch 失败：timed out after 300 ms'],
    ['floods its output', "process.stdout.write('x'.repeat(20000)); setTimeout(() => {}, 5000);", '执行飞书图片改图 live patch 失败：'],
  ])('a script that %s fails', async (_case, body, message) => {
    await writeScript(resources, body);
    // The small limits end the last two scripts early: the idle one at 300 ms, not 60 s, while the
    // flood's 20000 bytes exceed the 10000 allowed.
    const result = await ensureOpenClawLarkImg2ImgRuntimePatched({ ...deps, timeoutMs: 300, maxOutputBytes: 10000 });
    expect(result.ok).toBe(false);
    expect(result.patched).toBe(false);
    expect(result.message.startsWith(message)).toBe(true);
    // The prefix is added after the detail is cut to 1200 characters, so the bound is the sum of
    // both.
    expect(result.message.length).toBeLessThanOrEqual('执行飞书图片改图 live patch 失败：'.length + 1200);
  });

  it('a missing plugin counts as not patched, so the script runs', async () => {
    // The home itself stays, because the script writes its log there.
    await fs.rm(path.join(home, '.openclaw'), { recursive: true });
    await writeScript(resources, `require('node:fs').writeFileSync(require('node:path').join(process.env.HOME, 'runs.log'), 'run\\n'); process.exit(3);`);
    expect((await ensureOpenClawLarkImg2ImgRuntimePatched(deps)).message).toContain('exit code 3');
    expect(await runs()).toBe(1);
  });
});
