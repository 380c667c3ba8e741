// Walks an ordered start-up table. A step either runs to completion before the
// next (waits) or is left running (background); a failure either ends the
// sequence, is logged under the step's label, or is dropped.
import { logMainProcessFault } from './fault-log.js';

export type StartupFailure = 'stop' | { log: string } | 'ignore';

export interface StartupStep<C> {
  name: string;
  waits: boolean;
  onFailure: StartupFailure;
  run(context: C): unknown;
}

export interface StartupLogger {
  (label: string, error: unknown): void;
}

export async function runStartupSequence<C>(
  steps: ReadonlyArray<StartupStep<C>>,
  context: C,
  logFault: StartupLogger = logMainProcessFault,
): Promise<void> {
  for (const step of steps) {
    const failed = (error: unknown) => {
      if (typeof step.onFailure === 'object') logFault(step.onFailure.log, error);
    };
    if (!step.waits) {
      try {
        void Promise.resolve(step.run(context)).catch(failed);
      } catch (error) {
        if (step.onFailure === 'stop') throw error;
        failed(error);
      }
      continue;
    }
    try {
      await step.run(context);
    } catch (error) {
      if (step.onFailure === 'stop') throw error;
      failed(error);
    }
  }
}

/** Shutdown steps run in order, none awaited; a failure is logged under its label or dropped. */
export function runShutdownSequence<C>(
  steps: ReadonlyArray<StartupStep<C>>,
  context: C,
  logFault: StartupLogger = logMainProcessFault,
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
}
