/*
 * Passes the clock in as an argument, so freshness and forgetting are tested without timers or
 * waiting. The table gives each row a new guard and so sees only the checks on a single request;
 * the later tests keep one guard across calls, because they test its memory.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_FRESHNESS_MS, REQUEST_ID_MEMORY_LIMIT, REQUEST_ID_MEMORY_MS, RequestReplayGuard } from './replay-guard.js';

const NOW = 1_700_000_000_000;

describe('RequestReplayGuard', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['a fresh request', 'r1', NOW - 1_000, null],
    ['a page clock a few minutes ahead', 'r1', NOW + 5 * 60_000, null],
    ['a send time of 0', 'r1', 0, 'stale'],
    ['a send time past the window', 'r1', NOW - REQUEST_FRESHNESS_MS - 1, 'stale'],
    ['a send time that is not a number', 'r1', '1700000000000', 'stale'],
    ['no request id', undefined, NOW, 'missing-id'],
    ['an empty request id', '', NOW, 'missing-id'],
  ])('%s', (_label, id, sentAt, expected) => {
    expect(new RequestReplayGuard().check(id, sentAt, NOW)).toBe(expected);
  });

  it('runs a request id once while it is remembered, and forgets it later', () => {
    const guard = new RequestReplayGuard();
    expect(guard.check('r1', NOW, NOW)).toBeNull();
    expect(guard.check('r1', NOW + 1, NOW + 1)).toBe('replayed');
    // The refusal above did not renew the stored time: r1 still dates from NOW, so at 1,200,001 ms
    // it outlives the 1,200,000 ms memory.
    const later = NOW + REQUEST_ID_MEMORY_MS + 1;
    expect(guard.check('r1', later, later)).toBeNull();
  });

  it('holds at most its limit of ids, dropping the oldest', () => {
    const guard = new RequestReplayGuard();
    // The bound is inclusive: 10,001 ids go in at one time, so only the count can push out r0.
    for (let i = 0; i <= REQUEST_ID_MEMORY_LIMIT; i += 1) guard.check(`r${i}`, NOW, NOW);
    expect(guard.check(`r${REQUEST_ID_MEMORY_LIMIT}`, NOW, NOW)).toBe('replayed');
    expect(guard.check('r0', NOW, NOW)).toBeNull();
  });
});
