// One IM connection task as the cards draw it, for pages and tests that show cards.
import type { ImWorkflowSnapshot } from '../../bridge/shared-types.js';

export const imSnapshot = (fields: Partial<ImWorkflowSnapshot>): ImWorkflowSnapshot => ({
  taskId: 't-1',
  agentId: 'openclaw-5215',
  displayName: 'OpenClaw 机器人 5215',
  state: 'precheck',
  summary: '',
  canRetry: false,
  updatedAt: 0,
  ...fields,
});
