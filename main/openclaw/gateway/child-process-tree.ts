// Signals a gateway child together with everything it started. `gateway run`
// forks its listener as a child of its own; a kill sent to the spawned process
// alone leaves that listener serving the port. So the child is spawned as a
// process-group leader on POSIX and the group is signalled; Windows has no
// groups, and `taskkill /T` walks the tree instead.

import { runArgvCommand } from '../../core/run-shell.js';

export type TreeSignal = 'terminate' | 'kill';

const TASKKILL_TIMEOUT_MS = 10_000;

export interface ProcessTreeDeps {
  platform?: NodeJS.Platform;
  /** POSIX: `process.kill`. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Windows: runs taskkill with its argument list. */
  runTaskkill?: (args: string[]) => Promise<void>;
}

/** Spawn options that make the child the leader of its own group where groups exist. */
export function processTreeSpawnOptions(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== 'win32' };
}

/**
 * taskkill's arguments for a tree. A console Node process ignores the close
 * request taskkill sends without /F, and terminating the parent alone would
 * orphan the listener, so both signals end the whole tree at once.
 */
export function taskkillTreeArgs(pid: number): string[] {
  return ['/T', '/F', '/PID', String(pid)];
}

const defaultTaskkill = async (args: string[]): Promise<void> => {
  await runArgvCommand('taskkill', args, { timeoutMs: TASKKILL_TIMEOUT_MS });
};

/** Sends the signal to the tree of `pid`; a tree that is already gone is no error. */
export async function signalProcessTree(pid: number, signal: TreeSignal, deps: ProcessTreeDeps = {}): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if ((deps.platform ?? process.platform) === 'win32') {
    await (deps.runTaskkill ?? defaultTaskkill)(taskkillTreeArgs(pid));
    return;
  }
  const kill = deps.kill ?? ((target: number, sig: NodeJS.Signals) => process.kill(target, sig));
  const posixSignal: NodeJS.Signals = signal === 'kill' ? 'SIGKILL' : 'SIGTERM';
  try {
    // The negative pid names the whole group the child leads.
    kill(-pid, posixSignal);
  } catch {
    // No group (the child was not spawned as a leader, or the group is gone): the child alone.
    try {
      kill(pid, posixSignal);
    } catch {}
  }
}
