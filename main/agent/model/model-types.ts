// Model messages in the Anthropic Messages form, the one shape every model
// route takes and gives; the OpenAI-style routes convert at their edge.

/** A tool as the model sees it. */
export interface AgentToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

export interface TextBlock {
  type: 'text';
  text: string;
  /** Replies carry an empty list. */
  citations?: unknown[];
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
  /** Gemini's thought signature from the edge route; sent back with the block on the next request. */
  _thought_signature?: string;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  /** True on failures, absent otherwise. */
  is_error?: true;
}

export type ContentBlock = TextBlock | ToolUseBlock | ToolResultBlock;
export type ReplyBlock = TextBlock | ToolUseBlock;

export interface ModelMessage {
  role: 'user' | 'assistant';
  content: string | ContentBlock[];
}

export interface ModelRequest {
  model: string;
  max_tokens: number;
  system: string;
  messages: ModelMessage[];
  tools?: AgentToolDefinition[];
}

export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
}

export interface ModelReply {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: ReplyBlock[];
  /** "tool_use" or "end_turn"; the relay may give others. */
  stop_reason: string;
  stop_sequence: null;
  usage: ModelUsage;
}

/** A message of the chat window's visible history. */
export interface AgentChatMessage {
  role: string;
  content: string;
}

/** Receives each streamed text chunk of the edge route as it arrives. */
export type TextDeltaCallback = (delta: string) => void;
