// The stage's pictures: choosing a project image, reporting a picture's
// natural size, and the ladder that fetches a remote picture again, smaller,
// when its signed address stops loading. The large preview uses the same two
// picture handlers.
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import { setAssetImageSrc } from '../../../drafts/image-entries';
import { DEFAULT_PREVIEW_MAX_EDGE, THUMBNAIL_MAX_EDGE } from '../../../module/module-constants';
import { isAgentAssetId } from '../../../module/page-helpers';
import { computeLargePreviewEdge } from '../../../module/previews';
import { applyDefaultCommand } from '../../../prompts/prompt-composition';
import { IMAGE_LOAD_TEXTS, toggleActiveImage } from '../../../stage/stage-texts';
import type { SliceContext } from '../actions';
import { selectActiveImageAsset, selectActiveProject, selectActiveRemoteProject } from '../derived';
import { surfaceImageBox } from './annotations';

/** What the handlers read of a picture's load or error event. */
export interface PictureEvent {
  currentTarget: Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight' | 'currentSrc' | 'src'> & Partial<Pick<HTMLImageElement, 'getAttribute'>>;
}

export interface StageImageActions {
  /** A project image card's click: toggles the active and base image, then rebuilds the command text. */
  chooseProjectImage(imageId: string): void;
  handleImageLoad(event: PictureEvent): void;
  handleImageLoadError(event: PictureEvent): Promise<void>;
}

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

export function createStageImageActions({ set, get, env, refs }: SliceContext): StageImageActions {
  /** Asks for the 640 px preview and shows it; the picture then loads again with the new source. */
  const fallBackToThumbnail = async (projectId: string, deviceId: string, assetId: string) => {
    const answer = (await env.getRelayClient().getAssetPreview(deviceId, assetId, THUMBNAIL_MAX_EDGE)) as { image_src?: unknown } | null;
    refs.activePreviewCache.delete(assetId);
    const src = typeof answer?.image_src === 'string' ? answer.image_src : '';
    if (!src) throw new Error(IMAGE_LOAD_TEXTS.failed);
    refs.thumbnailCache.set(assetId, src);
    get().updateWorkspaceDraft(projectId, (draft) => setAssetImageSrc(draft, assetId, src));
  };

  return {
    chooseProjectImage(imageId) {
      const state = get();
      const projectName = selectActiveProject(state)?.name;
      const fallbackProjectName = state.screenConfig.projectName;
      get().updateActiveWorkspace((draft) => applyDefaultCommand({ workspace: toggleActiveImage(draft, imageId), projectName, fallbackProjectName }));
    },

    handleImageLoad(event) {
      const picture = event.currentTarget;
      const width = picture.naturalWidth;
      const height = picture.naturalHeight;
      if (!(width > 0) || !(height > 0)) return;
      const active = selectActiveImageAsset(get());
      if (active) refs.imageRetryCount.delete(active.id);
      set({ imageNaturalSize: { width, height } });
      // A picture that loads ends the load failure a local picture reported, and nothing else.
      if (!selectActiveRemoteProject(get()) && get().localError === IMAGE_LOAD_TEXTS.failed) set({ localError: null });
      if (refs.largePreviewImageRef.current && (picture as unknown) === refs.largePreviewImageRef.current) {
        const box = surfaceImageBox(get(), 'large');
        get().updateLargePreviewTrace(
          { naturalWidth: width, naturalHeight: height, displayWidth: box?.width ?? null, displayHeight: box?.height ?? null },
          { source: 'image-load', imageSrc: picture.currentSrc || picture.src },
        );
      }
    },

    async handleImageLoadError(event) {
      const picture = event.currentTarget;
      const state = get();
      const active = selectActiveImageAsset(state);
      const address = picture.currentSrc || picture.getAttribute?.('src') || picture.src || active?.imageSrc || '';
      const projectId = state.activeProjectId;
      const deviceId = state.selectedDeviceId;
      // Local mode never writes the remote slot: nothing would clear it there, and it would hide every later local error.
      if (!selectActiveRemoteProject(state)) {
        set({ localError: IMAGE_LOAD_TEXTS.failed });
        return;
      }
      if (!projectId || !deviceId || !active || !isAgentAssetId(active.id)) {
        set({ remoteError: IMAGE_LOAD_TEXTS.failed });
        return;
      }
      const step = refs.imageRetryCount.get(active.id) ?? 0;
      if (step === 0 && isWebAddress(address)) {
        refs.imageRetryCount.set(active.id, 1);
        let src: string | undefined;
        let failed = false;
        try {
          refs.activePreviewCache.delete(active.id);
          const edge = state.largePreviewOpen ? computeLargePreviewEdge(state.largePreviewBox, env.display()) : DEFAULT_PREVIEW_MAX_EDGE;
          src = await get().loadRemotePreview(projectId, deviceId, active.id, edge);
        } catch {
          failed = true;
        }
        // The same address again (a signature made within the same second) would
        // never load anew: the picture keeps its failed source, so fall back now.
        if (src && src === address) failed = true;
        else if (src) {
          set({ remoteError: null });
          return;
        }
        try {
          await fallBackToThumbnail(projectId, deviceId, active.id);
          // Without an answer the preview request has reported its own error.
          if (failed) set({ remoteError: IMAGE_LOAD_TEXTS.fellBack });
        } catch (error) {
          set({ remoteError: describeWorkbenchError(error, IMAGE_LOAD_TEXTS.failed) });
        }
        return;
      }
      if (step < 2) {
        refs.imageRetryCount.set(active.id, 2);
        try {
          await fallBackToThumbnail(projectId, deviceId, active.id);
          set({ remoteError: IMAGE_LOAD_TEXTS.fellBack });
        } catch (error) {
          set({ remoteError: describeWorkbenchError(error, IMAGE_LOAD_TEXTS.failed) });
        }
        return;
      }
      set({ remoteError: IMAGE_LOAD_TEXTS.failed });
    },
  };
}
