// The Chinese texts of the cloud sign-in's known failures. The auth service
// answers in English; an unknown answer is passed on as it came.
import { knownSignInErrorText, SIGN_IN_ERROR_TEXTS } from '../../../bridge/sign-in-texts.js';
import { errorMessageOf, isTransientNetworkAuthError } from './auth-failures.js';

export { SIGN_IN_ERROR_TEXTS };

/** What the window shows for a failed e-mail sign-in. */
export function signInErrorText(error: unknown): string {
  const shape = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; status?: unknown };
  const message = errorMessageOf(error);
  const known = knownSignInErrorText({ code: shape.code, status: shape.status, message });
  if (known !== null) return known;
  if (isTransientNetworkAuthError(message)) return SIGN_IN_ERROR_TEXTS.network;
  return message;
}
