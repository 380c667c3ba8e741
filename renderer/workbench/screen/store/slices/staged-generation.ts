// The staged chain (each stage from the previous stage's result, with only
// its own references) and the region refine run of the large preview.
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { resolveRunTabId } from '../../../generation/generation-run';
import { buildStagedGenerationPlan } from '../../../generation/staged-plan';
import { isGeneratedNode, joinEdgePrompts } from '../../../module/canvas-links';
import { stripImageRuleLines } from '../../../prompts/prompt-cleaner';
import type { Slice } from '../actions';
import { selectActiveAnnotations, selectActiveWorkspace, selectCommandText, selectSelectedNode } from '../derived';

/**
 * Sent as `generationStageLabel` with the region refine run below; the staged chain takes its
 * labels from the plan instead.
 */
export const REGION_REFINE_LABEL = '区域精修';

/**
 * These texts reach different readers. `noMarks` and `noOverlay` are shown through `env.alert`,
 * `overlayFailed` is the fallback wording for `localError`, and the last three become lines of the
 * prompt, so rewording them changes what the image run is asked to do.
 */
export const REGION_REFINE_TEXTS = {
  noMarks: '请先用画笔圈出要精修的区域，或用文字标注修改要求。',
  noOverlay: '区域标注图生成失败，请确认当前大图已经加载完成。',
  overlayFailed: '区域标注图生成失败。',
  regionOnly: '区域精修要求：只修改用户在图2标注或文字说明指向的区域；未标注区域保持不变。',
  othersUnchanged:
    '如果用户要求“其他不变”，必须理解为硬约束：不要改动未标注区域里的沙发、靠垫、毯子、茶几、摆件、地毯、墙面、窗景、光照、构图或相机视角。',
  notesLead: '图中文字标注：',
} as const;

export interface StagedGenerationActions {
  /** True when the request was handled here (also when a stage failed). */
  runStagedGeneration(): Promise<boolean>;
  runRegionRefine(): Promise<void>;
}

/**
 * Both actions end in `runImageGeneration`, which does the actual work; here only the base
 * picture, the prompt and the overrides are settled.
 */
export const createStagedGenerationSlice: Slice<StagedGenerationActions> = ({ set, get, env }) => ({
  async runStagedGeneration() {
    const state = get();
    const node = selectSelectedNode(state);
    if (!node || node.source_kind !== 'projectImage') return false;
    const draft = selectActiveWorkspace(state);
    // Settled once, before the first await, and handed to every stage, so the whole chain names
    // the same tab even if the state changes while a stage runs.
    const tabId = resolveRunTabId(draft);
    const nodeIds = new Set(draft.canvasNodes.map((entry) => entry.id));
    // Only links into the selected node count, and a link whose source node is no longer on the
    // canvas is dropped. Edges of kind `generation` are left out here, though `isGeneratedNode`
    // below still gets the full edge list.
    const links = draft.canvasEdges.filter((edge) => edge.kind !== 'generation' && edge.to_node_id === node.id && nodeIds.has(edge.from_node_id));
    // The typed text wins; the prompts on the links are used only when nothing is left of it after
    // stripping.
    const prompt = stripImageRuleLines(state.canvasPromptDraft) || joinEdgePrompts(links);
    if (!prompt) return false;
    const shown = draft.projectImages.find((image) => image.id === node.asset_id);
    const allowSingleReplacementStage = isGeneratedNode(node, draft.canvasEdges) || shown?.kind === 'result' || shown?.kind === 'version';
    const plan = buildStagedGenerationPlan({ prompt, referenceEdges: links, allowSingleReplacementStage });
    if (plan.length === 0) return false;

    // `current` moves along the chain while `referenceBaseNodeId` stays on the selected node. With
    // two stages on node A, stage 0 works on A and gives B; stage 1 works on B with offset 1, yet
    // still looks up its references from A.
    let current: CanvasNode = node;
    for (const [index, stage] of plan.entries()) {
      const result = await get().runImageGeneration({
        baseNodeId: current.id,
        baseNodeOverride: current,
        baseAssetIdOverride: current.asset_id,
        referenceBaseNodeId: node.id,
        promptOverride: stage.prompt,
        referenceUsageFilter: stage.referenceUsageFilter,
        resultOffsetIndex: index,
        generationStageLabel: stage.label,
        canvasTabIdOverride: tabId,
      });
      // Without a result node the next stage has no base, so the chain stops. The answer is still
      // true, because false would tell the caller that nothing had been run.
      if (!result?.node) return true;
      current = result.node;
    }
    return true;
  },

  async runRegionRefine() {
    const state = get();
    const draft = selectActiveWorkspace(state);
    const tabId = resolveRunTabId(draft);
    const node = state.regionRefineNodeId ? draft.canvasNodes.find((entry) => entry.id === state.regionRefineNodeId) : undefined;
    // With no refine node, or one that is not a project image, this becomes an ordinary run
    // without overrides.
    if (!node || node.source_kind !== 'projectImage') {
      await get().runImageGeneration();
      return;
    }
    const annotations = selectActiveAnnotations(state);
    if (annotations.length === 0) {
      env.alert(REGION_REFINE_TEXTS.noMarks);
      return;
    }
    // The overlay can fail in two ways: a throw is written to `localError`, an empty answer raises
    // an alert. Neither starts a run.
    let overlay: string | undefined;
    try {
      overlay = await get().renderAnnotationOverlay();
    } catch (error) {
      set({ localError: describeWorkbenchError(error, REGION_REFINE_TEXTS.overlayFailed) });
      return;
    }
    if (!overlay) {
      env.alert(REGION_REFINE_TEXTS.noOverlay);
      return;
    }
    const notes = annotations
      .filter((mark) => mark.kind === 'text')
      .map((mark) => mark.text.trim())
      .filter((text) => text !== '');
    // The choice is made on the draft before stripping, so a draft holding nothing but rule lines
    // gives an empty request and does not bring in the command text.
    const request = state.canvasPromptDraft ? stripImageRuleLines(state.canvasPromptDraft) : stripImageRuleLines(selectCommandText(state));
    // Empty parts are dropped before joining, so no blank lines arise. Two text marks "A" and "B"
    // end the prompt with the notes lead followed by "A；B"; without text marks that line is
    // missing.
    const prompt = [request ?? '', REGION_REFINE_TEXTS.regionOnly, REGION_REFINE_TEXTS.othersUnchanged, notes.length > 0 ? `${REGION_REFINE_TEXTS.notesLead}${notes.join('；')}` : '']
      .filter((line) => line !== '')
      .join('\n');
    await get().runImageGeneration({
      baseNodeId: node.id,
      baseNodeOverride: node,
      baseAssetIdOverride: node.asset_id,
      referenceBaseNodeId: node.id,
      promptOverride: prompt,
      generationStageLabel: REGION_REFINE_LABEL,
      annotationOverlayImageSrc: overlay,
      canvasTabIdOverride: tabId,
    });
  },
});
