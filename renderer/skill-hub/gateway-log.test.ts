/*
 * Pins down two functions: `parseGatewayLogLine`, which turns a log line into a time and a message
 * or gives null, and `isFeishuReconnectedInLog`, which decides from a whole log whether Feishu
 * connected after the gateway's latest start. Both take the current time as an argument, and the
 * fixed NOW makes clock-only lines fall on the same date in each run. The cases are tables, so a
 * new log format or ordering is added as a row.
 */
import { describe, expect, it } from 'vitest';
import { isFeishuReconnectedInLog, parseGatewayLogLine } from './gateway-log';

// 14:30:00 local time on 21 April 2026; clock-only lines are read against it.
const NOW = new Date(2026, 3, 21, 14, 30, 0, 0).getTime();
/**
 * Builds expected times in the machine's own zone, as the parser must for lines without a zone. A
 * fixed UTC value would fail wherever the local zone differs.
 */
const localAt = (day: number, h: number, m: number, s: number) => new Date(2026, 3, day, h, m, s, 0).getTime();

describe('parseGatewayLogLine', () => {
  // Offsets are subtracted: 14:00 at -0130 is 15:30 UTC. Clock lines may lie up to a minute ahead
  // of NOW: 14:30:59 stays today, but 14:35:00 is five minutes ahead and goes to the day before. A
  // JSON line with a time but no message still counts, with an empty message.
  it.each([
    ['JSON with time', '{"time":"2026-04-21T06:00:00.000Z","message":"ready (3 plugins: a, b, c)"}', Date.UTC(2026, 3, 21, 6), 'ready (3 plugins: a, b, c)'],
    ['JSON with _meta.date and element 1', '{"0":"{\\"subsystem\\":\\"gateway\\"}","1":"ws client ready","_meta":{"date":"2026-04-21T06:00:01.500Z"}}', Date.UTC(2026, 3, 21, 6, 0, 1, 500), 'ws client ready'],
    ['JSON time wins over _meta.date', '{"time":"2026-04-21T06:00:00Z","_meta":{"date":"2020-01-01T00:00:00Z"},"1":"x"}', Date.UTC(2026, 3, 21, 6), 'x'],
    ['JSON message before elements', '{"time":"2026-04-21T06:00:00Z","message":"m","1":"one","0":"zero"}', Date.UTC(2026, 3, 21, 6), 'm'],
    ['JSON element 0 when no 1', '{"time":"2026-04-21T06:00:00Z","0":"zero"}', Date.UTC(2026, 3, 21, 6), 'zero'],
    ['JSON message as text', '{"time":"2026-04-21T06:00:00Z","message":{"a":1}}', Date.UTC(2026, 3, 21, 6), '{"a":1}'],
    ['JSON without message', '{"time":"2026-04-21T06:00:00Z"}', Date.UTC(2026, 3, 21, 6), ''],
    ['ISO with colon offset', '2026-04-21T14:00:00.250+08:00 [gateway] starting', Date.UTC(2026, 3, 21, 6, 0, 0, 250), '[gateway] starting'],
    ['ISO with compact offset', '2026-04-21T14:00:00-0130 loading configuration', Date.UTC(2026, 3, 21, 15, 30), 'loading configuration'],
    ['ISO with Z', '  2026-04-21T06:00:00Z   ws client ready  ', Date.UTC(2026, 3, 21, 6), 'ws client ready'],
    ['ISO without zone is local', '2026-04-21T09:15:00 hello', localAt(21, 9, 15, 0), 'hello'],
    ['clock earlier today', '09:05:07 starting feishu[main]', localAt(21, 9, 5, 7), 'starting feishu[main]'],
    ['clock one hour digit', '9:05:07 x', localAt(21, 9, 5, 7), 'x'],
    ['clock within a minute ahead stays today', '14:30:59 x', localAt(21, 14, 30, 59), 'x'],
    ['clock minutes ahead is yesterday', '14:35:00 ws client ready', localAt(20, 14, 35, 0), 'ws client ready'],
  ])('%s', (_name, line, timeMs, message) => {
    expect(parseGatewayLogLine(line, NOW)).toStrictEqual({ timeMs, message });
  });

  // A line needs a readable time to count; a numeric JSON time is refused as well. An ISO time
  // with no message gives null, unlike the JSON line without one in the table above.
  it.each([
    ['empty', ''],
    ['blank', '   \t '],
    ['plain text', 'ws client ready'],
    ['JSON without a time', '{"message":"ws client ready"}'],
    ['JSON with an invalid time', '{"time":"not a date","message":"x"}'],
    ['JSON with a number time', '{"time":12345,"message":"x"}'],
    ['JSON that is not an object', '"2026-04-21T06:00:00Z ws client ready"'],
    ['ISO with an invalid time', '2026-04-21T25:00:00Z x'],
    ['ISO without a message', '2026-04-21T06:00:00Z'],
    ['clock out of range', '24:00:00 x'],
    ['clock without seconds', '14:30 x'],
  ])('%s gives nothing', (_name, line) => {
    expect(parseGatewayLogLine(line, NOW)).toBeNull();
  });
});

// Lines stamped in UTC so the fixtures read the same in every time zone.
const at = (seconds: number, message: string) => `${new Date(Date.UTC(2026, 3, 21, 6, 0, seconds)).toISOString()} ${message}`;
/**
 * Uses the same base as `at`, 06:00:00 UTC, so a line built with `at(20, …)` carries the time
 * `T(20)`.
 */
const T = (seconds: number) => Date.UTC(2026, 3, 21, 6, 0, seconds);
const log = (...lines: string[]) => lines.join('\n');

describe('isFeishuReconnectedInLog', () => {
  // Second 10 of the fixtures. Rows passing `installStart - 5000` move the lower bound to second
  // 5, which is why a connection at second 3 is still too old.
  const installStart = T(10);

  // The last ready line is the base, or a start line if there is none; with neither, the answer is
  // false. A connection may precede the base by 2 s: 18 against 20 counts, 15 against 20 does not,
  // and a later Feishu start rules out 14 against 20. A stop is stricter, since a connection in
  // the same second loses. `ready (soon):` at 20 is no ready line, so the base stays at 12 and the
  // connection at 15 counts.
  it.each([
    ['ready then ws client ready after start − 5 s', log(at(20, '[gateway] ready (4 plugins: feishu, memory; 1.2s)'), at(22, '[feishu] ws client ready')), installStart - 5000, true],
    ['CR LF line ends and JSON lines', [JSON.stringify({ time: new Date(T(20)).toISOString(), '1': 'ready (1 plugin: feishu)' }), JSON.stringify({ _meta: { date: new Date(T(21)).toISOString() }, '1': 'feishu[default]: WebSocket client started' })].join('\r\n'), installStart, true],
    ['a start line is the base without a ready line', log(at(20, 'Loading configuration from ~/.openclaw/openclaw.json'), at(25, 'websocket started for account main')), installStart, true],
    ['"starting..." counts as a start', log(at(20, 'Starting... gateway'), at(21, 'WS CLIENT READY')), installStart, true],
    ['connected up to 2 s before the ready line counts', log(at(20, 'ready (2 plugins: a, b)'), at(18, 'ws client ready')), installStart, true],
    ['connected more than 2 s before the last ready line', log(at(12, 'ready (2 plugins: a, b)'), at(15, 'ws client ready'), at(20, 'ready (2 plugins: a, b)')), installStart, false],
    ['connected older than the last stopped feishu[a]', log(at(12, 'ready (1 plugin: feishu)'), at(15, 'ws client ready'), at(18, 'stopped feishu[a]')), installStart, false],
    ['connected at the same time as a stop', log(at(12, 'ready (1 plugin: feishu)'), at(15, 'stopping feishu[a]'), at(15, 'ws client ready')), installStart, false],
    ['reconnected after the stop', log(at(12, 'ready (1 plugin: feishu)'), at(15, 'stopped feishu[a]'), at(17, 'ws client ready')), installStart, true],
    ['connected more than 2 s before the latest feishu start', log(at(12, 'ready (1 plugin: feishu)'), at(14, 'ws client ready'), at(20, 'starting feishu[a]')), installStart, false],
    ['connected before the lower bound', log(at(2, 'ready (1 plugin: feishu)'), at(3, 'ws client ready')), installStart - 5000, false],
    ['no gateway start or ready line', log(at(20, 'ws client ready')), installStart, false],
    ['no connected line', log(at(20, 'ready (1 plugin: feishu)')), installStart, false],
    ['"ready (" without a plugin count is no ready line', log(at(12, 'ready (1 plugin: feishu)'), at(15, 'ws client ready'), at(20, 'ready (soon):')), installStart, true],
    ['untimed lines are skipped', log('ready (1 plugin: feishu)', 'ws client ready', ''), installStart, false],
  ])('%s → %s', (_name, text, notBefore, expected) => {
    expect(isFeishuReconnectedInLog(text, notBefore, NOW)).toBe(expected);
  });
});
