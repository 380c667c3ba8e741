// OpenClaw's own media runtime, patched so that after the next gateway start
// the roots of `channels.feishu.mediaLocalRoots` and ~/Documents may be read,
// a file sent through the Feishu send path keeps the name of its sidecar
// (Chinese names included), and send_workbook's results are trusted as
// attachments. Four chunk groups, every file edited by exactly one step.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { errorText, failedPatch, finishedPatch, skippedPatch, type ListPatchResult, type PatchOutcome } from '../patch-result.js';
import { findDistFilesByPrefix } from '../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { editTextFile } from '../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { insertAfter, insertBefore, replaceAnchor } from '../framework/text-edits.js';
import { ATTEMPT, LOCAL_ROOTS, SEND, WEB_MEDIA } from './core-media-code.js';

export interface CoreMediaTargets {
  localRootsPaths: string[];
  webMediaPaths: string[];
  sendPaths: string[];
  attemptToolRunContextPaths: string[];
}

const MESSAGES = {
  docker: 'Docker 模式暂未自动修补 OpenClaw 本机 media runtime。',
  noDist: '未找到 OpenClaw 全局 dist 目录，无法自动修补本地文件发送 runtime。',
  noTargets: '未找到当前 OpenClaw 版本对应的 media runtime 文件，请检查 dist 结构是否变化。',
  missingFile: 'OpenClaw runtime 文件不存在：',
  failed: '修补 OpenClaw 本机 media runtime 失败：',
  patched:
    '已修补 OpenClaw 本机 media runtime：支持 mediaLocalRoots、PDF/Image 工具读取授权目录、默认 Documents、中文文件名回传原名，并允许 send_workbook 直接回传本地附件。',
  already: 'OpenClaw 本机 media runtime 已是最新修补状态。',
} as const;

/** OpenClaw's own Feishu extension: where builds keep the send code when the root has none. */
const FEISHU_EXTENSION_DIR = path.join('extensions', 'feishu');

async function findSendFiles(distDir: string): Promise<string[]> {
  const inRoot = await findDistFilesByPrefix(distDir, 'send-', SEND.marker);
  if (inRoot.length > 0) return inRoot;
  const extensionDir = path.join(distDir, FEISHU_EXTENSION_DIR);
  try {
    await fs.access(extensionDir);
  } catch {
    return [];
  }
  return findDistFilesByPrefix(extensionDir, 'send-', SEND.marker);
}

/** The four groups, or null when a required one (all but web-media) is empty. Listing and read errors are raised. */
export async function resolveDistTargets(distDir: string): Promise<CoreMediaTargets | null> {
  const [localRootsPaths, webMediaPaths, sendPaths, attemptToolRunContextPaths] = await Promise.all([
    findDistFilesByPrefix(distDir, 'local-roots-', LOCAL_ROOTS.marker),
    findDistFilesByPrefix(distDir, 'web-media-', WEB_MEDIA.marker),
    findSendFiles(distDir),
    findDistFilesByPrefix(distDir, 'attempt.tool-run-context-', ATTEMPT.marker),
  ]);
  if (localRootsPaths.length === 0 || sendPaths.length === 0 || attemptToolRunContextPaths.length === 0) return null;
  return { localRootsPaths, webMediaPaths, sendPaths, attemptToolRunContextPaths };
}

export function patchLocalRootsFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) => {
    if (text.includes(LOCAL_ROOTS.patchedMarker)) return text;
    let next = text;
    if (!next.includes(`${LOCAL_ROOTS.fsImport}\n`)) {
      next = insertAfter(next, LOCAL_ROOTS.pathImport, `${LOCAL_ROOTS.fsImport}\n`, '未找到 local-roots fs import anchor');
    }
    next = insertAfter(next, LOCAL_ROOTS.helperAnchor, LOCAL_ROOTS.helper, '未找到 local-roots helper anchor');
    next = replaceAnchor(next, LOCAL_ROOTS.defaultRoots, LOCAL_ROOTS.defaultRootsPatched, '未找到 local-roots default roots anchor');
    return replaceAnchor(next, LOCAL_ROOTS.agentRoots, LOCAL_ROOTS.agentRootsPatched, '未找到 local-roots patch anchor');
  }, { seenAs: 'core-media:local-roots' });
}

/** A chunk without the `~` line is left alone and counts as already patched. */
export function patchWebMediaFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) => {
    if (text.includes(WEB_MEDIA.patchedMarker) || !text.includes(WEB_MEDIA.anchor)) return text;
    return insertAfter(text, WEB_MEDIA.anchor, WEB_MEDIA.insertion, '未找到 web-media anchor');
  }, { seenAs: 'core-media:web-media' });
}

export function patchSendFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) => {
    let next = text;
    if (!next.includes(SEND.helperMarker)) next = insertBefore(next, SEND.helperAnchor, SEND.helper, '未找到 send patch helper anchor');
    if (!next.includes(SEND.bodyMarker)) next = replaceAnchor(next, SEND.body, SEND.bodyPatched, '未找到 send patch body anchor');
    return next;
  }, { seenAs: 'core-media:send' });
}

export function patchAttemptToolRunContextFile(file: string): Promise<PatchOutcome> {
  return editTextFile(file, (text) => {
    if (text.includes(ATTEMPT.patchedMarker)) return text;
    const next = insertAfter(text, ATTEMPT.anchor, ATTEMPT.insertion, '未找到 attempt.tool-run-context patch anchor');
    if (next === text) throw new Error('写入 send_workbook 信任列表失败');
    return next;
  }, { seenAs: 'core-media:attempt' });
}

async function firstMissing(files: readonly string[]): Promise<string | null> {
  for (const file of files) {
    try {
      await fs.access(file);
    } catch {
      return file;
    }
  }
  return null;
}

export async function ensureOpenClawCoreMediaPatched(
  installMode: InstallMode,
  machine: PatchMachine = createPatchMachine(),
): Promise<ListPatchResult> {
  if (installMode === 'docker') return skippedPatch(MESSAGES.docker);
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.coreMedia, machine);
  if (!dist) return failedPatch(MESSAGES.noDist);
  const targets = await resolveDistTargets(dist);
  if (!targets) return failedPatch(MESSAGES.noTargets, [dist]);

  const steps: Array<[string, (file: string) => Promise<PatchOutcome>]> = [
    ...targets.localRootsPaths.map((file) => [file, patchLocalRootsFile] as [string, typeof patchLocalRootsFile]),
    ...targets.webMediaPaths.map((file) => [file, patchWebMediaFile] as [string, typeof patchWebMediaFile]),
    ...targets.sendPaths.map((file) => [file, patchSendFile] as [string, typeof patchSendFile]),
    ...targets.attemptToolRunContextPaths.map((file) => [file, patchAttemptToolRunContextFile] as [string, typeof patchAttemptToolRunContextFile]),
  ];
  const all = steps.map(([file]) => file);
  const missing = await firstMissing(all);
  if (missing) return failedPatch(`${MESSAGES.missingFile}${missing}`, all);

  // Every file belongs to one group, so the steps never meet; a failed one leaves only its own file unwritten.
  const settled = await Promise.allSettled(steps.map(([file, step]) => step(file)));
  const failure = settled.find((entry): entry is PromiseRejectedResult => entry.status === 'rejected');
  if (failure) return failedPatch(`${MESSAGES.failed}${errorText(failure.reason)}`, all);
  const outcomes = settled.map((entry) => (entry as PromiseFulfilledResult<PatchOutcome>).value);
  return finishedPatch(outcomes, all, MESSAGES);
}
