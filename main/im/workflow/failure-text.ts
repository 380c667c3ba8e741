// What a failed IM onboarding card says: one plain Chinese sentence naming the
// cause, with the raw output (log path, tool output, stack, npm's lines) kept
// apart for the "查看详情" control. Terminal colour codes never reach either.

// CSI and OSC sequences, and the lone escapes around them.
// eslint-disable-next-line no-control-regex
const ESCAPE_CODES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-_]?/g;

export function stripEscapeCodes(text: string): string {
  return text.replace(ESCAPE_CODES, '');
}

export const FAILURE_SENTENCES = {
  authRefused: '授权被拒绝了，这次没有接入成功。重试一次，并在手机上点同意授权即可。',
  registryUnreachable: '插件源连不上（npm 或 ClawHub），插件没能下载。请检查网络或代理后重试一次。',
  networkUnreachable: '网络连不上，接入所需的服务没能访问。请检查网络或代理后重试一次。',
  sessionEnded: '接入会话意外结束了，请重试一次。',
  other: '接入没有完成，请重试一次。',
} as const;

const CAUSES: ReadonlyArray<[RegExp, string]> = [
  [/access_denied|denied .*authori[sz]ation|authori[sz]ation (?:was )?(?:denied|refused)|授权被拒绝|拒绝授权/i, FAILURE_SENTENCES.authRefused],
  [/registry\.npmjs\.org|clawhub|npm (?:ERR!|error)|E404|plugins install/i, FAILURE_SENTENCES.registryUnreachable],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|fetch failed|socket hang up|network/i, FAILURE_SENTENCES.networkUnreachable],
  [/会话异常退出|exitCode|exited|signal|recentOutput:/i, FAILURE_SENTENCES.sessionEnded],
];

// A message the app wrote itself: one line of Chinese, nothing a tool printed.
function isPlainSentence(text: string): boolean {
  return !text.includes('\n') && text.length <= 240 && /[\u4e00-\u9fff]/.test(text) && !/recentOutput:|\bat .+:\d+:\d+|npm (?:ERR!|error)|Error:/.test(text);
}

export interface FailureText {
  message: string;
  /** The raw text, without escape codes; absent when the message is the whole story. */
  detail?: string;
}

/** The card's sentence for a failure text, with the raw text as its detail when they differ. */
export function plainFailure(raw: string, detail?: string, fallback: string = FAILURE_SENTENCES.other): FailureText {
  const text = stripEscapeCodes(raw).trim();
  const extra = detail === undefined ? '' : stripEscapeCodes(detail).trim();
  if (isPlainSentence(text)) return extra === '' ? { message: text } : { message: text, detail: extra };
  const cause = `${text}\n${extra}`;
  const sentence = CAUSES.find(([pattern]) => pattern.test(cause))?.[1] ?? fallback;
  return { message: sentence, detail: [text, extra].filter((part) => part !== '').join('\n\n') };
}
