// Tool-call records as the turn loop writes them (inputs as redacted JSON text
// cut at 200 characters) and the finished session the continuation rules read.
import type { ToolCallRecord } from '../../main/agent/agent-types.js';
import type { NudgeInput } from '../../main/agent/continuation/continuation-nudge.js';

export function recordedInput(input: Record<string, unknown>): string {
  const json = JSON.stringify(input);
  return json.length > 200 ? `${json.slice(0, 200)}...` : json;
}

export function ok(tool: string, output = 'ok', input: Record<string, unknown> = {}): ToolCallRecord {
  return { tool, input: recordedInput(input), output, success: true, durationMs: 1 };
}

export function failed(tool: string, error = '失败', input: Record<string, unknown> = {}): ToolCallRecord {
  return { tool, input: recordedInput(input), output: error, success: false, error, durationMs: 1 };
}

export function shell(command: string, success = true, tool = 'run_shell_command'): ToolCallRecord {
  return success ? ok(tool, 'done', { command }) : failed(tool, 'exit 1', { command });
}

export function status(fields: Record<string, unknown>): ToolCallRecord {
  return ok('get_openclaw_status', JSON.stringify(fields, null, 2));
}

export function configure(key: string, value: unknown): ToolCallRecord {
  return ok('configure_openclaw', '已写入', { key, value });
}

/** A finished, successful local session with nothing said or done, changed as a test needs. */
export function nudgeInput(change: Partial<NudgeInput>): NudgeInput {
  return {
    trigger: 'chat',
    installMode: 'local',
    calls: [],
    text: '',
    relayHost: '',
    guardOptions: {},
    result: 'success',
    aborted: false,
    fatalStop: null,
    ...change,
  };
}
