// The file that carries the sign-in across restarts: one JSON object of
// storage keys, sealed with the desktop's credential protection, and the
// check that a stored value is a complete session.
import { promises as fs } from 'node:fs';
import type { Session } from '@supabase/supabase-js';
import type { CredentialProtection } from '../../../desktop/types.js';
import { errorMessageOf, isRecord, nonEmptyString } from './auth-failures.js';
import type { AuthStorageAdapter } from './cloud-backend.js';
import { getDesktop } from '../desktop.js';
import { serialisePerFile, writeTextFileInTurn } from '../json-file.js';

type Log = (...args: unknown[]) => void;

export interface FileStorageOptions {
  /** Default: the desktop shell's credential protection. */
  credentials?: () => CredentialProtection;
  log?: Log;
}

type StoreRead = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; data: Record<string, unknown>; sealed: boolean };

async function readStore(file: string, credentials: () => CredentialProtection): Promise<StoreRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  // Files from before encryption hold plain JSON; a sealed text is never JSON.
  try {
    const plain: unknown = JSON.parse(text);
    return isRecord(plain) ? { kind: 'read', data: plain, sealed: false } : { kind: 'unreadable' };
  } catch {}
  try {
    const opened: unknown = JSON.parse(await credentials().decryptString(text.trim()));
    return isRecord(opened) ? { kind: 'read', data: opened, sealed: true } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

export interface FileStorage extends AuthStorageAdapter {
  /** The whole stored object (the in-memory one when the file cannot be sealed); null when missing or unreadable. */
  readAll(): Promise<Record<string, unknown> | null>;
}

/**
 * The client's session store: one JSON object of keys, sealed with the
 * desktop's credential protection and rewritten whole on every change. Calls
 * are queued so a read never sees half of someone else's update. Failures
 * are swallowed: a storage that cannot be read holds nothing.
 */
export function makeFileStorage(file: string | (() => string), options: FileStorageOptions = {}): FileStorage {
  const credentials = options.credentials ?? (() => getDesktop().credentials);
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const fileOf = typeof file === 'string' ? () => file : file;
  // Set when sealing failed: the session then lives in this process only,
  // never in the file in clear.
  let memoryOnly: Record<string, unknown> | null = null;

  // Storage calls take the file's turn; the write inside uses writeTextFileInTurn.
  const serialised = <T>(task: (target: string) => Promise<T>) => {
    const target = fileOf();
    return serialisePerFile(target, () => task(target));
  };

  const current = async (target: string): Promise<StoreRead> =>
    memoryOnly ? { kind: 'read', data: memoryOnly, sealed: true } : readStore(target, credentials);

  const save = async (target: string, data: Record<string, unknown>): Promise<void> => {
    let sealed: string;
    try {
      sealed = await credentials().encryptString(JSON.stringify(data));
    } catch (error) {
      if (!memoryOnly) {
        log('[supabase-client] session storage cannot be encrypted, keeping the session in memory only:', errorMessageOf(error));
      }
      memoryOnly = data;
      await fs.rm(target, { force: true }).catch(() => {});
      return;
    }
    memoryOnly = null;
    await writeTextFileInTurn(target, sealed, { mode: 0o600, createDir: true });
  };

  const swallow = async <T>(fallback: T, task: () => Promise<T>): Promise<T> => {
    try {
      return await task();
    } catch {
      return fallback;
    }
  };

  return {
    readAll: () =>
      swallow(null, () =>
        serialised(async (target) => {
          const read = await current(target);
          return read.kind === 'read' ? { ...read.data } : null;
        }),
      ),
    getItem: (key) =>
      swallow(null, () =>
        serialised(async (target) => {
          const read = await current(target);
          if (read.kind !== 'read' || !(key in read.data)) return null;
          const value = read.data[key];
          if (value === null || value === undefined) return null;
          return typeof value === 'string' ? value : JSON.stringify(value);
        }),
      ),
    setItem: (key, value) =>
      swallow(undefined, () =>
        serialised(async (target) => {
          const read = await current(target);
          // An unreadable file holds no session; it is replaced.
          const data = read.kind === 'read' ? { ...read.data } : {};
          if (read.kind === 'read' && read.sealed && data[key] === value) return;
          data[key] = value;
          await save(target, data);
        }),
      ),
    removeItem: (key) =>
      swallow(undefined, () =>
        serialised(async (target) => {
          const read = await current(target);
          if (read.kind === 'missing') return;
          const data = read.kind === 'read' ? { ...read.data } : {};
          if (read.kind === 'read' && read.sealed && !(key in data)) return;
          delete data[key];
          await save(target, data);
        }),
      ),
  };
}

/** A stored value as a complete session, or null. */
export function completeSession(value: unknown): Session | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  if (!nonEmptyString(parsed.access_token) || !nonEmptyString(parsed.refresh_token) || !isRecord(parsed.user)) return null;
  return parsed as unknown as Session;
}
