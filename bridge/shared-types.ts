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
