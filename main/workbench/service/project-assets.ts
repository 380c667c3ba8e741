// The images of a project as files: copied in from a native dialog, served
// and deleted by asset id, and previewed for the web workbench (inline, or a
// signed link for the large edges). An id is only ever looked up in the
// table the scans filled, and its file must still lie inside its root.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import path from 'node:path';
import { fail } from '../errors.js';

import { dataUrlFromBuffer } from '../images/content-types.js';

import { buildInlinePreviewDataUrl, REMOTE_LIST_PREVIEW_MAX_EDGE, REMOTE_PREVIEW_SIGNED_URL_MAX_EDGE, type PreviewDebug } from '../images/preview.js';

import { uploadRemotePreviewObject } from '../images/preview-upload.js';

import { getUniqueCopyTargetPath } from '../roots/copy-targets.js';

import { openContainedFile } from '../roots/contained-file.js';

import { isDirectory, resolveExistingDirectoryPath, type AssetLocation } from '../roots/folder-scan.js';

import { IMAGE_DIALOG_FILTER, isContainedInRoot, isImageFileName, isInsideRoot, normalizeFsPath } from '../roots/root-paths.js';

import { toRemoteImage } from '../records.js';
import type { RootsAndProjects } from './roots-projects.js';

import type { ServiceContext } from './service-context.js';
import type { AuthorizedRoot, ImageDirectory } from '../../../bridge/workbench/workbench-records.js';


const PREVIEW_TAG = '[RivantaPreview]';

/** An image the asset route may send: its open file, read from this handle only. */
export interface ServedAsset {
  handle: FileHandle;
  size: number;
  contentType: string;
}

export class ProjectAssets {
  constructor(
    private readonly context: ServiceContext,
    private readonly roots: RootsAndProjects,
  ) {}

  // --- imports ---

  async importImagesToDirectory(
    projectId: string,
    directoryPath: string,
    title = '选择要新增的图片',
    buttonLabel = '新增图片',
    createDirectory = false,
  ): Promise<ImageDirectory | null> {
    const { project, root } = this.roots.projectAndRoot(projectId);
    if (typeof directoryPath !== 'string' || directoryPath.trim() === '') fail('DIRECTORY_NOT_FOUND');
    const target = createDirectory ? normalizeFsPath(directoryPath) : await resolveExistingDirectoryPath(directoryPath, project.path);
    if (target === null) fail('DIRECTORY_NOT_FOUND');
    await this.roots.requireContained(root, target);
    if (createDirectory && !(await isContainedInRoot(project.path, target))) fail('PATH_NOT_AUTHORIZED');
    if (createDirectory) await fs.mkdir(target, { recursive: true });
    if (!(await isDirectory(target))) fail('DIRECTORY_NOT_FOUND');

    const answer = await this.context.dialogs().showOpenDialog({ title, buttonLabel, properties: ['openFile', 'multiSelections'], filters: [IMAGE_DIALOG_FILTER] });
    if (answer.canceled || answer.filePaths.length === 0) return null;
    for (const source of answer.filePaths) {
      const name = path.basename(source);
      if (!isImageFileName(name)) continue;
      await fs.copyFile(source, await getUniqueCopyTargetPath(target, name), fsConstants.COPYFILE_EXCL);
    }
    return this.roots.scanIntoDirectory(root, target);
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

  // --- lookups ---

  // A file deleted outside the app leaves the table instead of failing on its read;
  // a link or folder in its place is refused but does not evict the image.
  private async requireAssetFile(assetId: string, asset: AssetLocation): Promise<void> {
    const found = await fs.lstat(asset.path).catch(() => null);
    if (found?.isFile()) return;
    if (!found) this.context.assets.delete(assetId);
    fail('ASSET_NOT_FOUND');
  }

  /**
   * The asset route's file, opened: only an address this launch minted for an
   * id already in the table (an unknown one never starts a scan, and a guessed
   * one is as unknown as a missing one), whose root is still authorised. The
   * file is opened once and checked on its descriptor, which the caller reads.
   */
  async openServedAsset(segment: string): Promise<ServedAsset> {
    const { assets, assetLinks } = this.context;
    const link = assetLinks.parse(segment);
    const asset = link ? assets.get(link.assetId) : undefined;
    if (!link || !asset || !assetLinks.verify(link.token, asset.path)) fail('ASSET_NOT_FOUND');
    const root = this.roots.getAuthorizedRoot(asset.rootId) ?? fail('PATH_NOT_AUTHORIZED');
    if (!isInsideRoot(root.path, normalizeFsPath(asset.path))) fail('PATH_NOT_AUTHORIZED');
    const opened = await openContainedFile(root.path, asset.path, { platform: this.context.platform });
    if (opened.ok) return { handle: opened.handle, size: opened.size, contentType: asset.contentType };
    if (opened.reason === 'outside') fail('PATH_NOT_AUTHORIZED');
    // A file deleted outside the app leaves the table; a link in its place does not evict the image.
    if (opened.reason === 'missing') assets.delete(link.assetId);
    fail('ASSET_NOT_FOUND');
  }

  async resolveAsset(root: AuthorizedRoot, assetId: string): Promise<AssetLocation> {
    const { assets } = this.context;
    let asset = assets.get(assetId);
    if (!asset || asset.rootId !== root.id) {
      await this.context.scanImages(root.path, root.id);
      asset = assets.get(assetId);
    }
    if (!asset || asset.rootId !== root.id) fail('ASSET_NOT_FOUND');
    await this.roots.requireContained(root, asset.path);
    await this.requireAssetFile(assetId, asset);
    return asset;
  }

  /**
   * An asset's bytes for sending on (a generation's input), read from the one
   * descriptor checked on its real path: a link swapped in after the lookup
   * cannot send a file from outside the root.
   */
  async readAsset(root: AuthorizedRoot, assetId: string): Promise<{ asset: AssetLocation; buffer: Buffer }> {
    const asset = await this.resolveAsset(root, assetId);
    const opened = await openContainedFile(root.path, asset.path, { platform: this.context.platform });
    if (!opened.ok) fail(opened.reason === 'outside' ? 'PATH_NOT_AUTHORIZED' : 'ASSET_NOT_FOUND');
    try {
      return { asset, buffer: await opened.handle.readFile() };
    } finally {
      await opened.handle.close();
    }
  }

  // --- deletion ---

  private async deleteAsset(projectId: string, assetId: string, includeImageSrc: boolean) {
    const { root } = this.roots.projectAndRoot(projectId);
    const asset = await this.resolveAsset(root, assetId);
    await fs.unlink(asset.path);
    this.context.assets.delete(assetId);
    const opened = await this.roots.openProject(projectId);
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

  // --- previews ---

  async getRemoteAssetPreview(assetId: string, maxEdge: number = REMOTE_LIST_PREVIEW_MAX_EDGE): Promise<{ asset_id: string; image_src: string; debug: PreviewDebug }> {
    const { assets, deps, log } = this.context;
    const asset = assets.get(assetId) ?? fail('ASSET_NOT_FOUND');
    const root = this.roots.getAuthorizedRoot(asset.rootId);
    if (!root) {
      assets.delete(assetId);
      fail('ASSET_NOT_FOUND');
    }
    await this.roots.requireContained(root, asset.path);
    await this.requireAssetFile(assetId, asset);
    const preview = await buildInlinePreviewDataUrl(asset.path, asset.contentType, maxEdge);
    let imageSrc = dataUrlFromBuffer(preview.contentType, preview.buffer);
    const debug: PreviewDebug = { ...preview.debug };
    if (maxEdge > REMOTE_PREVIEW_SIGNED_URL_MAX_EDGE) {
      try {
        const signedUrl = await uploadRemotePreviewObject(assetId, preview.contentType, preview.buffer, maxEdge, {
          ...(deps.getAuthSessionSnapshot ? { getAuthSessionSnapshot: deps.getAuthSessionSnapshot } : {}),
          ...(deps.cloudSettings ? { settings: deps.cloudSettings } : {}),
          ...(deps.fetch ? { fetch: deps.fetch as typeof fetch } : {}),
        });
        if (signedUrl) {
          imageSrc = signedUrl;
          debug.transport = 'signed-url';
        }
      } catch (error) {
        log(PREVIEW_TAG, 'signed url fallback to inline', error);
      }
    }
    log(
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
}
