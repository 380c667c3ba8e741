/*
 * Checks the one-at-a-time rule for gateway starts and restarts, with two owners whose calls
 * overlap. Each owner records the labels whose work really ran and the lines it logged, so a
 * joined call shows up as a log line with no label in `ran`. The tests hold an operation open
 * through a captured resolve or reject, make the second call, then settle the first.
 */
import { describe, expect, it } from 'vitest';
import { isGatewayLifecycleInFlight, runGatewayLifecycle, type GatewayLifecycleLabel } from './lifecycle-lock.js';

// Two owners that share nothing but the module's slot, as two process managers do.
function owner() {
  const logs: string[] = [];
  const ran: GatewayLifecycleLabel[] = [];
  return {
    logs,
    ran,
    run: (label: GatewayLifecycleLabel, work: () => Promise<void>) =>
      runGatewayLifecycle(
        label,
        async () => {
          ran.push(label);
          await work();
        },
        (line) => logs.push(line),
      ),
  };
}

describe('runGatewayLifecycle', () => {
  it('a start arriving during a restart runs nothing, logs its own label and shares the rejection; the next call runs anew', async () => {
    const first = owner();
    const second = owner();
    let fail!: (error: Error) => void;
    // The work runs synchronously inside this call, so `fail` is assigned and the slot is taken
    // before `second.run` is reached.
    const restart = first.run('restart', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    const start = second.run('start', async () => {});
    expect(isGatewayLifecycleInFlight()).toBe(true);
    expect(second.logs).toEqual(['[ProcessManager] start: gateway lifecycle already in-flight, waiting for existing operation']);

    const boom = new Error('gateway did not come up');
    fail(boom);
    await expect(restart).rejects.toBe(boom);
    await expect(start).rejects.toBe(boom);
    expect(first.ran).toEqual(['restart']);
    expect(second.ran).toEqual([]);
    // The slot is cleared in a `finally` before the shared promise rejects, so a caller that has
    // seen the rejection can start anew.
    expect(isGatewayLifecycleInFlight()).toBe(false);

    await expect(second.run('start', async () => {})).resolves.toBeUndefined();
    expect(second.ran).toEqual(['start']);
  });

  it('a joined caller completes exactly when the running operation does', async () => {
    const a = owner();
    const b = owner();
    let finish!: () => void;
    const order: string[] = [];
    const running = a.run('start', () => new Promise<void>((resolve) => (finish = resolve))).then(() => order.push('a'));
    const joined = b.run('restart', async () => {}).then(() => order.push('b'));
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    await Promise.all([running, joined]);
    // Both callers hold the same promise, so their handlers run in the order they were attached.
    expect(order).toEqual(['a', 'b']);
    expect(b.ran).toEqual([]);
  });
});
