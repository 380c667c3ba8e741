// Signalling a gateway tree: the POSIX group, the child alone when there is no
// group, and taskkill's tree form on Windows.
import { describe, expect, it } from 'vitest';
import { processTreeSpawnOptions, signalProcessTree } from './child-process-tree.js';

describe('signalProcessTree', () => {
  it.each([
    ['terminate', 'SIGTERM'],
    ['kill', 'SIGKILL'],
  ] as const)('POSIX %s signals the group the child leads', async (signal, expected) => {
    const sent: Array<[number, string]> = [];
    await signalProcessTree(4242, signal, { platform: 'darwin', kill: (pid, sig) => sent.push([pid, sig]) });
    expect(sent).toEqual([[-4242, expected]]);
  });

  it('falls back to the child alone when it leads no group, and ignores a child already gone', async () => {
    const sent: Array<[number, string]> = [];
    const kill = (pid: number, sig: string) => {
      sent.push([pid, sig]);
      throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    };
    await expect(signalProcessTree(4242, 'kill', { platform: 'linux', kill })).resolves.toBeUndefined();
    expect(sent).toEqual([
      [-4242, 'SIGKILL'],
      [4242, 'SIGKILL'],
    ]);
  });

  it.each(['terminate', 'kill'] as const)('Windows %s ends the tree with taskkill /T /F', async (signal) => {
    const runs: string[][] = [];
    await signalProcessTree(77, signal, { platform: 'win32', runTaskkill: async (args) => void runs.push(args) });
    expect(runs).toEqual([['/T', '/F', '/PID', '77']]);
  });

  it('sends nothing for a pid that is not a process (0 would name our own group)', async () => {
    const sent: number[] = [];
    for (const pid of [0, -1, 1.5]) await signalProcessTree(pid, 'kill', { platform: 'linux', kill: (target) => void sent.push(target) });
    expect(sent).toEqual([]);
  });

  it('spawns a group leader except on Windows', () => {
    expect(processTreeSpawnOptions('linux')).toEqual({ detached: true });
    expect(processTreeSpawnOptions('win32')).toEqual({ detached: false });
  });
});
