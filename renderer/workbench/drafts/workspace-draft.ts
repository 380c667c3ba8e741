// The page's in-memory state of one open project, and its conversions to and
// from the record the desktop stores. Only agent ids are ever written into
// the record: images chosen in the browser have nothing to come back to.
import {
  MAX_LOADED_REFERENCE_ASSET_IDS,
  normalizeRivantaRemoteWorkspaceState,
  type CanvasEdge,
  type CanvasNode,
  type CanvasTab,
  type CanvasViewport,
  type ReferenceFolder,
  type RemoteWorkspaceState,
} from '../../../bridge/workbench/workspace-state';
import { isAgentAssetId } from '../module/page-helpers';
import type { ImageEntry } from '../module/records';
import { DEMO_WORKSPACE } from '../presets/demo-workspace';
import { stripImageRuleLines } from '../prompts/prompt-cleaner';
import { createCanvasTab, deriveCanvasTabName, syncActiveCanvasTab } from './canvas-tabs';
import {
  baseName,
  toProjectImagesFromDirectory,
  toReferenceFolder,
  toReferencesFromDirectory,
  type ProjectImageAsset,
  type ReferenceAsset,
} from './image-entries';

/**
 * The flat canvas fields are the working copy of the active tab, and canvasTabs holds the stored
 * copy of each tab. The two can differ while the designer edits; syncActiveCanvasTab writes the
 * working copy back before a save. Images and references may carry browser ids here, which the
 * conversion to a record filters out.
 */
export interface WorkspaceDraft {
  references: ReferenceAsset[];
  projectImages: ProjectImageAsset[];
  referenceFolders: ReferenceFolder[];
  referenceDirectoryName?: string;
  referenceDirectoryPath?: string;
  projectImageDirectoryName?: string;
  projectImageDirectoryPath?: string;
  /** The project image shown on the stage. */
  activeImageId?: string;
  /** The project image generations start from. */
  baseImageId?: string;
  /**
   * The chosen preset by tab key, for example { home: '现代简约' }; an empty object means no choice.
   */
  selectedActionByTab: Record<string, string>;
  model: string;
  resolution: string;
  ratio: string;
  /** The designer chose the ratio; only then is it saved. */
  ratioOverridden: boolean;
  /** None while the default command text applies. */
  commandValue?: string;
  /**
   * Keyed by image id. Entries for ids that are not agent project images can exist here but are
   * not saved.
   */
  annotationsByImage: Record<string, unknown[]>;
  canvasNodes: CanvasNode[];
  canvasEdges: CanvasEdge[];
  canvasViewport: CanvasViewport;
  canvasTabs: CanvasTab[];
  activeCanvasTabId?: string;
}

type Clock = () => number;

/**
 * The flat canvas fields start out as the very arrays and viewport of the tab. Replace them with
 * new values when editing; a change in place would reach the tab as well.
 */
export function createEmptyWorkspaceDraft(now: Clock = Date.now): WorkspaceDraft {
  const tab = createCanvasTab(undefined, now);
  return {
    references: [],
    projectImages: [],
    referenceFolders: [],
    selectedActionByTab: {},
    model: DEMO_WORKSPACE.model,
    resolution: DEMO_WORKSPACE.resolution,
    ratio: DEMO_WORKSPACE.ratio,
    ratioOverridden: false,
    annotationsByImage: {},
    canvasNodes: tab.nodes,
    canvasEdges: tab.edges,
    canvasViewport: tab.viewport,
    canvasTabs: [tab],
    activeCanvasTabId: tab.id,
  };
}

/**
 * Writes the working copy into its tab, keeps the ids the agent knows, drops undefined fields and
 * normalizes the result. The draft's display values are narrowed on the way: a ratio that was not
 * chosen and a blank command text are left out.
 */
export function workspaceDraftToState(draft: WorkspaceDraft, now: Clock = Date.now): RemoteWorkspaceState {
  // This has to come first, since canvas_tabs is read from the result; otherwise the active tab
  // would be saved without the latest edits.
  const synced = syncActiveCanvasTab(draft, now);
  // An id must both belong to a listed project image and be an agent id, so a base or active image
  // no longer in the list is not saved either.
  const agentImageIds = new Set(synced.projectImages.map((image) => image.id).filter(isAgentAssetId));
  const annotations: Record<string, unknown[]> = {};
  for (const [imageId, list] of Object.entries(synced.annotationsByImage)) {
    // An empty list is dropped, so removing the last annotation of an image leaves no key behind
    // to make the record look used.
    if (agentImageIds.has(imageId) && Array.isArray(list) && list.length > 0) annotations[imageId] = list;
  }
  // References are filtered before they are cut to the limit, so selected browser images do not
  // use up places: with two of those and eight agent references selected, all eight are saved.
  // List order decides which ones stay when there are more. The command text is tested trimmed but
  // saved as typed.
  const record: Record<string, unknown> = {
    selected_base_asset_id: synced.baseImageId && agentImageIds.has(synced.baseImageId) ? synced.baseImageId : undefined,
    active_asset_id: synced.activeImageId && agentImageIds.has(synced.activeImageId) ? synced.activeImageId : undefined,
    loaded_reference_asset_ids: synced.references
      .filter((reference) => reference.selected && isAgentAssetId(reference.id))
      .map((reference) => reference.id)
      .slice(0, MAX_LOADED_REFERENCE_ASSET_IDS),
    selected_action_by_tab: synced.selectedActionByTab,
    prompt_draft: synced.commandValue && synced.commandValue.trim() ? synced.commandValue : undefined,
    model: synced.model,
    resolution: synced.resolution,
    ratio: synced.ratioOverridden ? synced.ratio : undefined,
    ratio_overridden: synced.ratioOverridden,
    annotations_by_asset_id: annotations,
    reference_directory_name: synced.referenceDirectoryName,
    reference_directory_path: synced.referenceDirectoryPath,
    project_image_directory_name: synced.projectImageDirectoryName,
    project_image_directory_path: synced.projectImageDirectoryPath,
    reference_folders: synced.referenceFolders,
    canvas_nodes: synced.canvasNodes,
    canvas_edges: synced.canvasEdges,
    canvas_viewport: synced.canvasViewport,
    canvas_tabs: synced.canvasTabs,
    active_canvas_tab_id: synced.activeCanvasTabId,
  };
  // Absent fields stay out of the JSON text the save compares.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  // Restoring runs the same normalizer, so a saved record and a loaded one share one shape.
  return normalizeRivantaRemoteWorkspaceState(record);
}

/** False for a record nobody touched: opening a project then writes nothing. */
export function hasMeaningfulWorkspaceState(state: RemoteWorkspaceState): boolean {
  // One condition is enough. A model or resolution counts only when it is present and differs from
  // the default, and tabs count only through their nodes or edges, so several empty tabs still
  // give false. Viewports and directory names are not looked at.
  return Boolean(
    state.selected_base_asset_id ||
      state.active_asset_id ||
      state.loaded_reference_asset_ids.length > 0 ||
      Object.keys(state.selected_action_by_tab).length > 0 ||
      state.prompt_draft ||
      Object.keys(state.annotations_by_asset_id).length > 0 ||
      state.reference_directory_path ||
      state.project_image_directory_path ||
      state.reference_folders.length > 0 ||
      state.canvas_nodes.length > 0 ||
      state.canvas_edges.length > 0 ||
      state.canvas_tabs.some((tab) => tab.nodes.length > 0 || tab.edges.length > 0) ||
      (state.model !== undefined && state.model !== DEMO_WORKSPACE.model) ||
      (state.resolution !== undefined && state.resolution !== DEMO_WORKSPACE.resolution) ||
      state.ratio_overridden,
  );
}

/**
 * What is known about a project when it opens. The two image lists say which images exist now, and
 * ids in workspaceState are checked against them. The state is unknown because it is normalized
 * before use.
 */
export interface StoredProject {
  projectPath: string;
  references: ImageEntry[];
  projectImages: ImageEntry[];
  workspaceState: unknown;
  referenceRole: string;
}

/**
 * Normalizes the record, then rebuilds references, folders, tabs and annotations in that order,
 * since folders need the reference ids and the canvas fields need the active tab. Ids of project
 * images that no longer exist are dropped, so the draft does not point at them.
 */
export function workspaceStateToDraft({ projectPath, references, projectImages, workspaceState, referenceRole }: StoredProject, now: Clock = Date.now): WorkspaceDraft {
  const state = normalizeRivantaRemoteWorkspaceState(workspaceState);
  const loaded = state.loaded_reference_asset_ids.slice(0, MAX_LOADED_REFERENCE_ASSET_IDS);
  // The loaded ids decide which references come back selected.
  let referenceAssets = toReferencesFromDirectory(projectPath, references, referenceRole, loaded);
  const images = toProjectImagesFromDirectory(projectPath, projectImages);
  const imageIds = new Set(images.map((image) => image.id));

  let folders: ReferenceFolder[] = state.reference_folders;
  // Without references no folder is made up, so an empty project keeps an empty folder list.
  if (folders.length === 0 && referenceAssets.length > 0) {
    const folderPath = state.reference_directory_path || projectPath;
    const folderName = state.reference_directory_name || baseName(state.reference_directory_path || projectPath);
    // The folder is built without images and then given the ids of the references themselves, so
    // the lookup below finds every one of them.
    folders = [{ ...toReferenceFolder({ name: folderName, path: folderPath, images: [] }), asset_ids: referenceAssets.map((reference) => reference.id) }];
  }
  // An id listed in several folders belongs to the last of them.
  const folderOf = new Map<string, ReferenceFolder>();
  for (const folder of folders) for (const id of folder.asset_ids) folderOf.set(id, folder);
  // A reference that no folder lists keeps the folder fields it already has.
  referenceAssets = referenceAssets.map((reference) => {
    const folder = folderOf.get(reference.id);
    return folder ? { ...reference, folderId: folder.id, folderName: folder.name, folderPath: folder.path } : reference;
  });

  let tabs = state.canvas_tabs;
  // A record without tabs may still hold flat canvas fields. They become one tab named after their
  // nodes; with neither nodes nor edges the tab is a blank default one. Existing tabs win over
  // flat fields.
  if (tabs.length === 0) {
    tabs =
      state.canvas_nodes.length > 0 || state.canvas_edges.length > 0
        ? [{ ...createCanvasTab(deriveCanvasTabName(state.canvas_nodes), now), nodes: state.canvas_nodes, edges: state.canvas_edges, viewport: state.canvas_viewport }]
        : [createCanvasTab(undefined, now)];
  }
  // The first tab exists in every case, because the block above fills an empty list.
  const activeTab = tabs.find((tab) => tab.id === state.active_canvas_tab_id) ?? tabs[0]!;

  const annotations: Record<string, unknown[]> = {};
  for (const [imageId, list] of Object.entries(state.annotations_by_asset_id)) {
    // Unlike saving, this keeps an empty list; the next save drops it.
    if (imageIds.has(imageId) && Array.isArray(list)) annotations[imageId] = list;
  }
  // Spreading the empty draft first supplies the defaults. The model test works because the
  // default id is itself lower case. A stored ratio counts only together with its flag, so {
  // ratio: '16:9', ratio_overridden: false } gives the default ratio. The flat canvas fields come
  // from the active tab and not from the record's own flat fields, so they agree with canvasTabs
  // from the start.
  const draft: WorkspaceDraft = {
    ...createEmptyWorkspaceDraft(now),
    references: referenceAssets,
    projectImages: images,
    referenceFolders: folders,
    referenceDirectoryName: state.reference_directory_name,
    referenceDirectoryPath: state.reference_directory_path,
    projectImageDirectoryName: state.project_image_directory_name,
    projectImageDirectoryPath: state.project_image_directory_path,
    activeImageId: state.active_asset_id && imageIds.has(state.active_asset_id) ? state.active_asset_id : undefined,
    baseImageId: state.selected_base_asset_id && imageIds.has(state.selected_base_asset_id) ? state.selected_base_asset_id : undefined,
    selectedActionByTab: state.selected_action_by_tab,
    model: state.model && state.model.toLowerCase() !== DEMO_WORKSPACE.model ? state.model : DEMO_WORKSPACE.model,
    resolution: state.resolution || DEMO_WORKSPACE.resolution,
    ratio: state.ratio_overridden && state.ratio ? state.ratio : DEMO_WORKSPACE.ratio,
    ratioOverridden: state.ratio_overridden === true,
    commandValue: stripImageRuleLines(state.prompt_draft) || undefined,
    annotationsByImage: annotations,
    canvasNodes: activeTab.nodes ?? [],
    canvasEdges: activeTab.edges ?? [],
    canvasViewport: activeTab.viewport ?? { x: 0, y: 0, zoom: 1 },
    canvasTabs: tabs,
    activeCanvasTabId: activeTab.id,
  };
  return draft;
}
