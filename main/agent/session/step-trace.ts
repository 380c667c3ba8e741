// The step trace of one install-type session: each traced step becomes one
// numbered record. Writes go out one after another in step order without
// holding up the loop; the end of the session waits for them.
import { STEP_TRACED_TRIGGERS } from './session-constants.js';
import type { StepFields, StepPhase, StepTraceRecord } from './session-record.js';

export class StepTracer {
  private seq = 0;
  private pending: Promise<void> = Promise.resolve();
  readonly enabled: boolean;

  constructor(
    private readonly session: { sessionId: string; startedAt: number; trigger: string },
    private readonly append: (record: StepTraceRecord) => Promise<void>,
    private readonly now: () => number,
  ) {
    this.enabled = STEP_TRACED_TRIGGERS.has(session.trigger);
  }

  trace(phase: StepPhase, fields: StepFields = {}): void {
    if (!this.enabled) return;
    this.seq += 1;
    const record: StepTraceRecord = {
      sessionId: this.session.sessionId,
      startedAt: this.session.startedAt,
      ts: this.now(),
      trigger: this.session.trigger,
      seq: this.seq,
      phase,
      ...fields,
    };
    // Best effort: a failed write is dropped and the next one still runs.
    this.pending = this.pending.then(() => this.append(record)).catch(() => {});
  }

  /** Settles when every trace written so far has been handed to the store. */
  flush(): Promise<void> {
    return this.pending;
  }
}
