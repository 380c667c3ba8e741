/*
 * Covers the text cleaning first, on whole texts and then on streamed deltas, and afterwards the
 * folding built on it: duplicate keys, appended events and the payload check. The limit of 12
 * markers is approached from both sides.
 */
import { describe, expect, it } from 'vitest';
import { appendDelta, asAgentEvent, cleanPadText, duplicateKey, foldAgentEvent, hasVisibleText, type AgentEvent } from './agent-events';

/**
 * `pads(3)` gives three markers with single blanks between them; an empty `sep` glues them
 * together.
 */
const pads = (n: number, sep = ' ') => Array.from({ length: n }, () => '[PAD]').join(sep);
const NOTE = '\n\n[模型输出异常：已截断重复的 [PAD] 内容]\n';

describe('PAD cleaning', () => {
  // A run takes in the white space around it, so the blanks beside `a` and `b` vanish and the note
  // stands directly between them.
  it.each([
    { name: 'plain text', text: '你好\n', cleaned: '你好' },
    { name: '11 markers stay', text: pads(11), cleaned: pads(11) },
    { name: '12 markers, any case, become the note', text: `a ${pads(11)} [pad] b`, cleaned: `a${NOTE}b` },
    { name: 'a trailing run is cut with its note trimmed', text: `a${pads(30, '')}`, cleaned: `a${NOTE}`.trimEnd() },
  ])('$name', ({ text, cleaned }) => {
    expect(cleanPadText(text)).toBe(cleaned);
  });

  // Each row folds its parts from an empty string. In the second row 5 + 7 markers reach 12 and
  // become the note, and the blank before `b` is then swallowed as part of the run. In the last
  // row `y` separates 11 markers from 11 more, so neither group is cut.
  it.each([
    { name: 'keeps the line end a delta ends with', parts: ['第一行\n', '第二行'], merged: '第一行\n第二行' },
    { name: 'joins a marker run across deltas', parts: ['a ', pads(5), ` ${pads(7)}`, ' b'], merged: `a${NOTE}b` },
    { name: 'a run that goes on after its cut stays one note', parts: ['a', ` ${pads(10)}`, ` ${pads(10)}`, ` ${pads(10)} `, 'b'], merged: `a${NOTE}b` },
    { name: 'a short run across deltas stays', parts: ['a ', pads(5), ` ${pads(6)}`], merged: `a ${pads(11)}` },
    { name: 'markers earlier in the text are not counted again', parts: [`x${pads(11)}y `, pads(11)], merged: `x${pads(11)}y ${pads(11)}` },
  ])('appendDelta $name', ({ parts, merged }) => {
    expect(parts.reduce((text, delta) => appendDelta(text, delta), '')).toBe(merged);
  });

  it('zero-width spaces are not visible text', () => {
    expect(hasVisibleText('\u200B \n\uFEFF')).toBe(false);
    expect(hasVisibleText('\u200Bok')).toBe(true);
  });
});

describe('folding', () => {
  it('keys name what makes two steps the same', () => {
    expect(duplicateKey({ type: 'tool_start', toolName: 'read_logs' })).toBe('tool_start:read_logs:{}');
    expect(duplicateKey({ type: 'tool_result', toolName: 'x', toolSuccess: false, toolInput: { a: 1 }, toolOutput: 'o' })).toBe('tool_result:x:0:{"a":1}:o');
    expect(duplicateKey({ type: 'user_input_request', inputRequest: { prompt: 'p', type: 'text' } })).toBe('user_input_request:p:text');
    expect(duplicateKey({ type: 'status_update' })).toBeNull();
    expect(duplicateKey({ type: 'error', error: 'e' })).toBeNull();
  });

  // `toBe` checks for the very same list, not an equal copy. The blank delta is dropped because
  // the last event is not a text; after a text it would be appended.
  it('events without a key are always appended; an empty delta changes nothing', () => {
    const events: AgentEvent[] = [{ type: 'status_update' }];
    const once = foldAgentEvent(events, { type: 'status_update' });
    expect(once).toHaveLength(2);
    expect(foldAgentEvent(once, { type: 'text_delta', delta: '' })).toBe(once);
    expect(foldAgentEvent(once, { type: 'text_delta', delta: '  \n' })).toBe(once);
  });

  it('only agent events pass the payload check', () => {
    expect(asAgentEvent({ type: 'done' })).toStrictEqual({ type: 'done' });
    expect(asAgentEvent({ type: 'nope' })).toBeNull();
    expect(asAgentEvent('done')).toBeNull();
    expect(asAgentEvent(null)).toBeNull();
  });
});
