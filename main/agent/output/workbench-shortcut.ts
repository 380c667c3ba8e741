// A request for the Rivanta workbench link is answered at once with the link
// from the workbench service, without any model call and without a sign-in.
import type { WorkbenchLink } from '../../core/net/workbench-url.js';

export const WORKBENCH_SHORTCUT_MODEL = 'shortcut/rivanta-workbench';

export type GetRemoteWorkbenchUrl = () => Promise<WorkbenchLink>;

const FOLDED_CHARACTERS = /[\s`~!@#$%^&*()\-_=+[\]{}\\|;:'",.<>/?，。！？：；（）【】《》“”‘’]/g;

/** Lower case without white space and punctuation, for comparing short requests. */
export function normalizeIntentText(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(FOLDED_CHARACTERS, '');
}

const WORKBENCH_NAMES = ['rivanta', 'workbench', '设计工作台', '工作台'];
const LINK_WORDS = [
  '地址',
  '链接',
  '网址',
  'url',
  '发我',
  '给我',
  '给下',
  '发下',
  '打开',
  '进入',
  '进去',
  '唤起',
  '跳转',
  '怎么进',
  '在哪里',
  '是什么',
  'open',
  'launch',
  'link',
];
const INSIDE_WORKBENCH_WORDS = ['工作台里', '工作台内', '工作台上', '工作台页面', '工作台图片', '工作台预览', '工作台大图', '工作台黑屏', '工作台报错', '工作台超时'];
const BARE_REQUESTS = new Set([
  'rivanta',
  'workbench',
  '工作台',
  '设计工作台',
  'rivanta工作台',
  'workbenchlink',
  '工作台链接',
  '工作台地址',
  '设计工作台链接',
  '设计工作台地址',
]);

function containsAnyIgnoringCase(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

export function isRivantaWorkbenchLinkRequest(userMessage: string | null | undefined): boolean {
  const message = (userMessage ?? '').trim();
  if (message === '' || !containsAnyIgnoringCase(message, WORKBENCH_NAMES)) return false;
  const asksForLink = containsAnyIgnoringCase(message, LINK_WORDS);
  if (asksForLink) return true;
  if (INSIDE_WORKBENCH_WORDS.some((word) => message.includes(word))) return false;
  return BARE_REQUESTS.has(normalizeIntentText(message));
}

const REPLIES = {
  en: {
    heading: 'Rivanta workbench link:',
    handoff: 'This link will try to reuse the current Pondrel desktop login, so the web page usually will not ask for another sign-in.',
    login:
      'This desktop app is not signed in yet, so the web workbench cannot reuse desktop auth right now. Please sign in to Pondrel desktop first, then ask me for the link again.',
  },
  zh: {
    heading: 'Rivanta 工作台链接：',
    handoff: '这个链接会优先复用当前桌面版 Pondrel 的登录状态，网页端通常不用再输一次账号密码。',
    login: '当前这台桌面版 Pondrel 还没有登录，所以网页端暂时不能自动复用桌面登录态。请先登录桌面版 Pondrel，再让我发一次链接。',
  },
} as const;

/** The finished reply for a link request, or null for any other message; fails when the service cannot give its link. */
export async function buildRivantaWorkbenchShortcutReply(
  userMessage: string | null | undefined,
  language: string,
  getRemoteWorkbenchUrl: GetRemoteWorkbenchUrl,
): Promise<string | null> {
  if (!isRivantaWorkbenchLinkRequest(userMessage)) return null;
  const info = await getRemoteWorkbenchUrl();
  const texts = language === 'en' ? REPLIES.en : REPLIES.zh;
  const note = info.authMode === 'desktop_handoff' ? texts.handoff : texts.login;
  return `${texts.heading}\n${info.url}\n\n${note}`;
}
