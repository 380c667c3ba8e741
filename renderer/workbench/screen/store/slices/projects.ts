// Opening, listing and removing projects: a remote desktop's through the
// relay, this desktop's through the local agent.
import type { ProjectSummary, RemoteImageRecord, RemoteProjectRecord, RemoteRootRecord } from '../../../../../bridge/workbench/workbench-records';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { toImageEntries } from '../../../drafts/image-entries';
import { workspaceDraftToState, workspaceStateToDraft, type StoredProject, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import { isAgentAssetId } from '../../../module/page-helpers';
import { computeLargePreviewEdge } from '../../../module/previews';
import { toAuthorizedRoot, toProjectSummary } from '../../../module/remote-records';
import type { Slice, SliceContext } from '../actions';

export const REMOVE_PROJECT_CONFIRM_TEXT = '删除项目只会清除 Rivanta 里的载入状态，不会删除本地文件。是否继续？';

/**
 * Opening stores a draft and marks the project loaded, which autosave requires. Failures end up in
 * remoteError or localError and the promises still resolve, so callers read the state for the
 * outcome.
 */
export interface ProjectActions {
  openRemoteProject(projectId: string, deviceId: string): Promise<void>;
  openLocalProject(projectId: string): Promise<void>;
  /** True when the desktop listed at least one project. */
  refreshRemoteProjects(deviceId: string, selectFirst?: boolean): Promise<boolean>;
  removeProject(projectId: string): Promise<void>;
}

/**
 * All fields are optional because the answer crosses the relay unchecked; opening fills each gap
 * with a fallback.
 */
interface RemoteOpenAnswer {
  project?: Partial<RemoteProjectRecord>;
  project_images?: RemoteImageRecord[];
  references?: RemoteImageRecord[];
  workspace_state?: unknown;
}

/**
 * Anything that is not an array becomes an empty list. The elements themselves are not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The images' sources known to the page, for records that come without one. */
export const thumbnailSources = (ctx: Pick<SliceContext, 'refs'>): Record<string, string> => Object.fromEntries(ctx.refs.thumbnailCache);

/** Stores an opened draft; the command text being typed survives the opening. */
function storeOpenedDraft({ get, set, env, refs }: SliceContext, projectId: string, draft: WorkspaceDraft, loaded: 'remoteWorkspaceLoaded' | 'localWorkspaceLoaded'): void {
  // The comparison base for autosave is recorded before the store changes, so a subscriber woken
  // by the update already finds it. It is built from the opened draft, so kept command text that
  // differs still counts as unsaved.
  refs.lastSavedWorkspaceJson.set(projectId, JSON.stringify(workspaceDraftToState(draft, env.now)));
  const state = get();
  // Text already in the page's draft comes first, then the stored text, then text typed before a
  // project was there. An empty string counts as text here, so a box the user cleared stays
  // cleared.
  const commandValue = state.workspaceDrafts[projectId]?.commandValue ?? draft.commandValue ?? state.pendingCommandValue ?? undefined;
  set((current) => ({
    workspaceDrafts: { ...current.workspaceDrafts, [projectId]: { ...draft, commandValue } },
    [loaded]: { ...current[loaded], [projectId]: true },
  }));
}

export const createProjectSlice: Slice<ProjectActions> = (ctx) => {
  const { get, set, env, refs } = ctx;

  return {
    async openRemoteProject(projectId, deviceId) {
      set({ remoteError: null });
      try {
        // An empty answer is treated as a project without images, not as a failure.
        const answer = ((await env.getRelayClient().openProject(deviceId, projectId)) ?? {}) as RemoteOpenAnswer;
        // Sources fetched earlier are reused, so reopening a project shows them at once and the
        // fill below skips those images.
        const cache = thumbnailSources(ctx);
        const references = toImageEntries(listOf(answer.references), cache);
        const projectImages = toImageEntries(listOf(answer.project_images), cache);
        const projectPath = answer.project?.path || get().remoteProjects[projectId]?.path || '';
        const stored: StoredProject = { projectPath, references, projectImages, workspaceState: answer.workspace_state, referenceRole: '远程参考' };
        const draft = workspaceStateToDraft(stored, env.now);
        // The draft must be stored before the two calls below, because a source for a project
        // without a draft is dropped.
        storeOpenedDraft(ctx, projectId, draft, 'remoteWorkspaceLoaded');
        // Not awaited, so the project opens without waiting for its images.
        void get().hydrateRemoteThumbnails(projectId, deviceId, [...references, ...projectImages]);
        // Only ids that the desktop's agent issued are asked for; other active images, or none,
        // send no request.
        if (isAgentAssetId(draft.activeImageId)) {
          // The user did not ask for this load, so its failure goes to the log and not to the
          // banner.
          void get().loadRemotePreview(projectId, deviceId, draft.activeImageId, computeLargePreviewEdge(null, env.display()), { reportError: false });
        }
      } catch (error) {
        set({ remoteError: describeWorkbenchError(error, '远程项目打开失败。') });
      }
    },

    async openLocalProject(projectId) {
      set({ localError: null });
      try {
        const opened = await env.localAgent.openLocalAgentProject(projectId);
        // An answer without a path falls back to the path in the project list, and then to an
        // empty string.
        const projectPath = opened.project?.path || get().localProjects[projectId]?.path || '';
        const draft = workspaceStateToDraft(
          { projectPath, references: opened.references, projectImages: opened.projectImages, workspaceState: opened.workspaceState, referenceRole: '本机参考' },
          env.now,
        );
        storeOpenedDraft(ctx, projectId, draft, 'localWorkspaceLoaded');
      } catch (error) {
        set({ localError: describeWorkbenchError(error, '本机项目打开失败。') });
      }
    },

    async refreshRemoteProjects(deviceId, selectFirst = true) {
      // Taken before the first await: these are the entries that this refresh may replace in the
      // project list. Projects from elsewhere are recognised by not being in it.
      const noted = new Set(Object.keys(get().remoteProjects));
      // Reads the list at the moment of the call, so a project added while the relay was answering
      // is kept.
      const withoutNoted = () => get().projectList.filter((entry) => !noted.has(entry.id));
      set({ relayConnectionState: 'connecting', remoteError: null });
      try {
        const relay = env.getRelayClient();
        const rootAnswer = (await relay.listRoots(deviceId)) as { roots?: RemoteRootRecord[] } | null;
        const roots = listOf<RemoteRootRecord>(rootAnswer?.roots).map((root) => toAuthorizedRoot(root, env.now));
        set({ remoteRoots: roots });
        // A desktop with no authorized roots is a successful answer: the state becomes online, yet
        // the result is false because no project was listed.
        if (roots.length === 0) {
          set({ remoteProjects: {}, remoteWorkspaceLoaded: {}, projectList: withoutNoted(), relayConnectionState: 'online' });
          return false;
        }
        // The roots are asked in parallel and the projects keep the order of the roots. If one
        // listing fails, the whole refresh fails and no partial list is shown.
        const answers = await Promise.all(roots.map((root) => relay.listProjects(deviceId, root.id) as Promise<{ projects?: RemoteProjectRecord[] } | null>));
        const projects: ProjectSummary[] = answers.flatMap((answer) => listOf<RemoteProjectRecord>(answer?.projects).map(toProjectSummary));
        const byId = Object.fromEntries(projects.map((project) => [project.id, project]));
        const newPaths = new Set(projects.map((project) => project.path));
        set((state) => {
          // Loaded marks survive only for projects that are still listed, so a project that
          // disappeared and returns must be opened again.
          const loaded = Object.fromEntries(Object.keys(state.remoteWorkspaceLoaded).filter((id) => id in byId).map((id) => [id, true as const]));
          // Drops the earlier remote entries and whatever shares a path with a new one. With r1
          // noted, a list of r1, l1 at /a and l2 at /b, and an answer of r2 at /a, the result is
          // r2, l2.
          const earlier = state.projectList.filter((entry) => !noted.has(entry.id) && !newPaths.has(entry.path));
          // An active project found in the answer stays active. Otherwise, with selectFirst, the
          // first listed project takes its place, even if the active one was local.
          const keepActive = state.activeProjectId !== null && state.activeProjectId in byId;
          return {
            remoteProjects: byId,
            remoteWorkspaceLoaded: loaded,
            projectList: [...projects.map(({ id, name, path }) => ({ id, name, path })), ...earlier],
            ...(selectFirst && projects.length > 0 && !keepActive ? { activeProjectId: projects[0]!.id } : {}),
            relayConnectionState: 'online',
          };
        });
        return projects.length > 0;
      } catch (error) {
        // After a failure the remote lists are emptied, since they can no longer be confirmed,
        // while projects from elsewhere stay in the list.
        set({
          remoteRoots: [],
          remoteProjects: {},
          remoteWorkspaceLoaded: {},
          relayConnectionState: 'error',
          remoteError: describeWorkbenchError(error, '未能连接远程工作站。'),
          projectList: withoutNoted(),
        });
        return false;
      }
    },

    async removeProject(projectId) {
      // An unknown id ends here, before the user is asked to confirm anything.
      if (!get().projectList.some((entry) => entry.id === projectId)) return;
      if (!env.confirm(REMOVE_PROJECT_CONFIRM_TEXT)) return;
      const local = get().localProjects[projectId];
      if (local) {
        try {
          // The agent has to drop the root before the page forgets the project. If it answers
          // false or throws, the project stays in place with an error shown.
          if (!(await env.localAgent.removeLocalRoot(local.rootId))) {
            set({ localError: '项目删除失败，当前目录可能已经被移除。' });
            return;
          }
        } catch (error) {
          set({ localError: describeWorkbenchError(error, '项目删除失败。') });
          return;
        }
      }
      // Forgets the comparison base along with the draft, so a project with this id is not later
      // compared with text from before its removal.
      refs.lastSavedWorkspaceJson.delete(projectId);
      set((state) => {
        const without = <T>(map: Record<string, T>) => Object.fromEntries(Object.entries(map).filter(([id]) => id !== projectId));
        // Shortened first, because the next active project is taken from it: removing the active a
        // from a, b makes b active, and removing the last one leaves null.
        const projectList = state.projectList.filter((entry) => entry.id !== projectId);
        return {
          projectList,
          workspaceDrafts: without(state.workspaceDrafts),
          localWorkspaceLoaded: without(state.localWorkspaceLoaded),
          localProjects: without(state.localProjects),
          localRoots: local ? state.localRoots.filter((root) => root.id !== local.rootId) : state.localRoots,
          activeProjectId: state.activeProjectId === projectId ? (projectList[0]?.id ?? null) : state.activeProjectId,
          localError: null,
          quickLookImage: null,
        };
      });
    },
  };
};
