// The model client's running estimate of tokens used and the credits they
// are worth. It gates nothing; the charged credits come from the account.
import {
  CLAUDE_INPUT_CREDITS_PER_1K,
  CLAUDE_OUTPUT_CREDITS_PER_1K,
  DEFAULT_SIGNUP_CREDITS,
  MINIMAX_INPUT_CREDITS_PER_1K,
  MINIMAX_OUTPUT_CREDITS_PER_1K,
} from '../core/constants.js';

export interface CreditInfo {
  balance: number;
  totalUsed: number;
  /**
   * The moment getInfo was called, not the moment of the last recorded usage.
   */
  lastUpdated: number;
}

interface CreditRates {
  input: number;
  output: number;
}

const MINIMAX_RATES: CreditRates = { input: MINIMAX_INPUT_CREDITS_PER_1K, output: MINIMAX_OUTPUT_CREDITS_PER_1K };
const DEFAULT_RATES: CreditRates = { input: CLAUDE_INPUT_CREDITS_PER_1K, output: CLAUDE_OUTPUT_CREDITS_PER_1K };

/**
 * Matches a part of the id in any case, so a provider prefix does no harm. An empty or unknown id
 * gets the Claude rates.
 */
function creditRatesFor(model: string): CreditRates {
  return model.toLowerCase().includes('minimax') ? MINIMAX_RATES : DEFAULT_RATES;
}

/** Credits worth of one reply, unrounded. */
export function creditsFor(inputTokens: number, outputTokens: number, model = ''): number {
  const rates = creditRatesFor(model);
  return (inputTokens / 1000) * rates.input + (outputTokens / 1000) * rates.output;
}

export class CreditManager {
  totalInputTokens = 0;
  totalOutputTokens = 0;
  totalCreditsUsed = 0;
  balance: number = DEFAULT_SIGNUP_CREDITS;

  /**
   * The clock can be replaced so that tests get fixed times.
   */
  constructor(private readonly now: () => number = Date.now) {}

  recordUsage(inputTokens: number, outputTokens: number, model = ''): void {
    this.totalInputTokens += inputTokens;
    this.totalOutputTokens += outputTokens;
    const credits = creditsFor(inputTokens, outputTokens, model);
    this.totalCreditsUsed += credits;
    // Clamped at 0, while totalCreditsUsed keeps the whole amount. From a balance of 5, a reply
    // worth 21 leaves 0 and adds 21, so after that the two no longer sum to the starting credits.
    this.balance = Math.max(0, this.balance - credits);
  }

  getInfo(): CreditInfo {
    return { balance: this.balance, totalUsed: this.totalCreditsUsed, lastUpdated: this.now() };
  }
}
