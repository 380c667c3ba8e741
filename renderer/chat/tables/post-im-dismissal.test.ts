/*
 * Exercises reading, storing and clearing the dismissal flag, first against the page's local
 * storage and then against a storage whose methods throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetPostImUpgradeDismissed,
  POST_IM_UPGRADE_DISMISSED_KEY,
  readPostImUpgradeDismissed,
  storePostImUpgradeDismissed,
} from './post-im-dismissal';

// The tests share one key, so a value left behind would break the first test's expectation that
// nothing is dismissed yet.
afterEach(() => {
  window.localStorage.clear();
});

/**
 * Passed as the optional storage argument, which replaces the page's storage for that call.
 */
const broken: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('post-IM panel dismissal', () => {
  it('is stored as "true" under its key and forgotten again', () => {
    expect(readPostImUpgradeDismissed()).toBe(false);
    storePostImUpgradeDismissed();
    expect(window.localStorage.getItem(POST_IM_UPGRADE_DISMISSED_KEY)).toBe('true');
    expect(readPostImUpgradeDismissed()).toBe(true);
    forgetPostImUpgradeDismissed();
    expect(readPostImUpgradeDismissed()).toBe(false);
  });

  it('reads any other stored value as not dismissed', () => {
    // Only the exact string "true" counts, so a truthy "1" still reads as false.
    window.localStorage.setItem(POST_IM_UPGRADE_DISMISSED_KEY, '1');
    expect(readPostImUpgradeDismissed()).toBe(false);
  });

  it('treats storage that throws as not dismissed and never throws itself', () => {
    expect(readPostImUpgradeDismissed(broken)).toBe(false);
    expect(() => storePostImUpgradeDismissed(broken)).not.toThrow();
    expect(() => forgetPostImUpgradeDismissed(broken)).not.toThrow();
    // Null does not trigger the default parameter, so this covers having no storage at all.
    expect(readPostImUpgradeDismissed(null)).toBe(false);
  });
});
