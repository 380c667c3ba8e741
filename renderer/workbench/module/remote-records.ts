// A remote desktop's snake_case records in the page's camelCase forms.
import type { AuthorizedRoot, ProjectSummary, RemoteProjectRecord, RemoteRootRecord } from '../../../bridge/workbench/workbench-records';

/**
 * A root whose added_at is null or undefined gets the time of this conversion, so converting it
 * twice can give two addedAt values; a 0 is kept.
 */
export function toAuthorizedRoot(root: RemoteRootRecord, now: () => number = Date.now): AuthorizedRoot {
  return { id: root.root_id, name: root.label, path: root.path, addedAt: root.added_at ?? now() };
}

/**
 * Fields are copied by name, so one added to the remote record stays out of the summary until it
 * is listed here.
 */
export function toProjectSummary(project: RemoteProjectRecord): ProjectSummary {
  return {
    id: project.project_id,
    rootId: project.root_id,
    name: project.name,
    path: project.path,
    relativePath: project.relative_path,
    imageCount: project.image_count,
    previewImageSrc: project.preview_image_src,
  };
}
