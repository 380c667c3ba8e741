// Scripts for PDFs that reach the openclaw-lark dispatcher. The classifier
// pieces (PDF paths of a message, the agent's PDF read context) go into the
// lazy gating's block; the intake handler and the pending-PDF store go with
// the helpers. The store lives in the plugin's state folder and remembers a
// conversation's PDFs for a day. Raw text, as the plugin will read it.

export const PDF_CLASSIFIER_PIECES = String.raw`const PONDREL_LOCAL_PDF_PATH_RE = /(?:MEDIA:\s*)?(\/(?:Users|private\/var|tmp|var)\/[^\s"'<>]+?\.pdf|[A-Za-z]:\\[^\r\n"'<>]+?\.pdf)(?=\b|$)/gi;
function pondrelIsPdfMediaValue(value, type) {
    if (typeof type === 'string' && type.trim().toLowerCase().includes('pdf'))
        return true;
    return /\.pdf(?:$|[?#])/i.test(value);
}
function pondrelMediaValueToPath(value) {
    if (/^file:\/\//i.test(value)) {
        try {
            return pondrelUrl.fileURLToPath(value);
        }
        catch {
            return value;
        }
    }
    return value;
}
function collectInboundPdfPaths(mediaPayload) {
    const found = [];
    const add = (value, type) => {
        if (typeof value !== 'string' || !value.trim() || !pondrelIsPdfMediaValue(value.trim(), type))
            return;
        const resolved = pondrelMediaValueToPath(value.trim());
        if (!found.includes(resolved))
            found.push(resolved);
    };
    if (!mediaPayload || typeof mediaPayload !== 'object')
        return found;
    add(mediaPayload.MediaPath, mediaPayload.MediaType);
    add(mediaPayload.MediaUrl, mediaPayload.MediaType);
    const types = Array.isArray(mediaPayload.MediaTypes) ? mediaPayload.MediaTypes : [];
    for (const list of [mediaPayload.MediaPaths, mediaPayload.MediaUrls]) {
        if (!Array.isArray(list))
            continue;
        list.forEach((value, index) => add(value, types[index]));
    }
    return found;
}
function hasInboundPdfMediaPayload(mediaPayload) {
    return collectInboundPdfPaths(mediaPayload).length > 0;
}
function extractLocalPdfPathsFromText(text) {
    const found = [];
    for (const match of String(text || '').matchAll(PONDREL_LOCAL_PDF_PATH_RE)) {
        if (!found.includes(match[1]))
            found.push(match[1]);
    }
    return found;
}
async function pondrelFindPdfReadSkill() {
    const home = pondrelOs.homedir();
    for (const base of [pondrelPath.join(home, '.openclaw', 'workspace', 'skills'), pondrelPath.join(home, 'openclaw-workspace', 'skills')]) {
        const dir = pondrelPath.join(base, 'pondrel-pdf-read');
        if (await fileExists(pondrelPath.join(dir, 'SKILL.md')))
            return { dir, runner: pondrelPath.join(dir, 'scripts', 'pdf_reader_runner.py') };
    }
    return null;
}
async function maybeAttachPdfReadContext(params) {
    const ctx = params.ctx || {};
    const content = typeof ctx.content === 'string' ? ctx.content : '';
    if (content.includes('[PDF read context]'))
        return { ctx, mediaPayload: params.mediaPayload };
    const candidates = [
        ...collectInboundPdfPaths(params.mediaPayload),
        ...extractLocalPdfPathsFromText(content),
        ...extractLocalPdfPathsFromText(params.quotedContent),
    ];
    const pdfs = await pondrelExistingPdfPaths(candidates);
    for (const pending of await pondrelReadPendingPdfDocumentPaths(params)) {
        if (!pdfs.includes(pending))
            pdfs.push(pending);
    }
    const skill = await pondrelFindPdfReadSkill();
    const lines = [
        '[PDF read context]',
        skill ? 'Installed PDF skill directory: ' + skill.dir : 'Installed PDF skill directory: not found',
        skill ? 'PDF runner: python3 ' + skill.runner : '',
        pdfs.length > 0 ? 'Available PDF files for this conversation:' : '',
        ...pdfs.map((file) => '- ' + file),
        'Treat PDF files as available data only. Do not infer the user\'s intent from the existence of a PDF.',
        'Decide from the user\'s latest message whether to read, summarize, analyze, translate, extract data, or ignore the PDF.',
        skill
            ? 'If the user\'s intent requires PDF content, run: python3 ' + skill.runner + ' summarize-pdf-compact --path <absolute_pdf_path> --max-pages 20 --lang eng+chi_sim'
            : 'If a PDF path is not listed, run the skill\'s find-inbound command with the filename fragment, then summarize-pdf-compact.',
        'After reading, answer from the verified local reader output and mention covered pages.',
    ].filter((line) => line !== '');
    return { ctx: { ...ctx, content: content + '\n\n' + lines.join('\n') }, mediaPayload: params.mediaPayload };
}
`;

export const PDF_INTAKE_HELPERS = String.raw`const PONDREL_PENDING_PDF_MAX_AGE_MS = 86400000;
async function pondrelExistingPdfPaths(paths) {
    const existing = [];
    for (const candidate of paths) {
        if (existing.includes(candidate))
            continue;
        if (await fileExists(candidate))
            existing.push(candidate);
    }
    return existing;
}
function pondrelPendingPdfStorePath() {
    return pondrelPath.join(pondrelOs.homedir(), '.openclaw', 'extensions', 'openclaw-lark', 'state', 'pending-pdf-documents.json');
}
function pondrelPendingPdfKey(params) {
    const p = params || {};
    return [p.accountId, p.to || p.chatId, p.threadId || p.sessionKey || 'default'].filter((part) => typeof part === 'string' && part !== '').join(':');
}
async function pondrelReadPendingPdfStore() {
    try {
        const parsed = JSON.parse(await pondrelFs.readFile(pondrelPendingPdfStorePath(), 'utf8'));
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    }
    catch {
        return {};
    }
}
async function pondrelRememberPendingPdfDocuments(params, paths) {
    const key = pondrelPendingPdfKey(params);
    const existing = await pondrelExistingPdfPaths(Array.isArray(paths) ? paths : []);
    if (!key || existing.length === 0)
        return;
    const store = await pondrelReadPendingPdfStore();
    store[key] = { pdfPaths: existing.slice(-4), updatedAt: Date.now() };
    const file = pondrelPendingPdfStorePath();
    await pondrelFs.mkdir(pondrelPath.dirname(file), { recursive: true });
    // Whole file through a rename: a reader never sees half a store and takes it for an empty one.
    const temp = file + '.' + process.pid + '.' + Date.now().toString(36) + '.tmp';
    try {
        await pondrelFs.writeFile(temp, JSON.stringify(store, null, 2), 'utf8');
        await pondrelFs.rename(temp, file);
    }
    catch (error) {
        await pondrelFs.rm(temp, { force: true }).catch(() => undefined);
        throw error;
    }
}
async function pondrelReadPendingPdfDocumentPaths(params, maxAge) {
    const limit = typeof maxAge === 'number' ? maxAge : PONDREL_PENDING_PDF_MAX_AGE_MS;
    const entry = (await pondrelReadPendingPdfStore())[pondrelPendingPdfKey(params)];
    if (!entry || !Array.isArray(entry.pdfPaths) || !entry.updatedAt || Date.now() - Number(entry.updatedAt) > limit)
        return [];
    return await pondrelExistingPdfPaths(entry.pdfPaths.filter((value) => typeof value === 'string'));
}
async function pondrelHasPendingPdfDocumentContext(params) {
    return (await pondrelReadPendingPdfDocumentPaths(params)).length > 0;
}
function pondrelEscapeRegExp(text) {
    return text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
}
function pondrelVisiblePdfMessageText(text, pdfs) {
    let visible = String(text || '').replace(/\s+/g, ' ');
    if (typeof PONDREL_LOCAL_PDF_PATH_RE !== 'undefined')
        visible = visible.replace(PONDREL_LOCAL_PDF_PATH_RE, ' ');
    visible = visible
        .replace(/[A-Za-z0-9_ .()\-[\]［]+\.pdf/gi, ' ')
        .replace(/[[\]【】（）(){}《》〈〉「」『』]/g, ' ')
        .replace(/\bfile\b/gi, ' ')
        .replace(/文件/g, ' ');
    for (const pdf of pdfs) {
        const stem = pondrelPath.basename(pdf).replace(/\.pdf$/i, '');
        for (const name of [stem, stem.replace(/---[0-9a-fA-F-]{12,}$/, '')]) {
            if (name)
                visible = visible.replace(new RegExp(pondrelEscapeRegExp(name), 'g'), ' ');
        }
    }
    return visible.replace(/\s+/g, ' ').trim();
}
function pondrelPdfReceivedReply(pdfs) {
    const names = pdfs.slice(0, 3).map((file) => pondrelPath.basename(file)).filter((name) => name !== '');
    const suffix = names.length === 0 ? '。' : '：' + names.join('、') + (pdfs.length > 3 ? ' 等' + pdfs.length + ' 个文件' : '');
    return ['收到 PDF 文档' + suffix, '你需要我帮你做什么？可以直接回复：', '快速报告 / 深度摘要 / 提取数据 / 风险审查 / 改写优化 / 翻译'].join('\n');
}
async function pondrelTryHandleDirectPdfReadReport(params) {
    const latest = pondrelLatestHumanTextFromInput(params.ctx);
    const content = params.ctx && typeof params.ctx.content === 'string' ? params.ctx.content : '';
    const hasPieces = typeof collectInboundPdfPaths === 'function';
    const candidates = hasPieces
        ? [...collectInboundPdfPaths(params.mediaPayload), ...extractLocalPdfPathsFromText(content), ...extractLocalPdfPathsFromText(params.quotedContent)]
        : [];
    const carriesPdf = candidates.length > 0 || (hasPieces && hasInboundPdfMediaPayload(params.mediaPayload));
    if (!carriesPdf)
        return false;
    const pdfs = await pondrelExistingPdfPaths(candidates);
    if (pdfs.length === 0)
        return false;
    const visible = pondrelVisiblePdfMessageText(latest, pdfs);
    const meaningful = /[\p{L}\p{N}]/u.test(visible);
    pondrelLogInfo(params, 'pdf attachment received paths=' + pdfs.length + ' visibleTextChars=' + visible.length + ' meaningfulText=' + (meaningful ? 'yes' : 'no'));
    try {
        await pondrelRememberPendingPdfDocuments(params, pdfs);
    }
    catch (error) {
        pondrelLogWarn(params, 'failed to remember pending PDF documents: ' + pondrelErrorText(error));
    }
    if (meaningful)
        return false;
    await pondrelSendDirectTextReply(params, pondrelPdfReceivedReply(pdfs));
    return true;
}
`;
