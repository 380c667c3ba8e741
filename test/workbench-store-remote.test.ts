// The workbench screen's store on the remote road: the page's relay client
// in Node against the cloud backend stand-in, a real remote session service
// of the same user and the local agent service over a fixture project.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSessionSnapshot } from '../main/core/account/auth-session.js';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import type { RivantaRemoteRelayClient } from '../renderer/workbench/relay/relay-client.js';
import { rgbaPng } from './support/image-fixtures.js';
import { makeRelayWorld, settle, until, USER_A, type RelayWorld } from './support/remote-relay-world.js';

// The store is page code (DOM types, bundler paths), outside this project's
// type program: it is loaded at run time and used through the members below.
interface ImageView {
  id: string;
  title: string;
  role?: string;
  imageSrc?: string;
}
interface DraftView {
  projectImages: ImageView[];
  references: ImageView[];
  commandValue?: string;
  activeImageId?: string;
  baseImageId?: string;
  referenceDirectoryPath?: string;
  annotationsByImage: Record<string, unknown[]>;
}
/**
 * A change receives the current draft and returns the next one. The tests spread the current draft
 * first, so fields they don't name carry over.
 */
type DraftChange = (draft: DraftView) => DraftView;
interface StateView {
  projectList: Array<{ id: string; name: string; path: string }>;
  workspaceDrafts: Record<string, DraftView>;
  /**
   * Keyed by project id, with true as the sole value: a project that isn't loaded has no key, so
   * an emptied map compares equal to {}.
   */
  remoteWorkspaceLoaded: Record<string, true>;
  remoteProjects: Record<string, unknown>;
  remoteRoots: Array<{ id: string; path: string }>;
  activeProjectId: string | null;
  relayConnectionState: string;
  remoteUser: { userId: string; email: string } | null;
  selectedDeviceId: string | null;
  remoteError: string | null;
  importingImages: boolean;
  previewStatus: { status: string; assetId: string; requestedMaxEdge: number; message: string } | null;
  setCommandValue(text: string): void;
  updateActiveWorkspace(change: DraftChange): void;
  refreshRemoteProjects(deviceId: string, selectFirst?: boolean): Promise<boolean>;
  openRemoteProject(projectId: string, deviceId: string): Promise<void>;
  loadRemotePreview(projectId: string, deviceId: string, assetId: string, edge?: number): Promise<string | undefined>;
  chooseReferenceDirectory(): Promise<void>;
  deleteProjectImage(): Promise<void>;
  addReferenceImages(): Promise<void>;
  addProjectImages(): Promise<void>;
  deleteReferenceImage(assetId: string): Promise<void>;
}
interface WorkbenchStore {
  getState(): StateView;
  setState(change: Partial<StateView> | ((state: StateView) => Partial<StateView>)): void;
  /**
   * The preview cache sits beside the state, keyed by asset id. An entry without expiresAt doesn't
   * age; maxEdge is the largest edge it can answer for.
   */
  refs: { activePreviewCache: Map<string, { imageSrc: string; maxEdge: number; expiresAt?: number; debug?: Record<string, unknown> }> };
}
interface TestEnv {
  /**
   * Moved by hand in the cache test, so ages of minutes or days are reached without waiting.
   */
  clock: { now: number };
  confirms: string[];
}
type RelayFacade = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
interface StoreModules {
  createTestEnv(options: { relayClient: RelayFacade; pickers: Record<string, () => Promise<unknown>> }): TestEnv;
  createWorkbenchStore(env: TestEnv): WorkbenchStore;
  startReactions(store: WorkbenchStore, rows: unknown[]): () => void;
  projectReactions: Array<{ id: number }>;
  screenReactions: Array<{ id: number }>;
}

const STORE_DIR = '../renderer/workbench/screen/store';
let modules: StoreModules;
// Loads the modules in parallel and merges their exports into one object. Should two modules
// export the same name, the later one in the list would win.
beforeAll(async () => {
  const load = (name: string) => import(/* @vite-ignore */ `${STORE_DIR}/${name}`) as Promise<Partial<StoreModules>>;
  const names = ['test-env', 'workbench-store', 'reactions/index', 'reactions/projects', 'reactions/screen'];
  modules = Object.assign({}, ...(await Promise.all(names.map(load)))) as StoreModules;
});

const UPLOAD_BUCKET_PREFIX = 'rivanta-remote-upload/';

/**
 * openWorld assigns these anew for each test, and the helpers below read them at call time, so
 * nothing that uses them may run before it.
 */
let world: RelayWorld;
let deviceId: string;
let env: TestEnv;
let store: WorkbenchStore;
let closeScreen: () => void;
/**
 * One object shared by the counting client and the assertions. It outlives a test, so openWorld
 * has to zero its fields.
 */
const previews = { inFlight: 0, maxInFlight: 0, asked: [] as Array<{ assetId: string; edge: number }> };

afterEach(async () => {
  // Reactions stop before the world closes, so that none of them calls a relay that is already
  // gone. The optional calls cover a set-up that failed before anything was assigned.
  closeScreen?.();
  await world?.close();
});

/** A local agent like the world's whose previews above 640 px go out as signed URLs of the stand-in's bucket. */
async function signingAgent(): Promise<RivantaLocalAgentService> {
  // The session is made straight in the backend, for the same user the desktop signs in as, so no
  // sign-in step is needed here.
  const session = world.backend.createSession(USER_A.email);
  const user = session.user as { id: string; email: string };
  const snapshot: AuthSessionSnapshot = { user: { userId: user.id, email: user.email }, accessToken: session.access_token, state: 'current_session' };
  const agent = new RivantaLocalAgentService({
    platform: 'linux',
    home: () => world.home,
    userDataDir: () => world.userData,
    // Stands in for the folder dialog: it answers at once with the fixture root.
    dialogs: () => ({ showOpenDialog: async () => ({ canceled: false, filePaths: [world.root] }) }),
    cloudSettings: () => world.settings,
    // The same snapshot is returned on every call; nothing here renews the token.
    getAuthSessionSnapshot: async () => snapshot,
    log: () => {},
    managedImage: { platform: 'linux', env: () => ({}), sleep: async () => {} },
  });
  // The root the world authorised, from the state file they share.
  await agent.loadState();
  return agent;
}

/** The page's client with its preview requests counted while in flight. */
function counted(page: RivantaRemoteRelayClient): RelayFacade {
  const client: RelayFacade = {};
  const proto = Object.getPrototypeOf(page) as Record<string, unknown>;
  // Class methods are not enumerable and sit on the prototype, so spreading the instance would
  // miss them. Only the direct prototype is walked: inherited methods and functions held in
  // instance fields are not carried over.
  for (const key of Object.getOwnPropertyNames(proto)) {
    const member = proto[key];
    // Bound to the real client, because the store calls them on the facade and `this` would
    // otherwise be the facade.
    if (key !== 'constructor' && typeof member === 'function') client[key] = (member as (...args: unknown[]) => unknown).bind(page);
  }
  // Has to come after the loop, which has already put the uncounted method under this name.
  client.getAssetPreview = async (device: unknown, assetId: unknown, edge: unknown) => {
    previews.asked.push({ assetId: assetId as string, edge: edge as number });
    previews.inFlight += 1;
    // Records the peak. If three requests start and one ends before a fourth starts, inFlight goes
    // 1, 2, 3, 2, 3 and the peak stays 3.
    previews.maxInFlight = Math.max(previews.maxInFlight, previews.inFlight);
    try {
      return await page.getAssetPreview(device as string, assetId as string, edge as number);
    } finally {
      // In finally, so a failed preview also gives back its place and can't inflate the later
      // peak.
      previews.inFlight -= 1;
    }
  };
  return client;
}

/**
 * Builds everything in dependency order: files on disk, the desktop and its presence, the page
 * client and the stored workspace state, then the store with its reactions. On return nothing has
 * been listed yet; listAndOpen does that.
 */
async function openWorld(options: { signedUrls?: boolean; extraImages?: number; files?: () => File[] } = {}) {
  world = await makeRelayWorld();
  // Written before the desktop starts. Widths run 24, 25, 26 and so on, so no two of these images
  // are alike.
  for (let index = 0; index < (options.extraImages ?? 0); index += 1) {
    await fs.writeFile(path.join(world.root, 'images', `view-${index}.png`), await rgbaPng(24 + index, 16));
  }
  const desktop = world.desktop(options.signedUrls ? { agent: await signingAgent() } : {});
  desktop.signIn(USER_A.email);
  await desktop.service.start();
  // Waits until the desktop has announced itself; the page's calls below are addressed to it by
  // device id and need it reachable.
  await until(() => desktop.logs.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
  deviceId = desktop.service.getDeviceId()!;
  const page = await world.page();
  await page.signIn(USER_A.email, USER_A.password);
  // The desktop learns its projects by listing them.
  const roots = (await page.listRoots(deviceId)).roots as Array<{ root_id: string }>;
  await page.listProjects(deviceId, roots[0]!.root_id);
  // The saved state a project is opened with. Its prompt text differs from what the tests type, so
  // an assertion can tell which of the two won.
  await page.putWorkspaceState(deviceId, world.projectId, {
    project_image_directory_path: path.join(world.root, 'images'),
    reference_directory_path: path.join(world.root, 'refs'),
    prompt_draft: '上次保存的需求',
  });
  // Clears what an earlier test left behind, before the new counting client is made.
  previews.inFlight = 0;
  previews.maxInFlight = 0;
  previews.asked = [];
  env = modules.createTestEnv({
    relayClient: counted(page),
    pickers: {
      // The callback runs on each pick, so a second pick gets new File objects; without it the
      // pick comes back empty.
      pickImageFiles: async () => options.files?.() ?? [],
      pickBrowserImages: async () => [],
      pickBrowserDirectory: async () => null,
      pickBrowserFolder: async () => null,
    },
  });
  store = modules.createWorkbenchStore(env);
  // The rows of projects and previews only: the browser start-up would list and open the desktop's projects too.
  const rows = [...modules.screenReactions, ...modules.projectReactions].sort((a, b) => a.id - b.id);
  // Started before the state below is set, so that the change to a signed-in, online state happens
  // with the reactions already listening.
  closeScreen = modules.startReactions(store, rows);
  // Puts the user, device and connection in place directly, without the sign-in form or a device
  // choice.
  store.setState({ remoteUser: { userId: USER_A.id, email: USER_A.email }, selectedDeviceId: deviceId, relayConnectionState: 'online' });
}

/**
 * Reads the state afresh on each call. A draft kept in a variable is a snapshot and won't show
 * later changes.
 */
const draft = () => store.getState().workspaceDrafts[world.projectId]!;
/**
 * The length check matters: `every` is true for an empty list, so a draft with no images yet would
 * otherwise count as loaded.
 */
const imagesLoaded = () => draft().projectImages.length > 0 && [...draft().projectImages, ...draft().references].every((entry) => entry.imageSrc);

/**
 * Waits in two steps, because the workspace is marked loaded before its thumbnails have
 * necessarily arrived. Tests that compare image sources or count previews need both to be
 * finished.
 */
async function listAndOpen(): Promise<void> {
  expect(await store.getState().refreshRemoteProjects(deviceId)).toBe(true);
  await until(() => store.getState().remoteWorkspaceLoaded[world.projectId] === true);
  await until(imagesLoaded);
}

describe('remote projects through the relay', () => {
  it('lists, opens with the typed text kept, and fills thumbnails three at a time', async () => {
    await openWorld({ extraImages: 6 });
    // Typed before any project is open; the text has to survive the opening that follows.
    store.getState().setCommandValue('客厅换成胡桃木');
    await listAndOpen();
    const s = store.getState();
    expect(s.projectList.map((entry) => entry.id)).toEqual([world.projectId]);
    expect(s.activeProjectId).toBe(world.projectId);
    expect(s.relayConnectionState).toBe('online');
    expect(s.remoteRoots.map((root) => root.path)).toEqual([world.root]);
    expect(draft().commandValue).toBe('客厅换成胡桃木');
    // The six extra images plus the fixture's base.png.
    expect(draft().projectImages).toHaveLength(7);
    expect(draft().references.map((reference) => [reference.title, reference.role])).toEqual([['r1.png', '远程参考']]);
    const thumbnails = previews.asked.filter((ask) => ask.edge === 640);
    // One request for each of the seven project images and the single reference: 7 + 1 = 8, with
    // none asked twice.
    expect(thumbnails).toHaveLength(8);
    // Exactly 3, not merely at most 3: with eight to fetch, a lower peak would mean the loading
    // had become more serial.
    expect(previews.maxInFlight).toBe(3);
    expect(draft().projectImages.every((image) => image.imageSrc?.startsWith('data:image/'))).toBe(true);

    // Reopening (the folder button of a remote project) keeps what is being typed over the stored text.
    store.getState().setCommandValue('再加一盏落地灯');
    await store.getState().chooseReferenceDirectory();
    expect(draft().commandValue).toBe('再加一盏落地灯');
    // With nothing typed, the stored text comes back.
    store.setState((state) => ({ workspaceDrafts: { ...state.workspaceDrafts, [world.projectId]: { ...draft(), commandValue: undefined } } }));
    await store.getState().openRemoteProject(world.projectId, deviceId);
    expect(draft().commandValue).toBe('上次保存的需求');
  });

  it('a desktop without roots leaves an empty list, online', async () => {
    await openWorld();
    await listAndOpen();
    const rootId = store.getState().remoteRoots[0]!.id;
    // Done on the agent itself, so the store learns of it only through the next refresh.
    await world.agent.removeAuthorizedRoot(rootId);
    // An entry that didn't come from the desktop. It must outlive the refresh, which drops just
    // the remote projects.
    store.setState((state) => ({ projectList: [...state.projectList, { id: 'browser-1', name: '浏览器目录', path: '本地目录/x' }] }));
    // False says that no project was found, not that the connection failed: the state below is
    // still online.
    expect(await store.getState().refreshRemoteProjects(deviceId)).toBe(false);
    const s = store.getState();
    expect([s.projectList.map((entry) => entry.id), s.remoteProjects, s.remoteWorkspaceLoaded, s.relayConnectionState]).toEqual([['browser-1'], {}, {}, 'online']);
  });

  it('serves previews from the cache by edge and age', async () => {
    await openWorld({ signedUrls: true, extraImages: 2 });
    await listAndOpen();
    const [, second, third] = draft().projectImages;
    const load = (assetId: string, edge: number) => store.getState().loadRemotePreview(world.projectId, deviceId, assetId, edge);
    // Leaves out edge 640, which the thumbnails use, so the count starts at 0 after opening.
    const asks = (assetId: string) => previews.asked.filter((ask) => ask.assetId === assetId && ask.edge !== 640).length;

    const first = await load(second!.id, 1024);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
    expect(draft().projectImages[1]!.imageSrc).toBe(first);
    expect(store.refs.activePreviewCache.get(second!.id)).toMatchObject({ maxEdge: 1024, debug: { transport: 'signed-url' } });
    expect(store.getState().previewStatus).toMatchObject({ status: 'response', assetId: second!.id, requestedMaxEdge: 1024 });
    expect(store.getState().previewStatus!.message).toMatch(/^收到远程大图 \d+x\d+$/);

    // A smaller edge is answered by the larger cached image: 800 fits within 1024, so the same URL
    // returns and the count stays at 1.
    expect(await load(second!.id, 800)).toBe(first);
    expect(asks(second!.id)).toBe(1);
    expect(store.getState().previewStatus).toMatchObject({ status: 'cache', message: '复用缓存 1024px' });
    // 594 seconds after the URL was fetched it is still reused.
    env.clock.now += 594_000;
    await load(second!.id, 1024);
    expect(asks(second!.id)).toBe(1);
    // Still young enough, but 1280 exceeds the cached 1024, so it is fetched again and the new
    // entry starts its own age.
    await load(second!.id, 1280);
    expect(asks(second!.id)).toBe(2);
    // Counted from the 1280 entry. The next request is for 800, which that entry would cover by
    // size, so only its age can cause the third fetch.
    env.clock.now += 595_001;
    await load(second!.id, 800);
    expect(asks(second!.id)).toBe(3);

    // Inline previews carry no expiry.
    await load(third!.id, 640);
    expect(store.refs.activePreviewCache.get(third!.id)?.expiresAt).toBeUndefined();
    // Ten days, far beyond the life of a signed URL.
    env.clock.now += 10 * 24 * 3600_000;
    await load(third!.id, 600);
    // The two are the thumbnail from opening and the explicit load at 640. The load at 600 adds
    // none, as the cached 640 covers it.
    expect(asks(third!.id) + previews.asked.filter((ask) => ask.assetId === third!.id && ask.edge === 640).length).toBe(2);
  });

  it('of two quick previews of one project only the later reaches the draft', async () => {
    await openWorld({ signedUrls: true, extraImages: 2 });
    await listAndOpen();
    const [, older, later] = draft().projectImages;
    const before = draft().projectImages[1]!.imageSrc;
    // Both start before either has answered. Each caller still gets its own source; what differs
    // is which one is written to the draft.
    const [olderSrc, laterSrc] = await Promise.all([
      store.getState().loadRemotePreview(world.projectId, deviceId, older!.id, 1024),
      store.getState().loadRemotePreview(world.projectId, deviceId, later!.id, 1024),
    ]);
    // The overtaken preview isn't wasted: it stays in the cache, while the draft keeps its
    // thumbnail.
    expect(store.refs.activePreviewCache.get(older!.id)?.imageSrc).toBe(olderSrc);
    expect(olderSrc).not.toBe(before);
    expect(draft().projectImages[1]!.imageSrc).toBe(before);
    expect(draft().projectImages[2]!.imageSrc).toBe(laterSrc);
  });

  it('deleting the active image makes the first remaining one active and base', async () => {
    await openWorld({ extraImages: 2 });
    await listAndOpen();
    const images = draft().projectImages;
    // The middle of three, so images[0] remains and is the expected successor.
    const doomed = images[1]!;
    // deleteProjectImage takes no id and works on the active image, so the selection is set first.
    // The annotation is there to show that it goes along with its image.
    store.getState().updateActiveWorkspace((current) => ({ ...current, activeImageId: doomed.id, baseImageId: doomed.id, annotationsByImage: { [doomed.id]: [{ id: 'm' }] } }));
    await store.getState().deleteProjectImage();
    expect(env.confirms).toEqual(['删除项目图片会删除本地目录中的原文件，且无法恢复。是否继续？']);
    await expect(fs.stat(path.join(world.root, 'images', doomed.title))).rejects.toThrow();
    const after = draft();
    expect(after.projectImages.map((image) => image.id)).toEqual(images.filter((image) => image.id !== doomed.id).map((image) => image.id));
    expect([after.activeImageId, after.baseImageId]).toEqual([images[0]!.id, images[0]!.id]);
    expect(after.annotationsByImage).toEqual({});
    expect(store.getState().remoteError).toBeNull();
  });

  it('adds project images and deletes a reference on the desktop', async () => {
    const png = await rgbaPng(10, 10);
    await openWorld({ files: () => [new File([png], 'night.png', { type: 'image/png' })] });
    await listAndOpen();
    const [base] = draft().projectImages;
    // Selects the existing image, so an import that moved the selection to the new one would be
    // noticed.
    store.getState().updateActiveWorkspace((current) => ({ ...current, activeImageId: base!.id, baseImageId: base!.id }));
    await store.getState().addProjectImages();
    expect(store.getState().remoteError).toBeNull();
    expect(draft().projectImages.map((image) => image.title).sort()).toEqual(['base.png', 'night.png']);
    expect([draft().activeImageId, draft().baseImageId]).toEqual([base!.id, base!.id]);
    // The assertion is the call itself: stat rejects if the file didn't reach the desktop's
    // folder.
    await fs.stat(path.join(world.root, 'images', 'night.png'));
    // Lets the new image's thumbnail arrive before the deletion starts.
    await until(imagesLoaded);

    const reference = draft().references[0]!;
    await store.getState().deleteReferenceImage(reference.id);
    expect(env.confirms).toEqual(['删除参考图会删除本地目录中的原文件，且无法恢复。是否继续？']);
    expect(draft().references).toEqual([]);
    await expect(fs.stat(path.join(world.root, 'refs', 'r1.png'))).rejects.toThrow();
    expect(store.getState().remoteError).toBeNull();
  });

  it('adding references removes the temporary uploads whether the save works or not', async () => {
    const png = await rgbaPng(12, 12);
    await openWorld({ files: () => [new File([png], 'new-ref.png', { type: 'image/png' })] });
    await listAndOpen();
    const uploads = () => [...world.backend.state.objects.keys()].filter((key) => key.startsWith(UPLOAD_BUCKET_PREFIX));

    await store.getState().addReferenceImages();
    expect(store.getState().remoteError).toBeNull();
    expect(store.getState().importingImages).toBe(false);
    expect(draft().references.map((reference) => reference.title).sort()).toEqual(['new-ref.png', 'r1.png']);
    expect(draft().referenceDirectoryPath).toBe(path.join(world.root, 'refs'));
    // Polled, since the removal may finish after addReferenceImages has resolved.
    await until(() => uploads().length === 0);

    // A folder outside the authorised root: the desktop refuses the save.
    store.getState().updateActiveWorkspace((current) => ({ ...current, referenceDirectoryPath: world.outside }));
    await store.getState().addReferenceImages();
    expect(store.getState().remoteError).toBe('PATH_NOT_AUTHORIZED');
    expect(store.getState().importingImages).toBe(false);
    // An immediate check could pass before a late upload had shown up in the bucket; the pause
    // gives it time to appear.
    await settle(100);
    await until(() => uploads().length === 0);
    // The refusal has to come before any write, so the folder is still empty.
    expect(await fs.readdir(world.outside)).toEqual([]);
  });
});
