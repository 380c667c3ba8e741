// The live run's events as the chat screen draws them: the store folds every
// pushed event at once, but the screen takes the list at most once a frame,
// so a burst of events costs one render, not one each.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { AgentEvent } from '../agent-run/agent-events';
import type { ChatStore } from '../stores/chat-store';

export interface LiveEvents {
  events: readonly AgentEvent[];
  /** Changes with every fold into the same list. */
  revision: number;
}

/** Runs `run` once, later; the returned function cancels it. */
export type FrameSchedule = (run: () => void) => () => void;

export const nextFrame: FrameSchedule = (run) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
};

export function useLiveEvents(chat: ChatStore, schedule: FrameSchedule = nextFrame): LiveEvents {
  const taken = useRef<LiveEvents | null>(null);
  const take = (): LiveEvents => {
    const { currentEvents, liveRevision } = chat.getState();
    return { events: currentEvents, revision: liveRevision };
  };
  const subscribe = useCallback(
    (notify: () => void) => {
      let pending = false;
      let cancel = () => {};
      const stop = chat.subscribe((state) => {
        // A new list (a run starts or closes) is taken at once; folds into the same list wait for the frame.
        if (taken.current !== null && state.currentEvents !== taken.current.events) {
          if (pending) cancel();
          pending = false;
          taken.current = take();
          notify();
          return;
        }
        if (pending) return;
        pending = true;
        cancel = schedule(() => {
          pending = false;
          taken.current = take();
          notify();
        });
      });
      return () => {
        stop();
        if (pending) cancel();
      };
    },
    // take reads only the store.
    [chat, schedule],
  );
  const snapshot = () => {
    const { currentEvents } = chat.getState();
    if (taken.current === null || taken.current.events !== currentEvents) taken.current = take();
    return taken.current;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
