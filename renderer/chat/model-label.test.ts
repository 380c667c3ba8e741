/*
 * Pins the label table: provider prefixes dropped, GPT casing, managed image names used only for
 * the image kind, and one fallback text for an empty or missing id.
 */
import { describe, expect, it } from 'vitest';
import { modelLabel } from './model-label';

describe('modelLabel', () => {
  it.each([
    ['gpt-5.5', 'text', 'GPT-5.5'],
    ['pondrel-pro/gpt-5.5', 'text', 'GPT-5.5'],
    ['pondrel-pro/gpt-image-2', 'image', 'GPT Image 2'],
    ['nanoBananaPro_4k', 'image', 'Nano Banana Pro - 4K'],
    ['nanoBananaPro_4k', 'text', 'nanoBananaPro_4k'],
    ['minimax/minimax-m2.7', 'text', 'minimax-m2.7'],
    ['', 'image', '未知模型'],
    [undefined, 'text', '未知模型'],
  ] as const)('%s (%s) → %s', (id, kind, label) => {
    expect(modelLabel(id, kind)).toBe(label);
  });
});
