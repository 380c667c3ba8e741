// The install overlay's record and the rules that move it: progress only ever
// rises, and while the install call runs it creeps towards a cap that grows
// with the time spent.
import { SKILL_INSTALL_STEPS } from '../chat/tables/skill-install-steps';

export type InstallPhase = 'installing' | 'restarting' | 'gateway' | 'feishu' | 'done' | 'error';

export interface InstallProgress {
  readonly slug: string;
  readonly name: string;
  readonly phase: InstallPhase;
  /** 0-100. */
  readonly progress: number;
  readonly detail: string;
  readonly canClose: boolean;
}

export type InstallProgressUpdate = Partial<Omit<InstallProgress, 'slug' | 'name'>>;

/** Merges an update into the record; progress keeps the larger value; no record, no change. */
export function mergeInstallProgress(current: InstallProgress | null, update: InstallProgressUpdate): InstallProgress | null {
  if (!current) return null;
  const progress = update.progress === undefined ? current.progress : Math.max(current.progress, update.progress);
  return { ...current, ...update, progress };
}

export const INSTALL_TICK_MS = 1_500;
export const INSTALL_TICK_STEP = 2;
/** After this long the detail line says the dependencies are still downloading. */
export const INSTALL_SLOW_DETAIL_AFTER_MS = 20_000;

/** How far the ticker may take the bar while the install call is still running. */
export function installTickCap(elapsedMs: number): number {
  if (elapsedMs > 90_000) return 50;
  if (elapsedMs > 35_000) return 42;
  return 32;
}

/** The step the overlay highlights: 0 "installing" … 3 "feishu", 4 for the rest. */
export function installStepIndex(phase: InstallPhase): number {
  switch (phase) {
    case 'installing':
      return 0;
    case 'restarting':
      return 1;
    case 'gateway':
      return 2;
    case 'feishu':
      return 3;
    default:
      return 4;
  }
}

export type InstallStepState = 'done' | 'current' | 'pending';

export interface InstallStepView {
  readonly label: string;
  readonly state: InstallStepState;
}

/** The overlay's five steps; in phase "done" every one is ticked. */
export function installStepViews(phase: InstallPhase): InstallStepView[] {
  const current = installStepIndex(phase);
  return SKILL_INSTALL_STEPS.map((label, index) => ({
    label,
    state: phase === 'done' || index < current ? 'done' : index === current ? 'current' : 'pending',
  }));
}

/** The bar's width and the shown percentage: a whole number within 0-100. */
export function shownPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress)));
}
