// The page's one built-in record: the action presets, the defaults of every
// new workspace draft, the fallback project name of the texts, and the demo
// project shown in mock mode. Nothing writes it.
import { DEFAULT_MANAGED_IMAGE_MODEL_ID } from '../../../bridge/shared-constants';
import { DESIGN_ACTION_TABS, type DesignActionTab } from './design-actions';

/**
 * One reference card of the demo project. Where such a list feeds the default command text, the
 * first selected entry alone supplies the title, so array order matters: with `ref-song-1` and
 * `ref-song-2` both selected, the text names `ref-song-1`.
 */
export interface DemoReference {
  readonly id: string;
  readonly title: string;
  readonly role: string;
  readonly note: string;
  /** The card's tone while it has no picture. */
  readonly accent: string;
  /**
   * Several entries may be selected at once; the demo starts with two of five.
   */
  readonly selected: boolean;
}

/**
 * One picture of the demo project. It carries no file or address, just texts and a gradient.
 */
export interface DemoProjectImage {
  readonly id: string;
  readonly title: string;
  readonly space: string;
  /**
   * Separate from `status`: the three `raw` entries carry two different status texts, so neither
   * field can be derived from the other.
   */
  readonly kind: 'raw' | 'version' | 'result' | 'reference';
  /**
   * Display text in free form; the type does not restrict it, but the tests fix the wording of the
   * demo entries.
   */
  readonly status: string;
  readonly note: string;
  readonly accent: string;
}

/**
 * The shape of the built-in record. `readonly` is checked at compile time and freezes nothing at
 * run time, and importers share the one object, so code that needs different values should build a
 * copy.
 */
export interface DemoWorkspace {
  readonly sessionId: string;
  readonly projectName: string;
  /**
   * Its last segment has to equal `projectName`; the tests check this.
   */
  readonly workspacePath: string;
  readonly model: string;
  readonly resolution: string;
  readonly ratio: string;
  readonly actionTabs: readonly DesignActionTab[];
  readonly references: readonly DemoReference[];
  readonly projectImages: readonly DemoProjectImage[];
}

/**
 * Used for both the project name and the last path segment, so one edit keeps the two in step.
 */
const DEMO_PROJECT_NAME = '栖云山居别墅';
/**
 * Forms the part before the slash in the first reference's title; the tests fix just the part
 * after it.
 */
const DEMO_DESIGN_SCHOOL = '远岫设计研究室';

export const DEMO_WORKSPACE: DemoWorkspace = {
  sessionId: 'ws_song_villa_demo',
  projectName: DEMO_PROJECT_NAME,
  workspacePath: `/Users/designer/Projects/${DEMO_PROJECT_NAME}`,
  model: DEFAULT_MANAGED_IMAGE_MODEL_ID,
  resolution: '2K',
  ratio: 'Auto',
  actionTabs: DESIGN_ACTION_TABS,
  references: [
    {
      id: 'ref-song-1',
      title: `${DEMO_DESIGN_SCHOOL} / 木石关系`,
      role: '风格参考',
      note: '低饱和木色、留白、克制的东方秩序感',
      accent: 'linear-gradient(135deg, #d9cbb4 0%, #8c7a62 100%)',
      selected: true,
    },
    {
      id: 'ref-song-2',
      title: '客厅氛围 / 日光层次',
      role: '灯光参考',
      note: '自然漫反射，下午柔和日光',
      accent: 'linear-gradient(135deg, #f4e6c8 0%, #c9a56a 100%)',
      selected: true,
    },
    {
      id: 'ref-song-3',
      title: '窗外城市夜景',
      role: '外景参考',
      note: '城市远景克制退后，不压室内主画面',
      accent: 'linear-gradient(135deg, #2d3a55 0%, #0f1524 100%)',
      selected: false,
    },
    {
      id: 'ref-song-4',
      title: '材质板 / 石材与金属',
      role: '材质参考',
      note: '温润石材、深木饰面、细金属收边',
      accent: 'linear-gradient(135deg, #cfc8bd 0%, #6b5a48 100%)',
      selected: false,
    },
    {
      id: 'ref-song-5',
      title: '卧室样板间',
      role: '空间参考',
      note: '同项目下可切换不同空间继续工作',
      accent: 'linear-gradient(135deg, #e8ddd0 0%, #a39383 100%)',
      selected: false,
    },
  ],
  projectImages: [
    {
      id: 'img-living-raw',
      title: '客厅毛坯图',
      space: '客厅',
      kind: 'raw',
      status: '待处理',
      note: '可直接设为基础图开始做效果图',
      accent: 'linear-gradient(135deg, #bdb8b0 0%, #7d786f 100%)',
    },
    {
      id: 'img-living-v1',
      title: '客厅效果图 V1',
      space: '客厅',
      kind: 'version',
      status: '当前激活',
      note: '当前主显示图，适合继续改图',
      accent: 'linear-gradient(135deg, #e3d3b8 0%, #9b7e5b 100%)',
    },
    {
      id: 'img-dining-raw',
      title: '餐厅毛坯图',
      space: '餐厅',
      kind: 'raw',
      status: '可切换',
      note: '切换后即可把餐厅设成当前基础图',
      accent: 'linear-gradient(135deg, #c4c0b8 0%, #85807a 100%)',
    },
    {
      id: 'img-bedroom-raw',
      title: '主卧毛坯图',
      space: '主卧',
      kind: 'raw',
      status: '可切换',
      note: '主卧可独立生成一套新方向',
      accent: 'linear-gradient(135deg, #b9b5ae 0%, #77736c 100%)',
    },
    {
      id: 'img-dining-v1',
      title: '餐厅效果图 V1',
      space: '餐厅',
      kind: 'result',
      status: '已生成',
      note: '项目内已存在的结果图也能继续做基础图',
      accent: 'linear-gradient(135deg, #ecdcc2 0%, #a48561 100%)',
    },
    {
      id: 'img-bedroom-ref',
      title: '主卧参考图',
      space: '主卧',
      kind: 'reference',
      status: '参考',
      note: '项目图片区域里也能挂项目内参考图',
      accent: 'linear-gradient(135deg, #d8cfc4 0%, #8f8375 100%)',
    },
  ],
};
