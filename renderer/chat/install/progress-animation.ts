// The install progress bar's motion: an ease-out towards 95 % over the
// phase's expected duration, pushed up by real milestones and never moving
// back. It runs on display frames only while someone is watching.
import { expectedPhaseSeconds } from '../tables/docker-progress';

export const PROGRESS_TARGET = 95;

export interface FrameClock {
  /** Milliseconds, monotonic. */
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

// Looked up at call time, so fake timers installed after import still apply.
export const windowFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The eased percent after `elapsedSeconds` of a phase expected to last `durationSeconds`. */
export function easedPercent(elapsedSeconds: number, durationSeconds: number, target: number): number {
  const share = Math.min(elapsedSeconds / durationSeconds, 1);
  return (1 - (1 - share) ** 3) * target;
}

export interface ProgressFrame {
  percent: number;
  /** Seconds left of the expected duration. */
  remaining: number;
}

export class ProgressAnimation {
  private handle: number | null = null;
  private startedAt = 0;
  private durationSeconds = expectedPhaseSeconds('');
  private target = PROGRESS_TARGET;
  private floor = 0;
  private shown = 0;

  constructor(
    private readonly onFrame: (frame: ProgressFrame) => void,
    private readonly clock: FrameClock = windowFrameClock,
  ) {}

  get percent(): number {
    return this.shown;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  start(phase: string, from: number): void {
    this.stop();
    this.startedAt = this.clock.now();
    this.durationSeconds = expectedPhaseSeconds(phase);
    this.target = PROGRESS_TARGET;
    this.floor = from;
    this.shown = from;
    this.onFrame({ percent: from, remaining: this.durationSeconds });
    this.schedule();
  }

  /** A milestone: the bar is at least `percent` from now on, and the easing starts over from there. */
  raise(percent: number): void {
    this.target = Math.max(percent, this.target);
    this.floor = Math.max(this.floor, percent);
    this.shown = Math.max(this.shown, percent);
    this.startedAt = this.clock.now();
    this.stop();
    this.onFrame({ percent: this.shown, remaining: this.durationSeconds });
    if (this.shown < this.target) this.schedule();
  }

  stop(): void {
    if (this.handle === null) return;
    this.clock.cancel(this.handle);
    this.handle = null;
  }

  private schedule(): void {
    this.handle = this.clock.request(() => this.frame());
  }

  private frame(): void {
    this.handle = null;
    const elapsed = (this.clock.now() - this.startedAt) / 1000;
    const eased = easedPercent(elapsed, this.durationSeconds, this.target);
    this.shown = Math.max(this.shown, this.floor, eased);
    this.onFrame({ percent: this.shown, remaining: Math.max(this.durationSeconds - elapsed, 0) });
    if (this.shown < this.target) this.schedule();
  }
}
