// The service's records of projects and images, and their snake_case relay forms.
import type { AuthorizedRoot } from './state/state-file.js';
import type { ImageEntry } from './roots/folder-scan.js';

export interface ProjectSummary {
  id: string;
  rootId: string;
  name: string;
  path: string;
  relativePath: string;
  imageCount: number;
  previewImageSrc?: string;
}

export interface ImageDirectory {
  name: string;
  path: string;
  images: ImageEntry[];
}

export interface RemoteRootRecord {
  root_id: string;
  label: string;
  path: string;
  added_at: number;
}

export interface RemoteProjectRecord {
  project_id: string;
  root_id: string;
  name: string;
  path: string;
  relative_path: string;
  image_count: number;
}

export interface RemoteImageRecord {
  asset_id: string;
  title: string;
  relative_path: string;
  image_src?: string;
}

export function toRemoteRoot(root: AuthorizedRoot): RemoteRootRecord {
  return { root_id: root.id, label: root.name, path: root.path, added_at: root.addedAt };
}

export function toRemoteProject(project: ProjectSummary): RemoteProjectRecord {
  return {
    project_id: project.id,
    root_id: project.rootId,
    name: project.name,
    path: project.path,
    relative_path: project.relativePath,
    image_count: project.imageCount,
  };
}

export function toRemoteImage(entry: ImageEntry, includeImageSrc: boolean): RemoteImageRecord {
  const record: RemoteImageRecord = { asset_id: entry.assetId, title: entry.title, relative_path: entry.relativePath };
  if (includeImageSrc && entry.imageSrc) record.image_src = entry.imageSrc;
  return record;
}
