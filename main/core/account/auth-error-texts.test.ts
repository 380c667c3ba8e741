/*
 * Runs sign-in errors of several shapes through signInErrorText and compares each result with the
 * shared text for that failure, or with the error's own message when none applies.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_ERROR_TEXTS, signInErrorText } from './auth-error-texts.js';

describe('signInErrorText', () => {
  // The rows vary which signal is present: a plain Error carries no code or status, so only its
  // message can match, while the 429 row with "whatever" and no code can match by status alone.
  // The last row expects its input message back unchanged, so giving that failure a text of its
  // own means changing the row too.
  it.each<[string, unknown, string]>([
    ['a wrong password by code', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), SIGN_IN_ERROR_TEXTS.wrongPassword],
    ['a wrong password by message only', new Error('Invalid login credentials'), SIGN_IN_ERROR_TEXTS.wrongPassword],
    ['an unconfirmed e-mail', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), SIGN_IN_ERROR_TEXTS.emailNotConfirmed],
    ['a rate limit by code', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), SIGN_IN_ERROR_TEXTS.rateLimited],
    ['a rate limit by status', new AuthApiError('whatever', 429, undefined), SIGN_IN_ERROR_TEXTS.rateLimited],
    ['the security wait', new Error('For security purposes, you can only request this after 42 seconds.'), SIGN_IN_ERROR_TEXTS.rateLimited],
    ['a failed fetch', new AuthRetryableFetchError('fetch failed', 0), SIGN_IN_ERROR_TEXTS.network],
    ['an unknown answer, kept as it came', new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'), 'Signups not allowed for this instance'],
  ])('%s', (_label, error, text) => {
    expect(signInErrorText(error)).toBe(text);
  });
});
