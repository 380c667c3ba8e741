// Script the media runtime patch writes into the plugin's reply dispatcher:
// the switched-off recent-file hook, the media roots and the static-send and
// completion replacements. Plugin CommonJS, 4-space indentation; kept as raw
// text (no backticks or `${` inside) so it reads as the plugin will.

/** The recent-file block; its first line is how the patch finds it again. */
export const FALLBACK_HELPERS = String.raw`const MEDIA_LINE_RE = /(?:^|\n)\s*MEDIA:\s*([^\n]+)/;
async function maybeSendRecentLocalFileFallback(params) {
    // Only media the reply of this turn names is sent; an older file is never guessed.
    log.info('recent local file fallback disabled: transport must only send media explicitly emitted in this turn', {
        sessionKey: params?.sessionKey,
    });
    return false;
}
`;

/**
 * Configured roots come first (Feishu channel, top level, account), then five folders under the
 * home directory. Each value is trimmed, resolved to an absolute path and added once, so `/data/a`
 * and ` /data/a ` give one entry; blanks, non-strings and values that aren't arrays are skipped.
 * If the home lookup throws, only configured roots remain, and an empty list becomes `undefined`.
 * `os` and `path` are bare names the host module must have in scope; a missing `os` would only
 * show as an empty home.
 */
export const MEDIA_ROOT_HELPERS = String.raw`function resolvePondrelMediaLocalRoots(cfg, accountConfig) {
    const output = [];
    pushPondrelMediaRoots(output, cfg?.channels?.feishu?.mediaLocalRoots);
    pushPondrelMediaRoots(output, cfg?.mediaLocalRoots);
    pushPondrelMediaRoots(output, accountConfig?.mediaLocalRoots);
    let home = '';
    try {
        home = os.homedir();
    }
    catch {
        home = '';
    }
    if (home) {
        pushPondrelMediaRoot(output, path.join(home, 'Documents'));
        pushPondrelMediaRoot(output, path.join(home, 'Downloads'));
        pushPondrelMediaRoot(output, path.join(home, 'Desktop'));
        pushPondrelMediaRoot(output, path.join(home, '.openclaw', 'workspace'));
        pushPondrelMediaRoot(output, path.join(home, '.openclaw', 'media'));
    }
    return output.length > 0 ? output : undefined;
}
function pushPondrelMediaRoot(output, value) {
    if (typeof value !== 'string' || !value.trim())
        return;
    let resolved;
    try {
        resolved = path.resolve(value.trim());
    }
    catch {
        return;
    }
    if (!output.includes(resolved))
        output.push(resolved);
}
function pushPondrelMediaRoots(output, values) {
    if (!Array.isArray(values))
        return;
    for (const value of values)
        pushPondrelMediaRoot(output, value);
}
`;

/**
 * Resolved once, in a scope that must enclose both the static send and the completion callback,
 * since both read this constant. `feishuCfg` takes the account's place in the lookup.
 */
export const MEDIA_ROOT_DECLARATION = '    const mediaLocalRoots = resolvePondrelMediaLocalRoots(cfg, feishuCfg);';

/**
 * Needs the same enclosing scope as `mediaLocalRoots`: the send raises it and the completion
 * callback reads its value at the moment it runs.
 */
export const STATIC_MEDIA_DELIVERY_COUNTER = '    let staticMediaDeliveryCount = 0;';

/**
 * The count rises only after the awaited send resolves, so a rejected send leaves it unchanged:
 * two files with the second failing give 1.
 */
export const STATIC_MEDIA_SEND_REPLACEMENT = String.raw`                    await (0, deliver_1.sendMediaLark)({
                        cfg,
                        to: chatId,
                        mediaUrl,
                        mediaLocalRoots,
                        accountId,
                        replyToMessageId,
                        replyInThread,
                    });
                    staticMediaDeliveryCount += 1;`;

/**
 * The flag is set before the controller is told. The hook runs only when there is no controller,
 * and it isn't awaited, so this callback stays synchronous; the `catch` keeps a rejection from
 * going unhandled.
 */
export const MARK_FULLY_COMPLETE_REPLACEMENT = String.raw`        markFullyComplete: () => {
            dispatchFullyComplete = true;
            controller?.markFullyComplete();
            if (!controller) {
                maybeSendRecentLocalFileFallback({
                    cfg,
                    agentId,
                    chatId,
                    sessionKey,
                    accountId,
                    replyToMessageId,
                    replyInThread,
                    mediaLocalRoots,
                    staticMediaDeliveryCount,
                }).catch((err) => {
                    log.warn('recent local file fallback failed', { error: String(err) });
                });
            }
        },`;
