// The openclaw-lark plugin, patched so that "MEDIA:" lines of a reply are
// sent as media with the allowed local roots, reply texts are cleaned, the
// typing indicator shows as soon as a message arrives, replays behind a newer
// message are dropped, a turn without a final reply is not silent and the
// same media is not sent twice within 15 s. Four plugin files, edited in
// memory: one missing anchor leaves all four as they were.
import { promises as fs } from 'node:fs';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { writeTextFile } from '../../core/json-file.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { resolvePluginFilePath } from '../framework/plugin-files.js';
import { PatchAnchorError, insertAfter, insertBefore, replaceAnchor } from '../framework/text-edits.js';
import { errorText, type SinglePatchResult } from '../patch-result.js';
import {
  EARLY_TYPING_DECLARATION,
  EARLY_TYPING_TASK_REPLACEMENT,
  EVENT_HANDLER_ORDERING_DECLARATION,
  EVENT_HANDLER_ORDERING_HELPERS,
  EVENT_HANDLER_OUT_OF_ORDER_GUARD,
  EVENT_HANDLER_TYPING_REQUIRE,
} from './blocks/event-handlers.js';
import { EMPTY_FINAL_REPLY_HELPERS, EMPTY_FINAL_REPLY_REPLACEMENT, EMPTY_FINAL_REPLY_REPLACEMENT_WITH_BOT_PEER } from './blocks/inbound-dispatch.js';
import { OUTBOUND_MEDIA_DEDUPE_HELPERS, OUTBOUND_MEDIA_SEND_REPLACEMENT } from './blocks/outbound-media.js';
import {
  FALLBACK_HELPERS,
  MARK_FULLY_COMPLETE_REPLACEMENT,
  MEDIA_ROOT_DECLARATION,
  MEDIA_ROOT_HELPERS,
  STATIC_MEDIA_DELIVERY_COUNTER,
  STATIC_MEDIA_SEND_REPLACEMENT,
} from './blocks/reply-dispatcher-media.js';
import { INLINE_MEDIA_HELPERS, payloadParseReplacement } from './blocks/reply-dispatcher-text.js';
import {
  EVENT_HANDLERS as EH,
  INBOUND_DISPATCH as ID,
  LEGACY_INLINE_PARSE_BLOCK,
  LEGACY_INLINE_PARSE_BLOCK_SANITIZED_NO_CTX,
  OUTBOUND_MEDIA as OM,
  REPLY_DISPATCHER as RD,
} from './plugin-anchors.js';

export const LARK_PLUGIN = 'openclaw-lark';

export const LARK_PLUGIN_FILES = {
  replyDispatcher: 'src/card/reply-dispatcher.js',
  eventHandlers: 'src/channel/event-handlers.js',
  inboundDispatch: 'src/messaging/inbound/dispatch.js',
  outboundMedia: 'src/messaging/outbound/media.js',
} as const;

export type LarkFileRole = keyof typeof LARK_PLUGIN_FILES;
export type LarkTexts = Record<LarkFileRole, string>;

/** Written in this order, the reply dispatcher first. */
const WRITE_ORDER: readonly LarkFileRole[] = ['replyDispatcher', 'eventHandlers', 'inboundDispatch', 'outboundMedia'];

export const LARK_MEDIA_MESSAGES = {
  docker: 'Docker 模式暂未自动修补 openclaw-lark 附件回传 runtime。',
  noRuntime: '当前 OpenClaw 版本未暴露独立的 openclaw-lark runtime 文件，跳过单独补丁；继续依赖 core media patch 与内置飞书 runtime。',
  readFailed: '读取 openclaw-lark runtime 失败：',
  upToDate: 'openclaw-lark 附件回传 runtime 已是最新修补状态。',
  unchanged: 'openclaw-lark 附件回传 runtime 无需变更。',
  patched:
    '已修补 openclaw-lark runtime：附件回传会带上 mediaLocalRoots，飞书消息会在入队前立即显示 typing 提示，重复媒体发送会在短时间内自动去重，并抑制重连后乱序晚到的旧消息；若本轮产出空回复，不再静默丢失，而会直接发出重试提示。',
} as const;

/** The step messages, exactly as the user and the logs see them. */
export const LARK_STEP_MESSAGES = {
  R2upgrade: '未找到最近文件补发 helper 区块，无法升级为最新 runtime 逻辑。',
  R2insert: '未找到 reply-dispatcher 日志声明位置，无法自动注入最近文件补发逻辑。',
  R3upgrade: '未找到内联 MEDIA helper 区块，无法升级为最新 runtime 逻辑。',
  R3insert: '未找到 reply-dispatcher Public API 锚点，无法自动注入内联 MEDIA 解析逻辑。',
  R4: '未找到 reply-dispatcher Public API 锚点，无法自动注入 mediaLocalRoots helper。',
  R5: '未找到 reply-dispatcher feishuCfg 锚点，无法自动注入 mediaLocalRoots。',
  R7: '未找到静态分发状态声明，无法自动注入附件补发计数器。',
  R8: '未找到预期的飞书静态附件发送位置，无法自动注入最近文件补发逻辑。',
  R9upgrade: '未找到旧版 inline MEDIA 解析区块，无法升级附件诊断日志。',
  R9: '未找到 payload 文本/附件解析位置，无法自动注入内联 MEDIA 解析逻辑。',
  R10: '未找到 markFullyComplete 锚点，无法自动注入最近文件补发逻辑。',
  M1upgrade: '未找到 outbound/media 旧版去重 helper 区块，无法升级为内容哈希去重。',
  M1insert: '未找到 outbound/media 日志声明位置，无法自动注入媒体去重逻辑。',
  M2: '未找到 outbound/media 发送区块，无法自动注入媒体去重逻辑。',
  E1: '未找到 event-handlers 日志声明位置，无法自动注入飞书首条消息 typing 提示。',
  E2: '未找到 event-handlers 日志声明位置，无法自动注入飞书乱序消息防抖逻辑。',
  E3: '未找到飞书消息 thread 锚点，无法自动注入乱序消息防抖逻辑。',
  E4: '未找到飞书消息过期检查区块，无法自动注入乱序消息防抖逻辑。',
  E5: '未找到飞书消息入队锚点，无法自动注入首条消息 typing 提示。',
  E6: '未找到飞书消息处理任务区块，无法自动注入首条消息 typing 提示。',
  D1missing: '未找到旧版附件回传意图 gate 区块，无法自动移除。',
  D1incomplete: '旧版附件回传意图 gate 未能被完整移除。',
  D3: '未找到 inbound dispatch 正常消息入口，无法自动注入空回复兜底逻辑。',
  D4: '未找到 inbound dispatch 完成区块，无法自动注入空回复兜底逻辑。',
} as const;

const fail = (message: string): never => {
  throw new PatchAnchorError(message);
};

// Our blocks are top-level declarations only; the plugin's own sections open
// with a column-0 comment (banner or JSDoc) or an export line.
const PLUGIN_SECTION_START = /^(?:\/\/|\/\*|exports\.|module\.exports|Object\.defineProperty\(exports)/m;

/** Where our block that starts at `from` ends: the next plugin section, or the text's end. */
function ownBlockEnd(text: string, from: number): number {
  const lineEnd = text.indexOf('\n', from);
  if (lineEnd < 0) return text.length;
  const rest = text.slice(lineEnd + 1);
  const match = PLUGIN_SECTION_START.exec(rest);
  return match ? lineEnd + 1 + match.index : text.length;
}

/**
 * `start` up to the first `end` at or after it, replaced; the end anchor is
 * kept. Null without either. The section never runs past our own block:
 * plugin code between it and `end` stays.
 */
export function replaceSection(text: string, start: string, end: string, replacement: string): string | null {
  const from = text.indexOf(start);
  if (from < 0) return null;
  const to = text.indexOf(end, from);
  if (to < 0) return null;
  const bound = Math.min(to, ownBlockEnd(text, from));
  return text.slice(0, from) + replacement + text.slice(bound);
}

function sectionOrFail(text: string, start: string, end: string, replacement: string, message: string): string {
  return replaceSection(text, start, end, replacement) ?? fail(message);
}

// ---------------------------------------------------------------------------
// Reply dispatcher

function withReasoningLine(block: string): string {
  const [first, ...rest] = block.split('\n');
  return [first, RD.reasoningLine, ...rest].join('\n');
}

/** An earlier completion hook that still passed the recent-file switch. */
const MARK_FULLY_COMPLETE_WITH_RECENT_FILE_FALLBACK = MARK_FULLY_COMPLETE_REPLACEMENT.replace(
  '                    staticMediaDeliveryCount,\n',
  `                    staticMediaDeliveryCount,\n${RD.recentFileArgumentLine}\n`,
);

function firstFound(text: string, anchors: readonly string[]): string | undefined {
  return anchors.find((anchor) => text.includes(anchor));
}

export function patchReplyDispatcherText(read: string): string {
  let text = read;
  // R1: the file ends up starting with the path, os, fs lines.
  for (const line of [RD.requireFs, RD.requireOs, RD.requirePath]) {
    if (!read.includes(line)) text = `${line}\n${text}`;
  }
  // R2
  if (read.includes(RD.fallbackHookHead)) {
    if (!read.includes(RD.fallbackDisabledText)) {
      text = sectionOrFail(text, RD.fallbackHelperStart, RD.inlineMediaHelperStart, `${FALLBACK_HELPERS}\n`, LARK_STEP_MESSAGES.R2upgrade);
    }
  } else {
    text = insertAfter(text, `${RD.logLine}\n`, FALLBACK_HELPERS, LARK_STEP_MESSAGES.R2insert);
  }
  // R3 (an upgrade drops the media-root helpers behind the block; R4 puts them back)
  if (read.includes(RD.inlineMediaHelperStart)) {
    text = sectionOrFail(text, RD.inlineMediaHelperStart, RD.publicApi, INLINE_MEDIA_HELPERS, LARK_STEP_MESSAGES.R3upgrade);
  } else {
    text = insertBefore(text, RD.publicApi, INLINE_MEDIA_HELPERS, LARK_STEP_MESSAGES.R3insert);
  }
  // R4
  if (!text.includes(RD.mediaRootHelperStart)) text = insertBefore(text, RD.publicApi, MEDIA_ROOT_HELPERS, LARK_STEP_MESSAGES.R4);
  // R5
  if (text.includes(RD.legacyMediaRootDeclaration)) {
    text = text.replace(`${RD.legacyMediaRootDeclaration}\n`, () => '').replace(RD.legacyMediaRootDeclaration, () => '');
  }
  if (!text.includes(MEDIA_ROOT_DECLARATION)) text = insertAfter(text, `${RD.feishuConfigLine}\n`, `${MEDIA_ROOT_DECLARATION}\n`, LARK_STEP_MESSAGES.R5);
  // R6: only a declaration that is there but sits inside a line is moved.
  const scoped = RD.accountScopedConfigDeclaration;
  if (text.includes(scoped) && !text.startsWith(scoped) && !text.includes(`\n${scoped}`)) {
    text = text.replace(scoped, () => '');
    const after = text.includes(`${MEDIA_ROOT_DECLARATION}\n`) ? `${MEDIA_ROOT_DECLARATION}\n` : `${RD.feishuConfigLine}\n`;
    if (text.includes(after)) text = insertAfter(text, after, `${scoped}\n`, '');
  }
  // R7
  if (!text.includes(RD.counterMarker)) text = insertAfter(text, `${RD.dispatchStateLine}\n`, `${STATIC_MEDIA_DELIVERY_COUNTER}\n`, LARK_STEP_MESSAGES.R7);
  // R8
  if (!read.includes('mediaLocalRoots,') || !read.includes('staticMediaDeliveryCount += 1;')) {
    text = replaceAnchor(text, RD.staticMediaSendBlock, STATIC_MEDIA_SEND_REPLACEMENT, LARK_STEP_MESSAGES.R8);
  }
  // R9: the pinned plugin keeps a reasoning line in the parse; the replacement keeps it too.
  if (read.includes(RD.inlineParseMarker)) {
    if (!read.includes(RD.payloadLogMarker) || !read.includes(RD.incompleteTurnMarker) || read.includes(RD.legacyPayloadMediaMarker)) {
      const legacy = [
        [withReasoningLine(LEGACY_INLINE_PARSE_BLOCK), true],
        [LEGACY_INLINE_PARSE_BLOCK, false],
        [withReasoningLine(LEGACY_INLINE_PARSE_BLOCK_SANITIZED_NO_CTX), true],
        [LEGACY_INLINE_PARSE_BLOCK_SANITIZED_NO_CTX, false],
      ] as const;
      const found = legacy.find(([block]) => text.includes(block)) ?? fail(LARK_STEP_MESSAGES.R9upgrade);
      text = replaceAnchor(text, found[0], payloadParseReplacement(found[1]), LARK_STEP_MESSAGES.R9upgrade);
    }
  } else if (text.includes(RD.payloadParseBlockWithReasoning)) {
    text = replaceAnchor(text, RD.payloadParseBlockWithReasoning, payloadParseReplacement(true), LARK_STEP_MESSAGES.R9);
  } else {
    text = replaceAnchor(text, RD.payloadParseBlock, payloadParseReplacement(false), LARK_STEP_MESSAGES.R9);
  }
  // R10
  if (!read.includes(RD.fallbackFailedMarker) || read.includes(RD.recentFileArgumentLine.trim())) {
    const hook = firstFound(text, [RD.markFullyCompleteBlock, MARK_FULLY_COMPLETE_WITH_RECENT_FILE_FALLBACK, MARK_FULLY_COMPLETE_REPLACEMENT]);
    text = replaceAnchor(text, hook ?? '', MARK_FULLY_COMPLETE_REPLACEMENT, LARK_STEP_MESSAGES.R10);
  }
  return text;
}

// ---------------------------------------------------------------------------
// Outbound media

export function replaceOutboundMediaDedupeHelpers(text: string): string | null {
  return replaceSection(text, OM.dedupeStart, OM.dedupeEnd, OUTBOUND_MEDIA_DEDUPE_HELPERS);
}

export function replaceOutboundMediaSendBlock(text: string): string | null {
  if (text.includes(OM.sendBlock)) return replaceAnchor(text, OM.sendBlock, OUTBOUND_MEDIA_SEND_REPLACEMENT, '');
  return replaceSection(text, OM.sendStart, OM.sendEnd, `${OUTBOUND_MEDIA_SEND_REPLACEMENT}\n`);
}

export function patchOutboundMediaText(read: string): string {
  if (!read) return read;
  let text = read;
  // M1
  if (!read.includes(OM.contentHashHead)) {
    if (read.includes(OM.dedupeStart)) text = replaceOutboundMediaDedupeHelpers(text) ?? fail(LARK_STEP_MESSAGES.M1upgrade);
    else text = insertAfter(text, `${OM.logLine}\n`, OUTBOUND_MEDIA_DEDUPE_HELPERS, LARK_STEP_MESSAGES.M1insert);
  }
  // M2
  if (!read.includes(OM.contentHashMarker)) text = replaceOutboundMediaSendBlock(text) ?? fail(LARK_STEP_MESSAGES.M2);
  return text;
}

// ---------------------------------------------------------------------------
// Event handlers

export function patchEventHandlersText(read: string): string {
  if (!read) return read;
  let text = read;
  // E1, E2
  if (!read.includes(EH.typingRequire)) text = insertBefore(text, EH.logLine, `${EVENT_HANDLER_TYPING_REQUIRE}\n`, LARK_STEP_MESSAGES.E1);
  if (!read.includes(`${EH.orderingHelperMarker}\n`)) {
    text = insertAfter(text, `${EH.logLine}\n`, `${EVENT_HANDLER_ORDERING_HELPERS}\n`, LARK_STEP_MESSAGES.E2);
  }
  // E3
  if (!read.includes(EH.orderingDeclarationMarker)) {
    text = insertAfter(text, `${EH.threadLine}\n`, `${EVENT_HANDLER_ORDERING_DECLARATION}\n`, LARK_STEP_MESSAGES.E3);
  }
  // E4: the guard uses the names declared after the thread line, so that line must come first.
  if (!read.includes(EH.outOfOrderMarker)) {
    const expiry = text.indexOf(`${EH.expiryBlock}\n`);
    const thread = text.indexOf(EH.threadLine);
    if (expiry < 0 || thread < 0 || thread > expiry) fail(LARK_STEP_MESSAGES.E4);
    text = insertAfter(text, `${EH.expiryBlock}\n`, `${EVENT_HANDLER_OUT_OF_ORDER_GUARD}\n`, LARK_STEP_MESSAGES.E4);
  }
  // E5: `abortText` must be known before the enqueue call.
  const [closing, enqueue] = EH.enqueueLines.split('\n') as [string, string];
  if (!read.includes(EH.earlyTypingMarker)) {
    const at = text.indexOf(EH.enqueueLines);
    const abort = text.indexOf(EH.abortTextDeclaration);
    if (at < 0 || abort < 0 || abort > at) fail(LARK_STEP_MESSAGES.E5);
    text = replaceAnchor(text, EH.enqueueLines, `${closing}\n${EARLY_TYPING_DECLARATION}\n${enqueue}`, LARK_STEP_MESSAGES.E5);
  }
  // E6: the task block inside the enqueue call, after the names E5 declares.
  if (!read.includes(EH.skipTypingMarker)) {
    const call = text.indexOf(enqueue);
    const task = call < 0 ? -1 : text.indexOf(EH.messageTaskBlock, call);
    const declared = text.indexOf(EH.earlyTypingMarker);
    if (task < 0 || declared < 0 || declared > call) fail(LARK_STEP_MESSAGES.E6);
    text = text.slice(0, task) + EARLY_TYPING_TASK_REPLACEMENT + text.slice(task + EH.messageTaskBlock.length);
  }
  return text;
}

// ---------------------------------------------------------------------------
// Inbound dispatch

/** D1: the text unchanged, the text without the earlier intent gate, or null for an incomplete gate. */
export function stripLegacyInboundFileReturnGate(text: string): string | null {
  const start = text.indexOf(ID.gateDeclaration);
  if (start < 0) return text;
  const firstEndAt = text.indexOf(`\n${ID.gateRegionEnd}\n`, start);
  if (firstEndAt < 0) return null;
  const firstEnd = firstEndAt + 1 + ID.gateRegionEnd.length;
  const first = text.slice(start, firstEnd);
  if (!first.includes('allowRecentFileFallback')) return text;
  const secondStart = text.indexOf(ID.gateArgumentLine, firstEnd);
  if (secondStart < 0) return null;
  const secondEndAt = text.indexOf(`\n${ID.gateRegionEnd}`, secondStart);
  if (secondEndAt < 0) return null;
  const secondEnd = secondEndAt + 1;
  const second = text.slice(secondStart, secondEnd);
  if (!second.includes('allowRecentFileFallback')) return null;
  const clean = (region: string) =>
    region
      .split('\n')
      .filter((line) => !ID.gateWords.some((word) => line.includes(word)))
      .join('\n');
  return text.slice(0, start) + clean(first) + text.slice(firstEnd, secondStart) + clean(second) + text.slice(secondEnd);
}

const holdsGate = (text: string) => ID.gateWords.every((word) => text.includes(word));

function dispatchHeadAt(text: string, from = 0): number {
  const found = [ID.dispatchHeadWithRouting, ID.dispatchHead].map((head) => text.indexOf(head, from)).filter((at) => at >= 0);
  return found.length > 0 ? Math.min(...found) : -1;
}

export function patchInboundDispatchText(read: string): string {
  if (!read) return read;
  let text = read;
  // D1
  if (holdsGate(read)) {
    const stripped = stripLegacyInboundFileReturnGate(text) ?? fail(LARK_STEP_MESSAGES.D1missing);
    if (stripped === text || ID.gateWords.some((word) => stripped.includes(word))) fail(LARK_STEP_MESSAGES.D1incomplete);
    text = stripped;
  }
  // D2: an earlier generation of our helpers is replaced whole.
  const fallbackAt = text.indexOf(ID.fallbackHead);
  if (fallbackAt >= 0 && (!read.includes(ID.replyTextMarker) || text.includes(ID.earlierReplyWording))) {
    const replyTextAt = text.lastIndexOf(ID.replyTextHead, fallbackAt);
    const from = replyTextAt >= 0 ? replyTextAt : fallbackAt;
    const head = dispatchHeadAt(text, from);
    if (head >= 0) text = text.slice(0, from) + EMPTY_FINAL_REPLY_HELPERS + text.slice(Math.min(head, ownBlockEnd(text, from)));
  }
  // D3
  const readHoldsHelpers = read.includes(ID.fallbackHead) && read.includes(ID.replyTextMarker);
  if (!readHoldsHelpers && !text.includes(ID.replyTextMarker)) {
    const head = dispatchHeadAt(text);
    if (head < 0) fail(LARK_STEP_MESSAGES.D3);
    text = text.slice(0, head) + EMPTY_FINAL_REPLY_HELPERS + text.slice(head);
  }
  // D4: the pinned plugin waits under its bot-peer wrapper, which stays.
  if (!read.includes(ID.completionMarker)) {
    if (text.includes(ID.completionBlockWithBotPeer)) {
      text = replaceAnchor(text, ID.completionBlockWithBotPeer, EMPTY_FINAL_REPLY_REPLACEMENT_WITH_BOT_PEER, LARK_STEP_MESSAGES.D4);
    } else {
      text = replaceAnchor(text, ID.completionBlock, EMPTY_FINAL_REPLY_REPLACEMENT, LARK_STEP_MESSAGES.D4);
    }
  }
  return text;
}

// ---------------------------------------------------------------------------
// Entry point

/** Whether every file already holds the current patch (empty side files count as done). */
export function isLarkMediaRuntimeUpToDate(texts: LarkTexts): boolean {
  const all = (text: string, parts: readonly string[]) => parts.every((part) => text.includes(part));
  const reply = all(texts.replyDispatcher, [
    RD.requireFs,
    RD.requireOs,
    RD.requirePath,
    RD.fallbackHookHead,
    RD.fallbackDisabledText,
    RD.inlineMediaHelperStart,
    'function looksLikeRedditDeliverable(source) {',
    RD.incompleteTurnMarker,
    RD.mediaRootHelperStart,
    MEDIA_ROOT_DECLARATION,
    'mediaLocalRoots,',
    'staticMediaDeliveryCount += 1;',
    RD.inlineParseMarker,
    RD.payloadLogMarker,
    RD.fallbackFailedMarker,
  ]);
  const media = !texts.outboundMedia || all(texts.outboundMedia, [OM.contentHashHead, OM.contentHashMarker]);
  const dispatch =
    !texts.inboundDispatch ||
    (all(texts.inboundDispatch, [ID.fallbackHead, ID.replyTextMarker, ID.completionMarker]) && !holdsGate(texts.inboundDispatch));
  const events =
    !texts.eventHandlers ||
    all(texts.eventHandlers, [
      EH.typingRequire,
      EH.earlyTypingMarker,
      EH.skipTypingMarker,
      `${EH.orderingHelperMarker}\n`,
      EH.orderingDeclarationMarker,
      EH.outOfOrderMarker,
    ]);
  return reply && media && dispatch && events;
}

const STEPS: ReadonlyArray<[LarkFileRole, (read: string) => string]> = [
  ['replyDispatcher', patchReplyDispatcherText],
  ['outboundMedia', patchOutboundMediaText],
  ['eventHandlers', patchEventHandlersText],
  ['inboundDispatch', patchInboundDispatchText],
];

/** Every step on the texts in memory; the first missing anchor names its file. */
export function patchLarkMediaRuntimeTexts(read: LarkTexts): { texts: LarkTexts } | { failedRole: LarkFileRole; message: string } {
  const texts = { ...read };
  for (const [role, step] of STEPS) {
    try {
      texts[role] = step(read[role]);
    } catch (error) {
      if (error instanceof PatchAnchorError) return { failedRole: role, message: error.message };
      throw error;
    }
  }
  return { texts };
}

function single(fields: Partial<SinglePatchResult> & Pick<SinglePatchResult, 'message' | 'targetPath'>): SinglePatchResult {
  return { ok: true, patched: false, alreadyPatched: false, skipped: false, ...fields };
}

async function readOrEmpty(file: string): Promise<string> {
  return fs.readFile(file, 'utf8').catch(() => '');
}

const resolverFor = (role: LarkFileRole) => (installMode: InstallMode, home: string) =>
  resolvePluginFilePath(LARK_PLUGIN, LARK_PLUGIN_FILES[role], installMode, home);

/** No path in Docker mode; the local install's plugin file otherwise. */
export const resolveReplyDispatcherPath = resolverFor('replyDispatcher');
export const resolveEventHandlersPath = resolverFor('eventHandlers');
export const resolveInboundDispatchPath = resolverFor('inboundDispatch');
export const resolveOutboundMediaPath = resolverFor('outboundMedia');

export function resolveLarkPluginFilePaths(installMode: InstallMode, home: string): Record<LarkFileRole, string> | null {
  const paths = {
    replyDispatcher: resolveReplyDispatcherPath(installMode, home),
    eventHandlers: resolveEventHandlersPath(installMode, home),
    inboundDispatch: resolveInboundDispatchPath(installMode, home),
    outboundMedia: resolveOutboundMediaPath(installMode, home),
  };
  return Object.values(paths).every((file) => file !== null) ? (paths as Record<LarkFileRole, string>) : null;
}

/**
 * Patches the four openclaw-lark files of the local install. Resolves in
 * every case but a failed write, which rejects (files written before it
 * keep their new text).
 */
export async function ensureOpenClawLarkMediaRuntimePatched(
  installMode: InstallMode,
  machine: Pick<PatchMachine, 'home'> = createPatchMachine(),
): Promise<SinglePatchResult> {
  // Docker mode resolves no path, so it reads nothing at all.
  if (installMode === 'docker') return single({ skipped: true, targetPath: null, message: LARK_MEDIA_MESSAGES.docker });
  const paths = resolveLarkPluginFilePaths(installMode, machine.home)!;
  let replyDispatcher: string;
  try {
    replyDispatcher = await fs.readFile(paths.replyDispatcher, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return single({ skipped: true, targetPath: paths.replyDispatcher, message: LARK_MEDIA_MESSAGES.noRuntime });
    }
    return single({ ok: false, targetPath: paths.replyDispatcher, message: `${LARK_MEDIA_MESSAGES.readFailed}${errorText(error)}` });
  }
  const read: LarkTexts = {
    replyDispatcher,
    eventHandlers: await readOrEmpty(paths.eventHandlers),
    inboundDispatch: await readOrEmpty(paths.inboundDispatch),
    outboundMedia: await readOrEmpty(paths.outboundMedia),
  };
  if (isLarkMediaRuntimeUpToDate(read)) {
    return single({ alreadyPatched: true, targetPath: paths.replyDispatcher, message: LARK_MEDIA_MESSAGES.upToDate });
  }
  const outcome = patchLarkMediaRuntimeTexts(read);
  if ('failedRole' in outcome) return single({ ok: false, targetPath: paths[outcome.failedRole], message: outcome.message });
  const changed = WRITE_ORDER.filter((role) => outcome.texts[role] !== read[role]);
  if (changed.length === 0) return single({ alreadyPatched: true, targetPath: paths.replyDispatcher, message: LARK_MEDIA_MESSAGES.unchanged });
  for (const role of changed) await writeTextFile(paths[role], outcome.texts[role]);
  return single({ patched: true, targetPath: paths.replyDispatcher, message: LARK_MEDIA_MESSAGES.patched });
}
