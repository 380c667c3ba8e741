/*
 * Checks how the store reacts when a stage picture loads or fails. Each test builds a store with
 * one remote project and one image, fires load or error events by hand and reads the error slots,
 * the draft's image address and the sizes that were requested. The failure tests follow a ladder
 * whose step depends on earlier failures of the same image, so the order of events within a test
 * matters. The later tests cover local pictures, the natural size and the trace of the large
 * preview.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import type { ProjectImageAsset } from '../../../drafts/image-entries';
import { createEmptyWorkspaceDraft } from '../../../drafts/workspace-draft';
import type { WorkbenchRelayClient } from '../env';
import { createTestEnv } from '../test-env';
import { createWorkbenchStore } from '../workbench-store';
import type { PictureEvent } from './stage-images';

const FELL_BACK = '远程高清预览加载失败，已回退普通预览。';
const FAILED = '远程图片预览加载失败。';
const summary: ProjectSummary = { id: 'p1', rootId: 'r', name: '滨江', path: '/p1', relativePath: '', imageCount: 1 };
const image: ProjectImageAsset = { id: 'asset_a', title: '客厅', space: '', kind: 'raw', status: '', note: '', accent: '', imageSrc: 'https://storage.example/signed/a.jpg?token=1' };

/**
 * `previews` is a queue of answers for the relay, used up one per request, and `largePreview`
 * answers the larger request. `asked` and `largeEdges` record the edge lengths separately, so a
 * test can tell which step of the ladder ran.
 */
function remoteWorld(previews: Array<() => Promise<unknown>>, largePreview: () => Promise<string | undefined>) {
  const asked: number[] = [];
  const relay = {
    async getAssetPreview(_deviceId: string, _assetId: string, maxEdge: number) {
      asked.push(maxEdge);
      const next = previews.shift();
      // An unplanned extra request fails instead of repeating the last answer.
      if (!next) throw new Error('no more previews');
      return next();
    },
  } as unknown as WorkbenchRelayClient;
  const store = createWorkbenchStore(createTestEnv({ relayClient: relay }));
  const largeEdges: (number | undefined)[] = [];
  store.setState({
    projectList: [{ id: 'p1', name: '滨江', path: '/p1' }],
    remoteProjects: { p1: summary },
    selectedDeviceId: 'device-1',
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(() => 1), projectImages: [image], activeImageId: 'asset_a' } },
    activeProjectId: 'p1',
    // Replaces the store's own action, so the larger preview never reaches the relay and does not
    // show up in `asked`.
    loadRemotePreview: async (_p: string, _d: string, _a: string | null | undefined, edge?: number) => {
      largeEdges.push(edge);
      return largePreview();
    },
  });
  return { store, asked, largeEdges };
}

/**
 * Mimics a broken picture: natural size 0, and the failing address in both source fields.
 */
const failedPicture = (src: string): PictureEvent => ({ currentTarget: { naturalWidth: 0, naturalHeight: 0, currentSrc: src, src } });
const srcOf = (store: ReturnType<typeof remoteWorld>['store']) => store.getState().workspaceDrafts.p1!.projectImages[0]!.imageSrc;

describe('the load-failure ladder of a remote picture', () => {
  it('asks the larger preview again, then falls back to 640 px, then only reports', async () => {
    const { store, asked, largeEdges } = remoteWorld([async () => ({ image_src: 'data:image/jpeg;base64,THUMB' })], async () => 'https://storage.example/signed/a.jpg?token=2');
    await store.getState().handleImageLoadError(failedPicture(image.imageSrc!));
    // First failure: the larger preview is asked for at 1024 and succeeds, so no error shows and
    // no thumbnail is requested.
    expect([largeEdges, store.getState().remoteError, asked]).toEqual([[1024], null, []]);

    await store.getState().handleImageLoadError(failedPicture('https://storage.example/signed/a.jpg?token=2'));
    // Second failure, now of the renewed address: the 640 thumbnail becomes the draft's image
    // source, and the notice says that the normal preview is in use.
    expect([asked, store.getState().remoteError, srcOf(store)]).toEqual([[640], FELL_BACK, 'data:image/jpeg;base64,THUMB']);
    expect(store.refs.thumbnailCache.get('asset_a')).toBe('data:image/jpeg;base64,THUMB');

    await store.getState().handleImageLoadError(failedPicture('data:image/jpeg;base64,THUMB'));
    // Third failure: `asked` still holds a single 640, so the ladder has ended and the error is
    // merely reported.
    expect([asked, store.getState().remoteError]).toEqual([[640], FAILED]);
  });

  it('falls back at once when the larger preview fails, with the fallback text', async () => {
    // The larger request rejects, so one event goes through both steps: the failed retry and the
    // thumbnail.
    const { store, asked } = remoteWorld([async () => ({ image_src: 'data:thumb' })], async () => Promise.reject(new Error('relay down')));
    await store.getState().handleImageLoadError(failedPicture(image.imageSrc!));
    expect([asked, store.getState().remoteError, srcOf(store)]).toEqual([[640], FELL_BACK, 'data:thumb']);
  });

  it('takes the same address again for a failure and falls back at once', async () => {
    // The larger preview returns the address that has just failed. Showing it again would gain
    // nothing, so it counts as a failed retry.
    const { store, asked } = remoteWorld([async () => ({ image_src: 'data:thumb' })], async () => image.imageSrc);
    await store.getState().handleImageLoadError(failedPicture(image.imageSrc!));
    expect([asked, store.getState().remoteError, srcOf(store)]).toEqual([[640], FELL_BACK, 'data:thumb']);
  });

  it("shows the fallback's own failure text when the thumbnail cannot be had either", async () => {
    // Both requests reject with different texts, which shows whose text wins: the thumbnail's, not
    // the larger preview's "x".
    const { store } = remoteWorld([async () => Promise.reject(new Error('远程工作站响应超时：asset.preview.request'))], async () => Promise.reject(new Error('x')));
    await store.getState().handleImageLoadError(failedPicture(image.imageSrc!));
    expect(store.getState().remoteError).toBe('远程工作站响应超时：asset.preview.request');
  });

  it('starts over after the picture loads', async () => {
    const { store, largeEdges } = remoteWorld([async () => ({ image_src: 'data:thumb' })], async () => 'https://storage.example/signed/a.jpg?token=2');
    await store.getState().handleImageLoadError(failedPicture(image.imageSrc!));
    store.getState().handleImageLoad({ currentTarget: { naturalWidth: 800, naturalHeight: 600, currentSrc: '', src: '' } });
    expect(store.getState().imageNaturalSize).toEqual({ width: 800, height: 600 });
    await store.getState().handleImageLoadError(failedPicture('https://storage.example/signed/a.jpg?token=2'));
    // Two larger requests show that the successful load reset the count; without the reset, the
    // second failure would have gone to the thumbnail.
    expect(largeEdges).toHaveLength(2);
  });

  it('reports a local picture at once in the local slot, without any retry, until a picture loads', async () => {
    const { store, asked, largeEdges } = remoteWorld([], async () => 'x');
    // Moves the same project to the local side. The preview queue is empty, so a relay request
    // would throw as well as appear in `asked`.
    store.setState({ remoteProjects: {}, localProjects: { p1: summary } });
    await store.getState().handleImageLoadError(failedPicture('http://127.0.0.1:18793/api/rivanta-agent/assets/a'));
    expect([store.getState().localError, store.getState().remoteError, asked, largeEdges]).toEqual([FAILED, null, [], []]);
    store.getState().handleImageLoad({ currentTarget: { naturalWidth: 10, naturalHeight: 10, currentSrc: 'x', src: 'x' } });
    expect(store.getState().localError).toBeNull();
    // Another operation's error is not the load's to clear.
    store.setState({ localError: '生图失败' });
    // The same load event as before now leaves the slot alone, so clearing must depend on which
    // error is there, not just on a load.
    store.getState().handleImageLoad({ currentTarget: { naturalWidth: 10, naturalHeight: 10, currentSrc: 'x', src: 'x' } });
    expect(store.getState().localError).toBe('生图失败');
  });

  it('leaves the natural size empty for a picture of size 0', () => {
    const { store } = remoteWorld([], async () => 'x');
    // One side of 0 is enough to make the size unusable, even though the height is 10.
    store.getState().handleImageLoad({ currentTarget: { naturalWidth: 0, naturalHeight: 10, currentSrc: '', src: '' } });
    expect(store.getState().imageNaturalSize).toBeNull();
  });

  it("traces the large preview's picture with its fitted box", () => {
    const { store } = remoteWorld([], async () => 'x');
    const traced: unknown[][] = [];
    const picture = { naturalWidth: 800, naturalHeight: 800, currentSrc: 'data:large', src: 'data:large' };
    store.refs.largePreviewImageRef.current = picture as unknown as HTMLImageElement;
    // The trace action is replaced by a recorder, so the test sees exactly the arguments it is
    // called with.
    store.setState({ largePreviewBox: { left: 0, top: 0, width: 1000, height: 500 }, updateLargePreviewTrace: (...args: unknown[]) => void traced.push(args) });
    store.getState().handleImageLoad({ currentTarget: picture });
    // The 800 by 800 picture is fitted into a 1000 by 500 box: the scales are 1.25 and 0.625, the
    // smaller one wins, and 800 times 0.625 gives 500 on both sides.
    expect(traced).toEqual([[{ naturalWidth: 800, naturalHeight: 800, displayWidth: 500, displayHeight: 500 }, { source: 'image-load', imageSrc: 'data:large' }]]);
  });
});
