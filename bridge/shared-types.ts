// Plain records that cross the bridge and that both sides name.

/** One agent run's usage, as the window reports it and the core prices and forwards it. */
export interface UsageReport {
  sessionId: string;
  /** The quick-action key of the run, or "other". */
  taskType: string;
  /** The first 100 characters of the text sent. */
  summary: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  durationMs: number;
}

/** Where an IM onboarding task stands; a state is final when it is "completed" or begins with "failed". */
export type ImWorkflowState =
  | 'precheck'
  | 'cleanup_local_state'
  | 'ensure_plugin_ready'
  | 'start_official_flow'
  | 'poll_official_flow'
  | 'await_user_confirmation'
  | 'verify_connection'
  | 'completed'
  | 'failed_retryable'
  | 'failed_blocking';

/** The answer the window gives a workflow: the scan step is done, or start again. */
export type ImWorkflowAction = 'confirm_done' | 'retry';

/** The whole state of one Feishu or WeChat onboarding task, published on every change. Unset optional fields are absent. */
export interface ImWorkflowSnapshot {
  taskId: string;
  agentId: string;
  displayName: string;
  state: ImWorkflowState;
  phase?: string;
  /** One paragraph for the user, the card's body. */
  summary: string;
  canRetry: boolean;
  primaryAction?: ImWorkflowAction;
  errorCode?: string;
  errorMessage?: string;
  installMode?: 'local' | 'docker';
  sessionId?: string;
  onboardingUrl?: string;
  terminalQr?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** What the window sends with a workflow's `start`; every field is optional. */
export interface ImWorkflowStartInput {
  displayName?: string;
  role?: string;
  persona?: string;
  longTermGoal?: string;
  workStyle?: string;
  permissionTier?: string;
  approvalPolicy?: string;
  allowedPaths?: string[];
  userNotes?: string;
}
