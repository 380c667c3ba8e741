// Bridge groups `shell` and `fs`: the page's plain system access. `exec` runs
// the page's own command line, so it goes to the shell as it is; it uses the
// core's inherited environment, not the extended PATH of runShellCommand.

import { promises as fsp } from 'node:fs';
import type { DesktopIpc } from '../../../desktop/types.js';
import { registerRequestHandlers } from '../app/bridge-handlers.js';
import { createConcurrencyLimit } from './concurrency-limit.js';
import { getDesktop } from '../desktop.js';
import type { Disposable } from '../disposable.js';
import { serialisePerFile } from '../json-file.js';
import { DEFAULT_MAX_BUFFER, runInShell } from '../run-shell.js';

export const EXEC_TIMEOUT_MS = 60_000;
export const EXEC_MAX_BUFFER = DEFAULT_MAX_BUFFER;
// A page calling exec in a loop must not start hundreds of children; the rest
// wait, and each one's time-out starts when it runs.
export const EXEC_MAX_CONCURRENT = 8;

export interface ExecResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface ShellHandlerOptions {
  ipc?: DesktopIpc;
  timeoutMs?: number;
  maxBuffer?: number;
  maxConcurrent?: number;
  now?: () => number;
  log?: (format: string, ...args: unknown[]) => void;
}

/** Everything from the first "#" on is dropped: the dashboard carries its token there. */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

/** Also drops the query: a one-time handoff code travels there. */
export function withoutQuery(url: string): string {
  const at = url.search(/[?#]/);
  return at === -1 ? url : url.slice(0, at);
}

export function registerShellHandlers(options: ShellHandlerOptions = {}): Disposable {
  const now = options.now ?? Date.now;
  const log = options.log ?? console.log;
  const limit = createConcurrencyLimit(options.maxConcurrent ?? EXEC_MAX_CONCURRENT);
  return registerRequestHandlers(
    'shell',
    {
      exec: async (commandLine: string): Promise<ExecResult> => {
        const result = await limit(() =>
          runInShell(
            commandLine,
            { timeoutMs: options.timeoutMs ?? EXEC_TIMEOUT_MS, maxBuffer: options.maxBuffer ?? EXEC_MAX_BUFFER },
            // shell: true is Node's default interpreter: /bin/sh, or ComSpec on Windows.
            { shell: true, env: process.env, windowsHide: true },
          ),
        );
        return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
      },
      openExternal: async (url: string, source?: string): Promise<void> => {
        const tag = source !== undefined && source !== '' ? source : 'unknown';
        log('[Shell] openExternal source=%s url=%s at=%s', tag, withoutFragment(url), new Date(now()).toISOString());
        await getDesktop().openExternal(url);
      },
    },
    options.ipc,
  );
}

export function registerFilesystemHandlers(ipc?: DesktopIpc): Disposable {
  return registerRequestHandlers(
    'fs',
    {
      readFile: (file: string) => fsp.readFile(file, 'utf8'),
      writeFile: async (target: string, content: string): Promise<void> => {
        // In line with the core's own writes to the same file; a plain write keeps its mode and links.
        await serialisePerFile(target, () => fsp.writeFile(target, content, 'utf8'));
      },
      exists: async (file: string): Promise<boolean> => {
        if (file === '') return false;
        try {
          await fsp.access(file);
          return true;
        } catch {
          return false;
        }
      },
    },
    ipc,
  );
}
