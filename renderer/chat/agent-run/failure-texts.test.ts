/*
 * Checks how raw error strings are sorted into daily-quota and transient failures, then the
 * wording built from them.
 */
import { describe, expect, it } from 'vitest';
import { failureText, isDailyQuotaError, isTransientError } from './failure-texts';

describe('failure kinds', () => {
  // Quota or limit words alone are not enough; each accepted row also names the day, in either
  // language and any letter case.
  it.each([
    ['Daily quota exceeded', true],
    ['quota exceeded for the DAILY window', true],
    ['quota exceeded', false],
    ['Coding Plan: per-day usage limit reached', true],
    ['daily limit reached for your coding plan', true],
    ['coding plan limit reached', false],
    ['今日当日调用额度不足', true],
    ['单日限额', true],
    ['额度不足', false],
  ])('%s is a daily quota error: %s', (error, expected) => {
    expect(isDailyQuotaError(error)).toBe(expected);
  });

  // Status 500 by itself matches no marker, whereas the Edge Function wording does.
  it.each([
    ['Edge Function error: 500', true],
    ['504 Gateway Timeout', true],
    ['Cloudflare 1015', true],
    ['read ECONNRESET', true],
    ['connect ETIMEDOUT 1.2.3.4:443', true],
    ['500 Internal Server Error', false],
  ])('%s is transient: %s', (error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });

  // The blank after the prefix is trimmed away too.
  it('the quota text quotes the raw error without the session prefix, and a plain error stays as it is', () => {
    expect(failureText('AUTH_EXPIRED: daily quota exceeded', undefined)).toMatch(/\n\n后台原始信息：daily quota exceeded$/);
    expect(failureText('配置无效', 'check')).toBe('配置无效');
  });
});
