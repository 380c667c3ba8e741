// The workbench's model of the user's folders: the roots the user authorised
// in a native dialog, the one project of each root, and the saved workspace
// of every project, kept in the state file. Every path that arrives from a
// page or the relay must lie inside an authorised root, on the path as
// written and on the real path behind its links.
import path from 'node:path';
import {
  createEmptyRivantaRemoteWorkspaceState,
  normalizeRivantaRemoteWorkspaceState,
  type RemoteWorkspaceState,
} from '../../../bridge/workbench/workspace-state.js';

import type { OpenDialogOptions } from '../../../desktop/types.js';

import { getOpenClawConfigPath } from '../../core/openclaw-files/openclaw-paths.js';

import { fail } from '../errors.js';

import { isDirectory } from '../roots/folder-scan.js';
import { mirrorRootsIntoMediaLocalRoots } from '../roots/media-roots-mirror.js';

import { createStableId, dedupeLocalRootPaths, isContainedInRoot, normalizeFsPath } from '../roots/root-paths.js';

import { toRemoteImage, toRemoteProject, toRemoteRoot } from '../records.js';
import { makeAuthorizedRoot, readLocalAgentState, RIVANTA_LOCAL_AGENT_STATE_FILE, writeLocalAgentState } from '../state/state-file.js';
import { LOG_TAG, type ServiceContext } from './service-context.js';
import type { AuthorizedRoot, ImageDirectory, ImageEntry, OpenedProject, ProjectSummary, RemoteImageRecord, RemoteProjectRecord, RemoteRootRecord } from '../../../bridge/workbench/workbench-records.js';


export type { OpenedProject };

/**
 * Derived from the root's id and path alone, so the same root gives the same project id after a
 * restart and its saved workspace is found again.
 */
export function projectIdOf(root: AuthorizedRoot): string {
  return createStableId('project', `${root.id}:${root.path}`);
}

/**
 * The roots and workspace states are what the state file holds; the projects map is only a cache
 * derived from the roots. Methods that change roots or workspaces update memory first and then
 * call persistState, which writes both together.
 */
export class RootsAndProjects {
  /**
   * A newly authorised root goes to the front, so listings show the latest first.
   */
  private roots: AuthorizedRoot[] = [];
  /**
   * Keyed by project id, not root id.
   */
  private workspaceStates = new Map<string, RemoteWorkspaceState>();
  /**
   * Filled by listProjects; a miss is no error, as resolveProject rebuilds the entries from the
   * roots.
   */
  private readonly projects = new Map<string, ProjectSummary>();
  private mediaListSkipLogged = false;

  constructor(private readonly context: ServiceContext) {}

  private get stateFile(): string {
    return path.join(this.context.userDataDir, RIVANTA_LOCAL_AGENT_STATE_FILE);
  }

  get rootCount(): number {
    return this.roots.length;
  }

  // --- state file ---

  async loadState(): Promise<void> {
    const state = await readLocalAgentState(this.stateFile, this.context.now);
    this.roots = state.authorizedRoots;
    this.workspaceStates = state.workspaceStates;
    // Assets and cached projects belong to the roots held before the load; later scans and lookups
    // fill both tables again.
    this.context.assets.clear();
    this.projects.clear();
  }

  async persistState(): Promise<void> {
    await writeLocalAgentState(this.stateFile, { authorizedRoots: this.roots, workspaceStates: this.workspaceStates });
  }

  // --- roots ---

  listAuthorizedRoots(): AuthorizedRoot[] {
    // Hands out copies, so a caller that edits an entry does not alter the stored root.
    return this.roots.map((root) => ({ ...root }));
  }

  /**
   * Returns the stored object itself, unlike listAuthorizedRoots, so callers must treat it as
   * read-only.
   */
  getAuthorizedRoot(rootId: string): AuthorizedRoot | null {
    return this.roots.find((root) => root.id === rootId) ?? null;
  }

  /**
   * Null covers both a cancelled dialog and an answer without a path.
   */
  private async chooseFolder(title: string, buttonLabel: string, defaultPath?: string): Promise<string | null> {
    const options: OpenDialogOptions = { title, buttonLabel, properties: ['openDirectory', 'createDirectory'] };
    if (defaultPath !== undefined) options.defaultPath = defaultPath;
    const answer = await this.context.dialogs().showOpenDialog(options);
    const chosen = answer.filePaths[0];
    return answer.canceled || chosen === undefined ? null : chosen;
  }

  async authorizeRoot(title = '授权项目根目录', buttonLabel = '授权目录', replaceExisting = false): Promise<AuthorizedRoot | null> {
    const chosen = await this.chooseFolder(title, buttonLabel);
    if (chosen === null) return null;
    const rootPath = normalizeFsPath(chosen);
    const existing = this.roots.find((root) => root.path === rootPath);
    // Nothing changes in this case, so the tables, the state file and the mirror are left
    // untouched.
    if (existing && !replaceExisting) return existing;
    // Reusing the existing record keeps its id, and with it the project id under which the
    // workspace is saved.
    const root = existing ?? makeAuthorizedRoot(rootPath, this.context.now());
    // With roots [A, B], choosing a new C gives [C, A, B]; choosing B with replaceExisting leaves
    // [B].
    this.roots = replaceExisting ? [root] : [root, ...this.roots];
    this.context.assets.clear();
    this.projects.clear();
    await this.persistState();
    // The root list is written: a failed mirror must not report the authorisation as failed.
    try {
      await this.syncAuthorizedRootsToOpenClawMediaRoots();
    } catch (error) {
      this.context.log(LOG_TAG, 'media roots sync failed', error);
    }
    return root;
  }

  /**
   * Arguments left undefined fall back to the defaults of authorizeRoot.
   */
  async promptAuthorizeRoot(title?: string, buttonLabel?: string, replaceExisting?: boolean): Promise<{ canceled: boolean; root: AuthorizedRoot | null }> {
    const root = await this.authorizeRoot(title, buttonLabel, replaceExisting);
    return { canceled: root === null, root };
  }

  /**
   * Withdraws the authorisation and the saved workspace but deletes no files on disk. The folder
   * also stays in OpenClaw's list, since the mirror only ever adds.
   */
  async removeAuthorizedRoot(rootId: string): Promise<{ removed: boolean }> {
    const root = this.getAuthorizedRoot(rootId);
    if (!root) return { removed: false };
    this.roots = this.roots.filter((candidate) => candidate.id !== rootId);
    // Deleting the entry being visited does not disturb a Map's iteration, so no copy of the keys
    // is needed.
    for (const [id, project] of this.projects) if (project.rootId === rootId) this.projects.delete(id);
    // Its assets stay in the table: the asset route answers them "not authorised" rather than unknown.
    this.workspaceStates.delete(projectIdOf(root));
    await this.persistState();
    return { removed: true };
  }

  /**
   * Errors from the mirror pass through to the caller; authorizeRoot logs them and carries on.
   */
  async syncAuthorizedRootsToOpenClawMediaRoots(): Promise<void> {
    const { platform } = this.context;
    const paths = dedupeLocalRootPaths(
      this.roots.map((root) => root.path),
      platform,
    );
    const mirror = this.context.deps.mirrorMediaRoots ?? mirrorRootsIntoMediaLocalRoots;
    const outcome = await mirror(getOpenClawConfigPath('local', this.context.home), paths, platform);
    // The list can be absent for good, so this is logged once per instance instead of after each
    // new root.
    if (outcome === 'no-list' && !this.mediaListSkipLogged) {
      this.mediaListSkipLogged = true;
      this.context.log(LOG_TAG, 'channels.feishu.mediaLocalRoots is not in openclaw.json; the authorised folders are not mirrored there');
    }
  }

  // --- projects ---

  listProjects(root: AuthorizedRoot): ProjectSummary[] {
    // The project is the root folder itself, hence the shared path and the empty relative path.
    // The count stays 0 here; openProject sets the real one on a copy.
    const project: ProjectSummary = { id: projectIdOf(root), rootId: root.id, name: root.name, path: root.path, relativePath: '', imageCount: 0 };
    this.projects.set(project.id, project);
    return [project];
  }

  listProjectsByRootId(rootId: string): { root: AuthorizedRoot; projects: ProjectSummary[] } {
    const root = this.getAuthorizedRoot(rootId) ?? fail('ROOT_NOT_FOUND');
    return { root, projects: this.listProjects(root) };
  }

  listRemoteRoots(): { roots: RemoteRootRecord[] } {
    return { roots: this.roots.map(toRemoteRoot) };
  }

  listRemoteProjectsByRootId(rootId: string): { root: RemoteRootRecord; projects: RemoteProjectRecord[] } {
    const { root, projects } = this.listProjectsByRootId(rootId);
    return { root: toRemoteRoot(root), projects: projects.map(toRemoteProject) };
  }

  /**
   * On a miss this walks the roots and lets listProjects fill the cache as it goes. An id
   * remembered from an earlier launch therefore resolves without the projects having been listed
   * first.
   */
  resolveProject(projectId: string): ProjectSummary {
    const cached = this.projects.get(projectId);
    if (cached) return cached;
    for (const root of this.roots) {
      const found = this.listProjects(root).find((project) => project.id === projectId);
      if (found) return found;
    }
    return fail('PROJECT_NOT_FOUND');
  }

  /**
   * The root is looked up afresh even for a cached project, so a project whose root is no longer
   * authorised stops here with ROOT_NOT_FOUND.
   */
  projectAndRoot(projectId: string): { project: ProjectSummary; root: AuthorizedRoot } {
    const project = this.resolveProject(projectId);
    const root = this.getAuthorizedRoot(project.rootId) ?? fail('ROOT_NOT_FOUND');
    return { project, root };
  }

  /**
   * Also refuses when a real path cannot be read, because isContainedInRoot answers false on such
   * errors. Call it before touching a path that came from outside.
   */
  async requireContained(root: AuthorizedRoot, target: string): Promise<void> {
    if (!(await isContainedInRoot(root.path, target))) fail('PATH_NOT_AUTHORIZED');
  }

  // A stored workspace folder: outside the root, missing or unreadable gives no images.
  private async scanStoredFolder(root: AuthorizedRoot, folder: string | undefined): Promise<ImageEntry[]> {
    if (folder === undefined || folder.trim() === '') return [];
    const resolved = normalizeFsPath(folder);
    // Saving a workspace does not check its folder paths, so they are checked here on each use,
    // before the folder is looked at.
    if (!(await isContainedInRoot(root.path, resolved))) return [];
    if (!(await isDirectory(resolved))) return [];
    try {
      // The await matters: returning the bare promise would let a failed scan slip past this catch
      // and fail the whole project.
      return await this.context.scanImages(resolved, root.id);
    } catch {
      return [];
    }
  }

  /**
   * Strict about the project folder, which must lie in its root, but lenient about the stored
   * folders: one that is gone just adds no images, so the project still opens.
   */
  async openProject(projectId: string): Promise<OpenedProject> {
    const { project, root } = this.projectAndRoot(projectId);
    await this.requireContained(root, project.path);
    const workspaceState = this.getPersistedWorkspaceState(projectId);
    const referencePaths: string[] = [];
    // Joins the folder list and the single reference path, keeping order and dropping repeats of
    // the same text. Folders /p/a and /p/b with the single path /p/a give two scans, not three.
    for (const candidate of [...workspaceState.reference_folders.map((folder) => folder.path), workspaceState.reference_directory_path]) {
      if (typeof candidate === 'string' && candidate.trim() !== '' && !referencePaths.includes(candidate)) referencePaths.push(candidate);
    }
    const references: ImageEntry[] = [];
    // Scanned in turn, so the images come out in the order of the folders.
    for (const folder of referencePaths) references.push(...(await this.scanStoredFolder(root, folder)));
    const projectImages = await this.scanStoredFolder(root, workspaceState.project_image_directory_path);
    // A copy, so the count and preview of this opening do not leak into the cached summary.
    const opened: ProjectSummary = { ...project, imageCount: projectImages.length };
    const preview = projectImages[0]?.imageSrc;
    if (preview !== undefined) opened.previewImageSrc = preview;
    return { project: opened, projectImages, references, workspaceState };
  }

  async openRemoteProjectById(projectId: string): Promise<{
    project: RemoteProjectRecord;
    project_images: RemoteImageRecord[];
    references: RemoteImageRecord[];
    workspace_state: RemoteWorkspaceState;
  }> {
    const opened = await this.openProject(projectId);
    return {
      project: toRemoteProject(opened.project),
      project_images: opened.projectImages.map((entry) => toRemoteImage(entry, false)),
      references: opened.references.map((entry) => toRemoteImage(entry, false)),
      workspace_state: opened.workspaceState,
    };
  }

  // --- workspace records ---

  getPersistedWorkspaceState(projectId: string): RemoteWorkspaceState {
    const stored = this.workspaceStates.get(projectId);
    // Normalised on reading as well as on saving; a project without a saved workspace gets an
    // empty one.
    return normalizeRivantaRemoteWorkspaceState(stored ?? createEmptyRivantaRemoteWorkspaceState());
  }

  async getWorkspaceStateByProjectId(projectId: string): Promise<{ project_id: string; workspace_state: RemoteWorkspaceState }> {
    // Resolving first makes an unknown id fail instead of answering with an empty workspace.
    const project = this.resolveProject(projectId);
    return { project_id: project.id, workspace_state: this.getPersistedWorkspaceState(project.id) };
  }

  async saveWorkspaceStateByProjectId(
    projectId: string,
    workspaceState: unknown,
  ): Promise<{ project_id: string; workspace_state: RemoteWorkspaceState; saved_at: number }> {
    const project = this.resolveProject(projectId);
    const savedAt = this.context.now();
    // Input that is not an object is treated as an empty workspace. The new record replaces the
    // stored one as a whole; nothing is merged from the old.
    const input = typeof workspaceState === 'object' && workspaceState !== null ? workspaceState : {};
    // The time is placed last so that it overrides any updated_at sent by the page, and it equals
    // the returned saved_at.
    const record = normalizeRivantaRemoteWorkspaceState({ ...input, updated_at: savedAt });
    this.workspaceStates.set(project.id, record);
    await this.persistState();
    return { project_id: project.id, workspace_state: record, saved_at: savedAt };
  }

  // --- folders ---

  async scanIntoDirectory(root: AuthorizedRoot, directory: string): Promise<ImageDirectory> {
    // Does not check containment itself: callers must have confirmed that the directory lies
    // inside this root.
    return { name: path.basename(directory), path: directory, images: await this.context.scanImages(directory, root.id) };
  }

  /** The general folder picker: the chosen folder becomes a root (never replacing the others) and is scanned. */
  async pickAuthorizedDirectory(title: string, buttonLabel: string): Promise<{ canceled: true } | ({ canceled: false } & ImageDirectory)> {
    const root = await this.authorizeRoot(title, buttonLabel, false);
    if (!root) return { canceled: true };
    const images = await this.context.scanImages(root.path, root.id);
    return { canceled: false, name: root.name, path: root.path, images };
  }

  async pickProjectDirectory(projectId: string, title = '选择目录', buttonLabel = '载入目录'): Promise<ImageDirectory | null> {
    const { project, root } = this.projectAndRoot(projectId);
    // The dialog only starts in the project folder and the user can leave it, so the choice still
    // has to pass the containment check below.
    const chosen = await this.chooseFolder(title, buttonLabel, project.path);
    if (chosen === null) return null;
    const directory = normalizeFsPath(chosen);
    await this.requireContained(root, directory);
    return this.scanIntoDirectory(root, directory);
  }

  async promptPickProjectDirectory(projectId: string, title?: string, buttonLabel?: string): Promise<{ canceled: boolean; directory: ImageDirectory | null }> {
    const directory = await this.pickProjectDirectory(projectId, title, buttonLabel);
    // A cancelled dialog is the only null; a folder outside the root rejects instead.
    return { canceled: directory === null, directory };
  }
}
