// Screen start-up per mode, local discovery and the project button.
import type { AuthorizedRoot, ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import { createEmptyWorkspaceDraft, workspaceStateToDraft } from '../../../drafts/workspace-draft';
import { projectImagesToImageEntries, referencesToImageEntries } from '../../../drafts/image-entries';
import { makeSlugId } from '../../../drafts/slug-id';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { readPageQuery } from '../../../module/page-helpers';
import type { Slice } from '../actions';
import { selectRemoteMode } from '../derived';
import type { ProjectEntry, RemoteUser } from '../state';

/**
 * Together with the delay below this gives the schedule the tests check: 0, 1200, 2400, 3600, 4800
 * and 6000 ms.
 */
export const LOCAL_DISCOVERY_MAX_ATTEMPTS = 6;
export const LOCAL_DISCOVERY_RETRY_MS = 1200;

/**
 * Demo references beyond the eighth selected one remain in the list but start out unselected.
 */
const MAX_DEMO_SELECTED_REFERENCES = 8;

export const STARTUP_TEXTS = {
  handoffFailed: '未能同步桌面版登录状态。',
  desktopSignedOut: '请先登录桌面版 Pondrel，再重新打开工作台链接。',
  desktopUnreachable: '未检测到桌面版登录状态，请先登录 Pondrel 桌面版。',
  initFailed: '远程工作站初始化失败。',
  localFailed: '未能连接本机 Pondrel。',
  noRemoteDesktop: '还没有在线工作站，请先让 Pondrel 在你的电脑上登录并保持在线。',
} as const;

/**
 * When left out, `authorizeIfEmpty` is false and `selectFirst` is true, so a plain call never asks
 * for a folder but may open a project.
 */
export interface DiscoveryOptions {
  authorizeIfEmpty?: boolean;
  selectFirst?: boolean;
}

export interface StartupActions {
  /** The start-up of the current mode; gives its clean-up. */
  initializeScreen(): () => void;
  /**
   * True only when at least one project was found. A failure does not reject: it gives false, like
   * an empty result, and is told apart by `localError`.
   */
  discoverLocalProjects(options?: DiscoveryOptions): Promise<boolean>;
  loadProjectDirectory(): Promise<void>;
  /** Opens the project (the screen then loads it when it is not loaded yet); none closes it. */
  selectProject(projectId: string | null): void;
}

/** The handoff code of the address: `handoff` or `desktop_handoff`, the first non-blank. */
export function readHandoffCode(query: URLSearchParams | null): string | null {
  // A blank value counts as absent: with `handoff` holding only spaces and `desktop_handoff`
  // holding "abc", the answer is "abc".
  for (const key of ['handoff', 'desktop_handoff']) {
    const value = query?.get(key)?.trim();
    if (value) return value;
  }
  return null;
}

export const createStartupSlice: Slice<StartupActions> = ({ set, get, env, refs }) => {
  const withoutEntries = (list: ProjectEntry[], ids: ReadonlySet<string>) => list.filter((entry) => !ids.has(entry.id));

  const startMock = () => {
    const { screenConfig, routeSessionId } = get();
    // A session id in the route takes the place of the demo's own, and the same id must key the
    // list entry, the draft and the active project.
    const projectId = routeSessionId ?? screenConfig.sessionId;
    const selected = screenConfig.references
      .filter((reference) => reference.selected)
      .slice(0, MAX_DEMO_SELECTED_REFERENCES)
      .map((reference) => reference.id);
    const draft = workspaceStateToDraft(
      {
        projectPath: screenConfig.workspacePath,
        references: referencesToImageEntries(screenConfig.references),
        projectImages: projectImagesToImageEntries(screenConfig.projectImages),
        workspaceState: { loaded_reference_asset_ids: selected, selected_action_by_tab: {}, annotations_by_asset_id: {} },
        referenceRole: '本地参考',
      },
      env.now,
    );
    set({
      screenInitializing: false,
      relayConnectionState: 'offline',
      remoteError: null,
      remoteRoots: [],
      remoteProjects: {},
      remoteWorkspaceLoaded: {},
      projectList: [{ id: projectId, name: screenConfig.projectName, path: screenConfig.workspacePath }],
      workspaceDrafts: { [projectId]: draft },
      activeProjectId: projectId,
    });
  };

  const startBrowser = (): (() => void) => {
    // Shared by the subscriptions, the async run and the clean-up. Each store write after an await
    // checks it, so a closed screen is not written to.
    let cancelled = false;
    const unsubscribers: Array<() => void> = [];
    let relay: ReturnType<typeof env.getRelayClient>;
    try {
      relay = env.getRelayClient();
      // Subscribed before the run below connects, so device lists and states that arrive during
      // connecting reach the store.
      unsubscribers.push(relay.subscribeDevices((devices) => !cancelled && set({ remoteDevices: devices })));
      unsubscribers.push(relay.subscribeConnectionState((state) => !cancelled && set({ relayConnectionState: state })));
    } catch (error) {
      // No backend settings: the page can only show the sign-in face with the reason.
      set({ remoteError: describeWorkbenchError(error, STARTUP_TEXTS.initFailed), relayConnectionState: 'error', screenInitializing: false });
      return () => {
        cancelled = true;
      };
    }
    const client = relay;
    void (async () => {
      try {
        const query = readPageQuery(env.location);
        const code = readHandoffCode(query);
        const desktopLogin = query?.get('desktop_login') === '1';
        let user: RemoteUser | null = null;
        if (code) {
          try {
            const handoff = await env.localAgent.consumeDesktopHandoff(code);
            // Stored before connecting, because device lists arrive afterwards and the choice of
            // desktop depends on it.
            refs.preferredDeviceIdRef.current = handoff.preferredDeviceId ?? null;
            user = await client.applySession({ accessToken: handoff.session.access_token, refreshToken: handoff.session.refresh_token });
            if (!cancelled) {
              // Runs only once the session is applied, so a reload does not present the used code
              // again. `#/workbench?desktop_handoff=x` becomes `#/workbench`; a query before the
              // hash goes too, since only the path is put back.
              const { pathname, hash } = env.location;
              const mark = hash.indexOf('?');
              env.history.replaceState(null, '', `${pathname}${mark >= 0 ? hash.slice(0, mark) : hash}`);
            }
          } catch (error) {
            // Not fatal: `user` stays null and the stored session is tried next, with this message
            // left on screen.
            if (!cancelled) set({ remoteError: describeWorkbenchError(error, STARTUP_TEXTS.handoffFailed) });
          }
        }
        if (!user) user = await client.getCurrentUser();
        // Without this stop, a screen closed during the lookup would still open a connection.
        if (cancelled) return;
        set({ remoteUser: user });
        if (user) {
          await client.connect();
        } else {
          set({ relayConnectionState: 'offline' });
          // The desktop's own sign-in is asked about only when this page has no user. It changes
          // nothing but the message: signed out and unreachable get different texts.
          if (desktopLogin) {
            try {
              const status = await env.localAgent.getDesktopAuthStatus();
              if (!cancelled && !status.authenticated) set({ remoteError: STARTUP_TEXTS.desktopSignedOut });
            } catch {
              if (!cancelled) set({ remoteError: STARTUP_TEXTS.desktopUnreachable });
            }
          }
        }
      } catch (error) {
        if (!cancelled) set({ remoteError: describeWorkbenchError(error, STARTUP_TEXTS.initFailed), relayConnectionState: 'error' });
      } finally {
        // Success and failure both end the initialising state, so an error is shown on a usable
        // screen.
        if (!cancelled) set({ screenInitializing: false });
      }
    })();
    return () => {
      // Set first, so that whatever the relay reports while it is being shut down is ignored. A
      // failing disconnect is swallowed because no screen is left to show it.
      cancelled = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      void client.disconnect().catch(() => {});
    };
  };

  const discoverLocalProjects: StartupActions['discoverLocalProjects'] = async ({ authorizeIfEmpty = false, selectFirst = true } = {}) => {
    // The ids of the previous discovery, taken before anything is replaced. Only these entries are
    // removed from `projectList`, which is how browser folders survive.
    const remembered = new Set(Object.keys(get().localProjects));
    set({ localDiscoveryBusy: true, localError: null });
    try {
      const status = await env.localAgent.getLocalAgentStatus();
      set({ localAgentStatus: status });
      let roots: AuthorizedRoot[] = await env.localAgent.listLocalRoots();
      if (roots.length === 0 && authorizeIfEmpty) {
        const picked = await env.localAgent.authorizeLocalRoot(false);
        if (picked) roots = [picked];
      }
      set({ localRoots: roots });
      if (roots.length === 0) {
        // No roots is a valid answer, not an error: the former local entries go, while the status
        // stays set.
        set((state) => ({ localProjects: {}, localWorkspaceLoaded: {}, projectList: withoutEntries(state.projectList, remembered) }));
        return false;
      }
      // One root that fails rejects the whole listing, and the catch below then clears all local
      // projects instead of showing some of them.
      const perRoot = await Promise.all(roots.map((root) => env.localAgent.listLocalProjects(root.id)));
      const found: ProjectSummary[] = perRoot.flat();
      const byId = Object.fromEntries(found.map((project) => [project.id, project]));
      const foundPaths = new Set(found.map((project) => project.path));
      // Keeps the loaded mark only for projects found again. For the list, `project_1` and a
      // browser folder, followed by a discovery of `project_1` and `project_2`, give `project_1`,
      // `project_2`, folder. An older entry also gives way when its path matches a found project,
      // even under another id.
      set((state) => ({
        localProjects: byId,
        localWorkspaceLoaded: Object.fromEntries(Object.keys(state.localWorkspaceLoaded).filter((id) => id in byId).map((id) => [id, true as const])),
        projectList: [
          ...found.map((project) => ({ id: project.id, name: project.name, path: project.path })),
          ...state.projectList.filter((entry) => !remembered.has(entry.id) && !(entry.id in byId) && !foundPaths.has(entry.path)),
        ],
      }));
      // Read afresh after the awaits, so a project opened in the meantime is not replaced.
      if (selectFirst && found.length > 0 && !get().activeProjectId) set({ activeProjectId: found[0]!.id });
      return found.length > 0;
    } catch (error) {
      // Clearing the status does more than empty the display: automatic attempts resume while it
      // is null and the limit is not reached.
      set((state) => ({
        localAgentStatus: null,
        localRoots: [],
        localProjects: {},
        localWorkspaceLoaded: {},
        localError: describeWorkbenchError(error, STARTUP_TEXTS.localFailed),
        projectList: withoutEntries(state.projectList, remembered),
      }));
      return false;
    } finally {
      set({ localDiscoveryBusy: false });
    }
  };

  const loadProjectDirectory: StartupActions['loadProjectDirectory'] = async () => {
    const state = get();
    if (selectRemoteMode(state)) {
      if (!state.selectedDeviceId) set({ remoteError: STARTUP_TEXTS.noRemoteDesktop });
      else await get().refreshRemoteProjects(state.selectedDeviceId, true);
      return;
    }
    try {
      const status = await env.localAgent.getLocalAgentStatus();
      set({ localAgentStatus: status });
      // A browser page holds the agent's key only after a handoff; without it this is refused and the browser folder below is used.
      const root = await env.localAgent.authorizeLocalRoot(false);
      // No root means that no folder was chosen. The action ends here, without offering the
      // browser's picker as well.
      if (!root) return;
      // The open project is closed because discovery selects only when none is active. It then
      // opens the first project found, which need not belong to the root just picked.
      set((current) => ({ activeProjectId: null, localRoots: [root, ...current.localRoots.filter((entry) => entry.id !== root.id)] }));
      // Handles its own errors, so the catch below is reached only by a failed status or
      // authorisation call.
      await discoverLocalProjects({ authorizeIfEmpty: false, selectFirst: true });
      return;
    } catch {
      set({ localAgentStatus: null });
    }
    const folder = await env.pickers.pickBrowserDirectory();
    if (!folder) return;
    const entry: ProjectEntry = { id: makeSlugId('project', folder.path, env.now), name: folder.name, path: folder.path };
    // An entry with the same path is replaced and the new one goes first. A draft already held
    // under this id is kept, so its contents are not overwritten by an empty one.
    set((current) => ({
      projectList: [entry, ...current.projectList.filter((item) => item.path !== entry.path)],
      workspaceDrafts: current.workspaceDrafts[entry.id] ? current.workspaceDrafts : { ...current.workspaceDrafts, [entry.id]: createEmptyWorkspaceDraft(env.now) },
      activeProjectId: entry.id,
    }));
  };

  return {
    initializeScreen: () => {
      const { mockMode, insideApp } = get();
      // Checked before `insideApp`, so the demo wins when both are set.
      if (mockMode) {
        startMock();
        return () => {};
      }
      // Nothing is discovered here; inside the app this step only ends the initialising state and
      // has nothing to clean up.
      if (insideApp) {
        set({ screenInitializing: false });
        return () => {};
      }
      return startBrowser();
    },
    discoverLocalProjects,
    loadProjectDirectory,
    selectProject: (projectId) => set({ activeProjectId: projectId }),
  };
};
