import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNextGeneratedImagePath, writeNextGeneratedImage } from './generated-image-path.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-generated-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const touch = (...names: string[]) => Promise.all(names.map((name) => fs.writeFile(path.join(dir, name), 'x')));

describe('getNextGeneratedImagePath', () => {
  it.each([
    ['numbers shared by every extension', ['Studio-01.png', 'Studio-07.jpg', 'Studio-final.png'], 'Studio', 'image/png', 'Studio-08.png'],
    ['an empty folder', [], 'Studio', 'image/jpeg', 'Studio-01.jpg'],
    ['letter case counts', ['studio-05.png'], 'Studio', 'image/png', 'Studio-01.png'],
    ['a stem full of pattern characters, matched literally', ['a+b (1)-03.png', 'aab (1)-09.png'], 'a+b (1)', 'image/webp', 'a+b (1)-04.webp'],
    ['no project name and an unknown type', ['Rivanta-99.png'], '  ', 'application/octet-stream', 'Rivanta-100.png'],
  ])('%s', async (_name, existing, project, type, expected) => {
    await touch(...existing);
    expect(path.basename(await getNextGeneratedImagePath(dir, project, type))).toBe(expected);
  });

  it('does not count subfolders', async () => {
    await fs.mkdir(path.join(dir, 'Studio-05.png'));
    expect(path.basename(await getNextGeneratedImagePath(dir, 'Studio', 'image/png'))).toBe('Studio-01.png');
  });
});

describe('writeNextGeneratedImage', () => {
  it('a file of the chosen name created between the listing and the write is left alone', async () => {
    await touch('Studio-07.png');
    const listing = fs.readdir.bind(fs);
    let raced = false;
    vi.spyOn(fs, 'readdir').mockImplementation((async (...args: Parameters<typeof fs.readdir>) => {
      const entries = await listing(...args);
      if (!raced) {
        raced = true;
        await fs.writeFile(path.join(dir, 'Studio-08.png'), 'someone else');
      }
      return entries;
    }) as typeof fs.readdir);
    const written = await writeNextGeneratedImage(dir, 'Studio', 'image/png', Buffer.from('ours'));
    expect(path.basename(written)).toBe('Studio-09.png');
    expect(await fs.readFile(path.join(dir, 'Studio-08.png'), 'utf8')).toBe('someone else');
    expect(await fs.readFile(written, 'utf8')).toBe('ours');
  });
});
