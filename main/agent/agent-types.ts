// Records of one agent session that the guards, the continuation rules, the
// end checks and the lessons all read.

/** One executed tool call of the turn loop, in call order. */
export interface ToolCallRecord {
  /** Normalised tool name. */
  tool: string;
  /** The redacted input as JSON text, cut to 200 characters plus "..." when longer. */
  input: string;
  /** Redacted text: the output on success, the error on failure, "" when there is none. */
  output: string;
  success: boolean;
  /** On failure only: the redacted error text. */
  error?: string;
  durationMs: number;
}

export type AgentSessionResult = 'success' | 'error' | 'aborted';
