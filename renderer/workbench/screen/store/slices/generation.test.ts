/*
 * Runs image generations through a real store while the test decides when and how each one ends.
 * Local runs go to a fake bridge that parks every request, so a test can look at the pending
 * placeholder, change the workspace under the run and then resolve or reject it. Remote runs use a
 * small relay object that answers at once and logs its calls. The later groups start from the
 * selected canvas node or the region marks and check which requests come out, in what order, and
 * which nodes, edges and messages are left behind.
 */
import { describe, expect, it } from 'vitest';
import type { ImageGenerateRequest, ImageGenerateResult, ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import type { CanvasEdge, CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { createCanvasTab } from '../../../drafts/canvas-tabs';
import type { ProjectImageAsset, ReferenceAsset } from '../../../drafts/image-entries';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { WorkbenchRelayClient } from '../env';
import { createTestEnv, type TestEnv } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';

const ROOM = 'asset_room';
const SAVED = 'asset_saved';
const LOOPBACK = 'http://127.0.0.1:18793/api/rivanta-agent/assets/asset_saved?projectId=p1';
const BUSY = '已有生图任务正在执行，请等当前任务完成后再开始新的生图。';

const image = (id: string, title: string, kind: ProjectImageAsset['kind'] = 'raw'): ProjectImageAsset => ({
  id, title, space: '', kind, status: '', note: `${title}.png`, accent: '', imageSrc: `src:${id}`,
});
const reference = (id: string, title: string): ReferenceAsset => ({ id, title, role: '本机参考', note: '', accent: '', selected: false });
const node = (id: string, assetId: string, title: string, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id, asset_id: assetId, title, source_kind: 'projectImage', usage: 'baseImage', x: 120, y: 120, width: 240, height: 180, ...extra,
});
const link = (id: string, from: string, to: string, usage: CanvasEdge['usage'], extra: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id, from_node_id: from, to_node_id: to, usage, kind: 'reference', exact_match: false, ...extra,
});
const summary = (id: string): ProjectSummary => ({ id, rootId: 'root_1', name: '滨江样板间', path: `/work/${id}`, relativePath: '', imageCount: 1 });

/**
 * The number n tells answers apart: n = 1 gives asset_saved1 with the title 滨江样板间-01. The project
 * id and the prompt echo the request, and the list also holds the room image that the draft
 * already has, so merging meets a known record too.
 */
function answerFor(request: ImageGenerateRequest, n: number, imageSrc = `http://127.0.0.1:18793/api/rivanta-agent/assets/asset_saved${n}`): ImageGenerateResult {
  const saved = { asset_id: `${SAVED}${n}`, title: `滨江样板间-0${n}`, relative_path: `项目图片/滨江样板间-0${n}.png`, image_src: imageSrc };
  return {
    project_id: String(request.project_id), mode: 'image_edit', directory_name: '项目图片', directory_path: '/work/p1/项目图片',
    images: [saved, { asset_id: ROOM, title: '客厅原图', relative_path: '项目图片/客厅原图.png', image_src: 'src:asset_room' }],
    saved_asset_id: saved.asset_id, saved_image: saved, resolved_prompt: String(request.resolved_prompt),
    requested_model: 'gpt-image-2', actual_model: 'gpt-image-2', fallback_applied: false,
  };
}

/**
 * One parked request together with the two functions that end its promise.
 */
interface Pending {
  request: ImageGenerateRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A desktop whose generations finish when the test says so. */
function scriptedDesktop(bridge: FakeBridge) {
  const pending: Pending[] = [];
  // The promise stays open after the request is recorded, which keeps the run in its pending state
  // until succeed or fail is called.
  bridge.answer('rivantaLocalAgent', 'generateImage', (request: ImageGenerateRequest) => new Promise((resolve, reject) => pending.push({ request, resolve, reject })));
  // Twenty rounds of promise jobs let a run walk through its chain of awaits without any real time
  // passing. Work that waits on a timer would not be reached by this.
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return {
    pending,
    settle,
    // The default index is worked out at the call, before settle runs, so it needs a request that
    // is already parked. Chained runs pass the index themselves: request 1 only appears after
    // request 0 has been answered.
    async succeed(index = pending.length - 1, n = index + 1) {
      await settle();
      pending[index]!.resolve(answerFor(pending[index]!.request, n));
      await settle();
    },
    // Rejects with an Error, so the run goes through its catch branch, and settles again so that
    // the clean-up is done before the test looks.
    async fail(message: string, index = pending.length - 1) {
      await settle();
      pending[index]!.reject(new Error(message));
      await settle();
    },
  };
}

/**
 * The default world has one open local project with one canvas tab holding the base node. The
 * patch is spread last, so a test can replace any draft field, the canvas ones included.
 */
function localWorld(draftPatch: Partial<WorkspaceDraft> = {}, nodes: CanvasNode[] = [node('n-base', ROOM, '客厅原图')], edges: CanvasEdge[] = []) {
  const bridge = installFakeBridge();
  const desktop = scriptedDesktop(bridge);
  // Every placeholder gets its own id, as the real clock and random give.
  let draws = 0;
  const env = createTestEnv({ random: () => (draws += 1) / 1000 });
  const store = createWorkbenchStore(env);
  // The active tab's nodes and edges also stand at the top level of the draft. Both copies start
  // equal here, and a run on the active tab has to change both.
  const tab = { ...createCanvasTab('客厅原图', () => 1000), nodes, edges };
  const draft: WorkspaceDraft = {
    ...createEmptyWorkspaceDraft(() => 1000),
    projectImages: [image(ROOM, '客厅原图')],
    activeImageId: ROOM,
    baseImageId: ROOM,
    canvasTabs: [tab],
    activeCanvasTabId: tab.id,
    canvasNodes: nodes,
    canvasEdges: edges,
    ...draftPatch,
  };
  store.setState({
    projectList: [{ id: 'p1', name: '滨江样板间', path: '/work/p1' }],
    localProjects: { p1: summary('p1') },
    workspaceDrafts: { p1: draft },
    activeProjectId: 'p1',
  });
  return { bridge, desktop, env, store, tabId: tab.id };
}

/**
 * Reads the store anew at each call. Updates replace the draft object, so a draft held from
 * earlier still shows the earlier state.
 */
const draftOf = (store: WorkbenchStore, id = 'p1') => store.getState().workspaceDrafts[id]!;
const nodesOf = (store: WorkbenchStore) => draftOf(store).canvasNodes;

describe('one run at a time', () => {
  it('refuses a second click in the same instant with the text and a notice, placing nothing', async () => {
    const { store, env, desktop } = localWorld();
    // Not awaited on purpose: the call runs up to its first await before it returns, and by then
    // the lock is taken and the placeholder placed. The second call therefore finds the lock set,
    // although no promise job has run in between.
    const first = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: '暖光' });
    const second = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: '暖光' });
    expect(await second).toBeUndefined();
    expect(store.getState().localError).toBe(BUSY);
    expect(env.alerts).toEqual([BUSY]);
    // The refusal comes before the placeholder step, so the single pending node belongs to the
    // first run.
    expect(nodesOf(store).filter((entry) => entry.generation_status === 'pending')).toHaveLength(1);
    expect(store.getState().generationBusy).toBe(true);
    await desktop.succeed();
    await first;
    // Just one request ever reached the desktop, and the refused call did not free the lock of the
    // run that held it.
    expect(desktop.pending).toHaveLength(1);
    expect(store.getState().generationBusy).toBe(false);
    expect(store.refs.generationLockRef.current).toBe(false);
    expect(store.getState().generationFlowEdgeIds).toEqual([]);
  });

  it('releases the lock after a failure so the next run goes out', async () => {
    const { store, desktop } = localWorld();
    const run = store.getState().runImageGeneration();
    await desktop.fail('boom');
    await run;
    // With the lock still held this call would end with the busy text and the count below would
    // stay at 1.
    const next = store.getState().runImageGeneration();
    await desktop.succeed();
    await next;
    expect(desktop.pending).toHaveLength(2);
  });
});

describe('a canvas run', () => {
  it('shows a pending node and a glowing generation edge beside the base, then keeps its id with the saved image', async () => {
    const { store, desktop, tabId } = localWorld({ model: 'Nano Banana Pro', resolution: '4K', ratio: '16:9' });
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: '生图提示词：暖光', generationStageLabel: '阶段 1：风格与整体氛围' });
    // The placeholder is already there without any waiting, as it is placed before the request
    // goes out. It sits at index 1, behind the base node.
    const placeholder = nodesOf(store)[1]!;
    // The base node spans 120 to 360 across, so 540 leaves a gap of 180 to its right. The row
    // stays that of the base, 120.
    expect(placeholder).toMatchObject({ x: 540, y: 120, width: 260, height: 190, generation_status: 'pending', title: '阶段 1：风格与整体氛围' });
    const edge = draftOf(store).canvasEdges[0]!;
    // The edge records the settings used for this run, so it still tells how the picture was made
    // after the draft's own settings change.
    expect(edge).toMatchObject({
      from_node_id: 'n-base', to_node_id: placeholder.id, kind: 'generation', prompt: '生图提示词：暖光',
      generation_model: 'Nano Banana Pro', generation_resolution: '4K', generation_ratio: '16:9', generation_stage_label: '阶段 1：风格与整体氛围',
    });
    const state = store.getState();
    expect([state.selectedNodeId, state.selectedEdgeId, state.generationFlowEdgeIds]).toEqual([placeholder.id, edge.id, [edge.id]]);
    // The tab's own node list must grow along with the top-level one, or the placeholder would be
    // lost on switching tabs.
    expect(draftOf(store).canvasTabs.find((tab) => tab.id === tabId)!.nodes).toHaveLength(2);

    await desktop.succeed();
    const result = await run;
    // The finished node takes over the placeholder's id and place. Whatever points at that id,
    // such as the edge or the selection, stays valid through the swap.
    expect(result).toEqual({ node: expect.objectContaining({ id: placeholder.id, asset_id: `${SAVED}1`, x: 540, y: 120 }), edgeId: edge.id, assetId: `${SAVED}1` });
    const done = nodesOf(store).find((entry) => entry.id === placeholder.id)!;
    expect(done).toMatchObject({ asset_id: `${SAVED}1`, title: '滨江样板间-01', usage: 'generatedImage' });
    // Without a status the node no longer counts as pending.
    expect(done.generation_status).toBeUndefined();
    expect(draftOf(store).canvasEdges.map((entry) => entry.to_node_id)).toEqual([placeholder.id]);
    expect(draftOf(store).projectImages[0]!.id).toBe(`${SAVED}1`);
    expect(store.getState().selectedNodeId).toBe(placeholder.id);
  });

  it('takes away only the placeholder and its edge on failure, selects the base node and shows the notice', async () => {
    const { store, env, desktop } = localWorld();
    // Taken before the run starts, so it can be compared with what is left once the placeholder is
    // gone.
    const before = draftOf(store);
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: '' });
    // The rejection carries the prefix that an invoke over the process boundary adds, with the
    // channel name in it. The user should see just the sentence behind it, both in the error slot
    // and in the notice.
    await desktop.fail("Error invoking remote method 'rivanta-local-agent:generate-image': Error: 请先填写提示词。");
    expect(await run).toBeUndefined();
    expect(nodesOf(store)).toEqual(before.canvasNodes);
    expect(draftOf(store).canvasEdges).toEqual([]);
    expect(draftOf(store).projectImages).toEqual(before.projectImages);
    // The placeholder was selected during the run. Since it no longer exists, the selection goes
    // back to the base node and the edge selection is cleared.
    expect([store.getState().selectedNodeId, store.getState().selectedEdgeId]).toEqual(['n-base', null]);
    expect(store.getState().localError).toBe('请先填写提示词。');
    expect(env.alerts).toEqual(['请先填写提示词。']);
  });

  it('words a model time-out with the model name', async () => {
    const { store, desktop } = localWorld();
    const run = store.getState().runImageGeneration();
    // The wording shown keeps the model name in brackets and drops the HTTP status and the remark
    // about parameters.
    await desktop.fail('Error: 生图请求超时（HTTP 524，模型 gpt-image-2）。这通常是上游托管生图本次响应过慢，不是 Rivanta 图生图参数格式错误；请直接重试一次。');
    await run;
    expect(store.getState().localError).toBe('生图请求超时（模型 gpt-image-2）。这通常是上游托管生图响应过慢，请直接再试一次。');
  });

  it('still updates the project images, the active image and the folder when the tab was deleted meanwhile', async () => {
    const { store, desktop } = localWorld();
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: 'x' });
    const other = createCanvasTab('画布 2', () => 2000);
    // The run keeps the id of the tab it started on. With that tab gone the result has no canvas
    // to land on, and it must not slip into the tab that is open now.
    store.getState().updateWorkspaceDraft('p1', (draft) => ({ ...draft, canvasTabs: [other], activeCanvasTabId: other.id, canvasNodes: [], canvasEdges: [] }));
    await desktop.succeed();
    // The run still counts as done, since the image was saved and the project fields were written.
    expect(await run).toBeDefined();
    const draft = draftOf(store);
    expect([draft.activeImageId, draft.projectImageDirectoryPath, draft.projectImages[0]!.id]).toEqual([`${SAVED}1`, '/work/p1/项目图片', `${SAVED}1`]);
    expect(draft.canvasTabs).toEqual([other]);
    expect(draft.canvasNodes).toEqual([]);
  });

  it('writes no generation edge when the base node was removed meanwhile', async () => {
    const { store, desktop } = localWorld();
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: 'x' });
    const placeholderId = nodesOf(store)[1]!.id;
    // Removes the base node and the edges leaving it but keeps the placeholder, so the result
    // still has a place of its own.
    store.getState().updateActiveWorkspace((draft) => ({
      ...draft,
      canvasNodes: draft.canvasNodes.filter((entry) => entry.id !== 'n-base'),
      canvasEdges: draft.canvasEdges.filter((entry) => entry.from_node_id !== 'n-base'),
    }));
    await desktop.succeed();
    await run;
    // The result fills the placeholder at 540, 120. An edge would have to start at a node that no
    // longer exists, so none is written.
    expect(nodesOf(store).map((entry) => [entry.id, entry.x, entry.y])).toEqual([[placeholderId, 540, 120]]);
    expect(draftOf(store).canvasEdges).toEqual([]);
  });

  it('places the result at the fallback place when base and placeholder were both removed', async () => {
    const others = [node('a', 'asset_a', 'a', { x: 900, y: 900, usage: 'none' }), node('b', 'asset_b', 'b', { x: 1300, y: 900, usage: 'none' })];
    const { store, desktop } = localWorld({}, [node('n-base', ROOM, '客厅原图'), ...others]);
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: 'x' });
    // Neither the placeholder's place nor the base node's is left to go by.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, canvasNodes: others, canvasEdges: [] }));
    await desktop.succeed();
    await run;
    const result = nodesOf(store).find((entry) => entry.asset_id === `${SAVED}1`)!;
    // That is 216 across and 204 down, counted from a fixed corner at 160, 160 and not from the
    // removed nodes at 120 or 540.
    expect([result.x, result.y]).toEqual([160 + 28 * 2, 160 + 22 * 2]);
  });

  it('lands in the project where it started when another project was opened meanwhile', async () => {
    const { store, desktop } = localWorld();
    store.setState((s) => ({
      projectList: [...s.projectList, { id: 'p2', name: '别墅', path: '/work/p2' }],
      localProjects: { ...s.localProjects, p2: summary('p2') },
      workspaceDrafts: { ...s.workspaceDrafts, p2: createEmptyWorkspaceDraft(() => 1) },
    }));
    const run = store.getState().runImageGeneration({ baseNodeId: 'n-base', promptOverride: 'x' });
    // The switch happens while the request is parked. The run took its project id at the start, so
    // p1 gets the result and p2 stays empty.
    store.setState({ activeProjectId: 'p2' });
    await desktop.succeed();
    await run;
    expect(draftOf(store, 'p1').activeImageId).toBe(`${SAVED}1`);
    expect(draftOf(store, 'p2').projectImages).toEqual([]);
  });
});

describe('plain runs', () => {
  // Two ids take part here: the active image moves on to the newest result and feeds the next
  // request, while the base image keeps naming the original in the prompt.
  it('sends the saved image as the next base while the base image names the title', async () => {
    const { store, desktop } = localWorld({ references: [{ ...reference('asset_ref', '奶油风'), selected: true }] });
    store.getState().setCommandValue('生图提示词：更温暖');
    const first = store.getState().runImageGeneration();
    await desktop.succeed();
    await first;
    expect([draftOf(store).activeImageId, draftOf(store).baseImageId]).toEqual([`${SAVED}1`, ROOM]);
    // Without a base node id the run leaves the canvas alone, so the one starting node is still
    // the only one.
    expect(nodesOf(store)).toHaveLength(1);
    const second = store.getState().runImageGeneration();
    await desktop.succeed();
    await second;
    const request = desktop.pending[1]!.request;
    expect(request.base_asset_id).toBe(`${SAVED}1`);
    // The prompt still speaks of 客厅原图, although the picture sent along is asset_saved1.
    expect(String(request.resolved_prompt).split('\n')).toContain('基础图：客厅原图');
  });

  // Each row breaks one precondition of an otherwise working world and names the slot in which the
  // text must appear. A project held as remote reports to remoteError, the other two cases to
  // localError.
  it.each<[string, (world: ReturnType<typeof localWorld>) => void, 'localError' | 'remoteError', string]>([
    ['no open project', ({ store }) => store.setState({ activeProjectId: null }), 'localError', '请先选择一个项目。'],
    ['a browser folder', ({ store }) => store.setState({ localProjects: {} }), 'localError', '当前项目不是 Pondrel 授权项目，暂时无法把生成结果写回本地目录。'],
    [
      'a remote project without a desktop',
      ({ store }) => store.setState({ localProjects: {}, remoteProjects: { p1: summary('p1') }, selectedDeviceId: null }),
      'remoteError',
      '远程工作站未连接，无法生成图片。',
    ],
  ])('refuses %s without a request', async (_name, arrange, slot, text) => {
    const world = localWorld();
    arrange(world);
    expect(await world.store.getState().runImageGeneration()).toBeUndefined();
    expect(world.store.getState()[slot]).toBe(text);
    expect(world.desktop.pending).toEqual([]);
  });
});

describe('a remote run', () => {
  // Answers come back at once, so these tests simply await the run. The relay has just two
  // methods, and the shared log lets a test tell generation calls from preview calls.
  function remoteWorld(answer: (request: ImageGenerateRequest) => ImageGenerateResult, preview = 'data:image/jpeg;base64,THUMB') {
    const calls: { type: string; args: unknown[] }[] = [];
    const relay = {
      async generateImage(deviceId: string, request: ImageGenerateRequest) {
        calls.push({ type: 'generate', args: [deviceId, request] });
        return answer(request);
      },
      async getAssetPreview(deviceId: string, assetId: string, maxEdge: number) {
        calls.push({ type: 'preview', args: [deviceId, assetId, maxEdge] });
        return { asset_id: assetId, image_src: preview };
      },
    } as unknown as WorkbenchRelayClient;
    const env: TestEnv = createTestEnv({ relayClient: relay });
    const store = createWorkbenchStore(env);
    // The project is listed under remoteProjects only, which is what sends the run to the relay
    // instead of the local bridge.
    store.setState({
      projectList: [{ id: 'p1', name: '滨江样板间', path: '/work/p1' }],
      remoteProjects: { p1: summary('p1') },
      selectedDeviceId: 'device-1',
      workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(() => 1), projectImages: [image(ROOM, '客厅原图')], activeImageId: ROOM } },
      activeProjectId: 'p1',
    });
    return { store, env, calls };
  }

  it('never shows the desktop loopback address: the 640 px preview stands in and the saved image comes first', async () => {
    // The loopback address is put both on the saved image and on the listed one, so each way into
    // the draft is tried.
    const { store, calls } = remoteWorld((request) => ({ ...answerFor(request, 1, LOOPBACK), images: [{ asset_id: ROOM, title: '客厅原图', relative_path: 'a.png', image_src: LOOPBACK }] }));
    await store.getState().runImageGeneration();
    // The thumbnails of the other images are filled in afterwards, each once.
    const previews = calls.filter((call) => call.type === 'preview').map((call) => call.args);
    // Filtered by the saved id, because the other images may ask for previews of their own. One
    // call proves that the later thumbnail filling finds the saved image in the cache.
    expect(previews.filter((args) => args[1] === `${SAVED}1`)).toEqual([['device-1', `${SAVED}1`, 640]]);
    const draft = draftOf(store);
    expect(draft.projectImages[0]).toMatchObject({ id: `${SAVED}1`, imageSrc: 'data:image/jpeg;base64,THUMB' });
    // Searching the whole draft as text also covers nodes, tabs and any field not named here.
    expect(JSON.stringify(draft)).not.toContain('127.0.0.1');
    expect(store.refs.thumbnailCache.get(`${SAVED}1`)).toBe('data:image/jpeg;base64,THUMB');
    expect(store.getState().remoteError).toBeNull();
  });

  it('uses the cached thumbnail without asking for a preview', async () => {
    const { store, calls } = remoteWorld((request) => answerFor(request, 1, LOOPBACK));
    // Filled before the run, so the source is found in the cache and the preview step is skipped
    // for this id.
    store.refs.thumbnailCache.set(`${SAVED}1`, 'data:cached');
    await store.getState().runImageGeneration();
    expect(calls.filter((call) => call.type === 'preview' && call.args[1] === `${SAVED}1`)).toEqual([]);
    expect(draftOf(store).projectImages[0]!.imageSrc).toBe('data:cached');
  });
});

describe('the card action and the staged chain', () => {
  const styleRef = node('n-style', 'asset_style', '奶油风', { source_kind: 'reference', usage: 'styleReference', x: -300 });
  const sofaRef = node('n-sofa', 'asset_sofa', '沙发', { source_kind: 'reference', usage: 'productReference', x: -300, y: 400 });
  const references = [reference('asset_style', '奶油风'), reference('asset_sofa', '沙发')];

  // Rows lie 260 apart, starting at the base node's 120. A count of 5 is cut to 4 runs, ending at
  // 900, and 0 becomes a single run.
  it.each([
    [3, [120, 380, 640]],
    [5, [120, 380, 640, 900]],
    [0, [120]],
  ])('count %i runs one after another in rows beside the node', async (count, rows) => {
    const { store, desktop } = localWorld();
    store.setState({ selectedNodeId: 'n-base', canvasGenerationCount: count, canvasPromptDraft: '暖光' });
    const done = store.getState().generateFromCanvasNode();
    // Request i exists only after run i - 1 has finished, so the answers have to be given one by
    // one in this order.
    for (let i = 0; i < rows.length; i += 1) await desktop.succeed(i, i + 1);
    await done;
    expect(desktop.pending.map((entry) => entry.request.prompt_draft)).toEqual(rows.map(() => '暖光'));
    const results = nodesOf(store).filter((entry) => entry.id !== 'n-base');
    // The column stays 540 for every result; only the row moves, so the results do not cover each
    // other.
    expect(results.map((entry) => [entry.x, entry.y])).toEqual(rows.map((y) => [540, y]));
  });

  it('runs style then exact product, the second from the first result with only the product link', async () => {
    // Links point from the reference to the base node. The exact match on the product is what
    // makes this a staged run: the plain run further down has the same two links without it.
    const edges = [link('e-style', 'n-style', 'n-base', 'styleReference'), link('e-sofa', 'n-sofa', 'n-base', 'productReference', { exact_match: true })];
    const { store, desktop } = localWorld({ references }, [node('n-base', ROOM, '客厅原图'), styleRef, sofaRef], edges);
    store.setState({ selectedNodeId: 'n-base', canvasPromptDraft: '现代客厅' });
    const done = store.getState().generateFromCanvasNode();
    await desktop.succeed(0, 1);
    await desktop.succeed(1, 2);
    await done;
    const [stage1, stage2] = desktop.pending.map((entry) => entry.request);
    expect(desktop.pending).toHaveLength(2);
    expect([stage1!.base_asset_id, stage1!.reference_asset_ids]).toEqual([ROOM, ['asset_style']]);
    // The second request starts from the picture saved by the first and no longer carries the
    // style reference, whose effect is already in that picture.
    expect([stage2!.base_asset_id, stage2!.reference_asset_ids]).toEqual([`${SAVED}1`, ['asset_sofa']]);
    expect(String(stage2!.prompt_draft).startsWith('阶段 2：素材替换与材质属性\n本阶段目标：')).toBe(true);
    const generation = draftOf(store).canvasEdges.filter((edge) => edge.kind === 'generation');
    const first = nodesOf(store).find((entry) => entry.asset_id === `${SAVED}1`)!;
    const second = nodesOf(store).find((entry) => entry.asset_id === `${SAVED}2`)!;
    // The edges form a chain, base to first to second, and do not both start at the base node.
    expect(generation.map((edge) => [edge.from_node_id, edge.to_node_id, edge.generation_stage_label])).toEqual([
      ['n-base', first.id, '阶段 1：风格与整体氛围'],
      [first.id, second.id, '阶段 2：素材替换与材质属性'],
    ]);
  });

  // The exterior link leaves work to do after the failing stage, so a chain that carried on would
  // show up as a third request.
  it('ends the chain at a failing stage, with no further stage and no plain run', async () => {
    const exterior = node('n-ext', 'asset_ext', '江景', { source_kind: 'reference', usage: 'exteriorReference', x: -300, y: 800 });
    const edges = [
      link('e-style', 'n-style', 'n-base', 'styleReference'),
      link('e-sofa', 'n-sofa', 'n-base', 'productReference', { exact_match: true }),
      link('e-ext', 'n-ext', 'n-base', 'exteriorReference'),
    ];
    const { store, desktop, env } = localWorld({ references: [...references, reference('asset_ext', '江景')] }, [node('n-base', ROOM, '客厅原图'), styleRef, sofaRef, exterior], edges);
    store.setState({ selectedNodeId: 'n-base', canvasPromptDraft: '现代客厅' });
    const done = store.getState().generateFromCanvasNode();
    await desktop.succeed(0, 1);
    await desktop.fail('生图失败', 1);
    await done;
    // A third request could also come from the plain run that follows an unhandled chain. The
    // failed chain must therefore still count as handled.
    expect(desktop.pending).toHaveLength(2);
    expect(env.alerts).toEqual(['生图失败']);
    // The first stage keeps its result, while the placeholder of the failed second stage is taken
    // away.
    expect(nodesOf(store).filter((entry) => entry.usage === 'generatedImage').map((entry) => entry.asset_id)).toEqual([`${SAVED}1`]);
  });

  it('falls back to one plain canvas run when the plan is empty', async () => {
    const edges = [link('e-style', 'n-style', 'n-base', 'styleReference'), link('e-sofa', 'n-sofa', 'n-base', 'productReference')];
    const { store, desktop } = localWorld({ references }, [node('n-base', ROOM, '客厅原图'), styleRef, sofaRef], edges);
    store.setState({ selectedNodeId: 'n-base', canvasPromptDraft: '现代客厅' });
    const done = store.getState().generateFromCanvasNode();
    await desktop.succeed(0, 1);
    await done;
    expect(desktop.pending).toHaveLength(1);
    // Both references go out together in one request, with the card's prompt unchanged and no
    // stage heading in front.
    expect(desktop.pending[0]!.request.reference_asset_ids).toEqual(['asset_style', 'asset_sofa']);
    expect(desktop.pending[0]!.request.prompt_draft).toBe('现代客厅');
  });
});

describe('region refine', () => {
  // The texts cover the trimming rules: t1 has blanks around it that must go, and t3 is blank
  // throughout and must not appear among the notes.
  const marks = [
    { id: 't1', kind: 'text', color: 'white', fontSize: 18, coordinateSpace: 'image', x: 0.2, y: 0.2, text: ' 沙发换成灰色 ' },
    { id: 't2', kind: 'text', color: 'white', fontSize: 18, coordinateSpace: 'image', x: 0.5, y: 0.5, text: '地毯去掉' },
    { id: 't3', kind: 'text', color: 'white', fontSize: 18, coordinateSpace: 'image', x: 0.6, y: 0.5, text: '  ' },
  ];

  // The overlay function replaces the drawing step, so each test decides whether a picture,
  // nothing or an error comes back. The canvas prompt is left empty, and the refine prompt then
  // comes from the command text.
  function refineWorld(annotations: unknown[], overlay: () => Promise<string | undefined>) {
    const world = localWorld({ annotationsByImage: { [ROOM]: annotations } });
    world.store.setState({ regionRefineNodeId: 'n-base', canvasPromptDraft: '' } as never);
    world.store.setState({ renderAnnotationOverlay: overlay } as never);
    return world;
  }

  it('alerts without marks and sends nothing', async () => {
    // The overlay would succeed here, so the missing marks alone must stop the run.
    const { store, env, desktop } = refineWorld([], async () => 'data:image/png;base64,AA');
    await store.getState().runRegionRefine();
    expect(env.alerts).toEqual(['请先用画笔圈出要精修的区域，或用文字标注修改要求。']);
    expect(desktop.pending).toEqual([]);
  });

  // The two failures use different channels: a missing overlay gives a notice and leaves
  // localError null, while a thrown error fills localError and gives no notice.
  it.each<[string, () => Promise<string | undefined>, string[], string | null]>([
    ['no overlay drawn', async () => undefined, ['区域标注图生成失败，请确认当前大图已经加载完成。'], null],
    ['the overlay failed', async () => Promise.reject(new Error('区域标注图生成失败：基础图预览加载失败。')), [], '区域标注图生成失败：基础图预览加载失败。'],
  ])('stops when %s', async (_name, overlay, alerts, localError) => {
    const { store, env, desktop } = refineWorld(marks, overlay);
    await store.getState().runRegionRefine();
    expect([env.alerts, store.getState().localError, desktop.pending.length]).toEqual([alerts, localError, 0]);
  });

  it('sends the overlay and the notes under the region-refine label', async () => {
    const { store, desktop } = refineWorld(marks, async () => 'data:image/png;base64,OVERLAY');
    store.getState().setCommandValue('生图提示词：局部调整');
    const run = store.getState().runRegionRefine();
    await desktop.succeed(0, 1);
    await run;
    const request = desktop.pending[0]!.request;
    expect(request.annotation_overlay_image_src).toBe('data:image/png;base64,OVERLAY');
    // The user's own prompt comes first, then the two fixed rules, then the notes joined by ；. Of
    // the three marks two remain, as the blank one is dropped.
    expect(String(request.prompt_draft).split('\n')).toEqual([
      '生图提示词：局部调整',
      '区域精修要求：只修改用户在图2标注或文字说明指向的区域；未标注区域保持不变。',
      '如果用户要求“其他不变”，必须理解为硬约束：不要改动未标注区域里的沙发、靠垫、毯子、茶几、摆件、地毯、墙面、窗景、光照、构图或相机视角。',
      '图中文字标注：沙发换成灰色；地毯去掉',
    ]);
    expect(draftOf(store).canvasEdges.find((edge) => edge.kind === 'generation')!.generation_stage_label).toBe('区域精修');
  });

  it('makes a plain run for a node that is not a project image', async () => {
    const { store, desktop } = refineWorld(marks, async () => 'data:image/png;base64,AA');
    // No node has this id, so there is no image to refine. The run goes out without the overlay
    // although marks exist, and adds nothing to the canvas.
    store.setState({ regionRefineNodeId: 'missing' });
    const run = store.getState().runRegionRefine();
    await desktop.succeed(0, 1);
    await run;
    expect(desktop.pending[0]!.request).not.toHaveProperty('annotation_overlay_image_src');
    expect(nodesOf(store)).toHaveLength(1);
  });
});
