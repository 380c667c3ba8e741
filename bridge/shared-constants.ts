// Values that the core and the pages both need and must agree on. The pages
// may import nothing of the core, so these live beside the channel table.

/**
 * The Feishu/Lark plugin package the prompts, the executors and the IM
 * onboarding name. Pinned to the newest release that the OpenClaw we manage
 * accepts: later releases require a newer OpenClaw and Node.
 */
export const STABLE_FEISHU_PLUGIN_SPEC = '@larksuite/openclaw-lark@2026.7.16';

// Credits

export const MINIMAX_INPUT_CREDITS_PER_1K = 0.3;
export const MINIMAX_OUTPUT_CREDITS_PER_1K = 1.2;
export const CLAUDE_INPUT_CREDITS_PER_1K = 3;
export const CLAUDE_OUTPUT_CREDITS_PER_1K = 15;
export const PREMIUM_FEATURE_PRICING = { security: 200 } as const;
export const INSTALL_AND_MODEL_SETUP_CREDIT_PRICE = 700;
export const IM_CONNECTION_CREDIT_PRICE = 300;
/**
 * What a deep uninstall usually costs, told to the user before it runs. It is
 * priced by tokens: a full clean-up takes some 10 to 25 tool calls on the
 * default model.
 */
export const DEEP_UNINSTALL_CREDIT_ESTIMATE = { min: 20, max: 80 } as const;
/** Each Feishu bot beyond the first; charged apart from the first connection. */
export const ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE = 100;

export const PONDREL_DEFAULT_AGENT_MODEL = 'minimax/minimax-m2.7';

/** The workbench's local agent HTTP service, on the loopback address only. */
export const RIVANTA_LOCAL_AGENT_PORT = 18793;

// Managed models: the ids the app writes into OpenClaw and the labels shown for them.

export const MANAGED_TEXT_MODEL_ID = 'gpt-5.5';
/** Older managed ids: upgraded to the current ones when found in a config, and labelled like them. */
export const PREVIOUS_MANAGED_TEXT_MODEL_ID = 'gpt-5.4';
export const LEGACY_MANAGED_TEXT_MODEL_ID = 'enterprise/default';
export const LEGACY_MANAGED_IMAGE_MODEL_ID = 'enterprise/image-default';

export const MANAGED_IMAGE_BASE_MODEL_IDS = [
  'gpt-image-2',
  'nanoBanana2_1k',
  'nanoBanana2_2k',
  'nanoBanana2_4k',
  'nanoBananaPro_1k',
  'nanoBananaPro_2k',
  'nanoBananaPro_4k',
] as const;
export const MANAGED_IMAGE_MODEL_IDS = MANAGED_IMAGE_BASE_MODEL_IDS;

export type ManagedImageModelId = (typeof MANAGED_IMAGE_MODEL_IDS)[number];

export const DEFAULT_MANAGED_IMAGE_MODEL_ID: ManagedImageModelId = 'gpt-image-2';

const managedImageModelIdSet: ReadonlySet<string> = new Set(MANAGED_IMAGE_MODEL_IDS);

/** Exact match only: "pondrel-pro/gpt-image-2" or "GPT-IMAGE-2" are not managed ids. */
export function isManagedImageModelId(modelId: unknown): modelId is ManagedImageModelId {
  return typeof modelId === 'string' && managedImageModelIdSet.has(modelId);
}

export const MANAGED_IMAGE_MODEL_LABELS: Readonly<Record<ManagedImageModelId, string>> = {
  'gpt-image-2': 'GPT Image 2',
  nanoBanana2_1k: 'Nano Banana 2 - 1K',
  nanoBanana2_2k: 'Nano Banana 2 - 2K',
  nanoBanana2_4k: 'Nano Banana 2 - 4K',
  nanoBananaPro_1k: 'Nano Banana Pro - 1K',
  nanoBananaPro_2k: 'Nano Banana Pro - 2K',
  nanoBananaPro_4k: 'Nano Banana Pro - 4K',
};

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

/** The most lines a log tail may ask for (the tail is also cut at a byte size). */
export const MAX_LOG_LINES = 2000;
