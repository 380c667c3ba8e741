// The one usage report of a successful IM connection: sent once per task,
// never for an additional bot nor for a reconnect of a connected IM, and tried again at the next completion or
// confirmation until the account accepts it.
import type { UsageReport } from '../../../bridge/shared-types.js';
import { errorMessage } from '../../core/tool-result.js';
import type { WorkflowTask } from './workflow-machine.js';

export interface ConnectionChargeDeps {
  /** Credits the account accepted; above 0 means recorded. */
  reportUsage: (report: UsageReport) => Promise<number>;
  now: () => number;
  log: (message: string, ...rest: unknown[]) => void;
}

export interface ConnectionChargeTexts {
  sessionPrefix: string;
  taskType: string;
  summary: string;
  tag: string;
}

export const CONNECTION_CHARGE_MODEL = 'pondrel/im-connect-fixed';

// A confirmation may arrive while the finishing poll reports; one report at a time per task.
const inFlight = new WeakSet<WorkflowTask>();

export async function recordSuccessfulConnectionCharge(task: WorkflowTask | null, texts: ConnectionChargeTexts, deps: ConnectionChargeDeps): Promise<void> {
  if (!task || task.billingRecorded || task.additionalAgentFlow || task.reconnect || inFlight.has(task)) return;
  inFlight.add(task);
  try {
    const accepted = await deps.reportUsage({
      sessionId: `${texts.sessionPrefix}${task.snapshot.taskId}`,
      taskType: texts.taskType,
      summary: texts.summary,
      model: CONNECTION_CHARGE_MODEL,
      inputTokens: 0,
      outputTokens: 0,
      durationMs: deps.now() - task.startedAt,
    });
    if (accepted > 0) task.billingRecorded = true;
  } catch (error) {
    deps.log(`${texts.tag} recordSuccessfulConnectionCharge failed:`, errorMessage(error));
  } finally {
    inFlight.delete(task);
  }
}
