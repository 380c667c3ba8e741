// Remote thumbnails and previews through the relay, with their caches. Per
// project tokens decide which late answers may still change the screen.
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { setAssetImageSrc } from '../../../drafts/image-entries';
import { isPreviewCacheFresh } from '../../../large-preview/large-preview';
import { DEFAULT_PREVIEW_MAX_EDGE, PREVIEW_HYDRATION_CONCURRENCY, THUMBNAIL_MAX_EDGE } from '../../../module/module-constants';
import type { ImageEntry } from '../../../module/records';
import type { Slice, SliceContext } from '../actions';
import { selectActiveImageAsset, selectActiveWorkspace } from '../derived';
import type { ActivePreviewEntry, LargePreviewTrace, PreviewDebug } from '../state';

export interface RemotePreviewOptions {
  /**
   * False: a failure is only logged, not shown. True: a request the user waits
   * for (opening the large preview), whose failure shows while its image is
   * still the active one, though a background refresh of it started meanwhile.
   */
  reportError?: boolean;
}

/**
 * The fill and the single preview load share the caches but keep separate tokens per project, so
 * starting one does not make the other stale. Both handle a failed request themselves instead of
 * rejecting.
 */
export interface PreviewActions {
  hydrateRemoteThumbnails(projectId: string, deviceId: string, images: readonly ImageEntry[]): Promise<void>;
  /** The image source, or nothing. */
  loadRemotePreview(projectId: string, deviceId: string, assetId: string | null | undefined, edge?: number, options?: RemotePreviewOptions): Promise<string | undefined>;
  logLargePreviewTrace(record: LargePreviewTrace): void;
}

/** The desktop's signed URLs live 600 s; a copy is treated as stale 5 s before. */
export const SIGNED_URL_PREVIEW_LIFETIME_MS = 595_000;

interface PreviewAnswer {
  asset_id?: string;
  image_src?: string;
  debug?: PreviewDebug;
}

/**
 * Turns a missing, non-string or empty source into a failure, so callers have one error path and
 * can rely on image_src being filled.
 */
async function fetchPreview({ env }: SliceContext, deviceId: string, assetId: string, edge: number): Promise<PreviewAnswer & { image_src: string }> {
  const answer = (await env.getRelayClient().getAssetPreview(deviceId, assetId, edge)) as PreviewAnswer | null;
  if (!answer || typeof answer.image_src !== 'string' || !answer.image_src) throw new Error(); // worded by the caller's fallback
  return answer as PreviewAnswer & { image_src: string };
}

/** Puts a source into a project's draft, when the project has one. */
export function putSourceInDraft({ set }: SliceContext, projectId: string, assetId: string, src: string): void {
  // The draft is looked up inside the update, so a source arriving late is merged into the newest
  // draft. Returning an empty object when nothing changed keeps the workspaceDrafts reference as
  // it was.
  set((state) => {
    const draft = state.workspaceDrafts[projectId];
    if (!draft) return {};
    const next = setAssetImageSrc(draft, assetId, src);
    return next === draft ? {} : { workspaceDrafts: { ...state.workspaceDrafts, [projectId]: next } };
  });
}

export const createPreviewSlice: Slice<PreviewActions> = (ctx) => {
  const { get, set, env, refs } = ctx;
  // Adding a random part to the clock separates requests that start at the same clock reading.
  // Tokens are compared for equality only, so their order carries no meaning.
  const newToken = () => env.now() + env.random();

  return {
    async hydrateRemoteThumbnails(projectId, deviceId, images) {
      // An image is due when it has an id, no source of its own and no cached thumbnail.
      const pending = images.filter((image): image is ImageEntry & { assetId: string } => Boolean(image.assetId) && !image.imageSrc && !refs.thumbnailCache.has(image.assetId!));
      // Returning before a token is taken means that a fill with nothing to do leaves a running
      // one undisturbed.
      if (pending.length === 0) return;
      const token = newToken();
      refs.thumbnailHydrationToken.set(projectId, token);
      const current = () => refs.thumbnailHydrationToken.get(projectId) === token;
      // The workers share the cursor and the failure count, so the images are split by whoever is
      // free next.
      let cursor = 0;
      let failed = 0;
      let firstFailure: unknown;

      const worker = async () => {
        while (cursor < pending.length) {
          // Checked before each request, so a replaced fill stops asking; requests already sent
          // still finish and fill the cache.
          if (!current()) return;
          const image = pending[cursor]!;
          // No await lies between reading the cursor and moving it, so two workers cannot take the
          // same image.
          cursor += 1;
          try {
            const answer = await fetchPreview(ctx, deviceId, image.assetId, THUMBNAIL_MAX_EDGE);
            // A sharper preview fetched meanwhile wins over the thumbnail.
            const src = refs.activePreviewCache.get(image.assetId)?.imageSrc ?? answer.image_src;
            // The cache is keyed by image and useful to later openings, so it is filled even when
            // the fill has been replaced. Only the draft depends on the token.
            refs.thumbnailCache.set(image.assetId, src);
            if (current()) putSourceInDraft(ctx, projectId, image.assetId, src);
          } catch (error) {
            failed += 1;
            // One bad image does not end the worker. The first error is kept to word the single
            // summary at the end.
            if (failed === 1) firstFailure = error;
          }
        }
      };

      // At most as many workers start as there are images: with a limit of 3, two images get two
      // workers and five get three.
      await Promise.all(Array.from({ length: Math.min(PREVIEW_HYDRATION_CONCURRENCY, pending.length) }, worker));
      if (failed > 0 && current()) {
        env.logger.warn('[RivantaRemotePreview] background preview hydration failed', {
          projectId,
          failed,
          total: pending.length,
          message: describeWorkbenchError(firstFailure, '远程图片预览加载失败。'),
        });
      }
    },

    async loadRemotePreview(projectId, deviceId, assetId, edge = DEFAULT_PREVIEW_MAX_EDGE, options = {}) {
      if (!assetId) return undefined;
      const title = selectActiveImageAsset(get())?.title || assetId;
      const status = get().recordPreviewStatus;

      const cached = refs.activePreviewCache.get(assetId);
      // A cached copy serves requests up to its own size. A fresh 1024 px copy answers a request
      // for 640, while a 640 px copy does not answer one for 1024.
      if (cached && isPreviewCacheFresh(cached, env.now()) && cached.maxEdge >= edge) {
        status('cache', edge, `复用缓存 ${cached.maxEdge}px`, assetId, title);
        putSourceInDraft(ctx, projectId, assetId, cached.imageSrc);
        get().updateLargePreviewTrace({ requestedMaxEdge: edge, cacheMaxEdge: cached.maxEdge }, { source: 'cache', imageSrc: cached.imageSrc, responseDebug: cached.debug });
        return cached.imageSrc;
      }

      const token = newToken();
      // The token belongs to the project, not the image, so a request for another image of the
      // project also makes this one stale.
      refs.activePreviewToken.set(projectId, token);
      const current = () => refs.activePreviewToken.get(projectId) === token;
      status('requesting', edge, `请求远程大图 ${edge}px`, assetId, title);
      try {
        const answer = await fetchPreview(ctx, deviceId, assetId, edge);
        // The entry records the requested edge, not the size received, because later requests are
        // compared by edge. Only a signed URL gets an expiry, counted from arrival: a clock at
        // 1,000,000 gives 1,595,000.
        const entry: ActivePreviewEntry = {
          imageSrc: answer.image_src,
          maxEdge: edge,
          debug: answer.debug,
          ...(answer.debug?.transport === 'signed-url' ? { expiresAt: env.now() + SIGNED_URL_PREVIEW_LIFETIME_MS } : {}),
        };
        refs.activePreviewCache.set(assetId, entry);
        // Replaces a smaller thumbnail, so project openings and fills that read this cache get the
        // sharper source.
        refs.thumbnailCache.set(assetId, entry.imageSrc);
        get().updateLargePreviewTrace({ requestedMaxEdge: edge, cacheMaxEdge: edge }, { source: 'response', imageSrc: entry.imageSrc, responseDebug: entry.debug });
        const size = (value: unknown) => (typeof value === 'number' ? String(value) : '?');
        status('response', edge, `收到远程大图 ${size(answer.debug?.output_width)}x${size(answer.debug?.output_height)}`, assetId, title);
        // A superseded request leaves the draft alone but still gives its caller the source, which
        // was cached just above.
        if (!current()) return refs.activePreviewCache.get(assetId)?.imageSrc;
        putSourceInDraft(ctx, projectId, assetId, entry.imageSrc);
        return entry.imageSrc;
      } catch (error) {
        const message = describeWorkbenchError(error, '远程大图预览加载失败。');
        status('error', edge, message, assetId, title);
        // Evaluated when the failure arrives. A 1600 px request overtaken by a 1546 px refresh of
        // the same image still counts as awaited, but not after the user moves to another image or
        // project.
        const awaited = () => options.reportError === true && get().activeProjectId === projectId && selectActiveWorkspace(get()).activeImageId === assetId;
        if (current() || awaited()) {
          // Only an explicit false keeps the failure out of the banner; leaving the option out
          // shows it.
          if (options.reportError === false) {
            env.logger.warn('[RivantaRemotePreview] background active preview failed', { projectId, assetId, minEdge: edge, message });
          } else {
            set({ remoteError: message });
          }
        }
        return undefined;
      }
    },

    logLargePreviewTrace(record) {
      // Fields are copied by name, so a field added to the trace record is not logged until it is
      // listed here.
      env.logger.info('[RivantaLargePreview]', {
        assetId: record.assetId,
        title: record.title,
        source: record.source,
        requestedMaxEdge: record.requestedMaxEdge,
        cacheMaxEdge: record.cacheMaxEdge,
        naturalWidth: record.naturalWidth,
        naturalHeight: record.naturalHeight,
        displayWidth: record.displayWidth,
        displayHeight: record.displayHeight,
        devicePixelRatio: record.devicePixelRatio,
        imageSrcKind: record.imageSrcKind,
        imageSrcLength: record.imageSrcLength,
        responseDebug: record.responseDebug,
        updatedAt: record.updatedAt,
      });
    },
  };
};
