// What the local HTTP routes ask of the workbench service, and nothing more:
// the service implements it, and the server needs nothing else of it.
// Answers the routes only serialise are left unknown here.
import type { FileHandle } from 'node:fs/promises';
import type { HandedOverSession } from '../auth-handoff.js';
import type { ImageGenerateRequest } from '../../../bridge/workbench/workbench-records.js';


export interface LocalAgentRoutes {
  getStatusSnapshot(): unknown;
  getRemoteAuthStatus(): Promise<unknown>;
  getRemoteWorkbenchUrl(): Promise<unknown>;
  /** The redeemed session, which the route hands on together with the page's key. */
  consumeRemoteAuthHandoff(code: unknown): Promise<HandedOverSession>;
  listAuthorizedRoots(): unknown;
  /** Null for a root that is not (or no longer) authorised. */
  getAuthorizedRoot(rootId: string): object | null;
  promptAuthorizeRoot(title?: string, buttonLabel?: string, replaceExisting?: boolean): Promise<unknown>;
  removeAuthorizedRoot(rootId: string): Promise<unknown>;
  pickAuthorizedDirectory(title: string, buttonLabel: string): Promise<unknown>;
  listProjectsByRootId(rootId: string): unknown;
  promptPickProjectDirectory(projectId: string, title?: string, buttonLabel?: string): Promise<unknown>;
  promptImportImagesToDirectory(projectId: string, directoryPath: string, title?: string, buttonLabel?: string, createDirectory?: boolean): Promise<unknown>;
  openProjectById(projectId: string): Promise<unknown>;
  /**
   * The file the asset route serves, named by the last segment of its address,
   * already open and checked; the route reads it from the handle and closes it.
   */
  openServedAsset(segment: string): Promise<{ handle: FileHandle; size: number; contentType: string }>;
  deleteAssetByProjectId(projectId: string, assetId: string): Promise<unknown>;
  generateImage(request: ImageGenerateRequest): Promise<unknown>;
  getWorkspaceStateByProjectId(projectId: string): Promise<unknown>;
  saveWorkspaceStateByProjectId(projectId: string, workspaceState: unknown): Promise<unknown>;
}
