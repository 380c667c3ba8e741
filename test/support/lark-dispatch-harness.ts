// The dispatcher's injected handler text loaded as the plugin would run it:
// CommonJS with the five module bindings the patch adds, and stand-ins for
// the plugin functions it calls, which record every send.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { buildWorkflowHandlersText, PDF_CLASSIFIER_PIECES, type WorkflowHandlerTextOptions } from '../../main/patches/lark/workflow/workflow-handlers.js';

export const DISPATCH_PRELUDE = [
  '"use strict";',
  'const pondrelFs = require("node:fs/promises");',
  'const pondrelPath = require("node:path");',
  'const pondrelOs = require("node:os");',
  'const pondrelUrl = require("node:url");',
  'const pondrelChildProcess = require("node:child_process");',
  'const { comment_target_1, deliver_1 } = globalThis.__pondrelDispatchStandIns;',
  'async function fileExists(file) { try { await pondrelFs.access(file); return true; } catch { return false; } }',
  '',
].join('\n');

/** Every name a test calls; the text must define them all. */
export const EXPORTED_NAMES = [
  'PONDREL_LOCAL_IMAGE_PATH_RE',
  'pondrelNormalizeFeishuText',
  'pondrelStripLocalImagePaths',
  'pondrelExtractLatestFeishuHumanText',
  'pondrelLatestHumanTextFromInput',
  'pondrelSendDirectTextReply',
  'pondrelIsLikelyWorkbenchLinkRequest',
  'pondrelRequestRivantaWorkbenchLinkPayload',
  'pondrelBuildWorkbenchLinkReplyText',
  'pondrelTryHandleDirectWorkbenchLinkRequest',
  'collectInboundPdfPaths',
  'hasInboundPdfMediaPayload',
  'extractLocalPdfPathsFromText',
  'maybeAttachPdfReadContext',
  'pondrelRememberPendingPdfDocuments',
  'pondrelReadPendingPdfDocumentPaths',
  'pondrelHasPendingPdfDocumentContext',
  'pondrelTryHandleDirectPdfReadReport',
  'pondrelExtractManagedImageSelectionFromText',
  'pondrelHasCompleteManagedImageSelection',
  'pondrelIsLikelyFreshImageGenerationText',
  'pondrelExtractAspectRatioHintFromText',
  'pondrelSizeForAspectRatio',
  'pondrelBuildPromptFromManagedImageCommand',
  'pondrelLoadDirectImageGenerateTool',
  'pondrelTryHandleDirectManagedImageGeneration',
  'pondrelTryHandleDirectNanoBananaImageGeneration',
] as const;

export type DispatchHelpers = Record<(typeof EXPORTED_NAMES)[number], any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface RecordedSend {
  kind: 'comment' | 'text' | 'media';
  params: Record<string, unknown>;
}

export interface DispatchStandIns {
  sends: RecordedSend[];
  /** Makes the next sends of a kind reject with this message. */
  failNext: Partial<Record<RecordedSend['kind'], string>>;
}

/** The whole CommonJS module text: prelude, classifier pieces, handlers, exports. */
export function dispatchModuleText(options: WorkflowHandlerTextOptions = {}): string {
  return `${DISPATCH_PRELUDE}${PDF_CLASSIFIER_PIECES}${buildWorkflowHandlersText({ workbenchUrl: 'https://pondrel.example/rivanta', ...options })}\nmodule.exports = { ${EXPORTED_NAMES.join(', ')} };\n`;
}

export async function loadDispatchHelpers(dir: string, options: WorkflowHandlerTextOptions = {}): Promise<{ helpers: DispatchHelpers; standIns: DispatchStandIns; file: string }> {
  const standIns: DispatchStandIns = { sends: [], failNext: {} };
  const record = (kind: RecordedSend['kind']) => async (params: Record<string, unknown>) => {
    const failure = standIns.failNext[kind];
    if (failure) {
      delete standIns.failNext[kind];
      throw new Error(failure);
    }
    standIns.sends.push({ kind, params });
    return { messageId: `om_${standIns.sends.length}` };
  };
  (globalThis as Record<string, unknown>).__pondrelDispatchStandIns = {
    comment_target_1: { isCommentTarget: (to: unknown) => typeof to === 'string' && to.startsWith('comment:') },
    deliver_1: { sendCommentReplyLark: record('comment'), sendTextLark: record('text'), sendMediaLark: record('media') },
  };
  const file = path.join(dir, `dispatch-${Date.now()}-${Math.random().toString(36).slice(2)}.cjs`);
  await fs.writeFile(file, dispatchModuleText(options));
  const helpers = createRequire(path.join(os.tmpdir(), 'x.cjs'))(file) as DispatchHelpers;
  return { helpers, standIns, file };
}
