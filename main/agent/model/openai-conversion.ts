// Conversion between the Anthropic Messages form and OpenAI-style chat
// completions, for the edge and Gemini routes.

import type { ModelReply, ModelRequest, ModelUsage, ReplyBlock, ToolUseBlock } from './model-types.js';

export interface OpenAIToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  extra_content?: { google: { thought_signature: string } };
}

export type OpenAIChatMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: OpenAIToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface OpenAIChatRequest {
  model: string;
  messages: OpenAIChatMessage[];
  max_tokens: number;
  tools?: Array<{ type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }>;
  stream?: true;
  stream_options?: { include_usage: true };
}

export interface ConversionOptions {
  /** Send tool-use thought signatures back under `extra_content` (edge route: yes; Gemini route: no). */
  thoughtSignatures?: boolean;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function anthropicToOpenAI(request: ModelRequest, options: ConversionOptions = {}): OpenAIChatRequest {
  const withSignatures = options.thoughtSignatures ?? true;
  const messages: OpenAIChatMessage[] = [];
  if (request.system) messages.push({ role: 'system', content: request.system });
  for (const message of request.messages) {
    if (typeof message.content === 'string') {
      messages.push({ role: message.role, content: message.content });
      continue;
    }
    if (message.role === 'user') {
      for (const block of message.content) {
        if (block.type === 'tool_result') {
          const content = typeof block.content === 'string' ? block.content : JSON.stringify(block.content);
          messages.push({ role: 'tool', tool_call_id: block.tool_use_id, content });
        } else if (block.type === 'text') {
          messages.push({ role: 'user', content: block.text });
        }
      }
    } else if (message.role === 'assistant') {
      const text = message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
      const toolUses = message.content.filter((block): block is ToolUseBlock => block.type === 'tool_use');
      const assistant: OpenAIChatMessage = { role: 'assistant', content: text === '' ? null : text };
      if (toolUses.length > 0) {
        assistant.tool_calls = toolUses.map((block) => {
          const call: OpenAIToolCall = { id: block.id, type: 'function', function: { name: block.name, arguments: JSON.stringify(block.input) } };
          if (withSignatures && block._thought_signature) call.extra_content = { google: { thought_signature: block._thought_signature } };
          return call;
        });
      }
      messages.push(assistant);
    }
  }
  const converted: OpenAIChatRequest = { model: request.model, messages, max_tokens: request.max_tokens };
  if (request.tools && request.tools.length > 0) {
    converted.tools = request.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.input_schema },
    }));
  }
  return converted;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function normalizeOpenAIUsage(usage: unknown): ModelUsage {
  const record = isRecord(usage) ? usage : {};
  return {
    input_tokens: integer(record.prompt_tokens) ?? integer(record.input_tokens) ?? 0,
    output_tokens: integer(record.completion_tokens) ?? integer(record.output_tokens) ?? 0,
  };
}

export function hasOpenAIChoicePayload(choice: unknown): boolean {
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message : undefined;
  if (!message) return false;
  if (typeof message.content === 'string' && message.content.trim() !== '') return true;
  return Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
}

/** A tool call's arguments as the tool's input; anything that is not a JSON object gives {}. */
export function parseToolArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The error field's wording: its message, else its JSON text. */
export function openAIErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error);
}

export interface ReplyDefaults {
  id: string;
  model: string;
  /** Prefix of the failure messages ("AI API" or "Gemini API"). */
  label: string;
}

const AI_API_DEFAULTS: ReplyDefaults = { id: 'openrouter-response', model: '', label: 'AI API' };

/** Reads one chat-completions answer; throws with the label's wording when it carries no usable choice. */
export function openAIToAnthropic(reply: unknown, defaults: ReplyDefaults = AI_API_DEFAULTS): ModelReply {
  const answer: unknown = Array.isArray(reply) ? reply[0] : reply;
  const record = isRecord(answer) ? answer : {};
  if (record.error !== undefined && record.error !== null) {
    throw new Error(`${defaults.label} error: ${openAIErrorText(record.error)}`);
  }
  const choice: unknown = Array.isArray(record.choices) ? record.choices[0] : undefined;
  if (choice === undefined || choice === null) throw new Error(`${defaults.label} returned no choices`);
  if (!hasOpenAIChoicePayload(choice)) throw new Error(`${defaults.label} returned an empty assistant message`);
  const { message, finish_reason: finishReason } = choice as { message: Loose; finish_reason?: unknown };
  const content: ReplyBlock[] = [];
  if (typeof message.content === 'string' && message.content !== '') content.push({ type: 'text', text: message.content, citations: [] });
  const calls: unknown[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  for (const call of calls) {
    const entry = isRecord(call) ? call : {};
    const fn = isRecord(entry.function) ? entry.function : {};
    content.push({
      type: 'tool_use',
      id: typeof entry.id === 'string' ? entry.id : '',
      name: typeof fn.name === 'string' ? fn.name : '',
      input: parseToolArguments(fn.arguments),
    });
  }
  return {
    id: typeof record.id === 'string' && record.id !== '' ? record.id : defaults.id,
    type: 'message',
    role: 'assistant',
    model: typeof record.model === 'string' && record.model !== '' ? record.model : defaults.model,
    content,
    stop_reason: finishReason === 'tool_calls' ? 'tool_use' : 'end_turn',
    stop_sequence: null,
    usage: normalizeOpenAIUsage(record.usage),
  };
}
