// Script the image workflow patch writes into the openclaw-lark inbound
// dispatcher: the user's latest words out of the context the plugin builds
// for the agent, and a plain text reply through the plugin's own senders.
// Plugin CommonJS, 4-space indentation; raw text (no backticks or "${"
// inside) so it reads as the plugin will. It relies on the dispatcher's
// `comment_target_1` and `deliver_1` modules.

export const FEISHU_TEXT_HELPERS = String.raw`const PONDREL_LOCAL_IMAGE_PATH_RE = /(?:MEDIA:\s*)?((?:[A-Za-z]:\\|\\\\)[^\s"'<>\x60]+\.(?:png|jpe?g|webp|gif)|\/(?:Users|private\/var|tmp|var)\/[^\s"'<>\x60]+?\.(?:png|jpe?g|webp|gif))(?=\b|$)/gi;
const PONDREL_CONTEXT_HEADER_RE = /^[ \t]*(?:\[Design assistant project context\]|\[Confirmed image generation request\]|\[Pending image prompt draft context\]|The previous attempt did not produce a user-visible answer\.)/m;
const PONDREL_SENDER_BLOCK_RE = /Sender \(untrusted metadata\):[ \t]*\r?\n\s*\x60\x60\x60json[\s\S]*?\x60\x60\x60\s*(\S[\s\S]*)$/;
const PONDREL_FENCED_BLOCK_RE = /\x60\x60\x60(?:json)?[\s\S]*?\x60\x60\x60/;
const PONDREL_METADATA_LINE_RE = /^[ \t]*(?:System:|Conversation info \(untrusted metadata\):|Sender \(untrusted metadata\):).*$/gm;
function pondrelNormalizeFeishuText(text) {
    if (text === undefined || text === null)
        return '';
    return String(text)
        .replace(/<[^>]*>/g, ' ')
        .replace(/&nbsp;/gi, ' ')
        .replace(/\s+/g, ' ')
        .trim();
}
function pondrelStripLocalImagePaths(text) {
    return String(text || '').replace(PONDREL_LOCAL_IMAGE_PATH_RE, ' ');
}
function pondrelExtractLatestFeishuHumanText(text) {
    let body = pondrelStripLocalImagePaths(text);
    const header = PONDREL_CONTEXT_HEADER_RE.exec(body);
    if (header)
        body = body.slice(0, header.index);
    let latest;
    const sender = PONDREL_SENDER_BLOCK_RE.exec(body);
    if (sender) {
        latest = sender[1];
    }
    else {
        const pieces = body.split(PONDREL_FENCED_BLOCK_RE);
        latest = pieces[pieces.length - 1];
        if (latest === '')
            latest = body;
    }
    return pondrelNormalizeFeishuText(latest.replace(PONDREL_METADATA_LINE_RE, ' '));
}
function pondrelLatestHumanTextFromInput(value) {
    if (typeof value === 'string')
        return pondrelExtractLatestFeishuHumanText(value);
    if (!value || typeof value !== 'object')
        return '';
    for (const field of ['content', 'RawBody', 'BodyForAgent', 'Body']) {
        if (typeof value[field] === 'string' && value[field] !== '')
            return pondrelExtractLatestFeishuHumanText(value[field]);
    }
    return '';
}
async function pondrelSendDirectTextReply(params, text) {
    if ((0, comment_target_1.isCommentTarget)(params.to)) {
        await (0, deliver_1.sendCommentReplyLark)({ cfg: params.cfg, to: params.to, text, accountId: params.accountId });
        return;
    }
    await (0, deliver_1.sendTextLark)({
        cfg: params.cfg,
        to: params.to,
        text,
        replyToMessageId: params.replyToMessageId,
        replyInThread: params.replyInThread,
        accountId: params.accountId,
    });
}
// The dispatch hands either its logger object or its plain log function.
function pondrelWriteLog(params, level, message) {
    const log = params && params.log;
    const line = 'feishu[' + ((params && params.accountId) || 'default') + ']: ' + message;
    if (typeof log === 'function')
        log(line);
    else if (log && typeof log[level] === 'function')
        log[level](line);
    else if (log && typeof log.info === 'function')
        log.info(line);
}
function pondrelLogInfo(params, message) {
    pondrelWriteLog(params, 'info', message);
}
function pondrelLogWarn(params, message) {
    pondrelWriteLog(params, 'warn', message);
}
function pondrelErrorText(error) {
    return error instanceof Error ? error.message : String(error);
}
`;
