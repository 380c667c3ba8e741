// The service's records in the snake_case forms the relay carries.
import type {
  AuthorizedRoot,
  ImageEntry,
  ProjectSummary,
  RemoteImageRecord,
  RemoteProjectRecord,
  RemoteRootRecord,
} from '../../bridge/workbench/workbench-records.js';

/**
 * The names differ as well as the case: name travels as label.
 */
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

/**
 * The key image_src is left out, not sent as undefined, unless the caller asks for the source and
 * the entry has one. An empty imageSrc counts as none, so a record without the key does not tell
 * which of the two was missing.
 */
export function toRemoteImage(entry: ImageEntry, includeImageSrc: boolean): RemoteImageRecord {
  const record: RemoteImageRecord = { asset_id: entry.assetId, title: entry.title, relative_path: entry.relativePath };
  if (includeImageSrc && entry.imageSrc) record.image_src = entry.imageSrc;
  return record;
}
