/*
 * Runs openContainedFile against real files, links and a FIFO in a temporary tree that is rebuilt
 * for each test. The tree holds a root with an image and, beside it, a folder with a secret under
 * the same file name. Each opening goes through readAll, which turns it into either the bytes read
 * or the reason for refusal, so one comparison covers both. The last suite opens the same file
 * repeatedly while a helper swaps links in.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutLinkSwap, startLinkSwapper } from '../../../test/support/link-swapper.js';
import { openContainedFile, type ContainedFile } from './contained-file.js';

const IMAGE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const SECRET = Buffer.from('top secret, owner only');

let base: string;
let root: string;
let outside: string;

beforeEach(async () => {
  // The temp folder can itself lie behind a link, as on macOS; resolving it first leaves the links
  // made by the tests as the only ones in these paths.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-contained-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(root, 'sub'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(root, 'sub', 'pic.png'), IMAGE);
  await fs.writeFile(path.join(outside, 'pic.png'), SECRET, { mode: 0o600 });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * An opened handle belongs to the caller, so it is closed here even when the read fails; a refusal
 * carries no handle to close.
 */
async function readAll(opened: ContainedFile): Promise<Buffer | string> {
  if (!opened.ok) return opened.reason;
  try {
    const bytes = Buffer.alloc(opened.size);
    await opened.handle.read(bytes, 0, opened.size, 0);
    return bytes;
  } finally {
    await opened.handle.close();
  }
}

// Linux learns the descriptor's path from /proc; the others compare the named file's identity with it.
describe.each(['linux', 'darwin'] as const)('on %s', (platform) => {
  // The platform option only picks the way the real path is learned, so both ways run on whatever
  // system hosts the tests.
  const open = (file: string) => openContainedFile(root, file, { platform }).then(readAll);

  // The paths come from functions because the table is built before beforeEach has set root.
  it.each([
    ['a plain file', async () => path.join(root, 'sub', 'pic.png'), IMAGE],
    ['a missing file', async () => path.join(root, 'sub', 'none.png'), 'missing'],
    ['a folder', async () => path.join(root, 'sub'), 'not-file'],
    ['a link at the last component to a file outside', async () => {
      await fs.symlink(path.join(outside, 'pic.png'), path.join(root, 'link.png'));
      return path.join(root, 'link.png');
    }, 'not-file'],
    ['a link at the last component to a file inside', async () => {
      await fs.symlink(path.join(root, 'sub', 'pic.png'), path.join(root, 'link.png'));
      return path.join(root, 'link.png');
    }, 'not-file'],
    ['a linked folder that leads outside', async () => {
      // Opening refuses a link only at the last component, so this file does open; its real path
      // then gives it away, hence outside and not not-file.
      await fs.symlink(outside, path.join(root, 'out'));
      return path.join(root, 'out', 'pic.png');
    }, 'outside'],
    ['a linked folder that stays inside', async () => {
      await fs.symlink(path.join(root, 'sub'), path.join(root, 'alias'));
      return path.join(root, 'alias', 'pic.png');
    }, IMAGE],
  ])('%s', async (_name, arrange, expected) => {
    expect(await open(await arrange())).toEqual(expected);
  });

  it('a FIFO in the file\'s place is refused without waiting for a writer', async () => {
    const fifo = path.join(root, 'sub', 'fifo.png');
    try {
      await promisify(execFile)('mkfifo', [fifo]);
    } catch {
      console.warn('mkfifo is not available: FIFO case skipped');
      return;
    }
    // Without O_NONBLOCK the open would wait for a writer and the test would hang; with it the
    // open succeeds and the stat on the descriptor refuses the FIFO.
    expect(await open(fifo)).toBe('not-file');
  });

  it('a root reached through a link of its own still serves its files', async () => {
    const alias = path.join(base, 'root-alias');
    await fs.symlink(root, alias);
    // The root is resolved as well as the file; comparing the real file path with the unresolved
    // alias would refuse it.
    expect(await openContainedFile(alias, path.join(alias, 'sub', 'pic.png'), { platform }).then(readAll)).toEqual(IMAGE);
  });
});

describe('a writer swapping links in while files are opened', () => {
  it.each(['linux', 'darwin'] as const)('on %s never yields the bytes of the file outside, whether the link is at the file or at its folder', async (platform) => {
    const layout = await layOutLinkSwap(root, path.join(base, 'elsewhere'), IMAGE);
    const swapper = await startLinkSwapper(layout, path.join(base, 'elsewhere'));
    const outcomes: Array<Buffer | string> = [];
    try {
      for (let batch = 0; batch < 40; batch++) {
        outcomes.push(...(await Promise.all(Array.from({ length: 10 }, () => openContainedFile(root, layout.file, { platform }).then(readAll)))));
      }
    } finally {
      // The swapper must stop before afterEach removes the tree it works in.
      await swapper.stop();
    }
    expect(outcomes.filter((outcome) => Buffer.isBuffer(outcome) && outcome.equals(layout.secret))).toHaveLength(0);
    // Besides the image only these two refusals are accepted, so a missing outcome or a partial
    // read fails the test too.
    expect(outcomes.filter((outcome) => !(Buffer.isBuffer(outcome) ? outcome.equals(IMAGE) : ['not-file', 'outside'].includes(outcome)))).toEqual([]);
    // It did race: both the image and refusals were met.
    expect(outcomes.some((outcome) => Buffer.isBuffer(outcome))).toBe(true);
    expect(outcomes.some((outcome) => !Buffer.isBuffer(outcome))).toBe(true);
  });
});
