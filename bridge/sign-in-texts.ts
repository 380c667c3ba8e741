// The Chinese texts of the cloud sign-in's known failures, shared by the
// app's window and the workbench page. The auth service answers in English.

export const SIGN_IN_ERROR_TEXTS = Object.freeze({
  wrongPassword: '邮箱或密码错误，请检查后重试。',
  emailNotConfirmed: '邮箱尚未验证，请先点击验证邮件中的链接，再登录。',
  rateLimited: '操作过于频繁，请稍等一会儿再试。',
  network: '无法连接账号服务，请检查网络后重试。',
  noUser: '登录失败：账号服务没有返回用户信息，请稍后重试。',
});

const BY_CODE: Readonly<Record<string, string>> = {
  invalid_credentials: SIGN_IN_ERROR_TEXTS.wrongPassword,
  email_not_confirmed: SIGN_IN_ERROR_TEXTS.emailNotConfirmed,
  over_request_rate_limit: SIGN_IN_ERROR_TEXTS.rateLimited,
  over_email_send_rate_limit: SIGN_IN_ERROR_TEXTS.rateLimited,
};

const BY_MESSAGE: ReadonlyArray<[RegExp, string]> = [
  [/invalid login credentials/i, SIGN_IN_ERROR_TEXTS.wrongPassword],
  [/email not confirmed/i, SIGN_IN_ERROR_TEXTS.emailNotConfirmed],
  [/rate limit|too many requests|for security purposes, you can only request this/i, SIGN_IN_ERROR_TEXTS.rateLimited],
];

export interface SignInFailure {
  code?: unknown;
  status?: unknown;
  message: string;
}

/** The text of a known sign-in failure by its code, status or message; null for any other. */
export function knownSignInErrorText(failure: SignInFailure): string | null {
  if (typeof failure.code === 'string' && Object.hasOwn(BY_CODE, failure.code)) return BY_CODE[failure.code]!;
  if (failure.status === 429) return SIGN_IN_ERROR_TEXTS.rateLimited;
  for (const [pattern, text] of BY_MESSAGE) if (pattern.test(failure.message)) return text;
  return null;
}
