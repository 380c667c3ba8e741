import { describe, expect, it } from 'vitest';
import type { ModelRequest } from './model-types.js';
import { anthropicToOpenAI, hasOpenAIChoicePayload, normalizeOpenAIUsage, openAIToAnthropic } from './openai-conversion.js';

const tool = { name: 'read_logs', description: 'Read the gateway log', input_schema: { type: 'object', properties: { lines: { type: 'number' } } } };

function request(messages: ModelRequest['messages'], extra: Partial<ModelRequest> = {}): ModelRequest {
  return { model: 'm', max_tokens: 100, system: 'sys', messages, ...extra };
}

describe('anthropicToOpenAI', () => {
  it('converts a whole history field by field', () => {
    const converted = anthropicToOpenAI(
      request(
        [
          { role: 'user', content: '装一下' },
          {
            role: 'assistant',
            content: [
              { type: 'text', text: '先看', citations: [] },
              { type: 'text', text: '日志' },
              { type: 'tool_use', id: 'c1', name: 'read_logs', input: { lines: 5 }, _thought_signature: 'sig-1' },
              { type: 'tool_use', id: 'c2', name: 'get_status', input: {} },
            ],
          },
          {
            role: 'user',
            content: [
              { type: 'tool_result', tool_use_id: 'c1', content: 'log text' },
              { type: 'tool_result', tool_use_id: 'c2', content: { ok: true } as unknown as string, is_error: true },
              { type: 'text', text: '继续' },
              { type: 'tool_use', id: 'dropped', name: 'x', input: {} },
            ],
          },
          { role: 'assistant', content: [{ type: 'tool_use', id: 'c3', name: 'x', input: { a: 1 } }] },
        ],
        { tools: [tool] },
      ),
    );
    expect(converted).toEqual({
      model: 'm',
      max_tokens: 100,
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: '装一下' },
        {
          role: 'assistant',
          content: '先看日志',
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'read_logs', arguments: '{"lines":5}' }, extra_content: { google: { thought_signature: 'sig-1' } } },
            { id: 'c2', type: 'function', function: { name: 'get_status', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'log text' },
        { role: 'tool', tool_call_id: 'c2', content: '{"ok":true}' },
        { role: 'user', content: '继续' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c3', type: 'function', function: { name: 'x', arguments: '{"a":1}' } }] },
      ],
      tools: [{ type: 'function', function: { name: 'read_logs', description: 'Read the gateway log', parameters: tool.input_schema } }],
    });
  });

  it('leaves out an empty system text, an empty tool list and, when asked, thought signatures', () => {
    const converted = anthropicToOpenAI(
      request([{ role: 'assistant', content: [{ type: 'tool_use', id: 'c1', name: 'x', input: {}, _thought_signature: 'sig' }] }], { system: '', tools: [] }),
      { thoughtSignatures: false },
    );
    expect(converted).toEqual({
      model: 'm',
      max_tokens: 100,
      messages: [{ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'x', arguments: '{}' } }] }],
    });
  });
});

describe('openAIToAnthropic', () => {
  it('reads text and tool calls, the first element of a list, and tool_calls as tool_use', () => {
    const reply = openAIToAnthropic([
      {
        id: 'r1',
        model: 'gpt',
        choices: [
          {
            message: {
              content: '好的',
              tool_calls: [
                { id: 't1', function: { name: 'read_logs', arguments: '{"lines":3}' } },
                { id: 't2', function: { name: 'broken', arguments: '{not json' } },
                { id: 't3', function: { name: 'scalar', arguments: '7' } },
              ],
            },
            finish_reason: 'tool_calls',
          },
        ],
        usage: { prompt_tokens: 12, completion_tokens: 5 },
      },
      { ignored: true },
    ]);
    expect(reply).toEqual({
      id: 'r1',
      type: 'message',
      role: 'assistant',
      model: 'gpt',
      content: [
        { type: 'text', text: '好的', citations: [] },
        { type: 'tool_use', id: 't1', name: 'read_logs', input: { lines: 3 } },
        { type: 'tool_use', id: 't2', name: 'broken', input: {} },
        { type: 'tool_use', id: 't3', name: 'scalar', input: {} },
      ],
      stop_reason: 'tool_use',
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 5 },
    });
  });

  it('fills defaults for a plain answer', () => {
    expect(openAIToAnthropic({ choices: [{ message: { content: 'hi' }, finish_reason: 'stop' }] })).toMatchObject({
      id: 'openrouter-response',
      model: '',
      stop_reason: 'end_turn',
      usage: { input_tokens: 0, output_tokens: 0 },
    });
  });

  it.each([
    [{ error: { message: 'quota' } }, 'AI API error: quota'],
    [{ error: { code: 7 } }, 'AI API error: {"code":7}'],
    [{ error: 'plain' }, 'AI API error: "plain"'],
    [{ choices: [] }, 'AI API returned no choices'],
    [{}, 'AI API returned no choices'],
    [{ choices: [{ message: { content: '  ' } }] }, 'AI API returned an empty assistant message'],
    [{ choices: [{ message: { content: null, tool_calls: [] } }] }, 'AI API returned an empty assistant message'],
  ])('fails on %j', (reply, message) => {
    expect(() => openAIToAnthropic(reply)).toThrow(message);
  });
});

describe('usage and payload checks', () => {
  it.each([
    [{ prompt_tokens: 3, completion_tokens: 4 }, { input_tokens: 3, output_tokens: 4 }],
    [{ input_tokens: 5, output_tokens: 6 }, { input_tokens: 5, output_tokens: 6 }],
    [{ prompt_tokens: 1, input_tokens: 9, output_tokens: 2 }, { input_tokens: 1, output_tokens: 2 }],
    [undefined, { input_tokens: 0, output_tokens: 0 }],
    [{ prompt_tokens: 'x' }, { input_tokens: 0, output_tokens: 0 }],
  ])('normalizeOpenAIUsage(%j)', (usage, expected) => {
    expect(normalizeOpenAIUsage(usage)).toEqual(expected);
  });

  it.each([
    [{ message: { content: 'x' } }, true],
    [{ message: { content: ' \n' } }, false],
    [{ message: { tool_calls: [{}] } }, true],
    [{ message: {} }, false],
    [{}, false],
    [null, false],
  ])('hasOpenAIChoicePayload(%j) is %s', (choice, expected) => {
    expect(hasOpenAIChoicePayload(choice)).toBe(expected);
  });
});
