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

/** One option of a choice card; the model's extra fields pass through unchanged. */
export interface AgentInputOption {
  value: string;
  label: string;
  description?: string;
  recommended?: boolean;
  selected?: boolean;
  [field: string]: unknown;
}

/** A question the agent shows as a card; the window answers with one string. */
export interface AgentInputRequest {
  /** "input-<n>", counted over the whole process. */
  id: string;
  prompt: string;
  /** "text" for ask_user_input; "select" or "multi_select" for ask_user_select. */
  type: string;
  options?: AgentInputOption[];
  placeholder?: string;
  sensitive: boolean;
}

/** One step of an agent session, pushed to the window. */
export type AgentEvent = (
  | { type: 'status_update'; statusText: string }
  | { type: 'text'; text: string }
  | { type: 'text_delta'; delta: string }
  | { type: 'tool_start'; toolName: string; toolInput: Record<string, unknown> }
  | {
      type: 'tool_result';
      toolName: string;
      toolOutput: string;
      toolSuccess: boolean;
      /** Only in the continuation phase: the redacted input. */
      toolInput?: Record<string, unknown>;
    }
  | { type: 'user_input_request'; toolName: string; toolInput: Record<string, unknown>; inputRequest: AgentInputRequest }
  | { type: 'error'; error: string }
  | { type: 'done'; sessionId: string; inputTokens: number; outputTokens: number; durationMs: number; model: string }
) & {
  /** The session the event belongs to; the core sets it on every event of a session. */
  sessionId?: string;
};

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
  /** One plain sentence naming the cause. */
  errorMessage?: string;
  /** The raw output behind a failure, without terminal escape codes; shown on request. */
  errorDetail?: string;
  installMode?: 'local' | 'docker';
  sessionId?: string;
  onboardingUrl?: string;
  terminalQr?: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** What the window sends with a workflow's `start`; every field is optional. */
export interface ImWorkflowStartInput {
  /** "重新接入" of a connected IM: the bot's own agent again, and no second charge. */
  reconnect?: boolean;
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
