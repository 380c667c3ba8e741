// The shapes of the agent's tool table and the few builders its rows are
// written with. Schemas carry no `default`: defaults are told in the
// descriptions and applied by the executors.

export type ToolMode = 'local' | 'docker' | 'embedded';

/** Named groups of tools that other parts of the agent treat alike. */
export type ToolSetName = 'userInput' | 'installFlowBlocked' | 'shell' | 'feishuOnboarding';

export interface PropertySchema {
  /** Absent only where any JSON value is accepted. */
  type?: 'string' | 'number' | 'boolean' | 'array';
  description: string;
  enum?: readonly string[];
  items?: PropertySchema | ItemObjectSchema;
}

/** The schema of an array element that is itself a record. */
export interface ItemObjectSchema {
  type: 'object';
  properties: Readonly<Record<string, PropertySchema>>;
  required: readonly string[];
}

export interface ToolInputSchema {
  type: 'object';
  properties: Readonly<Record<string, PropertySchema>>;
  required: readonly string[];
}

/** What the model is sent for one tool (the Anthropic Messages tool form). */
export interface AgentToolDefinition {
  name: string;
  description: string;
  input_schema: ToolInputSchema;
}

/** One row of the table: the definition plus what the agent itself knows of the tool. */
export interface AgentToolRow extends AgentToolDefinition {
  /** The install modes whose executor carries the tool out; empty for tools the agent loop answers. */
  modes: readonly ToolMode[];
  sets?: readonly ToolSetName[];
  /** Answered by the agent loop; never reaches an executor. */
  answeredByLoop?: true;
}

export const str = (description: string): PropertySchema => ({ type: 'string', description });
export const num = (description: string): PropertySchema => ({ type: 'number', description });
export const bool = (description: string): PropertySchema => ({ type: 'boolean', description });
export const oneOf = (values: readonly string[], description: string): PropertySchema => ({ type: 'string', description, enum: values });
export const list = (items: PropertySchema | ItemObjectSchema, description: string): PropertySchema => ({ type: 'array', description, items });
export const anyValue = (description: string): PropertySchema => ({ description });

/** An input schema; `required` lists the fields the model must always send. */
export function input(properties: Record<string, PropertySchema> = {}, required: readonly string[] = []): ToolInputSchema {
  return { type: 'object', properties, required };
}

export const LOCAL: readonly ToolMode[] = ['local'];
export const DOCKER: readonly ToolMode[] = ['docker'];
export const LOCAL_DOCKER: readonly ToolMode[] = ['local', 'docker'];
export const ALL_MODES: readonly ToolMode[] = ['local', 'docker', 'embedded'];
