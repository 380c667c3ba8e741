// Image generation runs started from the prompt bar, the large preview and the
// canvas. One run at a time per screen: the lock is a ref, so a second click
// in the same instant already finds it taken.
import type { ImageGenerateResult } from '../../../../../bridge/workbench/workbench-records';
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft } from '../../../drafts/workspace-draft';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import {
  applyResultFields,
  applyResultToTab,
  GENERATION_TEXTS,
  localResultImages,
  makePlaceholderIds,
  mergeResultImages,
  placeGenerationPlaceholder,
  prepareGenerationRequest,
  remoteResultImages,
  remoteSavedImageSource,
  removeGenerationPlaceholder,
  resolveResultNode,
  resolveRunTabId,
  type GenerationRunOptions,
  type GenerationRunResult,
  type PlaceholderIds,
  type ResultPlacement,
} from '../../../generation/generation-run';
import { THUMBNAIL_MAX_EDGE } from '../../../module/module-constants';
import type { ImageEntry } from '../../../module/records';
import type { Slice, SliceContext } from '../actions';
import { selectActiveProject, selectAssetsById, selectCommandText, selectSelectedAction, selectSelectedNode } from '../derived';
import { createStageImageActions, type StageImageActions } from './stage-images';

export type { GenerationRunOptions, GenerationRunResult } from '../../../generation/generation-run';

/**
 * Larger counts are cut down to this without a message, so 5 gives 4 runs.
 */
export const MAX_CANVAS_GENERATION_COUNT = 4;

export interface GenerationActions extends StageImageActions {
  /** Never fails towards its caller: every failure ends in a message. */
  runImageGeneration(options?: GenerationRunOptions): Promise<GenerationRunResult | undefined>;
  /** The generation card's "生成 {n} 张" on the selected canvas node. */
  generateFromCanvasNode(): Promise<void>;
}

/**
 * A copy as of now: entries added to the cache later do not show in it, which is why it is built
 * again after each change.
 */
const cacheRecord = (cache: ReadonlyMap<string, string>): Record<string, string> => Object.fromEntries(cache);

/**
 * Gives an empty string for null or for a source that is not text, and the caller then leaves the
 * cache as it is.
 */
function previewSource(answer: unknown): string {
  const src = (answer as { image_src?: unknown } | null)?.image_src;
  return typeof src === 'string' ? src : '';
}

/**
 * The closure checks everything that can refuse a run first, then takes the lock, places the
 * placeholder and asks for the image. A refusal therefore has nothing to undo.
 */
function createRun({ set, get, env, refs }: SliceContext) {
  const report = (remote: boolean, text: string) => set(remote ? { remoteError: text } : { localError: text });

  return async function runImageGeneration(options: GenerationRunOptions = {}): Promise<GenerationRunResult | undefined> {
    // One snapshot serves the whole preparation, so all checks see the same project, draft and
    // desktop.
    const state = get();
    const projectId = state.activeProjectId;
    if (!projectId) {
      set({ localError: GENERATION_TEXTS.noProject });
      return undefined;
    }
    const remoteProject = state.remoteProjects[projectId] ?? null;
    const localProject = state.localProjects[projectId] ?? null;
    if (!remoteProject && !localProject) {
      set({ localError: GENERATION_TEXTS.notAuthorizedProject });
      return undefined;
    }
    // A project found in both maps counts as remote.
    const remote = remoteProject !== null;
    const draft = state.workspaceDrafts[projectId] ?? createEmptyWorkspaceDraft(env.now);
    const outcome = prepareGenerationRequest(
      {
        draft,
        projectId,
        projectName: selectActiveProject(state)?.name || state.screenConfig.projectName,
        commandText: selectCommandText(state),
        selectedAction: selectSelectedAction(state),
        assetsById: selectAssetsById(state),
      },
      options,
    );
    if (!outcome.ok) {
      report(remote, outcome.message);
      return undefined;
    }
    const { request, baseNode, canvasRun, userPrompt } = outcome.prepared;
    // Kept for the whole run, so choosing another desktop meanwhile does not split the request and
    // its previews between two machines.
    const deviceId = state.selectedDeviceId;
    if (remote && !deviceId) {
      set({ remoteError: GENERATION_TEXTS.noRemoteDevice });
      return undefined;
    }
    // No await lies between this check and the line that takes the lock, so no other call can slip
    // in between.
    if (refs.generationLockRef.current) {
      report(remote, GENERATION_TEXTS.alreadyRunning);
      env.alert(GENERATION_TEXTS.alreadyRunning);
      return undefined;
    }

    // Results go to the project and tab the run started on, whatever is open by then.
    const tabId = resolveRunTabId(draft, options.canvasTabIdOverride);
    const offsetIndex = options.resultOffsetIndex ?? 0;
    let ids: PlaceholderIds | undefined;
    let placeholder: CanvasNode | undefined;
    if (canvasRun && baseNode && tabId !== undefined) {
      const placeholderIds = makePlaceholderIds(baseNode.id, env.now(), env.random);
      // The updater has to run before this call returns, since the placeholder is read right after
      // it. If the tab is not found it stays undefined, and the run goes on without ids, selection
      // or clean-up.
      get().updateCanvasTab(projectId, tabId, (current, tab, isActive) => {
        const placed = placeGenerationPlaceholder(
          current,
          tab,
          isActive,
          { ids: placeholderIds, baseNode, offsetIndex, stageLabel: options.generationStageLabel, userPrompt, request },
          env.now(),
        );
        placeholder = placed.node;
        return placed.draft;
      });
      if (placeholder) {
        ids = placeholderIds;
        set({ selectedNodeId: ids.nodeId, selectedEdgeId: ids.edgeId });
      }
    }

    refs.generationLockRef.current = true;
    set({ generationBusy: true, generationFlowEdgeIds: ids ? [ids.edgeId] : [] });

    // Stays undefined for a run without a placeholder, and the tab update then gets no place for a
    // result node.
    const placement: ResultPlacement | undefined =
      ids && baseNode ? { ids, baseNodeId: baseNode.id, offsetIndex, stageLabel: options.generationStageLabel, userPrompt, request } : undefined;

    // The project fields are written first and apart from the tab, so a tab deleted during the run
    // costs the node but not the image record.
    const applyGenerationResult = (answer: ImageGenerateResult, images: readonly ImageEntry[]) => {
      const cache = cacheRecord(refs.thumbnailCache);
      // Merging twice is harmless: the second merge finds every record in place.
      get().updateWorkspaceDraft(projectId, (current) => applyResultFields(current, answer, mergeResultImages(current, answer, images, cache)));
      if (tabId !== undefined) {
        get().updateCanvasTab(projectId, tabId, (current, tab, isActive) =>
          applyResultToTab(current, tab, isActive, answer, mergeResultImages(current, answer, images, cache), placement, env.now()),
        );
      }
      if (placement) set({ selectedNodeId: placement.ids.nodeId });
    };

    try {
      if (remote) {
        set({ remoteError: null });
        const relay = env.getRelayClient();
        const answer = (await relay.generateImage(deviceId!, request)) as unknown as ImageGenerateResult;
        let source = remoteSavedImageSource(answer, cacheRecord(refs.thumbnailCache));
        if (!source) {
          try {
            source = previewSource(await relay.getAssetPreview(deviceId!, answer.saved_asset_id, THUMBNAIL_MAX_EDGE));
          } catch {
            // The card shows its placeholder tone until the thumbnails are filled in.
          }
        }
        // Must come before the next line, whose copy of the cache would otherwise lack the saved
        // image.
        if (source) refs.thumbnailCache.set(answer.saved_asset_id, source);
        const images = remoteResultImages(answer, cacheRecord(refs.thumbnailCache), source);
        applyGenerationResult(answer, images);
        // Not awaited, so the lock is freed without waiting for the other thumbnails. The catch
        // keeps a failure there from turning a finished run into a failed one.
        get()
          .hydrateRemoteThumbnails(projectId, deviceId!, images)
          .catch((error: unknown) => env.logger.warn('[RivantaRemotePreview] thumbnails after generation failed', error));
        set({ remoteError: null });
        return resolveResultNode(answer, placeholder, ids);
      }
      set({ localError: null });
      const answer = await env.localAgent.generateLocalImage(request);
      applyGenerationResult(answer, localResultImages(answer, cacheRecord(refs.thumbnailCache)));
      set({ localError: null });
      return resolveResultNode(answer, placeholder, ids);
    } catch (error) {
      const message = describeWorkbenchError(error, GENERATION_TEXTS.failed);
      report(remote, message);
      if (ids && tabId !== undefined) {
        // A constant keeps the narrowed type inside the callback, which the reassignable variable
        // would lose.
        const placedIds = ids;
        get().updateCanvasTab(projectId, tabId, (current, tab, isActive) => removeGenerationPlaceholder(current, tab, isActive, placedIds, env.now()));
        // The placeholder was selected and has just been removed, so the selection must not keep
        // its id.
        set({ selectedNodeId: baseNode?.id ?? null, selectedEdgeId: null });
        env.alert(message);
      }
      return undefined;
    } finally {
      // Reached on success and on failure alike. Refused calls return before the try, so they
      // cannot free a lock held by another run.
      refs.generationLockRef.current = false;
      set({ generationBusy: false, generationFlowEdgeIds: [] });
    }
  };
}

export const createGenerationSlice: Slice<GenerationActions> = (ctx) => {
  const runImageGeneration = createRun(ctx);
  const { get } = ctx;
  return {
    ...createStageImageActions(ctx),
    runImageGeneration,

    async generateFromCanvasNode() {
      const state = get();
      const node = selectSelectedNode(state);
      if (!node) return;
      const draft = state.activeProjectId ? state.workspaceDrafts[state.activeProjectId] : undefined;
      // Worked out once, so all runs of a batch land on the same tab even if another one is opened
      // in between.
      const tabId = draft ? resolveRunTabId(draft) : undefined;
      // Text and fractions are accepted: 2.9 becomes 2, while 0 and anything that is not a number
      // become 1. A negative count is raised to 1 on the next line.
      const wanted = Math.trunc(Number(state.canvasGenerationCount)) || 1;
      const count = Math.min(MAX_CANVAS_GENERATION_COUNT, Math.max(1, wanted));
      const prompt = state.canvasPromptDraft;
      // Stages are tried for a single image only. A true answer means the chain dealt with the
      // click, even if a stage failed, so no plain run follows.
      if (count === 1 && (await get().runStagedGeneration())) return;
      for (let index = 0; index < count; index += 1) {
        // Each run is awaited because the next would find the lock taken. A failed run resolves to
        // undefined, so the loop carries on, and the index moves each result to its own row.
        await get().runImageGeneration({ baseNodeId: node.id, promptOverride: prompt, resultOffsetIndex: index, canvasTabIdOverride: tabId });
      }
    },
  };
};
