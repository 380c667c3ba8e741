/*
 * Drives the single-instance lock end to end: real sockets in throwaway temp folders, with both
 * the holder and the second launch running in this one process. Most cases acquire a lock, or put
 * a file, directory or server of their own on its path, then acquire again and check who holds the
 * socket and what the holder heard. Locks and folders go into two shared arrays that are emptied
 * after each test. The last group points the temp folder at the test's own directory to exercise
 * the private socket directory used for long data paths.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  InstanceNotRespondingError,
  lockSocketPath,
  MAX_HANDOVER_LINE_BYTES,
  type InstanceLock,
  type SecondInstanceMessage,
} from './instance-lock.js';

const held: InstanceLock[] = [];
const dirs: string[] = [];
// Order matters here: the fs spies are lifted before folders are removed, and locks are released
// while their folders still exist, since closing a server unlinks its socket file. `splice(0)`
// empties each array, so the next test starts with nothing to clean.
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lock-'));
  dirs.push(dir);
  return dir;
}

/** Whether something listens on the socket; hangs up straight away so release isn't held up. */
const answers = (socketPath: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** A slow disk: removals land a few milliseconds late, which widens any window between probing and removing. */
function slowRemovals() {
  for (const name of ['rm', 'unlink'] as const) {
    // The real function is bound before the spy replaces it; looking it up inside the mock would
    // make the mock call itself. The lock module imports the same `fs` object, so its removals
    // slow down too.
    const original = fs[name].bind(fs) as (...args: unknown[]) => Promise<void>;
    vi.spyOn(fs, name).mockImplementation((async (...args: unknown[]) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return original(...args);
    }) as never);
  }
}

describe('single-instance lock', () => {
  it('lets one holder in and hands a second launch over to it', async () => {
    const userDataDir = await tempDir();
    const seen: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock({ userDataDir, onSecondInstance: (message) => void seen.push(message) });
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

  it.skipIf(process.platform === 'win32')("hands the holder's reply (a fresh address) back to the launch; a reply with a line break is dropped", async () => {
    const userDataDir = await tempDir();
    // One holder serves both rounds and `shift` gives each launch the next reply. The second holds
    // a line break, so the holder sends a bare `ack`; the launch strips that to an empty string
    // and never calls `onHolderReply`, leaving `heard` empty.
    const replies = ['http://127.0.0.1:4000/__launch?code=a', 'two\nlines'];
    const first = await acquireInstanceLock({ userDataDir, onSecondInstance: async () => replies.shift() });
    held.push(first!);
    for (const expected of [['http://127.0.0.1:4000/__launch?code=a'], []]) {
      const heard: string[] = [];
      const second = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {}, onHolderReply: (reply) => void heard.push(reply) });
      expect(second).toBeNull();
      expect(heard).toEqual(expected);
    }
  });

  it('is taken again after release, without removing a socket bound right after it', async () => {
    const userDataDir = await tempDir();
    const first = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    // Deliberately not awaited: the other server has to bind while the release is still in
    // progress. A holder that removed the path again once closed would delete this new socket.
    const releasing = first!.release();
    // Another launch binding the moment the holder lets go must keep its socket.
    const other = net.createServer().listen(first!.socketPath);
    await releasing;
    // Gives a late removal time to strike before the socket is probed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answers(first!.socketPath)).toBe(true);
    // This server never acknowledges a handover, so if it stayed open the next acquire would see a
    // silent holder and keep asking instead of taking the lock.
    await new Promise((resolve) => other.close(resolve));

    const again = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it('is not blocked by a socket file that nobody answers on', async () => {
    const userDataDir = await tempDir();
    // What a killed holder leaves behind: the file, with no listener.
    await fs.writeFile(lockSocketPath(userDataDir), '');
    const lock = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    held.push(lock!);
    // An exact listing also proves that the `.lock` directory used during the takeover is gone.
    expect(await fs.readdir(userDataDir)).toEqual(['instance.sock']);
  });

  it('lets exactly one of two launches racing over a stale socket in', async () => {
    slowRemovals();
    // The second launch starts 0, 1, 2 or 3 ms after the first, each delay three times over 12
    // rounds. All are shorter than the 5 ms removal.
    for (let round = 0; round < 12; round++) {
      const userDataDir = await tempDir();
      await fs.writeFile(lockSocketPath(userDataDir), '');
      const seen: string[][] = [];
      const launch = async (name: string, delayMs: number) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return acquireInstanceLock({ userDataDir, argv: [name], cwd: '/', onSecondInstance: ({ argv }) => void seen.push(argv) });
      };
      // Staggering the second launch sweeps it across the first one's remove-and-listen window.
      const results = await Promise.all([launch('a', 0), launch('b', round % 4)]);
      const locks = results.filter((lock): lock is InstanceLock => lock !== null);
      // Recorded before the count is checked, so a round that wrongly yields two locks still gets
      // both released.
      held.push(...locks);
      expect(locks, `round ${round}`).toHaveLength(1);
      const loser = results[0] === null ? 'a' : 'b';
      // Both launches write to the same `seen`, so one entry naming the loser shows that it
      // reached the winner, and did so exactly once.
      await expect.poll(() => seen).toEqual([[loser]]);
      expect(await answers(locks[0]!.socketPath)).toBe(true);
    }
  });

  it('clears a lock directory left by a launch that died while taking over', async () => {
    const userDataDir = await tempDir();
    const socketPath = lockSocketPath(userDataDir);
    await fs.writeFile(socketPath, '');
    await fs.mkdir(`${socketPath}.lock`);
    // An age of 60 s is well past the 10 s after which a lock directory counts as abandoned. The
    // first attempt only clears it and reports busy; the lock is taken on a later pass of the
    // loop.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(`${socketPath}.lock`, old, old);

    const lock = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    held.push(lock!);
    expect(await fs.readdir(userDataDir)).toEqual(['instance.sock']);
  });

  it('never takes a holder that accepts but does not answer for a dead one', async () => {
    const userDataDir = await tempDir();
    const socketPath = lockSocketPath(userDataDir);
    // A holder stuck in a debugger or a long block: the kernel accepts, nobody reads.
    const accepted: net.Socket[] = [];
    const stalled = net.createServer((socket) => void accepted.push(socket)).listen(socketPath);
    await new Promise((resolve) => stalled.once('listening', resolve));
    try {
      const started = Date.now();
      // A round is a 150 ms handover plus a 200 ms pause, so attempts start near 0, 350 and 700
      // ms. The last is cut to the 100 ms left before the 800 ms limit, and the error follows
      // after one more pause. The 700 ms bound below shows the launch kept asking rather than
      // giving up after one silence.
      await expect(
        acquireInstanceLock({ userDataDir, handoverTimeoutMs: 150, acquireLimitMs: 800, onSecondInstance: () => {} }),
      ).rejects.toBeInstanceOf(InstanceNotRespondingError);
      expect(Date.now() - started).toBeGreaterThanOrEqual(700);
      // The stalled holder's socket must still be there: silence is no licence to remove it.
      expect(await answers(socketPath)).toBe(true);
    } finally {
      // `close` calls back only once every connection has ended, so the accepted ones are
      // destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('hands over to a holder that answers only after a stall', async () => {
    const userDataDir = await tempDir();
    const socketPath = lockSocketPath(userDataDir);
    let connections = 0;
    const accepted: net.Socket[] = [];
    const slow = net.createServer((socket) => {
      connections++;
      accepted.push(socket);
      socket.on('error', () => {});
      // The first two connections are left to time out after 100 ms each; the third gets its
      // `ack`, which makes the acquire return null. The count of 3 below confirms that asking
      // stops there.
      if (connections > 2) socket.once('data', () => socket.end('ack\n'));
    }).listen(socketPath);
    await new Promise((resolve) => slow.once('listening', resolve));
    try {
      expect(await acquireInstanceLock({ userDataDir, handoverTimeoutMs: 100, acquireLimitMs: 5000, onSecondInstance: () => {} })).toBeNull();
      expect(connections).toBe(3);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  // The first sender goes one byte over the cap without a newline, so size alone ends it. The
  // second sends a byte every 20 ms, staying far below the cap, so only the 300 ms deadline, set
  // once per connection, can end it.
  it.each<[string, (socket: net.Socket) => void]>([
    ['a line longer than the cap', (socket) => socket.write(Buffer.alloc(MAX_HANDOVER_LINE_BYTES + 1, 0x61))],
    ['a trickle that never ends the line', (socket) => {
      const timer = setInterval(() => socket.writable && socket.write('a'), 20);
      socket.once('close', () => clearInterval(timer));
    }],
  ])('the holder hangs up on %s within its deadline', async (_name, send) => {
    const userDataDir = await tempDir();
    const seen: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock({ userDataDir, handoverTimeoutMs: 300, onSecondInstance: (message) => void seen.push(message) });
    held.push(lock!);
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const socket = net.connect(lock!.socketPath, () => send(socket));
      // A hang-up with data in flight can surface as an error, which would be thrown if nobody
      // listened for it.
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    expect(Date.now() - started).toBeLessThan(1500);
    expect(seen).toEqual([]);
  });

  // The platform is passed in, so the Windows form is checked on any system. The second path comes
  // to 37 bytes with `/instance.sock` and stays in the data directory; the third comes to 139,
  // over the limit of 100, and moves to the temp folder.
  it.each([
    ['win32', 'C:\\Users\\a\\AppData\\Roaming\\pondrel', /^\\\\\.\\pipe\\pondrel-[0-9a-f]{24}$/],
    ['linux', '/home/a/.config/pondrel', /^\/home\/a\/\.config\/pondrel\/instance\.sock$/],
    ['linux', `/tmp/${'x'.repeat(120)}`, /[/\\]pondrel-\d+[/\\][0-9a-f]{24}\.sock$/],
  ] as const)('places the %s socket for %s', (platform, dir, pattern) => {
    expect(lockSocketPath(dir, platform)).toMatch(pattern);
  });
});

describe.skipIf(process.platform === 'win32')('socket directory for long data paths', () => {
  async function longDataDir(): Promise<{ tmp: string; userDataDir: string }> {
    const tmp = await tempDir();
    // os.tmpdir() follows TMPDIR, so the private directory lands in this test's folder.
    vi.stubEnv('TMPDIR', tmp);
    // The 110-character name alone exceeds the 100-byte limit, however short the temp path is.
    const userDataDir = path.join(tmp, 'd'.repeat(110));
    await fs.mkdir(userDataDir);
    return { tmp, userDataDir };
  }

  const uid = () => (typeof process.getuid === 'function' ? process.getuid() : 0);

  it('keeps the socket in a private per-user directory', async () => {
    const { tmp, userDataDir } = await longDataDir();
    const lock = await acquireInstanceLock({ userDataDir, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    held.push(lock!);

    const dir = path.join(tmp, `pondrel-${uid()}`);
    expect(path.dirname(lock!.socketPath)).toBe(dir);
    // The mask drops the file type bits that `lstat` reports along with the permissions.
    expect((await fs.lstat(dir)).mode & 0o777).toBe(0o700);
    expect(await answers(lock!.socketPath)).toBe(true);
  });

  // Each case puts something at the directory's path first, so the lock's own `mkdir` fails with
  // EEXIST and the checks that follow must reject what is there.
  it.each<[string, (dir: string, tmp: string) => Promise<void>, RegExp]>([
    ['writable by others', async (dir) => {
      await fs.mkdir(dir);
      // Set by `chmod` because the umask would strip bits from a mode given to `mkdir`.
      await fs.chmod(dir, 0o777);
    }, /writable by other users/],
    ['writable by the group', async (dir) => {
      await fs.mkdir(dir);
      await fs.chmod(dir, 0o770);
    }, /writable by other users/],
    ['a symlink to a directory', async (dir, tmp) => {
      // The target would pass the owner and mode checks, so only looking at the link itself, as
      // `lstat` does, catches this case.
      await fs.mkdir(path.join(tmp, 'elsewhere'), { mode: 0o700 });
      await fs.symlink(path.join(tmp, 'elsewhere'), dir);
    }, /not a directory/],
    ['a plain file', async (dir) => {
      await fs.writeFile(dir, '');
    }, /not a directory/],
  ])('refuses a socket directory that is %s', async (_label, squat, message) => {
    const { tmp, userDataDir } = await longDataDir();
    await squat(path.join(tmp, `pondrel-${uid()}`), tmp);
    await expect(acquireInstanceLock({ userDataDir, onSecondInstance: () => {} })).rejects.toThrow(message);
  });

  it('refuses a socket directory owned by another user', async () => {
    const { tmp, userDataDir } = await longDataDir();
    // Seen from uid 4242, a directory this process made belongs to someone else.
    vi.spyOn(process, 'getuid').mockReturnValue(4242);
    await fs.mkdir(path.join(tmp, 'pondrel-4242'), { mode: 0o700 });
    await expect(acquireInstanceLock({ userDataDir, onSecondInstance: () => {} })).rejects.toThrow(/owned by another user/);
  });
});
