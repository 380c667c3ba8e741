// The core's fault log: faults are printed and appended to a file in the temp
// directory so they survive a console nobody is watching. Logging a fault must
// never fail or block, so the append is fire-and-forget. On Linux the temp
// directory is shared with other users: the file is opened without following
// links, kept owner-only, used only when we own it (else the user data
// directory takes over), and capped in size.

import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect, types } from 'node:util';
import { redactSecrets } from '../redaction/secret-redaction.js';

export const FAULT_LOG_FILE_NAME = 'pondrel-main-process.log';
export const FAULT_LOG_MAX_BYTES = 10 * 1024 * 1024;
const FULL_NOTICE = 'fault log full; later faults are not written here';

export const FAULT_LABELS = {
  uncaughtException: 'uncaughtException',
  unhandledRejection: 'unhandledRejection',
  childProcessGone: 'child-process-gone',
  renderProcessGone: 'render-process-gone',
  appWhenReady: 'app.whenReady',
  ensureGatewayRecoveryConfigStartup: 'ensureGatewayRecoveryConfig(startup)',
  rivantaLocalAgentServiceStart: 'rivantaLocalAgentService.start',
  startupRuntimePatch: 'startup runtime patch',
  rivantaLocalAgentServiceStop: 'rivantaLocalAgentService.stop',
  terminalSpawn: 'terminal.spawn',
} as const;

export type FaultLabel = (typeof FAULT_LABELS)[keyof typeof FAULT_LABELS];

export interface FaultLogOptions {
  /** Log file; omitted: the default in the system temp directory. */
  path?: string;
  /** Clock for entry times; omitted: the real clock. */
  now?: () => Date;
  /** Where the log goes when the file is not ours to write (the user data directory). */
  fallbackDir?: string;
  /** Past this size one notice line is written and nothing more. */
  maxBytes?: number;
}

let configuredPath: string | undefined;
let fixedDefaultPath: string | undefined;
let fallbackDir: string | undefined;
let fellBack = false;
let maxBytes = FAULT_LOG_MAX_BYTES;
let clock: () => Date = () => new Date();
// One append at a time, so the size check and the write belong together.
let appendQueue: Promise<void> = Promise.resolve();

/** Replaces the log file and clock (tests); calling it with nothing restores the defaults. */
export function configureFaultLog(options: FaultLogOptions = {}): void {
  configuredPath = options.path;
  clock = options.now ?? (() => new Date());
  fallbackDir = options.fallbackDir;
  fellBack = false;
  maxBytes = options.maxBytes ?? FAULT_LOG_MAX_BYTES;
  if (options.path === undefined) {
    fixedDefaultPath = undefined;
  }
}

/** The directory that takes the log when the temp file is someone else's. */
export function setFaultLogFallbackDir(dir: string): void {
  fallbackDir = dir;
}

// Fixed at first use so a later change of TMPDIR cannot split the log.
export function getMainProcessLogPath(): string {
  if (fellBack && fallbackDir !== undefined) {
    return path.join(fallbackDir, FAULT_LOG_FILE_NAME);
  }
  if (configuredPath !== undefined) {
    return configuredPath;
  }
  fixedDefaultPath ??= path.join(os.tmpdir(), FAULT_LOG_FILE_NAME);
  return fixedDefaultPath;
}

// Read and write: the size limit reads the file's end. O_NONBLOCK: a planted
// FIFO must fail the open (or be refused) instead of blocking it.
const OPEN_FLAGS =
  fsConstants.O_RDWR | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

async function endsWithNotice(handle: FileHandle, size: number): Promise<boolean> {
  const length = Math.min(size, 256);
  const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, size - length);
  return buffer.subarray(0, bytesRead).toString('utf8').includes(FULL_NOTICE);
}

/** Appends to the file when it is a plain file of ours with no other name; false when it is not. */
async function appendIfOurs(file: string, entry: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS, 0o600);
  } catch {
    // Whatever sits there (a link, a special file, a folder, a full or read-only
    // disk) keeps the file from being ours; the data directory takes over.
    return false;
  }
  try {
    const stat = await handle.stat();
    const uid = currentUid();
    // A second name (a hard link) could make our log grow into another of our files.
    if (!stat.isFile() || stat.nlink > 1 || (uid !== undefined && stat.uid !== uid)) return false;
    if ((stat.mode & 0o077) !== 0 && process.platform !== 'win32') await handle.chmod(0o600);
    if (stat.size < maxBytes) {
      await handle.write(entry);
    } else if (!(await endsWithNotice(handle, stat.size))) {
      await handle.write(`[${clock().toISOString()}] ${FULL_NOTICE} (limit ${maxBytes} bytes)\n`);
    }
    return true;
  } finally {
    await handle.close();
  }
}

async function appendEntry(entry: string): Promise<void> {
  if (await appendIfOurs(getMainProcessLogPath(), entry)) return;
  if (fellBack || fallbackDir === undefined) return;
  fellBack = true;
  await appendIfOurs(getMainProcessLogPath(), entry);
}

export function formatMainProcessError(error: unknown): string {
  if (error instanceof Error || types.isNativeError(error)) {
    const { stack, name, message } = error as Error;
    return typeof stack === 'string' && stack !== '' ? stack : `${name}: ${message}`;
  }
  if (typeof error === 'string') {
    return error;
  }
  // A fault handler must not throw: values JSON cannot express fall back to inspect.
  try {
    const json = JSON.stringify(error);
    if (typeof json === 'string') {
      return json;
    }
  } catch {}
  return inspect(error);
}

/**
 * Prints the fault and appends it to the fault log. Does not wait for the
 * append; the returned promise (never rejecting) is for callers that want to.
 */
export function logMainProcessFault(label: string, error: unknown): Promise<void> {
  let entry: string;
  try {
    // A fault's message can quote a log or an answer: both outputs are masked.
    const formatted = formatMainProcessError(error);
    const text = redactSecrets(formatted);
    console.error(`[Main] ${label}:`, text === formatted ? error : text);
    entry = `[${clock().toISOString()}] ${label}\n${text}\n\n`;
  } catch {
    console.error(`[Main] ${label}: (unprintable fault)`);
    return Promise.resolve();
  }
  const appended = appendQueue.then(() => appendEntry(entry)).catch(() => {});
  appendQueue = appended;
  return appended;
}

/** What installProcessFaultHooks needs of a process; the real `process` fits. */
export interface FaultHookTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

const installedHooks = new WeakMap<FaultHookTarget, () => void>();

/**
 * Routes uncaught exceptions and unhandled rejections to the fault log. Having
 * a listener is what keeps the process alive after such a fault. A second call
 * for the same process installs nothing and returns the same remover.
 */
export function installProcessFaultHooks(proc: FaultHookTarget = process): () => void {
  const existing = installedHooks.get(proc);
  if (existing) {
    return existing;
  }
  const onException = (error: unknown): void => {
    void logMainProcessFault(FAULT_LABELS.uncaughtException, error);
  };
  const onRejection = (reason: unknown): void => {
    void logMainProcessFault(FAULT_LABELS.unhandledRejection, reason);
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  const uninstall = (): void => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
    installedHooks.delete(proc);
  };
  installedHooks.set(proc, uninstall);
  return uninstall;
}
