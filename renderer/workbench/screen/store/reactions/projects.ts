// Rows that open the active project and keep its remote preview current.
import { DEFAULT_PREVIEW_MAX_EDGE } from '../../../module/module-constants';
import { isAgentAssetId } from '../../../module/page-helpers';
import { computeLargePreviewEdge } from '../../../module/previews';
import { selectActiveLocalProject, selectActiveRemoteProject, selectActiveWorkspace } from '../derived';
import type { ReactionRow } from './types';

export const projectReactions: readonly ReactionRow[] = [
  {
    id: 14,
    triggers: (s) => [s.remoteWorkspaceLoaded, s.activeProjectId, s.selectedDeviceId, selectActiveRemoteProject(s)],
    run: ({ get }) => {
      const state = get();
      const project = selectActiveRemoteProject(state);
      if (!project || !state.selectedDeviceId || state.remoteWorkspaceLoaded[project.id]) return;
      void state.openRemoteProject(project.id, state.selectedDeviceId);
    },
  },
  {
    id: 15,
    triggers: (s) => [
      selectActiveWorkspace(s).activeImageId,
      s.largePreviewBox?.width,
      s.largePreviewBox?.height,
      s.largePreviewOpen,
      s.activeProjectId,
      s.selectedDeviceId,
      selectActiveRemoteProject(s),
    ],
    run: ({ get, env }) => {
      const state = get();
      const project = selectActiveRemoteProject(state);
      const assetId = selectActiveWorkspace(state).activeImageId;
      if (!project || !state.selectedDeviceId || !isAgentAssetId(assetId)) return;
      const edge = state.largePreviewOpen ? computeLargePreviewEdge(state.largePreviewBox, env.display()) : DEFAULT_PREVIEW_MAX_EDGE;
      state.loadRemotePreview(project.id, state.selectedDeviceId, assetId, edge, { reportError: false }).catch((error: unknown) => {
        env.logger.warn('[RivantaRemotePreview] active preview failed', error);
      });
    },
  },
  {
    id: 18,
    triggers: (s) => [selectActiveRemoteProject(s), selectActiveWorkspace(s).activeImageId],
    run: ({ get, set }) => {
      const state = get();
      if (!selectActiveRemoteProject(state) && state.previewStatus !== null) set({ previewStatus: null });
    },
  },
  {
    id: 19,
    triggers: (s) => [s.localWorkspaceLoaded, selectActiveLocalProject(s), s.activeProjectId],
    run: ({ get }) => {
      const state = get();
      const project = selectActiveLocalProject(state);
      if (!project || state.localWorkspaceLoaded[project.id]) return;
      void state.openLocalProject(project.id);
    },
  },
];
