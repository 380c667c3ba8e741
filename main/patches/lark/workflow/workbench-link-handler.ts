// Script of the direct handler that answers a Feishu request for the Rivanta
// workbench address. The desktop's one-time sign-in link is asked for only
// in a direct chat (whose sender the plugin's DM policy admitted): in a group
// any member could follow it into the owner's account, so a group gets the
// plain address. The local agent admits the gateway by the per-launch key it
// leaves in the OpenClaw home, sent only once the port's holder has proved it
// holds that key. Raw text, as the plugin will read it.
import { LOCAL_AGENT_KEY_FILE, RIVANTA_LOCAL_AGENT_PORT, WORKBENCH_URL_SETTING } from '../../../core/net/workbench-url.js';
import { buildLocalAgentProofText } from './local-agent-proof.js';

export interface WorkbenchLinkTextOptions {
  /** The web workbench address; the fallback reply names it. */
  workbenchUrl: string;
  /** The local agent's port; tests point it at a stand-in. */
  localAgentPort?: number;
}

/** What the fallback reply shows: the address with the sign-in flag, or where the address is missing. */
export function workbenchFallbackAddress(workbenchUrl: string): string {
  const url = workbenchUrl.trim();
  return url === '' ? '（未配置工作台网页地址 ' + WORKBENCH_URL_SETTING + '）' : url + '?desktop_login=1';
}

/**
 * The https origin of the configured workbench address, or null. Whatever
 * answers on the local port is trusted only for a link to this origin: after
 * a crash another local user may hold the port.
 */
export function workbenchLinkOrigin(workbenchUrl: string): string | null {
  try {
    const url = new URL(workbenchUrl.trim());
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function buildWorkbenchLinkHandlerText(options: WorkbenchLinkTextOptions): string {
  const port = options.localAgentPort ?? RIVANTA_LOCAL_AGENT_PORT;
  // Function replacers: a "$" in the configured address must not act as a replacement pattern.
  return (buildLocalAgentProofText() + WORKBENCH_LINK_TEXT).replace('__PONDREL_LOCAL_AGENT_PORT__', () => String(port))
    .replace('__PONDREL_WORKBENCH_ORIGIN__', () => JSON.stringify(workbenchLinkOrigin(options.workbenchUrl)))
    .replace('__PONDREL_WORKBENCH_FALLBACK_URL__', () => JSON.stringify(workbenchFallbackAddress(options.workbenchUrl)))
    .replace('__PONDREL_LOCAL_AGENT_KEY_FILE__', () => JSON.stringify(LOCAL_AGENT_KEY_FILE));
}

const WORKBENCH_LINK_TEXT = String.raw`const PONDREL_RIVANTA_LOCAL_AGENT_PORT = __PONDREL_LOCAL_AGENT_PORT__;
const PONDREL_RIVANTA_WORKBENCH_FALLBACK_URL = __PONDREL_WORKBENCH_FALLBACK_URL__;
const PONDREL_RIVANTA_WORKBENCH_ORIGIN = __PONDREL_WORKBENCH_ORIGIN__;
const PONDREL_RIVANTA_LOCAL_AGENT_KEY_FILE = __PONDREL_LOCAL_AGENT_KEY_FILE__;
const PONDREL_WORKBENCH_SIGN_IN_HINT = '请确保 Pondrel 桌面版已打开并登录；网页端打开后仍需你自己登录同一账号。';
const PONDREL_WORKBENCH_WORDS = ['rivanta', 'workbench', '设计工作台', '工作台'];
const PONDREL_WORKBENCH_LINK_WORDS = ['地址', '链接', '网址', 'url', 'link', '发我', '给我', '打开', '进入', '访问', '在哪', '怎么进', '怎么打开', '怎么进入'];
function pondrelIsLikelyWorkbenchLinkRequest(text) {
    const compact = pondrelNormalizeFeishuText(text).replace(/[\s"“”']/g, '').toLowerCase();
    if (!compact || compact.startsWith('/'))
        return false;
    return PONDREL_WORKBENCH_WORDS.some((word) => compact.includes(word)) && PONDREL_WORKBENCH_LINK_WORDS.some((word) => compact.includes(word));
}
async function pondrelReadRivantaLocalAgentKey() {
    const keyPath = pondrelPath.join(pondrelOs.homedir(), '.openclaw', PONDREL_RIVANTA_LOCAL_AGENT_KEY_FILE);
    let key;
    try {
        key = (await pondrelFs.readFile(keyPath, 'utf8')).trim();
    }
    catch (error) {
        throw new Error('local agent key unavailable: ' + pondrelErrorText(error));
    }
    if (!key)
        throw new Error('local agent key unavailable: empty key file');
    return key;
}
async function pondrelRequestRivantaWorkbenchLinkOnce() {
    const key = await pondrelReadRivantaLocalAgentKey();
    const { status, body } = await pondrelProvenLocalAgentGet(require('node:http'), require('node:crypto'), PONDREL_RIVANTA_LOCAL_AGENT_PORT, key, '/api/rivanta-agent/workbench-url');
    if (status >= 400) {
        // Only the status: the body comes from whoever holds the port.
        throw new Error('local agent returned HTTP ' + status);
    }
    if (!body.trim())
        return {};
    try {
        return JSON.parse(body);
    }
    catch {
        throw new Error('invalid JSON from local agent');
    }
}
async function pondrelRequestRivantaWorkbenchLinkPayload() {
    try {
        return await pondrelRequestRivantaWorkbenchLinkOnce();
    }
    catch {
        await new Promise((resolve) => setTimeout(resolve, 350));
        return await pondrelRequestRivantaWorkbenchLinkOnce();
    }
}
function pondrelIsConfiguredWorkbenchUrl(url) {
    if (!PONDREL_RIVANTA_WORKBENCH_ORIGIN)
        return false;
    try {
        return new URL(url).origin === PONDREL_RIVANTA_WORKBENCH_ORIGIN;
    }
    catch {
        return false;
    }
}
function pondrelBuildWorkbenchLinkReplyText(record) {
    const url = record && typeof record.url === 'string' ? record.url.trim() : '';
    if (!url)
        throw new Error('workbench url missing from local agent response');
    if (!pondrelIsConfiguredWorkbenchUrl(url))
        throw new Error('the local agent answered with an address that is not the configured workbench');
    if (record.authMode === 'desktop_login' || record.authenticated === false)
        return ['工作台地址：', url, '', PONDREL_WORKBENCH_SIGN_IN_HINT].join('\n');
    return ['工作台地址：', url].join('\n');
}
async function pondrelTryHandleDirectWorkbenchLinkRequest(params) {
    const latest = pondrelLatestHumanTextFromInput(params.ctx);
    if (!pondrelIsLikelyWorkbenchLinkRequest(latest))
        return false;
    if (!params.ctx || params.ctx.chatType !== 'p2p') {
        await pondrelSendDirectTextReply(params, ['工作台地址：', PONDREL_RIVANTA_WORKBENCH_FALLBACK_URL, '', PONDREL_WORKBENCH_SIGN_IN_HINT].join('\n'));
        pondrelLogInfo(params, 'replied Rivanta workbench address without a sign-in link (not a direct chat)');
        return true;
    }
    try {
        const record = await pondrelRequestRivantaWorkbenchLinkPayload();
        await pondrelSendDirectTextReply(params, pondrelBuildWorkbenchLinkReplyText(record));
        pondrelLogInfo(params, 'replied direct Rivanta workbench link');
        return true;
    }
    catch (error) {
        const reason = pondrelErrorText(error);
        pondrelLogWarn(params, 'direct workbench link failed: ' + reason);
        await pondrelSendDirectTextReply(params, [
            '工作台地址：',
            PONDREL_RIVANTA_WORKBENCH_FALLBACK_URL,
            '',
            '这次没有拿到桌面自动登录链接：' + reason,
            '如果网页提示登录，请使用同一个 Pondrel 账号登录；桌面版保持在线后再让我重试，可拿到自动登录链接。',
        ].join('\n'));
        return true;
    }
}
`;
