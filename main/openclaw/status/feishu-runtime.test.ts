/*
 * Checks how gateway log text turns into Feishu readiness: first single lines into a time and a
 * message, then a whole log into a status. A fixed clock is handed to the code under test, so
 * lines that carry only a clock time get a definite date and the age of a lane wait can be counted
 * exactly. Many readiness cases append lines to one healthy start sequence, so what they add is
 * what changes the result.
 */
import { describe, expect, it } from 'vitest';
import { parseFeishuRuntimeReadiness, parseLogLine } from './feishu-runtime.js';

// Local clock times, as the plain log lines carry them.
const day = (h: number, m: number, s: number) => new Date(2026, 2, 1, h, m, s).getTime();
const NOW = day(10, 1, 0);
const now = () => NOW;
/**
 * Local time goes out as UTC text and is parsed back to the same instant, so the expected values
 * hold in whatever time zone the tests run.
 */
const iso = (h: number, m: number, s: number) => new Date(day(h, m, s)).toISOString();

describe('parseLogLine', () => {
  // The JSON rows fix the order of the fallbacks: `time` before `_meta.date`, and field "1" before
  // field "0".
  it.each<[string, string, { timeMs: number; message: string } | null]>([
    ['JSON: time first', JSON.stringify({ time: iso(10, 0, 0), _meta: { date: iso(9, 0, 0) }, message: 'hi' }), { timeMs: day(10, 0, 0), message: 'hi' }],
    ['JSON: _meta.date and field "1"', JSON.stringify({ _meta: { date: iso(9, 0, 0) }, 0: 'sub', 1: 'msg' }), { timeMs: day(9, 0, 0), message: 'msg' }],
    ['JSON without a time', JSON.stringify({ message: 'x' }), null],
    ['an ISO time and blanks', `${iso(10, 0, 3)}  [feishu] ws client ready`, { timeMs: day(10, 0, 3), message: '[feishu] ws client ready' }],
    ['a clock time', '9:59:58 [gateway] starting', { timeMs: day(9, 59, 58), message: '[gateway] starting' }],
    ['an empty line', '   ', null],
    ['no time', 'starting...', null],
  ])('%s', (_label, line, expected) => {
    expect(parseLogLine(line, now)).toEqual(expected);
  });

  it('a 23:59:30 line read at 00:00:10 belongs to the day before', () => {
    // 23:59:30 on this clock's own date would lie almost 24 hours ahead, far past the slack, so
    // the date steps back to March 1.
    const midnight = new Date(2026, 2, 2, 0, 0, 10).getTime();
    expect(parseLogLine('23:59:30 [feishu] ws client ready', () => midnight)?.timeMs).toBe(new Date(2026, 2, 1, 23, 59, 30).getTime());
    // 30 s ahead is still today (within the minute of slack).
    expect(parseLogLine('00:00:40 x', () => midnight)?.timeMs).toBe(new Date(2026, 2, 2, 0, 0, 40).getTime());
  });
});

describe('parseFeishuRuntimeReadiness', () => {
  // No line here has the plugin-count ready marker, so the gateway's start is taken from the
  // 10:00:00 line.
  const started = ['10:00:00 [gateway] starting', '10:00:01 starting feishu[main]', '10:00:03 feishu[main]: WebSocket client started'];

  // After the label come the lines, configured, healthy, and the expected status and ready flag.
  it.each<[string, string[], boolean, boolean, string, boolean]>([
    ['start, Feishu start, WebSocket ready, healthy → ready', started, true, true, 'ready', true],
    ['a Feishu stop after it, configured in the config → connecting', [...started, '10:00:05 stopping feishu[main]'], true, true, 'connecting', false],
    ['a Feishu stop after it, only the log showed Feishu → not_configured', [...started, '10:00:05 stopped feishu[main]'], false, true, 'not_configured', false],
    ['gateway not healthy → gateway_starting', started, true, false, 'gateway_starting', false],
    ['ready from an earlier run only → connecting', ['09:00:03 ws client ready', '10:00:00 loading configuration'], true, true, 'connecting', false],
    ['the log alone shows Feishu → configured and ready', started, false, true, 'ready', true],
    ['nothing in the log, not configured', [], false, true, 'not_configured', false],
  ])('%s', (_label, lines, configured, healthy, status, ready) => {
    // Joined with CRLF here and with LF in the lane tests, so both line endings are covered.
    const result = parseFeishuRuntimeReadiness(lines.join('\r\n'), configured, healthy, now);
    expect(result.feishuStatus).toBe(status);
    expect(result.feishuReady).toBe(ready);
  });

  // At 15 s the wait is still reported although the status stays ready: busy needs at least 20 s.
  it.each<[number, string, number | null]>([
    [25_000, 'busy', 25_000],
    [20_000, 'busy', 20_000],
    [15_000, 'ready', 15_000],
  ])('an open dispatch with a lane wait of %i ms → %s', (waited, status, lane) => {
    // The first dispatch is closed at 10:00:11; the one from 10:00:20 stays open because no later
    // end follows it.
    const lines = [
      ...started,
      '10:00:10 dispatching to agent main',
      '10:00:11 dispatch complete',
      '10:00:20 dispatching to agent main',
      `10:00:45 lane wait exceeded: lane=feishu waitedMs=${waited}`,
    ];
    expect(parseFeishuRuntimeReadiness(lines.join('\n'), true, true, now)).toMatchObject({ feishuStatus: status, recentFeishuLaneWaitMs: lane });
  });

  it('a lane wait before the last completed dispatch, or older than 5 minutes, is not recent', () => {
    const before = [...started, '10:00:20 lane wait exceeded: waitedMs=30000', '10:00:30 dispatching to agent', '10:00:31 dispatch complete'];
    expect(parseFeishuRuntimeReadiness(before.join('\n'), true, true, now)).toMatchObject({ feishuStatus: 'ready', recentFeishuLaneWaitMs: null });
    const later = () => day(10, 6, 0);
    // With no dispatch in this log only the wait's age counts: 340 s at 10:06:00 is past the 300 s
    // limit, 40 s at 10:01:00 is within it.
    const old = [...started, '10:00:20 lane wait exceeded: waitedMs=30000'];
    expect(parseFeishuRuntimeReadiness(old.join('\n'), true, true, later)).toMatchObject({ feishuStatus: 'ready', recentFeishuLaneWaitMs: null });
    expect(parseFeishuRuntimeReadiness(old.join('\n'), true, true, now)).toMatchObject({ feishuStatus: 'busy', recentFeishuLaneWaitMs: 30_000 });
  });
});
