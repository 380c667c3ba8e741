/*
 * Checks how environment settings turn into the addresses the pages open. Each call to
 * readWebAddresses gets its own plain object as the environment, so variables set on the machine
 * that runs the tests play no part. The expected results lean on the key list and the defaults
 * table rather than on copied addresses.
 */
import { describe, expect, it } from 'vitest';
import { WEB_ADDRESS_KEYS } from '../../../bridge/shared-constants.js';
import { DEFAULT_WEB_ADDRESSES, readWebAddresses, webAddressVariable } from './web-addresses.js';

describe('web addresses from the install settings', () => {
  it('names one variable per key', () => {
    expect(webAddressVariable('accountDashboard')).toBe('PONDREL_ACCOUNT_DASHBOARD_URL');
    expect(webAddressVariable('vendorMinimax')).toBe('PONDREL_VENDOR_MINIMAX_URL');
    // Two keys sharing one variable would shrink the set, so equal sizes mean the names are
    // distinct.
    expect(new Set(WEB_ADDRESS_KEYS.map(webAddressVariable)).size).toBe(WEB_ADDRESS_KEYS.length);
  });

  it('gives every vendor its official console by default and the dashboard none', () => {
    const addresses = readWebAddresses({});
    expect(Object.keys(addresses).sort()).toEqual(WEB_ADDRESS_KEYS.filter((key) => key !== 'accountDashboard').sort());
    expect(Object.values(addresses).every((address) => address.startsWith('https://'))).toBe(true);
  });

  it('takes an absolute http(s) setting over the default; anything else keeps the default', () => {
    const addresses = readWebAddresses({
      PONDREL_ACCOUNT_DASHBOARD_URL: ' https://account.example/dashboard ',
      PONDREL_VENDOR_KIMI_URL: 'http://kimi.example/',
      PONDREL_VENDOR_CLAUDE_URL: 'javascript:alert(1)',
      PONDREL_VENDOR_GROK_URL: 'file:///etc/passwd',
      PONDREL_VENDOR_GEMINI_URL: 'not a url',
      PONDREL_VENDOR_OPENAI_URL: '',
    });
    // The strict comparison also fails on a key that is present but undefined.
    expect(addresses).toStrictEqual({
      ...DEFAULT_WEB_ADDRESSES,
      accountDashboard: 'https://account.example/dashboard',
      vendorKimi: 'http://kimi.example/',
    });
  });
});
