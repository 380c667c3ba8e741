// The saved workspace of one workbench project and the rules that make any
// JSON value into a well-formed one. The core and the pages both run these
// same functions, so a record survives every round trip between them. Fields
// the rules do not know pass through (except in tabs), and normalising twice
// changes nothing.

export const CANVAS_REFERENCE_USAGES = [
  'styleReference',
  'compositionReference',
  'materialReference',
  'productReference',
  'colorReference',
  'lightingReference',
  'exteriorReference',
  'detailReference',
] as const;

export type CanvasReferenceUsage = (typeof CANVAS_REFERENCE_USAGES)[number];

export const MAX_LOADED_REFERENCE_ASSET_IDS = 8;
export const DEFAULT_CANVAS_NODE_WIDTH = 240;
export const DEFAULT_CANVAS_NODE_HEIGHT = 180;
export const DEFAULT_CANVAS_TAB_NAME = '画布';

export interface CanvasViewport {
  x: number;
  y: number;
  zoom: number;
}

export interface CanvasNode {
  id: string;
  asset_id: string;
  title: string;
  source_kind: 'projectImage' | 'reference';
  folder_id?: string;
  folder_name?: string;
  /**
   * Not limited to the listed usages, unlike an edge's; 'none' when missing or empty.
   */
  usage: string;
  x: number;
  y: number;
  width: number;
  height: number;
  generation_status?: 'pending';
  [field: string]: unknown;
}

export interface CanvasEdge {
  id: string;
  from_node_id: string;
  to_node_id: string;
  usage: CanvasReferenceUsage;
  kind: 'reference' | 'generation';
  prompt?: string;
  /**
   * Can be true only for a material or product reference.
   */
  exact_match: boolean;
  generation_model?: string;
  generation_resolution?: string;
  generation_ratio?: string;
  generation_stage_label?: string;
  [field: string]: unknown;
}

/**
 * Unlike nodes, edges and folders, a tab takes no further fields; unknown ones are lost on
 * normalising.
 */
export interface CanvasTab {
  id: string;
  name: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  viewport: CanvasViewport;
  created_at?: number;
  updated_at?: number;
}

export interface ReferenceFolder {
  id: string;
  name: string;
  path: string;
  asset_ids: string[];
  collapsed: boolean;
  [field: string]: unknown;
}

export interface RemoteWorkspaceState {
  selected_base_asset_id?: string;
  active_asset_id?: string;
  loaded_reference_asset_ids: string[];
  selected_action_by_tab: Record<string, string>;
  prompt_draft?: string;
  model?: string;
  resolution?: string;
  ratio?: string;
  ratio_overridden: boolean;
  annotations_by_asset_id: Record<string, unknown[]>;
  reference_directory_name?: string;
  reference_directory_path?: string;
  project_image_directory_name?: string;
  project_image_directory_path?: string;
  reference_folders: ReferenceFolder[];
  canvas_nodes: CanvasNode[];
  canvas_edges: CanvasEdge[];
  canvas_viewport: CanvasViewport;
  canvas_tabs: CanvasTab[];
  /**
   * After normalising it names one of `canvas_tabs`, and is absent exactly when there are none.
   */
  active_canvas_tab_id?: string;
  updated_at?: number;
  [field: string]: unknown;
}

type Fields = Record<string, unknown>;

/**
 * Lists pass too, since `typeof` gives 'object' for them; where a list is required, the callers
 * test with `Array.isArray`.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/**
 * Leaves out NaN and the infinities, which JSON would write as null.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

/**
 * For sizes and zoom: 0 and negative numbers fall back as well, so a node width of 0 becomes 240.
 */
function positiveOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function isReferenceUsage(value: unknown): value is CanvasReferenceUsage {
  return (CANVAS_REFERENCE_USAGES as readonly unknown[]).includes(value);
}

/**
 * Builds new lists and maps on each call, so no two states share them. `active_canvas_tab_id` is
 * left out, as there is no tab to name.
 */
export function createEmptyRivantaRemoteWorkspaceState(): RemoteWorkspaceState {
  return {
    loaded_reference_asset_ids: [],
    selected_action_by_tab: {},
    ratio_overridden: false,
    annotations_by_asset_id: {},
    reference_folders: [],
    canvas_nodes: [],
    canvas_edges: [],
    canvas_viewport: { x: 0, y: 0, zoom: 1 },
    canvas_tabs: [],
  };
}

/**
 * Each field falls back alone: { x: 5, zoom: 0 } becomes x 5, y 0, zoom 1.
 */
export function normalizeRivantaCanvasViewport(value: unknown): CanvasViewport {
  if (!isObject(value)) return { x: 0, y: 0, zoom: 1 };
  return { x: finiteOr(value.x, 0), y: finiteOr(value.y, 0), zoom: positiveOr(value.zoom, 1) };
}

/**
 * Drops an entry without text ids, a text title or a known source kind, and repairs the rest with
 * defaults. Order is kept, and entries with the same id all stay.
 */
export function normalizeRivantaCanvasNodes(value: unknown): CanvasNode[] {
  if (!Array.isArray(value)) return [];
  const nodes: CanvasNode[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    if (typeof entry.id !== 'string' || typeof entry.asset_id !== 'string' || typeof entry.title !== 'string') continue;
    if (entry.source_kind !== 'projectImage' && entry.source_kind !== 'reference') continue;
    // A shallow copy, so the delete below leaves the caller's entry alone. The spread comes first:
    // unknown fields survive, and the checked values overwrite the raw ones.
    const node = {
      ...entry,
      usage: entry.usage ? entry.usage : 'none',
      x: finiteOr(entry.x, 0),
      y: finiteOr(entry.y, 0),
      width: positiveOr(entry.width, DEFAULT_CANVAS_NODE_WIDTH),
      height: positiveOr(entry.height, DEFAULT_CANVAS_NODE_HEIGHT),
    } as CanvasNode;
    // The spread may have brought in another status, such as 'done', so the key is deleted, not
    // merely left unset.
    if (entry.generation_status === 'pending') node.generation_status = 'pending';
    else delete node.generation_status;
    nodes.push(node);
  }
  return nodes;
}

const EDGE_TEXT_FIELDS = ['prompt', 'generation_model', 'generation_resolution', 'generation_ratio', 'generation_stage_label'] as const;

/**
 * Unlike a node's, an unknown usage drops the whole edge. The two node ids need only be texts;
 * they are not looked up among the nodes.
 */
export function normalizeRivantaCanvasEdges(value: unknown): CanvasEdge[] {
  if (!Array.isArray(value)) return [];
  const edges: CanvasEdge[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    if (typeof entry.id !== 'string' || typeof entry.from_node_id !== 'string' || typeof entry.to_node_id !== 'string') continue;
    const usage = entry.usage;
    if (!isReferenceUsage(usage)) continue;
    const edge = {
      ...entry,
      kind: entry.kind === 'generation' ? 'generation' : 'reference',
      exact_match: entry.exact_match === true && (usage === 'materialReference' || usage === 'productReference'),
    } as CanvasEdge;
    // These are optional, so a value that is not a text costs only its own key, not the edge.
    for (const field of EDGE_TEXT_FIELDS) {
      if (typeof entry[field] !== 'string') delete edge[field];
    }
    edges.push(edge);
  }
  return edges;
}

/**
 * Runs the node, edge and viewport rules on each tab's own content. A tab needs a text id and a
 * text name, but the name may be blank.
 */
export function normalizeRivantaCanvasTabs(value: unknown): CanvasTab[] {
  if (!Array.isArray(value)) return [];
  const tabs: CanvasTab[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    if (typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
    // Built field by field instead of by spreading `entry`, which is what leaves unknown fields
    // behind. A name of blanks trims to nothing and so becomes the default.
    const tab: CanvasTab = {
      id: entry.id,
      name: entry.name.trim() || DEFAULT_CANVAS_TAB_NAME,
      nodes: normalizeRivantaCanvasNodes(entry.nodes),
      edges: normalizeRivantaCanvasEdges(entry.edges),
      viewport: normalizeRivantaCanvasViewport(entry.viewport),
    };
    if (isFiniteNumber(entry.created_at)) tab.created_at = entry.created_at;
    if (isFiniteNumber(entry.updated_at)) tab.updated_at = entry.updated_at;
    tabs.push(tab);
  }
  return tabs;
}

function normalizeReferenceFolders(value: unknown): ReferenceFolder[] {
  if (!Array.isArray(value)) return [];
  const folders: ReferenceFolder[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    if (typeof entry.id !== 'string' || typeof entry.name !== 'string' || typeof entry.path !== 'string') continue;
    // A missing list drops the folder, while an empty one, or one emptied by the filter below, is
    // kept.
    if (!Array.isArray(entry.asset_ids)) continue;
    folders.push({
      ...entry,
      asset_ids: entry.asset_ids.filter((id): id is string => typeof id === 'string'),
      collapsed: entry.collapsed === true,
    } as ReferenceFolder);
  }
  return folders;
}

/**
 * The result is layered: defaults, then the input, then the checked fields, so a rule wins over
 * the raw value and a field without a rule, such as `model`, passes as it came. A value that is
 * not an object counts as an empty record and gives the default state.
 */
export function normalizeRivantaRemoteWorkspaceState(value: unknown): RemoteWorkspaceState {
  const input: Fields = isObject(value) ? value : {};
  const canvasNodes = normalizeRivantaCanvasNodes(input.canvas_nodes);
  const canvasEdges = normalizeRivantaCanvasEdges(input.canvas_edges);
  const canvasViewport = normalizeRivantaCanvasViewport(input.canvas_viewport);
  const canvasTabs = normalizeRivantaCanvasTabs(input.canvas_tabs);
  const requestedTab = input.active_canvas_tab_id;
  // The requested tab counts only if it survived the tab rules, so this must follow them: with
  // 't1' and 't2' left, 'gone' gives 't1'.
  const activeTabId =
    typeof requestedTab === 'string' && canvasTabs.some((tab) => tab.id === requestedTab) ? requestedTab : canvasTabs[0]?.id;

  // A list passes as a map too: the pages may send either and expect it back as sent.
  const state: RemoteWorkspaceState = {
    ...createEmptyRivantaRemoteWorkspaceState(),
    ...input,
    loaded_reference_asset_ids: Array.isArray(input.loaded_reference_asset_ids)
      ? input.loaded_reference_asset_ids.filter((id): id is string => typeof id === 'string').slice(0, MAX_LOADED_REFERENCE_ASSET_IDS)
      : [],
    selected_action_by_tab: isObject(input.selected_action_by_tab) ? (input.selected_action_by_tab as Record<string, string>) : {},
    annotations_by_asset_id: isObject(input.annotations_by_asset_id) ? (input.annotations_by_asset_id as Record<string, unknown[]>) : {},
    ratio_overridden: input.ratio_overridden === true,
    reference_folders: normalizeReferenceFolders(input.reference_folders),
    canvas_nodes: canvasNodes,
    canvas_edges: canvasEdges,
    canvas_viewport: canvasViewport,
    canvas_tabs: canvasTabs,
  };
  // The spread of `input` may have carried in an id whose tab was dropped; with no tab left the
  // key itself must go.
  if (activeTabId === undefined) delete state.active_canvas_tab_id;
  else state.active_canvas_tab_id = activeTabId;
  return state;
}
