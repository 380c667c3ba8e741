/*
 * Checks the log leak scan at three levels: pattern matching on plain strings, the file loop
 * against real files in a temporary directory, and the log paths built for a given time. The
 * string and file cases share a pattern list made from an explicit prefix, so they do not depend
 * on the relay key prefix setting.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findSecretLeak, getLocalSecretLeakPatterns, recentLogPaths, scanRecentLogsForSecretLeak } from './log-leak-scan.js';

const PREFIX = 'prk_';
const patterns = getLocalSecretLeakPatterns(PREFIX);
/**
 * Twenty key characters, above the minimum of 16, with `_` and `-` among them so that both must
 * count as part of a key.
 */
const KEY_TAIL = 'AbCdEf0123456789_-xy';

describe('findSecretLeak', () => {
  // The OpenRouter key is caught by the `sk-` pattern: the hyphens in `or-v1-` are key characters
  // too, which makes a tail of 26.
  it.each([
    ['relay key', `using key ${PREFIX}${KEY_TAIL} now`, 1],
    ['OpenAI-style key', `apiKey=sk-${KEY_TAIL}`, 1],
    ['OpenRouter key', `sk-or-v1-${KEY_TAIL}`, 1],
    ['bearer header, any case', 'AUTHORIZATION : Bearer abc.def', 1],
    ['custom api key option, quoted', `openclaw onboard --custom-api-key "k-123"`, 1],
    ['appSecret assignment', `appSecret = 'Zx9'\nAppSecret:v2`, 2],
    ['two bearer headers', 'authorization: bearer a\nauthorization: bearer b', 2],
  ])('%s', (_name, text, count) => {
    expect(findSecretLeak('/logs/x.log', text, patterns)).toBe(`/logs/x.log: 命中 ${count} 处敏感信息模式`);
  });

  // `short123` has 8 characters where 16 are needed, and an `x` right before a prefix fails the
  // lookbehind that demands the start of a word.
  it.each([
    ['a key tail shorter than 16', `${PREFIX}short123 sk-short`],
    ['a key inside a longer word', `x${PREFIX}${KEY_TAIL} xsk-${KEY_TAIL}`],
    ['key prefixes are case-sensitive', `${PREFIX.toUpperCase()}${KEY_TAIL} SK-${KEY_TAIL}`],
    ['a bearer header with only quotes after it', 'authorization: bearer "'],
    ['appSecret inside a longer name', 'myappSecret=1 appSecretName=2'],
    ['clean text', 'gateway listening on 127.0.0.1:18789'],
  ])('no finding: %s', (_name, text) => {
    expect(findSecretLeak('/logs/x.log', text, patterns)).toBeNull();
  });

  it('the first pattern that matches decides the count', () => {
    // The text holds four secrets, but the relay pattern comes first and matches once, so the
    // count is 1 and the later patterns are not tried.
    const text = `key ${PREFIX}${KEY_TAIL}\nAuthorization: Bearer one\nauthorization: bearer two\nsk-${KEY_TAIL}`;
    expect(findSecretLeak('/g.log', text, patterns)).toBe('/g.log: 命中 1 处敏感信息模式');
  });

  it('without a relay prefix setting long words are not taken for relay keys', () => {
    const unprefixed = getLocalSecretLeakPatterns('');
    expect(unprefixed).toHaveLength(4);
    expect(findSecretLeak('/g.log', `${KEY_TAIL}${KEY_TAIL}`, unprefixed)).toBeNull();
  });

  it('a prefix with regular-expression characters is taken literally', () => {
    // Unescaped, `r.k+` would accept `rxkk` as a prefix, since the dot matches `x` and `k+`
    // matches both letters.
    const dotted = getLocalSecretLeakPatterns('r.k+');
    expect(findSecretLeak('/g.log', `r.k+${KEY_TAIL}`, dotted)).not.toBeNull();
    expect(findSecretLeak('/g.log', `rxkk${KEY_TAIL}`, dotted)).toBeNull();
  });
});

describe('scanRecentLogsForSecretLeak', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-leak-scan-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('one finding per leaking file, in order; missing files and folders are skipped', async () => {
    const leaking = path.join(dir, 'gateway.log');
    const clean = path.join(dir, 'gateway.err.log');
    const bearer = path.join(dir, 'daily.log');
    // Two relay keys and a bearer header give 2, not 3, because the relay pattern decides.
    await fs.writeFile(leaking, `a ${PREFIX}${KEY_TAIL}\nb ${PREFIX}${KEY_TAIL}Z\nAuthorization: Bearer t\n`);
    await fs.writeFile(clean, 'started\n');
    await fs.writeFile(bearer, 'Authorization: Bearer x\n');
    // `missing.log` fails at the stat and `dir` is no regular file; neither ends the loop, so
    // `bearer` after them is still scanned.
    const findings = await scanRecentLogsForSecretLeak([path.join(dir, 'missing.log'), leaking, clean, dir, bearer], patterns);
    expect(findings).toEqual([`${leaking}: 命中 2 处敏感信息模式`, `${bearer}: 命中 1 处敏感信息模式`]);
  });
});

describe('recentLogPaths', () => {
  it('reads the local gateway logs and the daily log of the UTC day', () => {
    // Still 31 December west of Greenwich, but OpenClaw names the file by the UTC day.
    const now = Date.UTC(2026, 0, 1, 0, 30);
    expect(recentLogPaths('/home/u', '/tmpx', now)).toEqual([
      path.join('/home/u', '.openclaw', 'logs', 'gateway.log'),
      path.join('/home/u', '.openclaw', 'logs', 'gateway.err.log'),
      path.join('/tmpx', 'openclaw', 'openclaw-2026-01-01.log'),
    ]);
  });
});
