// The agent's tool table as the rest of the agent reads it: the definitions
// sent to the model (without the modes), the named tool groups and the set
// of valid names, all derived from the one list of rows.
import { TOOL_ROWS } from './tool-rows.js';
import type { AgentToolDefinition, AgentToolRow, ToolMode, ToolSetName } from './tool-schema.js';

export type { AgentToolDefinition, AgentToolRow, ToolMode, ToolSetName } from './tool-schema.js';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const rows: readonly AgentToolRow[] = deepFreeze(TOOL_ROWS);

/** What the model is offered, in table order. */
export const agentTools: readonly AgentToolDefinition[] = deepFreeze(
  rows.map(({ name, description, input_schema }) => ({ name, description, input_schema })),
);

const namesIn = (set: ToolSetName): ReadonlySet<string> => new Set(rows.filter((row) => row.sets?.includes(set)).map((row) => row.name));

export const USER_INPUT_TOOLS = namesIn('userInput');
export const INSTALL_FLOW_BLOCKED_TOOLS = namesIn('installFlowBlocked');
export const SHELL_TOOLS = namesIn('shell');
export const FEISHU_ONBOARDING_TOOLS = namesIn('feishuOnboarding');

/** The tools the agent loop answers itself; they never reach an executor. */
export const LOOP_ANSWERED_TOOLS: ReadonlySet<string> = new Set(rows.filter((row) => row.answeredByLoop).map((row) => row.name));

/** The names a malformed tool name is repaired against. */
export const VALID_TOOL_NAMES: ReadonlySet<string> = new Set(['set_status', ...USER_INPUT_TOOLS, ...rows.map((row) => row.name)]);

/** The tools of a needs-analysis session, kept in table order. */
export const ANALYZE_NEEDS_TOOL_NAMES: ReadonlySet<string> = new Set([
  'get_openclaw_status',
  'read_logs',
  'ask_user_select',
  'ask_user_input',
  'set_status',
]);

export const analyzeNeedsTools: readonly AgentToolDefinition[] = agentTools.filter((tool) => ANALYZE_NEEDS_TOOL_NAMES.has(tool.name));

const modesByName = new Map(rows.map((row) => [row.name, row.modes]));

/** The install modes whose executor carries the tool out; empty for loop-answered and unknown tools. */
export function toolModes(name: string): readonly ToolMode[] {
  return modesByName.get(name) ?? [];
}
