// The definitions the window pages share with the core. Every value that has
// a core copy is the shared module's own, re-exported here so the pages import
// one place; only the two price ranges below are the pages' alone.
export {
  RIVANTA_LOCAL_AGENT_PORT,
  PONDREL_DEFAULT_AGENT_MODEL,
  MANAGED_TEXT_MODEL_ID,
  LEGACY_MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
  LEGACY_MANAGED_IMAGE_MODEL_ID,
  MANAGED_IMAGE_BASE_MODEL_IDS,
  MANAGED_IMAGE_MODEL_IDS,
  DEFAULT_MANAGED_IMAGE_MODEL_ID,
  MANAGED_IMAGE_MODEL_LABELS,
  isManagedImageModelId,
  type ManagedImageModelId,
  MINIMAX_INPUT_CREDITS_PER_1K,
  MINIMAX_OUTPUT_CREDITS_PER_1K,
  CLAUDE_INPUT_CREDITS_PER_1K,
  CLAUDE_OUTPUT_CREDITS_PER_1K,
  PREMIUM_FEATURE_PRICING,
  INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  IM_CONNECTION_CREDIT_PRICE,
  ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE,
} from '../../../bridge/shared-constants';
export {
  RIVANTA_REMOTE_CHANNEL_PREFIX,
  getRivantaRemoteChannelTopic,
  createRivantaRemoteEnvelope,
  type RemoteEnvelope,
} from '../../../bridge/workbench/relay-protocol';
export {
  createEmptyRivantaRemoteWorkspaceState,
  normalizeRivantaCanvasViewport,
  normalizeRivantaRemoteWorkspaceState,
  type RemoteWorkspaceState,
} from '../../../bridge/workbench/workspace-state';
export {
  parseManagedImageAspectVariant,
  formatAspectVariantRatio,
  formatManagedImageModelLabel,
  formatManagedModelLabel,
  MANAGED_MODEL_SUFFIX,
  type ManagedModelKind,
} from './model-labels';
export { describeWorkbenchError } from './workbench-error';
export { ACTION_PRESET_IMAGES, type ActionPresetImageId } from './preset-images';

export interface CreditRange {
  readonly min: number;
  readonly max: number;
}

/** Features priced by their real token use; the pages quote these ranges beforehand. */
export const VARIABLE_FEATURE_CREDIT_RANGES: Readonly<Record<'optimize' | 'analyze_needs', CreditRange>> = {
  optimize: { min: 200, max: 400 },
  analyze_needs: { min: 300, max: 500 },
};

/**
 * The quoted range of a deep uninstall. The chat's own notice before a run
 * keeps `DEEP_UNINSTALL_CREDIT_ESTIMATE`, a separate figure.
 */
export const DEEP_UNINSTALL_CREDIT_RANGE: CreditRange = { min: 150, max: 350 };
