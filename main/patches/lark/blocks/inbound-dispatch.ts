// Script the media runtime patch writes into the plugin's inbound dispatch:
// a turn that ends without any final reply gets a retry hint, or, when the
// user asked for a file again, the newest office file this plugin already
// delivered to that chat. Only files from the media module's own delivery
// record are resent: the outbound folder is shared by every chat, account
// and user of the gateway. The `pondrel*` module aliases are declared by the
// image workflow patch; until they are, the turn ends as it would unpatched.
// Raw text as the plugin will hold it (no backticks or `${` inside).

/** Begins with the reply text helper, so an upgrade from it replaces the whole block. */
export const EMPTY_FINAL_REPLY_HELPERS = String.raw`function buildEmptyFinalReplyText(dc) {
    const text = typeof dc?.ctx?.content === 'string' ? dc.ctx.content : '';
    const tableWords = ['表格', '工作簿', '单元格', '行', '列', '回款', '付款', '备注', '标红', '格式', '修改', '写入'];
    if (/\b(?:xlsx|excel)\b/i.test(text) || tableWords.some((word) => text.includes(word))) {
        return '这轮没有生成可见回复，但我不会把它当成表格处理完成。请再发一次刚才的表格问题或直接说“继续”，我会基于当前上下文继续处理。';
    }
    return '这轮没有成功生成可发送内容。请再发一次刚才的问题或说“继续”，我会基于当前上下文直接回答。';
}
const PONDREL_EMPTY_FINAL_RESEND_WINDOW_MS = 86400000;
const PONDREL_OFFICE_FILE_RE = /\.(?:xlsx|xls|csv|docx|pptx|pdf)$/i;
const PONDREL_DELIVERED_LOCAL_MEDIA = Symbol.for('pondrel.openclaw-lark.deliveredLocalMedia');
function pondrelEmptyFinalAliasesReady() {
    return typeof pondrelFs !== 'undefined' && typeof pondrelPath !== 'undefined' && typeof pondrelOs !== 'undefined';
}
function isExplicitFileResendRequest(text) {
    if (typeof text !== 'string' || !text)
        return false;
    const lower = text.toLowerCase();
    const fileWords = ['xlsx', 'xls', 'excel', '表格', '文件', '附件', '回传'];
    const resendWords = ['再发', '重新发', '发给我', '发过来', '给我一份', '发一份'];
    return fileWords.some((word) => lower.includes(word)) && resendWords.some((word) => lower.includes(word));
}
function pondrelDeliveredLocalFiles(accountId, chatId) {
    const store = globalThis[PONDREL_DELIVERED_LOCAL_MEDIA];
    const key = String(accountId ?? '').trim() + '|' + String(chatId ?? '').trim();
    const entries = store instanceof Map ? store.get(key) : undefined;
    return new Set(Array.isArray(entries) ? entries.map((entry) => entry?.filePath).filter((filePath) => typeof filePath === 'string') : []);
}
async function findLatestPondrelOutboundFile(params) {
    const delivered = pondrelDeliveredLocalFiles(params?.accountId, params?.chatId);
    if (delivered.size === 0)
        return null;
    let home = '';
    try {
        home = pondrelOs.homedir();
    }
    catch {
        home = '';
    }
    if (!home)
        return null;
    const dir = pondrelPath.join(home, '.openclaw', 'media', 'outbound');
    let entries;
    try {
        entries = await pondrelFs.readdir(dir, { withFileTypes: true });
    }
    catch {
        return null;
    }
    const now = Date.now();
    let latest = null;
    for (const entry of entries) {
        if (!entry.isFile() || !PONDREL_OFFICE_FILE_RE.test(entry.name))
            continue;
        const filePath = pondrelPath.resolve(dir, entry.name);
        if (!delivered.has(filePath))
            continue;
        let stat;
        try {
            stat = await pondrelFs.stat(filePath);
        }
        catch {
            continue;
        }
        if (!stat.isFile() || stat.size <= 0 || now - stat.mtimeMs > PONDREL_EMPTY_FINAL_RESEND_WINDOW_MS)
            continue;
        if (!latest || stat.mtimeMs > latest.mtimeMs)
            latest = { filePath, mtimeMs: stat.mtimeMs };
    }
    return latest ? latest.filePath : null;
}
function buildPondrelEmptyFinalMediaRoots() {
    let home = '';
    try {
        home = pondrelOs.homedir();
    }
    catch {
        home = '';
    }
    if (!home)
        return [];
    const roots = [];
    for (const parts of [['Documents'], ['Downloads'], ['Desktop'], ['.openclaw', 'workspace'], ['.openclaw', 'media']]) {
        const root = pondrelPath.resolve(home, ...parts);
        if (!roots.includes(root))
            roots.push(root);
    }
    return roots;
}
async function maybeSendLatestOutboundFileForEmptyFinal(params) {
    const { dc, replyToMessageId } = params;
    const text = typeof dc?.ctx?.content === 'string' ? dc.ctx.content : '';
    if (!isExplicitFileResendRequest(text))
        return false;
    const filePath = await findLatestPondrelOutboundFile({ accountId: dc.account.accountId, chatId: dc.ctx.chatId });
    if (!filePath)
        return false;
    log.warn('empty final reply is explicit file resend; sending latest outbound file: ' + filePath);
    await (0, deliver_1.sendMediaLark)({
        cfg: dc.accountScopedCfg,
        to: dc.ctx.chatId,
        mediaUrl: filePath,
        mediaLocalRoots: buildPondrelEmptyFinalMediaRoots(),
        replyToMessageId: replyToMessageId || dc.ctx.messageId,
        accountId: dc.account.accountId,
        replyInThread: dc.isThread,
    });
    return true;
}
async function sendEmptyFinalReplyFallback(params) {
    const { dc, effectiveSessionKey, replyToMessageId } = params;
    try {
        if (await maybeSendLatestOutboundFileForEmptyFinal({ dc, replyToMessageId }))
            return;
    }
    catch (err) {
        log.warn('empty final latest outbound file fallback failed: ' + String(err));
    }
    log.warn('empty final reply detected (session=' + effectiveSessionKey + '), sending plain-text fallback');
    await (0, deliver_1.sendTextLark)({
        cfg: dc.accountScopedCfg,
        to: dc.ctx.chatId,
        text: buildEmptyFinalReplyText(dc),
        replyToMessageId: replyToMessageId || dc.ctx.messageId,
        accountId: dc.account.accountId,
        replyInThread: dc.isThread,
    });
}
`;

/** The end of `dispatchNormalMessage`; `waitLine` is the plugin's own wait, kept as it is. */
export function emptyFinalReplyReplacement(waitLine: string): string {
  return `${waitLine}\n` + String.raw`        const pondrelFinalReplyCount = typeof counts?.final === 'number' ? counts.final : 0;
        const shouldSendEmptyFinalFallback = !queuedFinal && pondrelFinalReplyCount <= 0;
        markFullyComplete();
        markDispatchIdle();
        if (shouldSendEmptyFinalFallback) {
            if (!pondrelEmptyFinalAliasesReady()) {
                log.warn('empty final reply fallback skipped: module aliases are not declared yet');
            }
            else {
                try {
                    await sendEmptyFinalReplyFallback({ dc, effectiveSessionKey, replyToMessageId });
                }
                catch (err) {
                    dc.error('feishu[' + dc.account.accountId + ']: empty final reply fallback failed: ' + String(err));
                }
            }
        }`;
}

export const EMPTY_FINAL_REPLY_REPLACEMENT = emptyFinalReplyReplacement('        await dispatcher.waitForIdle();');
export const EMPTY_FINAL_REPLY_REPLACEMENT_WITH_BOT_PEER = emptyFinalReplyReplacement('        await withBotPeer(() => dispatcher.waitForIdle());');
