// Some Feishu messages are answered before OpenClaw's agent sees them (the
// workbench link, a PDF without instructions, a fully specified managed
// image command) and the agent gets only the context and skills a message
// calls for. Two runtimes are edited: the openclaw-lark dispatcher, in
// memory and written once, and OpenClaw's own feishu extension chunks.
// The gating needs texts the img2img script writes; on a dispatcher it has
// not touched yet nothing is written, and the next run of the patch
// sequence (after the script) completes it.
import { promises as fs } from 'node:fs';
import type { InstallMode } from '../../../core/openclaw-files/openclaw-paths.js';
import { writeTextFile } from '../../../core/json-file.js';
import { createPatchMachine, type PatchMachine } from '../../framework/patch-machine.js';
import { resolvePluginFilePath } from '../../framework/plugin-files.js';
import { errorText, type SinglePatchResult } from '../../patch-result.js';
import { LARK_PLUGIN, LARK_PLUGIN_FILES } from '../lark-media-runtime.js';
import {
  buildBundledFeishuHelpers,
  ensureBundledFeishuMonitorPatched,
  ensureBundledFeishuSendRawContentPatched,
  resolveBundledFeishuMonitorPaths,
  resolveBundledFeishuSendPaths,
  type BundledHelperOptions,
} from './bundled-feishu.js';
import { CLASSIFIER_START, ensureLazyContextGating, GATED_CHAIN_START, LAZY_SKILL_FILTER_MARKER, LAZY_SKILL_RULE_HEAD, replaceSection } from './lazy-gating.js';
import { buildWorkflowHandlersText, type WorkflowHandlerTextOptions } from './workflow-handlers.js';

export { replaceSection } from './lazy-gating.js';

/**
 * This value is written into the dispatcher and looked for again on later runs, so a new value
 * makes every dispatcher patched under the old one count as outdated. If the handler texts change
 * while this stays the same, a dispatcher that holds all current markers keeps its old handlers.
 */
export const PATCH_VERSION = '2026-12-31-feishu-routing-pdf-windows-runtime-v8';
/**
 * Stops before the value, so ensureHelpers finds the helper section whatever version it was
 * written with.
 */
const VERSION_DECLARATION = 'const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION =';
/**
 * Must stay identical to what buildImageWorkflowHelpers writes after "const ", JSON quotes
 * included; otherwise a freshly patched dispatcher would never count as current.
 */
export const VERSION_MARKER = `PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = ${JSON.stringify(PATCH_VERSION)}`;
/**
 * A forbidden text: while it is present the dispatcher is not current, even if every current
 * marker is there too.
 */
export const OLDER_GENERATION_MARKER = 'pondrelHandledDirectNanoBananaImage';

/**
 * The line break belongs to the match, so the bindings inserted after it begin on a line of their
 * own.
 */
export const USE_STRICT_LINE = '"use strict";\n';
const rule = `// ${'-'.repeat(75)}`;
/**
 * Does double duty: new helpers go in front of it, and it ends the section that is cut out when
 * older helpers are replaced. It has to match the plugin's text exactly, dashes included.
 */
export const DISPATCH_HELPER_BOUNDARY = `${rule}\n// Internal: normal message dispatch\n${rule}\n`;
// The pinned plugin numbers the step "3."; older builds "2.".
export const DISPATCH_INSERT_ANCHORS = ['    // 2. Build annotated message body\n', '    // 3. Build annotated message body\n'] as const;

/**
 * Compared as whole lines, so a changed quote or space here would make ensureRequires add a second
 * declaration of the same const beside the old one.
 */
export const DISPATCH_REQUIRES = [
  'const pondrelFs = require("node:fs/promises");',
  'const pondrelPath = require("node:path");',
  'const pondrelOs = require("node:os");',
  'const pondrelUrl = require("node:url");',
  'const pondrelChildProcess = require("node:child_process");',
] as const;

/**
 * Takes in the opening "try {", so replacing from here leaves no stray try behind.
 */
export const INTERCEPT_START = '    try {\n        const pondrelHandledDirectWorkbenchLink = await pondrelTryHandleDirectWorkbenchLinkRequest({\n';
/**
 * The form without the try wrapper. Its four leading spaces also match inside the eight-space line
 * of the wrapped form, so this text is found in both.
 */
export const EARLIER_INTERCEPT_START = '    const pondrelHandledDirectWorkbenchLink = await pondrelTryHandleDirectWorkbenchLinkRequest({\n';

export const WORKFLOW_MESSAGES = {
  docker: 'Docker 模式暂未自动修补飞书生图/工作台 workflow runtime。',
  noDispatch: '未找到 openclaw-lark inbound dispatch runtime，跳过飞书生图/工作台 workflow 补丁。',
  readFailed: '读取 openclaw-lark inbound dispatch runtime 失败：',
  upToDate: 'openclaw-lark 飞书生图/工作台/PDF workflow runtime 已是最新产品化补丁状态。',
  unchanged: 'openclaw-lark 飞书生图/工作台/PDF workflow runtime 无需变更。',
  patched:
    '已修补 openclaw-lark 飞书 workflow：工作台链接请求直接走 Pondrel 本地工作台端点；明确 gpt-image-2 和 Nano Banana 生图命令会直接调用 image_generate 并回传图片；PDF 附件会优先进入 pondrel-pdf-read 本地读取/OCR链路。',
  requires: '未找到 dispatch.js 的 use strict 锚点，无法注入飞书生图/工作台 workflow require。',
  helpers: '未找到 dispatch.js helper 边界，无法注入飞书生图/工作台 workflow helper。',
  intercept: '未找到 dispatch.js 消息正文构建锚点，无法注入飞书生图/工作台 workflow 拦截入口。',
  gating: '未找到 dispatch.js 上下文注入锚点，无法启用 Feishu 按需上下文加载。',
} as const;

/** The helper text of the dispatcher: the version line, the direct handlers, an empty line. */
export function buildImageWorkflowHelpers(options: WorkflowHandlerTextOptions = {}): string {
  // The version line has to come first: a later replacement cuts from it to the boundary, and
  // handlers placed above it would survive as duplicates.
  return `${VERSION_DECLARATION} ${JSON.stringify(PATCH_VERSION)};\n${buildWorkflowHandlersText(options)}\n`;
}

/** Offers the message to the three direct handlers; the first that answers ends the dispatch. */
export const DIRECT_INTERCEPT_BLOCK = (() => {
  // All three handlers get the same conversation fields; extra adds what only one needs, the media
  // and quoted text for the PDF handler and the agent id for the image handler.
  const fields = (extra: string[]) =>
    [
      '            ctx: params.ctx,',
      '            accountId: dc.account.accountId,',
      '            to: dc.ctx.chatId,',
      '            threadId: dc.isThread ? dc.ctx.threadId : undefined,',
      '            sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,',
      '            replyToMessageId: params.replyToMessageId ?? dc.ctx.messageId,',
      '            replyInThread: dc.isThread,',
      '            cfg: dc.accountScopedCfg,',
      '            log: dc.log,',
      ...extra,
    ].join('\n');
  // One try covers all three calls, so a throw in the first also skips the other two; it is logged
  // and the message goes on to normal dispatch. The empty last item gives the block a closing line
  // break, which keeps the anchor that follows on its own line.
  return [
    '    try {',
    '        const pondrelHandledDirectWorkbenchLink = await pondrelTryHandleDirectWorkbenchLinkRequest({',
    fields([]),
    '        });',
    '        if (pondrelHandledDirectWorkbenchLink)',
    '            return;',
    '        const pondrelHandledDirectPdfReport = await pondrelTryHandleDirectPdfReadReport({',
    fields(['            mediaPayload: params.mediaPayload,', '            quotedContent: params.quotedContent,']),
    '        });',
    '        if (pondrelHandledDirectPdfReport)',
    '            return;',
    '        const pondrelHandledDirectManagedImage = await pondrelTryHandleDirectManagedImageGeneration({',
    fields(['            agentId: dc.route.agentId,']),
    '        });',
    '        if (pondrelHandledDirectManagedImage)',
    '            return;',
    '    }',
    '    catch (error) {',
    "        dc.error('feishu[' + dc.account.accountId + ']: direct Pondrel workflow intercept failed: ' + (error instanceof Error ? error.message : String(error)));",
    '    }',
    '',
  ].join('\n');
})();

/** Every text a current dispatcher holds. */
export const CURRENT_MARKERS: readonly string[] = [
  VERSION_MARKER,
  'pondrelTryHandleDirectWorkbenchLinkRequest',
  'pondrelTryHandleDirectPdfReadReport',
  'const pondrelHandledDirectPdfReport = await pondrelTryHandleDirectPdfReadReport({',
  'pondrelTryHandleDirectManagedImageGeneration',
  'const pondrelHandledDirectManagedImage = await pondrelTryHandleDirectManagedImageGeneration({',
  ...DISPATCH_REQUIRES,
  GATED_CHAIN_START.trim(),
  CLASSIFIER_START.replace(' {\n', ''),
  'function hasInboundPdfMediaPayload(mediaPayload)',
  'async function maybeAttachPdfReadContext(params)',
  LAZY_SKILL_RULE_HEAD,
  '"pondrel-pdf-read"',
  LAZY_SKILL_FILTER_MARKER,
];

export function isImageWorkflowCurrent(text: string): boolean {
  // One missing marker is enough to send the file through all the steps again, so each step must
  // cope with text it has already edited.
  return CURRENT_MARKERS.every((marker) => text.includes(marker)) && !text.includes(OLDER_GENERATION_MARKER);
}

/** Step a: the missing module bindings right after the first use-strict line, in the listed order. */
export function ensureRequires(text: string): string | null {
  // Splitting on both line endings lets a binding count in CRLF files too; a line that merely
  // contains the binding does not count.
  const present = new Set(text.split(/\r?\n/));
  const missing = DISPATCH_REQUIRES.filter((line) => !present.has(line));
  // Checked before the anchor is sought, so a file that has all the bindings passes even without a
  // use-strict line.
  if (missing.length === 0) return text;
  const at = text.indexOf(USE_STRICT_LINE);
  if (at < 0) return null;
  const end = at + USE_STRICT_LINE.length;
  return text.slice(0, end) + missing.map((line) => `${line}\n`).join('') + text.slice(end);
}

/** Step b: any earlier helper generation replaced whole, else the helpers before the boundary. */
export function ensureHelpers(text: string, helpers: string = buildImageWorkflowHelpers()): string | null {
  // Both paths below need the boundary, and null tells the caller to give up with the helpers
  // message.
  if (!text.includes(DISPATCH_HELPER_BOUNDARY)) return null;
  // Everything between the version line and the boundary is dropped. The result is also null when
  // the boundary stands only above the version line.
  if (text.includes(VERSION_DECLARATION)) return replaceSection(text, VERSION_DECLARATION, DISPATCH_HELPER_BOUNDARY, helpers);
  const at = text.indexOf(DISPATCH_HELPER_BOUNDARY);
  return text.slice(0, at) + helpers + text.slice(at);
}

function firstInsertAnchor(text: string, from = 0): number {
  // Misses are filtered out first, since Math.min would otherwise pick -1: offsets of -1 and 900
  // give 900, and two misses give -1.
  const found = DISPATCH_INSERT_ANCHORS.map((anchor) => text.indexOf(anchor, from)).filter((at) => at >= 0);
  return found.length > 0 ? Math.min(...found) : -1;
}

/** Step c: an earlier intercept replaced, else the block before the step comment. */
export function ensureIntercept(text: string): string | null {
  // The order matters. The earlier start also matches inside the wrapped form, and trying it first
  // would cut after "try {" and leave that line behind.
  const start = [INTERCEPT_START, EARLIER_INTERCEPT_START].find((line) => text.includes(line));
  if (start) {
    const from = text.indexOf(start);
    // Searching from the intercept's start ignores an anchor above it, which would turn the slice
    // around and repeat text.
    const to = firstInsertAnchor(text, from);
    // Without an anchor below, the old intercept's end is unknown, so the text is returned
    // unchanged; unlike null, this lets the remaining steps run.
    return to < 0 ? text : text.slice(0, from) + DIRECT_INTERCEPT_BLOCK + text.slice(to);
  }
  const at = firstInsertAnchor(text);
  if (at < 0) return null;
  return text.slice(0, at) + DIRECT_INTERCEPT_BLOCK + text.slice(at);
}

export interface ImageWorkflowOptions {
  machine?: PatchMachine;
  /** The handler texts' settings; tests point them at stand-ins. */
  handlers?: WorkflowHandlerTextOptions;
  bundled?: BundledHelperOptions;
}

/**
 * The caller's fields are spread last and override these defaults, so a bare call reports success
 * with nothing changed.
 */
const single = (fields: Partial<SinglePatchResult> & Pick<SinglePatchResult, 'message' | 'targetPath'>): SinglePatchResult => ({
  ok: true,
  patched: false,
  alreadyPatched: false,
  skipped: false,
  ...fields,
});

export function resolveInboundDispatchPath(installMode: InstallMode, home: string): string | null {
  return resolvePluginFilePath(LARK_PLUGIN, LARK_PLUGIN_FILES.inboundDispatch, installMode, home);
}

/** The built-in send chunks at once, then the monitor chunks at once; their results in that order. */
async function patchBundledFeishu(machine: PatchMachine, options: ImageWorkflowOptions): Promise<SinglePatchResult[]> {
  // Waits for all the send chunks before any monitor chunk is touched; a rejection here means the
  // monitors are not started.
  const sends = await Promise.all((await resolveBundledFeishuSendPaths(machine)).map((file) => ensureBundledFeishuSendRawContentPatched(file)));
  const helpers = buildBundledFeishuHelpers(options.bundled);
  const monitors = await Promise.all((await resolveBundledFeishuMonitorPaths(machine)).map((file) => ensureBundledFeishuMonitorPatched(file, helpers)));
  return [...sends, ...monitors];
}

/**
 * For runs that leave the dispatcher as it was, so the flags come from the built-in chunks alone.
 * With no chunks the result is ok and alreadyPatched; with one rewritten chunk, patched is true.
 */
function folded(own: string, targetPath: string, bundled: readonly SinglePatchResult[]): SinglePatchResult {
  return {
    ok: bundled.every((result) => result.ok),
    patched: bundled.some((result) => result.patched),
    alreadyPatched: bundled.every((result) => result.alreadyPatched),
    skipped: false,
    targetPath,
    message: [own, ...bundled.map((result) => result.message)].join('；'),
  };
}

/**
 * Each step gets the previous step's text and is paired with the message reported when it returns
 * null.
 */
const STEPS: ReadonlyArray<[(text: string, options: ImageWorkflowOptions) => string | null, string]> = [
  [(text) => ensureRequires(text), WORKFLOW_MESSAGES.requires],
  [(text, options) => ensureHelpers(text, buildImageWorkflowHelpers(options.handlers)), WORKFLOW_MESSAGES.helpers],
  [(text) => ensureIntercept(text), WORKFLOW_MESSAGES.intercept],
  [(text) => ensureLazyContextGating(text), WORKFLOW_MESSAGES.gating],
];

/**
 * Patches the openclaw-lark dispatcher of the local install and OpenClaw's
 * own feishu extension. Resolves in every case but a failed write, which
 * rejects.
 */
export async function ensureOpenClawLarkImageWorkflowPatched(installMode: InstallMode, options: ImageWorkflowOptions = {}): Promise<SinglePatchResult> {
  // Returns before the built-in extension is looked up, so Docker mode edits neither runtime.
  if (installMode === 'docker') return single({ skipped: true, targetPath: '', message: WORKFLOW_MESSAGES.docker });
  const machine = options.machine ?? createPatchMachine();
  // Runs before the dispatcher is read, so a missing dispatcher does not keep the built-in
  // extension from being patched.
  const bundled = await patchBundledFeishu(machine, options);
  const file = resolveInboundDispatchPath(installMode, machine.home)!;
  let read: string;
  try {
    read = await fs.readFile(file, 'utf8');
  } catch (error) {
    // A dispatcher that does not exist counts as skipped with ok true; any other read error gives
    // ok false.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return single({ skipped: true, targetPath: file, message: WORKFLOW_MESSAGES.noDispatch });
    return single({ ok: false, targetPath: file, message: `${WORKFLOW_MESSAGES.readFailed}${errorText(error)}` });
  }
  if (isImageWorkflowCurrent(read)) return folded(WORKFLOW_MESSAGES.upToDate, file, bundled);
  let text = read;
  for (const [step, missing] of STEPS) {
    const next = step(text, options);
    // Edits made by earlier steps exist only in memory, so stopping here leaves the dispatcher on
    // disk untouched.
    if (next === null) return single({ ok: false, targetPath: file, message: missing });
    text = next;
  }
  // Possible even though the currency check failed, when no step found anything to change; the
  // file is then not rewritten.
  if (text === read) return folded(WORKFLOW_MESSAGES.unchanged, file, bundled);
  // A failed write rejects to the caller, by which time the built-in chunks have already been
  // handled.
  await writeTextFile(file, text);
  // The dispatcher was written, so patched is true whatever the chunks report, but one failed
  // chunk still makes ok false.
  return {
    ok: bundled.every((result) => result.ok),
    patched: true,
    alreadyPatched: false,
    skipped: false,
    targetPath: file,
    message: [WORKFLOW_MESSAGES.patched, ...bundled.map((result) => result.message)].join('；'),
  };
}
