// What the stage, the project images, the project list and the prompt bar
// say in each situation, and the one draft change of a project image card.
import type { WorkspaceDraft } from '../drafts/workspace-draft';

export const IMAGE_LOAD_TEXTS = {
  failed: '远程图片预览加载失败。',
  fellBack: '远程高清预览加载失败，已回退普通预览。',
  /** In place of the browser's broken-picture icon: a file that is damaged or of a kind the browser cannot draw. */
  unshowable: '无法显示这张图片',
} as const;

/** A card that is the active or the base image clears both; any other card becomes both. */
export function toggleActiveImage<D extends Pick<WorkspaceDraft, 'activeImageId' | 'baseImageId'>>(draft: D, imageId: string): D {
  if (draft.activeImageId === imageId || draft.baseImageId === imageId) return { ...draft, activeImageId: undefined, baseImageId: undefined };
  return { ...draft, activeImageId: imageId, baseImageId: imageId };
}

export type ProjectKind = 'local' | 'remote' | 'other';

export function projectImagesEmptyHint(kind: ProjectKind, hasDirectory: boolean): string {
  if (kind === 'local') {
    return hasDirectory ? '当前项目图片目录还没有图片；右上角可新增图片，或点击这里更换目录。' : '当前项目只是工作上下文；点击后先为它选择一个项目图片目录。';
  }
  if (kind === 'remote') {
    return hasDirectory
      ? '远程工作站已打开当前项目；右上角可继续把图片写入当前项目图片目录。'
      : '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“项目图片”目录。';
  }
  return '从项目目录里载入基础图、效果图或版本图。';
}

export function addProjectImagesHover(kind: ProjectKind, hasDirectory: boolean, canAdd: boolean): string {
  if (kind === 'remote') return hasDirectory ? '把图片写入当前远程项目图片目录' : '把图片写入项目下自动创建的“项目图片”目录';
  return canAdd ? '往当前项目图片目录新增图片' : '请先选择项目图片目录';
}

export interface ProjectListEmptyInput {
  remoteMode: boolean;
  hasDevices: boolean;
  relayConnecting: boolean;
  hasLocalAgentStatus: boolean;
}

const NO_DESKTOP_HINT = '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。';

export function projectListEmptyState({ remoteMode, hasDevices, relayConnecting, hasLocalAgentStatus }: ProjectListEmptyInput): { title: string; hint: string } {
  if (remoteMode) {
    if (hasDevices) return { title: '还没有远程项目', hint: '当前远程工作站已经在线，但还没有返回可打开的项目。' };
    return { title: relayConnecting ? '正在连接工作站' : '还没有在线工作站', hint: NO_DESKTOP_HINT };
  }
  return {
    title: '先载入项目目录',
    hint: hasLocalAgentStatus
      ? '从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。'
      : '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。',
  };
}

export const projectButtonLabel = (remoteMode: boolean) => (remoteMode ? '刷新远程项目' : '载入项目目录');

export const modelChipLabel = (model: string) => (model === 'gpt-image-2' ? 'GPT Image 2' : model);
export const ratioChipLabel = (ratio: string) => (ratio === 'Auto' ? '保持原图' : ratio);

export const GENERATE_HOVER = '按当前基础图、参考图、模型、尺寸和比例生成新结果';
export const GENERATE_DISABLED_HOVER = '请先打开一个 Pondrel 授权项目';
export const PROMPT_PLACEHOLDER = '填写生成意图或参考内容，模型、尺寸、比例在下方选择。';

export interface StageChip {
  text: string;
  hover?: string;
}

export function stageHeaderChips(baseTitle: string | undefined, actionLabel: string | undefined, firstReferenceTitle: string | undefined): StageChip[] {
  const base = baseTitle ?? '未选择';
  const chips: StageChip[] = [{ text: `基础图：${base}`, hover: base }];
  if (actionLabel) chips.push({ text: `生图动作：${actionLabel}` });
  else if (firstReferenceTitle) chips.push({ text: `参考风格：${firstReferenceTitle}` });
  return chips;
}
