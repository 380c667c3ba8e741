/*
 * Steps the progress bar through time by hand, with a fake frame clock in place of the display.
 * Each test starts a bar, ticks the clock or raises milestones, and checks the frames the bar
 * reported. The fake holds at most one requested frame, so whether one is waiting shows if the bar
 * is still running.
 */
import { describe, expect, it } from 'vitest';
import { easedPercent, ProgressAnimation, type FrameClock, type ProgressFrame } from './progress-animation';

/** A hand-driven display: `tick(ms)` moves the clock and runs the frame asked for, if any. */
function manualFrames() {
  let time = 0;
  let pending: { handle: number; callback: () => void } | null = null;
  let handles = 0;
  let requested = 0;
  const clock: FrameClock = {
    now: () => time,
    request(callback) {
      requested += 1;
      handles += 1;
      pending = { handle: handles, callback };
      return handles;
    },
    cancel(handle) {
      // A stale handle leaves a newer request in place.
      if (pending?.handle === handle) pending = null;
    },
  };
  return {
    clock,
    // Getters keep these values live; plain properties would freeze them at the moment the object
    // was built.
    get requested() {
      return requested;
    },
    get waiting() {
      return pending !== null;
    },
    tick(ms: number) {
      time += ms;
      const frame = pending;
      // The slot is emptied before the callback runs, because the callback may ask for the next
      // frame and clearing afterwards would lose it.
      pending = null;
      frame?.callback();
    },
  };
}

function animation() {
  const frames = manualFrames();
  const shown: ProgressFrame[] = [];
  const bar = new ProgressAnimation((frame) => shown.push(frame), frames.clock);
  return { frames, shown, bar, last: () => shown[shown.length - 1]! };
}

describe('install progress animation', () => {
  it('eases out towards 95 over the phase duration and then stops', () => {
    expect(easedPercent(0, 600, 95)).toBe(0);
    // Halfway through, 95 × (1 − 0.5³) = 83.125, so most of the climb comes early.
    expect(easedPercent(300, 600, 95)).toBeCloseTo(83.125);
    expect(easedPercent(900, 600, 95)).toBe(95);

    const { frames, bar, last } = animation();
    bar.start('install_docker', 0);
    // Starting reports a frame at once, with no tick; the remaining time is in seconds while ticks
    // are in milliseconds.
    expect(last()).toEqual({ percent: 0, remaining: 600 });
    frames.tick(300_000);
    expect(last().percent).toBeCloseTo(83.125);
    expect(last().remaining).toBe(300);
    frames.tick(300_000);
    expect(last()).toEqual({ percent: 95, remaining: 0 });
    expect(frames.waiting).toBe(false);
  });

  it('starts from the given percent and does not drop below it while the easing catches up', () => {
    const { frames, bar, shown } = animation();
    bar.start('install_docker', 85);
    // After 20 of 600 seconds the easing alone would give only about 9, so the starting 85 has to
    // hold the bar up.
    for (let i = 0; i < 20; i += 1) frames.tick(1_000);
    expect(shown.every((frame) => frame.percent >= 85)).toBe(true);
  });

  it('takes milestones up at once and never moves back, even when the clock restarts', () => {
    const { frames, bar, shown, last } = animation();
    bar.start('create_container', 0);
    frames.tick(200_000);
    const eased = last().percent;
    // Guards the test itself: both milestones below must lie under the eased value, or they would
    // move the bar.
    expect(eased).toBeGreaterThan(28);
    bar.raise(18);
    frames.tick(16);
    bar.raise(28);
    frames.tick(16);
    expect(last().percent).toBe(eased);
    const percents = shown.map((frame) => frame.percent);
    // Equal to its own sorted copy means no reported percent was lower than the one before.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('raises a fresh bar to each milestone in turn', () => {
    const { frames, bar, last } = animation();
    bar.start('other', 0);
    bar.raise(18);
    expect(last().percent).toBe(18);
    frames.tick(16);
    bar.raise(28);
    expect(last().percent).toBe(28);
    frames.tick(16);
    expect(last().percent).toBe(28);
  });

  it('stops at 100 and asks for no frame after stop', () => {
    const { frames, bar, last } = animation();
    bar.start('install_docker', 0);
    bar.raise(100);
    expect(last().percent).toBe(100);
    expect(frames.waiting).toBe(false);

    bar.start('install_docker', 0);
    bar.stop();
    // Counted after the stop, so the tick must add no request.
    const before = frames.requested;
    frames.tick(1_000);
    expect(frames.requested).toBe(before);
  });
});
