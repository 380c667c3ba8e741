#!/usr/bin/env node
// Writes the image-edit entry points into the openclaw-lark inbound
// dispatcher of the user's OpenClaw home: after the bot has sent an image in
// Feishu, the user can have it changed, use it as a reference or save it.
// Plain Node, no dependencies, no arguments. All or nothing: every edit is
// made in memory and the file is replaced in one rename, or not at all when
// one of the anchors is missing. A second run changes no byte.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

/**
 * Written into the first helper line and compared by patchHelpers to tell whether a file is
 * current. Any change to the helper text needs a new value here: with the same value a file that
 * was patched before is returned early and keeps its old helpers. The calls placed in the
 * dispatcher are compared by their own text, not by this version.
 */
const PATCH_VERSION = "2026-12-30-img2img-context-v1";
/**
 * Stops before the value, so it finds the helper block of any generation; only the check for the
 * current one appends the quoted version. It has to match the first line of HELPERS_PART_A
 * character for character.
 */
const VERSION_LINE_START = "const PONDREL_IMG2IMG_CONTEXT_PATCH_VERSION = ";
/**
 * Closes the first helper part. Text standing between this line and LOCAL_PROJECT_HEAD belongs to
 * neither part and survives an upgrade, because the two parts are replaced separately. It must
 * equal the last line of HELPERS_PART_A, or the next upgrade cannot find where that part ends.
 */
const CLASSIFIER_GAP_LINE = "// pondrel-img2img-context: classifier gap\n";
/**
 * Closes the second helper part and must equal the last line of HELPERS_PART_B. An upgrade removes
 * everything from LOCAL_PROJECT_HEAD through this line, so text added after it is kept.
 */
const END_LINE = "// pondrel-img2img-context: end\n";
/**
 * Opens the second helper part, and serves as a marker although it is ordinary code: renaming the
 * function or its parameter in HELPERS_PART_B without changing this line would make the next run
 * miss the section.
 */
const LOCAL_PROJECT_HEAD = "function isLikelyDesignAssistantLocalProjectRequest(text) {\n";

// Anchors of the pinned plugin (openclaw-lark 2026.7.16).
const ANCHORS = {
  logger: "const log = (0, lark_logger_1.larkLogger)('inbound/dispatch');\n",
  messageBody: "    // 3. Build annotated message body\n    const messageBody = (0, dispatch_builders_1.buildMessageBody)(params.ctx, params.quotedContent, sentinels);\n",
  bodyForAgent: "    const bodyForAgent = (0, dispatch_builders_1.buildBodyForAgent)(params.ctx, sentinels);\n",
  replyToBody: "        replyToBody: params.quotedContent,\n",
  mediaPayload: "            ...params.mediaPayload,\n",
};
/**
 * What takes the place of the anchors of the same name. These lines read dispatchCtx,
 * dispatchQuotedContent and dispatchMediaPayload, which the inserted chain and QUOTED_LINE
 * declare, so they only work below that chain. The messageBody entry is one line where its anchor
 * has two, since the step comment is put back separately, above the chain.
 */
const PATCHED = {
  messageBody: "    const messageBody = (0, dispatch_builders_1.buildMessageBody)(dispatchCtx, dispatchQuotedContent, sentinels);\n",
  bodyForAgent: "    const bodyForAgent = (0, dispatch_builders_1.buildBodyForAgent)(dispatchCtx, sentinels);\n",
  replyToBody: "        replyToBody: dispatchQuotedContent,\n",
  mediaPayload: "            ...dispatchMediaPayload,\n",
};
/**
 * Equals the first line of ANCHORS.messageBody. It is written back ahead of the inserted calls,
 * and on a later run it marks the place for the handler call when that call is missing.
 */
const STEP_COMMENT = "    // 3. Build annotated message body\n";
/**
 * Doubles as the sign that the dispatcher already has the chain: patchDispatch inserts everything
 * when this exact line is absent and only refreshes the handler call when it is present. A changed
 * wording would therefore make an already patched file look unpatched. The line itself takes local
 * image paths out of the quoted text before the message body is built; an undefined quote becomes
 * an empty string.
 */
const QUOTED_LINE = '    const dispatchQuotedContent = stripLocalImagePathsFromText(params.quotedContent || "");\n';
/**
 * First line of the gated form of the chain. Nothing in this script writes it; it is known here so
 * that a file carrying that form keeps it, and only the handler call above it is replaced.
 */
const GATED_CHAIN_START = "    const latestHumanTextForContext = extractLatestFeishuHumanText(params.ctx.content);\n";

/**
 * Serves both as the first line of PRE_CHAIN and as the text that finds an earlier copy of it. The
 * newline is part of the search text, so PRE_CHAIN cuts it off again and lets join put it back;
 * the empty last item gives the block its closing newline, as ["a", "b", ""] becomes "a\nb\n".
 */
const PRE_CHAIN_START = "    const pendingImagePromptDraftSession = await pondrelImg2ImgReadPendingPromptDraft({\n";
/**
 * Reads a pending prompt draft, then lets the direct handler try the message. A true result ends
 * the dispatch, so the agent does not get that message; the handler returns true for a run it
 * started, even one that failed and was reported to the user. With one image, "改成 pro 2k 16:9"
 * names edit, model, resolution and ratio and runs at once. Without "16:9" the selection is
 * incomplete, the result is false and the message goes on to the chain. The draft is read first
 * because the chain below uses pendingImagePromptDraftSession.
 */
const PRE_CHAIN = [
  PRE_CHAIN_START.slice(0, -1),
  "        ctx: params.ctx,",
  "        routeAgentId: dc.route.agentId,",
  "        baseSessionKey: dc.route.sessionKey,",
  "        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,",
  "    });",
  "    if (await tryHandleDirectImageEditRequest({",
  "        ctx: params.ctx,",
  "        quotedContent: params.quotedContent,",
  "        mediaPayload: params.mediaPayload,",
  "        cfg: dc.accountScopedCfg,",
  "        accountId: dc.account.accountId,",
  "        to: dc.ctx.chatId,",
  "        threadId: dc.ctx.threadId,",
  "        routeAgentId: dc.route.agentId,",
  "        baseSessionKey: dc.route.sessionKey,",
  "        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,",
  "        replyToMessageId: params.replyToMessageId ?? dc.ctx.messageId,",
  "        replyInThread: routing.replyInThread,",
  "        log: dc.log,",
  "    }))",
  "        return;",
  "",
].join("\n");

// The ungated chain: always the three builders, one after another.
const UNGATED_CHAIN_START = "    const imageEditContext = await maybeAttachRecentGeneratedImageEditContext({\n";
/**
 * Each builder takes the ctx returned by the one before, so added blocks pile up at the end of the
 * content. The draft builder returns only a ctx, which is why the media payload passes from the
 * image builder straight to the project builder. Order matters: the project builder adds nothing
 * once the content holds "[Design assistant project context]", the heading the image builder
 * writes. The closing two constants are the names the patched dispatcher lines read.
 */
const UNGATED_CHAIN = [
  UNGATED_CHAIN_START.slice(0, -1),
  "        ctx: params.ctx,",
  "        quotedContent: params.quotedContent,",
  "        mediaPayload: params.mediaPayload,",
  "        routeAgentId: dc.route.agentId,",
  "        baseSessionKey: dc.route.sessionKey,",
  "        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,",
  "        accountId: dc.account.accountId,",
  "        log: dc.log,",
  "    });",
  "    const pendingDraftContext = await maybeAttachPendingImagePromptDraftContext({",
  "        ctx: imageEditContext.ctx,",
  "        pendingDraft: pendingImagePromptDraftSession,",
  "        accountId: dc.account.accountId,",
  "        log: dc.log,",
  "    });",
  "    const designAssistantContext = await maybeAttachDesignAssistantProjectContext({",
  "        ctx: pendingDraftContext.ctx,",
  "        mediaPayload: imageEditContext.mediaPayload,",
  "        agentId: dc.route.agentId,",
  "        baseSessionKey: dc.route.sessionKey,",
  "        sessionKey: dc.threadSessionKey ?? dc.route.sessionKey,",
  "    });",
  "    const dispatchCtx = designAssistantContext.ctx;",
  "    const dispatchMediaPayload = designAssistantContext.mediaPayload;",
  "",
].join("\n");

/**
 * Code for the dispatcher, kept as raw text so that its backslashes reach the file unchanged. A
 * backtick or a dollar sign with an opening brace would break the template, so backticks inside
 * regular expressions are written as \x60. The inserted functions share three maps on globalThis,
 * keyed by account and session: images waiting for a second one, images sent directly, and the
 * last routing result. That last one passes from the direct handler to the image context builder,
 * which takes it once, for the same content and within 60 seconds.
 */
const HELPERS_PART_A = String.raw`const PONDREL_IMG2IMG_CONTEXT_PATCH_VERSION = "__VERSION__";
const pondrelImg2ImgFs = require("node:fs/promises");
const pondrelImg2ImgPath = require("node:path");
const pondrelImg2ImgOs = require("node:os");
const PONDREL_IMG2IMG_ROUTER_VERSION = "pondrel-image-purpose-router-v2";
const PONDREL_IMG2IMG_PAIR_SOURCE = "pending-inbound-pair-quoted-context";
const PONDREL_IMG2IMG_WINDOW_MS = 1800000;
const PONDREL_IMG2IMG_TRANSCRIPT_TAIL_BYTES = 4194304;
const PONDREL_IMG2IMG_LOCAL_IMAGE_RE = /(?:MEDIA:\s*)?((?:[A-Za-z]:\\|\\\\)[^\s"'<>\x60]+\.(?:png|jpe?g|webp|gif)|\/(?:Users|private\/var|tmp|var)\/[^\s"'<>\x60]+?\.(?:png|jpe?g|webp|gif))(?=\b|$)/gi;
const PONDREL_IMG2IMG_CONTEXT_HEADER_RE = /^[ \t]*(?:\[Design assistant project context\]|\[Confirmed image generation request\]|\[Pending image prompt draft context\]|The previous attempt did not produce a user-visible answer\.)/m;
const PONDREL_IMG2IMG_SENDER_BLOCK_RE = /Sender \(untrusted metadata\):[ \t]*\r?\n\s*\x60\x60\x60json[\s\S]*?\x60\x60\x60\s*(\S[\s\S]*)$/;
const PONDREL_IMG2IMG_FENCED_BLOCK_RE = /\x60\x60\x60(?:json)?[\s\S]*?\x60\x60\x60/;
const PONDREL_IMG2IMG_METADATA_LINE_RE = /^[ \t]*(?:System:|Conversation info \(untrusted metadata\):|Sender \(untrusted metadata\):).*$/gm;
const IMAGE_PROMPT_CONFIRM_USER_RE = /(?:开始生成|确认生成|开始修改|确认修改)/i;
// Model references that go straight to the managed gateway.
const PONDREL_IMG2IMG_MANAGED_MODEL_RE = /^(?:pondrel-pro\/|pondrel-enterprise\/)?((?:nanoBanana|gpt-image-2)[A-Za-z0-9_]*)$/i;
const PONDREL_IMG2IMG_EDIT_WORD_RE = /(?:改成|换成|变成|改为|换为|修改|调整|去掉|去除|删掉|删除|加上|添加|加个|加一|替换|换个|换一|改一|改下|换下|再来一张|重新生成|重画|背景|风格|色调|颜色|配色|材质|光线|保留|按照|照着|参考|同款|类似|上色|渲染|精修|\b(?:edit|change|replace|remove|add|restyle|recolor|background|style)\b)/i;
const PONDREL_IMG2IMG_IMAGE_REF_RE = /(?:这张|那张|上一张|上张|刚才|刚刚|这个图|这幅|原图|该图|图里|图中|图片|照片|this image|that image|the image|this picture|this photo)/i;
const PONDREL_IMG2IMG_SAVE_RE = /(?:保存|存下|存一下|存到|存进|下载到|\bsave\b)/i;
const PONDREL_IMG2IMG_REFERENCE_RE = /(?:参考图|作为参考|当参考|做参考|参考这|参照|照着|按这个风格|按照这个风格|这种风格|同款风格|类似风格|风格参考|\breference\b|in the style of)/i;
const PONDREL_IMG2IMG_PLAN_RE = /(?:平面图|户型图|平面布局|布局图|彩平|floor ?plan|layout plan)/i;
const PONDREL_IMG2IMG_DECOR_RE = /(?:软装|装修|家装|硬装|室内|房间|客厅|卧室|餐厅|厨房|书房|实拍|毛坯|interior|decor|room)/i;
const PONDREL_IMG2IMG_STYLE_RE = /(?:风格|参考|同款|色调|质感|氛围|\bstyle\b|\bmood\b|reference)/i;
function pondrelImg2ImgNormalize(text) {
    if (text === undefined || text === null)
        return '';
    return String(text)
        .replace(/<[^>]*>/g, ' ')
        .replace(/&nbsp;/gi, ' ')
        .replace(/\s+/g, ' ')
        .trim();
}
function stripLocalImagePathsFromText(text) {
    return String(text || '').replace(PONDREL_IMG2IMG_LOCAL_IMAGE_RE, ' ');
}
function extractFirstLocalImagePathFromText(text) {
    PONDREL_IMG2IMG_LOCAL_IMAGE_RE.lastIndex = 0;
    const match = PONDREL_IMG2IMG_LOCAL_IMAGE_RE.exec(String(text || ''));
    PONDREL_IMG2IMG_LOCAL_IMAGE_RE.lastIndex = 0;
    return match ? match[1] : '';
}
function pondrelImg2ImgLocalImagePaths(text) {
    const found = [];
    for (const match of String(text || '').matchAll(PONDREL_IMG2IMG_LOCAL_IMAGE_RE)) {
        if (!found.includes(match[1]))
            found.push(match[1]);
    }
    return found;
}
function extractLatestFeishuHumanText(text) {
    if (text && typeof text === 'object') {
        for (const field of ['content', 'RawBody', 'BodyForAgent', 'Body']) {
            if (typeof text[field] === 'string' && text[field] !== '')
                return extractLatestFeishuHumanText(text[field]);
        }
        return '';
    }
    let body = stripLocalImagePathsFromText(text);
    const header = PONDREL_IMG2IMG_CONTEXT_HEADER_RE.exec(body);
    if (header)
        body = body.slice(0, header.index);
    let latest;
    const sender = PONDREL_IMG2IMG_SENDER_BLOCK_RE.exec(body);
    if (sender) {
        latest = sender[1];
    }
    else {
        const pieces = body.split(PONDREL_IMG2IMG_FENCED_BLOCK_RE);
        latest = pieces[pieces.length - 1];
        if (latest === '')
            latest = body;
    }
    return pondrelImg2ImgNormalize(latest.replace(PONDREL_IMG2IMG_METADATA_LINE_RE, ' '));
}
function isLikelyFreshImageGenerationText(text) {
    const t = pondrelImg2ImgNormalize(text);
    if (!t || t.startsWith('/'))
        return false;
    if (/生成|做|画|出|制作/.test(t) && /别墅|装修|室内|内饰|海报|图片|图|画面|封面|插画|场景|效果图/.test(t))
        return true;
    return /\b(?:generate|create|make)\b[\s\S]{0,60}?\b(?:image|poster|artwork|illustration|cover|scene|rendering)\b/i.test(t);
}
function isLikelyImageEditFollowUpText(text) {
    const t = pondrelImg2ImgNormalize(text);
    if (!t || t.startsWith('/') || t.length > 400)
        return false;
    return PONDREL_IMG2IMG_EDIT_WORD_RE.test(t) || (PONDREL_IMG2IMG_IMAGE_REF_RE.test(t) && PONDREL_IMG2IMG_SAVE_RE.test(t));
}
// A short answer to a shown prompt draft: a confirmation or a revision.
function isLikelyImagePromptDraftReplyText(text) {
    const normalized = pondrelImg2ImgNormalize(text);
    if (!normalized)
        return false;
    if (IMAGE_PROMPT_CONFIRM_USER_RE.test(normalized)) return true;
    return normalized.length <= 320;
}
async function fileExists(file) {
    if (typeof file !== 'string' || file === '')
        return false;
    try {
        await pondrelImg2ImgFs.access(file);
        return true;
    }
    catch {
        return false;
    }
}
function pondrelImg2ImgAsList(value) {
    if (Array.isArray(value))
        return value;
    return value === undefined || value === null || value === '' ? [] : [value];
}
function pondrelImg2ImgIsImageFile(value, type) {
    if (typeof value !== 'string' || value.trim() === '')
        return false;
    if (typeof type === 'string' && type.trim() !== '')
        return /^image\//i.test(type.trim());
    return /\.(?:png|jpe?g|webp|gif)(?:$|[?#])/i.test(value.trim());
}
function collectInboundImagePaths(mediaPayload) {
    const payload = mediaPayload && typeof mediaPayload === 'object' ? mediaPayload : {};
    const found = [];
    const add = (value, type) => {
        if (!pondrelImg2ImgIsImageFile(value, type))
            return;
        const file = value.trim();
        if (/^https?:\/\//i.test(file) || found.includes(file))
            return;
        found.push(file);
    };
    const paths = pondrelImg2ImgAsList(payload.MediaPaths);
    const urls = pondrelImg2ImgAsList(payload.MediaUrls);
    const types = pondrelImg2ImgAsList(payload.MediaTypes);
    paths.forEach((value, index) => add(value, types[index]));
    urls.forEach((value, index) => add(value, types[index]));
    add(payload.MediaPath, payload.MediaType);
    add(payload.MediaUrl, payload.MediaType);
    return found;
}
function hasInboundMediaPayload(mediaPayload) {
    if (!mediaPayload || typeof mediaPayload !== 'object')
        return false;
    return ['MediaPath', 'MediaUrl', 'MediaPaths', 'MediaUrls'].some((field) => pondrelImg2ImgAsList(mediaPayload[field]).some((value) => typeof value === 'string' && value.trim() !== ''));
}
function pondrelImg2ImgMimeOf(file) {
    const ext = pondrelImg2ImgPath.extname(String(file)).toLowerCase();
    if (ext === '.jpg' || ext === '.jpeg')
        return 'image/jpeg';
    if (ext === '.webp')
        return 'image/webp';
    if (ext === '.gif')
        return 'image/gif';
    return 'image/png';
}
function pondrelImg2ImgWriteLog(params, message) {
    const log = params && params.log;
    const line = 'feishu[' + ((params && params.accountId) || 'default') + ']: ' + message;
    if (typeof log === 'function')
        log(line);
    else if (log && typeof log.info === 'function')
        log.info(line);
}
function pondrelImg2ImgErrorText(error) {
    return error instanceof Error ? error.message : String(error);
}
function pondrelImg2ImgConversationKey(params) {
    const p = params || {};
    return [p.accountId, p.sessionKey || p.baseSessionKey || 'direct'].filter((part) => typeof part === 'string' && part !== '').join(':');
}
function pondrelImg2ImgStore(name) {
    if (!(globalThis[name] instanceof Map))
        globalThis[name] = new Map();
    return globalThis[name];
}
// The selection rules of the managed image commands, kept word for word.
const PONDREL_IMG2IMG_RES_RE = '([124]k)\\b';
const PONDREL_IMG2IMG_SEP_RE = '(?:\\s+|[-_/])?';
const PONDREL_IMG2IMG_IMAGE_WORD_RE = '(?:image|img|图像|图片)';
const PONDREL_IMG2IMG_GPT_IMAGE_2_RE = '(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMG2IMG_IMAGE_WORD_RE + '?[-_ ]*2';
function pondrelImg2ImgRatioForm(a, b) {
    return new RegExp('(?<!\\d)' + a + '\\s*[:x×]\\s*' + b + '(?!\\d)');
}
function pondrelImg2ImgAspectRatio(text) {
    const t = pondrelImg2ImgNormalize(text).toLowerCase();
    if (pondrelImg2ImgRatioForm(16, 9).test(t) || /landscape|widescreen|horizontal|横版|横向/.test(t))
        return '16:9';
    if (pondrelImg2ImgRatioForm(9, 16).test(t) || /portrait|vertical|竖版|纵向/.test(t))
        return '9:16';
    if (pondrelImg2ImgRatioForm(4, 3).test(t))
        return '4:3';
    if (pondrelImg2ImgRatioForm(3, 4).test(t))
        return '3:4';
    if (pondrelImg2ImgRatioForm(1, 1).test(t) || /square|方图|正方形/.test(t))
        return '1:1';
    return '';
}
function pondrelImg2ImgModelReference(tier, outputClass) {
    if (!tier || !outputClass)
        return '';
    if (tier === 'gpt-image-2')
        return 'pondrel-pro/gpt-image-2';
    if (tier === 'pro')
        return 'pondrel-pro/nanoBananaPro_' + outputClass.toLowerCase();
    return 'pondrel-pro/nanoBanana2_' + outputClass.toLowerCase();
}
function pondrelImg2ImgSelectionOf(tier, resolution, aspectRatio) {
    const outputClass = resolution ? resolution.toUpperCase() : '';
    return { tier, outputClass, aspectRatio, modelOverride: pondrelImg2ImgModelReference(tier, outputClass) };
}
function pondrelImg2ImgSelection(text) {
    const t = String(text || '').replace(/\s+/g, ' ').trim();
    if (!t)
        return null;
    const ratio = pondrelImg2ImgAspectRatio(t);
    const rules = [
        [new RegExp(PONDREL_IMG2IMG_GPT_IMAGE_2_RE + '\\s*(?:[,/:-]\\s*)?' + PONDREL_IMG2IMG_RES_RE, 'i'), () => 'gpt-image-2'],
        [new RegExp('(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMG2IMG_IMAGE_WORD_RE + '\\s*' + PONDREL_IMG2IMG_RES_RE, 'i'), () => 'gpt-image-2'],
        [new RegExp('^(?:nano\\s*banana\\s*)?(pro|2)\\s*' + PONDREL_IMG2IMG_RES_RE + '$', 'i'), (m) => (m[1].toLowerCase() === 'pro' ? 'pro' : '2'), 2],
        [new RegExp('(?:nano\\s*banana\\s*)?pro' + PONDREL_IMG2IMG_SEP_RE + PONDREL_IMG2IMG_RES_RE, 'i'), () => 'pro'],
        [new RegExp('(?:nano\\s*banana\\s*)?(?:banana\\s*)?2' + PONDREL_IMG2IMG_SEP_RE + PONDREL_IMG2IMG_RES_RE, 'i'), () => '2'],
        [/pondrel-pro\/(nanobanana(?:pro|2))_([124]k)/i, (m) => (m[1].toLowerCase().includes('pro') ? 'pro' : '2'), 2],
    ];
    for (const [re, tierOf, group] of rules) {
        const match = re.exec(t);
        if (match)
            return pondrelImg2ImgSelectionOf(tierOf(match), match[group || 1], ratio);
    }
    const gpt = new RegExp(PONDREL_IMG2IMG_GPT_IMAGE_2_RE + '\\b', 'i').test(t) || /\bgpt[-_ ]*(?:image|img)\b/i.test(t);
    const pro = /nano\s*banana\s*pro/i.test(t) || /\bpro\b/i.test(t);
    const two = /nano\s*banana\s*2|nanobanana\s*2|\bbanana\s*2\b|\b2\s*[124]k\b/i.test(t);
    const resolutionMatch = /\b([124]k)\b/i.exec(t);
    const resolution = resolutionMatch ? resolutionMatch[1] : '';
    if (gpt)
        return pondrelImg2ImgSelectionOf('gpt-image-2', resolution, ratio);
    if (pro && two)
        return resolution || ratio ? pondrelImg2ImgSelectionOf('', resolution, ratio) : null;
    const tier = pro ? 'pro' : two ? '2' : '';
    if (!tier && !resolution && !ratio)
        return null;
    return pondrelImg2ImgSelectionOf(tier, resolution, ratio);
}
function pondrelImg2ImgSelectionComplete(selection) {
    return Boolean(selection && selection.modelOverride && selection.outputClass && selection.aspectRatio);
}
// The user's description without the model, resolution and ratio words.
function pondrelImg2ImgPromptText(text) {
    const normalized = pondrelImg2ImgNormalize(text);
    const prompt = normalized
        .replace(/pondrel-pro\/nanobanana(?:pro|2)_[124]k/gi, ' ')
        .replace(new RegExp('(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMG2IMG_IMAGE_WORD_RE + '?(?:[-_ ]*2(?!k))?', 'gi'), ' ')
        .replace(/nano\s*banana\s*pro|nano\s*banana\s*2|nanobanana\s*2|\bbanana\s*2\b/gi, ' ')
        .replace(new RegExp('(?:pro|2)' + PONDREL_IMG2IMG_SEP_RE + '(?=[124]k\\b)', 'gi'), ' ')
        .replace(/\bpro\b/gi, ' ')
        .replace(/\b[124]k\b/gi, ' ')
        .replace(/(?<!\d)(?:16\s*[:x×]\s*9|9\s*[:x×]\s*16|4\s*[:x×]\s*3|3\s*[:x×]\s*4|1\s*[:x×]\s*1)(?!\d)/gi, ' ')
        .replace(/^[\s,，?？:：-]+|[\s,，?？:：-]+$/g, '')
        .replace(/ {2,}/g, ' ');
    return prompt || normalized;
}
// The agent session transcript of this conversation, newest entry first.
async function pondrelImg2ImgReadTranscript(params) {
    const agentId = String((params && (params.routeAgentId || params.agentId)) || 'main');
    if (!/^[A-Za-z0-9_.-]+$/.test(agentId) || agentId === '.' || agentId === '..')
        return [];
    const sessionsDir = pondrelImg2ImgPath.join(pondrelImg2ImgOs.homedir(), '.openclaw', 'agents', agentId, 'sessions');
    let store;
    try {
        store = JSON.parse(await pondrelImg2ImgFs.readFile(pondrelImg2ImgPath.join(sessionsDir, 'sessions.json'), 'utf8'));
    }
    catch {
        return [];
    }
    const keys = [params.sessionKey, params.baseSessionKey].filter((key) => typeof key === 'string' && key !== '');
    let entry;
    for (const key of keys) {
        entry = store[key] || store[key.toLowerCase()];
        if (entry)
            break;
    }
    if (!entry || typeof entry !== 'object')
        return [];
    let file = typeof entry.sessionFile === 'string' && entry.sessionFile !== ''
        ? pondrelImg2ImgPath.resolve(sessionsDir, entry.sessionFile)
        : typeof entry.sessionId === 'string' && /^[A-Za-z0-9_.-]+$/.test(entry.sessionId) ? pondrelImg2ImgPath.join(sessionsDir, entry.sessionId + '.jsonl') : '';
    // Only transcripts of this agent's own sessions folder.
    if (!file || pondrelImg2ImgPath.relative(sessionsDir, file).startsWith('..') || pondrelImg2ImgPath.isAbsolute(pondrelImg2ImgPath.relative(sessionsDir, file)))
        return [];
    // Only the newest part of a long transcript: the window is 30 minutes.
    let text;
    let handle;
    try {
        handle = await pondrelImg2ImgFs.open(file, 'r');
        const size = (await handle.stat()).size;
        const length = Math.min(size, PONDREL_IMG2IMG_TRANSCRIPT_TAIL_BYTES);
        const buffer = Buffer.alloc(length);
        await handle.read(buffer, 0, length, size - length);
        text = buffer.toString('utf8');
        if (length < size)
            text = text.slice(text.indexOf('\n') + 1);
    }
    catch {
        return [];
    }
    finally {
        if (handle)
            await handle.close().catch(() => { });
    }
    const entries = [];
    for (const line of text.split(/\r?\n/)) {
        if (!line.trim())
            continue;
        try {
            entries.push(JSON.parse(line));
        }
        catch {
        }
    }
    return entries.reverse();
}
function pondrelImg2ImgEntryTime(entry) {
    const message = entry && entry.message;
    const raw = (entry && entry.timestamp) || (message && message.timestamp);
    const at = typeof raw === 'number' ? raw : Date.parse(String(raw || ''));
    return Number.isFinite(at) ? at : 0;
}
function pondrelImg2ImgMessageText(message) {
    if (!message)
        return '';
    if (typeof message.content === 'string')
        return message.content;
    return (Array.isArray(message.content) ? message.content : []).map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('\n');
}
function pondrelImg2ImgCollectPaths(value, into) {
    if (typeof value === 'string') {
        const file = value.trim().replace(/^file:\/\//i, '');
        if (pondrelImg2ImgIsImageFile(file) && !/^https?:/i.test(file) && !into.includes(file))
            into.push(file);
        return;
    }
    if (Array.isArray(value)) {
        for (const item of value)
            pondrelImg2ImgCollectPaths(item, into);
        return;
    }
    if (!value || typeof value !== 'object')
        return;
    for (const field of ['path', 'filePath', 'mediaUrl', 'image', 'url', 'paths', 'mediaUrls', 'images'])
        pondrelImg2ImgCollectPaths(value[field], into);
    if (value.media && typeof value.media === 'object')
        pondrelImg2ImgCollectPaths(value.media.mediaUrls, into);
}
// The newest image the bot sent in this conversation within the window: an
// image_generate result of the agent's transcript or an edit sent directly.
async function pondrelImg2ImgFindRecentBotImage(params) {
    const now = Date.now();
    let best = null;
    const direct = pondrelImg2ImgStore('__pondrelImg2ImgSentImages').get(pondrelImg2ImgConversationKey(params));
    if (direct && now - direct.at <= PONDREL_IMG2IMG_WINDOW_MS && (await fileExists(direct.path)))
        best = direct;
    for (const entry of await pondrelImg2ImgReadTranscript(params)) {
        const message = entry && entry.message;
        if (!message || (entry.type && entry.type !== 'message'))
            continue;
        const at = pondrelImg2ImgEntryTime(entry);
        if (!at)
            continue;
        if (now - at > PONDREL_IMG2IMG_WINDOW_MS || (best && at <= best.at))
            break;
        const found = [];
        if (message.role === 'toolResult' && message.toolName === 'image_generate' && !message.isError) {
            pondrelImg2ImgCollectPaths(message.details, found);
            for (const file of pondrelImg2ImgLocalImagePaths(pondrelImg2ImgMessageText(message)))
                pondrelImg2ImgCollectPaths(file, found);
        }
        else if (message.role === 'assistant') {
            for (const match of pondrelImg2ImgMessageText(message).matchAll(/^\s*MEDIA:\s*(\S+)\s*$/gm))
                pondrelImg2ImgCollectPaths(match[1], found);
        }
        for (const file of found) {
            if (await fileExists(file))
                return { path: file, at };
        }
    }
    return best;
}
async function pondrelImg2ImgReadPendingPromptDraft(params) {
    const latest = extractLatestFeishuHumanText(params && params.ctx ? params.ctx.content : '');
    if (!isLikelyImagePromptDraftReplyText(latest))
        return null;
    for (const entry of await pondrelImg2ImgReadTranscript(params)) {
        const message = entry && entry.message;
        if (!message || (entry.type && entry.type !== 'message') || message.role === 'toolResult')
            continue;
        if (message.role === 'user')
            return null;
        if (message.role !== 'assistant')
            continue;
        const at = pondrelImg2ImgEntryTime(entry);
        const text = pondrelImg2ImgMessageText(message);
        if (!at || Date.now() - at > PONDREL_IMG2IMG_WINDOW_MS || !IMAGE_PROMPT_CONFIRM_USER_RE.test(text))
            return null;
        const fenced = /\x60\x60\x60[^\n]*\n([\s\S]*?)\x60\x60\x60/.exec(text);
        return { sessionKey: params.sessionKey || params.baseSessionKey, draft: (fenced ? fenced[1] : text).trim(), at };
    }
    return null;
}
// A path written in a message's text is used only where the plugin saves
// downloaded media: anyone who can message the bot could name any file.
function pondrelImg2ImgIsSavedMediaPath(file) {
    const root = pondrelImg2ImgPath.join(pondrelImg2ImgOs.homedir(), '.openclaw', 'media');
    const relative = pondrelImg2ImgPath.relative(root, pondrelImg2ImgPath.resolve(file));
    return relative !== '' && !relative.startsWith('..') && !pondrelImg2ImgPath.isAbsolute(relative);
}
// Which images this message is about, in order, and where they came from.
async function pondrelImg2ImgResolveImages(params, latest) {
    const own = [];
    const inbound = collectInboundImagePaths(params.mediaPayload);
    const written = pondrelImg2ImgLocalImagePaths(params.ctx && params.ctx.content).filter((file) => inbound.includes(file) || pondrelImg2ImgIsSavedMediaPath(file));
    for (const file of [...inbound, ...written]) {
        if (!own.includes(file) && (await fileExists(file)))
            own.push(file);
    }
    const pendingStore = pondrelImg2ImgStore('__pondrelImg2ImgPendingInbound');
    const key = pondrelImg2ImgConversationKey(params);
    const pending = pendingStore.get(key);
    const pendingLive = pending && Date.now() - pending.at <= PONDREL_IMG2IMG_WINDOW_MS && pending.content !== String((params.ctx && params.ctx.content) || '');
    if (own.length > 0 && pendingLive) {
        const earlier = [];
        for (const file of pending.images) {
            if (!own.includes(file) && (await fileExists(file)))
                earlier.push(file);
        }
        if (earlier.length > 0)
            return { images: [...earlier, ...own], source: PONDREL_IMG2IMG_PAIR_SOURCE, own, text: (pending.text + ' ' + latest).trim() };
    }
    if (own.length > 0)
        return { images: own, source: 'inbound', own, text: latest };
    const quoted = [];
    for (const file of pondrelImg2ImgLocalImagePaths(params.quotedContent)) {
        if (pondrelImg2ImgIsSavedMediaPath(file) && (await fileExists(file)))
            quoted.push(file);
    }
    if (quoted.length > 0)
        return { images: quoted, source: 'quoted', own, text: latest };
    const replying = typeof params.quotedContent === 'string' && params.quotedContent.trim() !== '';
    if (replying || PONDREL_IMG2IMG_IMAGE_REF_RE.test(latest) || isLikelyImageEditFollowUpText(latest)) {
        const recent = await pondrelImg2ImgFindRecentBotImage(params);
        if (recent)
            return { images: [recent.path], source: 'recent-bot-image', own, text: latest };
    }
    return { images: [], source: 'none', own, text: latest };
}
// pondrel-image-purpose-router-v2: edit, reference, save or none, with the
// route label and each image's role.
function pondrelImg2ImgRoutePurpose(text, images) {
    const t = pondrelImg2ImgNormalize(text);
    if (images.length === 0)
        return { purpose: 'none', route: 'no_image', roles: [] };
    const edit = PONDREL_IMG2IMG_EDIT_WORD_RE.test(t);
    if (PONDREL_IMG2IMG_SAVE_RE.test(t) && !edit && !isLikelyFreshImageGenerationText(t))
        return { purpose: 'save', route: 'save_image', roles: images.map(() => 'image to save') };
    if (images.length >= 2) {
        if (PONDREL_IMG2IMG_PLAN_RE.test(t))
            return { purpose: 'edit', route: 'forced_flat_plan_mixed', roles: images.map((_, index) => (index === 0 ? 'base image (floor plan)' : 'style reference')) };
        if (PONDREL_IMG2IMG_DECOR_RE.test(t) && PONDREL_IMG2IMG_STYLE_RE.test(t))
            return { purpose: 'edit', route: 'forced_decor_style_mixed', roles: images.map((_, index) => (index === 0 ? 'base image (room photo)' : 'decor style reference')) };
        if (PONDREL_IMG2IMG_REFERENCE_RE.test(t) || PONDREL_IMG2IMG_STYLE_RE.test(t))
            return { purpose: 'edit', route: 'style_reference_mixed', roles: images.map((_, index) => (index === 0 ? 'base image' : 'style reference')) };
        if (edit || isLikelyFreshImageGenerationText(t))
            return { purpose: 'edit', route: 'multi_image_edit', roles: images.map((_, index) => (index === 0 ? 'base image' : 'additional input')) };
        return { purpose: 'none', route: 'multi_image_unclear', roles: images.map(() => 'unassigned') };
    }
    if (PONDREL_IMG2IMG_REFERENCE_RE.test(t))
        return { purpose: 'reference', route: 'style_reference', roles: ['style reference'] };
    if (edit || isLikelyFreshImageGenerationText(t))
        return { purpose: 'edit', route: 'single_image_edit', roles: ['base image'] };
    return { purpose: 'none', route: 'single_image_unclear', roles: ['unassigned'] };
}
function pondrelImg2ImgBuildPrompt(route, text) {
    const request = pondrelImg2ImgPromptText(text);
    const lines = [];
    if (route.route === 'forced_flat_plan_mixed' || route.route === 'forced_decor_style_mixed' || route.route === 'style_reference_mixed' || route.route === 'multi_image_edit') {
        lines.push('两图角色锁定：第一张输入图是唯一基础图，保留它的构图、结构、布局、墙体门窗与比例；第二张输入图只提供风格，不复制它的构图和物体。');
        if (route.route === 'forced_flat_plan_mixed')
            lines.push('第一张是平面图：在平面图的布局上完成设计，不改动房间划分与尺寸关系。');
        if (route.route === 'forced_decor_style_mixed')
            lines.push('第一张是房间照片：只改软装与材质，不改动空间结构和视角。');
    }
    if (route.roles.some((role) => /style reference/.test(role))) {
        lines.push('风格抽象：取参考图的配色、材质、光线、氛围与笔触，不取其中的具体主体。');
        lines.push('参考风格锁定：上面的风格抽象是硬约束，结果必须保持这一风格。');
    }
    if (route.purpose === 'edit' && lines.length === 0)
        lines.push('以输入图为基础图，只按要求修改，其余内容保持不变。');
    lines.push('要求：' + request);
    return lines.join('\n');
}
async function pondrelImg2ImgManagedProvider(cfg) {
    let config = null;
    try {
        config = JSON.parse(await pondrelImg2ImgFs.readFile(pondrelImg2ImgPath.join(pondrelImg2ImgOs.homedir(), '.openclaw', 'openclaw.json'), 'utf8'));
    }
    catch {
    }
    const providers = (config && config.models && config.models.providers) || (cfg && cfg.models && cfg.models.providers) || {};
    const entry = providers['pondrel-pro'] || providers['pondrel-enterprise'];
    if (!entry || typeof entry !== 'object')
        throw new Error('Pondrel 托管生图尚未配置，请先在桌面版检查 AI 设置。');
    const baseUrl = String(entry.baseUrl || '').trim().replace(/\/+$/, '');
    const apiKey = String(entry.apiKey || '').trim();
    if (!baseUrl || !apiKey)
        throw new Error('Pondrel 托管生图缺少 baseUrl 或 apiKey，请先在桌面版检查 AI 设置。');
    return { baseUrl, apiKey };
}
function pondrelImg2ImgImagesUrl(baseUrl) {
    if (/\/functions\/v1\/ai-proxy$/i.test(baseUrl) || /\/v\d+(?:beta)?$/i.test(baseUrl))
        return baseUrl + '/images/generations';
    return baseUrl + '/v1/images/generations';
}
function pondrelImg2ImgSummarizeFailure(status, body, model) {
    const text = String(body || '').trim();
    if (status === 524)
        return '生图请求超时（HTTP 524，模型 ' + model + '）。请直接重试一次。';
    if (!text)
        return '生图请求失败（HTTP ' + status + '，模型 ' + model + '）。';
    try {
        const parsed = JSON.parse(text);
        if (parsed && parsed.error && typeof parsed.error.message === 'string' && parsed.error.message.trim())
            return '生图请求失败（HTTP ' + status + '，模型 ' + model + '）：' + parsed.error.message.trim();
    }
    catch {
    }
    return '生图请求失败（HTTP ' + status + '，模型 ' + model + '）：' + text.slice(0, 300);
}
async function pondrelImg2ImgPostManaged(url, apiKey, body, model, timeoutMs) {
    let response;
    try {
        response = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(timeoutMs),
        });
    }
    catch (error) {
        throw new Error('生图请求未返回结果（模型 ' + model + '）：' + pondrelImg2ImgErrorText(error));
    }
    const text = await response.text();
    if (!response.ok) {
        const failure = new Error(pondrelImg2ImgSummarizeFailure(response.status, text, model));
        failure.retryable = [408, 409, 425, 429, 500, 502, 503, 504, 522, 524, 546].includes(response.status);
        throw failure;
    }
    if (!text.trim())
        return {};
    try {
        return JSON.parse(text);
    }
    catch {
        throw new Error('生图返回了无法解析的响应（模型 ' + model + '）。');
    }
}
async function pondrelImg2ImgPollTask(url, apiKey, first, model) {
    const taskId = String(first.task_id || first.taskId || first.pondrel_task_id || '').trim();
    if (!taskId)
        throw new Error('异步生图任务没有返回 task_id（模型 ' + model + '）。');
    const interval = typeof first.poll_after_ms === 'number' && first.poll_after_ms > 0 ? first.poll_after_ms : 3000;
    const deadline = Date.now() + 600000 + 15000;
    let status = String(first.status || 'pending');
    let transient = 0;
    while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, interval));
        const body = { pondrel_async_poll: true, pondrel_return_b64: false, task_id: taskId, model };
        if (first.slot !== undefined)
            body.slot = first.slot;
        if (first.upstreamModel !== undefined)
            body.upstreamModel = first.upstreamModel;
        let response;
        try {
            response = await pondrelImg2ImgPostManaged(url, apiKey, body, model, 300000);
        }
        catch (error) {
            transient += 1;
            if (!error || error.retryable !== true || transient > 3)
                throw error;
            continue;
        }
        transient = 0;
        if (typeof response.status === 'string' && response.status.trim())
            status = response.status.trim();
        if (status === 'completed')
            return response;
        if (/failed|cancelled|canceled|error/i.test(status))
            throw new Error('异步生图任务失败（状态 ' + status + '，模型 ' + model + '）。');
    }
    throw new Error('异步生图等待超时（模型 ' + model + '，最后状态 ' + status + '）。');
}
function pondrelImg2ImgExtension(mime) {
    const m = String(mime || '').toLowerCase();
    if (m.includes('png'))
        return 'png';
    if (m.includes('jpeg') || m.includes('jpg'))
        return 'jpg';
    if (m.includes('webp'))
        return 'webp';
    if (m.includes('gif'))
        return 'gif';
    return 'png';
}
async function pondrelImg2ImgResultImages(response, model) {
    const data = Array.isArray(response && response.data) ? response.data : [];
    const images = [];
    for (const item of data) {
        if (item && typeof item.b64_json === 'string' && item.b64_json.trim())
            images.push({ buffer: Buffer.from(item.b64_json.trim(), 'base64'), mimeType: item.mime_type || item.mimeType || 'image/png' });
    }
    if (images.length > 0)
        return images;
    for (const item of data) {
        const url = item && String(item.url || item.image_url || '').trim();
        if (!url || !/^https?:\/\//i.test(url))
            continue;
        const download = await fetch(url, { signal: AbortSignal.timeout(300000) });
        if (!download.ok)
            throw new Error('生图结果下载失败（HTTP ' + download.status + '）：' + url);
        images.push({ buffer: Buffer.from(await download.arrayBuffer()), mimeType: (download.headers.get('content-type') || 'image/png').split(';')[0].trim() });
    }
    if (images.length === 0)
        throw new Error('生图响应未返回有效图片（模型 ' + model + '）。');
    return images;
}
// The managed image models' own request: the prompt and the input images go
// to the managed gateway; GPT Image 2 runs as an asynchronous task that is
// polled to its end. The images land in the OpenClaw home's media folder.
async function executeManagedImageViaAsyncProxy(request) {
    const match = PONDREL_IMG2IMG_MANAGED_MODEL_RE.exec(String(request.model || '').trim());
    if (!match)
        throw new Error('不支持的托管生图模型：' + request.model);
    const model = match[1];
    const provider = await pondrelImg2ImgManagedProvider(request.cfg);
    const url = pondrelImg2ImgImagesUrl(provider.baseUrl);
    const ratio = request.aspectRatio || '1:1';
    const resolution = /^[124]k$/i.test(String(request.resolution || '')) ? String(request.resolution).toLowerCase() : '2k';
    const body = { model, prompt: request.prompt, n: 1, size: ratio, aspectRatio: ratio, resolution, response_format: 'b64_json' };
    const inputs = [];
    for (const file of (request.inputImages || []).slice(0, 5))
        inputs.push({ image_url: 'data:' + pondrelImg2ImgMimeOf(file) + ';base64,' + (await pondrelImg2ImgFs.readFile(file)).toString('base64') });
    if (inputs.length > 0)
        body.input_images = inputs;
    const asyncFlow = /^gpt-image-2$/i.test(model) && process.platform !== 'darwin';
    if (asyncFlow)
        body.pondrel_async = true;
    let response = await pondrelImg2ImgPostManaged(url, provider.apiKey, body, model, /^gpt-image-2$/i.test(model) ? 600000 : 300000);
    if (asyncFlow && response.pondrel_async === true && response.status !== 'completed')
        response = await pondrelImg2ImgPollTask(url, provider.apiKey, response, model);
    const images = await pondrelImg2ImgResultImages(response, model);
    const dir = pondrelImg2ImgPath.join(pondrelImg2ImgOs.homedir(), '.openclaw', 'media', 'img2img');
    await pondrelImg2ImgFs.mkdir(dir, { recursive: true });
    const stamp = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
    const paths = [];
    for (let index = 0; index < images.length; index += 1) {
        const file = pondrelImg2ImgPath.join(dir, 'edit-' + stamp + '-' + (index + 1) + '.' + pondrelImg2ImgExtension(images[index].mimeType));
        await pondrelImg2ImgFs.writeFile(file, images[index].buffer);
        paths.push(file);
    }
    return { model, paths };
}
async function pondrelImg2ImgSendText(params, text) {
    if ((0, comment_target_1.isCommentTarget)(params.to)) {
        await (0, deliver_1.sendCommentReplyLark)({ cfg: params.cfg, to: params.to, text, accountId: params.accountId });
        return;
    }
    await (0, deliver_1.sendTextLark)({ cfg: params.cfg, to: params.to, text, replyToMessageId: params.replyToMessageId, replyInThread: params.replyInThread, accountId: params.accountId });
}
// A copy in the user's Documents folder; an existing file is never replaced.
async function pondrelImg2ImgSaveToDocuments(file) {
    const dir = pondrelImg2ImgPath.join(pondrelImg2ImgOs.homedir(), 'Documents');
    await pondrelImg2ImgFs.mkdir(dir, { recursive: true });
    const ext = pondrelImg2ImgPath.extname(file);
    const stem = pondrelImg2ImgPath.basename(file, ext);
    for (let n = 0; n < 1000; n += 1) {
        const target = pondrelImg2ImgPath.join(dir, n === 0 ? stem + ext : stem + ' (' + n + ')' + ext);
        try {
            await pondrelImg2ImgFs.copyFile(file, target, require("node:fs").constants.COPYFILE_EXCL);
            return target;
        }
        catch (error) {
            if (!error || error.code !== 'EEXIST')
                throw error;
        }
    }
    throw new Error('Documents 中同名文件过多：' + stem + ext);
}
function pondrelImg2ImgRememberResolved(params, resolved, route) {
    pondrelImg2ImgStore('__pondrelImg2ImgResolved').set(pondrelImg2ImgConversationKey(params), { content: String((params.ctx && params.ctx.content) || ''), resolved, route, at: Date.now() });
}
function pondrelImg2ImgTakeResolved(params) {
    const store = pondrelImg2ImgStore('__pondrelImg2ImgResolved');
    const key = pondrelImg2ImgConversationKey(params);
    const entry = store.get(key);
    if (!entry || entry.content !== String((params.ctx && params.ctx.content) || '') || Date.now() - entry.at > 60000)
        return null;
    store.delete(key);
    return entry;
}
// Runs an edit, a reference generation or a save at once when the message
// says all it needs; otherwise leaves it to the agent, which gets the images
// and their roles from the context builder.
async function tryHandleDirectImageEditRequest(params) {
    let resolved;
    let route;
    try {
        const latest = extractLatestFeishuHumanText(params.ctx ? params.ctx.content : '');
        resolved = await pondrelImg2ImgResolveImages(params, latest);
        route = pondrelImg2ImgRoutePurpose(resolved.text, resolved.images);
    }
    catch (error) {
        pondrelImg2ImgWriteLog(params, 'image purpose routing failed: ' + pondrelImg2ImgErrorText(error));
        return false;
    }
    const pendingStore = pondrelImg2ImgStore('__pondrelImg2ImgPendingInbound');
    const key = pondrelImg2ImgConversationKey(params);
    const selection = pondrelImg2ImgSelection(resolved.text);
    const runs = route.purpose === 'save' || ((route.purpose === 'edit' || route.purpose === 'reference') && pondrelImg2ImgSelectionComplete(selection));
    if (!runs) {
        if (resolved.source === PONDREL_IMG2IMG_PAIR_SOURCE)
            pendingStore.delete(key);
        else if (resolved.own.length > 0)
            pendingStore.set(key, { images: resolved.own.slice(), text: resolved.text, content: String((params.ctx && params.ctx.content) || ''), at: Date.now() });
        if (resolved.images.length > 0)
            pondrelImg2ImgRememberResolved(params, resolved, route);
        return false;
    }
    pendingStore.delete(key);
    pondrelImg2ImgWriteLog(params, PONDREL_IMG2IMG_ROUTER_VERSION + ' purpose=' + route.purpose + ' route=' + route.route + ' source=' + resolved.source + ' images=' + resolved.images.length);
    try {
        if (route.purpose === 'save') {
            const saved = [];
            for (const file of resolved.images)
                saved.push(await pondrelImg2ImgSaveToDocuments(file));
            await pondrelImg2ImgSendText(params, '已保存到：' + saved.join('\n'));
            return true;
        }
        const result = await executeManagedImageViaAsyncProxy({
            model: selection.modelOverride,
            resolution: selection.outputClass,
            aspectRatio: selection.aspectRatio,
            prompt: pondrelImg2ImgBuildPrompt(route, resolved.text),
            inputImages: resolved.images,
            cfg: params.cfg,
        });
        for (const file of result.paths) {
            await (0, deliver_1.sendMediaLark)({
                cfg: params.cfg,
                to: params.to,
                mediaUrl: file,
                mediaLocalRoots: [pondrelImg2ImgPath.dirname(file)],
                replyToMessageId: params.replyToMessageId,
                replyInThread: params.replyInThread,
                accountId: params.accountId,
            });
            pondrelImg2ImgStore('__pondrelImg2ImgSentImages').set(key, { path: file, at: Date.now() });
        }
    }
    catch (error) {
        const reason = pondrelImg2ImgErrorText(error);
        pondrelImg2ImgWriteLog(params, 'direct image edit failed: ' + reason);
        await pondrelImg2ImgSendText(params, (route.purpose === 'save' ? '图片保存失败：' : '图片生成失败：') + reason);
    }
    return true;
}
function pondrelImg2ImgAppendBlock(ctx, lines) {
    const base = ctx && typeof ctx === 'object' ? ctx : {};
    return { ...base, content: String(base.content || '') + '\n\n' + lines.join('\n') };
}
function pondrelImg2ImgWithImages(mediaPayload, images) {
    const payload = { ...(mediaPayload && typeof mediaPayload === 'object' ? mediaPayload : {}) };
    const paths = [];
    for (const file of [...images, ...pondrelImg2ImgAsList(payload.MediaPaths)]) {
        if (typeof file === 'string' && file !== '' && !paths.includes(file))
            paths.push(file);
    }
    const known = pondrelImg2ImgAsList(payload.MediaPaths);
    const knownTypes = pondrelImg2ImgAsList(payload.MediaTypes);
    const types = paths.map((file) => {
        const index = known.indexOf(file);
        return index >= 0 && typeof knownTypes[index] === 'string' ? knownTypes[index] : pondrelImg2ImgMimeOf(file);
    });
    if (paths.length === 0)
        return payload;
    return { ...payload, MediaPath: paths[0], MediaType: types[0], MediaUrl: paths[0], MediaPaths: paths, MediaUrls: paths, MediaTypes: types };
}
// The images of the message (its own, an earlier one of the pair, the
// quoted message's or the bot's newest) with each one's role, so the agent
// asks for what is missing and passes them to image_generate.
async function maybeAttachRecentGeneratedImageEditContext(params) {
    const unchanged = { ctx: params.ctx, mediaPayload: params.mediaPayload };
    try {
        const content = String((params.ctx && params.ctx.content) || '');
        if (content.includes('[Design assistant project context]'))
            return unchanged;
        let entry = pondrelImg2ImgTakeResolved(params);
        if (!entry) {
            const latest = extractLatestFeishuHumanText(content);
            const resolved = await pondrelImg2ImgResolveImages(params, latest);
            entry = { resolved, route: pondrelImg2ImgRoutePurpose(resolved.text, resolved.images) };
        }
        const { resolved, route } = entry;
        if (resolved.images.length === 0 || (resolved.source === 'recent-bot-image' && route.purpose === 'none'))
            return unchanged;
        const selection = pondrelImg2ImgSelection(resolved.text);
        const missing = [];
        if (!selection || !selection.modelOverride)
            missing.push(selection && selection.tier ? 'resolution (1K, 2K or 4K)' : 'model (GPT Image 2, Nano Banana 2 or Nano Banana Pro) and resolution (1K, 2K or 4K)');
        if (!selection || !selection.aspectRatio)
            missing.push('aspect ratio (1:1, 4:3, 3:4, 16:9 or 9:16)');
        const lines = [
            '[Design assistant project context]',
            'Image roles (' + PONDREL_IMG2IMG_ROUTER_VERSION + ', route ' + route.route + ', source ' + resolved.source + '):',
            ...resolved.images.map((file, index) => '- Image ' + (index + 1) + ' (' + (route.roles[index] || 'input') + '): ' + file),
        ];
        if (route.purpose === 'edit' || route.purpose === 'reference') {
            if (missing.length > 0)
                lines.push('Still missing: ' + missing.join('; ') + '. Ask the user for exactly these choices in one short question.');
            lines.push('Then call image_generate with these images as input images in this order; the first listed image is the only base image.');
        }
        else {
            lines.push('Ask the user what to do with the image (edit it, use it as a style reference, or save it) unless the message says so.');
        }
        pondrelImg2ImgWriteLog(params, 'attached image context route=' + route.route + ' images=' + resolved.images.length);
        return { ctx: pondrelImg2ImgAppendBlock(params.ctx, lines), mediaPayload: pondrelImg2ImgWithImages(params.mediaPayload, resolved.images) };
    }
    catch (error) {
        pondrelImg2ImgWriteLog(params, 'image edit context failed: ' + pondrelImg2ImgErrorText(error));
        return unchanged;
    }
}
async function maybeAttachPendingImagePromptDraftContext(params) {
    const draft = params.pendingDraft;
    if (!draft || !draft.sessionKey || !draft.draft)
        return { ctx: params.ctx };
    const latest = extractLatestFeishuHumanText(params.ctx ? params.ctx.content : '');
    if (!isLikelyImagePromptDraftReplyText(latest))
        return { ctx: params.ctx };
    if (IMAGE_PROMPT_CONFIRM_USER_RE.test(latest)) {
        pondrelImg2ImgWriteLog(params, 'confirmed pending image prompt draft');
        return {
            ctx: pondrelImg2ImgAppendBlock(params.ctx, [
                '[Confirmed image generation request]',
                'The user confirmed the prompt draft below. Call image_generate now with exactly this prompt and the model, resolution and aspect ratio chosen before; pass the same input images when the draft edits an image.',
                draft.draft,
            ]),
        };
    }
    return {
        ctx: pondrelImg2ImgAppendBlock(params.ctx, [
            '[Pending image prompt draft context]',
            'The user is answering the prompt draft below. Revise it as asked, show the whole draft again and end with one confirmation cue (开始生成 / 确认生成 / 开始修改 / 确认修改).',
            draft.draft,
        ]),
    };
}
// A spreadsheet request with photos: the photos' local paths for the sheet.
async function maybeAttachSpreadsheetImageContext(params) {
    const images = [];
    for (const file of collectInboundImagePaths(params.mediaPayload)) {
        if (await fileExists(file))
            images.push(file);
    }
    if (images.length === 0)
        return { ctx: params.ctx, mediaPayload: params.mediaPayload };
    return {
        ctx: pondrelImg2ImgAppendBlock(params.ctx, [
            '[Design assistant project context]',
            'Photos of this message for the spreadsheet (local files):',
            ...images.map((file) => '- ' + file),
        ]),
        mediaPayload: params.mediaPayload,
    };
}
// pondrel-img2img-context: classifier gap
`;

/**
 * Must begin with LOCAL_PROJECT_HEAD and end with END_LINE. It calls functions of the first part,
 * such as pondrelImg2ImgNormalize and fileExists, so neither part is of use alone. "打开项目" counts
 * as a local project request, "/打开项目" does not, because text starting with a slash is left alone.
 * The skill folder is the first of two places that holds a SKILL.md; with neither present the
 * added context names no path.
 */
const HELPERS_PART_B = String.raw`function isLikelyDesignAssistantLocalProjectRequest(text) {
    const t = pondrelImg2ImgNormalize(text);
    if (!t || t.startsWith('/'))
        return false;
    return /(?:本地项目|项目文件夹|本地文件夹|本地目录|项目目录|打开项目|我的项目|项目里|项目中|设计项目|local project|project folder)/i.test(t);
}
async function maybeAttachDesignAssistantProjectContext(params) {
    const content = String((params.ctx && params.ctx.content) || '');
    const latest = extractLatestFeishuHumanText(content);
    if (content.includes('[Design assistant project context]') || !isLikelyDesignAssistantLocalProjectRequest(latest))
        return { ctx: params.ctx, mediaPayload: params.mediaPayload };
    const home = pondrelImg2ImgOs.homedir();
    const skill = [pondrelImg2ImgPath.join(home, '.openclaw', 'workspace', 'skills', 'pondrel-design-style-workbench'), pondrelImg2ImgPath.join(home, 'openclaw-workspace', 'skills', 'pondrel-design-style-workbench')];
    let skillDir = '';
    for (const dir of skill) {
        if (await fileExists(pondrelImg2ImgPath.join(dir, 'SKILL.md'))) {
            skillDir = dir;
            break;
        }
    }
    return {
        ctx: pondrelImg2ImgAppendBlock(params.ctx, [
            '[Design assistant project context]',
            'The user asks about a local design project. Use the design workbench skill' + (skillDir ? ' at ' + skillDir : '') + ' to find the project folder and its images; ask for the folder when it is not named.',
        ]),
        mediaPayload: params.mediaPayload,
    };
}
// pondrel-img2img-context: end
`;

/**
 * A string pattern replaces only the first match, which is the version constant on the opening
 * line. The result of this step is what patchHelpers later looks for as VERSION_LINE_START plus
 * the quoted version.
 */
const HELPERS_A = HELPERS_PART_A.replace("__VERSION__", PATCH_VERSION);
/**
 * Carries no version of its own. The line in the first part speaks for both, so a change made only
 * here still needs a new PATCH_VERSION before patched files pick it up.
 */
const HELPERS_B = HELPERS_PART_B;

/**
 * Marks the expected failure, a dispatcher whose text does not fit. main turns this type into a
 * short message and exit code 2, while other exceptions pass through it, so fail should stay the
 * way to report a text that was not found.
 */
class MissingAnchor extends Error {}

/**
 * Throws, so the statement after a call runs only when the check held. The name is written for the
 * person reading the error output and ends up between "anchor missing:" and the file path.
 */
function fail(name) {
  throw new MissingAnchor(name);
}

// Replaces from `start` up to and including the first `endLine` after it.
function replaceOwnSection(text, start, endLine, replacement, name) {
  // With text "aSxxEb", start "S", endLine "E" and replacement "R", from is 1 and end is 4, and
  // the result is "aRb". Both marks are part of the removed range, so the replacement has to bring
  // its own first and last line or the next run will not find the section.
  const from = text.indexOf(start);
  // A missing start is returned as null and not thrown, which leaves it to the caller to name the
  // failure. The name argument is used only for a missing end line.
  if (from < 0) return null;
  // The search begins at the section's start, so an equal line further up cannot be taken for its
  // end; that would make the cut run backwards and duplicate text.
  const end = text.indexOf(endLine, from);
  // Without the end line the extent of the section is unknown, and cutting to the end of the file
  // would remove the dispatcher's own code.
  if (end < 0) fail(name);
  // Joined from slices, so dollar signs in the helper code stay literal. Passed to String.replace
  // as a plain string, the sequence $' in the helpers would be expanded to the text after the
  // match.
  return text.slice(0, from) + replacement + text.slice(end + endLine.length);
}

/**
 * Returns the text with both helper parts in their current form. There are three cases: the
 * current version with all its markers is returned untouched, a file without a version line gets
 * both parts below the logger, and an earlier version has each part replaced in place. The first
 * case looks for markers and does not compare the helper code, so edits made inside the parts
 * remain until PATCH_VERSION changes. If the version fits but a marker is gone, the replacement
 * path runs and stops at the missing one.
 */
function patchHelpers(text) {
  // The current generation stays as it is, with whatever later patches changed inside it.
  if (text.includes(VERSION_LINE_START + JSON.stringify(PATCH_VERSION) + ";\n") && text.includes(CLASSIFIER_GAP_LINE) && text.includes(LOCAL_PROJECT_HEAD) && text.includes(END_LINE)) return text;
  // Looks for any generation of the version line. Once the check above has failed, a hit means an
  // older helper block, or a current one that has lost one of its markers.
  const versionAt = text.indexOf(VERSION_LINE_START);
  if (versionAt < 0) {
    // The classifier without a version line means that part of the helper code is there in an
    // unknown state. Inserting both parts would leave the file with two declarations of the same
    // function, so the run stops.
    if (text.includes(LOCAL_PROJECT_HEAD)) fail("img2img helper version line");
    // The line that creates the dispatcher's own log is at module level, which is where the helper
    // functions and constants have to stand to be visible inside the dispatch function.
    const at = text.indexOf(ANCHORS.logger);
    if (at < 0) fail("inbound dispatch logger line");
    // Moves past the whole anchor including its newline, so the helpers start on a line of their
    // own and the logger line stays as it was. The anchor is therefore still found after patching.
    const insertAt = at + ANCHORS.logger.length;
    // The first part goes directly before the second, with its gap line as the only thing between
    // them. The helpers use deliver_1 and comment_target_1 without declaring them, so they depend
    // on the dispatcher module having bindings of those names; no anchor tests for these.
    return text.slice(0, insertAt) + HELPERS_A + HELPERS_B + text.slice(insertAt);
  }
  // An earlier generation: both parts replaced whole, whatever stands between them.
  let next = replaceOwnSection(text, VERSION_LINE_START, CLASSIFIER_GAP_LINE, HELPERS_A, "img2img classifier gap line");
  // Works on the result of the first replacement, since positions in the earlier text no longer
  // fit once the first part has changed length. The first call cannot give null, as its start line
  // was found above. The search hits the classifier already in the file, because the new first
  // part does not contain that function's head.
  next = replaceOwnSection(next, LOCAL_PROJECT_HEAD, END_LINE, HELPERS_B, "img2img helper end line");
  // Null here means that the version line exists but the classifier function does not. The first
  // part has been replaced only in memory by then, so stopping leaves the file as it was.
  if (next === null) fail("img2img local project classifier");
  return next;
}

/**
 * Connects the dispatch function to the helpers: it puts the calls ahead of the message body and
 * then turns the three later uses of the inbound values over to the values the chain produced. The
 * inserted code calls functions from the helper parts, so its result is only fit to be written
 * together with that of patchHelpers. Running it on its own output gives the same text again.
 */
function patchDispatch(text) {
  let next = text;
  // This one line decides between a first insertion and a refresh. It stands below the chain and
  // above the message body, outside the block that a refresh replaces.
  if (!next.includes(QUOTED_LINE)) {
    // Tested separately because String.replace returns its input when nothing matches. Without the
    // check a changed dispatcher would go on without the calls, and the lines patched further down
    // would read names that nothing declares.
    if (!next.includes(ANCHORS.messageBody)) fail("message body step (// 3. Build annotated message body)");
    // The order is fixed by the names used: the handler call declares the pending draft, the chain
    // reads it and declares dispatchCtx, and the patched body line uses that together with
    // dispatchQuotedContent. The replacement is a function, so its text is inserted literally and
    // dollar signs would have no special meaning.
    next = next.replace(ANCHORS.messageBody, () => STEP_COMMENT + PRE_CHAIN + UNGATED_CHAIN + QUOTED_LINE + PATCHED.messageBody);
  } else {
    // The chain is in place (ungated, or gated by the image workflow patch):
    // only the handler call before it is brought up to date.
    const start = next.indexOf(PRE_CHAIN_START);
    // Finds where the handler call ends, which is the nearer of the two possible chain beginnings.
    // With the call at 5000, the ungated line at 5900 and no gated line, the candidates are 5900
    // and -1; the filter drops -1 and chainAt is 5900. If the call itself is missing, start is -1
    // and Math.max makes the search begin at 0. Comparing numbers in the sort is needed because
    // the default order compares them as text.
    const chainAt = [UNGATED_CHAIN_START, GATED_CHAIN_START].map((line) => next.indexOf(line, Math.max(start, 0))).filter((at) => at >= 0).sort((a, b) => a - b)[0];
    // An empty candidate list gives undefined. The quoted text line is there but neither chain
    // form is, so there is no known boundary up to which the handler call could be replaced.
    if (chainAt === undefined) fail("img2img context chain");
    // Replaces everything between the start of the handler call and the chain, whatever its
    // earlier arguments or length were. The chain itself begins the kept remainder, so its gated
    // or ungated form is preserved. If the block is already current, the text comes out identical.
    if (start >= 0 && start < chainAt) next = next.slice(0, start) + PRE_CHAIN + next.slice(chainAt);
    else {
      // Reached when the chain is there but no handler call precedes it. The call then goes
      // directly under the step comment, the same place a first insertion gives it.
      const comment = next.indexOf(STEP_COMMENT);
      // A step comment below the chain cannot mark the place: the call would come after the chain,
      // which already reads the pending draft that the call declares with const, and that read
      // would throw.
      if (comment < 0 || comment > chainAt) fail("message body step (// 3. Build annotated message body)");
      // The chain is not touched here. The comment's length is added so that the comment stays
      // above the call and the kept text resumes on the following line.
      next = next.slice(0, comment + STEP_COMMENT.length) + PRE_CHAIN + next.slice(comment + STEP_COMMENT.length);
    }
    // The refresh path does not rewrite the message body line, it only makes sure that the patched
    // form is present. Otherwise the chain would run while the message body was built from some
    // other source.
    if (!next.includes(PATCHED.messageBody)) fail("patched message body line");
  }
  // These three lines are handled one by one in both cases, first insertion and refresh, so a file
  // in which only some of them were changed is completed. After the loop the agent body, the
  // quoted reply text and the media fields come from the same dispatch values as the message body.
  for (const name of ["bodyForAgent", "replyToBody", "mediaPayload"]) {
    // Testing for the patched form first is what lets a second run pass, because the anchor for
    // that line is gone by then.
    if (next.includes(PATCHED[name])) continue;
    // Neither form is present, so the line has changed in a way this script does not know. The
    // name is turned into a description for the error output; mediaPayload is the case left over
    // at the end.
    if (!next.includes(ANCHORS[name])) fail(name === "bodyForAgent" ? "BodyForAgent build line" : name === "replyToBody" ? "inbound payload replyToBody field" : "inbound payload media fields");
    // Only the first occurrence is replaced. The anchors include their indentation and newline, so
    // the same expression at another depth or inside a longer line does not match.
    next = next.replace(ANCHORS[name], () => PATCHED[name]);
  }
  return next;
}

/**
 * Built from the home directory of the user who runs the script, so a run under another account
 * looks at that account's plugin. There is no argument or environment variable of the script's own
 * to choose another file.
 */
function dispatchFile() {
  return path.join(os.homedir(), ".openclaw", "extensions", "openclaw-lark", "src", "messaging", "inbound", "dispatch.js");
}

/**
 * Writes the whole text to a temporary file and renames it over the target, so a failed write
 * leaves the previous dispatcher in place. It expects the target to exist, because the permissions
 * are read from it, and throws whatever error stopped it.
 */
function writeAtomically(file, text) {
  // The temporary file lies in the target's own folder, since a rename does not work across file
  // systems. The process id keeps two runs at the same time from writing to one temporary file:
  // process 4321 uses ".dispatch.js.pondrel-img2img-4321.tmp".
  const temp = path.join(path.dirname(file), "." + path.basename(file) + ".pondrel-img2img-" + process.pid + ".tmp");
  // stat also reports the file type in the mode, and the mask leaves only the permission bits:
  // 0o100644 becomes 0o644. It stands before the try because at this point there is no temporary
  // file to remove.
  const mode = fs.statSync(file).mode & 0o777;
  try {
    // The mode is given when the file is created, since the rename brings the new file's
    // permissions along and those of the replaced file are lost.
    fs.writeFileSync(temp, text, { encoding: "utf8", mode });
    // The step at which the change takes effect. Up to here the dispatcher has not been touched,
    // and afterwards its path leads to the complete new text.
    fs.renameSync(temp, file);
  } catch (error) {
    // The cleanup has a try of its own so that a failure to delete cannot hide the error that
    // caused it. With force a temporary file that was never created is not an error.
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
    // Passed on after the cleanup, so the caller reports a failed write and does not print the
    // success line.
    throw error;
  }
}

/**
 * Reads, patches in memory and writes, in that order, and returns the exit code: 0 when the file
 * is patched or already current, 1 when it cannot be read, 2 when its text does not fit. Other
 * errors, such as a failed write, are thrown to the block at the end of the script. Progress goes
 * to stdout and problems to stderr.
 */
function main() {
  const file = dispatchFile();
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // Uses the same "anchor missing:" opening as a text that does not fit, so the exit code is
    // what tells the two apart. The short system code, such as ENOENT, is preferred, and an error
    // without one is printed as a string.
    process.stderr.write("anchor missing: openclaw-lark inbound dispatch file (" + file + "): " + (error && error.code ? error.code : String(error)) + "\n");
    return 1;
  }
  let next;
  try {
    // Both steps work on one string and finish before anything is written, so an anchor missing in
    // the second also discards the result of the first. This is how the file avoids ending up with
    // helpers and no calls, or with calls to helpers that are not there.
    next = patchDispatch(patchHelpers(text));
  } catch (error) {
    // Only the expected mismatch becomes a message and a code here. A programming error is thrown
    // on, so it is not reported as a dispatcher that does not fit.
    if (error instanceof MissingAnchor) {
      process.stderr.write("anchor missing: " + error.message + " in " + file + "\n");
      return 2;
    }
    throw error;
  }
  // Comparing the whole text covers both steps at once: current helpers with an outdated handler
  // call still count as a change. When nothing differs the file is not written, so its
  // modification time stays as well.
  if (next === text) {
    process.stdout.write("img2img context already current (" + PATCH_VERSION + "): " + file + "\n");
    return 0;
  }
  writeAtomically(file, next);
  // Printed only after the rename has succeeded, because writeAtomically throws otherwise. The
  // wording differs from the line for a current file, so the output shows whether this run changed
  // anything.
  process.stdout.write("img2img context patched (" + PATCH_VERSION + "): " + file + "\n");
  return 0;
}

try {
  // Setting exitCode and not calling process.exit lets Node end by itself once pending output is
  // written; an immediate exit could cut off the message just sent to stdout or stderr.
  process.exitCode = main();
} catch (error) {
  // Takes what main did not turn into a code, such as a failed write of the temporary file or a
  // refused rename. It prints the message without a stack trace and shares exit code 1 with the
  // unreadable file.
  process.stderr.write("img2img context patch failed: " + (error && error.message ? error.message : String(error)) + "\n");
  process.exitCode = 1;
}
