// Rows of start-up, discovery, the desktop choice and saving.
import { selectActiveLocalProject, selectActiveRemoteProject, selectRemoteMode } from '../derived';
import { WORKSPACE_SAVE_DELAY_MS } from '../slices/persistence';
import { LOCAL_DISCOVERY_MAX_ATTEMPTS, LOCAL_DISCOVERY_RETRY_MS } from '../slices/startup';
import type { ReactionRow } from './types';

export const startupReactions: readonly ReactionRow[] = [
  {
    id: 2,
    triggers: (s) => [s.assistantSessions],
    run: ({ get }) => get().storeAssistantSessions(),
  },
  {
    // Automatic local discovery: at once, then 1.2 s after each failure, six attempts in all, never reset.
    id: 7,
    triggers: (s) => [s.insideApp, s.localDiscoveryBusy, s.localDiscoveryAttempts, s.localAgentStatus],
    run: ({ get, set, env }) => {
      const state = get();
      if (!state.insideApp || state.localAgentStatus || state.localDiscoveryBusy || state.localDiscoveryAttempts >= LOCAL_DISCOVERY_MAX_ATTEMPTS) return;
      const delay = state.localDiscoveryAttempts === 0 ? 0 : LOCAL_DISCOVERY_RETRY_MS;
      const timer = env.setTimeout(() => {
        set((current) => ({ localDiscoveryAttempts: current.localDiscoveryAttempts + 1 }));
        void get().discoverLocalProjects({ authorizeIfEmpty: false, selectFirst: true });
      }, delay);
      return () => env.clearTimeout(timer);
    },
  },
  {
    id: 10,
    triggers: (s) => [s.mockMode, s.insideApp, s.screenConfig, s.routeSessionId],
    run: ({ get }) => get().initializeScreen(),
  },
  {
    id: 11,
    triggers: (s) => [s.remoteDevices, selectRemoteMode(s), s.remoteProjects],
    run: ({ get }) => {
      if (selectRemoteMode(get())) get().chooseRemoteDesktop();
    },
  },
  {
    id: 12,
    triggers: (s) => [selectRemoteMode(s), s.selectedDeviceId],
    run: ({ get }) => {
      if (selectRemoteMode(get())) get().storeSelectedDevice();
    },
  },
  {
    id: 13,
    triggers: (s) => [selectRemoteMode(s), s.selectedDeviceId],
    run: ({ get }) => {
      const state = get();
      if (selectRemoteMode(state) && state.selectedDeviceId) void state.refreshRemoteProjects(state.selectedDeviceId, true);
    },
  },
  {
    // The open project's workspace, 700 ms after its last change.
    id: 20,
    triggers: (s) => [
      s.activeProjectId ? s.workspaceDrafts[s.activeProjectId] : undefined,
      s.localWorkspaceLoaded,
      s.remoteWorkspaceLoaded,
      selectActiveLocalProject(s),
      selectActiveRemoteProject(s),
      s.activeProjectId,
      s.selectedDeviceId,
    ],
    run: ({ get, env }) => {
      const send = get().planWorkspaceSave();
      if (!send) return;
      const timer = env.setTimeout(send, WORKSPACE_SAVE_DELAY_MS);
      return () => env.clearTimeout(timer);
    },
  },
];
