/*
 * Tests the large preview through a real store in a test environment: opening, cache reuse, region
 * refine, Escape, the generate button and the trace. A test builds a store, puts one project with
 * two images in it as local or remote, then calls actions and reads the state back. Where remote
 * loading matters, the store's loadRemotePreview is replaced, so no picture is really fetched. The
 * cache in store.refs is written directly, and the environment's clock is moved by hand to age an
 * entry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import { startReactions } from '../reactions';
import { createTestEnv, type TestEnvOptions } from '../test-env';
import { createWorkbenchStore } from '../workbench-store';

/**
 * Reactions are started along with the store because the Escape and trace tests only send a key or
 * change state, then expect follow-up work that no action of the slice does by itself.
 */
function openStore(options: TestEnvOptions = {}) {
  const env = createTestEnv(options);
  const store = createWorkbenchStore(env);
  const close = startReactions(store);
  return { env, store, close };
}

type Store = ReturnType<typeof openStore>['store'];

/**
 * Leaves the imageSrc key out when no source is given, so the image counts as one without a
 * picture of its own.
 */
const image = (id: string, imageSrc?: string) => ({ id, title: `图 ${id}`, space: '', kind: 'raw' as const, status: '', note: '', accent: '', ...(imageSrc ? { imageSrc } : {}) });

/**
 * Sets all project state in one update, so reactions do not see an active project without its
 * draft. asset_a carries a data URL and asset_b has no source. The remote flag decides which
 * project map holds the summary, and a remote project also gets a selected device, which
 * prepareLargePreview requires before it fetches. The draft argument is spread last and overrides
 * the defaults.
 */
function withProject(store: Store, remote: boolean, draft: Partial<WorkspaceDraft> = {}) {
  const summary = { id: 'p1', rootId: 'r1', name: '项目', path: '/p', relativePath: 'p', imageCount: 1 };
  store.setState({
    projectList: [{ id: 'p1', name: '项目', path: '/p' }],
    workspaceDrafts: {
      p1: { ...createEmptyWorkspaceDraft(), projectImages: [image('asset_a', 'data:image/jpeg;base64,AAAA'), image('asset_b')], activeImageId: 'asset_a', ...draft },
    },
    ...(remote ? { remoteProjects: { p1: summary }, selectedDeviceId: 'd1' } : { localProjects: { p1: summary } }),
    activeProjectId: 'p1',
  });
}

/** A stand-in of the remote preview: fills the cache like the real one and records the edges asked for. */
function stubRemotePreview(store: Store, answer: (edge: number) => string | undefined) {
  const edges: number[] = [];
  const load = vi.fn(async (_project: string, _device: string, assetId: string | null | undefined, edge = 1024, options?: { reportError?: boolean }) => {
    // The background refresh only logs its failures; the opening reports them.
    if (options?.reportError) edges.push(edge);
    const source = answer(edge);
    // An undefined answer leaves the cache as it was, so a failed load cannot turn into a later
    // hit.
    if (source && assetId) store.refs.activePreviewCache.set(assetId, { imageSrc: source, maxEdge: edge });
    return source;
  });
  store.setState({ loadRemotePreview: load });
  // The live array is returned: it fills as later loads run, so tests read it after awaiting the
  // action.
  return edges;
}

describe('opening the large preview', () => {
  it('opens a local image at once, with no fetch and no status record', async () => {
    const { store } = openStore();
    const edges = stubRemotePreview(store, () => 'x');
    withProject(store, false);
    // Set beforehand so the expected null shows that a plain opening ends region refine.
    store.setState({ regionRefineNodeId: 'n1' });
    await store.getState().openLargePreview();
    expect(store.getState()).toMatchObject({ largePreviewOpen: true, largePreviewLoading: false, regionRefineNodeId: null, previewStatus: null });
    expect(edges).toEqual([]);
  });

  // The cached edge must reach the wanted one. The 800 by 600 box asks for 1024, so the copy is
  // enough; the 1000 by 700 box asks for 1150, so the same copy is too small and one fetch at 1150
  // follows.
  it.each([
    ['a 1024 copy serves a 1024 request', 1024, { width: 800, height: 600 }, []],
    ['a 1024 copy does not serve 1150', 1024, { width: 1000, height: 700 }, [1150]],
  ])('%s', async (_case, cachedEdge, box, fetched) => {
    const { store } = openStore();
    const edges = stubRemotePreview(store, (edge) => `https://signed/${edge}`);
    withProject(store, true);
    store.refs.activePreviewCache.set('asset_a', { imageSrc: 'data:cached', maxEdge: cachedEdge });
    store.setState({ largePreviewBox: { left: 0, top: 0, ...box } });
    expect(await store.getState().prepareLargePreview()).toBe(true);
    expect(edges).toEqual(fetched);
    // The status is checked on a hit only: on a miss the replaced loader answers, and it records
    // no status.
    if (fetched.length === 0) expect(store.getState().previewStatus).toMatchObject({ status: 'cache', message: '命中缓存 1024px', requestedMaxEdge: 1024, assetId: 'asset_a' });
  });

  it.each([
    ['590 s', 590_000, false],
    ['596 s', 596_000, true],
  ])('a signed-URL copy fetched %s ago is fetched again: %s', async (_case, age, fetchedAgain) => {
    const { store, env } = openStore();
    const edges = stubRemotePreview(store, (edge) => `https://signed/${edge}`);
    withProject(store, true);
    const received = env.clock.now;
    // The copy expires 595 s after it was received: 590 s is still inside, 596 s is past it. Its
    // edge of 1600 is above the 1472 that an unmeasured area asks for, so age alone decides.
    store.refs.activePreviewCache.set('asset_a', { imageSrc: 'https://signed/old', maxEdge: 1600, expiresAt: received + 600_000 - 5_000 });
    env.clock.now = received + age;
    expect(await store.getState().prepareLargePreview()).toBe(true);
    expect(edges.length > 0).toBe(fetchedAgain);
  });

  it('shows the loading state during a remote fetch, and closes when it fails', async () => {
    const { store } = openStore();
    withProject(store, true, { activeImageId: 'asset_b' });
    let release!: () => void;
    store.setState({
      loadRemotePreview: () =>
        new Promise<undefined>((resolve) => {
          release = () => {
            store.setState({ remoteError: '远程大图预览加载失败。' });
            resolve(undefined);
          };
        }),
    });
    // Not awaited on purpose: the action runs synchronously as far as the pending load, so when
    // the call returns both flags are set and release is assigned.
    const opening = store.getState().openLargePreview();
    expect(store.getState()).toMatchObject({ largePreviewOpen: true, largePreviewLoading: true });
    release();
    await opening;
    // No source came back and nothing is cached for asset_b, so the preview closes, while the
    // error set by the loader stays for the user to see.
    expect(store.getState()).toMatchObject({ largePreviewOpen: false, largePreviewLoading: false, remoteError: '远程大图预览加载失败。' });
  });

  it('does nothing without an active image or while loading', async () => {
    const { store } = openStore();
    withProject(store, false, { activeImageId: undefined });
    await store.getState().openLargePreview();
    expect(store.getState().largePreviewOpen).toBe(false);
    // An active image is back, so now the loading flag alone stops the opening.
    withProject(store, false);
    store.setState({ largePreviewLoading: true });
    await store.getState().openLargePreview();
    expect(store.getState().largePreviewOpen).toBe(false);
  });
});

describe('region refine and closing', () => {
  const node = (sourceKind: CanvasNode['source_kind']): CanvasNode => ({
    id: 'n1',
    asset_id: 'asset_b',
    title: '图 asset_b',
    source_kind: sourceKind,
    usage: 'baseImage',
    x: 0,
    y: 0,
    width: 200,
    height: 150,
  });

  it('opens a project-image node for region refine with the brush; a reference node opens nothing', () => {
    const { store } = openStore();
    withProject(store, false);
    store.getState().openNodeForRegionRefine(node('reference'));
    expect(store.getState().largePreviewOpen).toBe(false);
    // A selected edge gives the next call something to clear when it selects the node.
    store.setState({ selectedEdgeId: 'e1' });
    store.getState().openNodeForRegionRefine(node('projectImage'));
    const draft = store.getState().workspaceDrafts.p1!;
    // The node's asset replaces asset_a as the active image and becomes the base image as well.
    expect([draft.activeImageId, draft.baseImageId]).toEqual(['asset_b', 'asset_b']);
    expect(store.getState()).toMatchObject({ selectedNodeId: 'n1', selectedEdgeId: null, regionRefineNodeId: 'n1', annotationTool: 'brush', largePreviewOpen: true });
  });

  it('Escape closes the preview and keeps region refine; "关闭" clears it; the trace goes with the close', () => {
    const { store } = openStore();
    withProject(store, false);
    store.getState().openNodeForRegionRefine(node('projectImage'));
    expect(store.getState().largePreviewTrace).not.toBeNull();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(store.getState()).toMatchObject({ largePreviewOpen: false, regionRefineNodeId: 'n1', largePreviewTrace: null });
    // With the preview already closed, a second Escape is not consumed and stays available to
    // other listeners.
    const later = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
    // Opened by state and not by openLargePreview, which would clear the refined node itself and
    // hide what closing does.
    store.setState({ largePreviewOpen: true });
    store.getState().closeLargePreview();
    expect(store.getState()).toMatchObject({ largePreviewOpen: false, regionRefineNodeId: null });
  });

  it('the generate button runs region refine while a node is refined, else a plain run', async () => {
    const { store } = openStore();
    withProject(store, false);
    const runRegionRefine = vi.fn(async () => {});
    const runImageGeneration = vi.fn(async () => {});
    store.setState({ runRegionRefine, runImageGeneration } as never);
    store.getState().openNodeForRegionRefine(node('projectImage'));
    await store.getState().generateFromLargePreview();
    // Closing without keepRegionRefine clears the node, so the second generate takes the plain
    // branch. That choice rests on regionRefineNodeId, not on whether the preview is open.
    store.getState().closeLargePreview();
    await store.getState().openLargePreview();
    await store.getState().generateFromLargePreview();
    expect([runRegionRefine.mock.calls.length, runImageGeneration.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the trace while the preview is open', () => {
  it('follows the picture box and natural size, logged with each change', () => {
    const { store } = openStore();
    withProject(store, false);
    const logged = vi.fn();
    // Opened before the area was measured: the edge asked for comes from the 1280 px window and stays.
    store.setState({ logLargePreviewTrace: logged, largePreviewOpen: true });
    // Drops the calls made by the opening, so the count of two below covers only the box change
    // and the natural size.
    logged.mockClear();
    store.setState({ largePreviewBox: { left: 0, top: 0, width: 1000, height: 500 } });
    // Without a natural size the picture is taken to fill the whole box. The requested edge stays
    // 1472 although the box is now narrower than the window it came from.
    expect(store.getState().largePreviewTrace).toMatchObject({ displayWidth: 1000, displayHeight: 500, naturalWidth: null, source: 'response', requestedMaxEdge: 1472, imageSrcKind: 'data-url' });
    store.setState({ imageNaturalSize: { width: 400, height: 400 } });
    // A 400 by 400 picture fits a 1000 by 500 box at min(1000/400, 500/400) = 1.25, which gives
    // 500 by 500.
    expect(store.getState().largePreviewTrace).toMatchObject({ displayWidth: 500, displayHeight: 500, naturalWidth: 400, naturalHeight: 400 });
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
