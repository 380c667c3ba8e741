import { describe, expect, it } from 'vitest';
import {
  bodyToBuffer,
  getEnv,
  chooseProxyForTarget,
  getProxyUrlForTarget,
  proxyChoiceLine,
  normalizeHeaders,
  proxyAuthorizationHeader,
  responseHeadersFromIncoming,
  shouldBypassProxy,
} from './proxy-fetch.js';

describe('shouldBypassProxy', () => {
  const env = { NO_PROXY: '  Api.Example.COM , .corp.test ,, ' };

  it.each([
    ['api.example.com', true],
    ['API.EXAMPLE.com', true],
    ['  api.example.com  ', true],
    ['v2.api.example.com', true],
    ['svc.corp.test', true],
    ['a.b.corp.test', true],
    ['corp.test', false],
    ['fakeapi.example.com', false],
    ['example.com', false],
    ['other.org', false],
    ['', false],
  ])('%j excluded: %s', (host, expected) => {
    expect(shouldBypassProxy(host, env)).toBe(expected);
  });

  it('treats "*" as every host and an entry without a dot as the host and its sub-hosts only', () => {
    expect(shouldBypassProxy('anything.example', { NO_PROXY: 'x, *' })).toBe(true);
    expect(shouldBypassProxy('corp.test', { no_proxy: 'corp.test' })).toBe(true);
    expect(shouldBypassProxy('a.corp.test', { no_proxy: 'corp.test' })).toBe(true);
    expect(shouldBypassProxy('xcorp.test', { no_proxy: 'corp.test' })).toBe(false);
  });

  it('reads only the upper-case list when it has a value', () => {
    expect(shouldBypassProxy('a.test', { NO_PROXY: 'b.test', no_proxy: 'a.test' })).toBe(false);
    expect(shouldBypassProxy('a.test', { NO_PROXY: '   ', no_proxy: 'a.test' })).toBe(true);
  });

  it.each([
    ['an entry with a port, on that port', 'host.test', 'host.test:8080', 8080, true],
    ['an entry with a port, on another port', 'host.test', 'host.test:8080', 443, false],
    ['"*." as a suffix', 'a.host.test', '*.host.test', 443, true],
    ['"*." not the bare name', 'xhost.test', '*.host.test', 443, false],
    ['bare ::1 for the bracketed host', '[::1]', '::1', 443, true],
    ['bracketed [::1] for the bracketed host', '[::1]', '[::1]', 443, true],
    ['[::1]:3000 on another port', '[::1]', '[::1]:3000', 443, false],
    ['white space separates entries', 'b.test', 'a.test b.test', 443, true],
    ['no CIDR ranges', '10.0.0.5', '10.0.0.0/8', 443, false],
  ])('%s', (_case, host, list, port, expected) => {
    expect(shouldBypassProxy(host, { NO_PROXY: list }, port)).toBe(expected);
  });
});

describe('getProxyUrlForTarget', () => {
  const https = new URL('https://api.example.com/x');
  const http = new URL('http://api.example.com/x');

  it.each([
    ['nothing set', {}, https, null],
    ['HTTPS_PROXY for https', { HTTPS_PROXY: 'http://p1:3128' }, https, 'http://p1:3128/'],
    ['only HTTP_PROXY leaves https direct', { HTTP_PROXY: 'http://p1:3128' }, https, null],
    ['ALL_PROXY after HTTP_PROXY for https', { HTTP_PROXY: 'http://p1:3128', ALL_PROXY: 'http://p2:8080' }, https, 'http://p2:8080/'],
    ['lower-case all_proxy', { all_proxy: 'http://p2:8080' }, http, 'http://p2:8080/'],
    ['HTTP_PROXY for http', { HTTP_PROXY: 'http://p1:3128', HTTPS_PROXY: 'http://p3:1' }, http, 'http://p1:3128/'],
    ['upper case wins', { HTTPS_PROXY: 'http://upper:1', https_proxy: 'http://lower:2' }, https, 'http://upper:1/'],
    ['blank upper case counts as unset', { HTTPS_PROXY: '  \t', https_proxy: 'http://lower:2' }, https, 'http://lower:2/'],
    ['value is trimmed', { HTTPS_PROXY: '  https://p4:8443  ' }, https, 'https://p4:8443/'],
    ['SOCKS goes direct', { HTTPS_PROXY: 'socks5://127.0.0.1:1080' }, https, null],
    ['bare host:port is an HTTP proxy', { HTTPS_PROXY: '127.0.0.1:3128' }, https, 'http://127.0.0.1:3128/'],
    ['bare name:port is an HTTP proxy', { HTTPS_PROXY: 'proxy.local:3128' }, https, 'http://proxy.local:3128/'],
    ['NO_PROXY with the target port', { HTTPS_PROXY: 'http://p1:1', NO_PROXY: 'api.example.com:443' }, https, null],
    ['NO_PROXY with another port', { HTTPS_PROXY: 'http://p1:1', NO_PROXY: 'api.example.com:8443' }, https, 'http://p1:1/'],
    ['unparseable goes direct', { HTTPS_PROXY: 'http://' }, https, null],
    ['NO_PROXY "*" beats every variable', { HTTPS_PROXY: 'http://p1:1', ALL_PROXY: 'http://p2:2', NO_PROXY: '*' }, https, null],
  ])('%s', (_name, env, target, expected) => {
    expect(getProxyUrlForTarget(target, env)?.href ?? null).toBe(expected);
  });

  it.each([
    ['a proxy', { HTTPS_PROXY: 'http://user:secret@p1:3128' }, '[ProxyFetch] api.example.com goes through http://p1:3128 (HTTPS_PROXY)'],
    ['a SOCKS ALL_PROXY alone', { ALL_PROXY: 'socks5://127.0.0.1:1080' }, '[ProxyFetch] api.example.com goes direct: the proxy is not an HTTP proxy (SOCKS is not supported) (ALL_PROXY=socks5://127.0.0.1:1080)'],
    ['NO_PROXY', { HTTPS_PROXY: 'http://p1:1', NO_PROXY: '.example.com' }, '[ProxyFetch] api.example.com goes direct: NO_PROXY excludes it'],
  ])('the log line names the choice for %s, never the proxy credentials', (_case, env, line) => {
    expect(proxyChoiceLine(https, chooseProxyForTarget(https, env))).toBe(line);
  });

  it('reads the environment anew on each call', () => {
    const env: Record<string, string | undefined> = {};
    expect(getProxyUrlForTarget(https, env)).toBeNull();
    env.HTTPS_PROXY = 'http://later:9';
    expect(getProxyUrlForTarget(https, env)?.host).toBe('later:9');
  });
});

describe('getEnv', () => {
  it('trims and treats unset as empty', () => {
    expect(getEnv('A', { A: '  v \n' })).toBe('v');
    expect(getEnv('B', {})).toBe('');
  });
});

describe('proxyAuthorizationHeader', () => {
  const decode = (header: string | undefined): string =>
    Buffer.from((header ?? '').replace(/^Basic /, ''), 'base64').toString('utf8');

  it('decodes percent-encoded credentials before the Base64 step', () => {
    const header = proxyAuthorizationHeader(new URL('http://us%40er:p%3Ass%20w%C3%B6rd@proxy:3128'));
    expect(header).toMatch(/^Basic /);
    expect(decode(header)).toBe('us@er:p:ss wörd');
  });

  it('sends a user alone or a password alone, and nothing without credentials', () => {
    expect(decode(proxyAuthorizationHeader(new URL('http://only@proxy:1')))).toBe('only:');
    expect(decode(proxyAuthorizationHeader(new URL('http://:secret@proxy:1')))).toBe(':secret');
    expect(proxyAuthorizationHeader(new URL('http://proxy:1'))).toBeUndefined();
  });

  it('keeps a stray "%" literally instead of throwing', () => {
    expect(decode(proxyAuthorizationHeader(new URL('http://u:100%zz@proxy:1')))).toBe('u:100%zz');
  });
});

describe('normalizeHeaders', () => {
  it.each([
    ['Headers', new Headers({ 'X-One': '1', Accept: 'a/b' })],
    ['pairs', [['X-One', '1'], ['ACCEPT', 'a/b']] as Array<[string, string]>],
    ['record', { 'x-ONE': '1', Accept: 'a/b', Skipped: undefined }],
  ])('lower-cases names from %s', (_kind, headers) => {
    expect(normalizeHeaders(headers)).toEqual({ 'x-one': '1', accept: 'a/b' });
  });

  it('turns numbers into text and an absent argument into an empty map', () => {
    expect(normalizeHeaders({ 'Content-Length': 12 })).toEqual({ 'content-length': '12' });
    expect(normalizeHeaders(undefined)).toEqual({});
  });
});

describe('bodyToBuffer', () => {
  it.each([
    ['text as UTF-8', 'hé', [0x68, 0xc3, 0xa9]],
    ['form parameters', new URLSearchParams({ a: '1 2', b: 'x' }), [...Buffer.from('a=1+2&b=x')]],
    ['ArrayBuffer', new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ['view: only its range', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4), [1, 2, 3]],
    ['DataView range', new DataView(new Uint8Array([9, 4, 5, 9]).buffer, 1, 2), [4, 5]],
    ['Buffer', Buffer.from([7, 8]), [7, 8]],
    ['Blob', new Blob(['ab', new Uint8Array([0])]), [0x61, 0x62, 0]],
  ])('%s', async (_kind, body, expected) => {
    expect([...((await bodyToBuffer(body)) ?? [])]).toEqual(expected);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a plain object', { a: 1 }],
    ['a number', 5],
  ])('gives none for %s', async (_kind, body) => {
    expect(await bodyToBuffer(body)).toBeUndefined();
  });
});

describe('responseHeadersFromIncoming', () => {
  it('keeps every value of a repeated header and skips absent ones', () => {
    const headers = responseHeadersFromIncoming({
      'set-cookie': ['a=1', 'b=2'],
      'content-type': 'text/plain',
      age: undefined,
    });
    expect(headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(headers.get('content-type')).toBe('text/plain');
    expect(headers.has('age')).toBe(false);
  });
});
