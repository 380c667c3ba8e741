// The records the workbench service and the workbench page pass each other:
// the camelCase forms of the window's bridge and the loopback agent, and the
// snake_case forms a remote desktop sends through the relay.
import type { RemoteWorkspaceState } from './workspace-state.js';

export interface LocalAgentStatus {
  ok: boolean;
  service: string;
  port: number;
  deviceName: string;
  platform: string;
  appVersion: string;
  rootCount: number;
}

export interface AuthorizedRoot {
  id: string;
  name: string;
  path: string;
  addedAt: number;
}

export interface ProjectSummary {
  id: string;
  rootId: string;
  name: string;
  path: string;
  relativePath: string;
  imageCount: number;
  previewImageSrc?: string;
}

export interface ImageEntry {
  assetId: string;
  title: string;
  /** Below the chosen folder, "/" separated. */
  relativePath: string;
  /** The agent's asset URL. */
  imageSrc: string;
}

export interface ImageDirectory {
  name: string;
  path: string;
  images: ImageEntry[];
}

export interface OpenedProject {
  project: ProjectSummary;
  projectImages: ImageEntry[];
  references: ImageEntry[];
  workspaceState: RemoteWorkspaceState;
}

export interface RemoteRootRecord {
  root_id: string;
  label: string;
  path: string;
  /** Older desktops leave it out. */
  added_at?: number;
}

export interface RemoteProjectRecord {
  project_id: string;
  root_id: string;
  name: string;
  path: string;
  relative_path: string;
  image_count: number;
  preview_image_src?: string;
}

export interface RemoteImageRecord {
  asset_id: string;
  title: string;
  relative_path: string;
  image_src?: string;
}

export type ImageTaskMode = 'image_edit_with_references' | 'image_edit' | 'text_to_image_with_references' | 'text_to_image';

/** Unchecked as it arrives: the service checks every field. Open so the relay can carry it as a plain payload. */
export interface ImageGenerateRequest {
  project_id?: unknown;
  resolved_prompt?: unknown;
  prompt_draft?: unknown;
  base_asset_id?: unknown;
  reference_asset_ids?: unknown;
  annotation_overlay_image_src?: unknown;
  model?: unknown;
  resolution?: unknown;
  ratio?: unknown;
  directory_path?: unknown;
  include_image_src?: unknown;
  [field: string]: unknown;
}

export interface ImageGenerateResult {
  project_id: string;
  mode: ImageTaskMode;
  directory_name: string;
  directory_path: string;
  images: RemoteImageRecord[];
  saved_asset_id: string;
  saved_image: RemoteImageRecord;
  prompt_draft?: string;
  resolved_prompt: string;
  requested_model: string;
  actual_model: string;
  fallback_applied: boolean;
}

export interface AssetDeleteResult {
  project_id: string;
  asset_id: string;
  removed: boolean;
  project_images: RemoteImageRecord[];
  references: RemoteImageRecord[];
}
