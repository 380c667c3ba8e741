import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ProjectImageAsset } from '../../../drafts/image-entries';
import type { WorkbenchRelayClient } from '../env';
import { createTestEnv, type TestEnv, type TestEnvOptions } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';
import { startReactions } from '.';
import { projectReactions } from './projects';
import { screenReactions } from './screen';

let env: TestEnv;
let store: WorkbenchStore;
let close: () => void;

afterEach(() => close?.());

// These rows alone: the start-up of the browser mode would reach for a relay.
const ROWS = [...screenReactions, ...projectReactions].sort((a, b) => a.id - b.id);

function openScreen(options: TestEnvOptions = {}) {
  env = createTestEnv(options);
  store = createWorkbenchStore(env);
  close = startReactions(store, ROWS);
}

const picture = (id: string, imageSrc?: string): ProjectImageAsset => ({ id, title: `${id}.png`, space: '', kind: 'raw', status: '', note: '', accent: '', imageSrc });

function sized(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ width, height, left: 5, top: 7, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  return element;
}

function withDraft(draft: Partial<WorkspaceDraft>, extra: Record<string, unknown> = {}) {
  store.setState({
    projectList: [{ id: 'p1', name: '项目一', path: '/p1' }],
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), ...draft } },
    activeProjectId: 'p1',
    ...extra,
  });
}

describe('measuring the boxes', () => {
  it('measures on mount, window resize and element size changes, until the triggers change or the screen closes', () => {
    openScreen({ resizeObservers: true });
    expect([store.getState().stageBox, store.getState().largePreviewBox]).toEqual([null, null]);
    const stage = sized(800, 500);
    store.getState().setSurfaceElement('stage', stage);
    expect(store.getState().stageBox).toEqual({ left: 0, top: 0, width: 800, height: 500 });
    expect(store.getState().largePreviewBox).toBeNull();
    const observer = env.resizeObservers.at(-1)!;
    expect([...observer.observed]).toEqual([stage]);

    stage.getBoundingClientRect = sized(640, 480).getBoundingClientRect;
    window.dispatchEvent(new Event('resize'));
    expect(store.getState().stageBox).toMatchObject({ width: 640, height: 480 });
    stage.getBoundingClientRect = sized(600, 400).getBoundingClientRect;
    observer.onResize();
    expect(store.getState().stageBox).toMatchObject({ width: 600, height: 400 });

    // A trigger change sets the listeners up anew.
    store.setState({ largePreviewOpen: true });
    expect(observer.disconnected).toBe(true);
    const preview = sized(1200, 700);
    store.getState().setSurfaceElement('largePreview', preview);
    expect(store.getState().largePreviewBox).toEqual({ left: 0, top: 0, width: 1200, height: 700 });
    expect([...env.resizeObservers.at(-1)!.observed]).toEqual([stage, preview]);

    store.getState().setSurfaceElement('largePreview', null);
    expect(store.getState().largePreviewBox).toBeNull();

    close();
    stage.getBoundingClientRect = sized(10, 10).getBoundingClientRect;
    window.dispatchEvent(new Event('resize'));
    expect(store.getState().stageBox).toMatchObject({ width: 600 });
    expect(env.resizeObservers.every((entry) => entry.disconnected)).toBe(true);
  });

  it('without size observation still measures on resize', () => {
    openScreen();
    const stage = sized(300, 200);
    store.getState().setSurfaceElement('stage', stage);
    stage.getBoundingClientRect = sized(320, 200).getBoundingClientRect;
    window.dispatchEvent(new Event('resize'));
    expect(store.getState().stageBox).toMatchObject({ width: 320 });
  });
});

describe('rows of the active image', () => {
  it('a new source or image clears the natural size; leaving the remote project clears the preview status', () => {
    openScreen();
    withDraft({ projectImages: [picture('a', 'blob:a'), picture('b', 'blob:b')], activeImageId: 'a' });
    store.setState({ imageNaturalSize: { width: 10, height: 10 } });
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'b' }));
    expect(store.getState().imageNaturalSize).toBeNull();
    store.setState({ imageNaturalSize: { width: 10, height: 10 } });
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, projectImages: [picture('a', 'blob:a'), picture('b', 'blob:b2')] }));
    expect(store.getState().imageNaturalSize).toBeNull();

    store.setState({ previewStatus: { status: 'cache', assetId: 'b', title: 'b', requestedMaxEdge: 1024, message: '', updatedAt: 1 } });
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'a' }));
    expect(store.getState().previewStatus).toBeNull();
  });

  it('a remote project asks the active agent image at 1024, at the preview area while the preview is open, errors only logged', async () => {
    const asked: number[] = [];
    let fail = false;
    const relay = {
      getAssetPreview: async (_device: string, _asset: string, edge: number) => {
        asked.push(edge);
        if (fail) throw new Error('远程工作站响应超时：asset.preview.request');
        return { asset_id: 'asset_1', image_src: `data:image/png;base64,${edge}`, debug: { transport: 'inline-data-url', output_width: 10, output_height: 10 } };
      },
    } as unknown as WorkbenchRelayClient;
    openScreen({ relayClient: relay });
    const summary = { id: 'p1', rootId: 'r', name: '项目一', path: '/p1', relativePath: '', imageCount: 1 };
    withDraft({ projectImages: [picture('asset_1')], activeImageId: 'asset_1' }, { remoteProjects: { p1: summary }, remoteWorkspaceLoaded: { p1: true }, selectedDeviceId: 'dev' });
    await Promise.resolve();
    expect(asked).toEqual([1024]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().workspaceDrafts.p1!.projectImages[0]!.imageSrc).toBe('data:image/png;base64,1024');

    fail = true;
    store.getState().setSurfaceElement('largePreview', sized(1000, 600));
    store.setState({ largePreviewOpen: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([1024, 1150]);
    expect(store.getState().remoteError).toBeNull();
    expect(store.getState().previewStatus).toMatchObject({ status: 'error', message: '远程工作站响应超时：asset.preview.request' });
    expect(env.logs.some((line) => line.level === 'warn' && line.args[0] === '[RivantaRemotePreview] background active preview failed')).toBe(true);
  });
});
