// Script of the direct handler that runs a fully specified managed image
// command from Feishu with OpenClaw's own image_generate tool, and remembers
// a fresh request that lacks a choice for half an hour so a short answer can
// complete it. Its common path is text matching only; the OpenClaw runtime
// is loaded just for a complete command. Raw text, as the plugin will read it.

export interface ManagedImageTextOptions {
  /** Replaces the directories searched for OpenClaw's tools runtime; tests only. */
  toolDirs?: readonly string[];
}

export function buildManagedImageCommandsText(options: ManagedImageTextOptions = {}): string {
  return MANAGED_IMAGE_TEXT.replace('__PONDREL_DIRECT_TOOL_DIRS_OVERRIDE__', () => (options.toolDirs ? JSON.stringify(options.toolDirs) : 'null'));
}

const MANAGED_IMAGE_TEXT = String.raw`const PONDREL_DIRECT_TOOL_DIRS_OVERRIDE = __PONDREL_DIRECT_TOOL_DIRS_OVERRIDE__;
const PONDREL_RECENT_IMAGE_REQUEST_TTL_MS = 1800000;
const PONDREL_IMAGE_SKILL_HINT = '要生成或修改图片，需要先在 Skill Hub 安装「设计风格工作台」Skill。安装后请重新发起生图/改图请求。';
const PONDREL_RES_RE = '([124]k)\\b';
const PONDREL_SEP_RE = '(?:\\s+|[-_/])?';
const PONDREL_IMAGE_WORD_RE = '(?:image|img|图像|图片)';
const PONDREL_GPT_IMAGE_2_RE = '(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMAGE_WORD_RE + '?[-_ ]*2';
function pondrelRatioForm(a, b) {
    return new RegExp('(?<!\\d)' + a + '\\s*[:x×]\\s*' + b + '(?!\\d)');
}
function pondrelExtractAspectRatioHintFromText(text) {
    const t = pondrelNormalizeFeishuText(text).toLowerCase();
    if (pondrelRatioForm(16, 9).test(t) || /landscape|widescreen|horizontal|横版|横向/.test(t))
        return '16:9';
    if (pondrelRatioForm(9, 16).test(t) || /portrait|vertical|竖版|纵向/.test(t))
        return '9:16';
    if (pondrelRatioForm(4, 3).test(t))
        return '4:3';
    if (pondrelRatioForm(3, 4).test(t))
        return '3:4';
    if (pondrelRatioForm(1, 1).test(t) || /square|方图|正方形/.test(t))
        return '1:1';
    return '';
}
function pondrelSizeForAspectRatio(ratio) {
    switch (ratio) {
        case '16:9': return '1792x1024';
        case '9:16': return '1024x1792';
        case '4:3': return '1536x1024';
        case '3:4': return '1024x1536';
        default: return '1024x1024';
    }
}
function pondrelManagedModelReference(tier, outputClass) {
    if (!tier || !outputClass)
        return '';
    if (tier === 'gpt-image-2')
        return 'pondrel-pro/gpt-image-2';
    if (tier === 'pro')
        return 'pondrel-pro/nanoBananaPro_' + outputClass.toLowerCase();
    return 'pondrel-pro/nanoBanana2_' + outputClass.toLowerCase();
}
function pondrelImageSelection(tier, resolution, aspectRatio) {
    const outputClass = resolution ? resolution.toUpperCase() : '';
    return { tier, outputClass, aspectRatio, modelOverride: pondrelManagedModelReference(tier, outputClass) };
}
function pondrelExtractManagedImageSelectionFromText(text) {
    const t = String(text || '').replace(/\s+/g, ' ').trim();
    if (!t)
        return null;
    const ratio = pondrelExtractAspectRatioHintFromText(t);
    const rules = [
        [new RegExp(PONDREL_GPT_IMAGE_2_RE + '\\s*(?:[,/:-]\\s*)?' + PONDREL_RES_RE, 'i'), () => 'gpt-image-2'],
        [new RegExp('(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMAGE_WORD_RE + '\\s*' + PONDREL_RES_RE, 'i'), () => 'gpt-image-2'],
        [new RegExp('^(?:nano\\s*banana\\s*)?(pro|2)\\s*' + PONDREL_RES_RE + '$', 'i'), (m) => (m[1].toLowerCase() === 'pro' ? 'pro' : '2'), 2],
        [new RegExp('(?:nano\\s*banana\\s*)?pro' + PONDREL_SEP_RE + PONDREL_RES_RE, 'i'), () => 'pro'],
        [new RegExp('(?:nano\\s*banana\\s*)?(?:banana\\s*)?2' + PONDREL_SEP_RE + PONDREL_RES_RE, 'i'), () => '2'],
        [/pondrel-pro\/(nanobanana(?:pro|2))_([124]k)/i, (m) => (m[1].toLowerCase().includes('pro') ? 'pro' : '2'), 2],
    ];
    for (const [re, tierOf, group] of rules) {
        const match = re.exec(t);
        if (match)
            return pondrelImageSelection(tierOf(match), match[group || 1], ratio);
    }
    const gpt = new RegExp(PONDREL_GPT_IMAGE_2_RE + '\\b', 'i').test(t) || /\bgpt[-_ ]*(?:image|img)\b/i.test(t);
    const pro = /nano\s*banana\s*pro/i.test(t) || /\bpro\b/i.test(t);
    const two = /nano\s*banana\s*2|nanobanana\s*2|\bbanana\s*2\b|\b2\s*[124]k\b/i.test(t);
    const resolutionMatch = /\b([124]k)\b/i.exec(t);
    const resolution = resolutionMatch ? resolutionMatch[1] : '';
    if (gpt)
        return pondrelImageSelection('gpt-image-2', resolution, ratio);
    if (pro && two)
        return resolution || ratio ? pondrelImageSelection('', resolution, ratio) : null;
    const tier = pro ? 'pro' : two ? '2' : '';
    if (!tier && !resolution && !ratio)
        return null;
    return pondrelImageSelection(tier, resolution, ratio);
}
function pondrelHasCompleteManagedImageSelection(selection) {
    return Boolean(selection && selection.modelOverride && selection.outputClass && selection.aspectRatio);
}
function pondrelIsLikelyFreshImageGenerationText(text) {
    const t = pondrelNormalizeFeishuText(text);
    if (!t || t.startsWith('/'))
        return false;
    if (/生成|做|画|出|制作/.test(t) && /别墅|装修|室内|内饰|海报|图片|图|画面|封面|插画|场景|效果图/.test(t))
        return true;
    return /\b(?:generate|create|make)\b[\s\S]{0,60}?\b(?:image|poster|artwork|illustration|cover|scene|rendering)\b/i.test(t);
}
function pondrelBuildPromptFromManagedImageCommand(text) {
    const normalized = pondrelNormalizeFeishuText(text);
    const prompt = normalized
        .replace(/pondrel-pro\/nanobanana(?:pro|2)_[124]k/gi, ' ')
        .replace(new RegExp('(?:pondrel-pro\\/)?gpt[-_ ]*' + PONDREL_IMAGE_WORD_RE + '?(?:[-_ ]*2(?!k))?', 'gi'), ' ')
        .replace(/nano\s*banana\s*pro|nano\s*banana\s*2|nanobanana\s*2|\bbanana\s*2\b/gi, ' ')
        .replace(new RegExp('(?:pro|2)' + PONDREL_SEP_RE + '(?=[124]k\\b)', 'gi'), ' ')
        .replace(/\bpro\b/gi, ' ')
        .replace(/\b[124]k\b/gi, ' ')
        .replace(/(?<!\d)(?:16\s*[:x×]\s*9|9\s*[:x×]\s*16|4\s*[:x×]\s*3|3\s*[:x×]\s*4|1\s*[:x×]\s*1)(?!\d)/gi, ' ')
        .replace(/^[\s,，?？:：-]+|[\s,，?？:：-]+$/g, '')
        .replace(/ {2,}/g, ' ');
    return prompt || normalized;
}
function pondrelRecentImageRequests() {
    if (!(globalThis.__pondrelRecentImageRequests instanceof Map))
        globalThis.__pondrelRecentImageRequests = new Map();
    return globalThis.__pondrelRecentImageRequests;
}
function pondrelRecentImageRequestKey(params) {
    const p = params || {};
    return [p.accountId, p.to || p.chatId, p.threadId || p.sessionKey || 'direct'].filter((part) => typeof part === 'string' && part !== '').join(':');
}
function pondrelRememberRecentImageRequest(params, text) {
    pondrelRecentImageRequests().set(pondrelRecentImageRequestKey(params), { text: pondrelNormalizeFeishuText(text), updatedAt: Date.now() });
}
function pondrelReadRecentImageRequest(params) {
    const entry = pondrelRecentImageRequests().get(pondrelRecentImageRequestKey(params));
    if (!entry || typeof entry.text !== 'string' || Date.now() - Number(entry.updatedAt || 0) > PONDREL_RECENT_IMAGE_REQUEST_TTL_MS)
        return '';
    return entry.text;
}
function pondrelDirectToolDirectories() {
    if (Array.isArray(PONDREL_DIRECT_TOOL_DIRS_OVERRIDE))
        return PONDREL_DIRECT_TOOL_DIRS_OVERRIDE.slice();
    const dirs = [];
    const add = (dir) => {
        if (typeof dir === 'string' && dir && !dirs.includes(dir))
            dirs.push(dir);
    };
    if (require.main && require.main.filename)
        add(pondrelPath.dirname(require.main.filename));
    if (process.argv[1])
        add(pondrelPath.dirname(process.argv[1]));
    add('/opt/homebrew/lib/node_modules/openclaw/dist');
    add('/usr/local/lib/node_modules/openclaw/dist');
    if (process.env.APPDATA)
        add(pondrelPath.join(process.env.APPDATA, 'npm', 'node_modules', 'openclaw', 'dist'));
    add(pondrelPath.join(pondrelOs.homedir(), 'AppData', 'Roaming', 'npm', 'node_modules', 'openclaw', 'dist'));
    if (process.env.PREFIX)
        add(pondrelPath.join(process.env.PREFIX, 'lib', 'node_modules', 'openclaw', 'dist'));
    return dirs;
}
async function pondrelDirectToolRuntimeFiles() {
    const files = [];
    for (const dir of pondrelDirectToolDirectories()) {
        const names = ['openclaw-tools.runtime.js'];
        try {
            const entries = (await pondrelFs.readdir(dir)).filter((name) => /^openclaw-tools\.runtime(?:[-_.][A-Za-z0-9_-]+)?\.js$/.test(name)).sort();
            names.push(...entries);
        }
        catch {
        }
        for (const name of names) {
            const file = pondrelPath.join(dir, name);
            if (!files.includes(file))
                files.push(file);
        }
    }
    return files;
}
async function pondrelDirectToolConfig(cfg) {
    if (cfg && cfg.models && cfg.models.providers)
        return cfg;
    try {
        return JSON.parse(await pondrelFs.readFile(pondrelPath.join(pondrelOs.homedir(), '.openclaw', 'openclaw.json'), 'utf8'));
    }
    catch {
        return cfg;
    }
}
async function pondrelLoadDirectImageGenerateTool(params) {
    const config = await pondrelDirectToolConfig(params.cfg);
    const list = params.cfg && params.cfg.agents && Array.isArray(params.cfg.agents.list) ? params.cfg.agents.list : [];
    const agent = list.find((entry) => entry && entry.id === params.agentId) || {};
    for (const file of await pondrelDirectToolRuntimeFiles()) {
        try {
            if (!(await fileExists(file)))
                continue;
            const runtime = await import(pondrelUrl.pathToFileURL(file).href);
            if (typeof runtime.createOpenClawTools !== 'function')
                continue;
            const tools = await runtime.createOpenClawTools({
                agentSessionKey: params.sessionKey,
                agentChannel: 'feishu',
                agentAccountId: params.accountId,
                agentTo: params.to,
                agentThreadId: params.threadId,
                requesterAgentIdOverride: params.agentId,
                agentDir: params.agentDir || agent.agentDir,
                workspaceDir: params.workspaceDir || agent.workspace,
                config,
                allowGatewaySubagentBinding: true,
            });
            const tool = (Array.isArray(tools) ? tools : []).find((entry) => entry && entry.name === 'image_generate' && typeof entry.execute === 'function');
            if (tool)
                return tool;
        }
        catch {
        }
    }
    return null;
}
function pondrelIsImagePathText(value) {
    return typeof value === 'string' && /\.(?:png|jpe?g|webp|gif)(?:$|[?#])/i.test(value.trim());
}
function pondrelCollectResultImages(value, into) {
    if (typeof value === 'string') {
        if (pondrelIsImagePathText(value) && !into.includes(value.trim()))
            into.push(value.trim());
        return;
    }
    if (Array.isArray(value)) {
        for (const item of value)
            pondrelCollectResultImages(item, into);
        return;
    }
    if (!value || typeof value !== 'object')
        return;
    for (const field of ['path', 'filePath', 'mediaUrl', 'image', 'url']) {
        if (pondrelIsImagePathText(value[field]))
            pondrelCollectResultImages(value[field], into);
    }
    for (const field of ['paths', 'mediaUrls', 'images', 'data', 'output'])
        pondrelCollectResultImages(value[field], into);
    if (value.media && typeof value.media === 'object')
        pondrelCollectResultImages(value.media.mediaUrls, into);
}
function pondrelMediaRootOf(image) {
    if (/^file:\/\//i.test(image)) {
        try {
            return pondrelPath.dirname(pondrelUrl.fileURLToPath(image));
        }
        catch {
            return undefined;
        }
    }
    if (/^[A-Za-z]:[\\/]/.test(image))
        return pondrelPath.win32.dirname(image);
    if (pondrelPath.isAbsolute(image))
        return pondrelPath.dirname(image);
    return undefined;
}
async function pondrelSendDirectImageResult(params, result) {
    const images = [];
    const details = result && result.details ? result.details : {};
    pondrelCollectResultImages(details.media ? details.media.mediaUrls : undefined, images);
    pondrelCollectResultImages(details.paths, images);
    pondrelCollectResultImages(result ? result.mediaUrls : undefined, images);
    const texts = (result && Array.isArray(result.content) ? result.content : [])
        .map((part) => (part && typeof part.text === 'string' ? part.text.trim() : ''))
        .filter((text) => text !== '');
    for (const text of texts) {
        for (const match of text.matchAll(PONDREL_LOCAL_IMAGE_PATH_RE)) {
            if (!images.includes(match[1]))
                images.push(match[1]);
        }
    }
    const resultText = texts.join('\n');
    if (images.length === 0) {
        if (resultText && resultText !== 'NO_REPLY')
            await pondrelSendDirectTextReply(params, resultText);
        return;
    }
    for (const image of images) {
        const root = pondrelMediaRootOf(image);
        await (0, deliver_1.sendMediaLark)({
            cfg: params.cfg,
            to: params.to,
            mediaUrl: image,
            mediaLocalRoots: root ? [root] : undefined,
            replyToMessageId: params.replyToMessageId,
            replyInThread: params.replyInThread,
            accountId: params.accountId,
        });
    }
}
// An image in the message or its quote is an edit or reference: the image-edit path answers it.
function pondrelMessageCarriesImage(params) {
    const media = params.mediaPayload || {};
    const values = [media.MediaPath, media.MediaUrl, ...(Array.isArray(media.MediaPaths) ? media.MediaPaths : []), ...(Array.isArray(media.MediaUrls) ? media.MediaUrls : [])];
    const types = [media.MediaType, ...(Array.isArray(media.MediaTypes) ? media.MediaTypes : [])];
    if (types.some((type) => typeof type === 'string' && type.trim().toLowerCase().startsWith('image/')) || values.some(pondrelIsImagePathText))
        return true;
    const content = params.ctx && typeof params.ctx.content === 'string' ? params.ctx.content : '';
    return [content, params.quotedContent].some((text) => typeof text === 'string' && new RegExp(PONDREL_LOCAL_IMAGE_PATH_RE.source, 'i').test(text));
}
async function pondrelTryHandleDirectManagedImageGeneration(params) {
    if (pondrelMessageCarriesImage(params))
        return false;
    const latest = pondrelLatestHumanTextFromInput(params.ctx);
    const selection = pondrelExtractManagedImageSelectionFromText(latest);
    const fresh = pondrelIsLikelyFreshImageGenerationText(latest);
    const complete = pondrelHasCompleteManagedImageSelection(selection);
    if (fresh && !complete) {
        pondrelRememberRecentImageRequest(params, latest);
        return false;
    }
    if (!complete)
        return false;
    const remembered = pondrelReadRecentImageRequest(params);
    if (!fresh && !remembered)
        return false;
    const source = fresh ? latest : remembered + ' ' + latest;
    const prompt = pondrelBuildPromptFromManagedImageCommand(source);
    if (prompt.length < 2)
        return false;
    const tool = await pondrelLoadDirectImageGenerateTool(params);
    if (!tool) {
        pondrelLogWarn(params, 'direct managed image_generate tool unavailable');
        await pondrelSendDirectTextReply(params, PONDREL_IMAGE_SKILL_HINT);
        return true;
    }
    const aspectRatio = pondrelExtractAspectRatioHintFromText(source) || selection.aspectRatio || '1:1';
    try {
        pondrelLogInfo(params, 'executing direct managed image_generate model=' + selection.modelOverride + ' resolution=' + selection.outputClass + ' aspect=' + aspectRatio);
        const result = await tool.execute('pondrel_img_direct_' + Date.now().toString(36), {
            action: 'generate',
            prompt,
            model: selection.modelOverride,
            ...(selection.outputClass ? { resolution: selection.outputClass } : {}),
            aspectRatio,
            size: pondrelSizeForAspectRatio(aspectRatio),
        });
        await pondrelSendDirectImageResult(params, result);
    }
    catch (error) {
        const reason = pondrelErrorText(error);
        pondrelLogWarn(params, 'direct managed image_generate failed: ' + reason);
        await pondrelSendDirectTextReply(params, '图片生成失败：' + reason);
    }
    return true;
}
const pondrelTryHandleDirectNanoBananaImageGeneration = pondrelTryHandleDirectManagedImageGeneration;
`;
