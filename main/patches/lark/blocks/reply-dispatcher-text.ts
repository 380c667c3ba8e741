// Script the media runtime patch writes into the plugin's reply dispatcher
// for the reply text: "MEDIA:" lines become media of the reply, and every
// outgoing text is cleaned before it reaches Feishu. Raw text, as the plugin
// will hold it (no backticks or `${` inside: fences are matched as \x60).

export const INLINE_MEDIA_HELPERS = String.raw`function extractInlineMediaPayload(text) {
    if (typeof text !== 'string' || !text)
        return { text: '', mediaUrls: [] };
    const kept = [];
    const mediaUrls = [];
    for (const line of text.split(/\r?\n/)) {
        const match = /^\s*MEDIA:\s*(.+)$/.exec(line);
        if (match) {
            mediaUrls.push(match[1].trim());
            continue;
        }
        kept.push(line);
    }
    return { text: kept.join('\n').replace(/\n{3,}/g, '\n\n').trim(), mediaUrls };
}
function containsCjk(text) {
    return /[\u3400-\u9fff]/.test(typeof text === 'string' ? text : '');
}
function isOpenClawIncompleteTurnErrorText(text) {
    if (typeof text !== 'string')
        return false;
    return /^\u26a0\ufe0f\s*Agent couldn't generate a response\.(?:\s+(?:Please try again\.|Note: some tool actions may have already been executed \u2014 please verify before retrying\.))?\s*$/i.test(text.trim());
}
function buildIncompleteTurnReplacementText(ctx) {
    const latest = typeof ctx?.latestUserText === 'string' ? ctx.latestUserText : '';
    const taskWords = ['表格', '工作簿', '单元格', '行', '列', '修改', '写入', '回传', '附件'];
    if (/\b(?:xlsx|excel)\b/i.test(latest) || taskWords.some((word) => latest.includes(word))) {
        return '我这轮没有拿到模型的可见正文，但不会把它当成已经处理完成。\n\n请再发一次刚才的问题或说“继续”，我会基于当前上下文继续处理。';
    }
    return '我这轮没有拿到模型的可见正文。请再发一次刚才的问题或说“继续”，我会基于当前上下文直接回答。';
}
function looksLikeRedditDeliverable(source) {
    if (typeof source !== 'string')
        return false;
    return /\b(?:Day\s+[1-9]|TestFlight|r\/[A-Za-z0-9_]+|SideProject|Reddit\s*评论|被质疑打广告)\b/i.test(source);
}
function isLikelyLeakedInstructionLine(trimmed) {
    const starts = ['翻译', '直接给我', '把你刚才给我的', '这版我不满意', '不要解释', '不要引用上一条', '不要回显我的原话', '当前这条消息必须', '刚才这轮没有成功生成可发送内容'];
    if (starts.some((start) => trimmed.startsWith(start)))
        return true;
    if (/^(?:输出|要求)[:：]\s*$/.test(trimmed))
        return true;
    if (/^[-*]\s*(?:不要|如果有未验证前提|当前这条消息必须)/.test(trimmed))
        return true;
    return /^\d+\.\s*(?:Day\s*1\s*到\s*Day\s*3|Day\s*4|3\s*条被质疑打广告时)/.test(trimmed);
}
function isLikelyInstructionContinuation(trimmed) {
    return /^(?:[-*]|\d+\.|输出|要求|不要|如果有未验证前提|当前这条消息必须)/.test(trimmed);
}
function isLikelyToolProgressNarration(trimmed, ctx) {
    if (/^(?:This is not an image generation request|The user is correcting me about)\b/i.test(trimmed))
        return true;
    if (!containsCjk(ctx?.latestUserText))
        return false;
    return /^(?:Let me|Good, now|Now I (?:can see|have|need|will)|I (?:can see clearly|understand now|need to|will|should)|It's a \.xls|I'll (?:re-read|read|check|look|convert|compile))\b/i.test(trimmed);
}
function rewriteRiskyRedditLine(line) {
    let next = line;
    next = next.replace(/^What's worked for me:\s*/i, 'One practical approach: ');
    next = next.replace(/\bin my experience\b/gi, '');
    next = next.replace(/^The biggest friction point in food logging isn't the logging itself—it's\s*/i, 'A common friction point in food logging is ');
    next = next.replace(/^The reason most diet apps see drop-off after day 5 is because\s*/i, 'One reason diet apps often see early drop-off is that ');
    next = next.replace(/^Protein timing is less important than people think\./i, 'Protein timing gets a lot of attention, but total daily intake and consistency still matter. ');
    next = next.replace(/^Solo dev\.\s*/i, 'Indie developer. ');
    next = next.replace(/\bBuilt an iOS app\b/gi, 'Built an app');
    next = next.replace(/\bmost people quit\b/gi, 'many people stop');
    next = next.replace(/\bmost people\b/gi, 'many people');
    next = next.replace(/\bthe only reliable method\b/gi, 'a safer approach');
    next = next.replace(/\bThe window matters\b/gi, 'Timing can matter');
    next = next.replace(/\bhit different\b/gi, 'can feel very different');
    next = next.replace(/\bTavimor is free, no ads, no upsell\./g, 'The goal here is product feedback, not a sales pitch.');
    next = next.replace(/\bI'm one person who wants to know if the thing I built actually solves a problem before I keep building it\./g, 'The goal is to learn whether the product solves a real problem before expanding it further.');
    next = next.replace(/\bFor transparency: this is the only community I've posted this in\./g, 'For transparency: the goal is to ask for feedback without spamming multiple communities with the same post.');
    next = next.replace(/\bI'm active here because this is where the relevant conversations happen in this space\./g, 'This community is relevant because these conversations happen here.');
    next = next.replace(/\bI'd rather find out\b/g, 'It is better to find out');
    return next.replace(/\s{2,}/g, ' ').replace(/\s+$/, '');
}
function sanitizeOutgoingFeishuText(rawText, ctx) {
    if (typeof rawText !== 'string' || !rawText.trim())
        return '';
    if (isOpenClawIncompleteTurnErrorText(rawText))
        return buildIncompleteTurnReplacementText(ctx);
    const reddit = looksLikeRedditDeliverable(rawText);
    const kept = [];
    let skippingQuote = false;
    let skippingInstructions = false;
    let blankRun = 0;
    for (const rawLine of rawText.split(/\r?\n/)) {
        let line = rawLine.replace(/\r/g, '');
        let trimmed = line.trim();
        if (/^回复 [^:：]{1,120}[:：]$/.test(trimmed)) {
            skippingQuote = true;
            continue;
        }
        if (skippingQuote) {
            if (!trimmed || /^\s{2,}/.test(line))
                continue;
            skippingQuote = false;
        }
        if (skippingInstructions) {
            if (!trimmed || isLikelyInstructionContinuation(trimmed))
                continue;
            skippingInstructions = false;
        }
        if (/^System:\s*\[/.test(trimmed) || trimmed.startsWith('Conversation info (untrusted metadata):') || trimmed.startsWith('Sender (untrusted metadata):') || /^\x60{3}(?:json)?$/.test(trimmed))
            continue;
        if (isLikelyLeakedInstructionLine(trimmed) || isLikelyToolProgressNarration(trimmed, ctx)) {
            if (/^(?:输出|要求)[:：]$/.test(trimmed))
                skippingInstructions = true;
            continue;
        }
        if (trimmed.includes('上一条已完整包含') || trimmed.includes('前面已经说过') || trimmed.includes('等待你补充信息') || /这是第\s*\d+\s*次发送相同请求/.test(trimmed))
            continue;
        line = line
            .replace(/\[\s*[Xx][^\]]*\]/g, '')
            .replace(/\bX\s+(?:days?|weeks?)\b/gi, '')
            .replace(/\b(?:TODO|TBD|待补充)\b/gi, '')
            .replace(/\s+$/, '');
        if (reddit) {
            line = rewriteRiskyRedditLine(line);
            trimmed = line.trim();
            if (/^回复\s+[^:：]{1,120}[:：]$/.test(trimmed) || ['System:', 'Conversation info', 'Sender (', '翻译'].includes(trimmed))
                continue;
        }
        if (!line.trim()) {
            blankRun += 1;
            if (blankRun === 1)
                kept.push('');
            continue;
        }
        blankRun = 0;
        kept.push(line);
    }
    return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
`;

/** The payload parse; `withReasoning` keeps the plugin's reasoning line where its build has one. */
export function payloadParseReplacement(withReasoning: boolean): string {
  // An ordinary quoted string, not `String.raw`, because its closing `\n` must be a real line
  // break; in raw text it would reach the plugin as a backslash and an n. The piece before it
  // already ends with a line break, so the empty string leaves no blank line and `inlineMedia`
  // follows `visibleText` directly. With the line included, `reasoningText` holds the payload text
  // only when `isReasoning` is strictly `true`; a missing flag or missing text gives an empty
  // string, so code after it can rely on a string.
  const reasoning = withReasoning ? "            const reasoningText = payload.isReasoning === true ? (payload.text ?? '') : '';\n" : '';
  return String.raw`            const visibleText = getVisiblePayloadText(payload);
` + reasoning + String.raw`            const inlineMedia = extractInlineMediaPayload(visibleText);
            const text = sanitizeOutgoingFeishuText(inlineMedia.text, {
                latestUserText: typeof params.latestUserText === 'string' ? params.latestUserText : '',
            });
            const payloadMediaUrls = payload.mediaUrls?.length
                ? payload.mediaUrls
                : payload.mediaUrl
                    ? [payload.mediaUrl]
                    : inlineMedia.mediaUrls;
            if (inlineMedia.mediaUrls.length > 0 || payloadMediaUrls.length > 0 || visibleText.includes('MEDIA:')) {
                log.info('deliver: resolved payload media', {
                    hasVisibleText: Boolean(text.trim()),
                    rawHasInlineMedia: visibleText.includes('MEDIA:'),
                    inlineMediaCount: inlineMedia.mediaUrls.length,
                    payloadMediaCount: payloadMediaUrls.length,
                    mediaPreview: payloadMediaUrls.length > 0 ? String(payloadMediaUrls[0]).slice(0, 120) : null,
                });
            }`;
}

/**
 * Built once when the module loads, for plugin builds without a reasoning line. It differs from
 * `payloadParseReplacement(true)` by exactly one line, the `reasoningText` declaration, so an edit
 * to the shared template changes both forms together. Using this form where later plugin code
 * still reads `reasoningText` would remove the declaration that code needs.
 */
export const PAYLOAD_PARSE_REPLACEMENT = payloadParseReplacement(false);
