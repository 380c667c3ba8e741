// Values derived from the screen state. Each is a plain function of the
// state; those that build new records remember their last answer per input,
// so views may select them without redrawing on every change.
import type { ProjectSummary } from '../../../../bridge/workbench/workbench-records';
import type { CanvasNode } from '../../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../drafts/workspace-draft';
import type { ProjectImageAsset, ReferenceAsset } from '../../drafts/image-entries';
import { EDGE_DISPLAY_MIN_ZOOM } from '../../module/module-constants';
import { isAgentAssetId } from '../../module/page-helpers';
import { composeDefaultCommandText, resolveSelectedAction, type SelectedAction } from '../../prompts/prompt-composition';
import type { CanvasAnnotation, ProjectEntry, WorkbenchState } from './state';

type S = WorkbenchState;

/** The draft shown while no project is open; never written. */
export const EMPTY_WORKSPACE_DRAFT: WorkspaceDraft = createEmptyWorkspaceDraft(() => 0);

/** Remembers the last answer for the last inputs (compared one by one). */
function memo<A extends unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  // There is one slot per memoised function for the whole module. Reading two different states in
  // turn recomputes each time and hands out new objects, so stable identity holds only while the
  // inputs stay the same. Null marks that nothing has been computed yet.
  let last: A | null = null;
  let value: R;
  return (...args: A) => {
    // Inputs are compared by identity, so lists in the draft must be replaced, not changed in
    // place; after a `push` into the same array the old answer would still be returned.
    if (last && last.length === args.length && last.every((item, index) => Object.is(item, args[index]))) return value;
    last = args;
    value = compute(...args);
    return value;
  };
}

/**
 * Running inside the app and mock mode each outrank a signed-in user, so a non-null `remoteUser`
 * alone does not prove remote mode.
 */
export const selectRemoteMode = (s: S): boolean => !s.insideApp && !s.mockMode && s.remoteUser !== null;

/**
 * Yields null both when no project is active and when the active id is no longer in the list.
 */
export const selectActiveProject = (s: S): ProjectEntry | null =>
  (s.activeProjectId && s.projectList.find((entry) => entry.id === s.activeProjectId)) || null;

/**
 * A project's kind is not stored on its entry: it is local if a summary stands under its id here,
 * remote if one stands in `remoteProjects`, and a browser folder if neither does.
 */
export const selectActiveLocalProject = (s: S): ProjectSummary | null => (s.activeProjectId && s.localProjects[s.activeProjectId]) || null;

export const selectActiveRemoteProject = (s: S): ProjectSummary | null => (s.activeProjectId && s.remoteProjects[s.activeProjectId]) || null;

/**
 * An open project without a stored draft also reads as the empty one. Because the fallback is a
 * single shared object, its lists keep their identity and the memoised selectors below stay
 * stable; changing it in place would show up in every project without a draft.
 */
export const selectActiveWorkspace = (s: S): WorkspaceDraft => (s.activeProjectId && s.workspaceDrafts[s.activeProjectId]) || EMPTY_WORKSPACE_DRAFT;

/**
 * An active id whose image has left the list gives null, so callers need not clear the id first.
 */
export const selectActiveImageAsset = (s: S): ProjectImageAsset | null => {
  const draft = selectActiveWorkspace(s);
  return (draft.activeImageId && draft.projectImages.find((image) => image.id === draft.activeImageId)) || null;
};

export const selectBaseImageAsset = (s: S): ProjectImageAsset | null => {
  const draft = selectActiveWorkspace(s);
  return (draft.baseImageId && draft.projectImages.find((image) => image.id === draft.baseImageId)) || null;
};

/**
 * One shared array for the no-marks case: a fresh `[]` per call would look like a change to views
 * and would defeat the memo of the text marks.
 */
const NO_ANNOTATIONS: CanvasAnnotation[] = [];

export const selectActiveAnnotations = (s: S): CanvasAnnotation[] => {
  const draft = selectActiveWorkspace(s);
  // Marks are kept per image id, so without an active image there is no list to read. The cast
  // below checks nothing about the stored records.
  const list = draft.activeImageId ? draft.annotationsByImage[draft.activeImageId] : undefined;
  return (list as CanvasAnnotation[] | undefined) ?? NO_ANNOTATIONS;
};

const textAnnotationsOf = memo((list: CanvasAnnotation[]) => list.filter((mark) => mark.kind === 'text'));
export const selectActiveTextAnnotations = (s: S) => textAnnotationsOf(selectActiveAnnotations(s));

/**
 * If two nodes carry the same id, the later one in the list wins.
 */
const nodesByIdOf = memo((nodes: CanvasNode[]) => new Map(nodes.map((node) => [node.id, node])));
export const selectNodesById = (s: S): Map<string, CanvasNode> => nodesByIdOf(selectActiveWorkspace(s).canvasNodes);

export const selectSelectedNode = (s: S): CanvasNode | null => (s.selectedNodeId && selectNodesById(s).get(s.selectedNodeId)) || null;

/**
 * The map is rebuilt when either list is replaced, so changing only the references also gives a
 * new map.
 */
const assetsByIdOf = memo((images: ProjectImageAsset[], references: ReferenceAsset[]) => {
  const map = new Map<string, ProjectImageAsset | ReferenceAsset>();
  for (const image of images) map.set(image.id, image);
  // A reference wins over a project image of the same id.
  for (const reference of references) map.set(reference.id, reference);
  return map;
});
export const selectAssetsById = (s: S) => {
  const draft = selectActiveWorkspace(s);
  return assetsByIdOf(draft.projectImages, draft.references);
};

const selectedActionOf = memo((byTab: Record<string, string>) => resolveSelectedAction(byTab));
export const selectSelectedAction = (s: S): SelectedAction | undefined => selectedActionOf(selectActiveWorkspace(s).selectedActionByTab);

/**
 * If several references are selected, the first in list order supplies the style.
 */
export const selectSelectedReferenceStyle = (s: S): string | undefined => selectActiveWorkspace(s).references.find((reference) => reference.selected)?.title;

export interface ReferenceGroup {
  id: string;
  name: string;
  path?: string;
  items: ReferenceAsset[];
}

/**
 * Groups follow the references, not the folder list, so a folder without references gives no
 * group. The first reference of a folder fixes the group's name and path: with references in
 * folders f2, none, f2, f1 the result is f2 (two items), `default`, f1.
 */
const referenceGroupsOf = memo((references: ReferenceAsset[], folders: WorkspaceDraft['referenceFolders']): ReferenceGroup[] => {
  const groups = new Map<string, ReferenceGroup>();
  for (const reference of references) {
    // An empty folder id is treated like a missing one.
    const id = reference.folderId || 'default';
    let group = groups.get(id);
    if (!group) {
      const folder = folders.find((entry) => entry.id === id);
      // The reference's own name and path go before those of the folder entry, and the fixed label
      // is used only when neither has a name. The path has no such fallback and may stay
      // undefined.
      group = { id, name: reference.folderName || folder?.name || '参考目录', path: reference.folderPath || folder?.path, items: [] };
      groups.set(id, group);
    }
    group.items.push(reference);
  }
  return [...groups.values()];
});
export const selectReferenceGroups = (s: S): ReferenceGroup[] => {
  const draft = selectActiveWorkspace(s);
  return referenceGroupsOf(draft.references, draft.referenceFolders);
};

/**
 * The base image's title goes before the active image's. An empty project name falls back to the
 * configured one, whereas an empty base title is kept, because `??` passes over only null and
 * undefined.
 */
export const selectDefaultCommandText = (s: S): string =>
  composeDefaultCommandText({
    projectName: selectActiveProject(s)?.name || s.screenConfig.projectName,
    baseImageTitle: selectBaseImageAsset(s)?.title ?? selectActiveImageAsset(s)?.title,
    selectedAction: selectSelectedAction(s),
    referenceStyleLabel: selectSelectedReferenceStyle(s),
  });

export const selectCommandText = (s: S): string => {
  const draft = selectActiveWorkspace(s);
  // Tested against undefined so that a field the user has emptied stays empty and is not refilled
  // with the pending or default text.
  if (draft.commandValue !== undefined) return draft.commandValue;
  // Null means nothing is pending; an empty pending text is still shown as such.
  if (s.pendingCommandValue !== null) return s.pendingCommandValue;
  return selectDefaultCommandText(s);
};

/**
 * Zoom must be strictly above the limit, so at exactly `EDGE_DISPLAY_MIN_ZOOM` the editors are
 * hidden, as they are during a node drag or a canvas pan.
 */
export const selectShowEdgeEditors = (s: S): boolean =>
  selectActiveWorkspace(s).canvasViewport.zoom > EDGE_DISPLAY_MIN_ZOOM && s.nodeDrag === null && s.canvasPan === null;

/**
 * With both errors present only the remote one shows; empty strings count as no error.
 */
export const selectErrorBanner = (s: S): string | null => s.remoteError || s.localError || null;

/** Reads the preview cache, which lives outside the state: pass the screen's refs. */
export const selectLargePreviewAvailable = (s: S, previewCache: ReadonlyMap<string, { imageSrc: string }>): boolean => {
  const image = selectActiveImageAsset(s);
  if (!image) return false;
  const remote = selectActiveRemoteProject(s) !== null;
  // A picture in the state is enough for local and browser projects. In a remote project it counts
  // only when the cache also holds that image id; otherwise the id check below decides.
  if (image.imageSrc && (!remote || previewCache.has(image.id))) return true;
  return remote && isAgentAssetId(image.id);
};

/**
 * Only a local project needs its image folder chosen first; remote and browser-folder projects
 * qualify as soon as they are open.
 */
export const selectCanAddProjectImages = (s: S): boolean => {
  if (!selectActiveProject(s)) return false;
  const local = selectActiveLocalProject(s);
  return !local || Boolean(selectActiveWorkspace(s).projectImageDirectoryPath);
};

/**
 * A project opened from a browser folder has neither summary, so it cannot generate.
 */
export const selectCanGenerate = (s: S): boolean => selectActiveLocalProject(s) !== null || selectActiveRemoteProject(s) !== null;

// Texts chosen by mode and project kind.

export const selectProjectButtonText = (s: S): string => (selectRemoteMode(s) ? '刷新远程项目' : '载入项目目录');

export const selectEmptyProjectListTitle = (s: S): string => {
  if (!selectRemoteMode(s)) return '先载入项目目录';
  // Known devices are tested before the connection state, so a listed device gives this title even
  // while the relay is still connecting.
  if (s.remoteDevices.length > 0) return '还没有远程项目';
  return s.relayConnectionState === 'connecting' ? '正在连接工作站' : '还没有在线工作站';
};

export const selectEmptyProjectListHint = (s: S): string => {
  if (selectRemoteMode(s)) {
    return s.remoteDevices.length > 0
      ? '当前远程工作站已经在线，但还没有返回可打开的项目。'
      : '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。';
  }
  return s.localAgentStatus
    ? '从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。'
    : '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。';
};

export const selectEmptyReferencesHint = (s: S): string => {
  const withDirectory = Boolean(selectActiveWorkspace(s).referenceDirectoryPath);
  // Local is tested before remote, so an id present in both records gets the local text; with
  // neither, the browser-folder text at the end applies.
  if (selectActiveLocalProject(s)) {
    return withDirectory
      ? '当前参考目录还没有图片；右上角可新增图片，或点击这里更换目录。'
      : '当前项目只是工作上下文；右上角可新增图片并自动写入项目下的“参考目录”，或点击这里手动选择参考目录。';
  }
  if (selectActiveRemoteProject(s)) {
    return withDirectory
      ? '远程工作站已打开当前项目；右上角可继续把图片写入当前参考目录。'
      : '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“参考目录”。';
  }
  return '从参考目录里载入风格图、材质图或氛围图。';
};

export const selectEmptyProjectImagesHint = (s: S): string => {
  // The image folder decides here, separately from the reference folder, so the two empty lists
  // can show different stages for the same project.
  const withDirectory = Boolean(selectActiveWorkspace(s).projectImageDirectoryPath);
  if (selectActiveLocalProject(s)) {
    return withDirectory ? '当前项目图片目录还没有图片；右上角可新增图片，或点击这里更换目录。' : '当前项目只是工作上下文；点击后先为它选择一个项目图片目录。';
  }
  if (selectActiveRemoteProject(s)) {
    return withDirectory
      ? '远程工作站已打开当前项目；右上角可继续把图片写入当前项目图片目录。'
      : '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“项目图片”目录。';
  }
  return '从项目目录里载入基础图、效果图或版本图。';
};
