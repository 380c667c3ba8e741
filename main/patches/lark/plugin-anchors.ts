// The texts the Lark media runtime patch looks for in the openclaw-lark
// plugin's files, as the plugin holds them (4-space indentation, line breaks
// part of every block), and the marks of our own earlier generations.
// Where the pinned plugin differs from the older builds, both forms are here.

const lines = (...parts: string[]) => parts.join('\n');
const banner = (title: string) => lines(`// ${'-'.repeat(75)}`, `// ${title}`, `// ${'-'.repeat(75)}`);

export const REPLY_DISPATCHER = {
  requireFs: 'const fs = require("node:fs/promises");',
  requireOs: 'const os = require("node:os");',
  requirePath: 'const path = require("node:path");',
  logLine: "const log = (0, lark_logger_1.larkLogger)('card/reply-dispatcher');",
  publicApi: banner('Public API'),
  fallbackHelperStart: String.raw`const MEDIA_LINE_RE = /(?:^|\n)\s*MEDIA:\s*([^\n]+)/;`,
  fallbackHookHead: 'async function maybeSendRecentLocalFileFallback(params) {',
  fallbackDisabledText: 'recent local file fallback disabled',
  inlineMediaHelperStart: 'function extractInlineMediaPayload(text) {',
  mediaRootHelperStart: 'function resolvePondrelMediaLocalRoots(cfg, accountConfig) {',
  feishuConfigLine: '    const feishuCfg = account.config;',
  legacyMediaRootDeclaration: lines(
    '    const mediaLocalRoots = Array.isArray(cfg?.channels?.feishu?.mediaLocalRoots)',
    '        ? cfg.channels.feishu.mediaLocalRoots',
    '        : undefined;',
  ),
  accountScopedConfigDeclaration: '    const accountScopedCfg = (0, accounts_1.createAccountScopedConfig)(cfg, account.accountId);',
  dispatchStateLine: '    let dispatchFullyComplete = false;',
  counterMarker: 'let staticMediaDeliveryCount = 0;',
  staticMediaSendBlock: lines(
    '                    await (0, deliver_1.sendMediaLark)({',
    '                        cfg,',
    '                        to: chatId,',
    '                        mediaUrl,',
    '                        accountId,',
    '                        replyToMessageId,',
    '                        replyInThread,',
    '                    });',
  ),
  /** The payload parse of the older builds. */
  payloadParseBlock: lines(
    '            const text = getVisiblePayloadText(payload);',
    '            const payloadMediaUrls = payload.mediaUrls?.length',
    '                ? payload.mediaUrls',
    '                : payload.mediaUrl',
    '                    ? [payload.mediaUrl]',
    '                    : [];',
  ),
  /** The pinned plugin's payload parse: its reasoning line sits between the first two lines. */
  payloadParseBlockWithReasoning: lines(
    '            const text = getVisiblePayloadText(payload);',
    "            const reasoningText = payload.isReasoning === true ? (payload.text ?? '') : '';",
    '            const payloadMediaUrls = payload.mediaUrls?.length',
    '                ? payload.mediaUrls',
    '                : payload.mediaUrl',
    '                    ? [payload.mediaUrl]',
    '                    : [];',
  ),
  reasoningLine: "            const reasoningText = payload.isReasoning === true ? (payload.text ?? '') : '';",
  inlineParseMarker: 'const inlineMedia = extractInlineMediaPayload(visibleText);',
  payloadLogMarker: 'deliver: resolved payload media',
  incompleteTurnMarker: 'isOpenClawIncompleteTurnErrorText',
  legacyPayloadMediaMarker: 'shouldDeliverPayloadMediaUrl',
  markFullyCompleteBlock: lines(
    '        markFullyComplete: () => {',
    '            dispatchFullyComplete = true;',
    '            controller?.markFullyComplete();',
    '        },',
  ),
  fallbackFailedMarker: 'recent local file fallback failed',
  recentFileArgumentLine: '                    allowRecentFileFallback: params.allowRecentFileFallback === true,',
} as const;

/** An earlier inline parse: the last five lines of the payload parse, ending in the inline media. */
export function legacyInlineParseBlock(textLine: string): string {
  return lines(
    '            const visibleText = getVisiblePayloadText(payload);',
    '            const inlineMedia = extractInlineMediaPayload(visibleText);',
    textLine,
    '            const payloadMediaUrls = payload.mediaUrls?.length',
    '                ? payload.mediaUrls',
    '                : payload.mediaUrl',
    '                    ? [payload.mediaUrl]',
    '                    : inlineMedia.mediaUrls;',
  );
}

export const LEGACY_INLINE_PARSE_BLOCK = legacyInlineParseBlock('            const text = inlineMedia.text;');
export const LEGACY_INLINE_PARSE_BLOCK_SANITIZED_NO_CTX = legacyInlineParseBlock('            const text = sanitizeOutgoingFeishuText(inlineMedia.text);');

export const OUTBOUND_MEDIA = {
  logLine: "const log = (0, lark_logger_1.larkLogger)('outbound/media');",
  dedupeStart: 'const recentMediaSendResults = new Map();',
  dedupeEnd: banner('Response extraction helpers'),
  contentHashHead: 'function buildMediaContentHash(buffer) {',
  contentHashMarker: 'contentHash: mediaContentHash',
  sendStart: '    // Decide whether to send as image or file based on the extension.',
  /** The first two lines of the banner after the send function. */
  sendEnd: lines(`// ${'-'.repeat(75)}`, '// fetchRemoteImageBuffer'),
  /** The pinned plugin's unchanged send tail of `uploadAndSendMediaLark`, through its closing brace. */
  sendBlock: lines(
    '    // Decide whether to send as image or file based on the extension.',
    '    const isImage = isImageFileName(resolvedFileName);',
    '    log.info(`resolved: fileName="${resolvedFileName}", ` + `type=${isImage ? \'image\' : \'file\'}, size=${buffer.length}`);',
    '    if (isImage) {',
    '        // Upload as image, then send image message.',
    '        const { imageKey } = await uploadImageLark({',
    '            cfg,',
    '            image: buffer,',
    "            imageType: 'message',",
    '            accountId,',
    '        });',
    '        log.debug(`image uploaded: imageKey=${imageKey}`);',
    '        return sendImageLark({',
    '            cfg,',
    '            to,',
    '            imageKey,',
    '            replyToMessageId,',
    '            replyInThread,',
    '            accountId,',
    '        });',
    '    }',
    '    // Upload as file, then send as file or audio message.',
    '    const fileType = detectFileType(resolvedFileName);',
    "    const isAudio = fileType === 'opus';",
    "    const isVideo = fileType === 'mp4';",
    '    const duration = isAudio ? parseOggOpusDuration(buffer) : isVideo ? parseMp4Duration(buffer) : undefined;',
    '    const { fileKey } = await uploadFileLark({',
    '        cfg,',
    '        file: buffer,',
    '        fileName: resolvedFileName,',
    '        fileType,',
    '        duration,',
    '        accountId,',
    '    });',
    '    log.debug(`file uploaded: fileKey=${fileKey}, ` +',
    "        `fileType=${fileType}${isAudio || isVideo ? `, duration=${duration ?? 'unknown'}ms` : ''}`);",
    '    if (isAudio) {',
    '        return sendAudioLark({ cfg, to, fileKey, replyToMessageId, replyInThread, accountId });',
    '    }',
    '    if (isVideo) {',
    '        return sendVideoLark({ cfg, to, fileKey, replyToMessageId, replyInThread, accountId });',
    '    }',
    '    return sendFileLark({',
    '        cfg,',
    '        to,',
    '        fileKey,',
    '        replyToMessageId,',
    '        replyInThread,',
    '        accountId,',
    '    });',
    '}',
  ),
} as const;

export const EVENT_HANDLERS = {
  logLine: "const elog = (0, lark_logger_1.larkLogger)('channel/event-handlers');",
  typingRequire: 'const typing_1 = require("../messaging/outbound/typing.js");',
  orderingHelperMarker: 'const latestMessageCreateTimeByQueue = new Map();',
  threadLine: '        const threadId = event.message?.thread_id || event.message?.root_id || undefined;',
  orderingDeclarationMarker: 'const createTimeMs = parseCreateTimeMs(event.message?.create_time);',
  expiryBlock: lines(
    '        // Expiry — discard stale messages from reconnect replay.',
    '        if ((0, dedup_1.isMessageExpired)(event.message?.create_time)) {',
    '            log(`feishu[${accountId}]: message ${msgId} expired, discarding`);',
    '            return;',
    '        }',
  ),
  outOfOrderMarker: 'skipping delayed replay',
  abortTextDeclaration: 'const abortText = ',
  enqueueLines: lines('        }', '        const { status } = (0, chat_queue_1.enqueueFeishuChatTask)({'),
  earlyTypingMarker: 'const earlyTypingStatePromise = shouldUseEarlyTyping',
  skipTypingMarker: 'skipTyping: shouldUseEarlyTyping',
  messageTaskBlock: lines(
    '                try {',
    '                    await (0, lark_ticket_1.withTicket)({',
    '                        messageId: msgId,',
    '                        chatId,',
    '                        accountId,',
    '                        startTime: Date.now(),',
    "                        senderOpenId: event.sender?.sender_id?.open_id || '',",
    '                        chatType: event.message?.chat_type || undefined,',
    '                        threadId,',
    '                    }, () => (0, handler_1.handleFeishuMessage)({',
    '                        cfg: ctx.cfg,',
    '                        event,',
    '                        botOpenId: ctx.lark.botOpenId,',
    '                        runtime: ctx.runtime,',
    '                        chatHistories: ctx.chatHistories,',
    '                        accountId,',
    '                    }));',
    '                }',
    '                catch (err) {',
    '                    error(`feishu[${accountId}]: error handling message: ${String(err)}`);',
    '                }',
  ),
} as const;

export const INBOUND_DISPATCH = {
  /** The older builds' head of the normal message dispatch. */
  dispatchHead:
    'async function dispatchNormalMessage(dc, ctxPayload, chatHistories, historyKey, historyLimit, replyToMessageId, skillFilter, skipTyping) {',
  /** The pinned plugin's head, with reply routing and the bot peer. */
  dispatchHeadWithRouting:
    'async function dispatchNormalMessage(dc, ctxPayload, routing, chatHistories, historyKey, historyLimit, replyToMessageId, skillFilter, skipTyping, botPeer) {',
  completionBlock: lines('        await dispatcher.waitForIdle();', '        markFullyComplete();', '        markDispatchIdle();'),
  completionBlockWithBotPeer: lines('        await withBotPeer(() => dispatcher.waitForIdle());', '        markFullyComplete();', '        markDispatchIdle();'),
  fallbackHead: 'async function sendEmptyFinalReplyFallback(params) {',
  replyTextHead: 'function buildEmptyFinalReplyText(dc) {',
  replyTextMarker: 'buildEmptyFinalReplyText',
  completionMarker: 'shouldSendEmptyFinalFallback',
  earlierReplyWording: '只有你明确要求写入/回传时才会改表或发附件',
  gateDeclaration: '    const latestUserTextForFallback = typeof dc.ctx.content === "string" ? dc.ctx.content : "";',
  gateArgumentLine: '        latestUserText: latestUserTextForFallback,',
  gateRegionEnd: '    });',
  gateWords: ['latestUserTextForFallback', 'allowRecentFileFallback'],
} as const;
