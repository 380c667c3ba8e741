// Every change to a project's draft goes through these updaters; also the
// command text, the choice chips, the reference selection, the preview
// status and the measured boxes of the stage and the large preview.
import type { ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import type { CanvasTab } from '../../../../../bridge/workbench/workspace-state';
import { IMAGE_MODEL_OPTIONS, RATIO_OPTIONS, RESOLUTION_OPTIONS } from '../../../controls/model-options';
import { ensureCanvasTabs, syncActiveCanvasTab } from '../../../drafts/canvas-tabs';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import { applyDefaultCommand } from '../../../prompts/prompt-composition';
import { stripImageRuleLines } from '../../../prompts/prompt-cleaner';
import type { Slice } from '../actions';
import { selectActiveImageAsset, selectActiveProject } from '../derived';
import type { Box, CanvasChange, PreviewStatusKind, PreviewStatusRecord } from '../state';

/** At most this many references take part in a generation. */
export const MAX_SELECTED_REFERENCES = 8;

/**
 * Goes in front of every record that recordPreviewStatus logs, so preview steps can be picked out
 * of the log by this text.
 */
export const PREVIEW_TRACE_TAG = '[RivantaPreviewTrace]';

/**
 * The project an operation should work on. Either summary can be null, since an id taken from the
 * project list need not have one on either side; workspace is never null, because an empty draft
 * stands in for a missing one.
 */
export interface TargetProject {
  projectId: string;
  localProject: ProjectSummary | null;
  remoteProject: ProjectSummary | null;
  workspace: WorkspaceDraft;
}

/**
 * Returns the whole draft, not just the tab. updateCanvasTab does not copy the draft's flat canvas
 * fields into the tab afterwards, so a change that touches the active tab has to keep the two in
 * step itself.
 */
export type CanvasTabChange = (draft: WorkspaceDraft, tab: CanvasTab, isActive: boolean) => WorkspaceDraft;

export interface UpdaterActions {
  updateWorkspaceDraft(projectId: string, change: (draft: WorkspaceDraft) => WorkspaceDraft): void;
  /** Only while a project is open; keeps the active canvas tab in step with the draft. */
  updateActiveWorkspace(change: (draft: WorkspaceDraft) => WorkspaceDraft): void;
  updateCanvasTab(projectId: string, tabId: string, change: CanvasTabChange): void;
  /** Applies at the next display frame; a later call replaces a pending change. */
  scheduleCanvasUpdate(change: CanvasChange): void;
  flushCanvasUpdate(): void;
  /** Cancels the requested frame and drops the pending change. */
  cancelCanvasUpdate(): void;
  setCommandValue(text: string): void;
  /** The typed text waiting for a project moves into the open project's draft. */
  handOverCommandText(): void;
  resolveTargetProject(): TargetProject | null;
  toggleReferenceSelection(referenceId: string): void;
  recordPreviewStatus(status: PreviewStatusKind, requestedMaxEdge: number, message: string, assetId?: string, title?: string): void;
  cycleImageModel(): void;
  cycleResolution(): void;
  cycleRatio(): void;
  /** Measures the stage and the large preview area now. */
  measureBoxes(): void;
  /** The views' element refs of the stage and of the large preview area (measured at once). */
  setSurfaceElement(surface: 'stage' | 'largePreview', element: HTMLElement | null): void;
}

/**
 * Steps to the entry after current and wraps at the end. unknownIndex is the position assumed for
 * a value not in the list: -1 leads to index 0, the first entry, while 0 leads to index 1. The
 * list must not be empty, as the modulo would then give no valid index.
 */
function nextOf(list: readonly string[], current: string, unknownIndex: number): string {
  const index = list.indexOf(current);
  const from = index < 0 ? unknownIndex : index;
  return list[(from + 1) % list.length]!;
}

/**
 * Only the size is taken from the page; left and top are 0 because a box is counted from its own
 * element's corner. An element that is not attached gives null.
 */
function measure(element: HTMLElement | null): Box | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return { left: 0, top: 0, width: rect.width, height: rect.height };
}

/**
 * Leaves out left and top, which measure sets to 0 for each box. Two nulls are equal; a null and a
 * box are not.
 */
const sameBox = (a: Box | null, b: Box | null) => a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);

export const createUpdaterSlice: Slice<UpdaterActions> = ({ set, get, env, refs }) => {
  const emptyDraft = () => createEmptyWorkspaceDraft(env.now);

  const updateWorkspaceDraft: UpdaterActions['updateWorkspaceDraft'] = (projectId, change) => {
    // The change runs inside set, so it gets the newest draft, and a project without one starts
    // from an empty draft. The canvas tabs are not synced here; a change to the flat canvas fields
    // belongs in updateActiveWorkspace.
    set((state) => ({ workspaceDrafts: { ...state.workspaceDrafts, [projectId]: change(state.workspaceDrafts[projectId] ?? emptyDraft()) } }));
  };

  const updateActiveWorkspace: UpdaterActions['updateActiveWorkspace'] = (change) => {
    const projectId = get().activeProjectId;
    if (!projectId) return;
    // The order matters: the tabs are ensured first so that the change and the sync have an active
    // tab to work on, and the sync comes last so that the tab receives the changed flat fields.
    // Without it the tab would keep, for example, the viewport from before a pan.
    updateWorkspaceDraft(projectId, (draft) => syncActiveCanvasTab(change(ensureCanvasTabs(draft, env.now)), env.now));
  };

  // Leaves the pending change in place, so each caller decides whether to apply or drop it. The
  // handle must go back to null, or scheduleCanvasUpdate would take a frame to be still due and
  // never request another.
  const cancelFrame = () => {
    if (refs.canvasFrameRef.current !== null) env.cancelFrame(refs.canvasFrameRef.current);
    refs.canvasFrameRef.current = null;
  };

  return {
    updateWorkspaceDraft,
    updateActiveWorkspace,

    updateCanvasTab(projectId, tabId, change) {
      const current = get().workspaceDrafts[projectId];
      if (!current) return;
      // From here on the tab is looked up in the ensured draft, which is also the one handed to
      // the change and stored.
      const draft = ensureCanvasTabs(current, env.now);
      const tab = draft.canvasTabs.find((entry) => entry.id === tabId);
      if (!tab) return;
      // Without a recorded active id the first tab counts as the active one.
      const activeId = draft.activeCanvasTabId ?? draft.canvasTabs[0]?.id;
      const next = change(draft, tab, tab.id === activeId);
      set((state) => ({ workspaceDrafts: { ...state.workspaceDrafts, [projectId]: next } }));
    },

    scheduleCanvasUpdate(change) {
      // Stored before the frame check, so a frame already requested picks up the latest change.
      // Changes are replaced, not chained: of a move to 10 and then to 20 only the second runs, so
      // each change must carry its full result and not rely on the one before.
      refs.pendingCanvasUpdateRef.current = change;
      if (refs.canvasFrameRef.current !== null) return;
      refs.canvasFrameRef.current = env.requestFrame(() => {
        const pending = refs.pendingCanvasUpdateRef.current;
        // Both refs are cleared before the change is applied, so an update scheduled while it runs
        // requests a frame of its own. The change lands in the project that is active when the
        // frame runs, not the one active when it was scheduled.
        refs.pendingCanvasUpdateRef.current = null;
        refs.canvasFrameRef.current = null;
        if (pending) updateActiveWorkspace(pending);
      });
    },

    flushCanvasUpdate() {
      // The frame goes first, so the change applied here is not waited for a second time.
      cancelFrame();
      const pending = refs.pendingCanvasUpdateRef.current;
      refs.pendingCanvasUpdateRef.current = null;
      if (pending) updateActiveWorkspace(pending);
    },

    cancelCanvasUpdate() {
      cancelFrame();
      refs.pendingCanvasUpdateRef.current = null;
    },

    setCommandValue(text) {
      const cleaned = stripImageRuleLines(text) ?? '';
      const projectId = get().activeProjectId;
      if (!projectId) {
        // Held outside any draft until handOverCommandText finds an open project. Cleared text is
        // stored as an empty string, which still counts as waiting text; only null means that
        // nothing waits.
        set({ pendingCommandValue: cleaned });
        return;
      }
      updateWorkspaceDraft(projectId, (draft) => ({ ...draft, commandValue: cleaned }));
    },

    handOverCommandText() {
      const { activeProjectId, pendingCommandValue, workspaceDrafts } = get();
      if (!activeProjectId || pendingCommandValue === null) return;
      // Only undefined means that the draft has no text of its own; an emptied command is kept as
      // it is. The waiting text is dropped in both cases, so it cannot turn up later in another
      // project.
      if (workspaceDrafts[activeProjectId]?.commandValue === undefined) {
        updateWorkspaceDraft(activeProjectId, (draft) => ({ ...draft, commandValue: pendingCommandValue }));
      }
      set({ pendingCommandValue: null });
    },

    resolveTargetProject() {
      const state = get();
      // Falls back to the first project of the list when none is open; null comes back only when
      // the list is empty too.
      const projectId = state.activeProjectId ?? state.projectList[0]?.id;
      if (!projectId) return null;
      return {
        projectId,
        localProject: state.localProjects[projectId] ?? null,
        remoteProject: state.remoteProjects[projectId] ?? null,
        workspace: state.workspaceDrafts[projectId] ?? emptyDraft(),
      };
    },

    toggleReferenceSelection(referenceId) {
      const state = get();
      const projectName = selectActiveProject(state)?.name;
      const fallbackProjectName = state.screenConfig.projectName;
      updateActiveWorkspace((draft) => {
        // Counted before the toggle. With 8 selected a ninth reference comes back unchanged, while
        // deselecting is possible at any count.
        const selectedCount = draft.references.filter((reference) => reference.selected).length;
        const references = draft.references.map((reference) => {
          if (reference.id !== referenceId) return reference;
          if (reference.selected) return { ...reference, selected: false };
          return selectedCount < MAX_SELECTED_REFERENCES ? { ...reference, selected: true } : reference;
        });
        // The preset choices are cleared before the default command is worked out, and this
        // happens even when the limit refused the selection.
        return applyDefaultCommand({ workspace: { ...draft, selectedActionByTab: {}, references }, projectName, fallbackProjectName });
      });
    },

    recordPreviewStatus(status, requestedMaxEdge, message, assetId, title) {
      const image = selectActiveImageAsset(get());
      // The id and the title fall back to the active image separately. If either is still missing
      // or empty, nothing is stored or logged.
      const id = assetId ?? image?.id;
      const name = title ?? image?.title;
      if (!id || !name) return;
      const record: PreviewStatusRecord = { status, assetId: id, title: name, requestedMaxEdge, message, updatedAt: env.now() };
      set({ previewStatus: record });
      env.logger.info(PREVIEW_TRACE_TAG, record);
    },

    cycleImageModel() {
      const ids = IMAGE_MODEL_OPTIONS.map((option) => option.id);
      // A model not in the options moves to the first one.
      updateActiveWorkspace((draft) => ({ ...draft, model: nextOf(ids, draft.model, -1) }));
    },

    cycleResolution() {
      updateActiveWorkspace((draft) => ({ ...draft, resolution: nextOf(RESOLUTION_OPTIONS, draft.resolution, -1) }));
    },

    cycleRatio() {
      // An unknown ratio counts as "Auto".
      updateActiveWorkspace((draft) => ({ ...draft, ratio: nextOf(RATIO_OPTIONS, draft.ratio, 0), ratioOverridden: true }));
    },

    measureBoxes() {
      const stageBox = measure(refs.stageRef.current);
      const largePreviewBox = measure(refs.largePreviewRef.current);
      const state = get();
      // Avoids a state change, and so a redraw, when a measurement brings no new size.
      if (sameBox(state.stageBox, stageBox) && sameBox(state.largePreviewBox, largePreviewBox)) return;
      set({ stageBox, largePreviewBox });
    },

    setSurfaceElement(surface, element) {
      const ref = surface === 'stage' ? refs.stageRef : refs.largePreviewRef;
      // Setting the same element again must not re-attach the observers.
      if (ref.current === element) return;
      ref.current = element;
      // Called after the ref is updated, since the hook has to find the new element there. While
      // no hook is set, only the ref changes.
      if (refs.surfaceElementsChanged.current) refs.surfaceElementsChanged.current();
    },
  };
};
