// The second injected stage of the openclaw-lark dispatcher: from the user's
// latest words and the message's media it decides which context blocks the
// agent gets and which skills it may load, so a greeting does not carry the
// image, spreadsheet, design and PDF machinery into the turn. The gated
// code builds on the image-edit entry points the img2img script writes
// (its helpers, draft value and context builders) and on our own helpers.
// Raw text in the plugin's 4-space style, without backticks.
import { PDF_CLASSIFIER_PIECES } from './workflow-handlers.js';

const lines = (...parts: string[]) => `${parts.join('\n')}\n`;

/** The two lines the img2img script ends its prompt-draft reply test with. */
export const PROMPT_CONFIRM_TAIL = lines('    if (IMAGE_PROMPT_CONFIRM_USER_RE.test(normalized)) return true;', '    return normalized.length <= 320;');

// Only image words make a short reply an answer to a prompt draft: a greeting,
// bare punctuation or a spreadsheet question is a new turn of its own.
export const PROMPT_CONFIRM_NARROWED = String.raw`    if (IMAGE_PROMPT_CONFIRM_USER_RE.test(normalized)) return true;
    if (/^[?？。！!,.，、~～]*$/.test(normalized) || /^(?:你好|您好|在吗|测试|ping|hello|hi)$/i.test(normalized)) return false;
    if (/(?:\.xlsx|\.xlsm|\.xls|\.csv|\.tsv|excel|xlsx|xls|表格|工作簿|单元格|账目|内账|报表|报价|金额|汇总|合计|小计|读取|编辑|修改文件)/i.test(normalized)) return false;
    if (normalized.length > 320) return false;
    return isLikelyImageEditFollowUpText(normalized) || /(?:图|图片|画面|海报|生图|生成|改图|参考图|提示词|prompt|image|poster|render|nano\s*banana|gpt[-_\s]*image)/i.test(normalized);
`;

export const CLASSIFIER_START = 'function isLikelySpreadsheetOrAccountingRequest(text) {\n';
/** The img2img script's local project test; the classifier block stands right before it. */
export const CLASSIFIER_END = 'function isLikelyDesignAssistantLocalProjectRequest(text) {\n';
export const SPREADSHEET_CLASSIFIER_HEAD = 'function isLikelySpreadsheetOrAccountingRequest(text)';
export const LAZY_SKILL_RULE_HEAD = 'function pondrelResolveFeishuLazySkillFilter(text, flags)';

const SPREADSHEET_CLASSIFIER = String.raw`function isLikelySpreadsheetOrAccountingRequest(text) {
    const t = String(text || '').trim();
    if (!t)
        return false;
    return /(?:\.xlsx|\.xlsm|\.xls|\.csv|\.tsv|excel|xlsx|xls|sheet|表格|工作簿|电子表格|单元格|账目|台账|报表|报价|金额|汇总|合计|小计|读取|编辑|修改|回传|照片列|图片列|问题图片|用于某个表格|插到表格|插入到表格)/i.test(t);
}
`;

const DESIGN_CLASSIFIER = String.raw`function isLikelyDesignAssistantRequest(text) {
    const t = String(text || '').trim();
    if (!t || isLikelySpreadsheetOrAccountingRequest(t))
        return false;
    if (isLikelyFreshImageGenerationText(t) || isLikelyImageEditFollowUpText(t) || pondrelIsLikelyWorkbenchLinkRequest(t) || isLikelyDesignAssistantLocalProjectRequest(t))
        return true;
    return /(?:设计工作台|工作台|rivanta|workbench|作业架|设计项目|参考图|效果图|项目目录|当前工作目录)/i.test(t);
}
`;

// The lists are the skills each kind of turn needs; undefined leaves every
// skill to the agent (the plugin's own /feishu commands need them all).
const LAZY_SKILL_RULE = String.raw`function pondrelResolveFeishuLazySkillFilter(text, flags) {
    const f = flags || {};
    const base = ["feishu-channel-rules"];
    if (f.pdf)
        return [...base, "pondrel-pdf-read"];
    if (f.spreadsheet || isLikelySpreadsheetOrAccountingRequest(text))
        return [...base, "pondrel-local-office", "pondrel-xlsx-read", "Excel / XLSX", "feishu-local-file-send"];
    if (f.design || isLikelyDesignAssistantRequest(text) || f.image)
        return [...base, "pondrel-design-style-workbench", "feishu-local-file-send"];
    if (/\/feishu[_ ](?:doctor|auth|onboarding|start|help)\b/i.test(String(text || '')))
        return undefined;
    return base;
}
`;

/** Spreadsheet classifier, PDF tests and read context, design classifier, lazy skill rule. */
export const CLASSIFIER_BLOCK = `${SPREADSHEET_CLASSIFIER}${PDF_CLASSIFIER_PIECES}${DESIGN_CLASSIFIER}${LAZY_SKILL_RULE}`;
export { LAZY_SKILL_RULE };

export const GATED_CHAIN_START = '    const latestHumanTextForContext = extractLatestFeishuHumanText(params.ctx.content);\n';
/** The img2img script's line after its context chain. */
export const GATED_CHAIN_END = '    const dispatchQuotedContent = stripLocalImagePathsFromText(params.quotedContent || "");\n';

/** The img2img script's chain: the three builders one after another, always. */
export const UNGATED_CHAIN = lines(
  '    const imageEditContext = await maybeAttachRecentGeneratedImageEditContext({',
  '        ctx: params.ctx,',
  '        quotedContent: params.quotedContent,',
  '        mediaPayload: params.mediaPayload,',
  '        routeAgentId: dc.route.agentId,',
  '        baseSessionKey: dc.route.sessionKey,',
  '        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,',
  '        accountId: dc.account.accountId,',
  '        log: dc.log,',
  '    });',
  '    const pendingDraftContext = await maybeAttachPendingImagePromptDraftContext({',
  '        ctx: imageEditContext.ctx,',
  '        pendingDraft: pendingImagePromptDraftSession,',
  '        accountId: dc.account.accountId,',
  '        log: dc.log,',
  '    });',
  '    const designAssistantContext = await maybeAttachDesignAssistantProjectContext({',
  '        ctx: pendingDraftContext.ctx,',
  '        mediaPayload: imageEditContext.mediaPayload,',
  '        agentId: dc.route.agentId,',
  '        baseSessionKey: dc.route.sessionKey,',
  '        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,',
  '    });',
  '    const dispatchCtx = designAssistantContext.ctx;',
  '    const dispatchMediaPayload = designAssistantContext.mediaPayload;',
);

export const GATED_CHAIN = String.raw`    const latestHumanTextForContext = extractLatestFeishuHumanText(params.ctx.content);
    const pondrelContextConversation = {
        accountId: dc.account.accountId,
        to: dc.ctx.chatId,
        threadId: dc.isThread ? dc.ctx.threadId : undefined,
        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,
    };
    const pondrelPdfInMessage = hasInboundPdfMediaPayload(params.mediaPayload);
    const pondrelPdfPending = await pondrelHasPendingPdfDocumentContext(pondrelContextConversation);
    const pondrelImageInMessage = collectInboundImagePaths(params.mediaPayload).length > 0 || Boolean(extractFirstLocalImagePathFromText(params.ctx.content));
    const pondrelImageContextOn = Boolean(pendingImagePromptDraftSession && pendingImagePromptDraftSession.sessionKey) ||
        pondrelImageInMessage ||
        isLikelyFreshImageGenerationText(latestHumanTextForContext) ||
        isLikelyImageEditFollowUpText(latestHumanTextForContext);
    const pondrelSpreadsheetContextOn = isLikelySpreadsheetOrAccountingRequest(latestHumanTextForContext);
    const pondrelDesignContextOn = !pondrelSpreadsheetContextOn &&
        (isLikelyDesignAssistantRequest(latestHumanTextForContext) ||
            (pondrelImageContextOn && hasInboundMediaPayload(params.mediaPayload) && !pondrelPdfInMessage));
    const pondrelPdfContextOn = pondrelPdfInMessage || pondrelPdfPending;
    let pondrelContextCtx = params.ctx;
    let pondrelContextMediaPayload = params.mediaPayload;
    if (pondrelImageContextOn) {
        const imageEditContext = await maybeAttachRecentGeneratedImageEditContext({
            ctx: pondrelContextCtx,
            quotedContent: params.quotedContent,
            mediaPayload: pondrelContextMediaPayload,
            routeAgentId: dc.route.agentId,
            baseSessionKey: dc.route.sessionKey,
            sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,
            accountId: dc.account.accountId,
            log: dc.log,
        });
        pondrelContextCtx = imageEditContext.ctx;
        pondrelContextMediaPayload = imageEditContext.mediaPayload;
        const pendingDraftContext = await maybeAttachPendingImagePromptDraftContext({
            ctx: pondrelContextCtx,
            pendingDraft: pendingImagePromptDraftSession,
            accountId: dc.account.accountId,
            log: dc.log,
        });
        pondrelContextCtx = pendingDraftContext.ctx;
    }
    if (pondrelSpreadsheetContextOn) {
        const spreadsheetContext = await maybeAttachSpreadsheetImageContext({
            ctx: pondrelContextCtx,
            mediaPayload: pondrelContextMediaPayload,
            routeAgentId: dc.route.agentId,
            baseSessionKey: dc.route.sessionKey,
            accountId: dc.account.accountId,
            log: dc.log,
        });
        pondrelContextCtx = spreadsheetContext.ctx;
        pondrelContextMediaPayload = spreadsheetContext.mediaPayload;
    }
    if (pondrelDesignContextOn) {
        const designAssistantContext = await maybeAttachDesignAssistantProjectContext({
            ctx: pondrelContextCtx,
            mediaPayload: pondrelContextMediaPayload,
            agentId: dc.route.agentId,
            baseSessionKey: dc.route.sessionKey,
            sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,
        });
        pondrelContextCtx = designAssistantContext.ctx;
        pondrelContextMediaPayload = designAssistantContext.mediaPayload;
    }
    if (pondrelPdfContextOn) {
        const pdfReadContext = await maybeAttachPdfReadContext({
            ctx: pondrelContextCtx,
            mediaPayload: pondrelContextMediaPayload,
            quotedContent: params.quotedContent,
            ...pondrelContextConversation,
        });
        pondrelContextCtx = pdfReadContext.ctx;
        pondrelContextMediaPayload = pdfReadContext.mediaPayload;
    }
    const pondrelOnOff = (flag) => (flag ? 'on' : 'off');
    if (!(pondrelImageContextOn && pondrelDesignContextOn && !pondrelSpreadsheetContextOn && !pondrelPdfContextOn)) {
        dc.log('feishu[' + dc.account.accountId + ']: lazy context gating image=' + pondrelOnOff(pondrelImageContextOn) +
            ' design=' + pondrelOnOff(pondrelDesignContextOn) +
            ' spreadsheet=' + pondrelOnOff(pondrelSpreadsheetContextOn) +
            ' pdf=' + pondrelOnOff(pondrelPdfContextOn));
    }
    const dispatchCtx = pondrelContextCtx;
    const dispatchMediaPayload = pondrelContextMediaPayload;
`;

export const SKILL_FILTER_START = '    const configuredSkillFilter = dc.isGroup ? (params.groupConfig?.skills ?? params.defaultGroupConfig?.skills) : undefined;\n';
export const SKILL_FILTER_END = '    if (isCommand) {\n';
/** The plugin's own filter line. */
export const PLUGIN_SKILL_FILTER_LINE = '    const skillFilter = dc.isGroup ? (params.groupConfig?.skills ?? params.defaultGroupConfig?.skills) : undefined;\n';
export const LAZY_SKILL_FILTER_MARKER = 'const pondrelLazySkillFilter = configuredSkillFilter === undefined';

export const SKILL_FILTER_CODE = String.raw`    const configuredSkillFilter = dc.isGroup ? (params.groupConfig?.skills ?? params.defaultGroupConfig?.skills) : undefined;
    const pondrelLazySkillFilter = configuredSkillFilter === undefined
        ? pondrelResolveFeishuLazySkillFilter(latestHumanTextForContext, {
            image: pondrelImageContextOn,
            design: pondrelDesignContextOn,
            pdf: pondrelPdfContextOn,
            spreadsheet: pondrelSpreadsheetContextOn,
        })
        : undefined;
    const skillFilter = configuredSkillFilter !== undefined ? configuredSkillFilter : pondrelLazySkillFilter;
    if (configuredSkillFilter === undefined && Array.isArray(pondrelLazySkillFilter)) {
        dc.log('feishu[' + dc.account.accountId + ']: lazy skill filter=' + (pondrelLazySkillFilter.length > 0 ? pondrelLazySkillFilter.join(',') : '(none)'));
    }
`;

/** `start` up to the first `end` at or after it replaced (`end` stays); null when either is missing. */
export function replaceSection(text: string, start: string, end: string, replacement: string): string | null {
  const from = text.indexOf(start);
  if (from < 0) return null;
  const to = text.indexOf(end, from);
  if (to < 0) return null;
  return text.slice(0, from) + replacement + text.slice(to);
}

/** The four gating edits; null when the chain or the filter cannot be placed. */
export function ensureLazyContextGating(read: string): string | null {
  let text = read;
  // 1. prompt confirmation narrowing
  if (text.includes(PROMPT_CONFIRM_TAIL)) text = text.replace(PROMPT_CONFIRM_TAIL, () => PROMPT_CONFIRM_NARROWED);
  // 2. classifier block (an older file with its own classifier only gains the rule)
  if (text.includes(CLASSIFIER_END)) {
    if (text.includes(CLASSIFIER_START)) {
      text = replaceSection(text, CLASSIFIER_START, CLASSIFIER_END, CLASSIFIER_BLOCK) ?? text;
    } else if (!text.includes(LAZY_SKILL_RULE_HEAD)) {
      text = insertBeforeFirst(text, CLASSIFIER_END, text.includes(SPREADSHEET_CLASSIFIER_HEAD) ? LAZY_SKILL_RULE : CLASSIFIER_BLOCK);
    }
  }
  // 3. gated context chain
  if (text.includes(GATED_CHAIN_START) && text.includes(GATED_CHAIN_END)) {
    text = replaceSection(text, GATED_CHAIN_START, GATED_CHAIN_END, GATED_CHAIN) ?? text;
  } else if (text.includes(UNGATED_CHAIN)) {
    text = text.replace(UNGATED_CHAIN, () => GATED_CHAIN);
  } else if (!text.includes(GATED_CHAIN_START)) {
    return null;
  }
  // 4. lazy skill filter
  if (text.includes(SKILL_FILTER_START) && text.includes(SKILL_FILTER_END)) {
    text = replaceSection(text, SKILL_FILTER_START, SKILL_FILTER_END, SKILL_FILTER_CODE) ?? text;
  } else if (text.includes(PLUGIN_SKILL_FILTER_LINE)) {
    text = text.replace(PLUGIN_SKILL_FILTER_LINE, () => SKILL_FILTER_CODE);
  } else if (!text.includes(LAZY_SKILL_FILTER_MARKER)) {
    return null;
  }
  return text;
}

function insertBeforeFirst(text: string, anchor: string, insertion: string): string {
  const at = text.indexOf(anchor);
  return text.slice(0, at) + insertion + text.slice(at);
}
