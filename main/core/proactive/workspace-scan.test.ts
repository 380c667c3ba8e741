/*
 * Checks which file sizes count as large and what a scan of a real temporary directory adds up.
 * Each test gets its own empty directory, filled with zero bytes of exact lengths, since only name
 * and size matter to these expectations.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countsAsLargeFile, scanWorkspace } from './workspace-scan.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workspace-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const write = (name: string, bytes: number) => fs.writeFile(path.join(dir, name), Buffer.alloc(bytes));

describe('countsAsLargeFile', () => {
  // The rows pin both limits at their edges. In general a file must exceed 5,120 bytes, while a
  // .md file counts from 10,240 bytes on; .markdown falls under the general limit.
  it.each<[string, number, boolean]>([
    ['data.json', 5_120, false],
    ['data.json', 5_121, true],
    ['MEMORY.md', 9 * 1024, false],
    ['MEMORY.md', 10_239, false],
    ['notes.md', 10_240, true],
    ['notes.markdown', 6_000, true],
  ])('%s of %d bytes: %s', (name, size, counted) => {
    expect(countsAsLargeFile(name, size)).toBe(counted);
  });
});

describe('scanWorkspace', () => {
  it('counts only large files at the top level, in KB rounded', async () => {
    // Only notes.md and big.csv pass: MEMORY.md has 9,216 bytes and edge.bin sits exactly on its
    // limit. The 500,000-byte bundle is ignored because it lies in a subfolder.
    await Promise.all([write('MEMORY.md', 9 * 1024), write('notes.md', 12 * 1024), write('edge.bin', 5_120), write('big.csv', 300_000)]);
    await fs.mkdir(path.join(dir, 'dist'));
    await fs.writeFile(path.join(dir, 'dist', 'bundle.js'), Buffer.alloc(500_000));
    const scan = await scanWorkspace(dir);
    expect(scan.totalBytes).toBe(12 * 1024 + 300_000);
    // Sorted because the expectation should not depend on directory order; 300,000 / 1,024 is
    // 292.97, shown as 293.
    expect(scan.files.map((file) => [file.name, file.sizeKb]).sort()).toEqual([['big.csv', 293], ['notes.md', 12]]);
  });

  it.skipIf(process.platform === 'win32')('follows a link to a file', async () => {
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-outside-'));
    await fs.writeFile(path.join(outside, 'large.json'), Buffer.alloc(20_480));
    await fs.symlink(path.join(outside, 'large.json'), path.join(dir, 'linked.json'));
    // A link to a folder adds nothing, although the folder holds a large file.
    await fs.symlink(outside, path.join(dir, 'linked-dir'));
    expect(await scanWorkspace(dir)).toEqual({ totalBytes: 20_480, files: [{ name: 'linked.json', sizeKb: 20 }] });
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('gives nothing for a missing directory and keeps every file of a big one', async () => {
    expect(await scanWorkspace(path.join(dir, 'missing'))).toEqual({ totalBytes: 0, files: [] });
    // Even indexes get 6,000 bytes and odd ones 100, so exactly half of the 300 files count.
    await Promise.all(Array.from({ length: 300 }, (_, i) => write(`f${i}.txt`, i % 2 === 0 ? 6_000 : 100)));
    const scan = await scanWorkspace(dir);
    expect(scan.files).toHaveLength(150);
    expect(scan.totalBytes).toBe(150 * 6_000);
  });
});
