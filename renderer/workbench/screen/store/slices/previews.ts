// Remote thumbnails and previews through the relay, with their caches.
import type { ImageEntry } from '../../../module/records';
import type { Slice } from '../actions';
import type { LargePreviewTrace } from '../state';

export interface RemotePreviewOptions {
  /** False: a failure is only logged, not shown. */
  reportError?: boolean;
}

export interface PreviewActions {
  hydrateRemoteThumbnails(projectId: string, deviceId: string, images: readonly ImageEntry[]): Promise<void>;
  /** The image source, or nothing. */
  loadRemotePreview(projectId: string, deviceId: string, assetId: string | null | undefined, edge?: number, options?: RemotePreviewOptions): Promise<string | undefined>;
  logLargePreviewTrace(record: LargePreviewTrace): void;
}

export const createPreviewSlice: Slice<PreviewActions> = () => ({
  async hydrateRemoteThumbnails() {},
  async loadRemotePreview() {
    return undefined;
  },
  logLargePreviewTrace() {},
});
