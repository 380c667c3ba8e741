// The generation settings the designer chooses from, with the wording and
// tone of each image model's card.

export type ModelTone = 'sky' | 'amber' | 'emerald';

export interface ImageModelOption {
  readonly id: string;
  readonly label: string;
  readonly badge: string;
  readonly summary: string;
  readonly tone: ModelTone;
}

export const IMAGE_MODEL_OPTIONS: readonly ImageModelOption[] = [
  { id: 'gpt-image-2', label: 'GPT Image 2', badge: '推荐', summary: '空间结构保持最好，软装理解更强，适合最终效果图；速度较慢。', tone: 'sky' },
  { id: 'Nano Banana Pro', label: 'Nano Banana Pro', badge: '高质', summary: '结构保持较好，速度中等，成本最高；软装密度可用提示词自行加强。', tone: 'amber' },
  { id: 'Nano Banana 2', label: 'Nano Banana 2', badge: '快速', summary: '最快、便宜，适合快速草案；空间结构保持相对弱。', tone: 'emerald' },
];

/** A model outside the list is labelled by its id and described like the first one. */
export function describeImageModel(modelId: string): ImageModelOption {
  const known = IMAGE_MODEL_OPTIONS.find((option) => option.id === modelId);
  if (known) return known;
  const fallback = IMAGE_MODEL_OPTIONS[0]!;
  return { ...fallback, id: modelId, label: modelId };
}

export const MODEL_DIFFERENCE_LINES: readonly string[] = [
  'GPT Image 2：结构最稳、软装理解最好，速度较慢。',
  'Nano Banana Pro：结构较稳、成本最高，速度中等。',
  'Nano Banana 2：最快，适合草案，结构保持较弱。',
];

export const RESOLUTION_OPTIONS: readonly string[] = ['1K', '2K', '4K'];
export const RATIO_OPTIONS: readonly string[] = ['Auto', '1:1', '4:3', '3:4', '16:9', '9:16'];
export const GENERATION_COUNTS: readonly number[] = [1, 2, 3, 4];

export const CANVAS_NODE_GENERATION_HINT = '这张图会作为本次生成起点；旧图不会被替换，结果会作为新分支出现在右侧。';
export const FOCUS_MODE_GENERATION_HINT = '专注模式下也可以直接生图，结果会出现在当前图右侧。';
