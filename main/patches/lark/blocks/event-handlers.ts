// Script the media runtime patch writes into the plugin's event handlers:
// the typing indicator goes on a message as soon as its event arrives, and a
// message replayed after a reconnect behind a newer one of its queue is
// dropped. Raw text as the plugin will hold it (no backticks or `${` inside).

export const EVENT_HANDLER_TYPING_REQUIRE = 'const typing_1 = require("../messaging/outbound/typing.js");';

/** Newest creation time seen per chat queue, for this gateway process. */
export const EVENT_HANDLER_ORDERING_HELPERS = String.raw`const latestMessageCreateTimeByQueue = new Map();
const OUT_OF_ORDER_MESSAGE_GRACE_MS = 15000;
function parseCreateTimeMs(raw) {
    const value = typeof raw === 'string' ? Number.parseInt(raw, 10) : Number(raw);
    return Number.isFinite(value) && value > 0 ? value : undefined;
}
function rememberLatestMessageCreateTime(queueKey, createTimeMs) {
    if (!queueKey || createTimeMs === undefined)
        return;
    const latest = latestMessageCreateTimeByQueue.get(queueKey);
    if (latest === undefined || createTimeMs > latest)
        latestMessageCreateTimeByQueue.set(queueKey, createTimeMs);
}
function isClearlyOutOfOrderMessage(queueKey, createTimeMs) {
    if (!queueKey || createTimeMs === undefined)
        return false;
    const latest = latestMessageCreateTimeByQueue.get(queueKey);
    return latest !== undefined && createTimeMs + OUT_OF_ORDER_MESSAGE_GRACE_MS < latest;
}
`;

/** After the thread line. */
export const EVENT_HANDLER_ORDERING_DECLARATION = String.raw`        const queueKey = (0, chat_queue_1.buildQueueKey)(accountId, chatId, threadId);
        const createTimeMs = parseCreateTimeMs(event.message?.create_time);`;

/** After the plugin's own expiry check. */
export const EVENT_HANDLER_OUT_OF_ORDER_GUARD = String.raw`        if (isClearlyOutOfOrderMessage(queueKey, createTimeMs)) {
            log('feishu[' + accountId + ']: message ' + msgId + ' is older than a newer message already handled for ' + queueKey + ', skipping delayed replay');
            return;
        }
        rememberLatestMessageCreateTime(queueKey, createTimeMs);`;

/** Between the abort fast-path and the enqueue call; an abort command gets no indicator. */
export const EARLY_TYPING_DECLARATION = String.raw`        const shouldUseEarlyTyping = !abortText || !(0, abort_detect_1.isLikelyAbortText)(abortText);
        const earlyTypingStatePromise = shouldUseEarlyTyping
            ? (0, typing_1.addTypingIndicator)({ cfg: ctx.cfg, messageId: msgId, accountId }).catch((err) => {
                log('feishu[' + accountId + ']: early typing indicator failed for ' + msgId + ': ' + String(err));
                return null;
            })
            : Promise.resolve(null);`;

/** The queued task: joins the indicator, tells the handler not to add another, removes it at the end. */
export const EARLY_TYPING_TASK_REPLACEMENT = String.raw`                const earlyTypingState = await earlyTypingStatePromise;
                try {
                    await (0, lark_ticket_1.withTicket)({
                        messageId: msgId,
                        chatId,
                        accountId,
                        startTime: Date.now(),
                        senderOpenId: event.sender?.sender_id?.open_id || '',
                        chatType: event.message?.chat_type || undefined,
                        threadId,
                    }, () => (0, handler_1.handleFeishuMessage)({
                        cfg: ctx.cfg,
                        event,
                        botOpenId: ctx.lark.botOpenId,
                        runtime: ctx.runtime,
                        chatHistories: ctx.chatHistories,
                        accountId,
                        skipTyping: shouldUseEarlyTyping,
                    }));
                }
                catch (err) {
                    error('feishu[' + accountId + ']: error handling message: ' + String(err));
                }
                finally {
                    if (earlyTypingState) {
                        try {
                            await (0, typing_1.removeTypingIndicator)({ cfg: ctx.cfg, state: earlyTypingState, accountId });
                        }
                        catch (cleanupErr) {
                            log('feishu[' + accountId + ']: early typing indicator cleanup failed for ' + msgId + ': ' + String(cleanupErr));
                        }
                    }
                }`;
