/*
 * Checks the string helpers of the upload without a client or network.
 */
import { describe, expect, it } from 'vitest';
import { absoluteSignedUrl, previewObjectPath } from './preview-upload.js';

describe('absoluteSignedUrl', () => {
  it.each([
    ['https://cdn.example/x?token=1', 'https://cdn.example/x?token=1'],
    ['HTTP://cdn.example/x', 'HTTP://cdn.example/x'],
    ['/storage/v1/object/sign/b/x?token=1', 'https://backend.example/storage/v1/object/sign/b/x?token=1'],
    ['storage/v1/object/sign/b/x', 'https://backend.example/storage/v1/object/sign/b/x'],
  ])('%s → %s', (given, expected) => {
    expect(absoluteSignedUrl(given, 'https://backend.example')).toBe(expected);
  });
});

describe('previewObjectPath', () => {
  it.each([
    ['image/jpeg', 'u/preview-cache/asset_1/edge-1600.jpg'],
    ['image/png', 'u/preview-cache/asset_1/edge-1600.png'],
    ['image/svg+xml', 'u/preview-cache/asset_1/edge-1600.bin'],
  ])('%s', (type, expected) => {
    // SVG has no entry in the extension table, which gives "" and so ".bin".
    expect(previewObjectPath('u', 'asset_1', type, 1600)).toBe(expected);
  });
});
