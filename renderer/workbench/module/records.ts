// The local agent's records as the page receives them (the service's own
// shapes; the page passes them on unchanged).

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
  /** Absent for images chosen in the browser. */
  assetId?: string;
  title: string;
  /** Below the chosen folder, "/" separated. */
  relativePath: string;
  /** The agent's asset URL, or an object URL of a file chosen in the browser. */
  imageSrc: string;
}

export interface ImageDirectory {
  name: string;
  path: string;
  images: ImageEntry[];
}

export interface RemoteImageRecord {
  asset_id: string;
  title: string;
  relative_path: string;
  image_src?: string;
}

/** Travels unchanged to the service; its fields are read there. */
export interface ImageGenerateRequest {
  project_id?: string;
  include_image_src?: boolean;
  [field: string]: unknown;
}

export interface ImageGenerateResult {
  project_id: string;
  mode: string;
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
