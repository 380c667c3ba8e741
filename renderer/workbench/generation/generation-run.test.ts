/*
 * Checks one image generation from the request to the finished canvas, without a network or a
 * page. A run is either plain, taking its references from the selection, or a canvas run, taking
 * them from the links into a base node. The functions under test take a draft and return a new
 * one: a placeholder node goes in first, the answer's images are then merged into the project
 * list, and the result replaces the placeholder under the same node id. The helpers at the top
 * build small drafts whose tab and flat canvas lists agree unless a test separates them.
 */
import { describe, expect, it } from 'vitest';
import type { ImageGenerateResult } from '../../../bridge/workbench/workbench-records';
import type { CanvasEdge, CanvasNode, CanvasTab } from '../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../drafts/workspace-draft';
import type { ProjectImageAsset, ReferenceAsset } from '../drafts/image-entries';
import { resolveSelectedAction } from '../prompts/prompt-composition';
import {
  applyResultFields,
  applyResultToTab,
  isCanvasRun,
  makePlaceholderIds,
  mergeResultImages,
  placeGenerationPlaceholder,
  prepareGenerationRequest,
  remoteResultImages,
  remoteSavedImageSource,
  removeGenerationPlaceholder,
  type GenerationInputs,
  type GenerationRunOptions,
} from './generation-run';

/**
 * The source is derived from the id, so an image whose source was replaced by an answer is easy to
 * tell from an old one.
 */
const image = (id: string, title: string, extra: Partial<ProjectImageAsset> = {}): ProjectImageAsset => ({
  id, title, space: '', kind: 'raw', status: '基础图', note: `${title}.png`, accent: '', imageSrc: `src:${id}`, ...extra,
});
/**
 * Unselected by default. Plain runs send selected references, so a canvas test that leaves this
 * alone shows that its references came from links.
 */
const reference = (id: string, title: string, selected = false): ReferenceAsset => ({ id, title, role: '本机参考', note: '', accent: '', selected });
/**
 * The box matters for the placement tests: it starts at 120, 120 and ends at x 360, so the
 * expected x of 540 lies 180 to the right of that edge.
 */
const node = (id: string, assetId: string, title: string, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id, asset_id: assetId, title, source_kind: 'projectImage', usage: 'none', x: 120, y: 120, width: 240, height: 180, ...extra,
});
/**
 * Runs from a reference node to the node it serves. Edges that record a past generation have to
 * set kind themselves.
 */
const link = (id: string, from: string, to: string, usage: CanvasEdge['usage'], extra: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id, from_node_id: from, to_node_id: to, usage, kind: 'reference', exact_match: false, ...extra,
});

/**
 * Both ids are treated as agent ids and may be sent, whereas "project-image-x" and "ref-browser"
 * are passed over.
 */
const ROOM = 'asset_room';
const SAVED = 'asset_saved';

/**
 * The tab patch reaches the tab and the flat lists alike, because both take the same arrays. The
 * draft patch is spread last, so it can deliberately put them out of step.
 */
function draftWith(patch: Partial<WorkspaceDraft> = {}, tabPatch: Partial<CanvasTab> = {}): WorkspaceDraft {
  const empty = createEmptyWorkspaceDraft(() => 1000);
  const tab = { ...empty.canvasTabs[0]!, ...tabPatch };
  return { ...empty, canvasTabs: [tab], canvasNodes: tab.nodes, canvasEdges: tab.edges, activeCanvasTabId: tab.id, ...patch };
}

function inputs(draft: WorkspaceDraft, extra: Partial<GenerationInputs> = {}): GenerationInputs {
  // Built from the draft's own lists, so an asset taken out of them also disappears from the
  // lookup. On equal ids a reference would replace a project image.
  const assetsById = new Map<string, { id: string; title: string }>();
  for (const entry of [...draft.projectImages, ...draft.references]) assetsById.set(entry.id, entry);
  return { draft, projectId: 'project_1', projectName: '滨江样板间', commandText: '', assetsById, ...extra };
}

/**
 * Turns a refusal into a thrown error carrying its message, so a test that expects a request fails
 * with the reason. The refusal test calls prepareGenerationRequest directly.
 */
function prepared(input: GenerationInputs, options?: GenerationRunOptions) {
  const outcome = prepareGenerationRequest(input, options);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.prepared;
}

describe('which runs are canvas runs', () => {
  // A prompt, an offset or a tab id alone does not make a canvas run. An empty usage filter does,
  // so its presence counts and not its length.
  it.each<[GenerationRunOptions, boolean]>([
    [{}, false],
    [{ promptOverride: 'x', resultOffsetIndex: 2, canvasTabIdOverride: 't' }, false],
    [{ baseNodeId: 'n' }, true],
    [{ referenceUsageFilter: [] }, true],
    [{ generationStageLabel: '区域精修' }, true],
    [{ annotationOverlayImageSrc: 'data:image/png;base64,AA' }, true],
  ])('%j → %s', (options, expected) => expect(isCanvasRun(options)).toBe(expected));
});

describe('the request of a plain run', () => {
  // The shown image and the base image are the same here; tests further down separate them.
  const roomDraft = draftWith({ projectImages: [image(ROOM, '客厅原图')], activeImageId: ROOM, baseImageId: ROOM, projectImageDirectoryPath: '/p/项目图片' });

  it('sends the designer section alone with a base image and neither references nor preset', () => {
    // The text has three labelled lines. The model line is left out of prompt_draft, and just the
    // part behind "生图提示词：" becomes the resolved prompt.
    const { request, canvasRun } = prepared(inputs(roomDraft, { commandText: '基础图：客厅原图\n生图提示词：加一盏吊灯\n模型：gpt-image-2' }));
    expect(canvasRun).toBe(false);
    expect(request).toEqual({
      project_id: 'project_1',
      base_asset_id: ROOM,
      reference_asset_ids: [],
      prompt_draft: '基础图：客厅原图\n生图提示词：加一盏吊灯',
      resolved_prompt: '加一盏吊灯',
      model: 'gpt-image-2',
      resolution: '2K',
      ratio: 'Auto',
      directory_path: '/p/项目图片',
      include_image_src: true,
    });
  });

  it('sends text to image with the request first and the project name, without base or folder', () => {
    const { request } = prepared(inputs(draftWith(), { commandText: '现代客厅，暖光' }));
    // Without a base image the request gets a heading that gives it priority, followed by the
    // project name.
    expect(request.resolved_prompt).toBe('用户需求优先：\n现代客厅，暖光\n项目：滨江样板间');
    expect(request).not.toHaveProperty('base_asset_id');
    expect(request).not.toHaveProperty('directory_path');
  });

  it('after a run sends the saved image while the base image names the title', () => {
    // The state a finished run leaves behind: the saved image is shown, while the base image is
    // still the original.
    const after = draftWith({
      projectImages: [image(SAVED, '滨江样板间-01'), image(ROOM, '客厅原图')],
      references: [reference('asset_ref', '奶油风', true)],
      activeImageId: SAVED,
      baseImageId: ROOM,
    });
    const { request } = prepared(inputs(after, { commandText: '生图提示词：更温暖' }));
    // The shown image is what gets edited, so consecutive runs build on each other, although the
    // prompt goes on naming the original base image.
    expect(request.base_asset_id).toBe(SAVED);
    expect(request.reference_asset_ids).toEqual(['asset_ref']);
    // Splitting into lines demands a whole line with this title, not a mere mention of it.
    expect(String(request.resolved_prompt).split('\n')).toContain('基础图：客厅原图');
  });

  it('uses the chosen preset and the selected references in list order, at most eight, only agent ids sent', () => {
    // Ten selected references with a browser image in front, so the limit and the id check both
    // have something to remove.
    const references = [reference('ref-browser', '浏览器图', true), ...Array.from({ length: 9 }, (_, i) => reference(`asset_r${i}`, `参考${i}`, true))];
    const { request } = prepared(inputs(draftWith({ references }), { commandText: '更明亮', selectedAction: resolveSelectedAction({ soft: '软装陈设' }) }));
    // The list is cut to eight before browser ids are removed. The browser image takes the first
    // place, asset_r0 to asset_r6 take the other seven, and those seven are sent.
    expect(request.reference_asset_ids).toEqual(['asset_r0', 'asset_r1', 'asset_r2', 'asset_r3', 'asset_r4', 'asset_r5', 'asset_r6']);
    // The prompt numbers references by their place among the eight, so "参考6" is number 8 even
    // though it is the seventh id sent.
    expect(request.resolved_prompt).toContain('参考图8：参考6');
    expect(request.resolved_prompt).not.toContain('参考7');
    expect(request.resolved_prompt).toContain('动作分类：软装');
  });

  it('refuses an empty composed prompt', () => {
    const draft = draftWith();
    // The project name has to go too, because it alone would give the composed prompt some text.
    // The refusal is returned as a value and not thrown.
    expect(prepareGenerationRequest({ ...inputs(draft), projectName: undefined })).toEqual({ ok: false, message: '请先填写提示词。' });
  });

  it('falls back from a browser picture to the base image for the base asset', () => {
    // The shown picture has no agent id to send, so the base image takes its place.
    const draft = draftWith({ projectImages: [image('project-image-x', '本地图'), image(ROOM, '客厅原图')], activeImageId: 'project-image-x', baseImageId: ROOM });
    expect(prepared(inputs(draft, { commandText: 'x' })).request.base_asset_id).toBe(ROOM);
  });
});

describe('the request of a canvas run', () => {
  const base = node('n-base', ROOM, '客厅原图', { usage: 'baseImage' });
  const styleNode = node('n-style', 'asset_style', '奶油风', { source_kind: 'reference', usage: 'styleReference' });
  const sofaNode = node('n-sofa', 'asset_sofa', '沙发', { source_kind: 'reference', usage: 'productReference' });
  // Two reference links lead into the base node. The third edge leaves it and records an earlier
  // generation, so it must not be read as a reference; its target is not among the nodes.
  const links = [
    link('e-style', 'n-style', 'n-base', 'styleReference', { prompt: '只学配色' }),
    link('e-sofa', 'n-sofa', 'n-base', 'productReference', { exact_match: true }),
    link('e-gen', 'n-base', 'n-old', 'styleReference', { kind: 'generation' }),
  ];
  // Neither reference is selected, so ids in the requests below can come only from the links.
  const canvasDraft = draftWith(
    {
      projectImages: [image(ROOM, '客厅原图')],
      references: [reference('asset_style', '奶油风'), reference('asset_sofa', '沙发')],
      activeImageId: ROOM,
    },
    { nodes: [base, styleNode, sofaNode], edges: links },
  );

  it('takes references from the links into the base node, narrowed by usage', () => {
    // The command text is filled in to show that promptOverride takes its place.
    const { request, baseNode } = prepared(inputs(canvasDraft, { commandText: '不会用到' }), {
      baseNodeId: 'n-base',
      promptOverride: '生图提示词：换沙发',
      referenceUsageFilter: ['productReference'],
    });
    expect(baseNode?.id).toBe('n-base');
    expect(request.base_asset_id).toBe(ROOM);
    expect(request.reference_asset_ids).toEqual(['asset_sofa']);
    const resolved = String(request.resolved_prompt);
    // A link is described by its two titles and its usage; exact_match adds the strong constraint
    // at the end.
    expect(resolved).toContain('Canvas reference links:\n- 沙发 -> 客厅原图: 素材/产品; 完全一致强约束');
    expect(resolved).not.toContain('奶油风');
    // The user's demand must close the prompt, after the reference descriptions, with a heading
    // that ranks it above them.
    expect(resolved.endsWith('最终用户硬性要求（最高优先级，必须执行，不要被参考图覆盖）：\n换沙发')).toBe(true);
  });

  it('an empty filter admits no link', () => {
    // An empty filter differs from a missing one: the empty list lets no link through, while
    // leaving it out admits both. With no references left, the prompt is the override alone.
    const { request } = prepared(inputs(canvasDraft), { baseNodeId: 'n-base', promptOverride: '窗外夜景', referenceUsageFilter: [] });
    expect(request.reference_asset_ids).toEqual([]);
    expect(request.resolved_prompt).toBe('窗外夜景');
  });

  it('an empty card prompt is the empty text, not the command text', () => {
    // An empty override counts as given. A test for a falsy value would fall back to the command
    // text and send words the card does not hold. Unlike the plain run above, this empty prompt is
    // not refused.
    const { request, userPrompt } = prepared(inputs(canvasDraft, { commandText: '生图提示词：命令框' }), { baseNodeId: 'n-base', promptOverride: '', referenceUsageFilter: [] });
    expect(userPrompt).toBe('');
    expect(request.resolved_prompt).toBe('');
    expect(request.prompt_draft).toBe('');
  });

  it('uses the override as the base node and base asset, and the region-refine overlay and link limit', () => {
    // This node is not in the tab, so it can be used only through the override. It is the step
    // before, whose result the next step edits.
    const previous = node('n-prev', SAVED, '滨江样板间-01');
    // The image to edit and the node whose links are read are named separately: n-prev supplies
    // the base asset, n-base the references.
    const { request, baseNode } = prepared(inputs(canvasDraft), {
      baseNodeId: 'n-prev',
      baseNodeOverride: previous,
      baseAssetIdOverride: SAVED,
      referenceBaseNodeId: 'n-base',
      promptOverride: '局部换色',
      annotationOverlayImageSrc: 'data:image/png;base64,AA',
    });
    expect(baseNode).toBe(previous);
    expect(request.base_asset_id).toBe(SAVED);
    expect(request.annotation_overlay_image_src).toBe('data:image/png;base64,AA');
    // The overlay puts region rules at the very start and adds a limit that confines references to
    // the marked area.
    expect(String(request.resolved_prompt).startsWith('区域精修图像规则：')).toBe(true);
    expect(request.resolved_prompt).toContain('区域精修限定：这条参考只允许作用于图2标注区域内的目标对象；禁止改变未标注区域。');
  });

  // A reference node cannot be the base, so the first row ends at the same node as a run that
  // names none: the base image the links lead into.
  it.each<[string, GenerationRunOptions, string | undefined]>([
    ['a non-project-image node falls back to the linked base-image node', { baseNodeId: 'n-style' }, 'n-base'],
    ['no node id: the linked base-image node', { generationStageLabel: 'x' }, 'n-base'],
  ])('%s', (_name, options, expected) => {
    expect(prepared(inputs(canvasDraft, { commandText: 'x' }), { promptOverride: 'x', ...options }).baseNode?.id).toBe(expected);
  });

  it('reads the flat lists when the tab is unknown', () => {
    // With no tabs and an unknown tab id, the nodes and edges can come only from the draft's flat
    // lists. No filter is given, so both references arrive, in link order.
    const flat = { ...canvasDraft, canvasTabs: [] };
    expect(prepared(inputs(flat), { baseNodeId: 'n-base', promptOverride: 'x', canvasTabIdOverride: 'gone' }).request.reference_asset_ids).toEqual(['asset_style', 'asset_sofa']);
  });

  it('skips links whose node or asset is missing', () => {
    // The style node and its link stay, but their asset is no longer in the lookup. That link is
    // skipped and the run goes on with the sofa.
    const draft = { ...canvasDraft, references: [reference('asset_sofa', '沙发')] };
    expect(prepared(inputs(draft), { baseNodeId: 'n-base', promptOverride: 'x' }).request.reference_asset_ids).toEqual(['asset_sofa']);
  });
});

describe('placeholder and result on a tab', () => {
  const base = node('n-base', ROOM, '客厅原图', { usage: 'baseImage' });
  // Time and random source are passed in, so the ids do not depend on the clock or on chance.
  const ids = makePlaceholderIds('n-base', 1700000000000, () => 0.123456);
  // The ratio differs from the draft's default, which shows that the edge takes its settings from
  // the request.
  const request = { project_id: 'p', model: 'gpt-image-2', resolution: '2K', ratio: '4:3' };
  const draft = draftWith({ projectImages: [image(ROOM, '客厅原图')] }, { nodes: [base], edges: [] });
  const tab = draft.canvasTabs[0]!;
  // The image source is a loopback address, as the local agent gives it; the saved asset is also
  // the single image in the list.
  const answer: ImageGenerateResult = {
    project_id: 'p',
    mode: 'image_edit',
    directory_name: '项目图片',
    directory_path: '/p/项目图片',
    images: [{ asset_id: SAVED, title: '滨江样板间-01', relative_path: '滨江样板间-01.png', image_src: 'http://127.0.0.1:18793/api/rivanta-agent/assets/x' }],
    saved_asset_id: SAVED,
    saved_image: { asset_id: SAVED, title: '滨江样板间-01', relative_path: '滨江样板间-01.png' },
    resolved_prompt: '',
    requested_model: 'gpt-image-2',
    actual_model: 'gpt-image-2',
    fallback_applied: false,
  };

  it('names the ids from the time and a random slug', () => {
    expect(ids.nodeId).toMatch(/^canvas-node-pending-1700000000000-[0-9a-z]+$/);
    // The edge id contains both node ids, so an edge can be traced to its run and does not collide
    // with that of another placeholder.
    expect(ids.edgeId).toBe(`canvas-edge-n-base-${ids.nodeId}`);
  });

  it('puts a pending node and a generation edge beside the base node, mirrored into the flat lists', () => {
    // Offset 1 moves the node one row down: 120 + 260 = 380. With a height of 190 that leaves 70
    // between the rows.
    const spec = { ids, baseNode: base, offsetIndex: 1, stageLabel: '阶段 1：风格与整体氛围', userPrompt: '暖光', request };
    const { draft: next, node: placeholder } = placeGenerationPlaceholder(draft, tab, true, spec, 5);
    // The asset id is a marker made from the node id, since no image exists yet.
    expect(placeholder).toEqual({
      id: ids.nodeId, asset_id: `pending-generation:${ids.nodeId}`, title: '阶段 1：风格与整体氛围', source_kind: 'projectImage',
      usage: 'generatedImage', x: 540, y: 380, width: 260, height: 190, generation_status: 'pending',
    });
    // The edge keeps the prompt, model, size and ratio of the run, so they remain readable on the
    // canvas afterwards.
    expect(next.canvasEdges).toEqual([
      {
        id: ids.edgeId, from_node_id: 'n-base', to_node_id: ids.nodeId, kind: 'generation', usage: 'styleReference', exact_match: false,
        prompt: '暖光', generation_model: 'gpt-image-2', generation_resolution: '2K', generation_ratio: '4:3', generation_stage_label: '阶段 1：风格与整体氛围',
      },
    ]);
    // The tab and the flat list must share one array here; separate copies could drift apart.
    expect(next.canvasTabs[0]!.nodes).toBe(next.canvasNodes);
    expect(next.canvasTabs[0]!.updated_at).toBe(5);
    // Removing by the same ids restores the canvas to what it was before the run.
    expect(removeGenerationPlaceholder(next, next.canvasTabs[0]!, true, ids, 6).canvasNodes).toEqual([base]);
  });

  // In the last row the taken node covers x 540 to 780 and y 120 to 300, which overlaps the 260 by
  // 190 placeholder, so the placeholder drops one row from 120 to 380.
  it.each<[string, number, CanvasNode[], [number, number]]>([
    ['first row beside a free base', 0, [], [540, 120]],
    ['offset 1 one row lower', 1, [], [540, 380]],
    ['a node in the first row pushes it down', 0, [node('n-taken', 'asset_t', 't', { x: 540, y: 120 })], [540, 380]],
  ])('places the placeholder: %s', (_name, offsetIndex, extra, [x, y]) => {
    const crowded = draftWith({}, { nodes: [base, ...extra], edges: [] });
    const { node: placeholder } = placeGenerationPlaceholder(crowded, crowded.canvasTabs[0]!, true, { ids, baseNode: base, offsetIndex, userPrompt: '', request }, 5);
    expect([placeholder.x, placeholder.y]).toEqual([x, y]);
  });

  it('leaves the flat lists alone when the tab is not the active one', () => {
    // The flag decides, not the draft: this tab is still the draft's active one, yet passing false
    // leaves the flat lists untouched. This lets a run finish on its own tab after the designer
    // has moved to another.
    const { draft: next } = placeGenerationPlaceholder(draft, tab, false, { ids, baseNode: base, offsetIndex: 0, userPrompt: '', request }, 5);
    expect(next.canvasNodes).toEqual([base]);
    // Without a stage label the placeholder gets the waiting title.
    expect(next.canvasTabs[0]!.nodes.map((entry) => entry.title)).toEqual(['客厅原图', '生成中...']);
  });

  it('replaces the placeholder by the result node, keeping its id, place and edge', () => {
    const { draft: placed } = placeGenerationPlaceholder(draft, tab, true, { ids, baseNode: base, offsetIndex: 0, userPrompt: '暖光', request }, 5);
    const merged = mergeResultImages(placed, answer, remoteResultImages(answer, {}, 'thumb'), {});
    const placement = { ids, baseNodeId: 'n-base', offsetIndex: 0, userPrompt: '暖光', request };
    const done = applyResultToTab(placed, placed.canvasTabs[0]!, true, answer, merged, placement, 7);
    // The result takes over the placeholder's id and place, gets the saved asset and loses its
    // pending status.
    expect(done.canvasNodes.map((entry) => [entry.id, entry.asset_id, entry.x, entry.y, entry.generation_status])).toEqual([
      ['n-base', ROOM, 120, 120, undefined],
      [ids.nodeId, SAVED, 540, 120, undefined],
    ]);
    // Because the node id stays the same, the edge made with the placeholder still fits and no
    // second one is added.
    expect(done.canvasEdges.map((edge) => [edge.id, edge.to_node_id])).toEqual([[ids.edgeId, ids.nodeId]]);
    expect(done.activeImageId).toBe(SAVED);
  });

  // Nodes may be deleted while a run is under way. With the base gone, the placeholder still
  // supplies the place, but an edge would have no start and is left out. With both gone, a
  // fallback place is used.
  it.each<[string, CanvasNode[], [number, number], number]>([
    ['base node removed: the placeholder place, no edge', [node(ids.nodeId, 'pending-generation:x', '生成中...', { x: 540, y: 120, width: 260, height: 190 })], [540, 120], 0],
    ['base and placeholder removed: the fallback place', [node('a', 'asset_a', 'a'), node('b', 'asset_b', 'b')], [216, 204], 0],
  ])('%s', (_name, nodes, [x, y], edgeCount) => {
    const gone = draftWith({}, { nodes, edges: [] });
    const merged = mergeResultImages(gone, answer, remoteResultImages(answer, {}, ''), {});
    const done = applyResultToTab(gone, gone.canvasTabs[0]!, true, answer, merged, { ids, baseNodeId: 'n-base', offsetIndex: 0, userPrompt: '', request }, 7);
    // The result carries the planned id even when no placeholder is left to replace.
    const result = done.canvasNodes.find((entry) => entry.id === ids.nodeId)!;
    expect([result.x, result.y]).toEqual([x, y]);
    expect(done.canvasEdges).toHaveLength(edgeCount);
  });
});

describe('merging an answer into the project images', () => {
  // The source of the saved image is a parameter of its own, and the image list is separate, so a
  // test can leave the saved image out of the list or give it no source.
  const answerFor = (images: ImageGenerateResult['images'], savedSrc?: string): ImageGenerateResult => ({
    project_id: 'p', mode: 'image_edit', directory_name: '项目图片', directory_path: '/p/项目图片', images,
    saved_asset_id: SAVED, saved_image: { asset_id: SAVED, title: '滨江样板间-01', relative_path: '滨江样板间-01.png', image_src: savedSrc },
    resolved_prompt: '', requested_model: 'gpt-image-2', actual_model: 'gpt-image-2', fallback_applied: false,
  });

  it('replaces an older record of the same id, puts the saved image first and drops annotations of vanished images', () => {
    // The saved id is already present, last and under an old title, so the merge has to replace
    // that record and move it, not add a second one.
    const draft = draftWith({
      projectImages: [image(ROOM, '客厅原图'), image('asset_gone', '已删'), image(SAVED, '旧标题')],
      annotationsByImage: { [ROOM]: [{ id: 'a' }], asset_gone: [{ id: 'b' }] },
      baseImageId: ROOM,
    });
    // The saved image comes second in the answer, so its first place in the result cannot come
    // from the answer's order.
    const answer = answerFor([
      { asset_id: ROOM, title: '客厅原图', relative_path: '客厅原图.png' },
      { asset_id: SAVED, title: '滨江样板间-01', relative_path: '滨江样板间-01.png' },
    ]);
    const merged = mergeResultImages(draft, answer, remoteResultImages(answer, {}, 'data:saved'), {});
    const next = applyResultFields(draft, answer, merged);
    // "asset_gone" is not in the answer but stays in the project list, behind the answered images.
    expect(next.projectImages.map((entry) => [entry.id, entry.title])).toEqual([
      [SAVED, '滨江样板间-01'], [ROOM, '客厅原图'], ['asset_gone', '已删'],
    ]);
    expect(next.projectImages[0]!.imageSrc).toBe('data:saved');
    // The annotations of "asset_gone" are dropped although its record stays, since the answer no
    // longer lists that image.
    expect(Object.keys(next.annotationsByImage)).toEqual([ROOM]);
    // The saved image becomes the shown one while the base image remains, which is the state the
    // request test for a second run starts from.
    expect([next.activeImageId, next.baseImageId, next.projectImageDirectoryPath]).toEqual([SAVED, ROOM, '/p/项目图片']);
  });

  it.each<[string, string | undefined, Record<string, string>, string]>([
    ['a usable remote source', 'https://cdn/x.png', {}, 'https://cdn/x.png'],
    ['a loopback source falls back to the cache', 'http://127.0.0.1:18793/api/rivanta-agent/assets/a', { [SAVED]: 'data:cached' }, 'data:cached'],
    ['a loopback source without cache is empty', 'http://localhost:18793/api/rivanta-agent/assets/a', {}, ''],
    ['no source: the cache', undefined, { [SAVED]: 'data:cached' }, 'data:cached'],
  ])('remote saved image source: %s', (_name, src, cache, expected) => {
    expect(remoteSavedImageSource(answerFor([], src), cache)).toBe(expected);
  });

  it('puts the saved image first when a remote answer lacks it, never showing a loopback address', () => {
    // The answer lists the original alone, and its source is a loopback address, so both repairs
    // are needed at once.
    const answer = answerFor([{ asset_id: ROOM, title: '客厅原图', relative_path: 'a.png', image_src: 'http://127.0.0.1:18793/api/rivanta-agent/assets/r' }]);
    // The saved record is built from saved_image with the source passed in, and the original takes
    // its picture from the cache. The saved image still comes first.
    expect(remoteResultImages(answer, { [ROOM]: 'data:room' }, 'data:saved')).toEqual([
      { assetId: SAVED, title: '滨江样板间-01', relativePath: '滨江样板间-01.png', imageSrc: 'data:saved' },
      { assetId: ROOM, title: '客厅原图', relativePath: 'a.png', imageSrc: 'data:room' },
    ]);
  });
});
