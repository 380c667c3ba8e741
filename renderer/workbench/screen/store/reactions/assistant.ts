// Reaction rows of the assistant panel: a session always selected, the
// readiness check when the chat shows, and the message list kept at its end.
import { createAssistantSession } from '../../../module/assistant-sessions';
import { selectActiveRemoteProject } from '../derived';
import type { WorkbenchStoreState } from '../actions';
import type { ReactionRow } from './types';

const activeSession = (state: WorkbenchStoreState) => state.assistantSessions.find((session) => session.id === state.activeAssistantSessionId);

export const assistantReactions: readonly ReactionRow[] = [
  {
    id: 3,
    triggers: (s) => [s.activeAssistantSessionId, s.assistantSessions, s.activeProjectId],
    run: ({ get, set, env }) => {
      const state = get();
      if (state.assistantSessions.length === 0) {
        const session = createAssistantSession(state.activeProjectId, env.now);
        set({ assistantSessions: [session], activeAssistantSessionId: session.id });
        return;
      }
      if (!activeSession(state)) set({ activeAssistantSessionId: state.assistantSessions[0]!.id });
    },
  },
  {
    id: 4,
    triggers: (s) => [s.assistantHistoryOpen, s.assistantOpen, s.assistantReadiness, selectActiveRemoteProject(s)?.id],
    run: ({ get }) => {
      const state = get();
      if (state.assistantOpen && !state.assistantHistoryOpen && state.assistantReadiness === 'idle') void state.ensureAssistantReady();
    },
  },
  {
    id: 5,
    triggers: (s) => {
      const session = activeSession(s);
      const last = session?.messages[session.messages.length - 1];
      return [session?.id, session?.messages.length, last?.id, last?.text, s.assistantHistoryOpen, s.assistantOpen];
    },
    run: ({ get, env, refs }) => {
      const state = get();
      if (!state.assistantOpen || state.assistantHistoryOpen) return;
      const frame = env.requestFrame(() => {
        const list = refs.assistantMessageListRef.current;
        if (list) list.scrollTop = list.scrollHeight;
      });
      return () => env.cancelFrame(frame);
    },
  },
];
