/*
 * Pins what a log line may show of a payload. A table pairs inputs with their exact summaries,
 * then the two envelope wrappers are held to the same result, and last come payloads that are too
 * deep, too wide or unreadable. The text and list cases touch the limits of 240 characters and 6
 * items, so a comparison shifted by one would fail here.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeEnvelopeForLog, sanitizeRealtimeLogData, summarizePayloadForLog } from './log-summaries.js';

describe('summarizePayloadForLog', () => {
  const long = 'x'.repeat(300);
  // The counts in the markers are those of the whole value: the data URL has 22 characters up to
  // its comma and 4 after it, hence 26.
  it.each([
    ['a data URL', 'data:image/png;base64,AAAA', '[data-url 26 chars]'],
    ['a long text', long, `${'x'.repeat(240)}...[300 chars]`],
    ['a text of 240', 'y'.repeat(240), 'y'.repeat(240)],
    ['a list of 7', [1, 2, 3, 4, 5, 6, 7], '[array 7 items]'],
    ['a list of 6, item by item', ['data:a', 1, 2, 3, 4, 5], ['[data-url 6 chars]', 1, 2, 3, 4, 5]],
    ['a brush mark', { kind: 'brush', color: 'red', points: [{ x: 0 }, { x: 1 }, { x: 2 }] }, { kind: 'brush', color: 'red', points: '[points 3]' }],
    ['a brush mark without a list', { kind: 'brush', points: 'none' }, { kind: 'brush', points: '[points 0]' }],
    ['a text mark keeps its points', { kind: 'text', points: [1] }, { kind: 'text', points: [1] }],
    ['secret fields', { access_token: 'eyJ.a.b', Authorization: 'Bearer x', password: 'pw', apikey: 'k', name: 'n' }, { access_token: '[REDACTED]', Authorization: '[REDACTED]', password: '[REDACTED]', apikey: '[REDACTED]', name: 'n' }],
    ['keys in URL texts', 'wss://h/realtime/v1/websocket?apikey=eyJabc&vsn=2.0.0', 'wss://h/realtime/v1/websocket?apikey=[REDACTED]&vsn=2.0.0'],
    ['a signed URL token', '/storage/v1/object/sign/b/x.png?token=eyJ.x.y', '/storage/v1/object/sign/b/x.png?token=[REDACTED]'],
    ['plain values', { n: 1, b: false, z: null }, { n: 1, b: false, z: null }],
  ])('%s', (_name, input, expected) => {
    expect(summarizePayloadForLog(input)).toEqual(expected);
  });

  it('summarises an envelope once, whichever wrapper is used', () => {
    const envelope = { type: 'x.request', request_id: 'r', user_id: 'u', device_id: 'd', timestamp: 1, payload: { prompt: 'p'.repeat(300) } };
    const expected = { ...envelope, payload: { prompt: `${'p'.repeat(240)}...[300 chars]` } };
    expect(sanitizeEnvelopeForLog(envelope)).toEqual(expected);
    expect(sanitizeRealtimeLogData(envelope)).toEqual(expected);
    // Without type, request_id and payload this is no envelope, yet the token is still masked.
    expect(sanitizeRealtimeLogData({ config: {}, access_token: 'eyJ' })).toEqual({ config: {}, access_token: '[REDACTED]' });
  });
});

describe('a hostile payload', () => {
  it('nested thousands deep, with a getter that throws or a bigint, is summarised without throwing', () => {
    let deep: Record<string, unknown> = { leaf: true };
    // Each turn wraps the object before it, so the leaf ends up 6,000 levels down, while the walk
    // stops at depth 8.
    for (let i = 0; i < 6_000; i += 1) deep = { next: deep };
    const summary = JSON.stringify(sanitizeRealtimeLogData({ type: 'x.request', request_id: 'r', payload: deep }));
    expect(summary).toContain('nested too deep');
    expect(summary.length).toBeLessThan(400);
    // The property is enumerable so that Object.entries runs its getter; the marker then replaces
    // the whole value, not just x.
    const trap = Object.defineProperty({}, 'x', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(summarizePayloadForLog(trap)).toBe('[unprintable]');
    // JSON.stringify throws on a bigint, so it has to be text before a line is built.
    expect(summarizePayloadForLog({ n: 1n })).toEqual({ n: '[bigint]' });
  });

  it('with thousands of keys is counted, not copied', () => {
    const wide = Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i}`, i]));
    expect(summarizePayloadForLog({ wide })).toEqual({ wide: '[object 5000 keys]' });
  });
});
