/*
 * Runs loadEnvFile on real files in a temporary directory that is created before each test and
 * removed after it. The cases pass their own env object, except the last, which has to touch
 * process.env and cleans up behind itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEnvFile } from './env-file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'env-file-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function envFile(text: string): Promise<string> {
  const file = path.join(dir, '.env');
  await writeFile(file, text, 'utf8');
  return file;
}

describe('loadEnvFile', () => {
  it('sets only what the environment does not hold yet', async () => {
    const file = await envFile(
      [
        '# GPU logs for debugging',
        'PONDREL_ENABLE_CHROMIUM_GPU_LOGS=1',
        'HTTPS_PROXY=http://file-proxy:8080',
        'EMPTY_IN_ENV=from-file',
        '',
        '  # indented comment',
        'QUOTED="a # not a comment"',
        'WINDOWS_LINE=crlf\r',
      ].join('\n'),
    );
    // An empty string counts as a value, because the loader compares with undefined; EMPTY_IN_ENV
    // therefore stays "" and from-file is dropped.
    const env: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://shell-proxy:3128', EMPTY_IN_ENV: '' };

    const set = loadEnvFile(file, env);

    expect(env).toEqual({
      HTTPS_PROXY: 'http://shell-proxy:3128',
      EMPTY_IN_ENV: '',
      PONDREL_ENABLE_CHROMIUM_GPU_LOGS: '1',
      QUOTED: 'a # not a comment',
      WINDOWS_LINE: 'crlf',
    });
    expect(set.sort()).toEqual(['PONDREL_ENABLE_CHROMIUM_GPU_LOGS', 'QUOTED', 'WINDOWS_LINE']);
  });

  // The paths are functions because the table is built while the tests are collected, before
  // beforeEach has assigned dir.
  it.each([
    ['a missing file', () => path.join(dir, 'absent.env')],
    ['a path under a file', () => path.join(dir, 'plain', '.env')],
  ])('changes nothing for %s', async (_case, filePath) => {
    // With plain as a regular file, looking below it fails with ENOTDIR instead of ENOENT; both
    // must count as missing.
    await writeFile(path.join(dir, 'plain'), 'not a directory');
    const env: NodeJS.ProcessEnv = { KEEP: 'me' };
    expect(loadEnvFile(filePath(), env)).toEqual([]);
    expect(env).toEqual({ KEEP: 'me' });
  });

  it('throws on a read failure other than a missing file', () => {
    expect(() => loadEnvFile(dir, {})).toThrow(/EISDIR/);
  });

  it('writes into process.env by default', async () => {
    // The process id makes a clash with a variable that is already set unlikely; the loader would
    // skip such a name and return [].
    const name = `PONDREL_ENV_FILE_TEST_${process.pid}`;
    const file = await envFile(`${name}=yes\n`);
    try {
      expect(loadEnvFile(file)).toEqual([name]);
      expect(process.env[name]).toBe('yes');
    } finally {
      delete process.env[name];
    }
  });
});
