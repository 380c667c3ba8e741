/*
 * Checks CreditManager against the real rate and sign-up constants, so changing one of those makes
 * the expected numbers here fail. Each test starts from a new tally and feeds it through
 * recordUsage. A clock is passed in only where the reported time matters.
 */
import { describe, expect, it } from 'vitest';
import { CreditManager } from './credit-manager.js';

describe('CreditManager', () => {
  // The default price is 3 credits per 1,000 input tokens and 15 per 1,000 output tokens: 2 × 3 +
  // 1 × 15 = 21. The capitals row guards the case-insensitive model match.
  it.each([
    ['no model id', undefined, 21],
    ['a Claude model', 'claude-sonnet-4-5', 21],
    ['minimax/minimax-m2.7', 'minimax/minimax-m2.7', 1.8],
    ['MiniMax in capitals', 'MiniMax-M2', 1.8],
  ])('prices 2,000 input and 1,000 output tokens with %s', (_label, model, credits) => {
    const tally = new CreditManager();
    tally.recordUsage(2000, 1000, model);
    expect(tally.totalCreditsUsed).toBeCloseTo(credits, 10);
    expect(tally.balance).toBeCloseTo(1000 - credits, 10);
    expect(tally.totalInputTokens).toBe(2000);
    expect(tally.totalOutputTokens).toBe(1000);
  });

  // 5 − 21 would be −16, so the balance stops at 0 while the total takes the full 21 each time.
  it('never lets the balance fall below 0 while the total keeps growing', () => {
    const tally = new CreditManager();
    tally.balance = 5;
    tally.recordUsage(2000, 1000);
    expect(tally.balance).toBe(0);
    expect(tally.totalCreditsUsed).toBe(21);
    tally.recordUsage(2000, 1000);
    expect(tally.balance).toBe(0);
    expect(tally.totalCreditsUsed).toBe(42);
  });

  it('leaves the tally unchanged for zero tokens', () => {
    const tally = new CreditManager();
    tally.recordUsage(0, 0);
    expect([tally.totalInputTokens, tally.totalOutputTokens, tally.totalCreditsUsed, tally.balance]).toEqual([0, 0, 0, 1000]);
  });

  it('reports balance, total used and the time of asking', () => {
    let now = 1_000;
    const tally = new CreditManager(() => now);
    tally.recordUsage(1000, 0);
    expect(tally.getInfo()).toEqual({ balance: 997, totalUsed: 3, lastUpdated: 1_000 });
    now = 2_000;
    expect(tally.getInfo().lastUpdated).toBe(2_000);
  });
});
