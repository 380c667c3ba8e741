/*
 * Runs the service against real folders under a temporary base, with the dialogs, clock, logger
 * and cloud settings replaced. Each test gets a fresh World, queues dialog answers, calls the
 * service, and then looks at the results, the state file or the disk. Services made from one World
 * share its user data folder, which is how a later launch is played. A dialog answer must be
 * queued before the call that opens the dialog, and a folder must be authorized before its project
 * id can be used.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeDialogs, OpenDialogOptions, OpenDialogResult } from '../../desktop/types.js';
import type { ImageEntry } from '../../bridge/workbench/workbench-records.js';
import { projectIdOf, RivantaLocalAgentService, type RivantaLocalAgentDeps } from './local-agent-service.js';
import { RIVANTA_LOCAL_AGENT_STATE_FILE } from './state/state-file.js';

/**
 * Too short to decode as an image, which the scan does not mind; the preview test relies on it to
 * get the same bytes back.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * The folders are siblings under base, so neither root contains the other and outside lies in
 * neither. Removing base cleans up everything, including files put directly beside the roots.
 */
interface World {
  base: string;
  userData: string;
  home: string;
  rootA: string;
  rootB: string;
  outside: string;
  dialogCalls: OpenDialogOptions[];
  /**
   * One call queues one dialog result; several paths make a single multiple selection.
   */
  answer(...paths: string[]): void;
  cancel(): void;
  /**
   * Every call makes a new instance with empty memory over the same user data folder, dialog
   * queue, clock and log.
   */
  service(extra?: Partial<RivantaLocalAgentDeps>): RivantaLocalAgentService;
  stateFile(): Promise<{ authorizedRoots: Array<{ path: string }>; workspaceStates: Record<string, unknown> }>;
  log: ReturnType<typeof vi.fn>;
}

let world: World;

async function makeWorld(): Promise<World> {
  // Resolved first because the system's temporary folder can itself be reached through a link, as
  // on macOS. The expected ids are hashes of these paths, so they have to match the resolved form.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-')));
  const dirs = { userData: path.join(base, 'user-data'), home: path.join(base, 'home'), rootA: path.join(base, 'A'), rootB: path.join(base, 'B'), outside: path.join(base, 'outside') };
  for (const dir of Object.values(dirs)) await fs.mkdir(dir, { recursive: true });
  const answers: OpenDialogResult[] = [];
  const dialogCalls: OpenDialogOptions[] = [];
  const dialogs: NativeDialogs = {
    async showOpenDialog(options) {
      dialogCalls.push(options);
      // With nothing queued the dialog counts as cancelled, so an unexpected dialog does not hang
      // the test; dialogCalls still shows that it was opened.
      return answers.shift() ?? { canceled: true, filePaths: [] };
    },
  };
  const log = vi.fn();
  // Goes up by one on every read, so two stamps are equal only when they come from the same
  // reading.
  let clock = 1_000;
  return {
    base,
    ...dirs,
    dialogCalls,
    log,
    answer: (...paths) => answers.push({ canceled: false, filePaths: paths }),
    cancel: () => answers.push({ canceled: true, filePaths: [] }),
    service: (extra = {}) =>
      new RivantaLocalAgentService({
        now: () => clock++,
        platform: 'linux',
        home: () => dirs.home,
        userDataDir: () => dirs.userData,
        dialogs: () => dialogs,
        // A loopback address, so a request that slipped past a stub would stay on this machine.
        // The cast stands in for whatever else the settings type asks for.
        cloudSettings: () => ({ configured: true, SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_KEY: 'k' }) as never,
        log,
        ...extra,
      }),
    // Reads the disk and not the service's memory, so it shows what was really written; it rejects
    // when no state has been saved yet.
    stateFile: async () => JSON.parse(await fs.readFile(path.join(dirs.userData, RIVANTA_LOCAL_AGENT_STATE_FILE), 'utf8')),
  };
}

/**
 * Returns the path so that a file can be created right inside a call to answer.
 */
async function put(file: string, bytes: Buffer | string = PNG_BYTES): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Takes the next queued answer, so any answer left over from before would be used instead of this
 * folder. A cancelled dialog gives null, which is turned into an error here to keep later steps
 * from running without a project.
 */
async function authorized(service: RivantaLocalAgentService, folder: string) {
  world.answer(folder);
  const root = await service.authorizeRoot();
  if (!root) throw new Error('not authorised');
  return { root, projectId: projectIdOf(root) };
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
/**
 * The last part of the address, an asset id and a token joined by a dot, which is what
 * openServedAsset takes.
 */
const segmentOf = (imageSrc: string) => imageSrc.slice(imageSrc.lastIndexOf('/') + 1);

/**
 * The opened handle belongs to the caller, so it is closed even when the read fails. The read
 * starts at position 0 and asks for the size reported with the handle.
 */
async function servedBytes(service: RivantaLocalAgentService, segment: string): Promise<Buffer> {
  const { handle, size } = await service.openServedAsset(segment);
  try {
    const bytes = Buffer.alloc(size);
    await handle.read(bytes, 0, size, 0);
    return bytes;
  } finally {
    await handle.close();
  }
}

beforeEach(async () => {
  world = await makeWorld();
});
afterEach(async () => {
  await fs.rm(world.base, { recursive: true, force: true });
});

describe('authorised roots and the state file', () => {
  it('opens the folder dialog with its defaults, and gives null when cancelled', async () => {
    const service = world.service();
    world.cancel();
    expect(await service.authorizeRoot()).toBeNull();
    // Index 0 is this very call, since each test starts with an empty list.
    expect(world.dialogCalls[0]).toEqual({ title: '授权项目根目录', buttonLabel: '授权目录', properties: ['openDirectory', 'createDirectory'] });
  });

  it('authorising A twice gives the first root back and clears no table', async () => {
    const service = world.service();
    await put(path.join(world.rootA, 'a.png'));
    const { root, projectId } = await authorized(service, world.rootA);
    // The id is derived from the path alone, so the same folder gets the same id in every launch.
    // Only addedAt depends on the clock.
    expect(root).toEqual({ id: `root_${sha1(world.rootA)}`, name: 'A', path: world.rootA, addedAt: expect.any(Number) });
    world.answer(world.rootA);
    const scanned = await service.pickProjectDirectory(projectId);
    const assetId = scanned?.images[0]?.assetId as string;
    world.answer(world.rootA);
    // The comparison includes addedAt. As the clock has moved on since, equality means the first
    // root was kept and not made anew.
    expect(await service.authorizeRoot()).toEqual(root);
    expect(service.listAuthorizedRoots()).toEqual([root]);
    // Still known without a rescan.
    await expect(service.getRemoteAssetPreview(assetId)).resolves.toMatchObject({ asset_id: assetId });
  });

  it('B with replaceExisting leaves B alone, and A\'s workspace record stays in the file', async () => {
    const service = world.service();
    const a = await authorized(service, world.rootA);
    await service.saveWorkspaceStateByProjectId(a.projectId, { prompt_draft: 'keep me' });
    world.answer(world.rootB);
    // The third argument is the replaceExisting of the test's name.
    const b = await service.authorizeRoot(undefined, undefined, true);
    expect(service.listAuthorizedRoots()).toEqual([b]);
    const file = await world.stateFile();
    expect(file.authorizedRoots.map((root) => root.path)).toEqual([world.rootB]);
    // Replacing the roots differs from removing one: A is no longer authorized, yet its record
    // stays on disk, while removeAuthorizedRoot drops the record too.
    expect(file.workspaceStates[a.projectId]).toMatchObject({ prompt_draft: 'keep me' });
  });

  it('writes two-space JSON without a trailing newline, owner-only', async () => {
    await authorized(world.service(), world.rootA);
    const file = path.join(world.userData, RIVANTA_LOCAL_AGENT_STATE_FILE);
    const text = await fs.readFile(file, 'utf8');
    // Parsing and printing again keeps the key order, so equal text pins both the indentation and
    // the missing newline at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('a stored root whose folder was deleted is gone after the next write; an entry without a text path costs nothing', async () => {
    const first = world.service();
    const a = await authorized(first, world.rootA);
    await authorized(first, world.rootB);
    const file = path.join(world.userData, RIVANTA_LOCAL_AGENT_STATE_FILE);
    const stored = await world.stateFile();
    // The entry with a number for its path goes first, so a loader that gave up on it would lose
    // the good root behind it as well.
    await fs.writeFile(file, JSON.stringify({ ...stored, authorizedRoots: [{ path: 42 }, ...stored.authorizedRoots] }));
    await fs.rm(world.rootB, { recursive: true });

    const next = world.service();
    await next.loadState();
    // B is left out as soon as the state is loaded, because its folder no longer exists.
    expect(next.listAuthorizedRoots().map((root) => root.path)).toEqual([world.rootA]);
    // Saving an empty record is just a way to cause a write; the next line checks that B is then
    // gone from the file as well.
    await next.saveWorkspaceStateByProjectId(a.projectId, {});
    expect((await world.stateFile()).authorizedRoots.map((root) => root.path)).toEqual([world.rootA]);
  });

  it('a state file that is not JSON starts with no roots', async () => {
    // Cut off in the middle of the array, as an interrupted write would leave it.
    await put(path.join(world.userData, RIVANTA_LOCAL_AGENT_STATE_FILE), '{"authorizedRoots": [');
    const service = world.service();
    await service.loadState();
    expect(service.listAuthorizedRoots()).toEqual([]);
  });

  it('removing a root drops its workspace record; an unknown id removes nothing', async () => {
    const service = world.service();
    const a = await authorized(service, world.rootA);
    await service.saveWorkspaceStateByProjectId(a.projectId, { prompt_draft: 'x' });
    expect(await service.removeAuthorizedRoot('root_unknown')).toEqual({ removed: false });
    expect(await service.removeAuthorizedRoot(a.root.id)).toEqual({ removed: true });
    // The whole file is compared, so a leftover workspace record would fail here even though the
    // root itself is gone.
    expect(await world.stateFile()).toEqual({ authorizedRoots: [], workspaceStates: {} });
    // resolveProject throws directly and returns no promise, hence the wrapping function and not
    // rejects.
    expect(() => service.resolveProject(a.projectId)).toThrow('PROJECT_NOT_FOUND');
  });

  it('a failed mirror after the root list was written is logged and the root is still given', async () => {
    const mirrorMediaRoots = vi.fn(async () => {
      throw new Error('EACCES: openclaw.json');
    });
    const service = world.service({ mirrorMediaRoots });
    const { root } = await authorized(service, world.rootA);
    expect(root.path).toBe(world.rootA);
    // The list reached the disk although the mirror threw, so the authorization holds for the next
    // launch too.
    expect((await world.stateFile()).authorizedRoots).toHaveLength(1);
    expect(world.log).toHaveBeenCalledWith('[RivantaLocalAgent]', 'media roots sync failed', expect.objectContaining({ message: 'EACCES: openclaw.json' }));
  });
});

describe('workspace records', () => {
  it('saving stamps updated_at with saved_at, replaces the record whole, and needs a known project', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    await service.saveWorkspaceStateByProjectId(projectId, { prompt_draft: 'first', model: 'm' });
    const saved = await service.saveWorkspaceStateByProjectId(projectId, { prompt_draft: 'second' });
    // The clock changes with each read, so equality means one reading was used for both fields.
    expect(saved.workspace_state.updated_at).toBe(saved.saved_at);
    const read = await service.getWorkspaceStateByProjectId(projectId);
    expect(read).toEqual({ project_id: projectId, workspace_state: saved.workspace_state });
    // The second save did not name the model; a merge with the first record would have kept it.
    expect(read.workspace_state.model).toBeUndefined();
    await expect(service.saveWorkspaceStateByProjectId('project_nope', {})).rejects.toThrow('PROJECT_NOT_FOUND');
    await expect(service.getWorkspaceStateByProjectId('project_nope')).rejects.toThrow('PROJECT_NOT_FOUND');
  });
});

describe('scanning and opening', () => {
  it('finds plain image files in zh-CN order with ids from their absolute paths; links and other files are skipped', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const folder = path.join(world.rootA, 'imgs');
    // The upper-case extension must be recognised too. The names also tell the orders apart: by
    // character code "B.png" would come before "a.PNG", in zh-CN order it comes after.
    await put(path.join(folder, 'a.PNG'));
    await put(path.join(folder, 'B.png'));
    await put(path.join(folder, 'b.txt'));
    await put(path.join(folder, 'sub', 'c.jpg'));
    // Points to a real image inside the same folder, so it can be skipped only for being a link.
    await fs.symlink(path.join(folder, 'a.PNG'), path.join(folder, 'link.png'));
    world.answer(folder);
    const directory = await service.pickProjectDirectory(projectId);
    expect(world.dialogCalls.at(-1)).toEqual({ title: '选择目录', buttonLabel: '载入目录', defaultPath: world.rootA, properties: ['openDirectory', 'createDirectory'] });
    // Relative paths start at the chosen folder, not at the project root, while the ids hash the
    // absolute path.
    expect(directory?.images.map((image) => [image.relativePath, image.assetId])).toEqual([
      ['a.PNG', `asset_${sha1(path.join(folder, 'a.PNG'))}`],
      ['B.png', `asset_${sha1(path.join(folder, 'B.png'))}`],
      ['sub/c.jpg', `asset_${sha1(path.join(folder, 'sub', 'c.jpg'))}`],
    ]);
    // The address carries the asset id, a dot and a token of 43 URL-safe characters. The token
    // cannot be predicted here, so only its shape is checked.
    expect(directory?.images[0]?.imageSrc).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:18793/api/rivanta-agent/assets/asset_${sha1(path.join(folder, 'a.PNG'))}\\.[A-Za-z0-9_-]{43}$`));
  });

  it('opens a project with its stored folders: references of every folder once, project images, count and preview', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const refs = path.join(world.rootA, 'refs');
    await put(path.join(refs, 'r.png'));
    await put(path.join(world.rootA, 'shots', 'p1.png'));
    await put(path.join(world.rootA, 'shots', 'p2.png'));
    // The same folder is named twice, as a reference folder and as the reference directory, yet
    // r.png must be listed only once.
    await service.saveWorkspaceStateByProjectId(projectId, {
      reference_folders: [{ id: 'f', name: 'refs', path: refs, asset_ids: [] }],
      reference_directory_path: refs,
      project_image_directory_path: path.join(world.rootA, 'shots'),
    });
    const opened = await service.openProject(projectId);
    expect(opened.references.map((image) => image.title)).toEqual(['r.png']);
    expect(opened.projectImages.map((image) => image.title)).toEqual(['p1.png', 'p2.png']);
    // The count and the preview come from the project images alone; the reference image adds
    // nothing to them.
    expect(opened.project).toMatchObject({ imageCount: 2, previewImageSrc: opened.projectImages[0]?.imageSrc });
    const remote = await service.openRemoteProjectById(projectId);
    // The whole object is compared, so the remote form has no image address, unlike the local
    // entries.
    expect(remote.project_images[0]).toEqual({ asset_id: opened.projectImages[0]?.assetId, title: 'p1.png', relative_path: 'p1.png' });
  });
});

// Going by its text, a path through the link lies inside the root; only resolving it shows that it
// leads outside.
describe('containment with a link `out` inside the root to a folder outside it', () => {
  let service: RivantaLocalAgentService;
  let projectId: string;
  let out: string;

  beforeEach(async () => {
    service = world.service();
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ projectId } = await authorized(service, world.rootA));
    await put(path.join(world.outside, 'secret.png'));
    out = path.join(world.rootA, 'out');
    await fs.symlink(world.outside, out);
  });

  const outsideEntries = () => fs.readdir(world.outside);

  it('a stored project image folder through the link opens with no project images', async () => {
    // One stored path leaves through the link and the other names the outside folder directly.
    // Opening the project must survive both and give empty lists, not an error.
    await service.saveWorkspaceStateByProjectId(projectId, { project_image_directory_path: out, reference_directory_path: path.join(world.base, 'outside') });
    const opened = await service.openProject(projectId);
    expect(opened.projectImages).toEqual([]);
    expect(opened.references).toEqual([]);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeEach has set world and out.
  it.each([
    ['an existing folder through the link', () => out, false],
    ['a new folder through the link', () => path.join(out, 'new'), true],
    ['a new folder beside the root', () => path.join(world.base, 'elsewhere'), true],
    ['a new folder climbing out of the root', () => path.join(world.rootA, '..', 'elsewhere'), true],
  ])('import into %s is refused and writes nothing', async (_name, target, createDirectory) => {
    await put(path.join(world.base, 'pick.png'));
    // An importable image is queued so that a missing check would really copy something and be
    // noticed on disk.
    world.answer(path.join(world.base, 'pick.png'));
    await expect(service.importImagesToDirectory(projectId, target(), undefined, undefined, createDirectory)).rejects.toThrow('PATH_NOT_AUTHORIZED');
    expect(await outsideEntries()).toEqual(['secret.png']);
    await expect(fs.access(path.join(world.base, 'elsewhere'))).rejects.toThrow();
    // The one dialog is the authorization itself, so the refusal came before the user was asked to
    // pick files.
    expect(world.dialogCalls).toHaveLength(1);
  });

  it('a folder chosen in the dialog through the link is refused', async () => {
    world.answer(out);
    await expect(service.pickProjectDirectory(projectId)).rejects.toThrow('PATH_NOT_AUTHORIZED');
  });

  it('a remote save into the link is refused before anything is fetched or created', async () => {
    const fetch = vi.fn();
    service = world.service({ fetch });
    // The replaced instance has not authorized anything itself; it learns of root A from the
    // shared state file.
    await service.loadState();
    const files = [{ signed_url: 'http://127.0.0.1:9/storage/v1/object/sign/rivanta-remote-upload/u/x.png?token=t', filename: 'x.png', content_type: 'image/png' }];
    // The folder "in" does not exist yet, so the check has to resolve the part of the path that
    // does exist, which is the link.
    await expect(service.saveRemoteFiles({ project_id: projectId, target: 'references', directory_path: path.join(out, 'in'), files })).rejects.toThrow('PATH_NOT_AUTHORIZED');
    expect(fetch).not.toHaveBeenCalled();
    expect(await outsideEntries()).toEqual(['secret.png']);
  });

  it('an asset read through a link planted after the scan is refused', async () => {
    const folder = path.join(world.rootA, 'pics');
    await put(path.join(folder, 'p.png'));
    world.answer(folder);
    const { assetId, imageSrc } = (await service.pickProjectDirectory(projectId))?.images[0] as ImageEntry;
    await fs.rm(folder, { recursive: true });
    await fs.symlink(world.outside, folder);
    // The outside file takes the scanned name, so the asset's old path leads to a readable file
    // again. The refusals below therefore cannot come from a missing file.
    await fs.rename(path.join(world.outside, 'secret.png'), path.join(world.outside, 'p.png'));
    await expect(service.getRemoteAssetPreview(assetId)).rejects.toThrow('PATH_NOT_AUTHORIZED');
    await expect(service.openServedAsset(segmentOf(imageSrc))).rejects.toThrow('PATH_NOT_AUTHORIZED');
    await expect(service.deleteAssetByProjectId(projectId, assetId)).rejects.toThrow('PATH_NOT_AUTHORIZED');
    // The file is still there after the delete call, so the path was checked before anything was
    // removed.
    expect(await outsideEntries()).toEqual(['p.png']);
  });
});

describe('importing images', () => {
  it('copies beside namesakes under the next free name and skips files that are not images', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const target = path.join(world.rootA, 'shots');
    await put(path.join(target, 'photo.jpg'));
    await put(path.join(target, 'photo-1.jpg'));
    const picked = path.join(world.base, 'picked');
    // The picked files lie outside the root, which is allowed: only the target folder has to be
    // inside it.
    world.answer(await put(path.join(picked, 'photo.jpg'), 'new'), await put(path.join(picked, 'notes.pdf'), 'pdf'));
    const directory = await service.importImagesToDirectory(projectId, target);
    expect(world.dialogCalls.at(-1)).toEqual({
      title: '选择要新增的图片',
      buttonLabel: '新增图片',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif'] }],
    });
    // photo.jpg and photo-1.jpg are taken, so the copy becomes photo-2.jpg; the result is a fresh
    // scan that lists old and new files together.
    expect(directory?.images.map((image) => image.title)).toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo.jpg']);
    expect(await fs.readFile(path.join(target, 'photo-2.jpg'), 'utf8')).toBe('new');
    expect(await fs.readdir(target)).not.toContain('notes.pdf');
  });

  it.each([
    ['once', ['x/moved'], 'found'],
    ['twice', ['x/moved', 'y/moved'], 'DIRECTORY_NOT_FOUND'],
  ])('a moved folder whose name occurs %s below the project', async (_name, folders, outcome) => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    for (const folder of folders) await fs.mkdir(path.join(world.rootA, folder), { recursive: true });
    world.cancel();
    // old-place was never created. The last part of the path, "moved", is looked for below the
    // project and is used only when exactly one folder has that name.
    const result = service.importImagesToDirectory(projectId, path.join(world.rootA, 'old-place', 'moved'));
    if (outcome === 'found') {
      await expect(result).resolves.toBeNull();
      // The first dialog authorized the root; the second is the file picker, which opens only once
      // the folder has been found.
      expect(world.dialogCalls).toHaveLength(2);
    } else {
      await expect(result).rejects.toThrow(outcome);
    }
  });

  it('with createDirectory makes the folder inside the project', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    world.cancel();
    expect(await service.importImagesToDirectory(projectId, path.join(world.rootA, 'new', 'deep'), undefined, undefined, true)).toBeNull();
    // The folder is made before the picker opens, so it is there even though the picker was
    // cancelled.
    expect((await fs.stat(path.join(world.rootA, 'new', 'deep'))).isDirectory()).toBe(true);
  });
});

describe('assets', () => {
  it('a file deleted outside the app answers ASSET_NOT_FOUND and leaves the table', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const file = await put(path.join(world.rootA, 'gone.png'));
    world.answer(world.rootA);
    const assetId = (await service.pickProjectDirectory(projectId))?.images[0]?.assetId as string;
    await fs.rm(file);
    // The first failed read also drops the entry, which the second half of the test shows by
    // putting the same file back.
    await expect(service.getRemoteAssetPreview(assetId)).rejects.toThrow('ASSET_NOT_FOUND');
    // The entry is gone: the file coming back is not found again without a rescan.
    await put(file);
    await expect(service.getRemoteAssetPreview(assetId)).rejects.toThrow('ASSET_NOT_FOUND');
  });

  it('the asset route serves only addresses minted in this launch, the same address for the whole launch', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const a = await put(path.join(world.rootA, 'a.png'));
    await put(path.join(world.rootA, 'b.png'), 'b');
    world.answer(world.rootA);
    const [first, second] = (await service.pickProjectDirectory(projectId))?.images as ImageEntry[];
    expect(await servedBytes(service, segmentOf(first!.imageSrc))).toEqual(PNG_BYTES);
    world.answer(world.rootA);
    // A second scan must not mint new tokens, or addresses already shown on a page would stop
    // working.
    expect((await service.pickProjectDirectory(projectId))?.images.map((image) => image.imageSrc)).toEqual([first!.imageSrc, second!.imageSrc]);

    // The asset id holds no dot, so the part after the first one is the token.
    const token = (src: string) => segmentOf(src).split('.')[1];
    const nextLaunch = world.service();
    await nextLaunch.loadState();
    world.answer(world.rootA);
    // Scanning again makes the image known to the new instance, so the refusal at the end is down
    // to the old token and not to an unknown id.
    await nextLaunch.pickProjectDirectory(projectId);
    for (const segment of [
      `asset_${sha1(a)}`, // the id anyone can compute from the path
      `asset_${sha1(a)}.${token(second!.imageSrc)}`, // another image's token
      `asset_${sha1(a)}.${'A'.repeat(43)}`,
      'delete',
    ]) {
      // All of these get the same error as a missing asset, so an answer does not tell whether the
      // id was right.
      await expect(service.openServedAsset(segment)).rejects.toThrow('ASSET_NOT_FOUND');
    }
    // An address of the launch before names nothing now, though the image was scanned again.
    await expect(nextLaunch.openServedAsset(segmentOf(first!.imageSrc))).rejects.toThrow('ASSET_NOT_FOUND');
  });

  it('a link put at the image\'s name is refused without dropping the image; the file back serves again', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const file = await put(path.join(world.rootA, 'pic.png'));
    const secret = await put(path.join(world.outside, 'secret.png'), 'secret');
    await fs.chmod(secret, 0o600);
    world.answer(world.rootA);
    const segment = segmentOf(((await service.pickProjectDirectory(projectId))?.images[0] as ImageEntry).imageSrc);
    await fs.rename(file, path.join(world.base, 'kept.png'));
    // The second target is the very image that was scanned, moved aside. Even then the link is
    // refused, so what counts is the link and not the content behind it.
    for (const target of [secret, path.join(world.base, 'kept.png')]) {
      await fs.symlink(target, file);
      await expect(service.openServedAsset(segment)).rejects.toThrow('ASSET_NOT_FOUND');
      // Removes the link and leaves its target alone, which the rename after the loop depends on.
      await fs.rm(file);
    }
    await fs.rename(path.join(world.base, 'kept.png'), file);
    // The same address works without a new scan, so the refusals kept the entry. A file that is
    // plainly missing loses its entry instead.
    expect(await servedBytes(service, segment)).toEqual(PNG_BYTES);
  });

  it('deleting an image removes the file and gives the remaining images of the folders', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    const shots = path.join(world.rootA, 'shots');
    await put(path.join(shots, 'keep.png'));
    const doomed = await put(path.join(shots, 'drop.png'));
    await service.saveWorkspaceStateByProjectId(projectId, { project_image_directory_path: shots });
    // Opening the project scans the stored folder, and that is what puts the image in the table
    // under its id.
    const dropId = (await service.openProject(projectId)).projectImages.find((image) => image.title === 'drop.png')?.assetId as string;
    const result = await service.deleteAssetByProjectId(projectId, dropId);
    expect(result).toMatchObject({ project_id: projectId, asset_id: dropId, removed: true, references: [] });
    expect(result.project_images.map((image) => [image.title, typeof image.image_src])).toEqual([['keep.png', 'string']]);
    await expect(fs.access(doomed)).rejects.toThrow();
    // The entry went away with the file, and the remote variant of the call sees the same table.
    await expect(service.deleteRemoteAssetByProjectId(projectId, dropId)).rejects.toThrow('ASSET_NOT_FOUND');
  });

  it('a 640 preview stays a data URL and logs its record', async () => {
    const service = world.service();
    const { projectId } = await authorized(service, world.rootA);
    await put(path.join(world.rootA, 'x.png'));
    world.answer(world.rootA);
    const assetId = (await service.pickProjectDirectory(projectId))?.images[0]?.assetId as string;
    // No edge is given, so the list size of 640 applies, which the logged record confirms.
    const preview = await service.getRemoteAssetPreview(assetId);
    expect(preview.image_src).toBe(`data:image/png;base64,${PNG_BYTES.toString('base64')}`);
    const line = world.log.mock.calls.find((call) => call[0] === '[RivantaPreview]');
    // The bytes do not decode, so no size is known. The record must say null: an undefined value
    // would vanish from the JSON and fail the comparison.
    expect(JSON.parse(line?.[1] as string)).toEqual({
      assetId,
      requestedMaxEdge: 640,
      transport: 'inline-data-url',
      sourceContentType: 'image/png',
      outputContentType: 'image/png',
      originalWidth: null,
      originalHeight: null,
      outputWidth: null,
      outputHeight: null,
      resized: false,
      passthrough: true,
      sourceBytes: PNG_BYTES.length,
      outputBytes: PNG_BYTES.length,
    });
  });
});

describe('the generation chain', () => {
  // Hands out the two ends of a promise so that the test decides when a task finishes. The
  // executor runs at once, so both functions are set before they are returned.
  function deferred() {
    let resolve!: (value: string) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<string>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  it('runs one task at a time in call order; a failure does not hold up the next and reaches only its own caller', async () => {
    const service = world.service();
    const started: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // The name is noted when the task is started, not when it is queued, so started shows the real
    // order of execution.
    const task = (index: number) => () => {
      started.push(`task ${index}`);
      return (gates[index] as ReturnType<typeof deferred>).promise;
    };
    // Both outcomes become text, so the planned failure does not surface as an unhandled rejection
    // while the test is busy elsewhere.
    const outcomes = [0, 1, 2].map((index) =>
      service.runExclusiveImageGeneration(task(index)).then(
        (value) => `ok ${value}`,
        (error: Error) => `failed ${error.message}`,
      ),
    );
    // Lets the promise callbacks already queued run first, so a second task that started too early
    // would show up in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['task 0']);

    gates[0]?.reject(new Error('first'));
    await expect(outcomes[0]).resolves.toBe('failed first');
    await new Promise((resolve) => setImmediate(resolve));
    // The failure let exactly one more task begin; the third still waits for the second.
    expect(started).toEqual(['task 0', 'task 1']);

    gates[1]?.resolve('second');
    // The third gate may open before its task has started; the task then gets a promise that is
    // already settled, and the order still holds.
    gates[2]?.resolve('third');
    await expect(Promise.all(outcomes.slice(1))).resolves.toEqual(['ok second', 'ok third']);
    expect(started).toEqual(['task 0', 'task 1', 'task 2']);
  });
});
