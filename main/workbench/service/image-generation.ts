// The workbench's image generations, one at a time in the order of the calls,
// over the project's folders and the managed image client.

import path from 'node:path';
import { generateImageUnlocked, readAnnotationOverlayInputImage } from '../generation/generation-task.js';
import { ManagedImageClient, type ManagedImageClientDeps } from '../generation/managed-image-client.js';

import type { ManagedImageFile } from '../generation/managed-image-rules.js';

import { summarizeReferenceDecorStyle } from '../generation/reference-style-summary.js';

import { inferImageTaskMode } from '../generation/style-summary-rules.js';
import type { ProjectAssets } from './project-assets.js';

import type { RemoteSaves } from './remote-saves.js';

import type { RootsAndProjects } from './roots-projects.js';

import type { ServiceContext } from './service-context.js';
import type { AuthorizedRoot, ImageGenerateRequest, ImageGenerateResult, ImageTaskMode } from '../../../bridge/workbench/workbench-records.js';


export class ImageGeneration {
  /** The tail of the chain of generations: one runs at a time, in the order of the calls. */
  private imageGenerationQueue: Promise<unknown> = Promise.resolve();
  /**
   * Lives as long as this instance and is handed to each style summary, so a summary can be reused
   * by later generations. Nothing in this class removes entries.
   */
  readonly referenceStyleSummaryCache = new Map<string, string>();

  constructor(
    private readonly context: ServiceContext,
    private readonly roots: RootsAndProjects,
    private readonly assets: ProjectAssets,
    private readonly saves: RemoteSaves,
  ) {}

  /**
   * Chains the task behind the current tail and hands back the task's own promise, so a result or
   * an error reaches the caller that asked for it. A task must not await another call to this
   * method: the inner task would wait for the outer one to settle, and neither would end.
   */
  runExclusiveImageGeneration<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.imageGenerationQueue;
    const run = previous.then(task, task);
    // The stored tail swallows the failure, so a failed generation does not hold up the next one,
    // while `run` still rejects for its caller.
    this.imageGenerationQueue = run.catch(() => {});
    return run;
  }

  generateImage(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    return this.runExclusiveImageGeneration(() => this.generateImageUnlocked(request));
  }

  /**
   * Does not take a place in the queue, so a direct call can overlap a running generation;
   * generateImage is the queued way in.
   */
  generateImageUnlocked(request: ImageGenerateRequest): Promise<ImageGenerateResult> {
    const { context } = this;
    const userDataDir = context.userDataDir;
    // The managedImage entries are spread last and override the values before them. The style
    // summary below takes env and fetch from this merged object, so both kinds of request use the
    // same ones.
    const clientDeps: ManagedImageClientDeps = { userDataDir, home: context.home, log: context.log, ...context.deps.managedImage };
    return generateImageUnlocked(
      {
        resolveProject: (projectId) => this.roots.resolveProject(projectId),
        getAuthorizedRoot: (rootId) => this.roots.getAuthorizedRoot(rootId),
        resolveRemoteSaveDirectoryPath: (project, root, target, directoryPath) => this.saves.resolveRemoteSaveDirectoryPath(project, root, target, directoryPath),
        readAssetInputImage: (root, assetId) => this.readAssetInputImage(root, assetId),
        scanFolder: (root, folder) => context.scanImages(folder, root.id),
        summarize: (reference, prompt) =>
          summarizeReferenceDecorStyle(reference, prompt, {
            cache: this.referenceStyleSummaryCache,
            userDataDir,
            home: context.home,
            ...(clientDeps.env ? { env: clientDeps.env } : {}),
            ...(clientDeps.fetch ? { fetch: clientDeps.fetch } : {}),
          }),
        generate: (managed) => new ManagedImageClient(clientDeps).generateRivantaImage(managed),
        log: context.log,
      },
      request,
    );
  }

  /**
   * Goes through readAsset, so the bytes come from the descriptor that was checked against the
   * root. The file name is only the last path segment, which keeps the local folder out of it.
   */
  async readAssetInputImage(root: AuthorizedRoot, assetId: string): Promise<ManagedImageFile> {
    const { asset, buffer } = await this.assets.readAsset(root, assetId);
    return { buffer, mimeType: asset.contentType, fileName: path.basename(asset.path) };
  }

  readAnnotationOverlayInputImage(dataUrl: unknown): ManagedImageFile | null {
    return readAnnotationOverlayInputImage(dataUrl);
  }

  inferImageTaskMode(hasBaseImage: boolean, referenceCount: number): ImageTaskMode {
    return inferImageTaskMode(hasBaseImage, referenceCount);
  }
}
