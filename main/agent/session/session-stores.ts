// Where a finished session leaves its traces: the daily agent log, the step
// traces, the lesson file and the telemetry queue. The log and lesson files
// belong to the tool executors' store.
import { enqueueSession } from '../../core/telemetry/telemetry.js';
import { appendLesson, appendLog, appendStepTrace, getLessons, type AgentLogStoreOptions } from '../logs/agent-log-store.js';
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

/** The stores under the user's home, or under `options.home`. */
export function defaultSessionStores(options: AgentLogStoreOptions = {}): AgentSessionStores {
  return {
    appendLog: (record) => appendLog(record, options),
    appendStepTrace: (record) => appendStepTrace(record, options),
    appendLesson: async (lesson) => {
      await appendLesson(lesson, options);
    },
    getLessons: (limit) => getLessons(limit, options),
    enqueueSession: (record) => enqueueSession(record),
  };
}
