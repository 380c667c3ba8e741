// Values that the core and the pages both need and must agree on. The pages
// may import nothing of the core, so these live beside the channel table.

/**
 * The Feishu/Lark plugin package the prompts, the executors and the IM
 * onboarding name. Pinned to the newest release that the OpenClaw we manage
 * accepts: later releases require a newer OpenClaw and Node.
 */
export const STABLE_FEISHU_PLUGIN_SPEC = '@larksuite/openclaw-lark@2026.3.15';

// Credits

export const MINIMAX_INPUT_CREDITS_PER_1K = 0.3;
export const MINIMAX_OUTPUT_CREDITS_PER_1K = 1.2;
export const CLAUDE_INPUT_CREDITS_PER_1K = 3;
export const CLAUDE_OUTPUT_CREDITS_PER_1K = 15;
export const PREMIUM_FEATURE_PRICING = { security: 200 } as const;
export const INSTALL_AND_MODEL_SETUP_CREDIT_PRICE = 700;
export const IM_CONNECTION_CREDIT_PRICE = 300;

export const PONDREL_DEFAULT_AGENT_MODEL = 'minimax/minimax-m2.7';

// Web addresses the pages open in the user's browser. Each is a setting of
// the install; a page without one disables the button that would open it.

export const WEB_ADDRESS_KEYS = [
  'accountDashboard',
  'vendorMinimax',
  'vendorKimi',
  'vendorZhipu',
  'vendorBailian',
  'vendorHunyuan',
  'vendorDeepseek',
  'vendorClaude',
  'vendorGemini',
  'vendorOpenai',
  'vendorGrok',
] as const;

export type WebAddressKey = (typeof WEB_ADDRESS_KEYS)[number];

/** Only the keys that have an address are present. */
export type WebAddresses = Partial<Record<WebAddressKey, string>>;

/** True for an absolute http or https address, the only kind a page hands to the browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
