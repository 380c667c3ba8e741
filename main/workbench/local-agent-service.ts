// The workbench's local agent service: one object over its parts, which the
// bridge, the relay and the local HTTP routes all reach through it. Each
// part lives in service/: the server's life, the sign-in handoff, roots and
// projects, assets and previews, generation, and the remote saves.
import type { RemoteWorkspaceState } from '../../bridge/workbench/workspace-state.js';
import type { WorkbenchAddressSource } from '../core/net/workbench-url.js';
import type { AuthHandoffStore, HandedOverSession, WorkbenchUrlInfo } from './auth-handoff.js';

import type { LocalAgentRoutes } from './http/local-agent-routes.js';

import { ImageGeneration } from './service/image-generation.js';

import { ProjectAssets } from './service/project-assets.js';

import { RemoteSaves, type SaveRemoteFilesRequest } from './service/remote-saves.js';

import { RootsAndProjects } from './service/roots-projects.js';
import { LocalAgentServerLife } from './service/server-life.js';

import { ServiceContext, type RivantaLocalAgentDeps } from './service/service-context.js';

import { createSignInHandoffs } from './service/sign-in-handoff.js';
import type { AuthorizedRoot, ImageGenerateRequest, ImageGenerateResult, OpenedProject, ProjectSummary } from '../../bridge/workbench/workbench-records.js';


export { LocalAgentError, type LocalAgentErrorCode } from './errors.js';
export { REMOTE_PROJECT_IMAGE_DIRECTORY_NAME, REMOTE_REFERENCE_DIRECTORY_NAME, type SaveRemoteFilesRequest } from './service/remote-saves.js';
export { projectIdOf, type OpenedProject } from './service/roots-projects.js';
export type { LocalAgentStatus } from './service/server-life.js';
export { LOCAL_AGENT_BASE_URL, type RivantaLocalAgentDeps } from './service/service-context.js';

export class RivantaLocalAgentService implements LocalAgentRoutes, WorkbenchAddressSource {
  private readonly server: LocalAgentServerLife;
  private readonly handoffs: AuthHandoffStore;
  private readonly roots: RootsAndProjects;
  private readonly assets: ProjectAssets;
  private readonly generations: ImageGeneration;
  private readonly remoteSaves: RemoteSaves;
  readonly referenceStyleSummaryCache: Map<string, string>;
  /** The same record the concerns read through their context, so a later change to it reaches them all. */
  private readonly deps: RivantaLocalAgentDeps;

  constructor(deps: RivantaLocalAgentDeps = {}) {
    this.deps = deps;
    const context = new ServiceContext(deps);
    this.roots = new RootsAndProjects(context);
    this.assets = new ProjectAssets(context, this.roots);
    this.remoteSaves = new RemoteSaves(context, this.roots);
    this.generations = new ImageGeneration(context, this.roots, this.assets, this.remoteSaves);
    this.referenceStyleSummaryCache = this.generations.referenceStyleSummaryCache;
    this.handoffs = createSignInHandoffs(context);
    // The routes reach this object, so a subclass's methods answer them too.
    this.server = new LocalAgentServerLife(context, this.roots, this);
  }

  // --- the local HTTP server ---

  /** The port listened on while the server runs (a test may ask for any free one with 0), else the configured one. */
  get port(): number {
    return this.server.port;
  }

  /** Where a local process of this user finds the key: the local OpenClaw home. */
  get keyFilePath(): string {
    return this.server.keyFilePath;
  }

  /**
   * Loads the state file, mirrors the roots (a failed mirror is only logged),
   * makes this launch's key and listens. Rejects when the port cannot be bound.
   */
  start(): Promise<void> {
    return this.server.start();
  }

  /** Closes the server and removes the key file; a second call while closing waits for the same close. */
  stop(): Promise<void> {
    return this.server.stop();
  }

  /** This launch's key, for the app's own pages; empty while no server runs. */
  accessKey(): { key: string } {
    return this.server.accessKey();
  }

  getStatusSnapshot() {
    return this.server.getStatusSnapshot();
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

  // --- roots, projects and workspace records ---

  loadState(): Promise<void> {
    return this.roots.loadState();
  }

  persistState(): Promise<void> {
    return this.roots.persistState();
  }

  listAuthorizedRoots(): AuthorizedRoot[] {
    return this.roots.listAuthorizedRoots();
  }

  getAuthorizedRoot(rootId: string): AuthorizedRoot | null {
    return this.roots.getAuthorizedRoot(rootId);
  }

  authorizeRoot(title?: string, buttonLabel?: string, replaceExisting?: boolean) {
    return this.roots.authorizeRoot(title, buttonLabel, replaceExisting);
  }

  promptAuthorizeRoot(title?: string, buttonLabel?: string, replaceExisting?: boolean) {
    return this.roots.promptAuthorizeRoot(title, buttonLabel, replaceExisting);
  }

  removeAuthorizedRoot(rootId: string) {
    return this.roots.removeAuthorizedRoot(rootId);
  }

  syncAuthorizedRootsToOpenClawMediaRoots(): Promise<void> {
    return this.roots.syncAuthorizedRootsToOpenClawMediaRoots();
  }

  listProjects(root: AuthorizedRoot) {
    return this.roots.listProjects(root);
  }

  listProjectsByRootId(rootId: string) {
    return this.roots.listProjectsByRootId(rootId);
  }

  listRemoteRoots() {
    return this.roots.listRemoteRoots();
  }

  listRemoteProjectsByRootId(rootId: string) {
    return this.roots.listRemoteProjectsByRootId(rootId);
  }

  resolveProject(projectId: string) {
    return this.roots.resolveProject(projectId);
  }

  openProject(projectId: string): Promise<OpenedProject> {
    return this.roots.openProject(projectId);
  }

  openProjectById(projectId: string): Promise<OpenedProject> {
    return this.roots.openProject(projectId);
  }

  openRemoteProjectById(projectId: string) {
    return this.roots.openRemoteProjectById(projectId);
  }

  getPersistedWorkspaceState(projectId: string): RemoteWorkspaceState {
    return this.roots.getPersistedWorkspaceState(projectId);
  }

  getWorkspaceStateByProjectId(projectId: string) {
    return this.roots.getWorkspaceStateByProjectId(projectId);
  }

  saveWorkspaceStateByProjectId(projectId: string, workspaceState: unknown) {
    return this.roots.saveWorkspaceStateByProjectId(projectId, workspaceState);
  }

  /** The general folder picker: the chosen folder becomes a root (never replacing the others) and is scanned. */
  pickAuthorizedDirectory(title: string, buttonLabel: string) {
    return this.roots.pickAuthorizedDirectory(title, buttonLabel);
  }

  pickProjectDirectory(projectId: string, title?: string, buttonLabel?: string) {
    return this.roots.pickProjectDirectory(projectId, title, buttonLabel);
  }

  promptPickProjectDirectory(projectId: string, title?: string, buttonLabel?: string) {
    return this.roots.promptPickProjectDirectory(projectId, title, buttonLabel);
  }

  // --- assets and previews ---

  importImagesToDirectory(projectId: string, directoryPath: string, title?: string, buttonLabel?: string, createDirectory?: boolean) {
    return this.assets.importImagesToDirectory(projectId, directoryPath, title, buttonLabel, createDirectory);
  }

  promptImportImagesToDirectory(projectId: string, directoryPath: string, title?: string, buttonLabel?: string, createDirectory?: boolean) {
    return this.assets.promptImportImagesToDirectory(projectId, directoryPath, title, buttonLabel, createDirectory);
  }

  /** The asset route's file: only addresses minted this launch for scanned images, inside a root still authorised. */
  openServedAsset(segment: string) {
    return this.assets.openServedAsset(segment);
  }

  resolveAsset(root: AuthorizedRoot, assetId: string) {
    return this.assets.resolveAsset(root, assetId);
  }

  deleteAssetByProjectId(projectId: string, assetId: string) {
    return this.assets.deleteAssetByProjectId(projectId, assetId);
  }

  deleteRemoteAssetByProjectId(projectId: string, assetId: string) {
    return this.assets.deleteRemoteAssetByProjectId(projectId, assetId);
  }

  getRemoteAssetPreview(assetId: string, maxEdge?: number) {
    return this.assets.getRemoteAssetPreview(assetId, maxEdge);
  }

  // --- image generation ---

  runExclusiveImageGeneration<T>(task: () => Promise<T>): Promise<T> {
    return this.generations.runExclusiveImageGeneration(task);
  }

  generateImage(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    return this.generations.generateImage(request);
  }

  generateImageUnlocked(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    return this.generations.generateImageUnlocked(request);
  }

  readAssetInputImage(root: AuthorizedRoot, assetId: string) {
    return this.generations.readAssetInputImage(root, assetId);
  }

  readAnnotationOverlayInputImage(dataUrl: unknown) {
    return this.generations.readAnnotationOverlayInputImage(dataUrl);
  }

  inferImageTaskMode(hasBaseImage: boolean, referenceCount: number) {
    return this.generations.inferImageTaskMode(hasBaseImage, referenceCount);
  }

  // --- uploads from the web workbench ---

  resolveRemoteSaveDirectoryPath(project: ProjectSummary, root: AuthorizedRoot, target: unknown, directoryPath: unknown) {
    return this.remoteSaves.resolveRemoteSaveDirectoryPath(project, root, target, directoryPath);
  }

  saveRemoteFiles(request: SaveRemoteFilesRequest) {
    return this.remoteSaves.saveRemoteFiles(request);
  }
}

export const rivantaLocalAgentService = new RivantaLocalAgentService();
