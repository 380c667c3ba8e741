// What a workflow card shows for a snapshot. The Feishu and WeChat cards
// share these rules; a failed task is never "working" on either, so neither
// spins nor promises a link that will not come.
import type { ImWorkflowSnapshot } from '../../../../bridge/shared-types';

const NOT_WORKING: ReadonlySet<string> = new Set(['completed', 'failed_retryable', 'failed_blocking']);

export interface WorkflowCardFlags {
  awaiting: boolean;
  working: boolean;
  /** The Feishu card's hint box: a QR code is up, the user must act, or the bot is being checked. */
  important: boolean;
  /** The link box: the address, the wait text, or no box. */
  link: 'address' | 'waiting' | 'none';
  showError: boolean;
  /** The raw output behind a failure, folded away. */
  showDetail: boolean;
  showRetry: boolean;
  showConfirm: boolean;
}

const present = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

export function workflowCardFlags(snapshot: ImWorkflowSnapshot): WorkflowCardFlags {
  const awaiting = snapshot.state === 'await_user_confirmation';
  const working = !awaiting && !NOT_WORKING.has(snapshot.state);
  return {
    awaiting,
    working,
    important: present(snapshot.terminalQr) || awaiting || snapshot.state === 'verify_connection',
    link: present(snapshot.onboardingUrl) ? 'address' : working ? 'waiting' : 'none',
    // An old error stays on a completed snapshot; it no longer applies. Nor is a
    // sentence the summary already says shown twice.
    showError: present(snapshot.errorMessage) && snapshot.state !== 'completed' && !snapshot.summary.includes(snapshot.errorMessage),
    showDetail: present(snapshot.errorDetail) && snapshot.state.startsWith('failed'),
    showRetry: snapshot.canRetry === true,
    showConfirm: snapshot.primaryAction === 'confirm_done',
  };
}
