/*
 * Checks that walking a list step by step gives the same items as walking it once, and that
 * finished chunks keep their identity. The lists are changed in place and handed to the same
 * walker again, since a new array would make it start over and hide mistakes in the incremental
 * path.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import { EVENT_CHUNK_SIZE, EventItemsWalker, eventItems } from './event-items';

const start = (i: number): AgentEvent => ({ type: 'tool_start', toolName: 'run_shell_command', toolInput: { command: `c${i}` } });
const result = (i: number): AgentEvent => ({ type: 'tool_result', toolName: 'run_shell_command', toolInput: { command: `c${i}` }, toolSuccess: true, toolOutput: `o${i}` });
const status = (i: number): AgentEvent => ({ type: 'status_update', statusText: `s${i}` });

/**
 * Cycles through start, result, status and text, so four events give up to three items. The text
 * is blank where `i` is also a multiple of 7: at 7, 35, 63 and so on.
 */
function mixed(count: number): AgentEvent[] {
  return Array.from({ length: count }, (_, i) => [start(i), result(i), status(i), { type: 'text', text: i % 7 ? `t${i}` : ' \u200B' } as AgentEvent][i % 4]!);
}

const keys = (items: ReturnType<typeof eventItems>) => items.chunks.flat().map((item) => item.key);

describe('EventItemsWalker', () => {
  it('walking a list as it grows, its last event replaced as deltas do, gives the items of one walk of the end result', () => {
    const live: AgentEvent[] = [];
    const walker = new EventItemsWalker();
    for (const event of mixed(400)) {
      live.push(event);
      walker.update(live);
      if (event.type === 'text') {
        // A delta: the last text grows in place.
        live[live.length - 1] = { type: 'text', text: `${event.text}+` };
        walker.update(live);
      }
    }
    const grown = walker.update(live);
    // A fresh walker sees only the end result, which makes it the reference for the incremental
    // walk.
    const whole = eventItems([...live]);
    expect(keys(grown)).toEqual(keys(whole));
    expect(grown.chunks.flat()).toEqual(whole.chunks.flat());
    expect(grown.count).toBe(whole.count);
  });

  it('keeps each full chunk the same array across updates; only the open chunk is new', () => {
    // 200 events give 50 cards, 50 status lines and 43 non-blank texts: 143 items, so two full
    // chunks and an open one of 43.
    const live = mixed(EVENT_CHUNK_SIZE * 4);
    const walker = new EventItemsWalker();
    const before = walker.update(live);
    live.push(status(9_999), start(10_000));
    const after = walker.update(live);
    const full = before.chunks.length - 1;
    // `toBe` compares identity, not content: an equal but new array would make the memoised chunk
    // view render again.
    for (let index = 0; index < full; index++) expect(after.chunks[index]).toBe(before.chunks[index]);
    expect(after.chunks.at(-1)!.at(-1)).toMatchObject({ kind: 'tool', result: undefined });
  });

  // The number in a key is the event's position in the list, and a card takes that of its start.
  // So "tool-0" stays the same when the result arrives, and a dropped result still uses up
  // position 0.
  it.each<[string, AgentEvent[], string[]]>([
    ['a start waiting at the end is a running card', [start(1)], ['tool-0:running']],
    ['its result arriving pairs with it', [start(1), result(1)], ['tool-0:done']],
    ['a result without start is dropped', [result(1), status(2)], ['status-1']],
    ['a blank text and status are skipped', [{ type: 'text', text: '\u200B ' }, { type: 'status_update', statusText: ' ' }], []],
  ])('%s', (_label, events, expected) => {
    const walker = new EventItemsWalker();
    const live: AgentEvent[] = [];
    let items = walker.update(live);
    for (const event of events) {
      live.push(event);
      // Updating after each event takes a card through its running state first, which a single
      // walk would skip.
      items = walker.update(live);
    }
    expect(items.chunks.flat().map((item) => (item.kind === 'tool' ? `${item.key}:${item.result ? 'done' : 'running'}` : item.key))).toEqual(expected);
  });

  it('starts over for another list', () => {
    const walker = new EventItemsWalker();
    walker.update(mixed(30));
    // A different array resets the walk even though it is shorter; leftovers of the first list
    // would raise the count above 1.
    expect(walker.update([status(1)]).count).toBe(1);
  });
});
