import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock, type SecondInstanceMessage } from './instance-lock.js';

const held: InstanceLock[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

async function tempDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lock-'));
}

describe('single-instance lock', () => {
  it('lets one holder in and hands a second launch over to it', async () => {
    const userDataDir = await tempDataDir();
    const seen: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock({ userDataDir, onSecondInstance: (message) => seen.push(message) });
    expect(first).not.toBeNull();
    held.push(first!);

    const second = await acquireInstanceLock({
      userDataDir,
      argv: ['pondrel', '--flag'],
      cwd: '/somewhere',
      onSecondInstance: () => {
        throw new Error('the second launch must not become a holder');
      },
    });
    expect(second).toBeNull();
    await expect.poll(() => seen).toEqual([{ argv: ['pondrel', '--flag'], cwd: '/somewhere' }]);
  });

  it('is taken again after release', async () => {
    const userDataDir = await tempDataDir();
    const first = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    await first!.release();
    const again = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it('is not blocked by a socket file that nobody answers on', async () => {
    const userDataDir = await tempDataDir();
    // What a killed holder leaves behind: the file, with no listener.
    await fs.writeFile(lockSocketPath(userDataDir), '');
    const lock = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it.each([
    ['win32', 'C:\\Users\\a\\AppData\\Roaming\\pondrel', /^\\\\\.\\pipe\\pondrel-[0-9a-f]{24}$/],
    ['linux', '/home/a/.config/pondrel', /^\/home\/a\/\.config\/pondrel\/instance\.sock$/],
    ['linux', `/tmp/${'x'.repeat(120)}`, /pondrel-\d+-[0-9a-f]{24}\.sock$/],
  ] as const)('places the %s socket for %s', (platform, dir, pattern) => {
    expect(lockSocketPath(dir, platform)).toMatch(pattern);
  });
});
