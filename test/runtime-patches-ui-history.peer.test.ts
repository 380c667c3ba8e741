// The Control UI / parse media patch and the managed chat history patch on the
// real chunks of the prepared OpenClaw, copied into temp global roots that an
// npm stand-in reports: results, second runs, the patched parser as OpenClaw
// loads it, older generations, and every required anchor missing.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureOpenClawControlUiMediaPatched, ensureOpenClawManagedChatHistoryPatched } from '../main/patches/index.js';
import * as uiCode from '../main/patches/openclaw-dist/control-ui-media-code.js';
import { patchTargetFile as patchMediaFile } from '../main/patches/openclaw-dist/control-ui-media.js';
import * as historyCode from '../main/patches/openclaw-dist/managed-chat-history-code.js';
import { patchTargetFile as patchHistoryFile } from '../main/patches/openclaw-dist/managed-chat-history.js';
import { createPatchFixture, fileStates, nodeCheck, sha256, type PatchFixture, type RealPatchFamily } from './support/openclaw-patch-fixture.js';

const PARSE = 'parse-BFmBMjzz.js';
const BUNDLE = path.join('control-ui', 'assets', 'index-Bsj0vinf.js');
const COMPLETIONS = 'anthropic-vertex-stream-CpkZd5Cl.js';
const PROXY = 'proxy-stream-wrappers-C8yJKOln.js';

const fixtures: PatchFixture[] = [];
async function fixture(families: readonly RealPatchFamily[]): Promise<PatchFixture> {
  const made = await createPatchFixture(families);
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.dispose();
});

/** `splitMediaFromOutput` of a parse chunk, run by the runtime's Node. */
function splitMedia(f: PatchFixture, chunk: string, reply: string): Promise<Record<string, unknown>> {
  const script = `const m = await import(${JSON.stringify(chunk)}); console.log(JSON.stringify(m.r(${JSON.stringify(reply)})));`;
  return new Promise((resolve, reject) =>
    execFile(f.runtime.node, ['--input-type=module', '-e', script], (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout.trim()) as Record<string, unknown>),
    ),
  );
}

describe('Control UI / parse media patch on the real files', () => {
  it('patches the parse chunk, leaves the differently minified bundle alone, and is current on the second run', async () => {
    const f = await fixture(['controlUiMedia']);
    const bundle = path.join(f.distDir, BUNDLE);
    const bundleBefore = sha256(await fs.readFile(bundle));
    const first = await ensureOpenClawControlUiMediaPatched(f.machine());
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [path.join(f.distDir, PARSE)],
      message: '已补丁 1 个 OpenClaw Control UI / media 解析文件，支持把 Markdown 图片语法转成可展示附件。',
    });
    expect(sha256(await fs.readFile(bundle))).toBe(bundleBefore);
    expect(await nodeCheck(f.runtime, first.targetPaths)).toEqual([]);

    const states = await fileStates(await f.copiedFiles());
    const second = await ensureOpenClawControlUiMediaPatched(f.machine());
    expect(second).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: 'OpenClaw Control UI / media 解析文件已是最新补丁状态。' });
    expect(await fileStates(await f.copiedFiles())).toEqual(states);
  });

  it('splits a Markdown image into text and media, and keeps a plain reply plain', async () => {
    const f = await fixture(['controlUiMedia']);
    await ensureOpenClawControlUiMediaPatched(f.machine());
    const chunk = path.join(f.distDir, PARSE);
    const image = await splitMedia(f, chunk, '平面图如下\n![平面图]( /data/a.png )');
    expect(image).toMatchObject({ text: '平面图如下', mediaUrls: ['/data/a.png'] });
    expect(await splitMedia(f, chunk, 'just words, no media')).toEqual({ text: 'just words, no media' });
  });

  it('upgrades a chunk holding the older seven-line guard in one run', async () => {
    const f = await fixture(['controlUiMedia']);
    const chunk = path.join(f.distDir, PARSE);
    const original = await fs.readFile(chunk, 'utf8');
    const older = original
      .replace(uiCode.PARSE_MEDIA_TOKEN_LINE, uiCode.PARSE_MEDIA_TOKEN_LINE + uiCode.PARSE_MARKDOWN_IMAGE_LINE)
      .replace(uiCode.PARSE_SPLIT_HEAD_CONST, uiCode.PARSE_SPLIT_HEAD_LET)
      .replace(uiCode.PARSE_GUARD_OPENCLAW, uiCode.PARSE_GUARD_OLDER);
    expect(older).toContain(uiCode.PARSE_GUARD_OLDER);
    await fs.writeFile(chunk, older);
    expect(await patchMediaFile(chunk)).toBe('patched');
    const upgraded = await fs.readFile(chunk, 'utf8');
    expect(upgraded).toContain(uiCode.PARSE_GUARD_CURRENT);
    expect(upgraded).not.toContain(uiCode.PARSE_GUARD_OLDER);
    expect(await ensureOpenClawControlUiMediaPatched(f.machine())).toMatchObject({ ok: true, alreadyPatched: true });
  });

  it('still patches the parse chunk when the dist has no control-ui assets', async () => {
    const f = await fixture(['controlUiMedia']);
    await fs.rm(path.join(f.distDir, 'control-ui'), { recursive: true });
    expect(await ensureOpenClawControlUiMediaPatched(f.machine())).toMatchObject({ ok: true, patched: true, targetPaths: [path.join(f.distDir, PARSE)] });
  });

  it.each([
    ['the media token line', uiCode.PARSE_MEDIA_TOKEN_LINE, 'const MEDIA_TOKEN_RE = /x/g;\n', '未找到 parse media token anchor'],
    ['the splitMediaFromOutput head', uiCode.PARSE_SPLIT_HEAD_CONST, 'function splitMediaFromOutput(raw) {\n\tvar trimmedRaw = raw.trimEnd();', '未找到 parse splitMediaFromOutput anchor'],
    ['the guard block', uiCode.PARSE_GUARD_OPENCLAW, '', '未找到 parse markdown-image guard anchor'],
  ])('fails without %s and leaves the chunk as it was', async (_name, anchor, replacement, message) => {
    const f = await fixture(['controlUiMedia']);
    const chunk = path.join(f.distDir, PARSE);
    const broken = (await fs.readFile(chunk, 'utf8')).replace(anchor, replacement);
    await fs.writeFile(chunk, broken);
    await expect(patchMediaFile(chunk)).rejects.toThrow(message);
    expect(await fs.readFile(chunk, 'utf8')).toBe(broken);
    if (anchor !== uiCode.PARSE_MEDIA_TOKEN_LINE) {
      expect(await ensureOpenClawControlUiMediaPatched(f.machine())).toMatchObject({ ok: false, patched: false, targetPaths: [], message });
    }
  });
});

describe('managed chat history patch on the real files', () => {
  it('patches both chunks in name order and is current on the second run', async () => {
    const f = await fixture(['managedChatHistory']);
    const first = await ensureOpenClawManagedChatHistoryPatched({ machine: f.machine(), webDomain: 'pondrel.example' });
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [path.join(f.distDir, COMPLETIONS), path.join(f.distDir, PROXY)],
      message: '已补丁 2 个 OpenClaw runtime 文件，兼容 Pondrel 托管模型续聊时的历史 assistant replay。',
    });
    expect(await nodeCheck(f.runtime, first.targetPaths)).toEqual([]);
    const states = await fileStates(first.targetPaths);
    expect(await ensureOpenClawManagedChatHistoryPatched({ machine: f.machine(), webDomain: 'pondrel.example' })).toMatchObject({
      ok: true,
      alreadyPatched: true,
      message: 'OpenClaw managed chat history runtime 文件已是最新补丁状态。',
    });
    expect(await fileStates(first.targetPaths)).toEqual(states);
    // A changed domain setting is a different block: the managed section is replaced.
    expect(await ensureOpenClawManagedChatHistoryPatched({ machine: f.machine(), webDomain: 'other.example' })).toMatchObject({ patched: true });
    expect(await fs.readFile(first.targetPaths[0]!, 'utf8')).toContain('"other.example"');
  });

  it('brings an older managed section to the current block and drops the older debug line in one run', async () => {
    const f = await fixture(['managedChatHistory']);
    const chunk = path.join(f.distDir, COMPLETIONS);
    const older = (await fs.readFile(chunk, 'utf8'))
      .replace(historyCode.ANTHROPIC_INSERT_ANCHOR, `${historyCode.ANTHROPIC_BLOCK_START}\treturn false;\n}\n${historyCode.ANTHROPIC_INSERT_ANCHOR}`)
      .replace(historyCode.ANTHROPIC_CONVERT_OPENCLAW, historyCode.ANTHROPIC_CONVERT_PATCHED + historyCode.ANTHROPIC_OLDER_DEBUG_LINE);
    await fs.writeFile(chunk, older);
    expect(await patchHistoryFile(chunk, { webDomain: '' })).toBe('patched');
    const text = await fs.readFile(chunk, 'utf8');
    expect(text).toContain(historyCode.anthropicBlock(''));
    expect(text.split(historyCode.ANTHROPIC_BLOCK_START)).toHaveLength(2);
    expect(text).not.toContain('[pondrel-debug-messages]');
    expect(await patchHistoryFile(chunk, { webDomain: '' })).toBe('already');
  });

  it.each([
    [COMPLETIONS, historyCode.ANTHROPIC_INSERT_ANCHOR, '未找到 managed chat history anthropic helper anchor'],
    [COMPLETIONS, historyCode.ANTHROPIC_BUILD_PARAMS_HEAD, '未找到 managed chat history anthropic build params anchor'],
    [COMPLETIONS, historyCode.ANTHROPIC_CONVERT_OPENCLAW, '未找到 managed chat history anthropic convert-messages anchor'],
    [PROXY, historyCode.PROXY_INSERT_ANCHOR, '未找到 managed chat history proxy helper anchor'],
    [PROXY, historyCode.PROXY_REWRITE_OPENCLAW, '未找到 managed chat history proxy rewrite anchor'],
  ])('%s without its anchor fails with "%s" and stays byte for byte', async (name, anchor, message) => {
    const f = await fixture(['managedChatHistory']);
    const chunk = path.join(f.distDir, name);
    const broken = (await fs.readFile(chunk, 'utf8')).replace(anchor, '/* gone */\n');
    await fs.writeFile(chunk, broken);
    await expect(patchHistoryFile(chunk, { webDomain: '' })).rejects.toThrow(message);
    expect(await fs.readFile(chunk, 'utf8')).toBe(broken);
  });
});
