// One workbench generation: gather the base image, the annotation overlay
// and the references from the project's folder (or the references' style in
// words), call the managed image client, and save the first image into the
// project under the next numbered name.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AuthorizedRoot, ImageEntry, ImageGenerateRequest, ImageGenerateResult, ProjectSummary } from '../../../bridge/workbench/workbench-records.js';
import { fail } from '../errors.js';
import { createStableId } from '../roots/root-paths.js';
import { toRemoteImage } from '../records.js';
import { writeNextGeneratedImage } from './generated-image-path.js';
import type { ManagedImageResult } from './managed-image-client.js';
import { MAX_INPUT_IMAGES, type ManagedImageFile, type ManagedImageRequest } from './managed-image-rules.js';
import { appendReferenceStyleSummaryToPrompt, inferImageTaskMode, MAX_SUMMARIZED_REFERENCES, shouldSummarizeReferenceAsDecorStyle } from './style-summary-rules.js';

export const ANNOTATION_OVERLAY_FILE_NAME = 'rivanta-region-annotations.png';

/** What the generation needs of the service. */
export interface GenerationHost {
  resolveProject(projectId: string): ProjectSummary;
  getAuthorizedRoot(rootId: string): AuthorizedRoot | null;
  resolveRemoteSaveDirectoryPath(project: ProjectSummary, root: AuthorizedRoot, target: unknown, directoryPath: unknown): Promise<string>;
  readAssetInputImage(root: AuthorizedRoot, assetId: string): Promise<ManagedImageFile>;
  scanFolder(root: AuthorizedRoot, folder: string): Promise<ImageEntry[]>;
  summarize(reference: ManagedImageFile, prompt: string): Promise<string>;
  generate(request: ManagedImageRequest): Promise<ManagedImageResult>;
  log(...args: unknown[]): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A base64 data URL as an input image; anything else gives none. */
export function readAnnotationOverlayInputImage(value: unknown): ManagedImageFile | null {
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(text(value).trim());
  if (!match) return null;
  const data = match[2] ?? '';
  if (!/^[A-Za-z0-9+/=\s]*$/.test(data)) return null;
  const buffer = Buffer.from(data, 'base64');
  if (buffer.length === 0) return null;
  return { buffer, mimeType: match[1] || 'image/png', fileName: ANNOTATION_OVERLAY_FILE_NAME };
}

function distinctIds(value: unknown): string[] {
  const ids: string[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (typeof entry === 'string' && entry.trim() !== '' && !ids.includes(entry)) ids.push(entry);
  }
  return ids;
}

export async function generateImageUnlocked(host: GenerationHost, request: ImageGenerateRequest): Promise<ImageGenerateResult> {
  const project = host.resolveProject(text(request.project_id));
  const root = host.getAuthorizedRoot(project.rootId);
  if (!root) fail('ROOT_NOT_FOUND');
  let prompt = text(request.resolved_prompt).trim();
  if (prompt === '') throw new Error('请先填写提示词。');

  const folder = await host.resolveRemoteSaveDirectoryPath(project, root, 'project_images', request.directory_path);
  await fs.mkdir(folder, { recursive: true });

  const baseId = text(request.base_asset_id).trim() === '' ? '' : text(request.base_asset_id);
  const inputs: ManagedImageFile[] = [];
  if (baseId !== '') inputs.push(await host.readAssetInputImage(root, baseId));
  const overlay = readAnnotationOverlayInputImage(request.annotation_overlay_image_src);
  if (overlay) inputs.push(overlay);

  const references = distinctIds(request.reference_asset_ids);
  let toSend = references;
  if (baseId !== '' && references.length > 0 && shouldSummarizeReferenceAsDecorStyle(prompt)) {
    const summaries: string[] = [];
    for (const id of references.slice(0, MAX_SUMMARIZED_REFERENCES)) {
      if (id === baseId) continue;
      const reference = await host.readAssetInputImage(root, id);
      try {
        summaries.push(await host.summarize(reference, prompt));
      } catch (error) {
        host.log(`[RivantaLocalAgent] reference style summary skipped asset=${id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const summary = summaries.filter((item) => item.trim() !== '').join('\n');
    if (summary.trim() !== '') {
      prompt = appendReferenceStyleSummaryToPrompt(prompt, summary);
      toSend = [];
    }
  }

  const mode = inferImageTaskMode(baseId !== '', toSend.length);
  const styleRefs = toSend.length !== references.length ? ` styleRefs=${references.length}` : '';
  host.log(
    `[RivantaLocalAgent] generateImage project=${project.name} mode=${mode} base=${baseId !== '' ? 1 : 0} refs=${toSend.length}${styleRefs} model=${text(request.model)} resolution=${text(request.resolution)} ratio=${text(request.ratio)}`,
  );
  for (const id of toSend) {
    if (inputs.length >= MAX_INPUT_IMAGES) break;
    if (id === baseId) continue;
    inputs.push(await host.readAssetInputImage(root, id));
  }

  const result = await host.generate({ prompt, model: text(request.model), resolution: text(request.resolution), ratio: text(request.ratio), inputImages: inputs });
  const first = result.images[0] as ManagedImageFile;
  const savedPath = await writeNextGeneratedImage(folder, project.name, first.mimeType, first.buffer);

  const includeSrc = request.include_image_src === true;
  const scanned = await host.scanFolder(root, folder);
  const savedAssetId = createStableId('asset', savedPath);
  const savedEntry = scanned.find((entry) => entry.assetId === savedAssetId) ?? { assetId: savedAssetId, title: path.basename(savedPath), relativePath: path.basename(savedPath), imageSrc: '' };
  const draft = text(request.prompt_draft).trim();
  return {
    project_id: project.id,
    mode,
    directory_name: path.basename(folder),
    directory_path: folder,
    images: scanned.map((entry) => toRemoteImage(entry, includeSrc)),
    saved_asset_id: savedAssetId,
    saved_image: toRemoteImage(savedEntry, includeSrc),
    ...(draft !== '' ? { prompt_draft: draft } : {}),
    resolved_prompt: prompt,
    requested_model: result.requestedModel,
    actual_model: result.actualModel,
    fallback_applied: result.fallbackApplied,
  };
}
