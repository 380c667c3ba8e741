// Saving the open project's workspace and keeping the assistant sessions.
// Saves of one project are serialised (see save-queue.ts).
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { hasMeaningfulWorkspaceState, workspaceDraftToState } from '../../../drafts/workspace-draft';
import { saveAssistantSessions } from '../../../module/assistant-sessions';
import { createSaveQueue } from '../../../persistence/save-queue';
import type { Slice } from '../actions';

export const WORKSPACE_SAVE_DELAY_MS = 700;
export const SAVE_FAILED_TEXT = '项目工作台状态保存失败。';

export interface PersistenceActions {
  /**
   * What the open project's save would send now: none when it is not saved
   * (not loaded, not a local or remote project, unchanged, or an untouched
   * local project), else the send itself.
   */
  planWorkspaceSave(): (() => void) | null;
  storeAssistantSessions(): void;
}

export const createPersistenceSlice: Slice<PersistenceActions> = ({ set, get, env, refs }) => {
  const queue = createSaveQueue();
  // A successful save clears only the text a failed save put up, never another operation's error.
  const reported: { remote: string | null; local: string | null } = { remote: null, local: null };
  const clearReported = (slot: 'remote' | 'local') => {
    const text = reported[slot];
    reported[slot] = null;
    if (text === null) return;
    if (slot === 'remote' && get().remoteError === text) set({ remoteError: null });
    if (slot === 'local' && get().localError === text) set({ localError: null });
  };

  return {
    planWorkspaceSave: () => {
      const state = get();
      const projectId = state.activeProjectId;
      if (!projectId) return null;
      const draft = state.workspaceDrafts[projectId];
      const remote = Boolean(state.remoteProjects[projectId] && state.remoteWorkspaceLoaded[projectId]);
      const local = !remote && Boolean(state.localProjects[projectId] && state.localWorkspaceLoaded[projectId]);
      if (!draft || (!remote && !local)) return null;
      const deviceId = state.selectedDeviceId;
      if (remote && !deviceId) return null;
      const workspaceState = workspaceDraftToState(draft, env.now);
      const json = JSON.stringify(workspaceState);
      if (json === refs.lastSavedWorkspaceJson.get(projectId)) return null;
      if (local && !hasMeaningfulWorkspaceState(workspaceState)) return null;
      return () =>
        queue.enqueue(projectId, async () => {
          try {
            if (remote) {
              await env.getRelayClient().putWorkspaceState(deviceId!, projectId, workspaceState);
              clearReported('remote');
            } else {
              await env.localAgent.saveLocalWorkspaceState(projectId, workspaceState);
              clearReported('local');
            }
            refs.lastSavedWorkspaceJson.set(projectId, json);
          } catch (error) {
            const text = describeWorkbenchError(error, SAVE_FAILED_TEXT);
            reported[remote ? 'remote' : 'local'] = text;
            set(remote ? { remoteError: text } : { localError: text });
          }
        });
    },

    storeAssistantSessions: () => {
      try {
        saveAssistantSessions(get().assistantSessions, env.localStorage, env.now);
      } catch {
        // Storage full or refused: the sessions live on in the page.
      }
    },
  };
};
