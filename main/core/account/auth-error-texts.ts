// The Chinese texts of the cloud sign-in's known failures. The auth service
// answers in English; an unknown answer is passed on as it came.
import { errorMessageOf, isTransientNetworkAuthError } from './auth-failures.js';

export const SIGN_IN_ERROR_TEXTS = Object.freeze({
  wrongPassword: '邮箱或密码错误，请检查后重试。',
  emailNotConfirmed: '邮箱尚未验证，请先点击验证邮件中的链接，再登录。',
  rateLimited: '操作过于频繁，请稍等一会儿再试。',
  network: '无法连接账号服务，请检查网络后重试。',
  noUser: '登录失败：账号服务没有返回用户信息，请稍后重试。',
});

interface AuthFailureShape {
  code?: unknown;
  status?: unknown;
}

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

/** What the window shows for a failed e-mail sign-in. */
export function signInErrorText(error: unknown): string {
  const shape = (typeof error === 'object' && error !== null ? error : {}) as AuthFailureShape;
  if (typeof shape.code === 'string' && Object.hasOwn(BY_CODE, shape.code)) return BY_CODE[shape.code]!;
  if (shape.status === 429) return SIGN_IN_ERROR_TEXTS.rateLimited;
  const message = errorMessageOf(error);
  for (const [pattern, text] of BY_MESSAGE) if (pattern.test(message)) return text;
  if (isTransientNetworkAuthError(message)) return SIGN_IN_ERROR_TEXTS.network;
  return message;
}
