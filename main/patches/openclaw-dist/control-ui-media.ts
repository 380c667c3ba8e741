// OpenClaw delivers reply files only as "MEDIA:" tokens, so a Markdown image
// stays text. This patch makes the gateway's reply parser (and the Control
// UI's own copy of it) turn Markdown images into tokens first, and lets the
// Control UI show tool-result attachments on the nearest chat message.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, failedPatch, finishedPatch, skippedPatch, type ListPatchResult, type PatchOutcome } from '../patch-result.js';
import { findDistFilesByPrefix } from '../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { editTextFile } from '../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { insertAfter, replaceAnchor } from '../framework/text-edits.js';
import * as code from './control-ui-media-code.js';

const NO_TARGET = '未找到可补丁的 OpenClaw Control UI / parse runtime 文件。';
const ALREADY = 'OpenClaw Control UI / media 解析文件已是最新补丁状态。';
const FAILED = '补丁 Control UI media parser 失败。';
const patchedMessage = (count: number) => `已补丁 ${count} 个 OpenClaw Control UI / media 解析文件，支持把 Markdown 图片语法转成可展示附件。`;

async function isDirectory(dir: string): Promise<boolean> {
  return fs.stat(dir).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
}

/** The parse chunks, then the Control UI bundles, each group by name; empty without an install. */
export async function resolvePatchTargets(machine: PatchMachine = createPatchMachine()): Promise<string[]> {
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.controlUiMedia, machine);
  if (!dist) return [];
  const parse = await findDistFilesByPrefix(dist, 'parse-', code.PARSE_MEDIA_TOKEN_LINE.trimEnd());
  const assets = path.join(dist, 'control-ui', 'assets');
  const bundles = (await isDirectory(assets)) ? await findDistFilesByPrefix(assets, 'index-', code.UI_MEDIA_REGEX) : [];
  return [...parse, ...bundles];
}

export function isControlUiBundle(file: string): boolean {
  return file.includes(`${path.sep}control-ui${path.sep}assets${path.sep}`);
}

/** Current block, else an upgrade of the older one, else OpenClaw's replaced; neither: the step's error. */
function upgrade(text: string, current: string, older: string, openclaw: string, missing: string): string {
  if (text.includes(current)) return text;
  if (text.includes(older)) return replaceAnchor(text, older, current, missing);
  return replaceAnchor(text, openclaw, current, missing);
}

export function patchCommonParseModule(text: string): string {
  let next = text;
  if (!next.includes(code.PARSE_MARKDOWN_IMAGE_LINE)) {
    next = insertAfter(next, code.PARSE_MEDIA_TOKEN_LINE, code.PARSE_MARKDOWN_IMAGE_LINE, '未找到 parse media token anchor');
  }
  if (!next.includes(code.PARSE_SPLIT_HEAD_LET)) {
    next = replaceAnchor(next, code.PARSE_SPLIT_HEAD_CONST, code.PARSE_SPLIT_HEAD_LET, '未找到 parse splitMediaFromOutput anchor');
  }
  return upgrade(next, code.PARSE_GUARD_CURRENT, code.PARSE_GUARD_OLDER, code.PARSE_GUARD_OPENCLAW, '未找到 parse markdown-image guard anchor');
}

export function patchControlUiBundle(text: string): string {
  let next = text;
  if (!next.includes(code.UI_MARKDOWN_REGEX)) {
    next = insertAfter(next, code.UI_MEDIA_REGEX, code.UI_MARKDOWN_REGEX, '未找到 control-ui media regex anchor');
  }
  // The older parser starts with OpenClaw's head too: try it before the head alone.
  if (!next.includes(code.UI_PARSER_CURRENT)) {
    const anchor = next.includes(code.UI_PARSER_OLDER) ? code.UI_PARSER_OLDER : code.UI_PARSER_HEAD;
    next = replaceAnchor(next, anchor, code.UI_PARSER_CURRENT, '未找到 control-ui media parser anchor');
  }
  if (!next.includes(code.UI_ATTACHMENT_HELPERS)) {
    next = insertAfter(next, code.UI_CANVAS_MERGE, code.UI_ATTACHMENT_HELPERS, '未找到 control-ui attachment merge helper anchor');
  }
  if (!next.includes(code.UI_TIMELINE_CURRENT)) {
    next = replaceAnchor(next, code.UI_TIMELINE_OPENCLAW, code.UI_TIMELINE_CURRENT, '未找到 control-ui tool-result attachment merge anchor');
  }
  return next;
}

export function patchTargetFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) => (isControlUiBundle(file) ? patchControlUiBundle(text) : patchCommonParseModule(text)), { seenAs: 'control-ui-media' });
}

export async function ensureOpenClawControlUiMediaPatched(machine: PatchMachine = createPatchMachine()): Promise<ListPatchResult> {
  try {
    const targets = await resolvePatchTargets(machine);
    if (targets.length === 0) return skippedPatch(NO_TARGET, false);
    const outcomes: PatchOutcome[] = [];
    for (const target of targets) outcomes.push(await patchTargetFile(target));
    return finishedPatch(outcomes, targets, { patched: patchedMessage(targets.length), already: ALREADY });
  } catch (error) {
    return failedPatch(errorText(error) || FAILED);
  }
}
