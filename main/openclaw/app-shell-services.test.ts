import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStartupRuntimePatches, getCurrentOpenClawStatus, type StartupRuntimePatchDeps } from './app-shell-services.js';
import type { OpenClawStatus } from '../openclaw-model/status-types.js';

function deps(mode: 'local' | 'docker', status: Partial<OpenClawStatus> | Error): StartupRuntimePatchDeps & { start: ReturnType<typeof vi.fn>; readStatus: ReturnType<typeof vi.fn> } {
  return {
    getInstallMode: async () => mode,
    readStatus: vi.fn(async () => {
      if (status instanceof Error) throw status;
      return status as OpenClawStatus;
    }),
    start: vi.fn(async () => {}),
  };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('applyStartupRuntimePatches', () => {
  it('starts a gateway that already runs in local mode', async () => {
    const d = deps('local', { installed: true, running: true });
    expect(await applyStartupRuntimePatches(d)).toBe(true);
    expect(d.start).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[Main] OpenClaw is already running; applying startup runtime patches.');
  });

  it.each<[string, 'local' | 'docker', Partial<OpenClawStatus> | Error]>([
    ['not running', 'local', { installed: true, running: false }],
    ['not installed', 'local', { installed: false, running: true }],
    ['a failed status read', 'local', new Error('probe failed')],
    ['Docker mode', 'docker', { installed: true, running: true }],
  ])('does nothing with %s', async (_name, mode, status) => {
    const d = deps(mode, status);
    expect(await applyStartupRuntimePatches(d)).toBe(false);
    expect(d.start).not.toHaveBeenCalled();
    if (mode === 'docker') expect(d.readStatus).not.toHaveBeenCalled();
  });
});

describe('getCurrentOpenClawStatus', () => {
  it.each([
    ['docker', 'docker status'],
    ['local', 'local status'],
  ] as const)('reads the %s status', async (mode, expected) => {
    const status = await getCurrentOpenClawStatus({
      getInstallMode: async () => mode,
      getDockerStatus: async () => 'docker status' as unknown as OpenClawStatus,
      getLocalStatus: async () => 'local status' as unknown as OpenClawStatus,
    });
    expect(status).toBe(expected);
  });
});
