// Script the media runtime patch writes into the plugin's outbound media
// module: the same bytes to the same target, reply anchor and thread mode of
// one account within 15 s of a completed send are not uploaded again, and
// every delivered local file is recorded per account and target (the empty
// final reply resends only from that record). Raw text as the plugin will
// hold it (no backticks or `${` inside).

/** After the module's logger line; its first line marks the block. */
export const OUTBOUND_MEDIA_DEDUPE_HELPERS = String.raw`const recentMediaSendResults = new Map();
const RECENT_MEDIA_SEND_TTL_MS = 15000;
const PONDREL_DELIVERED_LOCAL_MEDIA = Symbol.for('pondrel.openclaw-lark.deliveredLocalMedia');
const PONDREL_DELIVERED_LOCAL_MEDIA_LIMIT = 50;
function buildMediaContentHash(buffer) {
    try {
        return require('node:crypto').createHash('sha256').update(buffer).digest('hex');
    }
    catch {
        return 'size:' + (buffer instanceof Uint8Array ? buffer.length : 0);
    }
}
function buildRecentMediaSendKey(params) {
    const part = (value) => (value === undefined || value === null ? '' : String(value).trim());
    const contentHash = part(params.contentHash);
    return [
        part(params.accountId),
        part(params.to),
        part(params.replyToMessageId),
        params.replyInThread ? 'thread' : 'direct',
        contentHash || 'buffer:' + params.size,
    ].join('|');
}
function cleanupRecentMediaSendResults(now) {
    for (const [key, entry] of recentMediaSendResults) {
        if (!entry || typeof entry !== 'object' || typeof entry.at !== 'number' || now - entry.at > RECENT_MEDIA_SEND_TTL_MS)
            recentMediaSendResults.delete(key);
    }
}
function getRecentMediaSendResult(key) {
    const now = Date.now();
    cleanupRecentMediaSendResults(now);
    const entry = recentMediaSendResults.get(key);
    if (!entry || now - entry.at > RECENT_MEDIA_SEND_TTL_MS || entry.result === undefined)
        return undefined;
    return entry.result;
}
function rememberRecentMediaSendResult(key, result) {
    const now = Date.now();
    cleanupRecentMediaSendResults(now);
    recentMediaSendResults.set(key, { at: now, result });
}
function rememberPondrelDeliveredLocalMedia(accountId, to, mediaUrl) {
    const raw = typeof mediaUrl === 'string' ? mediaUrl.trim() : '';
    // Remote links are not files of the outbound folder.
    if (!raw || (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) && !raw.startsWith('file://')))
        return;
    let filePath;
    try {
        filePath = path.resolve(raw.startsWith('file://') ? require('node:url').fileURLToPath(raw) : raw);
    }
    catch {
        return;
    }
    let store = globalThis[PONDREL_DELIVERED_LOCAL_MEDIA];
    if (!(store instanceof Map)) {
        store = new Map();
        globalThis[PONDREL_DELIVERED_LOCAL_MEDIA] = store;
    }
    const key = String(accountId ?? '').trim() + '|' + String(to ?? '').trim();
    const entries = (store.get(key) ?? []).filter((entry) => entry.filePath !== filePath);
    entries.push({ filePath, at: Date.now() });
    store.set(key, entries.slice(-PONDREL_DELIVERED_LOCAL_MEDIA_LIMIT));
}
`;

/** The send tail of `uploadAndSendMediaLark`, from the plugin's comment line through its closing brace. */
export const OUTBOUND_MEDIA_SEND_REPLACEMENT = String.raw`    // Decide whether to send as image or file based on the extension.
    const isImage = isImageFileName(resolvedFileName);
    const mediaContentHash = buildMediaContentHash(buffer);
    const recentMediaSendKey = buildRecentMediaSendKey({
        accountId,
        to,
        replyToMessageId,
        replyInThread,
        contentHash: mediaContentHash,
        size: buffer.length,
    });
    const recentMediaSendResult = getRecentMediaSendResult(recentMediaSendKey);
    if (recentMediaSendResult !== undefined) {
        log.warn('duplicate media send suppressed: target=' + to + ', fileName=' + resolvedFileName + ', hash=' + String(mediaContentHash).slice(0, 12));
        return recentMediaSendResult;
    }
    log.info('resolved: fileName="' + resolvedFileName + '", type=' + (isImage ? 'image' : 'file') + ', size=' + buffer.length + ', hash=' + String(mediaContentHash).slice(0, 12));
    let result;
    if (isImage) {
        // Upload as image, then send image message.
        const { imageKey } = await uploadImageLark({
            cfg,
            image: buffer,
            imageType: 'message',
            accountId,
        });
        log.debug('image uploaded: imageKey=' + imageKey);
        result = await sendImageLark({
            cfg,
            to,
            imageKey,
            replyToMessageId,
            replyInThread,
            accountId,
        });
    }
    else {
        // Upload as file, then send as file, audio or video message.
        const fileType = detectFileType(resolvedFileName);
        const isAudio = fileType === 'opus';
        const isVideo = fileType === 'mp4';
        const duration = isAudio ? parseOggOpusDuration(buffer) : isVideo ? parseMp4Duration(buffer) : undefined;
        const { fileKey } = await uploadFileLark({
            cfg,
            file: buffer,
            fileName: resolvedFileName,
            fileType,
            duration,
            accountId,
        });
        log.debug('file uploaded: fileKey=' + fileKey + ', fileType=' + fileType + (isAudio || isVideo ? ', duration=' + (duration ?? 'unknown') + 'ms' : ''));
        if (isAudio) {
            result = await sendAudioLark({ cfg, to, fileKey, replyToMessageId, replyInThread, accountId });
        }
        else if (isVideo) {
            result = await sendVideoLark({ cfg, to, fileKey, replyToMessageId, replyInThread, accountId });
        }
        else {
            result = await sendFileLark({
                cfg,
                to,
                fileKey,
                replyToMessageId,
                replyInThread,
                accountId,
            });
        }
    }
    rememberRecentMediaSendResult(recentMediaSendKey, result);
    rememberPondrelDeliveredLocalMedia(accountId, to, mediaUrl);
    return result;
}`;
