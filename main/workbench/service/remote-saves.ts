// Files the web workbench uploaded, saved into a project: each reference is
// checked before the first download, and the target folder must lie inside
// the project's root.
import { promises as fs } from 'node:fs';

import path from 'node:path';
import { fail } from '../errors.js';

import { checkRemoteUploadRef, saveRemoteUpload, type RemoteUploadRef } from '../roots/remote-uploads.js';

import { normalizeFsPath } from '../roots/root-paths.js';

import { toRemoteImage } from '../records.js';
import type { RootsAndProjects } from './roots-projects.js';

import type { ServiceContext } from './service-context.js';
import type { AuthorizedRoot, ProjectSummary, RemoteImageRecord } from '../../../bridge/workbench/workbench-records.js';


export const REMOTE_REFERENCE_DIRECTORY_NAME = '参考目录';
export const REMOTE_PROJECT_IMAGE_DIRECTORY_NAME = '项目图片';

export interface SaveRemoteFilesRequest {
  project_id?: unknown;
  target?: unknown;
  directory_path?: unknown;
  files?: unknown;
}

export class RemoteSaves {
  constructor(
    private readonly context: ServiceContext,
    private readonly roots: RootsAndProjects,
  ) {}

  /**
   * A non-blank directoryPath wins over target; otherwise the folder is a fixed one under the
   * project. For a project at /p, target 'references' gives /p/参考目录 and any other value gives
   * /p/项目图片.
   */
  async resolveRemoteSaveDirectoryPath(project: ProjectSummary, root: AuthorizedRoot, target: unknown, directoryPath: unknown): Promise<string> {
    const directory =
      typeof directoryPath === 'string' && directoryPath.trim() !== ''
        ? normalizeFsPath(directoryPath)
        : path.join(project.path, target === 'references' ? REMOTE_REFERENCE_DIRECTORY_NAME : REMOTE_PROJECT_IMAGE_DIRECTORY_NAME);
    // The default folder is checked too, since a link under that name could lead outside the root.
    // The folder need not exist yet: containment resolves its nearest existing ancestor.
    await this.roots.requireContained(root, directory);
    return directory;
  }

  async saveRemoteFiles(request: SaveRemoteFilesRequest): Promise<{
    project_id: string;
    target: string;
    directory_name: string;
    directory_path: string;
    images: RemoteImageRecord[];
  }> {
    const { deps } = this.context;
    // A missing request or a non-string id ends as PROJECT_NOT_FOUND in the lookup below, because
    // real ids start with "project_". Later lines can therefore read the request directly.
    const projectId = typeof request?.project_id === 'string' ? request.project_id : '';
    const { project, root } = this.roots.projectAndRoot(projectId);
    const target = request.target === 'references' ? 'references' : 'project_images';
    const directory = await this.resolveRemoteSaveDirectoryPath(project, root, request.target, request.directory_path);
    // Anything but an array counts as no files: the folder is still created and scanned. The cast
    // proves nothing about the entries, which the loop below checks.
    const files = (Array.isArray(request.files) ? request.files : []) as RemoteUploadRef[];
    const uploadDeps = {
      backendUrl: this.context.backendUrl(),
      now: this.context.now,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      ...(deps.maxUploadBytes !== undefined ? { maxBytes: deps.maxUploadBytes } : {}),
    };
    // Every reference is judged before the first download: a bad one costs no request.
    for (const file of files) {
      if (typeof file !== 'object' || file === null) fail('CONTENT_REF_INVALID');
      checkRemoteUploadRef(file, uploadDeps);
    }
    await fs.mkdir(directory, { recursive: true });
    // One after another, so each free name is picked once the previous file exists. In parallel,
    // two uploads named a.png could pick the same target, and the exclusive open would fail the
    // second.
    for (const file of files) await saveRemoteUpload(file, directory, uploadDeps);
    // Scans the folder rather than listing the downloads, so images that were already there are
    // returned as well.
    const images = await this.context.scanImages(directory, root.id);
    return {
      project_id: project.id,
      target,
      directory_name: path.basename(directory),
      directory_path: directory,
      images: images.map((entry) => toRemoteImage(entry, false)),
    };
  }
}
