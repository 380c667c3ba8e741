/*
 * Pins down the pure rules that shape a managed image request: model ids, ratios, the endpoint
 * address and file extensions. Each table feeds one function with plain values and compares the
 * returned text, so no client, network or shared state is involved. The rows favour odd spellings
 * and unusable input, because the defaults for those are part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { appendImagesPath, closestSupportedAspectRatio, extensionForMimeType, normalizeRatio, toFallbackModelId, toManagedModelId } from './managed-image-rules.js';

// A full id such as nanoBananaPro_1K keeps its own resolution and letter case even when 4K is
// asked for, while an unknown resolution such as 8K ends as 2k.
describe('model ids', () => {
  it.each([
    ['GPT Image 2', '1K', 'gpt-image-2'],
    ['gpt-image-2', '', 'gpt-image-2'],
    ['gptimage2', '', 'gpt-image-2'],
    ['nanoBananaPro_1K', '4K', 'nanoBananaPro_1K'],
    ['Nano Banana Pro', '4K', 'nanoBananaPro_4k'],
    ['Nano Banana 2', '1k', 'nanoBanana2_1k'],
    ['', '8K', 'nanoBanana2_2k'],
  ])('%j at %j → %s', (label, resolution, expected) => {
    expect(toManagedModelId(label, resolution)).toBe(expected);
  });

  it('falls back from Pro to 2 at the same resolution, and nothing else falls back', () => {
    expect(toFallbackModelId('NANOBANANAPRO_4k')).toBe('nanoBanana2_4k');
    expect(toFallbackModelId('gpt-image-2')).toBeNull();
    expect(toFallbackModelId('nanoBanana2_1k')).toBeNull();
  });
});

// An explicit 5:4 passes although it is not among the ratios a measured image can be matched to.
describe('ratios', () => {
  it.each([
    ['16x9', '16:9'],
    ['4×3', '4:3'],
    ['5:4', '5:4'],
    ['Square', '1:1'],
    ['landscape', '16:9'],
    ['vertical', '9:16'],
    ['保持原图比例', ''],
    ['Auto', ''],
    ['wide', ''],
  ])('%j → %j', (ratio, expected) => {
    expect(normalizeRatio(ratio)).toBe(expected);
  });

  it.each([
    [3000, 2000, '3:2'],
    [1000, 1000, '1:1'],
    [1080, 2400, '9:16'],
    [0, 100, '1:1'],
    [Number.NaN, 1, '1:1'],
  ])('%s × %s → %s', (width, height, expected) => {
    // For 1080 × 2400 the quotient is 0.45; 9:16 (0.5625) is nearer than 2:3 (0.667), so it wins.
    expect(closestSupportedAspectRatio(width, height)).toBe(expected);
  });
});

describe('appendImagesPath', () => {
  // The web domain moves only matching hosts to the edge function: api.pondrel.example is a
  // subdomain, while pondrel.example.evil merely begins with the same text and keeps its own
  // address.
  const gateway = { webDomain: 'pondrel.example', edgeFunctionUrl: 'https://backend.example/functions/v1/ai-proxy' };
  it.each([
    ['https://g.example/v1/', 'https://g.example/v1/images/generations'],
    ['https://g.example/functions/v1/AI-PROXY', 'https://g.example/functions/v1/AI-PROXY/images/generations'],
    ['https://g.example', 'https://g.example/v1/images/generations'],
    ['https://api.pondrel.example/api/v1', 'https://backend.example/functions/v1/ai-proxy/images/generations'],
    ['https://pondrel.example.evil/api/v1', 'https://pondrel.example.evil/api/v1/images/generations'],
  ])('%s → %s', (base, expected) => {
    expect(appendImagesPath(base, 'gpt-image-2', gateway)).toBe(expected);
  });
});

describe('extensionForMimeType', () => {
  it.each([
    ['image/png', 'png'],
    ['image/JPEG', 'jpg'],
    ['image/webp', 'webp'],
    ['image/svg+xml', 'png'],
  ])('%s → %s', (mime, expected) => {
    expect(extensionForMimeType(mime)).toBe(expected);
  });
});
