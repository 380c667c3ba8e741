// Deleting, choosing and adding reference and project images, by the road of
// the project: the relay for a remote one, the local agent for this
// desktop's, the browser's own pickers for anything else.
import type { RemoteUploadRef } from '../../../../../bridge/workbench/relay-protocol';
import type { AssetDeleteResult, ProjectSummary, RemoteImageRecord } from '../../../../../bridge/workbench/workbench-records';
import { describeWorkbenchError } from '../../../definitions/workbench-error';
import {
  classifyImageKind,
  deriveImageSpace,
  imageKindLabel,
  PLACEHOLDER_ACCENT,
  replaceFolderReferences,
  toImageEntries,
  toProjectImages,
  toProjectImagesFromDirectory,
  toReferencesFromDirectory,
  upsertReferenceFolder,
  type ProjectImageAsset,
} from '../../../drafts/image-entries';
import { makeSlugId } from '../../../drafts/slug-id';
import type { WorkspaceDraft } from '../../../drafts/workspace-draft';
import { DEFAULT_REFERENCE_FOLDER_NAME } from '../../../module/module-constants';
import { isAgentAssetId } from '../../../module/page-helpers';
import { resolveTargetDirectory } from '../../../module/paths';
import type { ImageDirectory, ImageEntry } from '../../../module/records';
import type { Slice, SliceContext } from '../actions';
import { thumbnailSources } from './projects';

export const DELETE_REFERENCE_CONFIRM_TEXT = '删除参考图会删除本地目录中的原文件，且无法恢复。是否继续？';
export const DELETE_PROJECT_IMAGE_CONFIRM_TEXT = '删除项目图片会删除本地目录中的原文件，且无法恢复。是否继续？';
/**
 * Stands in for the agent's own error text in addReferenceImages when that text says the directory
 * is missing, so that the user is told to choose one again.
 */
export const MISSING_REFERENCE_DIRECTORY_TEXT = '当前参考目录不存在，请先重新选择参考目录。';

/**
 * Failed deletes, and failed imports through the relay or the local agent, end as text in
 * remoteError or localError instead of rejecting. A caller that needs the outcome has to read the
 * store, since the promises carry no result.
 */
export interface ReferenceActions {
  deleteReferenceImage(assetId: string): Promise<void>;
  /** Deletes the active project image. */
  deleteProjectImage(): Promise<void>;
  chooseReferenceDirectory(): Promise<void>;
  chooseProjectImageDirectory(): Promise<void>;
  addReferenceImages(): Promise<void>;
  addProjectImages(): Promise<void>;
}

/**
 * Every field is optional because the relay's reply is cast to this shape, not checked. Readers
 * must cope with a missing directory or image list.
 */
interface FileSaveAnswer {
  directory_name?: string;
  directory_path?: string;
  images?: RemoteImageRecord[];
}

/**
 * The browser road carries no project, so code has to rule it out before it can read project.path.
 * That is why the delete actions return early on it.
 */
type ProjectRoad =
  | { kind: 'remote'; project: ProjectSummary }
  | { kind: 'local'; project: ProjectSummary }
  | { kind: 'browser' };

/**
 * The remote map is asked first, so an id found in both maps takes the remote road. An id in
 * neither map counts as a browser project.
 */
function roadOf({ get }: SliceContext, projectId: string): ProjectRoad {
  const state = get();
  const remote = state.remoteProjects[projectId];
  if (remote) return { kind: 'remote', project: remote };
  const local = state.localProjects[projectId];
  if (local) return { kind: 'local', project: local };
  return { kind: 'browser' };
}

/**
 * Guards the cast replies: a value that is not an array, null and undefined included, becomes an
 * empty list. The elements themselves are not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The ids whose selection should outlive a rebuild of the reference list. Agent asset ids alone
 * qualify; `except` leaves out the reference that is being deleted.
 */
const selectedAgentIds = (draft: WorkspaceDraft, except?: string) =>
  draft.references.filter((reference) => reference.selected && reference.id !== except && isAgentAssetId(reference.id)).map((reference) => reference.id);

/** Active and base image stay while they exist, else each becomes `fallback`. */
function keepImageChoice(draft: WorkspaceDraft, images: ProjectImageAsset[], fallback: (ids: Set<string>) => string | undefined): Partial<WorkspaceDraft> {
  // Worked example: with new images a and b, active c and base b, the base stays b while the
  // active image becomes the fallback. After a delete that fallback is the first remaining image,
  // here a; after an import it is undefined. An id that was unset before goes to the fallback as
  // well.
  const ids = new Set(images.map((image) => image.id));
  const keep = (id: string | undefined) => (id && ids.has(id) ? id : fallback(ids));
  return { projectImages: images, activeImageId: keep(draft.activeImageId), baseImageId: keep(draft.baseImageId) };
}

export const createReferenceSlice: Slice<ReferenceActions> = (ctx) => {
  const { get, set, env, refs } = ctx;
  // Gives undefined for a project without a draft, so callers have to check the result or use
  // optional access.
  const draftOf = (projectId: string) => get().workspaceDrafts[projectId];
  // Merges the returned fields over the draft that the store hands to the callback. The actions
  // compute from that draft rather than from one read before an await, so edits made during a slow
  // relay or agent call are not overwritten.
  const change = (projectId: string, fields: (draft: WorkspaceDraft) => Partial<WorkspaceDraft>) =>
    get().updateWorkspaceDraft(projectId, (draft) => ({ ...draft, ...fields(draft) }));
  // Picks the store key for an error by road; anything that is not remote reports in localError.
  const sideError = (road: ProjectRoad) => (road.kind === 'remote' ? 'remoteError' : 'localError');

  /** Uploads the files one after another, saves them on the desktop and always removes the uploads. */
  async function saveRemoteFiles(projectId: string, deviceId: string, target: 'references' | 'project_images', directoryPath: string | undefined, files: File[]) {
    const relay = env.getRelayClient();
    const uploads: RemoteUploadRef[] = [];
    try {
      // Each finished upload is recorded at once. If the third of three files fails, `uploads`
      // holds the first two, the save is skipped and the cleanup below still knows what to remove.
      for (const file of files) uploads.push(await relay.uploadTemporaryFile(file));
      // The await inside the try matters: without it the finally block would start removing the
      // uploads while the desktop may still be fetching them. A null reply becomes an empty
      // object.
      return ((await relay.saveFiles(deviceId, projectId, target, uploads, directoryPath)) ?? {}) as FileSaveAnswer;
    } finally {
      // Not awaited, so the caller gets the answer, or the error, without waiting for the cleanup.
      // With no finished upload there is nothing to remove and no call is made.
      if (uploads.length > 0) void relay.removeTemporaryFiles(uploads.map((upload) => upload.content_ref));
    }
  }

  // Shared by both choose actions. The local and browser roads each produce an ImageDirectory or
  // null and then meet in one draft update, while the remote road leaves early.
  async function chooseDirectory(target: 'references' | 'projectImages') {
    const projectId = get().activeProjectId;
    if (!projectId) return;
    const road = roadOf(ctx, projectId);
    let directory: ImageDirectory | null;
    if (road.kind === 'remote') {
      const deviceId = get().selectedDeviceId;
      if (!deviceId) {
        set({ remoteError: '远程工作站未连接，无法刷新项目内容。' });
        return;
      }
      // The remote side has no folder choice: this refreshes the project.
      await get().openRemoteProject(projectId, deviceId);
      return;
    }
    // The dialog title and the failure text differ by target; the agent call itself is the same
    // for both.
    if (road.kind === 'local') {
      const [title, fallback] = target === 'references' ? ['选择参考目录', '参考目录载入失败。'] : ['选择项目图片目录', '项目图片目录载入失败。'];
      try {
        directory = await env.localAgent.pickLocalProjectDirectory(projectId, title, '载入目录');
      } catch (error) {
        set({ localError: describeWorkbenchError(error, fallback) });
        return;
      }
    } else {
      directory = await env.pickers.pickBrowserDirectory();
    }
    // Without a directory the draft and the error slots stay as they are.
    if (!directory) return;
    // A const keeps the non-null type inside the callbacks below.
    const chosen = directory;
    // References are merged folder by folder through the helpers, with the selected agent ids
    // handed on, and the chosen folder becomes the current reference directory.
    if (target === 'references') {
      change(projectId, (draft) => ({
        references: replaceFolderReferences(draft.references, chosen, 'Local reference', selectedAgentIds(draft)),
        referenceFolders: upsertReferenceFolder(draft.referenceFolders, chosen),
        referenceDirectoryName: chosen.name,
        referenceDirectoryPath: chosen.path,
      }));
    } else {
      // Project images are replaced as a whole. Active and base image are cleared with them, since
      // their ids may belong to the previous directory.
      change(projectId, () => ({
        projectImages: toProjectImages(chosen),
        projectImageDirectoryName: chosen.name,
        projectImageDirectoryPath: chosen.path,
        activeImageId: undefined,
        baseImageId: undefined,
      }));
    }
    if (road.kind === 'local') set({ localError: null });
  }

  return {
    async deleteReferenceImage(assetId) {
      const projectId = get().activeProjectId;
      if (!projectId) return;
      // Ids without the agent's form name no file that the relay or the agent could delete, so
      // this is refused before the user is asked to confirm.
      if (!isAgentAssetId(assetId)) {
        set({ localError: '当前参考图不是 Pondrel 授权目录里的文件，无法删除。' });
        return;
      }
      if (!env.confirm(DELETE_REFERENCE_CONFIRM_TEXT)) return;
      const road = roadOf(ctx, projectId);
      if (road.kind === 'browser') return;
      const draft = draftOf(projectId);
      // Taken before the call and without the deleted id, so that the other chosen references stay
      // chosen in the rebuilt list.
      const keep = draft ? selectedAgentIds(draft, assetId) : [];
      try {
        if (road.kind === 'remote') {
          const deviceId = get().selectedDeviceId;
          if (!deviceId) {
            set({ remoteError: '远程工作站未连接，无法删除参考图。' });
            return;
          }
          // The reply lists the references that remain. The draft is rebuilt from that list
          // instead of cutting one entry out locally, so it follows what the desktop reports.
          const answer = (await env.getRelayClient().deleteAsset(deviceId, projectId, assetId)) as Partial<AssetDeleteResult>;
          // Reached after a successful delete; a rejected call jumps to the catch and leaves cache
          // and draft untouched.
          refs.thumbnailCache.delete(assetId);
          const entries = toImageEntries(listOf(answer?.references), thumbnailSources(ctx));
          // An unset or empty reference directory falls back to the project's own path.
          change(projectId, (current) => ({
            references: toReferencesFromDirectory(current.referenceDirectoryPath || road.project.path, entries, '远程参考', keep),
          }));
          // Not awaited: the new list shows at once and the thumbnails follow.
          void get().hydrateRemoteThumbnails(projectId, deviceId, entries);
          set({ quickLookImage: null, remoteError: null });
        } else {
          const answer = await env.localAgent.deleteLocalAsset(projectId, assetId);
          const entries = toImageEntries(listOf(answer?.references), {}, { allowLocalAgentImageSrc: true });
          change(projectId, (current) => ({
            references: toReferencesFromDirectory(current.referenceDirectoryPath || road.project.path, entries, '本机参考', keep),
          }));
          set({ quickLookImage: null, localError: null });
        }
      } catch (error) {
        // The computed key puts the text in the slot of the road that failed and leaves the other
        // slot alone.
        set({ [sideError(road)]: describeWorkbenchError(error, '参考图删除失败。') });
      }
    },

    async deleteProjectImage() {
      const projectId = get().activeProjectId;
      // The target is the active image of the active project, read once here. Changing the active
      // image while the delete runs does not change which asset is deleted.
      const assetId = projectId ? draftOf(projectId)?.activeImageId : undefined;
      if (!projectId || !assetId) return;
      if (!isAgentAssetId(assetId)) {
        set({ localError: '当前图片不是 Pondrel 授权目录里的文件，无法删除。' });
        return;
      }
      if (!env.confirm(DELETE_PROJECT_IMAGE_CONFIRM_TEXT)) return;
      const road = roadOf(ctx, projectId);
      if (road.kind === 'browser') return;
      try {
        let entries: ImageEntry[];
        // Stays null on the local road, which also tells the code after the branch whether
        // thumbnails have to be fetched through the relay.
        let deviceId: string | null = null;
        if (road.kind === 'remote') {
          deviceId = get().selectedDeviceId;
          if (!deviceId) {
            set({ remoteError: '远程工作站未连接，无法删除项目图片。' });
            return;
          }
          const answer = (await env.getRelayClient().deleteAsset(deviceId, projectId, assetId)) as Partial<AssetDeleteResult>;
          refs.thumbnailCache.delete(assetId);
          entries = toImageEntries(listOf(answer?.project_images), thumbnailSources(ctx));
        } else {
          const answer = await env.localAgent.deleteLocalAsset(projectId, assetId);
          refs.thumbnailCache.delete(assetId);
          entries = toImageEntries(listOf(answer?.project_images), {}, { allowLocalAgentImageSrc: true });
        }
        // Both roads drop the preview and the retry count of the deleted asset, so nothing kept
        // under its id outlives it.
        refs.activePreviewCache.delete(assetId);
        refs.imageRetryCount.delete(assetId);
        // Works on the draft as it is after the delete. If c was active and a and b remain, a
        // becomes active, and the annotations stored under c are dropped with every other key that
        // has no image left.
        change(projectId, (draft) => {
          const images = toProjectImagesFromDirectory(draft.projectImageDirectoryPath || road.project.path, entries);
          const ids = new Set(images.map((image) => image.id));
          return {
            ...keepImageChoice(draft, images, () => images[0]?.id),
            annotationsByImage: Object.fromEntries(Object.entries(draft.annotationsByImage).filter(([id]) => ids.has(id))),
          };
        });
        if (deviceId) void get().hydrateRemoteThumbnails(projectId, deviceId, entries);
        // The selected or edited annotation and the quick look may belong to the deleted picture,
        // so they are reset in the same update that clears the road's error.
        set({ selectedAnnotationId: null, editingTextAnnotation: null, quickLookImage: null, [sideError(road)]: null });
      } catch (error) {
        set({ [sideError(road)]: describeWorkbenchError(error, '项目图片删除失败。') });
      }
    },

    chooseReferenceDirectory: () => chooseDirectory('references'),
    chooseProjectImageDirectory: () => chooseDirectory('projectImages'),

    // Resolves its target project instead of demanding an active one, and makes that project
    // active before it goes on. The three roads then differ: the relay and the agent answer with a
    // directory from which the list is rebuilt, while browser images are appended.
    async addReferenceImages() {
      const target = get().resolveTargetProject();
      if (!target) {
        set({ localError: '请先载入或选择一个项目。' });
        return;
      }
      const { projectId, workspace } = target;
      if (get().activeProjectId !== projectId) set({ activeProjectId: projectId });
      const road = roadOf(ctx, projectId);

      if (road.kind === 'remote') {
        const deviceId = get().selectedDeviceId;
        if (!deviceId) {
          set({ remoteError: '远程工作站未连接，无法新增参考图片。' });
          return;
        }
        const files = await env.pickers.pickImageFiles();
        // An empty pick returns before importingImages is set, so a cancelled dialog neither shows
        // progress nor clears an earlier error.
        if (files.length === 0) return;
        set({ importingImages: true, remoteError: null });
        try {
          const answer = await saveRemoteFiles(projectId, deviceId, 'references', workspace.referenceDirectoryPath, files);
          const entries = toImageEntries(listOf(answer.images), thumbnailSources(ctx));
          const directoryPath = answer.directory_path ?? '';
          // The selection is read from the draft at the time of the update, so references chosen
          // during the upload count too. Directory name and path are taken from the reply, even
          // when it leaves them out.
          change(projectId, (draft) => ({
            references: toReferencesFromDirectory(directoryPath, entries, '远程参考', selectedAgentIds(draft)),
            referenceDirectoryName: answer.directory_name,
            referenceDirectoryPath: answer.directory_path,
          }));
          void get().hydrateRemoteThumbnails(projectId, deviceId, entries);
          void get().refreshRemoteProjects(deviceId, false);
        } catch (error) {
          set({ remoteError: describeWorkbenchError(error, '远程参考图片新增失败。') });
        } finally {
          // Runs after success and failure alike; without it a failed upload would leave the page
          // in its importing state.
          set({ importingImages: false });
        }
        return;
      }

      if (road.kind === 'local') {
        // Works out a folder even when no reference directory is set, from the notes of the
        // present references, the project path and the default folder name. The resulting `create`
        // flag goes to the agent along with the path.
        const folder = resolveTargetDirectory(
          workspace.referenceDirectoryPath,
          workspace.references.map((reference) => reference.note),
          road.project.path,
          DEFAULT_REFERENCE_FOLDER_NAME,
        );
        try {
          const directory = await env.localAgent.importImagesToLocalDirectory(projectId, folder.path, '选择要加入参考目录的图片', '新增图片', folder.create);
          // No directory in the answer means no change: the draft and any earlier error stay.
          if (!directory) return;
          change(projectId, (draft) => ({
            references: replaceFolderReferences(draft.references, directory, '本机参考', selectedAgentIds(draft)),
            referenceFolders: upsertReferenceFolder(draft.referenceFolders, directory),
            referenceDirectoryName: directory.name,
            referenceDirectoryPath: directory.path,
          }));
          set({ localError: null });
        } catch (error) {
          const text = describeWorkbenchError(error, '参考图片新增失败。');
          // The agent's missing-directory failure is recognised by its code or by its Chinese
          // wording. Other failures keep their described text.
          set({ localError: text.includes('DIRECTORY_NOT_FOUND') || text.includes('目录不存在') ? MISSING_REFERENCE_DIRECTORY_TEXT : text });
        }
        return;
      }

      const images = await env.pickers.pickBrowserImages();
      if (images.length === 0) return;
      // One time stamp serves the whole batch and the index tells its images apart: two picks with
      // the path a.jpg get seeds ending in a.jpg-0 and a.jpg-1.
      const time = env.now();
      // Browser images join the existing references instead of replacing them, and start
      // unselected.
      change(projectId, (draft) => ({
        references: [
          ...draft.references,
          ...images.map((image, index) => ({
            id: makeSlugId('ref', `${projectId}-${time}-${image.relativePath}-${index}`, env.now),
            title: image.title,
            role: '本地参考',
            note: image.relativePath,
            accent: PLACEHOLDER_ACCENT,
            imageSrc: image.imageSrc,
            selected: false,
          })),
        ],
      }));
    },

    async addProjectImages() {
      const projectId = get().activeProjectId;
      if (!projectId) return;
      const road = roadOf(ctx, projectId);
      // May be undefined, hence the optional reads below. It supplies the directory path for the
      // call alone; the updates work on the current draft.
      const workspace = draftOf(projectId);

      if (road.kind === 'remote') {
        const deviceId = get().selectedDeviceId;
        if (!deviceId) {
          set({ remoteError: '远程工作站未连接，无法新增项目图片。' });
          return;
        }
        const files = await env.pickers.pickImageFiles();
        if (files.length === 0) return;
        set({ importingImages: true, remoteError: null });
        try {
          const answer = await saveRemoteFiles(projectId, deviceId, 'project_images', workspace?.projectImageDirectoryPath, files);
          const entries = toImageEntries(listOf(answer.images), thumbnailSources(ctx));
          // The reply's images replace the list. Active and base image survive if their ids are in
          // it and are otherwise cleared, unlike after a delete, where the first image takes over.
          change(projectId, (draft) => ({
            ...keepImageChoice(draft, toProjectImagesFromDirectory(answer.directory_path ?? '', entries), () => undefined),
            projectImageDirectoryName: answer.directory_name,
            projectImageDirectoryPath: answer.directory_path,
          }));
          void get().hydrateRemoteThumbnails(projectId, deviceId, entries);
          void get().refreshRemoteProjects(deviceId, false);
        } catch (error) {
          set({ remoteError: describeWorkbenchError(error, '远程项目图片新增失败。') });
        } finally {
          set({ importingImages: false });
        }
        return;
      }

      if (road.kind === 'local') {
        const directoryPath = workspace?.projectImageDirectoryPath;
        // Unlike references, project images have no default folder to fall back on, so a directory
        // must have been chosen first.
        if (!directoryPath) {
          set({ localError: '请先选择项目图片目录。' });
          return;
        }
        try {
          const directory = await env.localAgent.importImagesToLocalDirectory(projectId, directoryPath, '选择要加入项目目录的图片', '新增图片');
          if (!directory) return;
          // The name and path of the directory stay as they are, because the import went into the
          // directory that the draft already names.
          change(projectId, (draft) => keepImageChoice(draft, toProjectImages(directory), () => undefined));
          set({ localError: null });
        } catch (error) {
          set({ localError: describeWorkbenchError(error, '项目图片新增失败。') });
        }
        return;
      }

      const images = await env.pickers.pickBrowserImages();
      if (images.length === 0) return;
      const time = env.now();
      // Appends and leaves the active and base image alone, so no existing choice needs repair.
      change(projectId, (draft) => ({
        projectImages: [
          ...draft.projectImages,
          ...images.map((image, index) => {
            // Classified once from the path, so that the kind and the status label made from it
            // cannot disagree.
            const kind = classifyImageKind(image.relativePath);
            return {
              id: makeSlugId('project-image', `${projectId}-${time}-${image.relativePath}-${index}`, env.now),
              title: image.title,
              space: deriveImageSpace(image.relativePath),
              kind,
              status: imageKindLabel(kind),
              note: image.relativePath,
              accent: PLACEHOLDER_ACCENT,
              imageSrc: image.imageSrc,
            };
          }),
        ],
      }));
    },
  };
};
