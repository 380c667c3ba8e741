// The large preview: opening (plain or for region refine), fetching a sharp
// enough copy of a remote image, its trace, and its generate button.
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { isPreviewCacheFresh, mergeLargePreviewTrace } from '../../../large-preview/large-preview';
import { isAgentAssetId } from '../../../module/page-helpers';
import { computeLargePreviewEdge } from '../../../module/previews';
import type { Slice, WorkbenchStoreState } from '../actions';
import { selectActiveImageAsset, selectActiveProject, selectActiveRemoteProject, selectActiveWorkspace, selectNodesById } from '../derived';
import type { LargePreviewTrace, PreviewDebug } from '../state';
import { surfaceImageBox } from './annotations';

/**
 * Tells where the shown picture came from. A cache hit passes source 'cache' with the cached
 * imageSrc, and the debug data only if the entry has any.
 */
export interface LargePreviewTraceExtra {
  source?: string;
  imageSrc?: string;
  responseDebug?: PreviewDebug;
}

/**
 * openLargePreview goes through prepareLargePreview when the picture may need fetching;
 * openNodeForRegionRefine only sets state and starts no fetch itself.
 */
export interface LargePreviewActions {
  /** "大图显示": a plain preview of the active image. */
  openLargePreview(): Promise<void>;
  /** "关闭" clears region refine too; Escape (`keepRegionRefine`) leaves it for the next opening to clear. */
  closeLargePreview(options?: { keepRegionRefine?: boolean }): void;
  /** True when a source for the large preview exists or was fetched. */
  prepareLargePreview(): Promise<boolean>;
  /** "大图编辑 / 区域精修" on a project-image node of the canvas. */
  openNodeForRegionRefine(node: CanvasNode | string): void;
  /** Merges the facts into the trace of the shown picture (called by the remote preview too). */
  updateLargePreviewTrace(facts: Partial<LargePreviewTrace>, extra?: LargePreviewTraceExtra): void;
  /** The tool bar's generate button: region refine while a node is refined, else a plain run. */
  generateFromLargePreview(): Promise<void>;
}

/**
 * Falls back to 1 when there is no display or its ratio is missing, zero or negative.
 */
const displayRatio = (display: { devicePixelRatio?: number } | null): number =>
  display?.devicePixelRatio && display.devicePixelRatio > 0 ? display.devicePixelRatio : 1;

export const createLargePreviewSlice: Slice<LargePreviewActions> = ({ set, get, env, refs }) => {
  // Takes the state as an argument so the edge matches the snapshot the caller is working with.
  const wantedEdge = (state: WorkbenchStoreState) => computeLargePreviewEdge(state.largePreviewBox, env.display());

  return {
    async openLargePreview() {
      const state = get();
      const image = selectActiveImageAsset(state);
      if (!image || state.largePreviewLoading) return;
      // Cleared before the branches below, so a node left refined by an Escape close does not
      // carry over into a plain opening.
      set({ regionRefineNodeId: null });
      if (!selectActiveRemoteProject(state) && image.imageSrc) {
        set({ largePreviewOpen: true });
        return;
      }
      // Opened before the fetch so the loading state can be seen. A true result sets nothing
      // afterwards, so a preview closed in the meantime stays closed.
      set({ largePreviewOpen: true });
      const ready = await get().prepareLargePreview();
      if (!ready) set({ largePreviewOpen: false });
    },

    closeLargePreview(options) {
      set(options?.keepRegionRefine ? { largePreviewOpen: false } : { largePreviewOpen: false, regionRefineNodeId: null });
    },

    async prepareLargePreview() {
      const state = get();
      const project = selectActiveProject(state);
      const image = selectActiveImageAsset(state);
      if (!project || !image) return false;
      const remote = selectActiveRemoteProject(state);
      if (!remote && image.imageSrc) return true;
      const wanted = wantedEdge(state);
      const entry = refs.activePreviewCache.get(image.id);
      // A cached copy must be fresh and at least as large as wanted: 1024 serves a request for
      // 1024 but not one for 1150. A miss goes on to fetch at the wanted edge.
      if (remote && entry && isPreviewCacheFresh(entry, env.now()) && entry.maxEdge >= wanted) {
        get().recordPreviewStatus('cache', wanted, `命中缓存 ${entry.maxEdge}px`, image.id, image.title);
        get().updateLargePreviewTrace(
          { requestedMaxEdge: wanted, cacheMaxEdge: entry.maxEdge },
          { source: 'cache', imageSrc: entry.imageSrc, ...(entry.debug ? { responseDebug: entry.debug } : {}) },
        );
        return true;
      }
      const deviceId = state.selectedDeviceId;
      // A local image without a source ends here too, as does a remote one with no selected device
      // or with an id that is not an agent asset id. The loading flag has not been touched yet.
      if (!remote || !deviceId || !isAgentAssetId(image.id)) return false;
      set({ largePreviewLoading: true });
      try {
        const source = await get().loadRemotePreview(project.id, deviceId, image.id, wanted, { reportError: true });
        // An empty answer still counts as ready when the cache has a copy of this image, even a
        // stale or smaller one: an old 1024 copy keeps the preview open after a failed fetch for
        // 1150.
        return Boolean(source) || Boolean(refs.activePreviewCache.get(image.id)?.imageSrc);
      } finally {
        // Done in finally because a flag left on would make openLargePreview return early from
        // then on.
        set({ largePreviewLoading: false });
      }
    },

    openNodeForRegionRefine(target) {
      const state = get();
      // An unknown id gives undefined and is dropped by the next check, like a node that is not a
      // project image.
      const node = typeof target === 'string' ? selectNodesById(state).get(target) : target;
      if (!node || node.source_kind !== 'projectImage') return;
      // The draft changes first, so the node's picture is already the active image when the next
      // update opens the preview.
      get().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: node.asset_id, baseImageId: node.asset_id }));
      set({
        selectedNodeId: node.id,
        selectedEdgeId: null,
        regionRefineNodeId: node.id,
        annotationTool: 'brush',
        largePreviewOpen: true,
      });
    },

    updateLargePreviewTrace(facts, extra = {}) {
      const state = get();
      const draft = selectActiveWorkspace(state);
      const image = selectActiveImageAsset(state);
      if (!draft.activeImageId || !image) return;
      const natural = state.imageNaturalSize;
      // Builds on the previous trace, with the context read afresh from state, cache and display.
      // cacheEdge is null when this image has no cached copy.
      const record = mergeLargePreviewTrace(state.largePreviewTrace, facts, extra, {
        assetId: image.id,
        title: image.title,
        now: env.now(),
        wantedEdge: wantedEdge(state),
        cacheEdge: refs.activePreviewCache.get(image.id)?.maxEdge ?? null,
        displayBox: surfaceImageBox(state, 'large'),
        naturalSize: natural,
        devicePixelRatio: displayRatio(env.display()),
        assetSrc: image.imageSrc,
      }) as LargePreviewTrace;
      set({ largePreviewTrace: record });
      get().logLargePreviewTrace(record);
    },

    async generateFromLargePreview() {
      const state = get();
      // A press during a busy run is dropped, not queued.
      if (state.generationBusy) return;
      if (state.regionRefineNodeId) await state.runRegionRefine();
      else await state.runImageGeneration();
    },
  };
};
