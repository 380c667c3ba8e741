import { describe, expect, it } from 'vitest';
import { isManagedImageModelId, MANAGED_IMAGE_MODEL_IDS, MANAGED_IMAGE_MODEL_LABELS } from './constants.js';

describe('isManagedImageModelId', () => {
  it('accepts every managed id, each with a label', () => {
    for (const id of MANAGED_IMAGE_MODEL_IDS) {
      expect(isManagedImageModelId(id)).toBe(true);
      expect(MANAGED_IMAGE_MODEL_LABELS[id]).toBeTruthy();
    }
    expect(Object.keys(MANAGED_IMAGE_MODEL_LABELS)).toEqual([...MANAGED_IMAGE_MODEL_IDS]);
  });

  it.each(['pondrel-pro/gpt-image-2', 'GPT-IMAGE-2', 'NANOBANANA2_1K', ' gpt-image-2', 'enterprise/image-default', '', 7, null])(
    'rejects %j',
    (modelId) => {
      expect(isManagedImageModelId(modelId)).toBe(false);
    },
  );
});
