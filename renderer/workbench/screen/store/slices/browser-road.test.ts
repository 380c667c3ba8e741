/*
 * Checks how the store's image and folder actions change a project when pictures come from browser
 * pickers, and what the remote actions report when the desktop fails or none is selected. Each
 * test calls openScreen first, which replaces the shared environment, store and closer; the test
 * then runs an action and reads the result from the store. Pickers and relay are stubs, so no
 * browser dialog or network is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ImageDirectory, ImageEntry } from '../../../module/records';
import type { BrowserPickers, WorkbenchRelayClient } from '../env';
import { startReactions } from '../reactions';
import { screenReactions } from '../reactions/screen';
import { createTestEnv, type TestEnv } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';

let env: TestEnv;
let store: WorkbenchStore;
let close: () => void;
// Stops the reactions of the test's store; the optional call covers a test that fails before
// openScreen has set close.
afterEach(() => close?.());

const chosen = (name: string): ImageEntry => ({ title: name, relativePath: `sub/${name}`, imageSrc: `blob:${name}` });

/**
 * By default each picker acts as if the user had cancelled, and a test overrides just those it
 * needs. No project is made active here, so tests that need one set it themselves.
 */
function openScreen(pickers: Partial<BrowserPickers>, draft: Partial<WorkspaceDraft> = {}, relay?: WorkbenchRelayClient) {
  env = createTestEnv({
    relayClient: relay,
    pickers: { pickBrowserDirectory: async () => null, pickBrowserFolder: async () => null, pickBrowserImages: async () => [], pickImageFiles: async () => [], ...pickers },
  });
  store = createWorkbenchStore(env);
  store.setState({
    projectList: [{ id: 'folder-1', name: '浏览器目录', path: '本地目录/x' }],
    workspaceDrafts: { 'folder-1': { ...createEmptyWorkspaceDraft(), ...draft } },
  });
  // Started after the seed state is in place, so the seeding itself is not a change they observe.
  close = startReactions(store, screenReactions);
}

/**
 * Looks the draft up on every call, because a draft held from before an action would not show its
 * result.
 */
const draft = () => store.getState().workspaceDrafts['folder-1']!;

describe('a project of browser folders', () => {
  it('adding references appends them to the first project, which becomes active', async () => {
    openScreen({ pickBrowserImages: async () => [chosen('a.png'), chosen('b.png')] });
    // Set after openScreen, which creates a new clock, and before the action, because the time
    // becomes part of the ids: "sub/a.png" at position 0 ends in "1700000000123-sub-a-png-0".
    env.clock.now = 1_700_000_000_123;
    await store.getState().addReferenceImages();
    expect(store.getState().activeProjectId).toBe('folder-1');
    expect(draft().references).toEqual([
      expect.objectContaining({ id: 'ref-folder-1-1700000000123-sub-a-png-0', title: 'a.png', role: '本地参考', note: 'sub/a.png', imageSrc: 'blob:a.png', selected: false }),
      expect.objectContaining({ id: 'ref-folder-1-1700000000123-sub-b-png-1', note: 'sub/b.png' }),
    ]);
    // Pictures picked one by one belong to no reference folder.
    expect(draft().references[0]!.folderId).toBeUndefined();
  });

  it('adding project images appends them and keeps active and base', async () => {
    // The existing image "x" is both active and base, so the test would notice if the added
    // picture took over either part.
    openScreen({ pickBrowserImages: async () => [chosen('客厅-v2.png')] }, {
      projectImages: [{ id: 'x', title: 'x', space: '', kind: 'raw', status: '', note: '', accent: '' }],
      activeImageId: 'x',
      baseImageId: 'x',
    });
    store.setState({ activeProjectId: 'folder-1' });
    await store.getState().addProjectImages();
    const added = draft().projectImages[1]!;
    expect(added).toMatchObject({ title: '客厅-v2.png', note: 'sub/客厅-v2.png', imageSrc: 'blob:客厅-v2.png' });
    expect(added.id.startsWith('project-image-folder-1-')).toBe(true);
    expect([draft().activeImageId, draft().baseImageId]).toEqual(['x', 'x']);
  });

  it('choosing folders: references of the folder replace its own, project images replace all', async () => {
    const folder: ImageDirectory = { name: '软装', path: '本地目录/软装', images: [chosen('sofa.png')] };
    // The "old" ids match no picture in the folder, so they have to be cleared once the project
    // images are replaced.
    openScreen({ pickBrowserDirectory: async () => folder }, { activeImageId: 'old', baseImageId: 'old' });
    store.setState({ activeProjectId: 'folder-1' });
    await store.getState().chooseReferenceDirectory();
    // The same folder is chosen twice on purpose: the result must still be one reference and one
    // folder entry, not two of each.
    await store.getState().chooseReferenceDirectory();
    expect(draft().references.map((r) => [r.title, r.role, r.folderPath])).toEqual([['sofa.png', 'Local reference', '本地目录/软装']]);
    expect(draft().referenceFolders.map((f) => f.path)).toEqual(['本地目录/软装']);
    expect([draft().referenceDirectoryName, draft().referenceDirectoryPath]).toEqual(['软装', '本地目录/软装']);

    await store.getState().chooseProjectImageDirectory();
    expect(draft().projectImages.map((i) => i.title)).toEqual(['sofa.png']);
    expect([draft().projectImageDirectoryPath, draft().activeImageId, draft().baseImageId]).toEqual(['本地目录/软装', undefined, undefined]);
  });

  it('with no project at all, adding references asks for one', async () => {
    openScreen({});
    // Removes the seeded project as well, since the first test shows that adding references falls
    // back to the first project in the list.
    store.setState({ projectList: [], workspaceDrafts: {} });
    await store.getState().addReferenceImages();
    expect(store.getState().localError).toBe('请先载入或选择一个项目。');
  });
});

describe('listing a remote desktop that fails', () => {
  it('empties the remote records, drops its projects from the list and says so', async () => {
    // Only listRoots is stubbed, and it rejects, so the refresh fails at listing the roots.
    const relay = { listRoots: async () => Promise.reject(new Error('')) } as unknown as WorkbenchRelayClient;
    openScreen({}, {}, relay);
    const summary = { id: 'project_r', rootId: 'root_r', name: '远程', path: '/r', relativePath: '', imageCount: 0 };
    // The remote project is placed ahead of the local one, so the last check proves that just the
    // remote entry is taken out of the list.
    store.setState((s) => ({
      remoteProjects: { project_r: summary },
      remoteWorkspaceLoaded: { project_r: true },
      remoteRoots: [{ id: 'root_r', name: 'r', path: '/r', addedAt: 1 }],
      projectList: [{ id: 'project_r', name: '远程', path: '/r' }, ...s.projectList],
    }));
    // The failure comes back as false and through the state, not as a rejected promise.
    expect(await store.getState().refreshRemoteProjects('dev')).toBe(false);
    const s = store.getState();
    expect([s.remoteRoots, s.remoteProjects, s.remoteWorkspaceLoaded, s.relayConnectionState, s.remoteError]).toEqual([[], {}, {}, 'error', '未能连接远程工作站。']);
    expect(s.projectList.map((entry) => entry.id)).toEqual(['folder-1']);
  });

  it('a remote action without a desktop says which', async () => {
    openScreen({});
    // Giving the remote record the id of the active project makes the store treat that project as
    // remote, while no desktop is selected.
    const summary = { id: 'folder-1', rootId: 'root_r', name: '远程', path: '/r', relativePath: '', imageCount: 0 };
    store.setState({ remoteProjects: { 'folder-1': summary }, remoteWorkspaceLoaded: { 'folder-1': true }, activeProjectId: 'folder-1' });
    const texts: Array<[string, string | null]> = [];
    for (const action of ['addReferenceImages', 'addProjectImages', 'chooseReferenceDirectory', 'chooseProjectImageDirectory'] as const) {
      // Reset before each action so that a text left by the previous one cannot pass for its
      // result.
      store.setState({ remoteError: null });
      await store.getState()[action]();
      texts.push([action, store.getState().remoteError]);
    }
    // The two adding actions name the kind of picture, while both folder actions share the text
    // about refreshing the project.
    expect(texts).toEqual([
      ['addReferenceImages', '远程工作站未连接，无法新增参考图片。'],
      ['addProjectImages', '远程工作站未连接，无法新增项目图片。'],
      ['chooseReferenceDirectory', '远程工作站未连接，无法刷新项目内容。'],
      ['chooseProjectImageDirectory', '远程工作站未连接，无法刷新项目内容。'],
    ]);
  });
});
