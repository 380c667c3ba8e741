/*
 * Checks how late, failed and overlapping preview answers affect the drafts, the caches, the error
 * banner and the log. A fake relay holds each preview request open until the test settles it by
 * its index in the pending list, so the order of answers is chosen freely. The store runs with the
 * screen reactions attached, and its environment collects log lines. Because requests are recorded
 * as soon as they are made, a test can count them before an answer exists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ImageEntry } from '../../../module/records';
import type { WorkbenchRelayClient } from '../env';
import { startReactions } from '../reactions';
import { screenReactions } from '../reactions/screen';
import { createTestEnv, type TestEnv } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';

/**
 * One open preview request. Its position in the list is the order of asking, which is how the
 * tests pick the request to settle.
 */
interface Pending {
  assetId: string;
  edge: number;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** A relay whose preview answers the test releases one by one. */
function heldRelay() {
  const pending: Pending[] = [];
  const relay = {
    getAssetPreview: (_device: string, assetId: string, edge: number) =>
      new Promise((resolve, reject) => pending.push({ assetId, edge, resolve, reject })),
  } as unknown as WorkbenchRelayClient;
  return { relay, pending };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work started by those
 * callbacks gets its turn too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The empty imageSrc counts as missing, which makes the entry a candidate for the thumbnail fill.
 */
const entry = (id: string): ImageEntry => ({ assetId: id, title: `${id}.png`, relativePath: `images/${id}.png`, imageSrc: '' });
/**
 * It carries no imageSrc, so srcOf gives undefined until a preview source is written into the
 * draft.
 */
const picture = (id: string) => ({ id, title: `${id}.png`, space: '', kind: 'raw' as const, status: '', note: '', accent: '' });

let env: TestEnv;
let store: WorkbenchStore;
let close: () => void;
// The optional call covers a test that failed before openScreen had assigned close.
afterEach(() => close?.());

function openScreen(relay: WorkbenchRelayClient, draft: Partial<WorkspaceDraft> = {}) {
  env = createTestEnv({ relayClient: relay });
  store = createWorkbenchStore(env);
  store.setState({
    projectList: [{ id: 'p1', name: '项目一', path: '/p1' }],
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), ...draft } },
    activeProjectId: 'p1',
  });
  // The reactions start after the project is in place, so they first meet a complete state. The
  // returned function stops them in afterEach.
  close = startReactions(store, screenReactions);
}

const srcOf = (id: string) => store.getState().workspaceDrafts.p1!.projectImages.find((image) => image.id === id)?.imageSrc;

describe('thumbnail fill', () => {
  it('skips images with a source or a cached thumbnail, and prefers a sharper cached preview', async () => {
    const { relay, pending } = heldRelay();
    openScreen(relay, { projectImages: ['asset_a', 'asset_b', 'asset_c'].map(picture) });
    store.refs.thumbnailCache.set('asset_c', 'data:c');
    store.refs.activePreviewCache.set('asset_b', { imageSrc: 'data:b-1024', maxEdge: 1024 });
    // Of the five entries, asset_c has a cached thumbnail, asset_d has a source and the last has
    // no id, which leaves asset_a and asset_b. A cached sharper preview does not spare asset_b its
    // request; it only decides which source is used afterwards.
    const fill = store.getState().hydrateRemoteThumbnails('p1', 'dev', [entry('asset_a'), entry('asset_b'), entry('asset_c'), { ...entry('asset_d'), imageSrc: 'data:d' }, { ...entry(''), assetId: undefined }]);
    expect(pending.map((p) => [p.assetId, p.edge])).toEqual([
      ['asset_a', 640],
      ['asset_b', 640],
    ]);
    pending[0]!.resolve({ image_src: 'data:a-640' });
    pending[1]!.resolve({ image_src: 'data:b-640' });
    await fill;
    expect([srcOf('asset_a'), srcOf('asset_b')]).toEqual(['data:a-640', 'data:b-1024']);
    expect(store.refs.thumbnailCache.get('asset_b')).toBe('data:b-1024');
  });

  it('a newer fill stops the older one: its late answers reach the cache only; failures are only logged', async () => {
    const { relay, pending } = heldRelay();
    const ids = ['asset_1', 'asset_2', 'asset_3', 'asset_4', 'asset_5'];
    openScreen(relay, { projectImages: ids.map(picture) });
    const older = store.getState().hydrateRemoteThumbnails('p1', 'dev', ids.map(entry));
    // Five images are due but three requests are open, one for each worker; asset_4 and asset_5
    // wait for a free worker.
    expect(pending).toHaveLength(3);
    // The second fill takes over the project's token. It asks for asset_5 itself, because the
    // older fill has not reached that image and its thumbnail is not cached.
    const newer = store.getState().hydrateRemoteThumbnails('p1', 'dev', [entry('asset_5')]);
    expect(pending).toHaveLength(4);
    pending[0]!.resolve({ image_src: 'data:1' });
    pending[1]!.reject(new Error('远程工作站响应超时：asset.preview.request'));
    pending[2]!.resolve({ image_src: 'data:3' });
    await older;
    // The older workers stopped before asking for asset_4.
    expect(pending.map((p) => p.assetId)).toEqual(['asset_1', 'asset_2', 'asset_3', 'asset_5']);
    expect(store.refs.thumbnailCache.get('asset_1')).toBe('data:1');
    // The late answer was cached but not written to the draft, since the older fill no longer held
    // the token.
    expect(srcOf('asset_1')).toBeUndefined();
    // The failure of asset_2 belongs to the replaced fill, so it is not logged.
    expect(env.logs.filter((line) => line.level === 'warn')).toEqual([]);

    // An empty error message makes the logged text fall back to the fill's own wording.
    pending[3]!.reject(new Error(''));
    await newer;
    expect(env.logs.filter((line) => line.level === 'warn').map((line) => line.args)).toEqual([
      ['[RivantaRemotePreview] background preview hydration failed', { projectId: 'p1', failed: 1, total: 1, message: '远程图片预览加载失败。' }],
    ]);
    expect(store.getState().remoteError).toBeNull();
  });
});

describe('remote preview failures', () => {
  it('show in the banner unless told otherwise, and only for the latest request', async () => {
    const { relay, pending } = heldRelay();
    openScreen(relay, { projectImages: [picture('asset_a'), picture('asset_b')], activeImageId: 'asset_a' });
    const first = store.getState().loadRemotePreview('p1', 'dev', 'asset_a', 1024);
    pending[0]!.reject(new Error(''));
    expect(await first).toBeUndefined();
    expect(store.getState().remoteError).toBe('远程大图预览加载失败。');
    expect(store.getState().previewStatus).toMatchObject({ status: 'error', assetId: 'asset_a', title: 'asset_a.png', message: '远程大图预览加载失败。' });

    store.setState({ remoteError: null });
    // This request loses the project's token to the next one, though that one is for a different
    // image. Having no reportError option, it cannot report as an awaited request either.
    const stale = store.getState().loadRemotePreview('p1', 'dev', 'asset_a', 1024);
    const latest = store.getState().loadRemotePreview('p1', 'dev', 'asset_b', 1024, { reportError: false });
    pending[1]!.reject(new Error('旧请求失败'));
    pending[2]!.reject(new Error('新请求失败'));
    await Promise.all([stale, latest]);
    // Neither failure reaches the banner: the stale one is no longer current, and the latest asked
    // for logging alone.
    expect(store.getState().remoteError).toBeNull();
    expect(env.logs.filter((line) => line.level === 'warn').map((line) => line.args)).toEqual([
      ['[RivantaRemotePreview] background active preview failed', { projectId: 'p1', assetId: 'asset_b', minEdge: 1024, message: '新请求失败' }],
    ]);
    // Every status event is traced.
    expect(env.logs.filter((line) => line.args[0] === '[RivantaPreviewTrace]').map((line) => (line.args[1] as { status: string }).status)).toEqual([
      'requesting',
      'error',
      'requesting',
      'requesting',
      'error',
      'error',
    ]);
    // Gives work still queued a turn before afterEach stops the reactions.
    await settle();
  });

  it('an awaited request reports its failure though a background refresh of its image started meanwhile, not once another image is active', async () => {
    const { relay, pending } = heldRelay();
    openScreen(relay, { projectImages: [picture('asset_a'), picture('asset_b')], activeImageId: 'asset_a' });
    const awaited = store.getState().loadRemotePreview('p1', 'dev', 'asset_a', 1600, { reportError: true });
    // The refresh takes the token from the awaited request. Only the awaited rule can now let the
    // first failure through.
    const refresh = store.getState().loadRemotePreview('p1', 'dev', 'asset_a', 1546, { reportError: false });
    pending[0]!.reject(new Error('ASSET_NOT_FOUND'));
    pending[1]!.reject(new Error('ASSET_NOT_FOUND'));
    await Promise.all([awaited, refresh]);
    expect(store.getState().remoteError).toBe('ASSET_NOT_FOUND');

    store.setState({ remoteError: null });
    const left = store.getState().loadRemotePreview('p1', 'dev', 'asset_a', 1600, { reportError: true });
    // The active image changes while the request is open; the check is made when the failure
    // arrives, so it sees asset_b.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'asset_b' }));
    void store.getState().loadRemotePreview('p1', 'dev', 'asset_b', 1024, { reportError: false });
    pending[2]!.reject(new Error('ASSET_NOT_FOUND'));
    await left;
    // The request for asset_a lost both grounds for showing its error: the token went to asset_b,
    // and its image is no longer active.
    expect(store.getState().remoteError).toBeNull();
    await settle();
  });
});
