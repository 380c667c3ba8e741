import { describe, expect, it } from 'vitest';
import { EdgeStreamParser } from './edge-stream.js';

const data = (chunk: unknown) => `data: ${JSON.stringify(chunk)}\n\n`;
const delta = (d: Record<string, unknown>, finish: string | null = null) => data({ choices: [{ index: 0, delta: d, finish_reason: finish }], model: 'edge-model' });

function run(pieces: string[], onDelta?: (text: string) => void) {
  const parser = new EdgeStreamParser(onDelta);
  for (const piece of pieces) parser.push(piece);
  return parser.finish();
}

describe('EdgeStreamParser', () => {
  it('joins the fragments of one tool call given in several chunks, even when a line is cut', () => {
    const stream = [
      delta({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'read_', arguments: '' }, extra_content: { google: { thought_signature: 'sig-A' } } }] }),
      delta({ tool_calls: [{ index: 0, function: { name: 'logs', arguments: '{"lin' } }] }),
      delta({ tool_calls: [{ index: 0, function: { arguments: 'es": 20}' } }] }, 'tool_calls'),
      data({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } }),
      'data: [DONE]\n\n',
    ].join('');
    // Cut the stream every 7 characters, through lines and through multi-byte-free JSON.
    const pieces = stream.match(/[\s\S]{1,7}/g) ?? [];
    const { reply, empty, leftover } = run(pieces);
    expect(empty).toBe(false);
    expect(leftover).toBe('');
    expect(reply).toEqual({
      id: 'stream-response',
      type: 'message',
      role: 'assistant',
      model: 'edge-model',
      content: [{ type: 'tool_use', id: 'call_1', name: 'read_logs', input: { lines: 20 }, _thought_signature: 'sig-A' }],
      stop_reason: 'tool_use',
      stop_sequence: null,
      usage: { input_tokens: 11, output_tokens: 7 },
    });
  });

  it('passes each text chunk on as it completes and puts text before calls in index order', () => {
    const deltas: string[] = [];
    const { reply } = run(
      [
        delta({ content: '先' }),
        delta({ content: '看看' }),
        delta({ tool_calls: [{ index: 1, id: 'b', function: { name: 'second', arguments: '{}' } }] }),
        delta({ tool_calls: [{ index: 0, id: 'a', function: { name: 'first', arguments: 'not json' } }] }),
        delta({ tool_calls: [{ id: 'c', function: { name: 'loose' } }] }),
      ],
      (text) => deltas.push(text),
    );
    expect(deltas).toEqual(['先', '看看']);
    expect(reply.content).toEqual([
      { type: 'text', text: '先看看', citations: [] },
      { type: 'tool_use', id: 'a', name: 'first', input: {} },
      { type: 'tool_use', id: 'b', name: 'second', input: {} },
      { type: 'tool_use', id: 'c', name: 'loose', input: {} },
    ]);
    // Calls without "tool_calls" as the finish reason still make it a tool-use reply.
    expect(reply.stop_reason).toBe('tool_use');
  });

  it('gives the empty reply for a stream without text or calls', () => {
    const { reply, empty, finishReason } = run([delta({ role: 'assistant' }), delta({}, 'stop'), 'data: [DONE]\n\n']);
    expect(empty).toBe(true);
    expect(finishReason).toBe('stop');
    expect(reply).toMatchObject({ id: 'stream-response-empty', content: [], stop_reason: 'end_turn', model: 'edge-model' });
  });

  it('skips lines that are not data or not JSON, and keeps a last line without a line feed unparsed', () => {
    const last = JSON.stringify({ choices: [{ delta: { content: 'lost' } }] });
    const { reply, leftover } = run([': ping\n', 'event: message\n', 'data: {broken\n', delta({ content: 'kept' }), `data: ${last}`]);
    expect(reply.content).toEqual([{ type: 'text', text: 'kept', citations: [] }]);
    expect(reply.stop_reason).toBe('end_turn');
    expect(leftover).toBe(`data: ${last}`);
  });
});
