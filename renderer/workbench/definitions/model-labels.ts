// Display texts of the managed model ids, with the aspect variants that the
// Nano Banana ids may carry ("nanoBananaPro_2k_16x9").
import {
  DEFAULT_MANAGED_IMAGE_MODEL_ID,
  isManagedImageModelId,
  LEGACY_MANAGED_IMAGE_MODEL_ID,
  LEGACY_MANAGED_TEXT_MODEL_ID,
  MANAGED_IMAGE_MODEL_LABELS,
  MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
  type ManagedImageModelId,
} from '../../../bridge/shared-constants';

/**
 * Joined straight onto the label with no space, since the full-width brackets already set it
 * apart.
 */
export const MANAGED_MODEL_SUFFIX = '（Pondrel Pro 托管）';

export type ManagedModelKind = 'text' | 'image';

export interface ManagedImageAspectVariant {
  baseModelId: ManagedImageModelId;
  aspectVariant: string;
}

/**
 * Case-sensitive and anchored at both ends: group 1 captures the base id and group 2 the ratio, so
 * "nanoBananaPro_2k_4x3" does not match at all.
 */
const ASPECT_VARIANT_PATTERN = /^((?:nanoBanana2|nanoBananaPro)_(?:1k|2k|4k))_(1x1|16x9|9x16)$/;

export function parseManagedImageAspectVariant(id: unknown): ManagedImageAspectVariant | null {
  // Hyphens count as underscores and outer blanks are dropped, so "nanoBananaPro-2k-16x9" yields
  // the base "nanoBananaPro_2k" and the variant "16x9". A non-string id becomes empty text, which
  // the pattern rejects.
  const text = (typeof id === 'string' ? id : '').trim().replaceAll('-', '_');
  const match = ASPECT_VARIANT_PATTERN.exec(text);
  if (!match) return null;
  const baseModelId = match[1];
  // The pattern fixes only the shape; this guard ties the base to the shared ids and narrows its
  // type, so the label table can be indexed by it.
  if (!isManagedImageModelId(baseModelId)) return null;
  return { baseModelId, aspectVariant: match[2] ?? '' };
}

const ASPECT_RATIOS: Readonly<Record<string, string>> = { '1x1': '1:1', '16x9': '16:9', '9x16': '9:16' };

export function formatAspectVariantRatio(variant: string): string {
  return ASPECT_RATIOS[variant] ?? variant;
}

/**
 * Tries the exact id, then an aspect variant, then the legacy id, which takes the default model's
 * label; any other id comes back unchanged and without the suffix.
 */
export function formatManagedImageModelLabel(id: string): string {
  if (isManagedImageModelId(id)) return `${MANAGED_IMAGE_MODEL_LABELS[id]}${MANAGED_MODEL_SUFFIX}`;
  const variant = parseManagedImageAspectVariant(id);
  if (variant) {
    return `${MANAGED_IMAGE_MODEL_LABELS[variant.baseModelId]} - ${formatAspectVariantRatio(variant.aspectVariant)}${MANAGED_MODEL_SUFFIX}`;
  }
  if (id === LEGACY_MANAGED_IMAGE_MODEL_ID) return `${MANAGED_IMAGE_MODEL_LABELS[DEFAULT_MANAGED_IMAGE_MODEL_ID]}${MANAGED_MODEL_SUFFIX}`;
  return id;
}

const MANAGED_TEXT_IDS: readonly string[] = [MANAGED_TEXT_MODEL_ID, LEGACY_MANAGED_TEXT_MODEL_ID, PREVIOUS_MANAGED_TEXT_MODEL_ID];

export function formatManagedModelLabel(id: string, kind: ManagedModelKind): string {
  if (kind === 'text') return MANAGED_TEXT_IDS.includes(id) ? `GPT-5.5${MANAGED_MODEL_SUFFIX}` : id;
  if (kind === 'image') return formatManagedImageModelLabel(id);
  return id;
}
