// Draft entries made from folder listings: ids, titles, the space and kind a
// path suggests, and the conversions between the agent's image records and
// the page's entries.
import type { RemoteImageRecord } from '../../../bridge/workbench/workbench-records';
import type { ReferenceFolder } from '../../../bridge/workbench/workspace-state';
import type { DemoProjectImage, DemoReference } from '../presets/demo-workspace';
import type { ImageDirectory, ImageEntry } from '../module/records';
import { makeSlugId } from './slug-id';

/** The one tone a card shows while its entry has no picture. */
export const PLACEHOLDER_ACCENT = 'linear-gradient(135deg, #e7e1d7 0%, #b9ae9f 100%)';

export type ImageKind = 'reference' | 'result' | 'version' | 'raw';

/**
 * The folder fields are optional, but replaceFolderReferences finds entries by `folderId`; an
 * entry without one survives every refresh of a folder.
 */
export interface ReferenceAsset {
  id: string;
  title: string;
  /** Where it came from: "本机参考", "远程参考", "本地参考" or "Local reference". */
  role: string;
  note: string;
  accent: string;
  imageSrc?: string;
  selected: boolean;
  folderId?: string;
  folderName?: string;
  folderPath?: string;
}

/**
 * `status` is the display label of `kind`, stored beside it, so code that changes one must change
 * the other.
 */
export interface ProjectImageAsset {
  id: string;
  title: string;
  space: string;
  kind: ImageKind;
  status: string;
  note: string;
  accent: string;
  imageSrc?: string;
}

export function baseName(path: string): string {
  // Trailing slashes go first, or the last segment would be empty: "D:\work\别墅\" gives "别墅". For
  // "/" no segment is left and the path itself is returned.
  const segments = path.replaceAll('\\', '/').replace(/\/+$/, '').split('/');
  return segments[segments.length - 1] || path;
}

/**
 * The host must be followed by a port or directly by the path, so a longer host name that begins
 * with "localhost" does not match.
 */
const LOCAL_AGENT_ASSET_URL = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?\/api\/rivanta-agent\/assets\//i;

export function isLocalAgentAssetUrl(src: unknown): src is string {
  return typeof src === 'string' && LOCAL_AGENT_ASSET_URL.test(src);
}

// Matched anywhere in the path, inside longer words too ("版本2" is a result).
const REFERENCE_WORDS = /reference|references|ref|refs|风格|参考|材质|意向|灯光|外景/i;
const RESULT_WORDS = /result|results|render|renders|output|outputs|生成|结果|方案|版本|effect/i;
/**
 * The v needs a digit after it: "living-v2.png" is a version, while a plain v in a word is not.
 */
const VERSION_WORDS = /version|versions|迭代|v\d+/i;

/**
 * The order of the checks is the rule, since a path may hold words of several kinds:
 * "renders/ref-a.png" fits both reference and result and is a reference.
 */
export function classifyImageKind(relativePath: string): ImageKind {
  if (REFERENCE_WORDS.test(relativePath)) return 'reference';
  if (RESULT_WORDS.test(relativePath)) return 'result';
  if (VERSION_WORDS.test(relativePath)) return 'version';
  return 'raw';
}

const KIND_LABELS: Readonly<Record<string, string>> = { reference: '参考', result: '已生成', version: '版本' };

export function imageKindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? '基础图';
}

/** The first folder of the path, else the file's name (a top-level file: its whole name). */
export function deriveImageSpace(relativePath: string): string {
  const path = relativePath.replaceAll('\\', '/');
  const segments = path.split('/');
  const fileName = segments[segments.length - 1] ?? '';
  // Cut at the last dot only, so "a.b.png" has the stem "a.b".
  const stem = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  const first = segments[0] ?? '';
  // For "a.png" the first segment is the file name, which differs from the stem "a", and is
  // returned here. "README" equals its stem and gets the same answer from the next line. Empty
  // text fails the first test and ends at the placeholder.
  if (first && first !== stem) return first;
  return fileName || '未分类';
}

/**
 * An agent id wins; an absent or empty one is replaced by an id made from folder path, relative
 * path and position. The references and the folder's `asset_ids` both go through here, which keeps
 * them equal. As the position is part of it, a generated id can change when the listing's order
 * does.
 */
const referenceId = (directory: ImageDirectory, image: ImageEntry, index: number) =>
  image.assetId || makeSlugId('ref', `${directory.path}-${image.relativePath}-${index}`);

export function toReferenceImages(directory: ImageDirectory, role: string, selectedIds: readonly string[] = []): ReferenceAsset[] {
  // Made from the path alone, so listing the same folder again gives the same id. The prefix and
  // input must stay alike in toReferenceFolder and replaceFolderReferences, or a refresh would add
  // a second set of entries instead of replacing the first.
  const folderId = makeSlugId('ref-folder', directory.path);
  return directory.images.map((image, index) => ({
    id: referenceId(directory, image, index),
    title: image.title,
    role,
    note: image.relativePath,
    accent: PLACEHOLDER_ACCENT,
    imageSrc: image.imageSrc,
    selected: Boolean(image.assetId && selectedIds.includes(image.assetId)),
    folderId,
    folderName: directory.name,
    folderPath: directory.path,
  }));
}

export function toReferenceFolder(directory: ImageDirectory): ReferenceFolder {
  return {
    id: makeSlugId('ref-folder', directory.path),
    name: directory.name,
    path: directory.path,
    asset_ids: directory.images.map((image, index) => referenceId(directory, image, index)),
  } as ReferenceFolder;
}

export function upsertReferenceFolder(folders: readonly ReferenceFolder[], directory: ImageDirectory): ReferenceFolder[] {
  const folder = toReferenceFolder(directory);
  // A folder with the same id is replaced whole and moves to the end; none of its old fields is
  // carried over.
  return [...folders.filter((entry) => entry.id !== folder.id), folder];
}

export function replaceFolderReferences(
  references: readonly ReferenceAsset[],
  directory: ImageDirectory,
  role: string,
  selectedIds: readonly string[] = [],
): ReferenceAsset[] {
  const folderId = makeSlugId('ref-folder', directory.path);
  // The folder's old references go with their selection. A new one is selected only if its agent
  // id is in `selectedIds`, so a caller that wants to keep a selection has to pass it in; the
  // default selects nothing.
  return [...references.filter((reference) => reference.folderId !== folderId), ...toReferenceImages(directory, role, selectedIds)];
}

export function toProjectImages(directory: ImageDirectory): ProjectImageAsset[] {
  return directory.images.map((image, index) => {
    // Classified from the path inside the listing, not from the folder's own path. The label below
    // is taken from the same result, so kind and status agree.
    const kind = classifyImageKind(image.relativePath);
    return {
      id: image.assetId || makeSlugId('project-image', `${directory.path}-${image.relativePath}-${index}`),
      title: image.title,
      space: deriveImageSpace(image.relativePath),
      kind,
      status: imageKindLabel(kind),
      note: image.relativePath,
      accent: PLACEHOLDER_ACCENT,
      imageSrc: image.imageSrc,
    };
  });
}

export function toReferencesFromDirectory(projectPath: string, images: ImageEntry[], role: string, selectedIds: readonly string[] = []): ReferenceAsset[] {
  // Wraps the bare list as a listing named after the last path segment, so ids and folder fields
  // come out as for a real one.
  return toReferenceImages({ name: baseName(projectPath), path: projectPath, images }, role, selectedIds);
}

export function toProjectImagesFromDirectory(projectPath: string, images: ImageEntry[]): ProjectImageAsset[] {
  return toProjectImages({ name: baseName(projectPath), path: projectPath, images });
}

export interface ImageEntryOptions {
  /** Desktop callers only: a page on the web cannot load the desktop's loopback address. */
  readonly allowLocalAgentImageSrc?: boolean;
}

export function toImageEntries(
  records: readonly RemoteImageRecord[],
  cache: Readonly<Record<string, string>> = {},
  options: ImageEntryOptions = {},
): ImageEntry[] {
  return records.map((record) => {
    // The record's own source is used unless it is a loopback address the caller did not allow. A
    // refused or empty source must become undefined, because `??` passes over only null and
    // undefined: empty text would stop the chain before the cached picture.
    const own = record.image_src && (options.allowLocalAgentImageSrc || !isLocalAgentAssetUrl(record.image_src)) ? record.image_src : undefined;
    return { assetId: record.asset_id, title: record.title, relativePath: record.relative_path, imageSrc: own ?? cache[record.asset_id] ?? '' };
  });
}

interface ImageSourceDraft {
  references: ReferenceAsset[];
  projectImages: ProjectImageAsset[];
}

/** The same draft object when no source changes, so an unchanged picture causes no redraw. */
export function setAssetImageSrc<D extends ImageSourceDraft>(draft: D, assetId: string, src: string): D {
  // False for an entry that already shows `src`, so such an entry keeps its object in the maps
  // below.
  const changes = (entry: { id: string; imageSrc?: string }) => entry.id === assetId && entry.imageSrc !== src;
  if (!draft.references.some(changes) && !draft.projectImages.some(changes)) return draft;
  return {
    ...draft,
    references: draft.references.map((entry) => (changes(entry) ? { ...entry, imageSrc: src } : entry)),
    projectImages: draft.projectImages.map((entry) => (changes(entry) ? { ...entry, imageSrc: src } : entry)),
  };
}

type DemoEntry = { id: string; title: string; note?: string; imageSrc?: string };

export function referencesToImageEntries(references: readonly (DemoReference | ReferenceAsset | DemoEntry)[]): ImageEntry[] {
  // An empty note gives a made-up name counted from 1, so the first entry becomes
  // "reference-1.jpg". An entry without a picture gets empty text, never undefined.
  return references.map((reference, index) => ({
    assetId: reference.id,
    title: reference.title,
    relativePath: reference.note || `reference-${index + 1}.jpg`,
    imageSrc: ('imageSrc' in reference ? reference.imageSrc : undefined) ?? '',
  }));
}

export function projectImagesToImageEntries(images: readonly (DemoProjectImage | ProjectImageAsset | (DemoEntry & { space?: string }))[]): ImageEntry[] {
  // The number counts through the whole list, not within a space, so two images of one space never
  // get the same made-up name. An empty space is replaced by "image", as in "image-1.jpg".
  return images.map((image, index) => ({
    assetId: image.id,
    title: image.title,
    relativePath: image.note || `${image.space || 'image'}-${index + 1}.jpg`,
    imageSrc: ('imageSrc' in image ? image.imageSrc : undefined) ?? '',
  }));
}
