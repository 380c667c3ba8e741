// File return: checks a file against the Feishu channel's allowed media roots
// and hands it to the reply path as a "MEDIA:" line. Names outside printable
// ASCII get a copy in a fresh folder, with the first name kept in a sidecar
// for the attachment.

import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SEND_NAME_SIDECAR_SUFFIX } from '../../core/constants.js';
import { readJsonFile, writeTextFile } from '../../core/json-file.js';
import { getOpenClawConfigPath } from '../../core/openclaw-files/openclaw-paths.js';
import { asRecord } from '../../openclaw-model/config/config-helpers.js';
import { isPathInsideMediaRoot, needsAsciiFileName } from '../../core/files/file-helpers.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import { missingArgError, textArg } from './workbook-args.js';

export { SEND_NAME_SIDECAR_SUFFIX };

export const SEND_TEMP_DIR = path.join('Documents', 'PondrelSendTemp');
const NO_EXTRA_TOOLS_NOTE =
  '文件已通过本地附件回传链路就绪；不要再调用 feishu_im_user_message、feishu_drive_file、飞书用户发消息、云盘上传或其他需要额外授权的工具。';

export interface SendWorkbookDeps {
  home: string;
  now: () => number;
  /** Six base-36 characters for the copy's folder. */
  randomSuffix: () => string;
}

function randomBase36(length = 6): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += randomInt(36).toString(36);
  return text;
}

export function resolveSendWorkbookDeps(overrides: Partial<SendWorkbookDeps> = {}): SendWorkbookDeps {
  return {
    home: overrides.home ?? os.homedir(),
    now: overrides.now ?? Date.now,
    randomSuffix: overrides.randomSuffix ?? (() => randomBase36()),
  };
}

/** `channels.feishu.mediaLocalRoots` of the local config, trimmed and absolute; none when unreadable. */
export async function readMediaLocalRoots(configPath: string): Promise<string[]> {
  const config = asRecord(await readJsonFile<unknown>(configPath));
  const roots = asRecord(asRecord(config?.channels)?.feishu)?.mediaLocalRoots;
  if (!Array.isArray(roots)) return [];
  return roots
    .filter((root): root is string => typeof root === 'string')
    .map((root) => root.trim())
    .filter((root) => root !== '')
    .map((root) => path.resolve(root));
}

async function realPathOr(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return target;
  }
}

/** Compared by real paths, so a link inside a root cannot hand out a file from outside it. */
export async function isInsideMediaRoots(realFile: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    if (isPathInsideMediaRoot(realFile, await realPathOr(root))) return true;
  }
  return false;
}

/** The copy's file name: separators and control characters become "_". */
export function sendCopyFileName(baseName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = baseName.replace(/[\\/:\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, '_');
  return name === '' ? `file${path.extname(baseName)}` : name;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The name with control characters written as escapes, so it stays on its own line of the output. */
export function printableFileName(name: string): string {
  return name.replace(CONTROL_CHARS, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Copies a file with a non-ASCII name into a fresh folder and keeps its first name in the sidecar beside the copy. */
export async function createAsciiMediaCopy(realFile: string, baseName: string, deps: SendWorkbookDeps): Promise<string> {
  const folder = path.join(deps.home, SEND_TEMP_DIR, `send-${deps.now()}-${deps.randomSuffix()}`);
  await fsp.mkdir(folder, { recursive: true });
  const copy = path.join(folder, sendCopyFileName(baseName));
  await fsp.copyFile(realFile, copy, fsp.constants.COPYFILE_EXCL);
  await writeTextFile(`${copy}${SEND_NAME_SIDECAR_SUFFIX}`, baseName).catch(() => {});
  return copy;
}

export async function sendWorkbook(input: ToolInput, overrides: Partial<SendWorkbookDeps> = {}): Promise<ToolResult> {
  const given = textArg(input, 'path');
  if (!given) return toolFailure(missingArgError('path'));
  const deps = resolveSendWorkbookDeps(overrides);
  const filePath = path.resolve(given);

  let realFile: string;
  try {
    realFile = await fsp.realpath(filePath);
    if (!(await fsp.stat(realFile)).isFile()) throw new Error('not a file');
  } catch {
    return toolFailure(`文件不存在：${filePath}`);
  }

  const roots = await readMediaLocalRoots(getOpenClawConfigPath('local', deps.home));
  if (roots.length > 0 && !(await isInsideMediaRoots(realFile, roots))) {
    return toolFailure(`路径不在允许的 mediaLocalRoots 内：${filePath}`);
  }

  const fileName = path.basename(filePath);
  let mediaUrl = filePath;
  // A line break in a folder name would end the MEDIA line early: such a path is copied too.
  if (needsAsciiFileName(filePath) || new RegExp(CONTROL_CHARS.source).test(filePath)) {
    try {
      mediaUrl = await createAsciiMediaCopy(realFile, fileName, deps);
    } catch (error) {
      return toolFailure(`创建 ASCII 副本失败：${errorMessage(error)}`);
    }
  }

  return toolSuccess(
    [
      `已准备回传文件：${printableFileName(fileName)}`,
      `MEDIA:${mediaUrl}`,
      NO_EXTRA_TOOLS_NOTE,
      // JSON leaves these line separators as they are; escaped, they stay inside their string.
      JSON.stringify({ success: true, fileName, mediaUrl }, null, 2).replace(/[\u0085\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ].join('\n'),
  );
}
