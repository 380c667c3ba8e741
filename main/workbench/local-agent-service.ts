// The workbench's model of the user's folders: the roots the user authorised
// in a native dialog, the one project of each root, its scanned images with
// stable ids, and the saved workspace of every project. Every path that
// arrives from a page or the relay must lie inside an authorised root, on
// the path as written and on the real path behind its links.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type {
  AssetDeleteResult,
  AuthorizedRoot,
  ImageDirectory,
  ImageEntry,
  ImageGenerateRequest,
  ImageGenerateResult,
  ImageTaskMode,
  LocalAgentStatus,
  OpenedProject,
  ProjectSummary,
  RemoteImageRecord,
  RemoteProjectRecord,
  RemoteRootRecord,
} from '../../bridge/workbench/workbench-records.js';
import {
  createEmptyRivantaRemoteWorkspaceState,
  normalizeRivantaRemoteWorkspaceState,
  type RemoteWorkspaceState,
} from '../../bridge/workbench/workspace-state.js';
import type { NativeDialogs, OpenDialogOptions } from '../../desktop/types.js';
import { getDefaultAuthSession, type AuthSessionSnapshot, type BrowserAuthSessionSnapshot } from '../core/account/auth-session.js';
import { getCloudBackendSettings, type CloudBackendSettings } from '../core/account/cloud-backend.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../core/constants.js';
import { getDesktop } from '../core/desktop.js';
import { makePrivateDir, writeTextFile } from '../core/json-file.js';
import { getOpenClawConfigPath } from '../core/openclaw-files/openclaw-paths.js';
import { AuthHandoffStore, type HandedOverSession, type WorkbenchUrlInfo } from './auth-handoff.js';
import { fail } from './errors.js';
import { readOriginSettings } from './http/access-rules.js';
import { createLocalAgentServer } from './http/local-agent-server.js';
import { LOCAL_AGENT_KEY_FILE, readRivantaWorkbenchUrl } from '../core/net/workbench-url.js';
export { LocalAgentError, type LocalAgentErrorCode } from './errors.js';
import { ManagedImageClient, type ManagedImageClientDeps } from './generation/managed-image-client.js';
import type { ManagedImageFile } from './generation/managed-image-rules.js';
import { generateImageUnlocked, readAnnotationOverlayInputImage } from './generation/generation-task.js';
import { summarizeReferenceDecorStyle } from './generation/reference-style-summary.js';
import { inferImageTaskMode } from './generation/style-summary-rules.js';
import { dataUrlFromBuffer } from './images/content-types.js';
import { buildInlinePreviewDataUrl, REMOTE_LIST_PREVIEW_MAX_EDGE, REMOTE_PREVIEW_SIGNED_URL_MAX_EDGE, type PreviewDebug } from './images/preview.js';
import { uploadRemotePreviewObject } from './images/preview-upload.js';
import { getUniqueCopyTargetPath } from './roots/copy-targets.js';
import { isDirectory, resolveExistingDirectoryPath, scanDirectoryImages, type AssetLocation, type AssetTable } from './roots/folder-scan.js';
import { mirrorRootsIntoMediaLocalRoots } from './roots/media-roots-mirror.js';
import { checkRemoteUploadRef, saveRemoteUpload, type RemoteUploadRef, type UploadFetch } from './roots/remote-uploads.js';
import { createStableId, dedupeLocalRootPaths, IMAGE_DIALOG_FILTER, isContainedInRoot, isImageFileName, normalizeFsPath } from './roots/root-paths.js';
import { toRemoteImage, toRemoteProject, toRemoteRoot } from './records.js';
import { makeAuthorizedRoot, readLocalAgentState, RIVANTA_LOCAL_AGENT_STATE_FILE, writeLocalAgentState } from './state/state-file.js';

export const REMOTE_REFERENCE_DIRECTORY_NAME = '参考目录';
export const REMOTE_PROJECT_IMAGE_DIRECTORY_NAME = '项目图片';
export const LOCAL_AGENT_BASE_URL = `http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}`;

const LOG_TAG = '[RivantaLocalAgent]';
const PREVIEW_TAG = '[RivantaPreview]';

export interface SaveRemoteFilesRequest {
  project_id?: unknown;
  target?: unknown;
  directory_path?: unknown;
  files?: unknown;
}

export interface RivantaLocalAgentDeps {
  now?: () => number;
  /** Path flavour of the Windows de-duplication of OpenClaw's media folder list. */
  platform?: NodeJS.Platform;
  home?: () => string;
  userDataDir?: () => string;
  dialogs?: () => NativeDialogs;
  getAuthSessionSnapshot?: () => Promise<AuthSessionSnapshot>;
  /** The desktop session with its tokens, for the web workbench's handoff. */
  getBrowserAuthSessionSnapshot?: () => Promise<BrowserAuthSessionSnapshot | null>;
  /** Settings read at each use: the web domains and the workbench address. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's own page origin; the desktop shell's by default. */
  pageOrigin?: () => string | null;
  hostName?: () => string;
  appVersion?: () => string;
  /** The port `start()` listens on. */
  port?: number;
  cloudSettings?: () => CloudBackendSettings;
  /** HTTP of downloads and of the preview upload; proxyAwareFetch by default. */
  fetch?: UploadFetch;
  maxUploadBytes?: number;
  /** The managed image client's and the style summary's settings (platform, proxy environment, waits). */
  managedImage?: ManagedImageClientDeps;
  /** Writes the roots into OpenClaw's config; the real mirror by default. */
  mirrorMediaRoots?: typeof mirrorRootsIntoMediaLocalRoots;
  log?: (...args: unknown[]) => void;
}

export class RivantaLocalAgentService {
  private server: http.Server | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private agentKey = '';
  private readonly handoffs: AuthHandoffStore;
  private roots: AuthorizedRoot[] = [];
  private workspaceStates = new Map<string, RemoteWorkspaceState>();
  private readonly assets: AssetTable = new Map();
  private readonly projects = new Map<string, ProjectSummary>();
  private mediaListSkipLogged = false;
  /** The tail of the chain of generations: one runs at a time, in the order of the calls. */
  private imageGenerationQueue: Promise<unknown> = Promise.resolve();
  readonly referenceStyleSummaryCache = new Map<string, string>();

  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: RivantaLocalAgentDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? ((...args: unknown[]) => console.log(...args));
    this.handoffs = new AuthHandoffStore({
      now: this.now,
      userDataDir: () => this.userDataDir,
      workbenchUrl: () => readRivantaWorkbenchUrl(this.env()),
      getAuthSessionSnapshot: () => (deps.getAuthSessionSnapshot ?? (() => getDefaultAuthSession().getAuthSessionSnapshot()))(),
      getBrowserAuthSessionSnapshot: () => (deps.getBrowserAuthSessionSnapshot ?? (() => getDefaultAuthSession().getBrowserAuthSessionSnapshot()))(),
    });
  }

  private env(): NodeJS.ProcessEnv {
    return this.deps.env?.() ?? process.env;
  }

  private get userDataDir(): string {
    return this.deps.userDataDir?.() ?? getDesktop().app.getPath('userData');
  }

  /** The port listened on while the server runs (a test may ask for any free one with 0), else the configured one. */
  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : (this.deps.port ?? RIVANTA_LOCAL_AGENT_PORT);
  }

  /** Where a local process of this user finds the key: the local OpenClaw home. */
  get keyFilePath(): string {
    return path.join(this.home, '.openclaw', LOCAL_AGENT_KEY_FILE);
  }

  private get stateFile(): string {
    return path.join(this.userDataDir, RIVANTA_LOCAL_AGENT_STATE_FILE);
  }

  private get home(): string {
    return this.deps.home?.() ?? os.homedir();
  }

  private dialogs(): NativeDialogs {
    return this.deps.dialogs?.() ?? getDesktop().dialogs;
  }

  private backendUrl(): string {
    return (this.deps.cloudSettings ?? (() => getCloudBackendSettings()))().SUPABASE_URL;
  }

  // --- lifecycle and state file ---

  /**
   * Loads the state file, mirrors the roots (a failed mirror is only logged),
   * makes this launch's key and listens. Rejects when the port cannot be bound.
   */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    // Two callers at once share one start instead of the second failing on the port.
    this.starting ??= this.startServer().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startServer(): Promise<void> {
    await this.loadState();
    try {
      await this.syncAuthorizedRootsToOpenClawMediaRoots();
    } catch (error) {
      this.log(LOG_TAG, 'sync OpenClaw media roots failed:', error);
    }
    const key = randomBytes(32).toString('base64url');
    const server = createLocalAgentServer({
      service: this,
      port: () => this.port,
      key,
      originSettings: () => readOriginSettings(this.env(), this.pageOrigin(), readRivantaWorkbenchUrl(this.env())),
      log: this.log,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.deps.port ?? RIVANTA_LOCAL_AGENT_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.agentKey = key;
    try {
      await makePrivateDir(path.dirname(this.keyFilePath));
      await writeTextFile(this.keyFilePath, `${key}\n`, { ownerOnly: true });
    } catch (error) {
      // Without the file only the gateway's plugin loses its way in; the pages get the key otherwise.
      this.log(LOG_TAG, 'agent key file could not be written:', error);
    }
    this.log(`${LOG_TAG} listening on http://127.0.0.1:${this.port}`);
  }

  /** Closes the server and removes the key file; a second call while closing waits for the same close. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const server = this.server;
    if (!server) return Promise.resolve();
    this.stopping = (async () => {
      try {
        await fs.rm(this.keyFilePath, { force: true }).catch(() => {});
        await new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
        });
      } finally {
        this.server = null;
        this.agentKey = '';
        this.stopping = null;
      }
    })();
    return this.stopping;
  }

  /** This launch's key, for the app's own pages; empty while no server runs. */
  accessKey(): { key: string } {
    return { key: this.agentKey };
  }

  private pageOrigin(): string | null {
    if (this.deps.pageOrigin) return this.deps.pageOrigin();
    try {
      return getDesktop().pageOrigin;
    } catch {
      return null;
    }
  }

  getStatusSnapshot(): LocalAgentStatus {
    return {
      ok: true,
      service: 'rivanta-local-agent',
      port: this.port,
      deviceName: this.deps.hostName?.() ?? os.hostname(),
      platform: this.platform,
      appVersion: this.deps.appVersion?.() ?? getDesktop().app.getVersion(),
      rootCount: this.roots.length,
    };
  }

  // --- sign-in handoff to the web workbench ---

  getRemoteAuthStatus() {
    return this.handoffs.getRemoteAuthStatus();
  }

  issueRemoteAuthHandoff() {
    return this.handoffs.issueRemoteAuthHandoff();
  }

  getRemoteWorkbenchUrl(): Promise<WorkbenchUrlInfo> {
    return this.handoffs.getRemoteWorkbenchUrl();
  }

  consumeRemoteAuthHandoff(code: unknown): Promise<HandedOverSession> {
    return this.handoffs.consumeRemoteAuthHandoff(code);
  }

  async loadState(): Promise<void> {
    const state = await readLocalAgentState(this.stateFile, this.now);
    this.roots = state.authorizedRoots;
    this.workspaceStates = state.workspaceStates;
    this.assets.clear();
    this.projects.clear();
  }

  async persistState(): Promise<void> {
    await writeLocalAgentState(this.stateFile, { authorizedRoots: this.roots, workspaceStates: this.workspaceStates });
  }

  // --- roots ---

  listAuthorizedRoots(): AuthorizedRoot[] {
    return this.roots.map((root) => ({ ...root }));
  }

  getAuthorizedRoot(rootId: string): AuthorizedRoot | null {
    return this.roots.find((root) => root.id === rootId) ?? null;
  }

  private async chooseFolder(title: string, buttonLabel: string, defaultPath?: string): Promise<string | null> {
    const options: OpenDialogOptions = { title, buttonLabel, properties: ['openDirectory', 'createDirectory'] };
    if (defaultPath !== undefined) options.defaultPath = defaultPath;
    const answer = await this.dialogs().showOpenDialog(options);
    const chosen = answer.filePaths[0];
    return answer.canceled || chosen === undefined ? null : chosen;
  }

  async authorizeRoot(title = '授权项目根目录', buttonLabel = '授权目录', replaceExisting = false): Promise<AuthorizedRoot | null> {
    const chosen = await this.chooseFolder(title, buttonLabel);
    if (chosen === null) return null;
    const rootPath = normalizeFsPath(chosen);
    const existing = this.roots.find((root) => root.path === rootPath);
    if (existing && !replaceExisting) return existing;
    const root = existing ?? makeAuthorizedRoot(rootPath, this.now());
    this.roots = replaceExisting ? [root] : [root, ...this.roots];
    this.assets.clear();
    this.projects.clear();
    await this.persistState();
    // The root list is written: a failed mirror must not report the authorisation as failed.
    try {
      await this.syncAuthorizedRootsToOpenClawMediaRoots();
    } catch (error) {
      this.log(LOG_TAG, 'media roots sync failed', error);
    }
    return root;
  }

  async promptAuthorizeRoot(title?: string, buttonLabel?: string, replaceExisting?: boolean): Promise<{ canceled: boolean; root: AuthorizedRoot | null }> {
    const root = await this.authorizeRoot(title, buttonLabel, replaceExisting);
    return { canceled: root === null, root };
  }

  async removeAuthorizedRoot(rootId: string): Promise<{ removed: boolean }> {
    const root = this.getAuthorizedRoot(rootId);
    if (!root) return { removed: false };
    this.roots = this.roots.filter((candidate) => candidate.id !== rootId);
    for (const [id, project] of this.projects) if (project.rootId === rootId) this.projects.delete(id);
    // Its assets stay in the table: the asset route answers them "not authorised" rather than unknown.
    this.workspaceStates.delete(projectIdOf(root));
    await this.persistState();
    return { removed: true };
  }

  async syncAuthorizedRootsToOpenClawMediaRoots(): Promise<void> {
    const paths = dedupeLocalRootPaths(
      this.roots.map((root) => root.path),
      this.platform,
    );
    const mirror = this.deps.mirrorMediaRoots ?? mirrorRootsIntoMediaLocalRoots;
    const outcome = await mirror(getOpenClawConfigPath('local', this.home), paths, this.platform);
    if (outcome === 'no-list' && !this.mediaListSkipLogged) {
      this.mediaListSkipLogged = true;
      this.log(LOG_TAG, 'channels.feishu.mediaLocalRoots is not in openclaw.json; the authorised folders are not mirrored there');
    }
  }

  // --- projects ---

  listProjects(root: AuthorizedRoot): ProjectSummary[] {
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

  resolveProject(projectId: string): ProjectSummary {
    const cached = this.projects.get(projectId);
    if (cached) return cached;
    for (const root of this.roots) {
      const found = this.listProjects(root).find((project) => project.id === projectId);
      if (found) return found;
    }
    return fail('PROJECT_NOT_FOUND');
  }

  private projectAndRoot(projectId: string): { project: ProjectSummary; root: AuthorizedRoot } {
    const project = this.resolveProject(projectId);
    const root = this.getAuthorizedRoot(project.rootId) ?? fail('ROOT_NOT_FOUND');
    return { project, root };
  }

  private async requireContained(root: AuthorizedRoot, target: string): Promise<void> {
    if (!(await isContainedInRoot(root.path, target))) fail('PATH_NOT_AUTHORIZED');
  }

  // A stored workspace folder: outside the root, missing or unreadable gives no images.
  private async scanStoredFolder(root: AuthorizedRoot, folder: string | undefined): Promise<ImageEntry[]> {
    if (folder === undefined || folder.trim() === '') return [];
    const resolved = normalizeFsPath(folder);
    if (!(await isContainedInRoot(root.path, resolved))) return [];
    if (!(await isDirectory(resolved))) return [];
    try {
      return await scanDirectoryImages(resolved, LOCAL_AGENT_BASE_URL, this.assets, root.id);
    } catch {
      return [];
    }
  }

  async openProject(projectId: string): Promise<OpenedProject> {
    const { project, root } = this.projectAndRoot(projectId);
    await this.requireContained(root, project.path);
    const workspaceState = this.getPersistedWorkspaceState(projectId);
    const referencePaths: string[] = [];
    for (const candidate of [...workspaceState.reference_folders.map((folder) => folder.path), workspaceState.reference_directory_path]) {
      if (typeof candidate === 'string' && candidate.trim() !== '' && !referencePaths.includes(candidate)) referencePaths.push(candidate);
    }
    const references: ImageEntry[] = [];
    for (const folder of referencePaths) references.push(...(await this.scanStoredFolder(root, folder)));
    const projectImages = await this.scanStoredFolder(root, workspaceState.project_image_directory_path);
    const opened: ProjectSummary = { ...project, imageCount: projectImages.length };
    const preview = projectImages[0]?.imageSrc;
    if (preview !== undefined) opened.previewImageSrc = preview;
    return { project: opened, projectImages, references, workspaceState };
  }

  openProjectById(projectId: string): Promise<OpenedProject> {
    return this.openProject(projectId);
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
    return normalizeRivantaRemoteWorkspaceState(stored ?? createEmptyRivantaRemoteWorkspaceState());
  }

  async getWorkspaceStateByProjectId(projectId: string): Promise<{ project_id: string; workspace_state: RemoteWorkspaceState }> {
    const project = this.resolveProject(projectId);
    return { project_id: project.id, workspace_state: this.getPersistedWorkspaceState(project.id) };
  }

  async saveWorkspaceStateByProjectId(
    projectId: string,
    workspaceState: unknown,
  ): Promise<{ project_id: string; workspace_state: RemoteWorkspaceState; saved_at: number }> {
    const project = this.resolveProject(projectId);
    const savedAt = this.now();
    const input = typeof workspaceState === 'object' && workspaceState !== null ? workspaceState : {};
    const record = normalizeRivantaRemoteWorkspaceState({ ...input, updated_at: savedAt });
    this.workspaceStates.set(project.id, record);
    await this.persistState();
    return { project_id: project.id, workspace_state: record, saved_at: savedAt };
  }

  // --- folders and imports ---

  private async scanIntoDirectory(root: AuthorizedRoot, directory: string): Promise<ImageDirectory> {
    return { name: path.basename(directory), path: directory, images: await scanDirectoryImages(directory, LOCAL_AGENT_BASE_URL, this.assets, root.id) };
  }

  /** The general folder picker: the chosen folder becomes a root (never replacing the others) and is scanned. */
  async pickAuthorizedDirectory(title: string, buttonLabel: string): Promise<{ canceled: true } | ({ canceled: false } & ImageDirectory)> {
    const root = await this.authorizeRoot(title, buttonLabel, false);
    if (!root) return { canceled: true };
    const images = await scanDirectoryImages(root.path, LOCAL_AGENT_BASE_URL, this.assets, root.id);
    return { canceled: false, name: root.name, path: root.path, images };
  }

  async pickProjectDirectory(projectId: string, title = '选择目录', buttonLabel = '载入目录'): Promise<ImageDirectory | null> {
    const { project, root } = this.projectAndRoot(projectId);
    const chosen = await this.chooseFolder(title, buttonLabel, project.path);
    if (chosen === null) return null;
    const directory = normalizeFsPath(chosen);
    await this.requireContained(root, directory);
    return this.scanIntoDirectory(root, directory);
  }

  async promptPickProjectDirectory(projectId: string, title?: string, buttonLabel?: string): Promise<{ canceled: boolean; directory: ImageDirectory | null }> {
    const directory = await this.pickProjectDirectory(projectId, title, buttonLabel);
    return { canceled: directory === null, directory };
  }

  async importImagesToDirectory(
    projectId: string,
    directoryPath: string,
    title = '选择要新增的图片',
    buttonLabel = '新增图片',
    createDirectory = false,
  ): Promise<ImageDirectory | null> {
    const { project, root } = this.projectAndRoot(projectId);
    if (typeof directoryPath !== 'string' || directoryPath.trim() === '') fail('DIRECTORY_NOT_FOUND');
    const target = createDirectory ? normalizeFsPath(directoryPath) : await resolveExistingDirectoryPath(directoryPath, project.path);
    if (target === null) fail('DIRECTORY_NOT_FOUND');
    await this.requireContained(root, target);
    if (createDirectory && !(await isContainedInRoot(project.path, target))) fail('PATH_NOT_AUTHORIZED');
    if (createDirectory) await fs.mkdir(target, { recursive: true });
    if (!(await isDirectory(target))) fail('DIRECTORY_NOT_FOUND');

    const answer = await this.dialogs().showOpenDialog({ title, buttonLabel, properties: ['openFile', 'multiSelections'], filters: [IMAGE_DIALOG_FILTER] });
    if (answer.canceled || answer.filePaths.length === 0) return null;
    for (const source of answer.filePaths) {
      const name = path.basename(source);
      if (!isImageFileName(name)) continue;
      await fs.copyFile(source, await getUniqueCopyTargetPath(target, name), fsConstants.COPYFILE_EXCL);
    }
    return this.scanIntoDirectory(root, target);
  }

  async promptImportImagesToDirectory(
    projectId: string,
    directoryPath: string,
    title?: string,
    buttonLabel?: string,
    createDirectory?: boolean,
  ): Promise<{ canceled: boolean; directory: ImageDirectory | null }> {
    const directory = await this.importImagesToDirectory(projectId, directoryPath, title, buttonLabel, createDirectory);
    return { canceled: directory === null, directory };
  }

  // --- assets ---

  // A file deleted outside the app leaves the table instead of failing on its read.
  private async requireAssetFile(assetId: string, asset: AssetLocation): Promise<void> {
    try {
      if ((await fs.lstat(asset.path)).isFile()) return;
    } catch {
      // gone
    }
    this.assets.delete(assetId);
    fail('ASSET_NOT_FOUND');
  }

  /**
   * The asset route's lookup: only ids already in the table (an unknown id
   * never starts a scan), whose root is still authorised and whose file lies
   * inside it on its real path.
   */
  async lookupServedAsset(assetId: string): Promise<AssetLocation> {
    const asset = this.assets.get(assetId) ?? fail('ASSET_NOT_FOUND');
    const root = this.getAuthorizedRoot(asset.rootId) ?? fail('PATH_NOT_AUTHORIZED');
    await this.requireContained(root, asset.path);
    await this.requireAssetFile(assetId, asset);
    return asset;
  }

  async resolveAsset(root: AuthorizedRoot, assetId: string): Promise<AssetLocation> {
    let asset = this.assets.get(assetId);
    if (!asset || asset.rootId !== root.id) {
      await scanDirectoryImages(root.path, LOCAL_AGENT_BASE_URL, this.assets, root.id);
      asset = this.assets.get(assetId);
    }
    if (!asset || asset.rootId !== root.id) fail('ASSET_NOT_FOUND');
    await this.requireContained(root, asset.path);
    await this.requireAssetFile(assetId, asset);
    return asset;
  }

  private async deleteAsset(projectId: string, assetId: string, includeImageSrc: boolean): Promise<AssetDeleteResult> {
    const { root } = this.projectAndRoot(projectId);
    const asset = await this.resolveAsset(root, assetId);
    await fs.unlink(asset.path);
    this.assets.delete(assetId);
    const opened = await this.openProject(projectId);
    return {
      project_id: opened.project.id,
      asset_id: assetId,
      removed: true as const,
      project_images: opened.projectImages.map((entry) => toRemoteImage(entry, includeImageSrc)),
      references: opened.references.map((entry) => toRemoteImage(entry, includeImageSrc)),
    };
  }

  deleteAssetByProjectId(projectId: string, assetId: string) {
    return this.deleteAsset(projectId, assetId, true);
  }

  deleteRemoteAssetByProjectId(projectId: string, assetId: string) {
    return this.deleteAsset(projectId, assetId, false);
  }

  async getRemoteAssetPreview(assetId: string, maxEdge: number = REMOTE_LIST_PREVIEW_MAX_EDGE): Promise<{ asset_id: string; image_src: string; debug: PreviewDebug }> {
    const asset = this.assets.get(assetId) ?? fail('ASSET_NOT_FOUND');
    const root = this.getAuthorizedRoot(asset.rootId);
    if (!root) {
      this.assets.delete(assetId);
      fail('ASSET_NOT_FOUND');
    }
    await this.requireContained(root, asset.path);
    await this.requireAssetFile(assetId, asset);
    const preview = await buildInlinePreviewDataUrl(asset.path, asset.contentType, maxEdge);
    let imageSrc = dataUrlFromBuffer(preview.contentType, preview.buffer);
    const debug: PreviewDebug = { ...preview.debug };
    if (maxEdge > REMOTE_PREVIEW_SIGNED_URL_MAX_EDGE) {
      try {
        const signedUrl = await uploadRemotePreviewObject(assetId, preview.contentType, preview.buffer, maxEdge, {
          ...(this.deps.getAuthSessionSnapshot ? { getAuthSessionSnapshot: this.deps.getAuthSessionSnapshot } : {}),
          ...(this.deps.cloudSettings ? { settings: this.deps.cloudSettings } : {}),
          ...(this.deps.fetch ? { fetch: this.deps.fetch as typeof fetch } : {}),
        });
        if (signedUrl) {
          imageSrc = signedUrl;
          debug.transport = 'signed-url';
        }
      } catch (error) {
        this.log(PREVIEW_TAG, 'signed url fallback to inline', error);
      }
    }
    this.log(
      PREVIEW_TAG,
      JSON.stringify({
        assetId,
        requestedMaxEdge: maxEdge,
        transport: debug.transport,
        sourceContentType: debug.source_content_type,
        outputContentType: debug.output_content_type,
        originalWidth: debug.original_width ?? null,
        originalHeight: debug.original_height ?? null,
        outputWidth: debug.output_width ?? null,
        outputHeight: debug.output_height ?? null,
        resized: debug.resized,
        passthrough: debug.passthrough,
        sourceBytes: debug.source_bytes,
        outputBytes: debug.output_bytes,
      }),
    );
    return { asset_id: assetId, image_src: imageSrc, debug };
  }

  // --- image generation ---

  runExclusiveImageGeneration<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.imageGenerationQueue;
    const run = previous.then(task, task);
    this.imageGenerationQueue = run.catch(() => {});
    return run;
  }

  generateImage(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    return this.runExclusiveImageGeneration(() => this.generateImageUnlocked(request));
  }

  generateImageUnlocked(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    const userDataDir = this.deps.userDataDir?.() ?? getDesktop().app.getPath('userData');
    const clientDeps: ManagedImageClientDeps = { userDataDir, home: this.home, log: this.log, ...this.deps.managedImage };
    return generateImageUnlocked(
      {
        resolveProject: (projectId) => this.resolveProject(projectId),
        getAuthorizedRoot: (rootId) => this.getAuthorizedRoot(rootId),
        resolveRemoteSaveDirectoryPath: (project, root, target, directoryPath) => this.resolveRemoteSaveDirectoryPath(project, root, target, directoryPath),
        readAssetInputImage: (root, assetId) => this.readAssetInputImage(root, assetId),
        scanFolder: (root, folder) => scanDirectoryImages(folder, LOCAL_AGENT_BASE_URL, this.assets, root.id),
        summarize: (reference, prompt) =>
          summarizeReferenceDecorStyle(reference, prompt, {
            cache: this.referenceStyleSummaryCache,
            userDataDir,
            home: this.home,
            ...(clientDeps.env ? { env: clientDeps.env } : {}),
            ...(clientDeps.fetch ? { fetch: clientDeps.fetch } : {}),
          }),
        generate: (managed) => new ManagedImageClient(clientDeps).generateRivantaImage(managed),
        log: this.log,
      },
      request,
    );
  }

  async readAssetInputImage(root: AuthorizedRoot, assetId: string): Promise<ManagedImageFile> {
    const asset = await this.resolveAsset(root, assetId);
    return { buffer: await fs.readFile(asset.path), mimeType: asset.contentType, fileName: path.basename(asset.path) };
  }

  readAnnotationOverlayInputImage(dataUrl: unknown): ManagedImageFile | null {
    return readAnnotationOverlayInputImage(dataUrl);
  }

  inferImageTaskMode(hasBaseImage: boolean, referenceCount: number): ImageTaskMode {
    return inferImageTaskMode(hasBaseImage, referenceCount);
  }

  // --- uploads from the web workbench ---

  async resolveRemoteSaveDirectoryPath(project: ProjectSummary, root: AuthorizedRoot, target: unknown, directoryPath: unknown): Promise<string> {
    const directory =
      typeof directoryPath === 'string' && directoryPath.trim() !== ''
        ? normalizeFsPath(directoryPath)
        : path.join(project.path, target === 'references' ? REMOTE_REFERENCE_DIRECTORY_NAME : REMOTE_PROJECT_IMAGE_DIRECTORY_NAME);
    await this.requireContained(root, directory);
    return directory;
  }

  async saveRemoteFiles(request: SaveRemoteFilesRequest): Promise<{
    project_id: string;
    target: string;
    directory_name: string;
    directory_path: string;
    images: RemoteImageRecord[];
  }> {
    const projectId = typeof request?.project_id === 'string' ? request.project_id : '';
    const { project, root } = this.projectAndRoot(projectId);
    const target = request.target === 'references' ? 'references' : 'project_images';
    const directory = await this.resolveRemoteSaveDirectoryPath(project, root, request.target, request.directory_path);
    const files = (Array.isArray(request.files) ? request.files : []) as RemoteUploadRef[];
    const uploadDeps = {
      backendUrl: this.backendUrl(),
      now: this.now,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(this.deps.maxUploadBytes !== undefined ? { maxBytes: this.deps.maxUploadBytes } : {}),
    };
    // Every reference is judged before the first download: a bad one costs no request.
    for (const file of files) {
      if (typeof file !== 'object' || file === null) fail('CONTENT_REF_INVALID');
      checkRemoteUploadRef(file, uploadDeps);
    }
    await fs.mkdir(directory, { recursive: true });
    for (const file of files) await saveRemoteUpload(file, directory, uploadDeps);
    const images = await scanDirectoryImages(directory, LOCAL_AGENT_BASE_URL, this.assets, root.id);
    return {
      project_id: project.id,
      target,
      directory_name: path.basename(directory),
      directory_path: directory,
      images: images.map((entry) => toRemoteImage(entry, false)),
    };
  }
}

export function projectIdOf(root: AuthorizedRoot): string {
  return createStableId('project', `${root.id}:${root.path}`);
}

export const rivantaLocalAgentService = new RivantaLocalAgentService();
