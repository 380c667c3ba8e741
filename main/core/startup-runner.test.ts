import { describe, expect, it, vi } from 'vitest';
import { runShutdownSequence, runStartupSequence, type StartupStep } from './startup-runner.js';

type Log = string[];

function step(name: string, waits: boolean, onFailure: StartupStep<Log>['onFailure'], behaviour: 'ok' | 'throw' | 'reject' | 'slow'): StartupStep<Log> {
  return {
    name,
    waits,
    onFailure,
    run: (log) => {
      log.push(`start ${name}`);
      if (behaviour === 'throw') throw new Error(`${name} failed`);
      if (behaviour === 'reject') return Promise.reject(new Error(`${name} rejected`));
      if (behaviour === 'slow') return new Promise<void>((resolve) => setTimeout(() => { log.push(`end ${name}`); resolve(); }, 20));
      log.push(`end ${name}`);
      return undefined;
    },
  };
}

describe('runStartupSequence', () => {
  it('waits for waiting steps and leaves background steps running', async () => {
    const log: Log = [];
    await runStartupSequence([step('a', true, 'stop', 'slow'), step('b', false, 'ignore', 'slow'), step('c', true, 'stop', 'ok')], log, vi.fn());
    expect(log).toEqual(['start a', 'end a', 'start b', 'start c', 'end c']);
  });

  it('ends the sequence at a failing step marked stop', async () => {
    const log: Log = [];
    const fault = vi.fn();
    await expect(runStartupSequence([step('a', true, 'stop', 'throw'), step('b', true, 'stop', 'ok')], log, fault)).rejects.toThrow('a failed');
    expect(log).toEqual(['start a']);
    expect(fault).not.toHaveBeenCalled();
  });

  it('logs a failure under its label and goes on, for waited and background steps', async () => {
    const log: Log = [];
    const fault = vi.fn();
    await runStartupSequence(
      [step('a', true, { log: 'service.start' }, 'reject'), step('b', false, { log: 'background' }, 'reject'), step('c', false, 'ignore', 'throw'), step('d', true, 'stop', 'ok')],
      log,
      fault,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d', 'end d']);
    expect(fault.mock.calls.map(([label, error]) => [label, (error as Error).message])).toEqual([
      ['service.start', 'a rejected'],
      ['background', 'b rejected'],
    ]);
  });
});

describe('runShutdownSequence', () => {
  it('runs every step without waiting, even after one fails', () => {
    const log: Log = [];
    const fault = vi.fn();
    runShutdownSequence([step('a', false, { log: 'a.stop' }, 'throw'), step('b', false, 'ignore', 'slow'), step('c', false, 'ignore', 'ok')], log, fault);
    expect(log).toEqual(['start a', 'start b', 'start c', 'end c']);
    expect(fault).toHaveBeenCalledWith('a.stop', expect.any(Error));
  });
});
