// Values shared across the core. Those the pages need too (managed model ids
// and labels, prices) live in bridge/shared-constants.ts and are re-exported.

export const APP_DESCRIPTION = 'OpenClaw 专属运维助手 — 一键安装、排错、维护';

// OpenClaw and our services

export const OPENCLAW_MIN_NODE_VERSION = 22;
export const OPENCLAW_LOG_FILE = 'gateway.log';
export const OPENCLAW_DEFAULT_PORT = 18789;
export { RIVANTA_LOCAL_AGENT_PORT } from '../../bridge/shared-constants.js';
/** Beside a media copy: the name it is sent under (written by send_workbook, read by OpenClaw's patched send path). */
export const SEND_NAME_SIDECAR_SUFFIX = '.pondrel-name';

// Managed provider and models

export const MANAGED_PROVIDER_NAME = 'pondrel-pro';
/** Still recognised when reading an older config. */
export const LEGACY_MANAGED_PROVIDER_NAME = 'pondrel-enterprise';

export { PONDREL_DEFAULT_AGENT_MODEL } from '../../bridge/shared-constants.js';

export {
  MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
  LEGACY_MANAGED_TEXT_MODEL_ID,
  LEGACY_MANAGED_IMAGE_MODEL_ID,
  MANAGED_IMAGE_BASE_MODEL_IDS,
  MANAGED_IMAGE_MODEL_IDS,
  DEFAULT_MANAGED_IMAGE_MODEL_ID,
  MANAGED_IMAGE_MODEL_LABELS,
  isManagedImageModelId,
  type ManagedImageModelId,
} from '../../bridge/shared-constants.js';

// Per-user locations, relative to the user's home directory

export const AGENT_LOG_DIR = '.pondrel/agent-logs';
export const AGENT_KNOWLEDGE_FILE = '.pondrel/agent-knowledge.jsonl';
export const TELEMETRY_DIR = '.pondrel/telemetry';
/** File names inside TELEMETRY_DIR. */
export const TELEMETRY_EVENTS_FILE = 'events.json';
export const TELEMETRY_FEEDBACK_FILE = 'feedback.json';
export const TELEMETRY_PROFILE_FILE = 'profile.json';

// Credits

export const DEFAULT_SIGNUP_CREDITS = 1000;
// The prices the window estimates with are shared with it.
export {
  MINIMAX_INPUT_CREDITS_PER_1K,
  MINIMAX_OUTPUT_CREDITS_PER_1K,
  CLAUDE_INPUT_CREDITS_PER_1K,
  CLAUDE_OUTPUT_CREDITS_PER_1K,
  PREMIUM_FEATURE_PRICING,
  INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  IM_CONNECTION_CREDIT_PRICE,
  ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE,
} from '../../bridge/shared-constants.js';
