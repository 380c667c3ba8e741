import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDockerPendingDeviceTimer } from './pending-device-timer.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function timerWith(mode: string, configValid: boolean | Error) {
  const approve = vi.fn(async () => {});
  const status = vi.fn(async () => {
    if (configValid instanceof Error) throw configValid;
    return { configValid };
  });
  const timer = startDockerPendingDeviceTimer({ getInstallMode: async () => mode, getDockerStatus: status, autoApprovePendingDevices: approve });
  return { timer, approve, status };
}

describe('Docker pending-device timer', () => {
  it.each([
    ['docker with a valid config', 'docker', true, 2],
    ['docker with an invalid config', 'docker', false, 0],
    ['local mode', 'local', true, 0],
  ])('%s approves %s times in 10 s', async (_name, mode, valid, approvals) => {
    const { timer, approve } = timerWith(mode, valid);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(approve).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_001);
    expect(approve).toHaveBeenCalledTimes(approvals);
    timer.dispose();
  });

  it('drops a failing tick, goes on, and stops on dispose', async () => {
    const { timer, status } = timerWith('docker', new Error('docker gone'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status).toHaveBeenCalledTimes(2);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(status).toHaveBeenCalledTimes(2);
  });

  it('skips a tick while the previous one still runs', async () => {
    let release = () => {};
    const approve = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const timer = startDockerPendingDeviceTimer({
      getInstallMode: async () => 'docker',
      getDockerStatus: async () => ({ configValid: true }),
      autoApprovePendingDevices: approve,
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(approve).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(approve).toHaveBeenCalledTimes(2);
    timer.dispose();
  });
});
