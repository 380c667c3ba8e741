// The pure parts of one generation run: which nodes and links it reads, the
// request it sends, the placeholder it puts on the canvas while it runs and
// how the answer is merged into the draft and the run's canvas tab.
import type { ImageGenerateRequest, ImageGenerateResult } from '../../../bridge/workbench/workbench-records';
import type { CanvasEdge, CanvasNode, CanvasTab } from '../../../bridge/workbench/workspace-state';
import { placeNodeBesideBase } from '../canvas/geometry';
import { makeSlugId } from '../drafts/slug-id';
import { isLocalAgentAssetUrl, toImageEntries, toProjectImagesFromDirectory, type ProjectImageAsset, type ReferenceAsset } from '../drafts/image-entries';
import type { WorkspaceDraft } from '../drafts/workspace-draft';
import { PENDING_GENERATION_PREFIX } from '../module/module-constants';
import { isAgentAssetId } from '../module/page-helpers';
import type { ImageEntry } from '../module/records';
import {
  composeGenerationPrompt,
  describeCanvasLink,
  resolveGenerationPrompt,
  stripImageRuleLines,
  type SelectedAction,
} from '../prompts/prompt-composition';

/**
 * Upper bound for both kinds of run. In a canvas run it is applied after links without a known
 * asset have been skipped, so such a link does not use up one of the 8 places.
 */
export const MAX_GENERATION_REFERENCES = 8;
/**
 * The placeholder is created with this size. A result takes over the placeholder's current size
 * and uses these numbers only when the placeholder has left the tab.
 */
export const GENERATION_NODE_WIDTH = 260;
export const GENERATION_NODE_HEIGHT = 190;
export const PENDING_NODE_TITLE = '生成中...';

export const GENERATION_TEXTS = {
  noProject: '请先选择一个项目。',
  notAuthorizedProject: '当前项目不是 Pondrel 授权项目，暂时无法把生成结果写回本地目录。',
  emptyPrompt: '请先填写提示词。',
  noRemoteDevice: '远程工作站未连接，无法生成图片。',
  alreadyRunning: '已有生图任务正在执行，请等当前任务完成后再开始新的生图。',
  failed: '图片生成失败。',
} as const;

/**
 * Fields left undefined mean "not given". Several checks here compare with undefined rather than
 * testing for truth, so an empty prompt override or an empty usage filter still counts as given.
 */
export interface GenerationRunOptions {
  baseNodeId?: string;
  baseNodeOverride?: CanvasNode;
  baseAssetIdOverride?: string;
  referenceBaseNodeId?: string;
  promptOverride?: string;
  referenceUsageFilter?: readonly string[];
  resultOffsetIndex?: number;
  generationStageLabel?: string;
  annotationOverlayImageSrc?: string;
  canvasTabIdOverride?: string;
}

export interface GenerationRunResult {
  node: CanvasNode;
  edgeId: string;
  assetId: string;
}

/**
 * Decides between the two ways prepareGenerationRequest gathers its inputs: from links on the
 * canvas, or from the references ticked in the draft. A prompt override, an offset index or a tab
 * override does not make a canvas run on its own. An empty referenceUsageFilter does, because only
 * undefined counts as absent.
 */
export function isCanvasRun(options: GenerationRunOptions): boolean {
  return (
    options.baseNodeId !== undefined ||
    options.baseNodeOverride !== undefined ||
    options.baseAssetIdOverride !== undefined ||
    options.referenceBaseNodeId !== undefined ||
    options.referenceUsageFilter !== undefined ||
    options.generationStageLabel !== undefined ||
    options.annotationOverlayImageSrc !== undefined
  );
}

type Asset = Pick<ProjectImageAsset | ReferenceAsset, 'id' | 'title'>;

export interface GenerationInputs {
  draft: WorkspaceDraft;
  projectId: string;
  /** The open project's name, else the screen's fallback name. */
  projectName?: string;
  commandText: string;
  selectedAction?: SelectedAction;
  /** Project images and references by id. */
  assetsById: ReadonlyMap<string, Asset>;
}

/**
 * The outcome of a successful preparation. In a canvas run baseNode can still be undefined, when
 * no override was given and no node qualifies. tabId can name a tab the draft does not hold, since
 * an override is passed through unchecked.
 */
export interface PreparedGeneration {
  canvasRun: boolean;
  tabId?: string;
  /** Canvas runs only: the node the result is placed beside. */
  baseNode?: CanvasNode;
  userPrompt: string;
  request: ImageGenerateRequest;
}

export type PrepareOutcome = { ok: true; prepared: PreparedGeneration } | { ok: false; message: string };

/**
 * The override wins, then the active tab, then the first tab. The result is undefined only when
 * there is no override, no active id and no tab.
 */
export function resolveRunTabId(draft: Pick<WorkspaceDraft, 'activeCanvasTabId' | 'canvasTabs'>, override?: string): string | undefined {
  return override ?? draft.activeCanvasTabId ?? draft.canvasTabs[0]?.id;
}

/**
 * Builds the request without changing the draft. The steps depend on each other: the run kind
 * decides which references and base asset are read, these feed the composed prompt, and the
 * resolved prompt is then made from the composed one plus the link lines.
 */
export function prepareGenerationRequest(inputs: GenerationInputs, options: GenerationRunOptions = {}): PrepareOutcome {
  const { draft } = inputs;
  // An override of '' is used as it is and does not fall back to the command text.
  const userPrompt = stripImageRuleLines(options.promptOverride !== undefined ? options.promptOverride : inputs.commandText) ?? '';
  const tabId = resolveRunTabId(draft, options.canvasTabIdOverride);
  const tab = draft.canvasTabs.find((entry) => entry.id === tabId);
  // Without a matching tab the run reads the draft's flat node and edge lists instead.
  const nodes = tab ? tab.nodes : draft.canvasNodes;
  const edges = tab ? tab.edges : draft.canvasEdges;
  const canvasRun = isCanvasRun(options);

  let baseNode: CanvasNode | undefined;
  let usedLinks: CanvasEdge[] = [];
  let references: Asset[] = [];
  let baseAsset: Asset | undefined;
  let selectedAction: SelectedAction | undefined;
  if (canvasRun) {
    const filter = options.referenceUsageFilter;
    // Generation edges record where a result came from and are not inputs. They carry the usage
    // 'styleReference' (see buildGenerationEdge), so without the kind test they would pass a style
    // filter. No filter admits every other edge, while an empty array admits none.
    const candidates = edges.filter((edge) => edge.kind !== 'generation' && (!filter || filter.includes(edge.usage)));
    const byId = (id: string | undefined) => (id === undefined ? undefined : nodes.find((node) => node.id === id));
    const chosen = byId(options.baseNodeId);
    // First match wins: the override, then the chosen node if it is a project image, then a
    // base-image node that a candidate link points to, then the first base-image node. A chosen
    // node of another source kind is passed over, so the later rules decide.
    baseNode =
      options.baseNodeOverride ??
      (chosen?.source_kind === 'projectImage' ? chosen : undefined) ??
      nodes.find((node) => node.usage === 'baseImage' && candidates.some((edge) => edge.to_node_id === node.id)) ??
      nodes.find((node) => node.usage === 'baseImage');
    // Links can be read from another node than the one the result is placed beside. With base node
    // B and referenceBaseNodeId A, the links into A supply the references. With no target at all,
    // every candidate link is used.
    const target = options.referenceBaseNodeId ?? baseNode?.id;
    usedLinks = target === undefined ? candidates : candidates.filter((edge) => edge.to_node_id === target);
    // Links whose source node or asset cannot be found add no reference, but they stay in
    // usedLinks and still get a line in the resolved prompt.
    for (const link of usedLinks) {
      const source = byId(link.from_node_id);
      const asset = source ? inputs.assetsById.get(source.asset_id) : undefined;
      if (asset) references.push(asset);
    }
    references = references.slice(0, MAX_GENERATION_REFERENCES);
    // Looked up among the project images only, so a base node showing an asset from the reference
    // list leaves baseAsset undefined.
    baseAsset = baseNode ? draft.projectImages.find((image) => image.id === baseNode!.asset_id) : undefined;
  } else {
    references = draft.references.filter((reference) => reference.selected).slice(0, MAX_GENERATION_REFERENCES);
    selectedAction = inputs.selectedAction;
  }

  const imageById = (id: string | undefined) => (id === undefined ? undefined : draft.projectImages.find((image) => image.id === id));
  const baseImage = imageById(draft.baseImageId);
  const activeImage = imageById(draft.activeImageId);
  const baseTitle = baseAsset?.title ?? baseImage?.title ?? activeImage?.title;
  const hasBaseImage = Boolean(baseAsset || baseImage || activeImage);

  const composedPrompt = composeGenerationPrompt({
    userPrompt,
    projectName: inputs.projectName,
    baseImageTitle: baseTitle,
    selectedAction,
    referenceLabels: references.map((reference) => reference.title),
  });
  // Stops before a request exists, so the caller gets a message to show and nothing to send.
  if (!composedPrompt) return { ok: false, message: GENERATION_TEXTS.emptyPrompt };

  const regionRefine = options.annotationOverlayImageSrc !== undefined;
  // References without an agent asset id cannot go into the request's id list but still count as
  // references in the prompt. With 3 references of which 1 has no such id, referenceCount is 3 and
  // assetReferenceCount is 2.
  const referenceAssetIds = references.map((reference) => reference.id).filter(isAgentAssetId);
  const resolvedPrompt = resolveGenerationPrompt({
    userPrompt,
    composedPrompt,
    linkLines: usedLinks.map((link) => describeCanvasLink(link, nodes, regionRefine)),
    hasBaseImage,
    referenceCount: references.length,
    hasAction: Boolean(selectedAction),
    regionRefine,
    assetReferenceCount: referenceAssetIds.length,
  });

  // A canvas run takes its base from the override or the base node and does not fall back to the
  // draft's images. Any other run prefers the active image over the base image, so it continues
  // from the last result, which applyResultFields makes active.
  const baseAssetId = canvasRun
    ? (options.baseAssetIdOverride ?? (isAgentAssetId(baseAsset?.id) ? baseAsset.id : undefined))
    : isAgentAssetId(draft.activeImageId)
      ? draft.activeImageId
      : isAgentAssetId(draft.baseImageId)
        ? draft.baseImageId
        : undefined;

  // The conditional spreads leave a key out altogether instead of sending it as undefined. An
  // empty base id or directory path is left out too, whereas the overlay is left out only when it
  // is undefined.
  const request: ImageGenerateRequest = {
    project_id: inputs.projectId,
    ...(baseAssetId ? { base_asset_id: baseAssetId } : {}),
    reference_asset_ids: referenceAssetIds,
    ...(options.annotationOverlayImageSrc !== undefined ? { annotation_overlay_image_src: options.annotationOverlayImageSrc } : {}),
    prompt_draft: userPrompt,
    resolved_prompt: resolvedPrompt,
    model: draft.model,
    resolution: draft.resolution,
    ratio: draft.ratio,
    ...(draft.projectImageDirectoryPath ? { directory_path: draft.projectImageDirectoryPath } : {}),
    include_image_src: true,
  };
  return { ok: true, prepared: { canvasRun, tabId, baseNode, userPrompt, request } };
}

// --- the placeholder ---

export interface PlaceholderIds {
  nodeId: string;
  edgeId: string;
}

/**
 * The clock and the random source are passed in, so fixed values give fixed ids. The same ids must
 * be kept for the whole run, because removal after a failure and replacement by the result both
 * find the placeholder through them.
 */
export function makePlaceholderIds(baseNodeId: string, now: number, random: () => number = Math.random): PlaceholderIds {
  // Cuts the leading "0." off the base-36 text and keeps up to 8 digits: 0.5 gives "0.i" and so
  // "i". A random value of exactly 0 gives "0", which leaves nothing after the cut, hence the
  // fallback.
  const digits = random().toString(36).slice(2, 10) || '0';
  const nodeId = makeSlugId('canvas-node', `pending-${now}-${digits}`);
  return { nodeId, edgeId: makeSlugId('canvas-edge', `${baseNodeId}-${nodeId}`) };
}

export interface PlaceholderSpec {
  ids: PlaceholderIds;
  /** The base node record of the run, used when the tab no longer holds it. */
  baseNode: CanvasNode;
  offsetIndex: number;
  stageLabel?: string;
  userPrompt: string;
  request: ImageGenerateRequest;
}

/**
 * Used for both the placeholder and the final result. As both calls take the edge id from the same
 * ids, the second edge replaces the first instead of joining it.
 */
export function buildGenerationEdge(spec: Pick<PlaceholderSpec, 'ids' | 'stageLabel' | 'userPrompt' | 'request'>, fromNodeId: string, toNodeId: string): CanvasEdge {
  const edge: CanvasEdge = {
    id: spec.ids.edgeId,
    from_node_id: fromNodeId,
    to_node_id: toNodeId,
    kind: 'generation',
    usage: 'styleReference',
    exact_match: false,
    prompt: spec.userPrompt,
    generation_model: spec.request.model as string,
    generation_resolution: spec.request.resolution as string,
    generation_ratio: spec.request.ratio as string,
  };
  if (spec.stageLabel !== undefined) edge.generation_stage_label = spec.stageLabel;
  return edge;
}

/** Flat lists follow a tab only while it is the active one. */
function withTab(draft: WorkspaceDraft, tab: CanvasTab, isActive: boolean): WorkspaceDraft {
  // The stored entry is replaced whole, so the tab passed in has to come from this draft's current
  // entry; an older copy would undo changes made since. A tab whose id is not in the list is not
  // added.
  const canvasTabs = draft.canvasTabs.map((entry) => (entry.id === tab.id ? tab : entry));
  if (!isActive) return { ...draft, canvasTabs };
  return { ...draft, canvasTabs, canvasNodes: tab.nodes, canvasEdges: tab.edges, canvasViewport: tab.viewport };
}

/** The tab change that puts the pending node and its edge beside the base node. */
export function placeGenerationPlaceholder(
  draft: WorkspaceDraft,
  tab: CanvasTab,
  isActive: boolean,
  spec: PlaceholderSpec,
  now: number,
): { draft: WorkspaceDraft; node: CanvasNode } {
  // The tab's own record is preferred because the base node may have been moved since the run was
  // prepared.
  const base = tab.nodes.find((node) => node.id === spec.baseNode.id) ?? spec.baseNode;
  // Dropping a node with the same id first means that placing the same placeholder twice leaves
  // one node.
  const others = tab.nodes.filter((node) => node.id !== spec.ids.nodeId);
  const position = placeNodeBesideBase(base, others, GENERATION_NODE_WIDTH, GENERATION_NODE_HEIGHT, spec.offsetIndex, tab.nodes.length);
  // The asset id is the pending prefix followed by the node id, so it is unique to this
  // placeholder until the saved asset's id replaces it.
  const node: CanvasNode = {
    id: spec.ids.nodeId,
    asset_id: `${PENDING_GENERATION_PREFIX}${spec.ids.nodeId}`,
    title: spec.stageLabel ?? PENDING_NODE_TITLE,
    source_kind: 'projectImage',
    usage: 'generatedImage',
    x: Math.round(position.x),
    y: Math.round(position.y),
    width: GENERATION_NODE_WIDTH,
    height: GENERATION_NODE_HEIGHT,
    generation_status: 'pending',
  };
  const edge = buildGenerationEdge(spec, base.id, node.id);
  const next: CanvasTab = {
    ...tab,
    nodes: [...others, node],
    edges: [...tab.edges.filter((entry) => entry.id !== edge.id), edge],
    updated_at: now,
  };
  return { draft: withTab(draft, next, isActive), node };
}

/** After a failure: only the placeholder and its edge go; everything else stays as it was. */
export function removeGenerationPlaceholder(draft: WorkspaceDraft, tab: CanvasTab, isActive: boolean, ids: PlaceholderIds, now: number): WorkspaceDraft {
  // Matching is by id alone, so if the placeholder was already deleted only updated_at changes.
  const next: CanvasTab = {
    ...tab,
    nodes: tab.nodes.filter((node) => node.id !== ids.nodeId),
    edges: tab.edges.filter((edge) => edge.id !== ids.edgeId),
    updated_at: now,
  };
  return withTab(draft, next, isActive);
}

// --- the answer ---

/** The images of a local answer: the agent's own sources are fine on this desktop. */
export function localResultImages(answer: ImageGenerateResult, cache: Readonly<Record<string, string>>): ImageEntry[] {
  return toImageEntries(answer.images ?? [], cache, { allowLocalAgentImageSrc: true });
}

/** A remote answer's saved image: never the desktop's loopback address, which a web page cannot load. */
export function remoteSavedImageSource(answer: ImageGenerateResult, cache: Readonly<Record<string, string>>): string {
  const own = answer.saved_image?.image_src ?? '';
  const usable = own && !isLocalAgentAssetUrl(own) ? own : '';
  // Uses || and not ??, so an empty source also falls through to the cache. The result is '' when
  // neither has one.
  return usable || cache[answer.saved_asset_id] || '';
}

/**
 * Guarantees that the saved asset is in the list. If the answer lists it without a source,
 * savedSource is filled in; if it is missing, an entry is put in front: images a and b with saved
 * asset c give c, a, b.
 */
export function remoteResultImages(answer: ImageGenerateResult, cache: Readonly<Record<string, string>>, savedSource: string): ImageEntry[] {
  const entries = toImageEntries(answer.images ?? [], cache).map((entry) =>
    entry.assetId === answer.saved_asset_id && !entry.imageSrc ? { ...entry, imageSrc: savedSource } : entry,
  );
  if (entries.some((entry) => entry.assetId === answer.saved_asset_id)) return entries;
  return [
    { assetId: answer.saved_asset_id, title: answer.saved_image?.title ?? '', relativePath: answer.saved_image?.relative_path ?? '', imageSrc: savedSource },
    ...entries,
  ];
}

export interface MergedImages {
  projectImages: ProjectImageAsset[];
  /** The ids the answer's folder holds now. */
  folderIds: Set<string>;
  saved?: ProjectImageAsset;
}

/**
 * Lays the answer's images over the draft's. Known ids are replaced where they stand, new ones are
 * appended, and the saved image moves to the front. Draft images a, b with an answer of b, c and c
 * saved become a, b, c and finally c, a, b, with b taken from the answer.
 */
export function mergeResultImages(
  draft: Pick<WorkspaceDraft, 'projectImages'>,
  answer: ImageGenerateResult,
  images: readonly ImageEntry[],
  cache: Readonly<Record<string, string>>,
): MergedImages {
  let list = [...images];
  // A list from remoteResultImages already holds the saved asset and skips this branch, so the
  // unfiltered image_src below is not used for it.
  if (!list.some((entry) => entry.assetId === answer.saved_asset_id)) {
    const source = answer.saved_image?.image_src || cache[answer.saved_asset_id] || '';
    list = [
      { assetId: answer.saved_asset_id, title: answer.saved_image?.title ?? '', relativePath: answer.saved_image?.relative_path ?? '', imageSrc: source },
      ...list,
    ];
  }
  const records = toProjectImagesFromDirectory(answer.directory_path, list);
  const merged = [...draft.projectImages];
  for (const record of records) {
    const index = merged.findIndex((image) => image.id === record.id);
    if (index >= 0) merged[index] = record;
    else merged.push(record);
  }
  const saved = merged.find((image) => image.id === answer.saved_asset_id);
  // Comparing by reference is enough, as saved is itself an element of merged.
  const projectImages = saved ? [saved, ...merged.filter((image) => image !== saved)] : merged;
  return { projectImages, folderIds: new Set(records.map((record) => record.id)), saved };
}

/** The project-wide fields of a result; written even when the run's tab is gone. */
export function applyResultFields(draft: WorkspaceDraft, answer: ImageGenerateResult, merged: MergedImages): WorkspaceDraft {
  // Annotation lists survive only for images in the answer's folder; those of other ids are
  // dropped.
  const annotationsByImage: Record<string, unknown[]> = {};
  for (const [id, list] of Object.entries(draft.annotationsByImage)) if (merged.folderIds.has(id)) annotationsByImage[id] = list;
  return {
    ...draft,
    projectImages: merged.projectImages,
    projectImageDirectoryName: answer.directory_name,
    projectImageDirectoryPath: answer.directory_path,
    activeImageId: merged.saved ? merged.saved.id : undefined,
    annotationsByImage,
  };
}

/**
 * Must carry the ids made for the placeholder, otherwise the result would be added beside it
 * instead of taking its place.
 */
export interface ResultPlacement {
  ids: PlaceholderIds;
  baseNodeId: string;
  offsetIndex: number;
  stageLabel?: string;
  userPrompt: string;
  request: ImageGenerateRequest;
}

/** The tab change of a result: the same fields, and in a canvas run the result node in the placeholder's place. */
export function applyResultToTab(
  draft: WorkspaceDraft,
  tab: CanvasTab,
  isActive: boolean,
  answer: ImageGenerateResult,
  merged: MergedImages,
  placement: ResultPlacement | undefined,
  now: number,
): WorkspaceDraft {
  const fields = applyResultFields(draft, answer, merged);
  // Without a placement the nodes and edges stay as they are, and only the project fields and the
  // tab's time change.
  if (!placement) return withTab(fields, { ...tab, updated_at: now }, isActive);
  const savedId = answer.saved_asset_id;
  const resultId = placement.ids.nodeId;
  const base = tab.nodes.find((node) => node.id === placement.baseNodeId);
  const target = tab.nodes.find((node) => node.id === resultId);
  const width = target?.width ?? GENERATION_NODE_WIDTH;
  const height = target?.height ?? GENERATION_NODE_HEIGHT;
  // A placeholder that is still there hands over its current place and size, so a move during the
  // run is respected. Otherwise a new spot is computed, ignoring nodes that already show the saved
  // asset, because they are removed below.
  const position = target
    ? { x: target.x, y: target.y }
    : placeNodeBesideBase(
        base,
        tab.nodes.filter((node) => node.id !== resultId && node.asset_id !== savedId),
        width,
        height,
        placement.offsetIndex,
        tab.nodes.length,
      );
  // Has no generation_status, which ends the pending state once this node replaces the
  // placeholder.
  const node: CanvasNode = {
    id: resultId,
    asset_id: savedId,
    title: merged.saved?.title ?? answer.saved_image?.title ?? '',
    source_kind: 'projectImage',
    usage: target?.usage ?? 'generatedImage',
    x: Math.round(position.x),
    y: Math.round(position.y),
    width,
    height,
  };
  let nodes = tab.nodes;
  let edges = tab.edges;
  // Any other node showing the same asset is removed along with the placeholder, so the saved
  // asset appears once in the tab. Without a merged saved image the node list is left alone.
  if (merged.saved) nodes = [...nodes.filter((entry) => entry.id !== resultId && entry.asset_id !== savedId), node];
  if (base) {
    const edge = buildGenerationEdge(placement, base.id, resultId);
    // An existing edge is replaced at its own index, which keeps the edge order; a missing one is
    // appended. If the base node is gone, no edge is written.
    const index = edges.findIndex((entry) => entry.id === edge.id);
    edges = index >= 0 ? edges.map((entry, at) => (at === index ? edge : entry)) : [...edges, edge];
  }
  return withTab(fields, { ...tab, nodes, edges, updated_at: now }, isActive);
}

/**
 * Describes the result for the caller from the placeholder record and the answer alone, without
 * reading a tab. Position and size are therefore those of the record passed in and the defaults,
 * not those of a node moved or resized during the run.
 */
export function resolveResultNode(answer: ImageGenerateResult, placeholder: CanvasNode | undefined, ids: PlaceholderIds | undefined): GenerationRunResult | undefined {
  if (!placeholder || !ids) return undefined;
  return {
    node: {
      id: ids.nodeId,
      asset_id: answer.saved_asset_id,
      title: answer.saved_image?.title ?? '',
      source_kind: 'projectImage',
      usage: 'generatedImage',
      x: placeholder.x,
      y: placeholder.y,
      width: GENERATION_NODE_WIDTH,
      height: GENERATION_NODE_HEIGHT,
    },
    edgeId: ids.edgeId,
    assetId: answer.saved_asset_id,
  };
}
