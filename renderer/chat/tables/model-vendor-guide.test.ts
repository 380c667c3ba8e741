/*
 * Ties the two vendor lists to the shared address keys.
 */
import { describe, expect, it } from 'vitest';
import { WEB_ADDRESS_KEYS } from '../../../bridge/shared-constants';
import { DOMESTIC_MODEL_VENDORS, INTERNATIONAL_MODEL_VENDORS } from './model-vendor-guide';

describe('model-vendor guide', () => {
  it('gives every vendor its own address setting, and every vendor setting a row', () => {
    const used = [...DOMESTIC_MODEL_VENDORS, ...INTERNATIONAL_MODEL_VENDORS].map((vendor) => vendor.address);
    // A set drops duplicates, so equal sizes mean no address is used twice.
    expect(new Set(used).size).toBe(used.length);
    // Both sides are sorted because only membership matters.
    expect([...used].sort()).toStrictEqual(WEB_ADDRESS_KEYS.filter((key) => key.startsWith('vendor')).sort());
  });
});
