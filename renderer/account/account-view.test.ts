/*
 * Pins the pure figure helpers with tables of input and expected result, mostly at the edges:
 * empty, negative and fractional balances, and blank names.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, creditsBarPercent, creditsUsedUp, formatCredits } from './account-view';

describe('account panel figures', () => {
  // A balance of 0.5 is divided by the minimum of 1, giving 50 %; -20 of 100 gives -20 %, raised
  // to 0.
  it.each([
    [{ balance: 0, totalUsed: 0 }, 0, true],
    [{ balance: 750, totalUsed: 250 }, 75, false],
    [{ balance: 1, totalUsed: 0 }, 100, false],
    [{ balance: 0.5, totalUsed: 0 }, 50, false],
    [{ balance: -20, totalUsed: 120 }, 0, true],
    [{ balance: 0, totalUsed: 995 }, 0, true],
  ])('credits %j fill %d % of the bar, used up: %s', (credits, percent, usedUp) => {
    expect(creditsBarPercent(credits)).toBe(percent);
    expect(creditsUsedUp(credits)).toBe(usedUp);
  });

  // A name of blanks counts as missing, and with the e-mail empty too the result is `?`.
  it.each([
    [{ displayName: 'ann', email: 'zed@example.com' }, 'A'],
    [{ displayName: null, email: 'bob@example.com' }, 'B'],
    [{ displayName: '  ', email: 'carl@example.com' }, 'C'],
    [{ displayName: '王小明', email: 'w@example.com' }, '王'],
    [{ displayName: null, email: '' }, '?'],
  ])('avatar of %j is %s', (profile, letter) => {
    expect(avatarLetter(profile)).toBe(letter);
  });

  it('groups digits by the locale', () => {
    expect(formatCredits(1234567, 'en-US')).toBe('1,234,567');
    expect(formatCredits(1234567, 'zh-CN')).toBe('1,234,567');
  });
});
