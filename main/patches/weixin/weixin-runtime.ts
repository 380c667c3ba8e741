// The openclaw-weixin plugin sends a reply's file only when its own reply
// path carries the media. After each dispatch that delivered none, the
// patched handler looks up the newest "MEDIA:" line of this message's own
// session transcript and sends that file itself. A single plugin file; every
// missing anchor ends the call without a write.
import { promises as fs } from 'node:fs';
import { writeTextFile } from '../../core/json-file.js';
import { getOpenClawExtensionFilePath, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { runWithoutShell } from '../../core/run-shell.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { insertAfter, insertBefore, PatchAnchorError } from '../framework/text-edits.js';
import { errorText, type SinglePatchResult } from '../patch-result.js';
import {
  DELIVERY_MEDIA_LINE,
  DISPATCH_DONE_LINE,
  EARLIER_HOME_RESOLVER_HEAD,
  EARLIER_SESSIONS_DIR_LINE,
  EARLIER_WAIT_HEAD,
  FALLBACK_BLOCK,
  FALLBACK_CURRENT_MARKER,
  FALLBACK_PRESENT_MARKER,
  FIRST_FALLBACK_BLOCK,
  HAS_MEDIA_DELIVERY_LINE,
  HELPERS_CURRENT_MARKER,
  HELPERS_PRESENT_MARKER,
  HOME_RESOLVER,
  IMPORT_FS,
  IMPORT_OS,
  IMPORT_PATH,
  MEDIA_DELIVERY_RECORD,
  MEDIA_DIR_LINE,
  MEDIA_HELPERS,
  RESOLVED_SESSIONS_DIR_LINE,
  RESOLVER_FALLBACK_BLOCK,
  RESOLVER_HELPERS,
  toPlainJavaScript,
} from './weixin-runtime-code.js';

/**
 * Order is preference: the first path that exists is the only one patched, and the first entry is
 * also the path reported when none exists.
 */
const CANDIDATES: readonly (readonly [string, string])[] = [
  ['openclaw-weixin', 'src/messaging/process-message.ts'],
  ['openclaw-weixin', 'src/messaging/process-message.js'],
  ['openclaw-wechat', 'src/messaging/process-message.ts'],
  ['openclaw-wechat', 'src/messaging/process-message.js'],
];

/**
 * `missing` and `readFailed` are openings to which a path or an error text is appended. The others
 * are complete, and some of them travel as the message of a PatchAnchorError before becoming the
 * result's message.
 */
export const WEIXIN_PATCH_MESSAGES = {
  dockerSkipped: 'Docker 模式暂未自动修补 openclaw-weixin 附件回传 runtime。',
  missing: '未找到 openclaw-weixin runtime 文件：',
  readFailed: '读取 openclaw-weixin runtime 失败：',
  upToDate: 'openclaw-weixin 附件回传 runtime 已是最新修补状态。',
  noMediaDir: '未找到 weixin media temp 目录声明，无法自动注入附件回传兜底逻辑。',
  cannotUpgrade: '检测到旧版微信附件兜底补丁，但无法安全升级到最新版。',
  noDispatchDone: '未找到微信消息分发完成锚点，无法自动注入附件回传兜底逻辑。',
  unchanged: 'openclaw-weixin 附件回传 runtime 无需变更。',
  patched: '已修补 openclaw-weixin 附件回传 runtime：当标准回传链路未真正发出附件时，会从最近一次会话中捕捉 MEDIA 指令并补发本地文件。',
} as const;

/** Null when the file passes the check, else the check's message. */
export type SyntaxCheck = (file: string) => Promise<string | null>;

export interface WeixinPatchOptions {
  /** Checks a rewritten `.js` target; default the app's own runtime with `--check`. */
  checkSyntax?: SyntaxCheck;
}

/**
 * A check that runs longer counts as failed, and the caller then puts the old text back.
 */
const SYNTAX_CHECK_TIMEOUT_MS = 15_000;

function defaultSyntaxCheck(machine: PatchMachine): SyntaxCheck {
  return async (file) => {
    // `process.execPath` may be the Electron binary. This variable makes it act as plain Node, so
    // `--check` parses the file instead of starting the app.
    const env = { ...machine.env, ELECTRON_RUN_AS_NODE: '1' };
    const result = await runWithoutShell(process.execPath, ['--check', file], { timeoutMs: SYNTAX_CHECK_TIMEOUT_MS }, env);
    if (result.exitCode === 0 && !result.timedOut) return null;
    // Prefers stderr, where Node prints syntax errors, and falls back to a made-up sentence so a
    // failure never yields an empty message. The cut at 2000 characters keeps it usable as a
    // result message.
    return (result.stderr.trim() || result.stdout.trim() || `--check exited with ${result.exitCode}`).slice(0, 2000);
  };
}

/** The path reported when no candidate exists: always the first. */
export function resolveProcessMessagePath(home: string = createPatchMachine().home): string {
  const [plugin, file] = CANDIDATES[0]!;
  return getOpenClawExtensionFilePath(plugin, file, 'local', home);
}

export async function resolveExistingProcessMessagePath(home: string = createPatchMachine().home): Promise<string | null> {
  for (const [plugin, file] of CANDIDATES) {
    const candidate = getOpenClawExtensionFilePath(plugin, file, 'local', home);
    try {
      // Tests only that the path can be reached. A folder with this name passes as well and shows
      // up later as a read failure.
      await fs.access(candidate);
      return candidate;
    } catch {
      // Next candidate.
    }
  }
  return null;
}

/**
 * Defaults describe a success that changed nothing, so callers name only the flags that differ. An
 * unset flag is false, apart from `ok`.
 */
function result(targetPath: string, message: string, flags: Partial<Pick<SinglePatchResult, 'ok' | 'patched' | 'alreadyPatched' | 'skipped'>>): SinglePatchResult {
  return { ok: true, patched: false, alreadyPatched: false, skipped: false, ...flags, targetPath, message };
}

/**
 * Replaces the first occurrence, or returns the text as it is when there is none. Slicing keeps
 * dollar signs in the inserted code literal, where `String.replace` would read sequences such as
 * `$&` as patterns.
 */
function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length);
}

/** The patched text; a PatchAnchorError when an anchor is missing or an earlier generation was changed by hand. */
export function patchProcessMessageText(text: string, javascript: boolean): string {
  // The helpers are written with type annotations; for a .js target they are stripped before being
  // inserted or compared.
  const code = javascript ? toPlainJavaScript : (part: string) => part;
  let next = text;

  // Each missing import goes in front of those gathered so far, so the checks run in reverse of
  // the final order. With none present the result is path, os, fs; with only path present, os and
  // fs land above it.
  let imports = '';
  if (!next.includes(IMPORT_FS)) imports = IMPORT_FS;
  if (!next.includes(IMPORT_OS)) imports = IMPORT_OS + imports;
  if (!next.includes(IMPORT_PATH)) imports = IMPORT_PATH + imports;
  next = imports + next;

  if (!next.includes(HELPERS_PRESENT_MARKER)) {
    next = insertAfter(next, MEDIA_DIR_LINE, code(MEDIA_HELPERS), WEIXIN_PATCH_MESSAGES.noMediaDir);
  } else if (!next.includes(HELPERS_CURRENT_MARKER)) {
    // Raises first-generation helpers to the second generation: the sessions folder line is
    // swapped and the home resolver is put ahead of the wait function. On second-generation text
    // these steps should find nothing to change, so one comparison serves both.
    next = replaceOnce(next, EARLIER_SESSIONS_DIR_LINE, RESOLVED_SESSIONS_DIR_LINE);
    const waitHead = code(EARLIER_WAIT_HEAD);
    if (next.includes(waitHead) && !next.includes(code(EARLIER_HOME_RESOLVER_HEAD))) next = replaceOnce(next, waitHead, `${code(HOME_RESOLVER)}\n${waitHead}`);
    // The earlier helpers must match in full before they are replaced. One edited number inside
    // them, such as a changed slice length, stops the upgrade with an error.
    if (!next.includes(code(RESOLVER_HELPERS))) throw new PatchAnchorError(WEIXIN_PATCH_MESSAGES.cannotUpgrade);
    next = replaceOnce(next, code(RESOLVER_HELPERS), code(MEDIA_HELPERS));
  }

  if (!next.includes(FALLBACK_PRESENT_MARKER)) {
    // The block is inserted without stripping, so its text has to be valid in both .ts and .js
    // files.
    next = insertBefore(next, DISPATCH_DONE_LINE, FALLBACK_BLOCK, WEIXIN_PATCH_MESSAGES.noDispatchDone);
  } else if (!next.includes(HAS_MEDIA_DELIVERY_LINE) || !next.includes(FALLBACK_CURRENT_MARKER)) {
    // Looks for either earlier block as a whole; an edited one matches neither and is refused.
    const earlier = [RESOLVER_FALLBACK_BLOCK, FIRST_FALLBACK_BLOCK].find((block) => next.includes(block));
    if (!earlier) throw new PatchAnchorError(WEIXIN_PATCH_MESSAGES.cannotUpgrade);
    next = replaceOnce(next, earlier, FALLBACK_BLOCK);
  }

  // Nothing to do where the plugin's delivery line differs: the fallback then
  // sees only the deliveries the plugin records itself.
  if (!next.includes(MEDIA_DELIVERY_RECORD) && next.includes(DELIVERY_MEDIA_LINE)) {
    // The condition has just found this anchor, so the message for a missing one stays empty.
    next = insertAfter(next, DELIVERY_MEDIA_LINE, MEDIA_DELIVERY_RECORD, '');
  }
  return next;
}

/**
 * Judges by markers instead of comparing whole texts, so changes elsewhere in the plugin do not
 * make a patched file look outdated.
 */
function isUpToDate(text: string, javascript: boolean): boolean {
  const code = javascript ? toPlainJavaScript : (part: string) => part;
  const markers = [
    HELPERS_PRESENT_MARKER,
    FALLBACK_PRESENT_MARKER,
    HAS_MEDIA_DELIVERY_LINE,
    FALLBACK_CURRENT_MARKER,
    IMPORT_FS,
    IMPORT_OS,
    IMPORT_PATH,
    code(HELPERS_CURRENT_MARKER),
  ];
  // A plugin without the known delivery line has nowhere to put the record, and the patch skips
  // that step. Its absence therefore must not count against the file.
  const recorded = text.includes(MEDIA_DELIVERY_RECORD) || !text.includes(DELIVERY_MEDIA_LINE);
  return recorded && markers.every((marker) => text.includes(marker));
}

/**
 * Patches the local install's plugin file whatever the mode; Docker mode only
 * changes what a missing file means. A failed write raises its error.
 */
export async function ensureOpenClawWeixinRuntimePatched(
  installMode: InstallMode,
  machine: PatchMachine = createPatchMachine(),
  options: WeixinPatchOptions = {},
): Promise<SinglePatchResult> {
  const target = await resolveExistingProcessMessagePath(machine.home);
  if (!target) {
    const expected = resolveProcessMessagePath(machine.home);
    return installMode === 'docker'
      ? result(expected, WEIXIN_PATCH_MESSAGES.dockerSkipped, { skipped: true })
      : result(expected, `${WEIXIN_PATCH_MESSAGES.missing}${expected}`, { ok: false });
  }

  let text: string;
  try {
    text = await fs.readFile(target, 'utf8');
  } catch (error) {
    return result(target, `${WEIXIN_PATCH_MESSAGES.readFailed}${errorText(error)}`, { ok: false });
  }
  const javascript = target.endsWith('.js');
  if (isUpToDate(text, javascript)) return result(target, WEIXIN_PATCH_MESSAGES.upToDate, { alreadyPatched: true });

  let next: string;
  try {
    next = patchProcessMessageText(text, javascript);
  } catch (error) {
    // Nothing has been written yet, so a missing anchor can be reported as a plain failed result
    // with the file untouched. Other errors go on to the caller.
    if (error instanceof PatchAnchorError) return result(target, error.message, { ok: false });
    throw error;
  }
  if (next === text) return result(target, WEIXIN_PATCH_MESSAGES.unchanged, { alreadyPatched: true });

  // Written before the check because `--check` reads the file from disk. The old text stays in
  // `text` for the way back.
  await writeTextFile(target, next);
  if (javascript) {
    // Only .js targets are checked, as the check parses plain JavaScript and would reject type
    // annotations.
    const failure = await (options.checkSyntax ?? defaultSyntaxCheck(machine))(target);
    if (failure !== null) {
      await writeTextFile(target, text);
      return result(target, failure, { ok: false });
    }
  }
  return result(target, WEIXIN_PATCH_MESSAGES.patched, { patched: true });
}
