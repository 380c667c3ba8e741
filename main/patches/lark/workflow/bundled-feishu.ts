// OpenClaw's own feishu extension gets a compact twin of the openclaw-lark
// workflow: the workbench link and managed image command handlers run before
// the agent sees a message, and a quoted message brings its images along as
// MEDIA lines. Every send chunk keeps a fetched message's raw content (the
// quoted media need it); every monitor chunk gets the helpers, the intercept
// and the quoted media block. Each chunk is read, edited in memory and
// written at most once.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeTextFile } from '../../../core/json-file.js';
import { LOCAL_AGENT_KEY_FILE, RIVANTA_LOCAL_AGENT_PORT, readRivantaWorkbenchUrl } from '../../../core/net/workbench-url.js';
import { resolveGlobalOpenClawPackageRoot } from '../../framework/dist-lookup.js';
import { createPatchMachine, type PatchMachine } from '../../framework/patch-machine.js';
import { errorText, type SinglePatchResult } from '../../patch-result.js';
import { replaceSection } from './lazy-gating.js';
import { buildManagedImageCommandsText } from './managed-image-commands.js';
import { buildLocalAgentProofText } from './local-agent-proof.js';
import { workbenchFallbackAddress, workbenchLinkOrigin } from './workbench-link-handler.js';

export const BUNDLED_PATCH_VERSION = '2026-12-31-feishu-routing-runtime-v7';

export const BUNDLED_MESSAGES = {
  sendReadFailed: '读取 bundled Feishu send runtime 失败：',
  sendAlready: 'bundled Feishu send runtime 已保留 quoted rawContent。',
  sendMissing: '未找到 bundled Feishu send parseFeishuMessageItem 锚点，无法保留 quoted rawContent。',
  sendPatched: '已修补 bundled Feishu send runtime：quoted message 会保留 rawContent 供图片资源下载。',
  monitorReadFailed: '读取 bundled Feishu monitor runtime 失败：',
  helperMissing: '未找到 bundled Feishu monitor helper 锚点，无法注入飞书生图/工作台 helper。',
  interceptMissing: '未找到 bundled Feishu monitor 消息路由锚点，无法注入飞书生图/工作台拦截入口。',
  quotedMissing: '未找到 bundled Feishu monitor quoted message 锚点，无法注入回复图片资源上下文。',
  monitorUnchanged: 'bundled Feishu monitor runtime 无需变更。',
  monitorPatched: '已修补 bundled Feishu monitor workflow：工作台链接、明确 Nano Banana 命令和回复图片资源上下文会稳定进入运行时。',
} as const;

export const SEND_ANCHOR = '\t\tcontent: parseFeishuMessageContent(rawContent, msgType),\n\t\tcontentType: msgType,\n';
export const SEND_INSERTED_LINE = '\t\trawContent,\n';

export const MONITOR_ANCHORS = {
  helper: '//#region extensions/feishu/src/bot.ts\n',
  helperStart: 'const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION =',
  intercept: '\t\tconst currentConversationId = peerId;\n',
  interceptMarker: 'const pondrelDirectBaseParams = { cfg: effectiveCfg,',
  interceptStart: '        const pondrelDirectReplyTarget = isGroup &&',
  quoted:
    '\t\t\t\tquotedContent = quotedMessageInfo.content;\n' +
    '\t\t\t\tlog(`feishu[${account.accountId}]: fetched quoted message: ${quotedContent?.slice(0, 100)}`);\n',
  quotedMarker: 'const pondrelQuotedRawContent = typeof quotedMessageInfo.rawContent === "string"',
} as const;

// The selection, fresh-request, ratio and prompt rules and the recent-request
// map of the openclaw-lark handler, taken over as they are: both extensions
// of one gateway share the map and must read a choice the same way.
const RULES_FROM = 'const PONDREL_RECENT_IMAGE_REQUEST_TTL_MS';
const RULES_TO = 'function pondrelDirectToolDirectories() {';
function managedImageRules(): string {
  const text = buildManagedImageCommandsText();
  const from = text.indexOf(RULES_FROM);
  const to = text.indexOf(RULES_TO);
  if (from < 0 || to < from) throw new Error('managed image rules not found in the handler text');
  return text.slice(from, to);
}

// The chunk is an ES module: `http`, `fs`, `path` and `os` are its own
// imports, `sendMessageFeishu` and `sendMediaFeishu` the extension's senders.
// Like the openclaw-lark handler, the desktop's one-time sign-in link goes
// only to a direct chat; a group gets the plain address.
const BUNDLED_HANDLERS = String.raw`const PONDREL_BUNDLED_LOCAL_AGENT_PORT = __PORT__;
const PONDREL_BUNDLED_LOCAL_AGENT_KEY_FILE = __KEY_FILE__;
const PONDREL_BUNDLED_WORKBENCH_FALLBACK_URL = __FALLBACK__;
const PONDREL_BUNDLED_WORKBENCH_ORIGIN = __ORIGIN__;
const PONDREL_BUNDLED_TOOL_DIRS_OVERRIDE = __TOOL_DIRS__;
function pondrelNormalizeFeishuText(text) {
	if (text === undefined || text === null) return "";
	return String(text).replace(/<[^>]*>/g, " ").replace(/&nbsp;/gi, " ").replace(/\s+/g, " ").trim();
}
function pondrelIsLikelyWorkbenchLinkRequest(text) {
	const compact = pondrelNormalizeFeishuText(text).replace(/[\s"“”']/g, "").toLowerCase();
	if (!compact || compact.startsWith("/")) return false;
	return ["rivanta", "workbench", "设计工作台", "工作台"].some((word) => compact.includes(word)) && ["地址", "链接", "网址", "url", "link", "发我", "给我", "打开", "进入", "访问", "在哪", "怎么进", "怎么打开", "怎么进入"].some((word) => compact.includes(word));
}
function pondrelBundledErrorText(error) {
	return error instanceof Error ? error.message : String(error);
}
async function pondrelSendDirectTextReply(params, text) {
	await sendMessageFeishu({ cfg: params.cfg, to: params.to, text, replyToMessageId: params.replyToMessageId, replyInThread: params.replyInThread, accountId: params.accountId });
}
__LOCAL_AGENT_PROOF__async function pondrelRequestRivantaWorkbenchLinkOnce() {
	let key = "";
	try {
		key = (await fs.promises.readFile(path.join(os.homedir(), ".openclaw", PONDREL_BUNDLED_LOCAL_AGENT_KEY_FILE), "utf8")).trim();
	} catch (error) {
		throw new Error("local agent key unavailable: " + pondrelBundledErrorText(error));
	}
	if (!key) throw new Error("local agent key unavailable: empty key file");
	const { status, body } = await pondrelProvenLocalAgentGet(http, await import("node:crypto"), PONDREL_BUNDLED_LOCAL_AGENT_PORT, key, "/api/rivanta-agent/workbench-url");
	if (status >= 400) throw new Error("local agent returned HTTP " + status);
	if (!body.trim()) return {};
	try {
		return JSON.parse(body);
	} catch {
		// The parser's message quotes the body, which comes from whoever holds the port.
		throw new Error("invalid JSON from local agent");
	}
}
async function pondrelRequestRivantaWorkbenchLinkPayload() {
	try {
		return await pondrelRequestRivantaWorkbenchLinkOnce();
	} catch {
		await new Promise((resolve) => setTimeout(resolve, 350));
		return await pondrelRequestRivantaWorkbenchLinkOnce();
	}
}
function pondrelBundledIsConfiguredWorkbenchUrl(url) {
	if (!PONDREL_BUNDLED_WORKBENCH_ORIGIN) return false;
	try {
		return new URL(url).origin === PONDREL_BUNDLED_WORKBENCH_ORIGIN;
	} catch {
		return false;
	}
}
async function pondrelTryHandleDirectWorkbenchLinkRequest(params) {
	if (!pondrelIsLikelyWorkbenchLinkRequest(params.text)) return false;
	if (params.isGroup) {
		await pondrelSendDirectTextReply(params, ["工作台地址：", PONDREL_BUNDLED_WORKBENCH_FALLBACK_URL].join("\n"));
		return true;
	}
	try {
		const record = await pondrelRequestRivantaWorkbenchLinkPayload();
		const url = record && typeof record.url === "string" ? record.url.trim() : "";
		if (!url) throw new Error("workbench url missing from local agent response");
		if (!pondrelBundledIsConfiguredWorkbenchUrl(url)) throw new Error("the local agent answered with an address that is not the configured workbench");
		await pondrelSendDirectTextReply(params, ["工作台地址：", url].join("\n"));
	} catch (error) {
		await pondrelSendDirectTextReply(params, [
			"工作台地址：",
			PONDREL_BUNDLED_WORKBENCH_FALLBACK_URL,
			"",
			"这次没有拿到桌面自动登录链接：" + pondrelBundledErrorText(error),
			"如果网页提示登录，请使用同一个 Pondrel 账号登录；桌面版保持在线后再让我重试，可拿到自动登录链接。"
		].join("\n"));
	}
	return true;
}
__RULES__function pondrelBundledToolDirectories() {
	if (Array.isArray(PONDREL_BUNDLED_TOOL_DIRS_OVERRIDE)) return PONDREL_BUNDLED_TOOL_DIRS_OVERRIDE.slice();
	const dirs = [];
	const add = (dir) => {
		if (typeof dir === "string" && dir && !dirs.includes(dir)) dirs.push(dir);
	};
	if (process.argv[1]) add(path.dirname(process.argv[1]));
	add(path.join(process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming"), "npm", "node_modules", "openclaw", "dist"));
	add(path.join(os.homedir(), "AppData", "Roaming", "npm", "node_modules", "openclaw", "dist"));
	add("/opt/homebrew/lib/node_modules/openclaw/dist");
	add("/usr/local/lib/node_modules/openclaw/dist");
	return dirs;
}
async function pondrelBundledToolConfig(cfg) {
	if (cfg && cfg.models && cfg.models.providers) return cfg;
	try {
		return JSON.parse(await fs.promises.readFile(path.join(os.homedir(), ".openclaw", "openclaw.json"), "utf8"));
	} catch {
		return cfg;
	}
}
async function pondrelLoadDirectImageGenerateTool(params) {
	const { pathToFileURL } = await import("node:url");
	const config = await pondrelBundledToolConfig(params.cfg);
	const list = config && config.agents && Array.isArray(config.agents.list) ? config.agents.list : [];
	const agent = list.find((entry) => entry && entry.id === params.agentId) || {};
	for (const dir of pondrelBundledToolDirectories()) {
		const names = ["openclaw-tools.runtime.js"];
		try {
			names.push(...(await fs.promises.readdir(dir)).filter((name) => /^openclaw-tools\.runtime(?:[-_.][A-Za-z0-9_-]+)?\.js$/.test(name)).sort());
		} catch {}
		for (const name of [...new Set(names)]) {
			const file = path.join(dir, name);
			try {
				if (!fs.existsSync(file)) continue;
				const runtime = await import(pathToFileURL(file).href);
				if (typeof runtime.createOpenClawTools !== "function") continue;
				const tools = await runtime.createOpenClawTools({
					agentSessionKey: params.sessionKey,
					agentChannel: "feishu",
					agentAccountId: params.accountId,
					agentTo: params.to,
					agentThreadId: params.threadId,
					requesterAgentIdOverride: params.agentId,
					agentDir: agent.agentDir,
					workspaceDir: agent.workspace,
					config,
					allowGatewaySubagentBinding: true
				});
				const tool = (Array.isArray(tools) ? tools : []).find((entry) => entry && entry.name === "image_generate" && typeof entry.execute === "function");
				if (tool) return tool;
			} catch {}
		}
	}
	return null;
}
function pondrelBundledCollectImages(value, into) {
	if (typeof value === "string") {
		const trimmed = value.trim();
		if (/\.(?:png|jpe?g|webp|gif)(?:$|[?#])/i.test(trimmed) && !into.includes(trimmed)) into.push(trimmed);
		return;
	}
	if (Array.isArray(value)) {
		for (const item of value) pondrelBundledCollectImages(item, into);
		return;
	}
	if (!value || typeof value !== "object") return;
	for (const field of ["path", "filePath", "mediaUrl", "image", "url"]) if (typeof value[field] === "string") pondrelBundledCollectImages(value[field], into);
	for (const field of ["paths", "mediaUrls", "images", "data", "output"]) pondrelBundledCollectImages(value[field], into);
	if (value.media && typeof value.media === "object") pondrelBundledCollectImages(value.media.mediaUrls, into);
}
async function pondrelTryHandleDirectManagedImageGeneration(params) {
	const latest = pondrelNormalizeFeishuText(params.text);
	const selection = pondrelExtractManagedImageSelectionFromText(latest);
	const fresh = pondrelIsLikelyFreshImageGenerationText(latest);
	const complete = pondrelHasCompleteManagedImageSelection(selection);
	if (fresh && !complete) {
		pondrelRememberRecentImageRequest(params, latest);
		return false;
	}
	if (!complete) return false;
	const remembered = pondrelReadRecentImageRequest(params);
	if (!fresh && !remembered) return false;
	const source = fresh ? latest : remembered + " " + latest;
	const prompt = pondrelBuildPromptFromManagedImageCommand(source);
	const tool = await pondrelLoadDirectImageGenerateTool(params);
	if (!tool) {
		await pondrelSendDirectTextReply(params, PONDREL_IMAGE_SKILL_HINT);
		return true;
	}
	const aspectRatio = pondrelExtractAspectRatioHintFromText(source) || selection.aspectRatio || "1:1";
	const result = await tool.execute("pondrel_img_direct_" + Date.now().toString(36), {
		action: "generate",
		prompt,
		model: selection.modelOverride,
		...(selection.outputClass ? { resolution: selection.outputClass } : {}),
		aspectRatio,
		size: pondrelSizeForAspectRatio(aspectRatio)
	});
	const images = [];
	const details = result && result.details ? result.details : {};
	pondrelBundledCollectImages(details.media ? details.media.mediaUrls : void 0, images);
	pondrelBundledCollectImages(details.paths, images);
	pondrelBundledCollectImages(result ? result.mediaUrls : void 0, images);
	const texts = (result && Array.isArray(result.content) ? result.content : []).map((part) => part && typeof part.text === "string" ? part.text.trim() : "").filter((text) => text !== "");
	for (const text of texts) for (const match of text.matchAll(/(?:MEDIA:\s*)?((?:[A-Za-z]:\\|\\\\)[^\s"'<>\x60]+\.(?:png|jpe?g|webp|gif)|\/(?:Users|private\/var|tmp|var)\/[^\s"'<>\x60]+?\.(?:png|jpe?g|webp|gif))(?=\b|$)/gi)) if (!images.includes(match[1])) images.push(match[1]);
	const resultText = texts.join("\n");
	if (images.length === 0) {
		await pondrelSendDirectTextReply(params, resultText && resultText !== "NO_REPLY" ? resultText : "图片生成没有返回可发送的图片。");
		return true;
	}
	for (const image of images) await sendMediaFeishu({ cfg: params.cfg, to: params.to, mediaUrl: image, replyToMessageId: params.replyToMessageId, replyInThread: params.replyInThread, accountId: params.accountId });
	return true;
}
`;

export interface BundledHelperOptions {
  workbenchUrl?: string;
  localAgentPort?: number;
  /** Replaces the directories searched for OpenClaw's tools runtime; tests only. */
  toolDirs?: readonly string[];
}

/** The helper text of the monitor chunk, behind its version line. */
export function buildBundledFeishuHelpers(options: BundledHelperOptions = {}): string {
  const handlers = BUNDLED_HANDLERS.replace('__PORT__', () => String(options.localAgentPort ?? RIVANTA_LOCAL_AGENT_PORT))
    .replace('__KEY_FILE__', () => JSON.stringify(LOCAL_AGENT_KEY_FILE))
    .replace('__FALLBACK__', () => JSON.stringify(workbenchFallbackAddress(options.workbenchUrl ?? readRivantaWorkbenchUrl())))
    .replace('__ORIGIN__', () => JSON.stringify(workbenchLinkOrigin(options.workbenchUrl ?? readRivantaWorkbenchUrl())))
    .replace('__TOOL_DIRS__', () => (options.toolDirs ? JSON.stringify(options.toolDirs) : 'null'))
    .replace('__RULES__', () => managedImageRules())
    .replace('__LOCAL_AGENT_PROOF__', () => buildLocalAgentProofText());
  return `${MONITOR_ANCHORS.helperStart} ${JSON.stringify(BUNDLED_PATCH_VERSION)};\n${handlers}`;
}

/** In the message handler, right before the conversation id is taken; 8-space lines as the marker expects. */
export const BUNDLED_FEISHU_INTERCEPT = [
  '        const pondrelDirectReplyTarget = isGroup && (groupSession?.groupSessionScope === "group_topic" || groupSession?.groupSessionScope === "group_topic_sender") ? ctx.rootId ?? ctx.messageId : ctx.messageId;',
  '        const pondrelDirectBaseParams = { cfg: effectiveCfg, accountId: account.accountId, to: "chat:" + ctx.chatId, replyToMessageId: pondrelDirectReplyTarget, replyInThread, threadId: isGroup ? groupSession?.peerId : void 0, sessionKey: route.sessionKey, agentId: route.agentId, text: ctx.content, isGroup, log };',
  '        try {',
  '            if (await pondrelTryHandleDirectWorkbenchLinkRequest(pondrelDirectBaseParams)) return;',
  '            if (await pondrelTryHandleDirectManagedImageGeneration(pondrelDirectBaseParams)) return;',
  '        } catch (error) {',
  '            log("feishu[" + account.accountId + "]: direct Pondrel workflow intercept failed: " + (error instanceof Error ? error.message : String(error)));',
  '        }',
  '',
].join('\n');

export const BUNDLED_QUOTED_MEDIA_BLOCK = [
  '\t\t\t\tquotedContent = quotedMessageInfo.content;',
  '\t\t\t\tconst pondrelQuotedRawContent = typeof quotedMessageInfo.rawContent === "string" ? quotedMessageInfo.rawContent : "";',
  '\t\t\t\tif (pondrelQuotedRawContent.trim()) {',
  '\t\t\t\t\tconst pondrelQuotedMedia = buildAgentMediaPayload(await resolveFeishuMediaList({',
  '\t\t\t\t\t\tcfg,',
  '\t\t\t\t\t\tmessageId: quotedMessageInfo.messageId || ctx.parentId,',
  '\t\t\t\t\t\tmessageType: quotedMessageInfo.contentType || "text",',
  '\t\t\t\t\t\tcontent: pondrelQuotedRawContent,',
  '\t\t\t\t\t\tmaxBytes: mediaMaxBytes,',
  '\t\t\t\t\t\tlog,',
  '\t\t\t\t\t\taccountId: account.accountId',
  '\t\t\t\t\t}));',
  '\t\t\t\t\tconst pondrelQuotedPaths = Array.isArray(pondrelQuotedMedia?.MediaPaths) ? pondrelQuotedMedia.MediaPaths : pondrelQuotedMedia?.MediaPath ? [pondrelQuotedMedia.MediaPath] : [];',
  '\t\t\t\t\tif (pondrelQuotedPaths.length > 0) quotedContent = [quotedContent, ...pondrelQuotedPaths.map((file) => "MEDIA: " + file)].filter((line) => typeof line === "string" && line !== "").join("\\n");',
  '\t\t\t\t}',
  '\t\t\t\tlog("feishu[" + account.accountId + "]: fetched quoted message: " + quotedContent?.slice(0, 100));',
  '',
].join('\n');

export function ensureBundledFeishuHelpers(text: string, helpers: string = buildBundledFeishuHelpers()): string | null {
  if (!text.includes(MONITOR_ANCHORS.helper)) return null;
  if (text.includes(MONITOR_ANCHORS.helperStart)) return replaceSection(text, MONITOR_ANCHORS.helperStart, MONITOR_ANCHORS.helper, helpers) ?? text;
  const at = text.indexOf(MONITOR_ANCHORS.helper);
  return text.slice(0, at) + helpers + text.slice(at);
}

export function ensureBundledFeishuIntercept(text: string): string | null {
  if (text.includes(MONITOR_ANCHORS.interceptMarker)) {
    return replaceSection(text, MONITOR_ANCHORS.interceptStart, MONITOR_ANCHORS.intercept, BUNDLED_FEISHU_INTERCEPT) ?? text;
  }
  const at = text.indexOf(MONITOR_ANCHORS.intercept);
  if (at < 0) return null;
  return text.slice(0, at) + BUNDLED_FEISHU_INTERCEPT + text.slice(at);
}

export function ensureBundledFeishuQuotedMedia(text: string): string | null {
  if (text.includes(MONITOR_ANCHORS.quotedMarker)) return text;
  if (!text.includes(MONITOR_ANCHORS.quoted)) return null;
  return text.replace(MONITOR_ANCHORS.quoted, () => BUNDLED_QUOTED_MEDIA_BLOCK);
}

const chunk = (fields: Partial<SinglePatchResult> & Pick<SinglePatchResult, 'message' | 'targetPath'>): SinglePatchResult => ({
  ok: true,
  patched: false,
  alreadyPatched: false,
  skipped: false,
  ...fields,
});

/** A write failure rejects; everything else is the chunk's own result. */
export async function ensureBundledFeishuSendRawContentPatched(file: string): Promise<SinglePatchResult> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return chunk({ ok: false, targetPath: file, message: `${BUNDLED_MESSAGES.sendReadFailed}${errorText(error)}` });
  }
  if (text.includes(SEND_INSERTED_LINE)) return chunk({ alreadyPatched: true, targetPath: file, message: BUNDLED_MESSAGES.sendAlready });
  const at = text.indexOf(SEND_ANCHOR);
  if (at < 0) return chunk({ ok: false, targetPath: file, message: BUNDLED_MESSAGES.sendMissing });
  const split = at + SEND_ANCHOR.indexOf('\t\tcontentType');
  await writeTextFile(file, text.slice(0, split) + SEND_INSERTED_LINE + text.slice(split));
  return chunk({ patched: true, targetPath: file, message: BUNDLED_MESSAGES.sendPatched });
}

export async function ensureBundledFeishuMonitorPatched(file: string, helpers: string = buildBundledFeishuHelpers()): Promise<SinglePatchResult> {
  let read: string;
  try {
    read = await fs.readFile(file, 'utf8');
  } catch (error) {
    return chunk({ ok: false, targetPath: file, message: `${BUNDLED_MESSAGES.monitorReadFailed}${errorText(error)}` });
  }
  const steps: Array<[(text: string) => string | null, string]> = [
    [(text) => ensureBundledFeishuHelpers(text, helpers), BUNDLED_MESSAGES.helperMissing],
    [ensureBundledFeishuIntercept, BUNDLED_MESSAGES.interceptMissing],
    [ensureBundledFeishuQuotedMedia, BUNDLED_MESSAGES.quotedMissing],
  ];
  let text = read;
  for (const [step, missing] of steps) {
    const next = step(text);
    if (next === null) return chunk({ ok: false, targetPath: file, message: missing });
    text = next;
  }
  if (text === read) return chunk({ alreadyPatched: true, targetPath: file, message: BUNDLED_MESSAGES.monitorUnchanged });
  await writeTextFile(file, text);
  return chunk({ patched: true, targetPath: file, message: BUNDLED_MESSAGES.monitorPatched });
}

async function bundledChunks(pattern: RegExp, machine: PatchMachine): Promise<string[]> {
  const root = await resolveGlobalOpenClawPackageRoot(machine);
  if (!root) return [];
  const dir = path.join(root, 'dist', 'extensions', 'feishu');
  try {
    return (await fs.readdir(dir)).filter((name) => pattern.test(name)).sort().map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

export const resolveBundledFeishuSendPaths = (machine: PatchMachine = createPatchMachine()) => bundledChunks(/^send-[A-Za-z0-9_-]+\.js$/, machine);
export const resolveBundledFeishuMonitorPaths = (machine: PatchMachine = createPatchMachine()) => bundledChunks(/^monitor-[A-Za-z0-9_-]+\.js$/, machine);
