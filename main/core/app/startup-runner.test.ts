/*
 * Checks the order in which start-up and shutdown steps begin and end, where their failures go,
 * and when the undo they hand back is disposed. Steps write to a shared array passed as the
 * context, so a single comparison shows both order and omissions. Background work finishes after
 * the sequence has returned, so tests that look at its outcome first wait for a timer or for
 * `setImmediate`.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from '../disposable.js';
import { runShutdownSequence, runStartupSequence, type StartupStep } from './startup-runner.js';

type Log = string[];

/**
 * Failing comes in two forms because the runner catches them in different places for background
 * steps: 'throw' fails inside the call to `run`, while 'reject' returns a promise that fails
 * later.
 */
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
    // "end a" before "start b" shows the wait. "end b" is missing because b's 20 ms timer is still
    // running when the sequence returns.
    expect(log).toEqual(['start a', 'end a', 'start b', 'start c', 'end c']);
  });

  it('ends the sequence at a failing step marked stop', async () => {
    const log: Log = [];
    const fault = vi.fn();
    await expect(runStartupSequence([step('a', true, 'stop', 'throw'), step('b', true, 'stop', 'ok')], log, fault)).rejects.toThrow('a failed');
    expect(log).toEqual(['start a']);
    // A failure that ends the sequence goes to the caller through the rejection, so it is not
    // logged here as well.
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
    // Lets the pending promise callbacks run, so that b's late failure has been logged before the
    // checks. The failure of c is marked 'ignore' and must not appear among them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d', 'end d']);
    expect(fault.mock.calls.map(([label, error]) => [label, (error as Error).message])).toEqual([
      ['service.start', 'a rejected'],
      ['background', 'b rejected'],
    ]);
  });

  it('logs a background step marked stop that fails later as a start-up failure', async () => {
    const log: Log = [];
    const fault = vi.fn();
    await runStartupSequence([step('a', false, 'stop', 'reject'), step('b', true, 'stop', 'ok')], log, fault);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a', 'start b', 'end b']);
    // A step marked stop carries no label of its own, so the runner logs it under the general
    // start-up label. By then b has run, and the sequence can no longer be ended.
    expect(fault.mock.calls.map(([label, error]) => [label, (error as Error).message])).toEqual([['app.whenReady', 'a rejected']]);
  });
});

/** A step that returns (after `delayMs`, in the background) the undo of what it started. */
function owning(name: string, waits: boolean, disposed: string[], delayMs = 0): StartupStep<Log> {
  const undo = toDisposable(() => disposed.push(name));
  return {
    name,
    waits,
    onFailure: 'stop',
    // Without a delay the undo is returned directly, not as a promise; the runner has to accept
    // both.
    run: () => (delayMs === 0 ? undo : new Promise((resolve) => setTimeout(() => resolve(undo), delayMs))),
  };
}

describe('what the steps hand back', () => {
  it('is disposed newest first, after every shutdown step has run', async () => {
    const disposed: string[] = [];
    const owned = new DisposableStore();
    // The undos are kept in step order: the background one is added in a promise callback queued
    // before the one that resumes the wait for 'handlers'. Reversed, that gives handlers,
    // background, timer.
    await runStartupSequence([owning('timer', true, disposed), owning('background', false, disposed), owning('handlers', true, disposed)], [], vi.fn(), owned);
    await new Promise((resolve) => setImmediate(resolve));
    const shutdown: StartupStep<Log> = { name: 'flush', waits: false, onFailure: 'ignore', run: () => void disposed.push('flush ran') };
    runShutdownSequence([shutdown], [], vi.fn(), owned);
    expect(disposed).toEqual(['flush ran', 'handlers', 'background', 'timer']);
  });

  it('is disposed at once when a background step finishes after shutdown', async () => {
    const disposed: string[] = [];
    const owned = new DisposableStore();
    await runStartupSequence([owning('late', false, disposed, 20)], [], vi.fn(), owned);
    runShutdownSequence([], [], vi.fn(), owned);
    // Nothing has been handed back yet: the step needs 20 ms, and shutdown ran straight after the
    // start.
    expect(disposed).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // The undo arrives at a store that is already disposed, which must dispose it on arrival, or
    // what the late step started would keep running.
    expect(disposed).toEqual(['late']);
  });
});

describe('runShutdownSequence', () => {
  it('runs every step without waiting, even after one fails', () => {
    const log: Log = [];
    const fault = vi.fn();
    runShutdownSequence([step('a', false, { log: 'a.stop' }, 'throw'), step('b', false, 'ignore', 'slow'), step('c', false, 'ignore', 'ok')], log, fault);
    // Checked without any await, since shutdown is synchronous. b has started but its timer has
    // not fired, and c still ran after a threw.
    expect(log).toEqual(['start a', 'start b', 'start c', 'end c']);
    expect(fault).toHaveBeenCalledWith('a.stop', expect.any(Error));
  });
});
