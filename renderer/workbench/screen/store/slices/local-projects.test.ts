/*
 * Tests how the store opens, fills and removes desktop projects and deletes reference images, with
 * the desktop bridge replaced by a scripted fake. A test scripts the bridge answers, opens a
 * screen that already knows two projects, and usually activates the first one, which makes the
 * reactions load it. It then calls store actions and checks the bridge calls, the draft and the
 * error text shown. One test stubs fetch instead, to cover the HTTP way to the same agent. env,
 * store and close are shared variables that openScreen assigns anew, so it must run before they
 * are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { resetLocalAgentKey } from '../../../clients/local-agent-client';
import type { ImageEntry } from '../../../module/records';
import { startReactions } from '../reactions';
import { createTestEnv, type TestEnv } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';

const PROJECT: ProjectSummary = { id: 'project_a', rootId: 'root_a', name: '山居', path: '/work/山居', relativePath: '', imageCount: 1 };
/**
 * The second project has no images. It is the one to switch to and the one left over after a
 * removal.
 */
const OTHER: ProjectSummary = { id: 'project_b', rootId: 'root_b', name: '茶室', path: '/work/茶室', relativePath: '', imageCount: 0 };
/**
 * The id depends on the name alone; the folder changes only the relative path. image('oak',
 * 'refs') gives asset_oak at refs/oak.png.
 */
const image = (name: string, folder = 'images'): ImageEntry => ({
  assetId: `asset_${name}`,
  title: `${name}.png`,
  relativePath: `${folder}/${name}.png`,
  imageSrc: `http://127.0.0.1:18793/api/rivanta-agent/assets/asset_${name}`,
});

let env: TestEnv;
let store: WorkbenchStore;
let close: () => void;

const STATUS = { ok: true, service: 'rivanta-local-agent', port: 18793, deviceName: 'studio', platform: 'linux', appVersion: '0.1.28', rootCount: 2 };

/** A screen whose desktop projects are already discovered (a known status ends the automatic discovery). */
function openScreen(extra: Parameters<typeof createTestEnv>[0] = {}) {
  env = createTestEnv(extra);
  store = createWorkbenchStore(env);
  // State is filled before the reactions start, so they begin with both projects in place. No
  // project is made active here: setting activeProjectId is left to the tests, as that is what
  // triggers the opening.
  store.setState({
    localAgentStatus: STATUS,
    localProjects: { [PROJECT.id]: PROJECT, [OTHER.id]: OTHER },
    localRoots: [
      { id: PROJECT.rootId, name: '山居', path: PROJECT.path, addedAt: 1 },
      { id: OTHER.rootId, name: '茶室', path: OTHER.path, addedAt: 2 },
    ],
    projectList: [PROJECT, OTHER].map(({ id, name, path }) => ({ id, name, path })),
  });
  close = startReactions(store);
}

/**
 * Answers by project id: the first project has two images and one reference, any other id gets the
 * second project with empty lists. workspaceState is the saved state in its stored snake_case
 * form, which opening turns into draft fields. The fake is returned so that calls can be chained.
 */
function answerOpen(fake: FakeBridge, workspaceState: Record<string, unknown> = {}) {
  return fake.answer('rivantaLocalAgent', 'openProject', (projectId: string) => ({
    project: projectId === PROJECT.id ? PROJECT : OTHER,
    projectImages: projectId === PROJECT.id ? [image('base'), image('v2')] : [],
    references: projectId === PROJECT.id ? [image('oak', 'refs')] : [],
    workspaceState,
  }));
}

/**
 * Reads the store at each call, so it gives the current draft and not an earlier one. It needs a
 * draft to exist already.
 */
const draftA = () => store.getState().workspaceDrafts[PROJECT.id]!;

beforeEach(() => resetLocalAgentKey());
// The optional call covers a test that fails before its screen was opened. Stopping the reactions
// keeps an old store from acting during the next test.
afterEach(() => {
  close?.();
  vi.unstubAllGlobals();
});

describe('opening a desktop project', () => {
  it('opens the active project once it succeeds, and again after a failure when the triggers change', async () => {
    // The first opening is scripted to fail; answerOpen below replaces that script for the second
    // attempt.
    const fake = installFakeBridge().reject('rivantaLocalAgent', 'openProject', new Error('PROJECT_NOT_FOUND'));
    openScreen();
    store.setState({ activeProjectId: PROJECT.id });
    await vi.waitFor(() => expect(store.getState().localError).toBe('PROJECT_NOT_FOUND'));
    expect(store.getState().localWorkspaceLoaded).toEqual({});

    answerOpen(fake, { reference_directory_path: '/work/山居/refs', prompt_draft: '保存的需求', active_asset_id: 'asset_v2' });
    // Going to the other project and back changes activeProjectId, which is what makes the failed
    // project open again.
    store.setState({ activeProjectId: OTHER.id });
    store.setState({ activeProjectId: PROJECT.id });
    await vi.waitFor(() => expect(store.getState().localWorkspaceLoaded[PROJECT.id]).toBe(true));
    expect(store.getState().localError).toBeNull();
    // Each saved field lands in its draft counterpart: prompt_draft in commandValue,
    // active_asset_id in activeImageId, reference_directory_path in referenceDirectoryPath.
    expect(draftA()).toMatchObject({ activeImageId: 'asset_v2', commandValue: '保存的需求', referenceDirectoryPath: '/work/山居/refs' });
    expect(draftA().references.map((r) => [r.id, r.role, r.imageSrc])).toEqual([['asset_oak', '本机参考', image('oak').imageSrc]]);
    // Opening also records the loaded state as the last saved one, under the project id.
    expect(JSON.parse(store.refs.lastSavedWorkspaceJson.get(PROJECT.id)!)).toMatchObject({ prompt_draft: '保存的需求' });
    // Counted for this project only, since switching to the other one may open that as well. An
    // unrelated error change must leave the count as it is.
    const opens = fake.callsOf('rivantaLocalAgent', 'openProject').filter(([id]) => id === PROJECT.id).length;
    store.setState({ localError: '别的错误' });
    expect(fake.callsOf('rivantaLocalAgent', 'openProject').filter(([id]) => id === PROJECT.id)).toHaveLength(opens);
  });
});

describe('adding references on the desktop', () => {
  // The answer must be scripted before activeProjectId is set, because that starts the opening.
  // Waiting for the loaded flag means later changes work on the opened draft and are not
  // overwritten by it.
  async function openedScreen(fake: FakeBridge, workspaceState: Record<string, unknown> = {}) {
    answerOpen(fake, workspaceState);
    openScreen();
    store.setState({ activeProjectId: PROJECT.id });
    await vi.waitFor(() => expect(store.getState().localWorkspaceLoaded[PROJECT.id]).toBe(true));
  }

  // A missing folder comes in three forms: the bare code, the code wrapped in the text of a failed
  // remote call, and a Chinese message with a path. They all give the same advice. Another code is
  // shown unchanged, and an empty message falls back to a general text.
  it.each([
    ['DIRECTORY_NOT_FOUND', '当前参考目录不存在，请先重新选择参考目录。'],
    ["Error invoking remote method 'rivantaLocalAgent:importImagesToDirectory': Error: DIRECTORY_NOT_FOUND", '当前参考目录不存在，请先重新选择参考目录。'],
    ['目录不存在：/work/山居/refs', '当前参考目录不存在，请先重新选择参考目录。'],
    ['PATH_NOT_AUTHORIZED', 'PATH_NOT_AUTHORIZED'],
    ['', '参考图片新增失败。'],
  ])('a bridge refusal %j shows %j', async (message, shown) => {
    const fake = installFakeBridge();
    await openedScreen(fake, { reference_directory_path: '/work/山居/refs' });
    fake.reject('rivantaLocalAgent', 'importImagesToDirectory', new Error(message));
    const before = draftA();
    await store.getState().addReferenceImages();
    expect(store.getState().localError).toBe(shown);
    // Compared by identity, so even a rewrite of the draft with equal values would fail.
    expect(draftA()).toBe(before);
  });

  it('the same refusal over HTTP gives the same text', async () => {
    // Collects each request with its parsed body, so the test can show that exactly one was sent.
    const sent: Array<{ url: string; body: unknown }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, body: init.body === undefined ? undefined : JSON.parse(init.body as string) });
        return new Response(JSON.stringify({ error: 'DIRECTORY_NOT_FOUND' }), { status: 400, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    openScreen();
    // The project is marked as loaded by hand, so activating it does not send an opening request
    // that would show up in the list. The workspace of resolveTargetProject, read before this
    // update applies, serves as the base draft, with only the reference folder changed.
    store.setState((s) => ({
      activeProjectId: PROJECT.id,
      localWorkspaceLoaded: { [PROJECT.id]: true },
      workspaceDrafts: { [PROJECT.id]: { ...store.getState().resolveTargetProject()!.workspace, referenceDirectoryPath: '/work/山居/refs' } },
      localError: s.localError,
    }));
    await store.getState().addReferenceImages();
    expect(store.getState().localError).toBe('当前参考目录不存在，请先重新选择参考目录。');
    // The folder is already known here, so createDirectory is false and the path goes out as it
    // stands in the draft.
    expect(sent).toEqual([
      {
        url: 'http://127.0.0.1:18793/api/rivanta-agent/projects/import-images',
        body: { projectId: PROJECT.id, directoryPath: '/work/山居/refs', title: '选择要加入参考目录的图片', buttonLabel: '新增图片', createDirectory: false },
      },
    ]);
  });

  it('without a folder it creates "参考目录" under the project and shows the added images', async () => {
    const fake = installFakeBridge();
    // Opened without a saved reference folder, so the action has to work out a path itself.
    await openedScreen(fake);
    // The opened references have no folder note of their own here.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, references: draft.references.map((r) => ({ ...r, note: 'oak.png', selected: true })) }));
    fake.resolve('rivantaLocalAgent', 'importImagesToDirectory', {
      directory: { name: '参考目录', path: '/work/山居/参考目录', images: [image('linen', '参考目录')] },
    });
    await store.getState().addReferenceImages();
    // The path is the project path plus the default folder name, and the final true asks for the
    // folder to be created.
    expect(fake.callsOf('rivantaLocalAgent', 'importImagesToDirectory')).toEqual([[PROJECT.id, '/work/山居/参考目录', '选择要加入参考目录的图片', '新增图片', true]]);
    const draft = draftA();
    // The new image is appended unselected, while the existing reference keeps its place and its
    // selection.
    expect(draft.references.map((r) => [r.id, r.role, r.selected])).toEqual([
      ['asset_oak', '本机参考', true],
      ['asset_linen', '本机参考', false],
    ]);
    expect([draft.referenceDirectoryName, draft.referenceDirectoryPath]).toEqual(['参考目录', '/work/山居/参考目录']);
    expect(draft.referenceFolders.map((folder) => folder.path)).toContain('/work/山居/参考目录');
  });

  // The two choosing actions share one bridge operation and the two adding actions share another,
  // so each row names the operation that has to report the cancel.
  it.each([
    ['chooseReferenceDirectory', 'pickProjectDirectory'],
    ['chooseProjectImageDirectory', 'pickProjectDirectory'],
    ['addReferenceImages', 'importImagesToDirectory'],
    ['addProjectImages', 'importImagesToDirectory'],
  ] as const)('a cancelled dialog of %s changes nothing', async (action, operation) => {
    const fake = installFakeBridge();
    // The saved image folder gives the project images a known directory before the action runs.
    await openedScreen(fake, { project_image_directory_path: '/work/山居/images' });
    fake.resolve('rivantaLocalAgent', operation, { canceled: true });
    const before = store.getState();
    await store.getState()[action]();
    // Shows that the dialog was really asked for; without this, an action that returned early
    // would pass too.
    expect(fake.callsOf('rivantaLocalAgent', operation)).toHaveLength(1);
    const after = store.getState();
    expect([after.workspaceDrafts, after.localError, after.remoteError]).toEqual([before.workspaceDrafts, before.localError, before.remoteError]);
    // Stricter than the comparison above: a cancel must not even replace the drafts object with an
    // equal one.
    expect(after.workspaceDrafts).toBe(before.workspaceDrafts);
  });

  it('choosing the project image folder replaces the images and clears active and base', async () => {
    const fake = installFakeBridge();
    // Active and base both point at asset_base beforehand, so their clearing can be seen. The new
    // folder does not contain that image, and kept ids would point at nothing in the list.
    await openedScreen(fake, { active_asset_id: 'asset_base', selected_base_asset_id: 'asset_base' });
    fake.resolve('rivantaLocalAgent', 'pickProjectDirectory', { directory: { name: '效果图', path: '/work/山居/效果图', images: [image('night', '效果图')] } });
    await store.getState().chooseProjectImageDirectory();
    expect(fake.callsOf('rivantaLocalAgent', 'pickProjectDirectory')).toEqual([[PROJECT.id, '选择项目图片目录', '载入目录']]);
    expect(draftA()).toMatchObject({ projectImageDirectoryName: '效果图', projectImageDirectoryPath: '/work/山居/效果图', activeImageId: undefined, baseImageId: undefined });
    expect(draftA().projectImages.map((i) => i.id)).toEqual(['asset_night']);
  });
});

describe('removing a desktop project', () => {
  const CONFIRM = '删除项目只会清除 Rivanta 里的载入状态，不会删除本地文件。是否继续？';

  it('asks, removes the root and opens the first remaining project', async () => {
    const fake = answerOpen(installFakeBridge()).resolve('rivantaLocalAgent', 'removeRoot', { removed: true });
    openScreen();
    // An open quick look and an old error are planted so the end of the test can show that removal
    // clears them.
    store.setState({ activeProjectId: PROJECT.id, quickLookImage: { title: 't', imageSrc: 's' }, localError: '旧错误' });
    // Waits for the load so that a draft, a loaded flag and a saved JSON entry can exist, which
    // removal then has to drop.
    await vi.waitFor(() => expect(store.getState().localWorkspaceLoaded[PROJECT.id]).toBe(true));
    await store.getState().removeProject(PROJECT.id);
    expect(env.confirms).toEqual([CONFIRM]);
    // The bridge removes by root id, not by project id.
    expect(fake.callsOf('rivantaLocalAgent', 'removeRoot')).toEqual([[PROJECT.rootId]]);
    const s = store.getState();
    expect(s.projectList.map((p) => p.id)).toEqual([OTHER.id]);
    expect(s.activeProjectId).toBe(OTHER.id);
    expect(Object.keys(s.localProjects)).toEqual([OTHER.id]);
    expect(s.localRoots.map((root) => root.id)).toEqual([OTHER.rootId]);
    expect(s.workspaceDrafts[PROJECT.id]).toBeUndefined();
    expect(s.localWorkspaceLoaded[PROJECT.id]).toBeUndefined();
    expect(store.refs.lastSavedWorkspaceJson.has(PROJECT.id)).toBe(false);
    expect([s.localError, s.quickLookImage]).toEqual([null, null]);
  });

  // A refusal can arrive as a normal answer with removed: false or as a failed call, and each has
  // its own text. The empty error message makes the second row use the fallback.
  it.each([
    ['a bridge answer {removed: false}', (fake: FakeBridge) => fake.resolve('rivantaLocalAgent', 'removeRoot', { removed: false }), '项目删除失败，当前目录可能已经被移除。'],
    ['a failed call', (fake: FakeBridge) => fake.reject('rivantaLocalAgent', 'removeRoot', new Error('')), '项目删除失败。'],
  ])('%s keeps the project', async (_name, script, text) => {
    const fake = installFakeBridge();
    script(fake);
    openScreen();
    // No answer is queued for the confirmation, which then counts as a yes, so the bridge is
    // reached.
    await store.getState().removeProject(PROJECT.id);
    expect(store.getState().localError).toBe(text);
    expect(store.getState().projectList).toHaveLength(2);
    expect(store.getState().localRoots).toHaveLength(2);
  });

  it('a refused confirmation calls nothing', async () => {
    const fake = installFakeBridge();
    openScreen();
    // Queued before the action, which takes it as the answer to its confirmation.
    env.confirmAnswers.push(false);
    await store.getState().removeProject(PROJECT.id);
    expect(fake.callsOf('rivantaLocalAgent', 'removeRoot')).toEqual([]);
    expect(store.getState().projectList).toHaveLength(2);
  });
});

describe('deleting on the desktop', () => {
  it('a reference keeps the other selected ones and a non-agent id is refused', async () => {
    // The saved list of loaded reference ids is what makes asset_oak selected once the project is
    // open.
    const fake = answerOpen(installFakeBridge(), { loaded_reference_asset_ids: ['asset_oak'] });
    openScreen();
    store.setState({ activeProjectId: PROJECT.id });
    await vi.waitFor(() => expect(store.getState().localWorkspaceLoaded[PROJECT.id]).toBe(true));

    // This id is not an agent asset id, so the action stops with an error before it asks for
    // confirmation, as the empty confirms list shows.
    await store.getState().deleteReferenceImage('ref-browser-1');
    expect(store.getState().localError).toBe('当前参考图不是 Pondrel 授权目录里的文件，无法删除。');
    expect(env.confirms).toEqual([]);

    // The answer carries the remaining references in snake_case, and the draft list is rebuilt
    // from it.
    fake.resolve('rivantaLocalAgent', 'deleteAsset', {
      project_id: PROJECT.id,
      asset_id: 'asset_gone',
      removed: true,
      project_images: [],
      references: [{ asset_id: 'asset_oak', title: 'oak.png', relative_path: 'refs/oak.png', image_src: image('oak').imageSrc }],
    });
    await store.getState().deleteReferenceImage('asset_gone');
    expect(env.confirms).toEqual(['删除参考图会删除本地目录中的原文件，且无法恢复。是否继续？']);
    // The bridge record says nothing about selection, so the true here must come from the draft as
    // it was before the deletion.
    expect(draftA().references.map((r) => [r.id, r.selected, r.imageSrc])).toEqual([['asset_oak', true, image('oak').imageSrc]]);
    // The successful deletion also clears the error left by the refused one above.
    expect(store.getState().localError).toBeNull();
  });
});
