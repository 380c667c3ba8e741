// Where a finished session leaves its traces: the daily agent log, the step
// traces, the lesson file and the telemetry queue. The log and lesson
// writers belong to the tool executors' stores; until the process wires them
// in, the defaults keep nothing and read no lessons.
import { enqueueSession } from '../../core/telemetry.js';
import type { AgentLesson } from '../agent-lesson.js';
import type { AgentSessionRecord, StepTraceRecord } from './session-record.js';

export interface AgentSessionStores {
  appendLog(record: AgentSessionRecord): Promise<void>;
  appendStepTrace(record: StepTraceRecord): Promise<void>;
  appendLesson(lesson: AgentLesson): Promise<void>;
  /** The newest lessons, at most `limit`. */
  getLessons(limit: number): Promise<readonly AgentLesson[]>;
  enqueueSession(record: AgentSessionRecord): Promise<void>;
}

export const LESSONS_PER_SESSION = 10;

const nothing = async (): Promise<void> => {};

export function defaultSessionStores(): AgentSessionStores {
  return {
    appendLog: nothing,
    appendStepTrace: nothing,
    appendLesson: nothing,
    getLessons: async () => [],
    enqueueSession: (record) => enqueueSession(record),
  };
}
