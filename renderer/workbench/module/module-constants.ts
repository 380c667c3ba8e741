// Constants the parts of the workbench screen share: storage keys, the
// assistant's limits and texts, preview and canvas sizes, and the table of
// canvas usages.
import { CANVAS_REFERENCE_USAGES, type CanvasReferenceUsage } from '../../../bridge/workbench/workspace-state';

export const REMOTE_AUTH_STORAGE_KEY = 'pondrel-rivanta-remote-auth';
export const SELECTED_REMOTE_DEVICE_STORAGE_KEY = 'rivanta:selected-remote-device-id';
export const ASSISTANT_SESSIONS_STORAGE_KEY = 'rivanta:project-assistant-sessions:v1';

export const ASSISTANT_SESSION_LIMIT = 30;
export const HISTORY_TOTAL_LIMIT = 5000;
export const HISTORY_MESSAGE_LIMIT = 900;
export const DEFAULT_SESSION_TITLE = '新会话';
export const ASSISTANT_TYPING_MARKER = '__openclaw_project_assistant_typing__';
export const ASSISTANT_WELCOME_TEXT =
  '我是项目助理。你可以让我继续上一轮会话，也可以新建会话来处理不同的 PDF、Excel、素材或提示词任务。';
export const ASSISTANT_QUICK_PROMPTS: readonly string[] = [
  '分析当前画布，还缺哪些参考素材？',
  '帮我给当前基础图写 3 个生图提示词方向。',
  '读取项目里的 PDF/Excel，整理设计要求。',
  '搜索法式客厅吊灯素材，下载到参考文件夹。',
];

/** The sub-folder made for added reference images, and a reference group's fallback name. */
export const DEFAULT_REFERENCE_FOLDER_NAME = '参考目录';
/** The pseudo-path of a folder chosen in the browser, which has no real path. */
export const LOCAL_FOLDER_LABEL = '本地目录';

export const THUMBNAIL_MAX_EDGE = 640;
export const DEFAULT_PREVIEW_MAX_EDGE = 1024;
export const LARGE_PREVIEW_MAX_EDGE = 1600;
export const PREVIEW_HYDRATION_CONCURRENCY = 3;

export const CANVAS_WIDTH = 3200;
export const CANVAS_HEIGHT = 2200;
export const MIN_CANVAS_ZOOM = 0.18;
export const MAX_CANVAS_ZOOM = 1.8;
/** Links' editor cards show only above this zoom; the links are always drawn. */
export const EDGE_DISPLAY_MIN_ZOOM = 0.45;
export const CANVAS_ASSET_DRAG_TYPE = 'application/x-rivanta-canvas-asset';
export const PENDING_GENERATION_PREFIX = 'pending-generation:';

export type CanvasUsage = 'baseImage' | 'generatedImage' | CanvasReferenceUsage | 'none';

/** The order of the usage menus. */
export const USAGE_ORDER: readonly CanvasUsage[] = ['baseImage', 'generatedImage', ...CANVAS_REFERENCE_USAGES, 'none'];

export const USAGE_LABELS: Readonly<Record<CanvasUsage, string>> = {
  baseImage: '基础图',
  generatedImage: '生成图',
  styleReference: '风格参考',
  compositionReference: '构图参考',
  materialReference: '材质参考',
  productReference: '素材/产品',
  colorReference: '色彩参考',
  lightingReference: '灯光参考',
  exteriorReference: '窗景/外景',
  detailReference: '局部细节',
  none: '仅放在画布',
};

export const REFERENCE_USAGES: ReadonlySet<string> = new Set<string>(CANVAS_REFERENCE_USAGES);

export function isReferenceUsage(usage: unknown): usage is CanvasReferenceUsage {
  return typeof usage === 'string' && REFERENCE_USAGES.has(usage);
}

/** The only usages whose links may carry the exact-match flag. */
export const EXACT_MATCH_USAGES: ReadonlySet<string> = new Set<string>(['materialReference', 'productReference']);
