/*
 * Checks the access decisions for origins, Host headers and keys, as plain function calls without
 * a server. One settings object, built by readOriginSettings from untidy input, serves the origin
 * table, so normalisation is tested along with matching. A second, nearly empty one shows that
 * missing settings admit nothing.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedHost, isAllowedOrigin, isHandoffConsumerOrigin, isWebWorkbenchOrigin, keyMatches, keyScopeOf, readOriginSettings } from './access-rules.js';

const settings = readOriginSettings(
  { PONDREL_WEB_DOMAIN: ' Pondrel.Example. ', PONDREL_WEB_PREVIEW_DOMAIN: 'pages.example' },
  'http://127.0.0.1:41234',
  'https://Studio.Pondrel.Example/rivanta',
);

describe('origins', () => {
  // The ":443" row passes the domain rule, which takes an optional port, but may not redeem: that
  // check compares whole strings, and a URL's origin omits the default https port.
  it.each([
    // origin, allowed, web workbench, may redeem a handoff
    ['http://127.0.0.1:41234', true, false, false],
    ['HTTP://127.0.0.1:41234', true, false, false],
    ['http://127.0.0.1:41235', false, false, false],
    ['http://localhost:41234', false, false, false],
    ['https://pondrel.example', true, true, false],
    ['https://studio.pondrel.example', true, true, true],
    ['https://STUDIO.pondrel.example', true, true, true],
    ['https://studio.pondrel.example:443', true, true, false],
    ['https://a.b-c.pondrel.example:8443', true, true, false],
    ['https://x.pages.example', true, true, false],
    ['https://evilpondrel.example', false, false, false],
    ['https://pondrel.example.evil.test', false, false, false],
    ['https://pondrel.example/', false, false, false],
    ['https://a_b.pondrel.example', false, false, false],
    ['http://pondrel.example', false, false, false],
    ['null', false, false, false],
    ['file://', false, false, false],
  ])('%s', (origin, allowed, web, consumer) => {
    expect([isAllowedOrigin(origin, settings), isWebWorkbenchOrigin(origin, settings), isHandoffConsumerOrigin(origin, settings)]).toEqual([allowed, web, consumer]);
  });

  it('empty settings admit only the app page, and a workbench address off https admits no consumer', () => {
    const bare = readOriginSettings({ PONDREL_WEB_DOMAIN: ' ', PONDREL_WEB_PREVIEW_DOMAIN: '' }, null, 'http://studio.pondrel.example/rivanta');
    expect(['https://x.example', 'https://example', 'http://127.0.0.1:41234'].map((origin) => isAllowedOrigin(origin, bare))).toEqual([false, false, false]);
    expect(bare.workbenchOrigin).toBeNull();
    expect(isHandoffConsumerOrigin('http://studio.pondrel.example', bare)).toBe(false);
  });
});

describe('host and key', () => {
  it.each([
    ['127.0.0.1:18793', true],
    ['localhost:18793', true],
    ['LOCALHOST:18793', true],
    ['127.0.0.1', false],
    ['127.0.0.1:18794', false],
    ['evil.example:18793', false],
    [undefined, false],
  ])('Host %s', (host, allowed) => {
    expect(isAllowedHost(host, 18793)).toBe(allowed);
  });

  // "k1k1" differs in length, which must be settled before timingSafeEqual, as that throws on
  // unequal lengths. Two empty strings are equal yet refused, so an unset key opens nothing.
  it('takes only the exact key, never an empty one', () => {
    expect(keyMatches('k1', 'k1')).toBe(true);
    expect(keyMatches('k2', 'k1')).toBe(false);
    expect(keyMatches('k1k1', 'k1')).toBe(false);
    expect(keyMatches(['k1'], 'k1')).toBe(false);
    expect(keyMatches('', '')).toBe(false);
  });

  it.each<[string | undefined, 'full' | 'page' | null]>([
    ['full-key', 'full'],
    ['page-key', 'page'],
    ['page-keyx', null],
    ['', null],
    [undefined, null],
  ])('key %j has the scope %j', (presented, scope) => {
    expect(keyScopeOf(presented, 'full-key', 'page-key')).toBe(scope);
  });
});
