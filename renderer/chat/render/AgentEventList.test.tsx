/*
 * Tests how a long agent run is displayed: the event list folds older steps, and the live-events
 * hook limits how often it renders. The list tests derive their expected counts from the exported
 * chunk constants, so tuning those values need not break them. The hook test replaces the frame
 * scheduler with a queue it empties by hand, which makes the moment of each render exact.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import { createChatStore } from '../stores/chat-store';
import { useLiveEvents } from '../screen/use-live-events';
import { AgentEventList, UNFOLD_CHUNKS, VISIBLE_CHUNKS, useEventItems } from './agent-events-view';
import { EVENT_CHUNK_SIZE } from './event-items';

/**
 * Numbers the steps from 0, so the last of n events carries n - 1.
 */
const statuses = (count: number): AgentEvent[] => Array.from({ length: count }, (_, i) => ({ type: 'status_update', statusText: `第 ${i} 步` }));

/**
 * Calls useEventItems inside a component, as hooks require, and passes the event count as its
 * second argument.
 */
function List({ events }: { events: AgentEvent[] }) {
  return <AgentEventList items={useEventItems(events, events.length)} live />;
}

describe('AgentEventList on a long run', () => {
  it('shows only the newest chunks, folds the rest behind a button that unfolds them a few chunks at a time', () => {
    const events = statuses(EVENT_CHUNK_SIZE * 10 + 5);
    render(<List events={events} />);
    const shown = () => screen.getAllByRole('status').map((line) => line.textContent);
    // The newest chunk holds only the 5 leftover events but still counts as one of the visible
    // chunks; the others are full.
    const visible = (VISIBLE_CHUNKS - 1) * EVENT_CHUNK_SIZE + 5;
    expect(shown()).toHaveLength(visible);
    expect(shown().at(-1)).toBe(`第 ${EVENT_CHUNK_SIZE * 10 + 4} 步`);
    const folded = EVENT_CHUNK_SIZE * 10 + 5 - visible;
    expect(screen.getByTestId('folded-steps').textContent).toBe(`已折叠较早的 ${folded} 个步骤，点击展开`);

    fireEvent.click(screen.getByTestId('folded-steps'));
    expect(shown()).toHaveLength(visible + UNFOLD_CHUNKS * EVENT_CHUNK_SIZE);
    // The number of clicks needed depends on the chunk constants, so the loop clicks only while
    // the button exists and gives up after three.
    for (let i = 0; i < 3; i++) if (screen.queryByTestId('folded-steps')) fireEvent.click(screen.getByTestId('folded-steps'));
    expect(screen.queryByTestId('folded-steps')).toBeNull();
    expect(shown()[0]).toBe('第 0 步');
  });

  it('a short run folds nothing', () => {
    render(<List events={statuses(12)} />);
    expect(screen.getAllByRole('status')).toHaveLength(12);
    expect(screen.queryByTestId('folded-steps')).toBeNull();
  });
});

describe('useLiveEvents', () => {
  it('takes a burst of folds once, at the frame; a new list at once', async () => {
    // A minimal bridge for the store: subscribing does nothing, and the agent promise never
    // settles.
    const bridge = {
      ai: { onAgentEvent: () => () => {}, agent: () => new Promise(() => {}), abortAgent: () => {} },
      telemetry: { record: async () => {} },
    };
    const chat = createChatStore({ bridge: () => bridge as never });
    const frames: (() => void)[] = [];
    // Queues the callback instead of waiting for a real frame; the returned function takes it out
    // of the queue again.
    const schedule = (run: () => void) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    };
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useLiveEvents(chat, schedule);
    });
    const live = result.current.events as AgentEvent[];
    const before = renders;
    act(() => {
      for (let i = 0; i < 100; i++) {
        // The array is changed in place, so its identity stays the same and liveRevision is the
        // only sign of new events.
        live.push({ type: 'status_update', statusText: `${i}` });
        chat.setState((state) => ({ liveRevision: state.liveRevision + 1 }));
      }
    });
    expect(renders).toBe(before);
    // A hundred updates must share one scheduled frame, and none of them may render before it
    // runs.
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!());
    expect(renders).toBe(before + 1);
    expect(result.current.revision).toBe(100);

    const next: AgentEvent[] = [];
    // A different array means another list, so it has to show at once, without a queued frame.
    act(() => chat.setState({ currentEvents: next }));
    expect(result.current.events).toBe(next);
  });
});
