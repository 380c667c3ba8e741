/*
 * Pins the managed image model ids to their labels and guard, and the core's re-exports to the
 * shared module they come from.
 */
import { describe, expect, it } from 'vitest';
import { isManagedImageModelId, MANAGED_IMAGE_MODEL_IDS, MANAGED_IMAGE_MODEL_LABELS } from './constants.js';

describe('isManagedImageModelId', () => {
  it('accepts every managed id, each with a label', () => {
    for (const id of MANAGED_IMAGE_MODEL_IDS) {
      expect(isManagedImageModelId(id)).toBe(true);
      expect(MANAGED_IMAGE_MODEL_LABELS[id]).toBeTruthy();
    }
    // Object.keys gives string keys in insertion order, so a surplus label or one listed in
    // another order fails here too.
    expect(Object.keys(MANAGED_IMAGE_MODEL_LABELS)).toEqual([...MANAGED_IMAGE_MODEL_IDS]);
  });

  // Near misses: a provider prefix, other casing or a leading space is enough to be refused, and
  // non-strings return false instead of throwing.
  it.each(['pondrel-pro/gpt-image-2', 'GPT-IMAGE-2', 'NANOBANANA2_1K', ' gpt-image-2', 'enterprise/image-default', '', 7, null])(
    'rejects %j',
    (modelId) => {
      expect(isManagedImageModelId(modelId)).toBe(false);
    },
  );
});

describe('values the pages share', () => {
  it('are the shared module\'s own, not copies', async () => {
    const core = await import('./constants.js');
    const shared = await import('../../bridge/shared-constants.js');
    for (const name of [
      'RIVANTA_LOCAL_AGENT_PORT',
      'PONDREL_DEFAULT_AGENT_MODEL',
      'MANAGED_TEXT_MODEL_ID',
      'PREVIOUS_MANAGED_TEXT_MODEL_ID',
      'LEGACY_MANAGED_TEXT_MODEL_ID',
      'LEGACY_MANAGED_IMAGE_MODEL_ID',
      'MANAGED_IMAGE_MODEL_IDS',
      'MANAGED_IMAGE_MODEL_LABELS',
      'isManagedImageModelId',
      'ADDITIONAL_FEISHU_AGENT_CREDIT_PRICE',
    ] as const) {
      // For arrays, objects and functions toBe compares identity, so an equal but redeclared list
      // would fail.
      expect(core[name], name).toBe(shared[name]);
    }
    const workbenchUrl = await import('./net/workbench-url.js');
    expect(workbenchUrl.RIVANTA_LOCAL_AGENT_PORT).toBe(18793);
  });
});
