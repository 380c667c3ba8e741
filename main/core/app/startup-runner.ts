// Walks an ordered start-up table. A step either runs to completion before the
// next (waits) or is left running (background); a failure either ends the
// sequence, is logged under the step's label, or is dropped. What a step hands
// back as its undo is kept in the owner's store, which shutdown disposes in
// reverse once its own steps have run.
import { isDisposable, type DisposableStore } from '../disposable.js';
import { FAULT_LABELS, logMainProcessFault } from '../telemetry/fault-log.js';

export type StartupFailure = 'stop' | { log: string } | 'ignore';

export interface StartupStep<C> {
  name: string;
  waits: boolean;
  onFailure: StartupFailure;
  /** May return (or resolve to) the undo of what it registered or started. */
  run(context: C): unknown;
}

export interface StartupLogger {
  (label: string, error: unknown): void;
}

function keep(owned: DisposableStore | undefined, result: unknown): void {
  if (owned && isDisposable(result)) owned.add(result);
}

export async function runStartupSequence<C>(
  steps: ReadonlyArray<StartupStep<C>>,
  context: C,
  logFault: StartupLogger = logMainProcessFault,
  owned?: DisposableStore,
): Promise<void> {
  for (const step of steps) {
    const failed = (error: unknown) => {
      if (typeof step.onFailure === 'object') logFault(step.onFailure.log, error);
    };
    if (!step.waits) {
      // A background step that fails later can no longer stop the sequence;
      // one marked stop is still a start-up failure and is logged as such.
      const failedLater = (error: unknown) =>
        step.onFailure === 'stop' ? logFault(FAULT_LABELS.appWhenReady, error) : failed(error);
      try {
        void Promise.resolve(step.run(context)).then((result) => keep(owned, result), failedLater);
      } catch (error) {
        if (step.onFailure === 'stop') throw error;
        failed(error);
      }
      continue;
    }
    try {
      keep(owned, await step.run(context));
    } catch (error) {
      if (step.onFailure === 'stop') throw error;
      failed(error);
    }
  }
}

/**
 * Shutdown steps run in order, none awaited; a failure is logged under its
 * label or dropped. Then everything the start-up steps left in `owned` is
 * disposed, newest first: the shutdown steps may still need those services.
 */
export function runShutdownSequence<C>(
  steps: ReadonlyArray<StartupStep<C>>,
  context: C,
  logFault: StartupLogger = logMainProcessFault,
  owned?: DisposableStore,
): void {
  for (const step of steps) {
    const failed = (error: unknown) => {
      if (typeof step.onFailure === 'object') logFault(step.onFailure.log, error);
      else if (step.onFailure === 'stop') console.error(`[Main] shutdown step ${step.name} failed:`, error);
    };
    try {
      void Promise.resolve(step.run(context)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  owned?.dispose();
}
