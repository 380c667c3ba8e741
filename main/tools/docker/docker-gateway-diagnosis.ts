// The `diagnose_gateway_start_failure` report in Docker mode: the executors'
// Docker status and the container's own log, classified by the same table
// as the local report. The app's runtime files live inside the container
// there, so they are not inspected.
import type { OpenClawStatus } from '../../openclaw-model/status-types.js';
import { classifyGatewayFailure, GATEWAY_FAILURE_SUMMARIES } from '../diagnosis/gateway-diagnosis.js';
import { toolSuccess, type ToolResult } from '../../core/tool-result.js';

export const DOCKER_DIAGNOSIS_LOG_LINES = 200;

const DIAGNOSIS_ERROR_LINE = /error|fatal|crash|exception|parseerror|failed to load|unexpected token|unexpected identifier/i;

export interface DockerDiagnosisDeps {
  getStatus(): Promise<OpenClawStatus>;
  getLogs(lines: number): Promise<string>;
}

export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** Always a success with a report, however little could be read. */
export async function diagnoseGatewayStartFailureDocker(deps: DockerDiagnosisDeps): Promise<ToolResult> {
  const [status, logs] = await Promise.all([
    deps.getStatus().catch(() => null),
    deps.getLogs(DOCKER_DIAGNOSIS_LOG_LINES).catch(() => ''),
  ]);
  const lines = nonEmptyLines(logs);
  const diagnosisCode = classifyGatewayFailure(logs);
  const report = {
    mode: 'docker',
    status,
    diagnosisCode,
    summary: GATEWAY_FAILURE_SUMMARIES[diagnosisCode],
    recentErrors: lines.filter((line) => DIAGNOSIS_ERROR_LINE.test(line)).slice(-10),
    recentLogTail: lines.slice(-20),
  };
  return toolSuccess(JSON.stringify(report, null, 2));
}
