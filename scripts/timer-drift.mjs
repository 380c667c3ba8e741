// The event-loop measure of the benchmarks: how late a 10 ms timer fires
// while a task runs.
import { performance } from 'node:perf_hooks';

export const TICK_MS = 10;

/** Runs `task` while a 10 ms timer measures how late each of its ticks fires. */
export async function worstDrift(task) {
  let worst = 0;
  let ticks = 0;
  let running = true;
  let expected = performance.now() + TICK_MS;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    ticks++;
    if (!running) return;
    expected = now + TICK_MS;
    setTimeout(tick, TICK_MS);
  };
  setTimeout(tick, TICK_MS);
  const started = performance.now();
  const result = await task();
  const elapsed = performance.now() - started;
  running = false;
  return { worst, ticks, elapsed, result };
}
