// The record every agent tool gives back, and the shapes of a tool call.
import { MAX_LOG_LINES } from '../../bridge/shared-constants.js';

export interface ToolResult {
  success: boolean;
  /** "key: value" lines, Chinese sentences or two-space JSON; "" or partial command output on failure. */
  output: string;
  /** The Chinese message the agent acts on; only on failure. */
  error?: string;
}

export type ToolInput = Record<string, unknown>;

/** Receives one line of progress text at a time. */
export type ToolProgress = (line: string) => void;

/** `signal` aborts with the agent session: a tool that runs a command stops it. */
export type ToolExecutor = (name: string, input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal) => Promise<ToolResult>;

export function toolSuccess(output: string): ToolResult {
  return { success: true, output };
}

export function toolFailure(error: string, output = ''): ToolResult {
  return { success: false, output, error };
}

/** A record as tool output: two-space JSON. */
export function jsonOutput(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A numeric input, or the fallback when it is missing or not a finite number. */
export function numberInput(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A log tail's line count from a tool input: the fallback when missing, else a whole number from 1 to the cap. */
export function lineCountInput(value: unknown, fallback: number): number {
  const lines = Math.floor(numberInput(value, fallback));
  return Math.min(Math.max(1, lines), MAX_LOG_LINES);
}

/** An error's message, or the text form of whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One install mode's tool handlers: undefined for a name it has no handler for. */
export type ToolSwitch = (name: string, input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal) => Promise<ToolResult | undefined>;
