// The workbench screen's whole state, the records it holds across redraws
// without causing one, and how both start. One of each per mounted screen.
import type { RemotePresence } from '../../../../bridge/workbench/relay-protocol';
import type { AuthorizedRoot, LocalAgentStatus, ProjectSummary } from '../../../../bridge/workbench/workbench-records';
import type { ProjectImageAsset, ReferenceAsset } from '../../drafts/image-entries';
import type { WorkspaceDraft } from '../../drafts/workspace-draft';
import { loadAssistantSessions, createAssistantSession, type AssistantAttachment, type AssistantSession } from '../../module/assistant-sessions';
import { readPageQuery, WIDE_LAYOUT_QUERY } from '../../module/page-helpers';
import { DEMO_WORKSPACE, type DemoWorkspace } from '../../presets/demo-workspace';
import type { WorkbenchEnv } from './env';

export type { WorkspaceDraft, ReferenceAsset, ProjectImageAsset };

/** One line of the project list. */
export interface ProjectEntry {
  id: string;
  name: string;
  path: string;
}

export interface RemoteUser {
  userId: string;
  email: string;
}

export type RelayConnectionStateValue = 'idle' | 'connecting' | 'online' | 'offline' | 'error';
export type AssistantReadiness = 'idle' | 'checking' | 'ready' | 'error';
export type AnnotationTool = 'brush' | 'text';

/** A box in screen pixels from the top-left corner of its surface element. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface BrushAnnotation {
  id: string;
  kind: 'brush';
  color: string;
  size: number;
  /** "image" for every new mark; anything else is the older container space. */
  coordinateSpace?: string;
  points: Point[];
}

export interface TextAnnotation {
  id: string;
  kind: 'text';
  color: string;
  fontSize: number;
  coordinateSpace?: string;
  x: number;
  y: number;
  text: string;
}

/** A mark on one project image, in fractions of the image's size. */
export type CanvasAnnotation = BrushAnnotation | TextAnnotation;

export interface EditingTextAnnotation {
  id: string;
  text: string;
  isNew: boolean;
}

export interface TextAnnotationDrag {
  id: string;
  pointerId: number;
  dx: number;
  dy: number;
}

export interface NodeDrag {
  id: string;
  pointerId: number;
  dx: number;
  dy: number;
  startClientX: number;
  startClientY: number;
}

export interface CanvasPan {
  pointerId: number;
  startClientX: number;
  startClientY: number;
  originX: number;
  originY: number;
}

export interface QuickLookImage {
  title: string;
  imageSrc: string;
}

export type PreviewStatusKind = 'cache' | 'requesting' | 'response' | 'error';

export interface PreviewStatusRecord {
  status: PreviewStatusKind;
  assetId: string;
  title: string;
  requestedMaxEdge: number;
  message: string;
  updatedAt: number;
}

/** The desktop's facts about one converted preview. */
export interface PreviewDebug {
  transport?: string;
  output_width?: number;
  output_height?: number;
  [field: string]: unknown;
}

export interface LargePreviewTrace {
  assetId: string;
  title: string;
  source: string;
  requestedMaxEdge: number;
  cacheMaxEdge: number | null;
  displayWidth: number | null;
  displayHeight: number | null;
  naturalWidth: number | null;
  naturalHeight: number | null;
  devicePixelRatio: number;
  imageSrcKind: string;
  imageSrcLength: number;
  responseDebug?: PreviewDebug;
  updatedAt: number;
}

export interface WorkbenchModes {
  /** The window bridge offers the local agent group. */
  insideApp: boolean;
  /** Outside the app with the page query key `mock`. */
  mockMode: boolean;
  /** The page query key `preview_debug` is "1". */
  previewDebug: boolean;
  /** The route's session id, when the route has one. */
  routeSessionId: string | null;
  /** The demo workspace, with the route's session id when there is one. */
  screenConfig: DemoWorkspace;
}

export interface WorkbenchState extends WorkbenchModes {
  projectList: ProjectEntry[];
  workspaceDrafts: Record<string, WorkspaceDraft>;
  localAgentStatus: LocalAgentStatus | null;
  localRoots: AuthorizedRoot[];
  localProjects: Record<string, ProjectSummary>;
  localWorkspaceLoaded: Record<string, true>;
  localError: string | null;
  localDiscoveryBusy: boolean;
  localDiscoveryAttempts: number;
  remoteUser: RemoteUser | null;
  screenInitializing: boolean;
  signInEmail: string;
  signInPassword: string;
  signingIn: boolean;
  relayConnectionState: RelayConnectionStateValue;
  remoteDevices: RemotePresence[];
  selectedDeviceId: string | null;
  remoteRoots: AuthorizedRoot[];
  remoteProjects: Record<string, ProjectSummary>;
  remoteWorkspaceLoaded: Record<string, true>;
  remoteError: string | null;
  importingImages: boolean;
  generationBusy: boolean;
  generationFlowEdgeIds: string[];
  activeActionTabId: string;
  activeProjectId: string | null;
  annotationTool: AnnotationTool | null;
  brushSize: string;
  brushColor: string;
  textSize: string;
  textColor: string;
  quickLookImage: QuickLookImage | null;
  largePreviewOpen: boolean;
  canvasOpen: boolean;
  canvasFocusMode: boolean;
  renamingCanvasTabId: string | null;
  canvasTabNameDraft: string;
  assistantOpen: boolean;
  assistantHistoryOpen: boolean;
  assistantSending: boolean;
  assistantInput: string;
  assistantAttachments: AssistantAttachment[];
  assistantReadiness: AssistantReadiness;
  assistantReadinessError: string | null;
  assistantSessions: AssistantSession[];
  activeAssistantSessionId: string;
  regionRefineNodeId: string | null;
  selectedNodeId: string | null;
  selectedEdgeId: string | null;
  linkSourceNodeId: string | null;
  linkPointer: Point | null;
  nodeDrag: NodeDrag | null;
  canvasPan: CanvasPan | null;
  canvasPromptDraft: string;
  canvasGenerationCount: number;
  pendingCommandValue: string | null;
  largePreviewLoading: boolean;
  largePreviewTrace: LargePreviewTrace | null;
  previewStatus: PreviewStatusRecord | null;
  /** Per image, the marks undone and not yet redone. */
  annotationRedoStack: Record<string, CanvasAnnotation[]>;
  brushStrokePoints: Point[];
  selectedAnnotationId: string | null;
  editingTextAnnotation: EditingTextAnnotation | null;
  textAnnotationDrag: TextAnnotationDrag | null;
  stageBox: Box | null;
  largePreviewBox: Box | null;
  imageNaturalSize: Size | null;
  wideLayout: boolean;
}

export interface ActivePreviewEntry {
  imageSrc: string;
  maxEdge: number;
  debug?: PreviewDebug;
  /** Ms; none for previews sent inline. */
  expiresAt?: number;
}

export type CanvasChange = (draft: WorkspaceDraft) => WorkspaceDraft;

/** Held across redraws without causing one. */
export interface WorkbenchRefs {
  /** The desktop named by a desktop handoff. */
  preferredDeviceIdRef: { current: string | null };
  /** A generation run holds it; one run at a time on the page. */
  generationLockRef: { current: boolean };
  /** Project id to the JSON text of the stored state last loaded or saved. */
  lastSavedWorkspaceJson: Map<string, string>;
  /** Asset id to thumbnail source. */
  thumbnailCache: Map<string, string>;
  activePreviewCache: Map<string, ActivePreviewEntry>;
  /** Project id to the token of the latest thumbnail fill. */
  thumbnailHydrationToken: Map<string, number>;
  /** Project id to the token of the latest preview request. */
  activePreviewToken: Map<string, number>;
  imageRetryCount: Map<string, number>;
  nodeDragMovedRef: { current: boolean };
  canvasFrameRef: { current: number | null };
  pendingCanvasUpdateRef: { current: CanvasChange | null };
  /** Set while the boxes are measured: re-attaches the size observers to new elements. */
  surfaceElementsChanged: { current: (() => void) | null };
  // Elements, set by the views that render them.
  stageRef: { current: HTMLElement | null };
  stageImageRef: { current: HTMLImageElement | null };
  largePreviewRef: { current: HTMLElement | null };
  largePreviewImageRef: { current: HTMLImageElement | null };
  canvasViewportRef: { current: HTMLElement | null };
  textAnnotationInputRef: { current: HTMLTextAreaElement | HTMLInputElement | null };
  assistantMessageListRef: { current: HTMLElement | null };
}

export function createRefs(): WorkbenchRefs {
  return {
    preferredDeviceIdRef: { current: null },
    generationLockRef: { current: false },
    lastSavedWorkspaceJson: new Map(),
    thumbnailCache: new Map(),
    activePreviewCache: new Map(),
    thumbnailHydrationToken: new Map(),
    activePreviewToken: new Map(),
    imageRetryCount: new Map(),
    nodeDragMovedRef: { current: false },
    canvasFrameRef: { current: null },
    pendingCanvasUpdateRef: { current: null },
    surfaceElementsChanged: { current: null },
    stageRef: { current: null },
    stageImageRef: { current: null },
    largePreviewRef: { current: null },
    largePreviewImageRef: { current: null },
    canvasViewportRef: { current: null },
    textAnnotationInputRef: { current: null },
    assistantMessageListRef: { current: null },
  };
}

export interface WorkbenchOptions {
  /** The route's optional session id. */
  sessionId?: string | null;
}

export function resolveModes(env: WorkbenchEnv, options: WorkbenchOptions = {}): WorkbenchModes {
  const insideApp = env.getLocalAgentBridge() !== null;
  const query = readPageQuery(env.location);
  const routeSessionId = options.sessionId || null;
  return {
    insideApp,
    mockMode: !insideApp && Boolean(query?.has('mock')),
    previewDebug: query?.get('preview_debug') === '1',
    routeSessionId,
    screenConfig: routeSessionId ? { ...DEMO_WORKSPACE, sessionId: routeSessionId } : DEMO_WORKSPACE,
  };
}

export function readWideLayout(env: Pick<WorkbenchEnv, 'matchMedia'>): boolean {
  if (!env.matchMedia) return false;
  try {
    return env.matchMedia(WIDE_LAYOUT_QUERY).matches;
  } catch {
    return false;
  }
}

export function createInitialState(env: WorkbenchEnv, options: WorkbenchOptions = {}): WorkbenchState {
  const modes = resolveModes(env, options);
  const stored = loadAssistantSessions(env.localStorage, env.now);
  const sessions = stored.length > 0 ? stored : [createAssistantSession(null, env.now)];
  return {
    ...modes,
    projectList: [],
    workspaceDrafts: {},
    localAgentStatus: null,
    localRoots: [],
    localProjects: {},
    localWorkspaceLoaded: {},
    localError: null,
    localDiscoveryBusy: false,
    localDiscoveryAttempts: 0,
    remoteUser: null,
    screenInitializing: !modes.insideApp,
    signInEmail: '',
    signInPassword: '',
    signingIn: false,
    relayConnectionState: modes.insideApp ? 'idle' : 'connecting',
    remoteDevices: [],
    selectedDeviceId: null,
    remoteRoots: [],
    remoteProjects: {},
    remoteWorkspaceLoaded: {},
    remoteError: null,
    importingImages: false,
    generationBusy: false,
    generationFlowEdgeIds: [],
    activeActionTabId: modes.screenConfig.actionTabs[0]?.id ?? 'home',
    activeProjectId: null,
    annotationTool: null,
    brushSize: 'medium',
    brushColor: 'red',
    textSize: '中',
    textColor: 'white',
    quickLookImage: null,
    largePreviewOpen: false,
    canvasOpen: false,
    canvasFocusMode: false,
    renamingCanvasTabId: null,
    canvasTabNameDraft: '',
    assistantOpen: false,
    assistantHistoryOpen: false,
    assistantSending: false,
    assistantInput: '',
    assistantAttachments: [],
    assistantReadiness: 'idle',
    assistantReadinessError: null,
    assistantSessions: sessions,
    activeAssistantSessionId: sessions[0]!.id,
    regionRefineNodeId: null,
    selectedNodeId: null,
    selectedEdgeId: null,
    linkSourceNodeId: null,
    linkPointer: null,
    nodeDrag: null,
    canvasPan: null,
    canvasPromptDraft: '',
    canvasGenerationCount: 1,
    pendingCommandValue: null,
    largePreviewLoading: false,
    largePreviewTrace: null,
    previewStatus: null,
    annotationRedoStack: {},
    brushStrokePoints: [],
    selectedAnnotationId: null,
    editingTextAnnotation: null,
    textAnnotationDrag: null,
    stageBox: null,
    largePreviewBox: null,
    imageNaturalSize: null,
    wideLayout: readWideLayout(env),
  };
}
