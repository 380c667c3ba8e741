// Single-instance lock on a local socket: the holder listens, a second launch
// connects and hands over its arguments. A crashed holder leaves only a socket
// file that refuses connections, which the next launch removes. A holder that
// accepts but is slow to answer (a debugger, swapping, a long block) is alive:
// it is asked again until a deadline, and never replaced.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from './types.js';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export interface AcquireLockOptions {
  userDataDir: string;
  platform?: Platform;
  argv?: string[];
  cwd?: string;
  /**
   * The holder's side of a handover; what it returns (a fresh one-time
   * address) goes back to the launch, which prints it. Never on Windows: a
   * named pipe's default access lets other local users connect.
   */
  onSecondInstance(message: SecondInstanceMessage): string | void | Promise<string | void>;
  /** The launch's side: the holder's reply, when it gave one. */
  onHolderReply?(reply: string): void;
  /** How long one handover may take, on either side. */
  handoverTimeoutMs?: number;
  /** How long a launch keeps trying before it gives up. */
  acquireLimitMs?: number;
}

/** The holder accepted our connection but never answered within the deadline. */
export class InstanceNotRespondingError extends Error {
  constructor(readonly socketPath: string) {
    super(`Another Pondrel instance holds ${socketPath} but is not responding; this launch quits. Close that instance, or end its process, and start again.`);
    this.name = 'InstanceNotRespondingError';
  }
}

const UNIX_SOCKET_PATH_LIMIT = 100;
const HANDOVER_TIMEOUT_MS = 3000;
// A handover line holds argv and cwd; anything longer is not from one of us.
export const MAX_HANDOVER_LINE_BYTES = 64 * 1024;
// A takeover holds its lock directory for one probe and one listen; one older
// than this belongs to a launch that died halfway.
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_RETRY_MS = 25;
const ACQUIRE_LIMIT_MS = TAKEOVER_STALE_MS + 10_000;
const MAX_FAILED_TAKEOVERS = 3;
const SILENT_RETRY_MS = 200;

type HolderAnswer = 'told' | 'stale' | 'silent';

interface SocketLocation {
  socketPath: string;
  /** The per-user directory in the temp folder, when the data directory is too deep for a socket. */
  privateDir: string | null;
}

function socketLocation(userDataDir: string, platform: Platform): SocketLocation {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\pondrel-${digest}`, privateDir: null };
  const inDataDir = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inDataDir) <= UNIX_SOCKET_PATH_LIMIT) return { socketPath: inDataDir, privateDir: null };
  // Long data paths do not fit a socket address. The temp folder is shared, so
  // the socket goes into a directory only this user can write to: anyone able to
  // put a socket there first would receive our arguments and make us quit.
  const privateDir = path.join(os.tmpdir(), `pondrel-${currentUid()}`);
  return { socketPath: path.join(privateDir, `${digest}.sock`), privateDir };
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

export function lockSocketPath(userDataDir: string, platform: Platform = process.platform): string {
  return socketLocation(userDataDir, platform).socketPath;
}

/** Makes the per-user socket directory, or refuses one that someone else could have planted. */
async function preparePrivateDir(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = await fs.lstat(dir);
  const refuse = (why: string) =>
    new Error(`Refusing the single-instance socket directory ${dir}: it ${why}. Remove it and start again.`);
  if (!stat.isDirectory()) throw refuse('is not a directory');
  // Windows reports no owner or POSIX mode bits, and uses named pipes anyway.
  if (process.platform === 'win32') return;
  if (stat.uid !== currentUid()) throw refuse('is owned by another user');
  if ((stat.mode & 0o022) !== 0) throw refuse('is writable by other users');
}

/** Resolves to the lock, or null after telling the running holder about this launch. */
export async function acquireInstanceLock(options: AcquireLockOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const { socketPath, privateDir } = socketLocation(options.userDataDir, platform);
  if (privateDir) await preparePrivateDir(privateDir);
  else if (platform !== 'win32') await fs.mkdir(path.dirname(socketPath), { recursive: true });
  const message: SecondInstanceMessage = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };

  const holding = (server: net.Server): InstanceLock => ({
    socketPath,
    // Closing unlinks the socket file before the descriptor goes; removing it
    // again afterwards could delete the socket of a launch that just bound.
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });

  const handoverMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const deadline = Date.now() + (options.acquireLimitMs ?? ACQUIRE_LIMIT_MS);
  const replies = platform !== 'win32';
  const listen = () => tryListen(socketPath, options.onSecondInstance, handoverMs, replies);
  const ask = () => tellHolder(socketPath, message, Math.max(1, Math.min(handoverMs, deadline - Date.now())), (reply) => options.onHolderReply?.(reply));
  let failed = 0;
  let silent = false;
  while (failed < MAX_FAILED_TAKEOVERS && Date.now() < deadline) {
    const server = await listen();
    if (server) return holding(server);
    const answer = await ask();
    if (answer === 'told') return null;
    silent = answer === 'silent';
    if (silent) {
      await delay(SILENT_RETRY_MS);
      continue;
    }
    // Named pipes vanish with their holder; there is no file to clear.
    if (platform === 'win32') {
      failed++;
      continue;
    }
    // The socket refuses connections: the holder died without cleaning up.
    const outcome = await takeOverStaleSocket(socketPath, ask, listen);
    if (outcome === 'told') return null;
    silent = outcome === 'silent';
    if (outcome === 'busy' || outcome === 'silent') await delay(TAKEOVER_RETRY_MS + Math.random() * TAKEOVER_RETRY_MS);
    else if (outcome === 'lost') failed++;
    else return holding(outcome);
  }
  if (silent) throw new InstanceNotRespondingError(socketPath);
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

/**
 * Removes a socket file nobody answers on and listens in its place, under a
 * lock directory: two launches after a crash both see the file as stale, and
 * without the lock the slower one would remove the faster one's fresh socket.
 */
async function takeOverStaleSocket(
  socketPath: string,
  ask: () => Promise<HolderAnswer>,
  listen: () => Promise<net.Server | null>,
): Promise<net.Server | 'told' | 'silent' | 'busy' | 'lost'> {
  const lockDir = `${socketPath}.lock`;
  try {
    await fs.mkdir(lockDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    await clearAbandonedLockDir(lockDir);
    return 'busy';
  }
  try {
    // Someone may have taken over between our first probe and the lock.
    const answer = await ask();
    if (answer !== 'stale') return answer;
    await fs.rm(socketPath, { force: true });
    return (await listen()) ?? 'lost';
  } finally {
    await fs.rmdir(lockDir).catch(() => {});
  }
}

async function clearAbandonedLockDir(lockDir: string): Promise<void> {
  try {
    const stat = await fs.lstat(lockDir);
    if (Date.now() - stat.mtimeMs > TAKEOVER_STALE_MS) await fs.rmdir(lockDir);
  } catch {
    // Gone already, or cleared by another launch.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type HandoverHandler = AcquireLockOptions['onSecondInstance'];

function tryListen(socketPath: string, onSecondInstance: HandoverHandler, handoverMs: number, replies: boolean): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => readHandover(socket, handoverMs, onSecondInstance, replies));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Reads one handover line. Anyone who can reach the socket can connect, so the
 * line is capped, only new data is scanned, and the whole exchange has a
 * deadline that a slow trickle does not extend.
 */
function readHandover(socket: net.Socket, handoverMs: number, onSecondInstance: HandoverHandler, replies: boolean): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const deadline = setTimeout(() => socket.destroy(), handoverMs);
  deadline.unref();
  socket.on('close', () => clearTimeout(deadline));
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    const end = chunk.indexOf(0x0a);
    const kept = end < 0 ? chunk : chunk.subarray(0, end);
    size += kept.length;
    if (size > MAX_HANDOVER_LINE_BYTES) {
      done = true;
      socket.destroy();
      return;
    }
    chunks.push(kept);
    if (end < 0) return;
    done = true;
    const parsed = parseMessage(Buffer.concat(chunks).toString('utf8'));
    if (!parsed) {
      socket.end('ack\n');
      return;
    }
    void Promise.resolve()
      .then(() => onSecondInstance(parsed))
      .catch(() => undefined)
      .then((reply) => {
        const line = replies && typeof reply === 'string' && !/[\r\n]/.test(reply) ? ` ${reply}` : '';
        if (!socket.destroyed) socket.end(`ack${line}\n`);
      });
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    const argv = Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === 'string') : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

/** Hands the message over: 'stale' when the socket refuses or is gone, 'silent' when nobody answered in time. */
function tellHolder(socketPath: string, message: SecondInstanceMessage, timeoutMs: number, onReply: (reply: string) => void): Promise<HolderAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (answer: HolderAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish('silent'), timeoutMs);
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      const end = answer.indexOf('\n');
      if (end < 0 && answer.length < MAX_HANDOVER_LINE_BYTES) return;
      const reply = (end < 0 ? '' : answer.slice(0, end)).replace(/^ack ?/, '').trim();
      if (!settled && reply !== '') onReply(reply);
      finish('told');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // Only a refused or missing socket proves the holder is gone.
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'silent');
    });
    socket.on('close', () => finish('silent'));
  });
}
