/*
 * Tests how a package folder is judged complete and how the global one is found, using real files
 * in a temp folder made for each test. The integrity tests write the package fixture with chosen
 * files left out and compare the issue texts that come back. The lookup tests replace the shell
 * with an `exec` that returns a fixed result, so the chosen path depends only on that output and
 * on the folders laid out. The table at the end feeds npm error texts to the classifier that the
 * install flow asks before a tar retry.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { PACKAGE_FIXTURE_FILES, REAL_CHUNKS, writeOpenClawPackageFixture } from '../../../test/support/npm-stand-in.js';
import {
  inspectGlobalOpenClawInstallIntegrity,
  inspectOpenClawPackageIntegrity,
  isNpmTarExtractionFailure,
  resolveGlobalOpenClawPackageRoot,
} from './install-integrity.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-integrity-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A non-zero `exitCode` beside a filled stdout models an npm that prints a path and still fails;
 * the lookup must then ignore the path.
 */
const result = (stdout: string, exitCode = 0): ShellRunResult => ({ stdout, stderr: '', exitCode, timedOut: false });

describe('inspectOpenClawPackageIntegrity', () => {
  it('passes the full layout', async () => {
    await writeOpenClawPackageFixture(dir);
    expect(await inspectOpenClawPackageIntegrity(dir)).toEqual({ ok: true, packageRoot: dir, issues: [] });
  });

  it.each([
    ['package.json', '缺少 package.json。'],
    ['openclaw.mjs', '缺少 openclaw.mjs。'],
    ['dist/plugin-sdk/core.js', '缺少 dist/plugin-sdk/core.js。'],
    [`dist/${REAL_CHUNKS.serverImpl}`, `缺少 ${REAL_CHUNKS.serverImpl}。`],
    // The gateway-cli chunk names the server chunk; without it nothing names server.impl.
    [`dist/${REAL_CHUNKS.server}`, `无法读取 ${REAL_CHUNKS.server}。`],
  ])('without %s reports %s', async (missing, issue) => {
    await writeOpenClawPackageFixture(dir, [missing]);
    const report = await inspectOpenClawPackageIntegrity(dir);
    expect(report.ok).toBe(false);
    // Only the first issue is compared, since one missing file can cause more: without the server
    // chunk, the unreadable chunk is reported first and the missing server.impl entry after it.
    expect(report.issues[0]).toBe(issue);
  });

  it('falls back to the dist server chunks when no gateway-cli chunk names one', async () => {
    await writeOpenClawPackageFixture(dir, [`dist/${REAL_CHUNKS.gatewayCli}`]);
    expect((await inspectOpenClawPackageIntegrity(dir)).ok).toBe(true);
    // A gateway-cli chunk that exists but names no server chunk leaves the list of names empty,
    // just like no such chunk at all, so the files in dist are used again.
    await fs.writeFile(path.join(dir, 'dist', 'gateway-cli-Other_1.js'), 'no chunk names here');
    expect((await inspectOpenClawPackageIntegrity(dir)).ok).toBe(true);
  });

  it('a package whose server chunks name no server.impl is incomplete', async () => {
    await writeOpenClawPackageFixture(dir);
    // The chunk stays readable but no longer names a server.impl file. The impl file still lies in
    // dist, yet only a named one counts.
    await fs.writeFile(path.join(dir, 'dist', REAL_CHUNKS.server), 'export {};');
    expect((await inspectOpenClawPackageIntegrity(dir)).issues).toEqual(['未找到活动的 server.impl 入口文件。']);
  });

  it('a package without dist says so', async () => {
    // The expected issues follow the order of the checks: the fixed files, then reading dist, then
    // the search for server.impl.
    await writeOpenClawPackageFixture(dir, PACKAGE_FIXTURE_FILES.filter((file) => file.startsWith('dist/')));
    expect((await inspectOpenClawPackageIntegrity(dir)).issues).toEqual([
      '缺少 dist/plugin-sdk/core.js。',
      '缺少 dist 目录或 dist 不可读。',
      '未找到活动的 server.impl 入口文件。',
    ]);
  });
});

describe('resolveGlobalOpenClawPackageRoot', () => {
  it('takes npm root -g first, then the listed roots, and needs a package.json', async () => {
    const npmRoot = path.join(dir, 'npm-root');
    const listed = path.join(dir, 'listed');
    await writeOpenClawPackageFixture(path.join(listed, 'openclaw'));
    await fs.mkdir(path.join(npmRoot, 'openclaw'), { recursive: true });
    const deps = (stdout: string, exitCode = 0) => ({
      platform: 'linux' as const,
      exec: async () => result(stdout, exitCode),
      globalModuleRoots: [listed],
    });
    // npm's folder holds no package.json: the listed root wins.
    expect(await resolveGlobalOpenClawPackageRoot(deps(`${npmRoot}\n`))).toBe(path.join(listed, 'openclaw'));
    await fs.writeFile(path.join(npmRoot, 'openclaw', 'package.json'), '{}');
    expect(await resolveGlobalOpenClawPackageRoot(deps(`${npmRoot}\n`))).toBe(path.join(npmRoot, 'openclaw'));
    // npm's folder holds a package.json by now, so only the exit code 1 can send the lookup back
    // to the listed root.
    expect(await resolveGlobalOpenClawPackageRoot(deps(npmRoot, 1))).toBe(path.join(listed, 'openclaw'));
    expect(await inspectGlobalOpenClawInstallIntegrity({ ...deps('', 1), globalModuleRoots: [] })).toEqual({
      ok: false,
      packageRoot: null,
      issues: ['未找到全局 openclaw 包目录。'],
    });
  });

  it('asks npm.cmd on Windows', async () => {
    const commands: string[] = [];
    await resolveGlobalOpenClawPackageRoot({
      platform: 'win32',
      // The comma expression records the command line and then yields an empty result; with no
      // listed roots either, nothing else is searched.
      exec: async (line) => (commands.push(line), result('')),
      globalModuleRoots: [],
    });
    expect(commands).toEqual(['npm.cmd root -g']);
  });
});

// The third row differs from the pattern in letter case and must still match. E404 must not, or an
// ordinary npm failure would set off the cleaning and a retry.
it.each([
  ['npm warn tar TAR_ENTRY_ERROR ENOENT', true],
  ['npm error tarball data for openclaw@2026.4.21 seems to be corrupted', true],
  ['enoent: No Such File Or Directory, open ...', true],
  ['npm error code E404', false],
])('isNpmTarExtractionFailure(%j) is %s', (text, expected) => {
  expect(isNpmTarExtractionFailure(text)).toBe(expected);
});
