// The short label of a model id, as the chat, the frame and settings show it:
// managed image ids by their table label, GPT ids in their usual casing, and
// without the provider prefix that OpenClaw's model references carry.
import { MANAGED_IMAGE_MODEL_LABELS } from '../../bridge/shared-constants';

export type ModelKind = 'text' | 'image';

const UNKNOWN_MODEL = '未知模型';

export function modelLabel(modelId: string | null | undefined, kind: ModelKind): string {
  const trimmed = (modelId ?? '').trim();
  // "pondrel-pro/gpt-image-2" names the same model as "gpt-image-2".
  const id = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (id === '') return UNKNOWN_MODEL;
  if (kind === 'image' && Object.hasOwn(MANAGED_IMAGE_MODEL_LABELS, id)) {
    return MANAGED_IMAGE_MODEL_LABELS[id as keyof typeof MANAGED_IMAGE_MODEL_LABELS];
  }
  if (/^gpt-/i.test(id)) return `GPT-${id.slice(4)}`;
  return id;
}
