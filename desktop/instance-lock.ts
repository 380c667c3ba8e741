// Single-instance lock on a local socket: the holder listens, a second launch
// connects and hands over its arguments. A crashed holder leaves only a socket
// file that nobody answers on, which the next launch removes.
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
  onSecondInstance(message: SecondInstanceMessage): void;
}

const UNIX_SOCKET_PATH_LIMIT = 100;
const HANDOVER_TIMEOUT_MS = 3000;

export function lockSocketPath(userDataDir: string, platform: Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\pondrel-${digest}`;
  const inDataDir = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inDataDir) <= UNIX_SOCKET_PATH_LIMIT) return inDataDir;
  // Long data paths do not fit a socket address; the user id keeps other users' sockets apart.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `pondrel-${uid}-${digest}.sock`);
}

/** Resolves to the lock, or null after telling the running holder about this launch. */
export async function acquireInstanceLock(options: AcquireLockOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = lockSocketPath(options.userDataDir, platform);
  if (platform !== 'win32') await fs.mkdir(path.dirname(socketPath), { recursive: true });
  const message: SecondInstanceMessage = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(socketPath, options.onSecondInstance);
    if (server) {
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== 'win32') fs.rm(socketPath, { force: true }).catch(() => {});
          }),
      };
    }
    if (await tellHolder(socketPath, message)) return null;
    // Nobody answers: the holder died without cleaning up.
    if (platform !== 'win32') await fs.rm(socketPath, { force: true }).catch(() => {});
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

function tryListen(socketPath: string, onSecondInstance: (message: SecondInstanceMessage) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ack\n');
        const parsed = parseMessage(text.slice(0, end));
        if (parsed) onSecondInstance(parsed);
      });
    });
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

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    const argv = Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === 'string') : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function tellHolder(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const finish = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(answered));
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', () => {
      answered = true;
      finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answered));
  });
}
