// The built-in action presets: four tabs of ready-made design actions whose
// prompts enter the command text and the composed prompt. The prompts are
// model input and stay exactly as written.
import { ACTION_PRESET_IMAGES } from '../definitions/preset-images';

/**
 * These ids key a draft's `selectedActionByTab` and also steer the texts. 'home' makes the default
 * command say 风格的效果图 instead of 效果图, and 'architecture' leaves the staging lines out of the
 * composed prompt. The prompt code compares them with a `tabId` typed as plain string, so the
 * compiler will not point out those places when an id is renamed.
 */
export type DesignActionTabId = 'home' | 'commercial' | 'architecture' | 'soft';

/**
 * One preset, with three texts in separate roles: `id` keys the picture, `label` is what a draft
 * stores and the command's first line shows, and `prompt` is what follows 动作：. For 现代简约 the first
 * line can read 为项目「别墅」生成现代简约风格的效果图。, with the long prompt on the next line.
 */
export interface DesignActionItem {
  /**
   * For home items this must be a key of the picture map, and the tests also require the same
   * order there. Resolving a stored choice does not look at it.
   */
  readonly id: string;
  /**
   * Doubles as the stored key of a choice, so it must be unique within its tab. After a rename,
   * drafts that hold the old label find no item, and the old label itself is then used as the
   * prompt.
   */
  readonly label: string;
  /**
   * Fills the rest of a 动作： line. Keep it to a single line: the texts are read line by line, and a
   * second line would stand there without a label.
   */
  readonly prompt: string;
  /** Home tab only. */
  readonly imageSrc?: string;
}

/**
 * A tab groups presets and lends its title to the composed prompt: choosing 现代简约 adds 动作分类：家装
 * before the action line. A draft can hold a choice for several tabs at once, but just the first
 * in tab order is used.
 */
export interface DesignActionTab {
  readonly id: DesignActionTabId;
  /**
   * Item order does not affect which preset a label resolves to, as long as labels stay unique.
   * The tests do fix the home order, which has to match the picture map, and the counts of 15, 8,
   * 8 and 8.
   */
  readonly title: string;
  readonly items: readonly DesignActionItem[];
}

/** In the order of the tab buttons, which is also the order a stored choice is looked up in. */
export const DESIGN_ACTION_TABS: readonly DesignActionTab[] = [
  {
    id: 'home',
    title: '家装',
    items: [
      { id: 'modern-minimal', label: '现代简约', prompt: '现代简约家装室内效果图，空间通透，平直线条、隐藏收纳、克制软装和少量装饰画，材质干净不繁复。', imageSrc: ACTION_PRESET_IMAGES['modern-minimal'] },
      { id: 'modern-luxury', label: '现代轻奢', prompt: '现代轻奢家装室内效果图，石材、金属收边、皮革或绒面软装形成精致层次，高级但不浮夸。', imageSrc: ACTION_PRESET_IMAGES['modern-luxury'] },
      { id: 'modern-american', label: '现代美式', prompt: '现代美式家装室内效果图，护墙线、壁炉或对称背景墙清晰，布艺沙发、单椅、台灯、地毯和装饰画完整。', imageSrc: ACTION_PRESET_IMAGES['modern-american'] },
      { id: 'modern-italian', label: '现代意式', prompt: '现代意式家装室内效果图，低矮家具、横向比例、大板石材、皮革、细金属和雕塑感灯具突出，避免美式线脚。', imageSrc: ACTION_PRESET_IMAGES['modern-italian'] },
      { id: 'modern-french', label: '现代法式', prompt: '现代法式家装室内效果图，石膏线、拱形、壁炉或鱼骨拼地面明确，曲线家具、窗帘、艺术挂画协调。', imageSrc: ACTION_PRESET_IMAGES['modern-french'] },
      { id: 'modern-cream', label: '现代奶油', prompt: '现代奶油家装室内效果图，弧形墙面、柔和灯光、奶油白和浅暖色材质，绒感沙发、地毯、陶瓷陈设完整。', imageSrc: ACTION_PRESET_IMAGES['modern-cream'] },
      { id: 'modern-hong-kong', label: '现代港式', prompt: '现代港式家装室内效果图，都市精致感，深浅木饰面、石材、镜面或金属、灯槽与皮质软装形成利落层次。', imageSrc: ACTION_PRESET_IMAGES['modern-hong-kong'] },
      { id: 'modern-chinese', label: '现代中式', prompt: '现代中式家装室内效果图，东方轴线、木格栅、石材、留白与现代家具结合，水墨画、陶瓷、茶几陈设克制。', imageSrc: ACTION_PRESET_IMAGES['modern-chinese'] },
      { id: 'modern-song', label: '现代宋式', prompt: '现代宋式家装室内效果图，木石留白、清雅器物、低矮家具、宋画或书卷陈设，文人气质明确，避免厚重新中式。', imageSrc: ACTION_PRESET_IMAGES['modern-song'] },
      { id: 'modern-japanese', label: '现代日式', prompt: '现代日式家装室内效果图，原木、障子或格栅、低矮家具、纸灯、亚麻布艺和柔和自然光协调。', imageSrc: ACTION_PRESET_IMAGES['modern-japanese'] },
      { id: 'modern-wabi-sabi', label: '现代侘寂', prompt: '现代侘寂家装室内效果图，完整微水泥或石灰基艺术涂料墙面、圆润壁龛、亚麻、陶器、旧木和自然肌理，安静高级，避免裂缝破败。', imageSrc: ACTION_PRESET_IMAGES['modern-wabi-sabi'] },
      { id: 'modern-industrial', label: '现代工业', prompt: '现代工业家装室内效果图，黑钢、混凝土、砖或深色木作结构感明确，皮革沙发、金属灯和复古地毯完整。', imageSrc: ACTION_PRESET_IMAGES['modern-industrial'] },
      { id: 'modern-nanyang', label: '现代南洋', prompt: '现代南洋家装室内效果图，新加坡/马来西亚南洋住宅气质，藤编、百叶、花砖或水磨石、深木作与热带光感协调。', imageSrc: ACTION_PRESET_IMAGES['modern-nanyang'] },
      { id: 'modern-old-money', label: '现代老钱', prompt: '现代老钱家装室内效果图，低调传承，深木护墙、壁炉或书柜、古典地毯、皮革、台灯、书籍和装框艺术完整。', imageSrc: ACTION_PRESET_IMAGES['modern-old-money'] },
      { id: 'modern-morandi', label: '现代莫兰迪', prompt: '现代莫兰迪家装室内效果图，低饱和彩色体系，雾蓝、灰粉、鼠尾草绿、暖灰与布艺、陶瓷、挂画协调。', imageSrc: ACTION_PRESET_IMAGES['modern-morandi'] },
    ],
  },
  {
    id: 'commercial',
    title: '工装',
    items: [
      { id: 'hotel-lobby', label: '酒店大堂', prompt: '酒店大堂工装室内效果图，接待、休息、灯光、石材、艺术装置和导视关系完整，空间有高级酒店仪式感。' },
      { id: 'club-lounge', label: '会所空间', prompt: '会所工装室内效果图，洽谈、休闲、展示和私密感兼顾，材质高级，灯光层次柔和。' },
      { id: 'sales-gallery', label: '售楼处', prompt: '售楼处工装室内效果图，前厅、沙盘或洽谈区关系清楚，品牌展示和高端材质完整。' },
      { id: 'office-space', label: '办公空间', prompt: '办公空间工装室内效果图，前台、协作区或办公区功能明确，材质利落，照明舒适。' },
      { id: 'restaurant-space', label: '餐饮空间', prompt: '餐饮空间工装室内效果图，餐位、吧台或卡座组织清楚，灯光、材质和氛围有商业识别度。' },
      { id: 'retail-store', label: '零售空间', prompt: '零售店铺工装室内效果图，陈列、动线、收银和品牌视觉清楚，灯光突出商品质感。' },
      { id: 'exhibition-space', label: '展厅展陈', prompt: '展厅展陈工装室内效果图，展墙、展台、灯光和参观动线完整，空间现代且有展示重点。' },
      { id: 'commercial-public-area', label: '商业公区', prompt: '商业公区工装室内效果图，公共动线、休息节点、导视、灯光和材料层次协调，空间耐看。' },
    ],
  },
  {
    id: 'architecture',
    title: '建筑',
    items: [
      { id: 'modern-building-exterior', label: '现代建筑外观', prompt: '现代建筑外观效果图，体块清晰，立面简洁，材质高级。' },
      { id: 'villa-facade', label: '别墅外立面', prompt: '别墅外立面效果图，住宅尺度舒适，立面精致，景观协调。' },
      { id: 'commercial-storefront', label: '商业门头', prompt: '商业门头设计效果图，入口醒目，品牌感强，夜间识别度好。' },
      { id: 'building-night-view', label: '建筑夜景', prompt: '建筑夜景效果图，灯光层次清晰，立面质感突出，氛围高级。' },
      { id: 'facade-material-upgrade', label: '立面材质升级', prompt: '建筑立面材质升级效果图，优化材料、色彩和细节层次。' },
      { id: 'entrance-identity', label: '入口形象', prompt: '建筑入口形象效果图，强化仪式感、导向性和第一视觉印象。' },
      { id: 'architectural-massing', label: '建筑体块概念', prompt: '建筑体块概念效果图，突出体量关系、虚实对比和空间姿态。' },
      { id: 'aerial-rendering', label: '鸟瞰效果图', prompt: '建筑鸟瞰效果图，展示整体布局、屋顶关系和场地环境。' },
    ],
  },
  {
    id: 'soft',
    title: '软装',
    items: [
      { id: 'soft-staging', label: '软装陈设', prompt: '完整软装陈设效果图，家具、地毯、灯具、窗帘、艺术品搭配到位。' },
      { id: 'furniture-match', label: '家具搭配', prompt: '家具搭配效果图，尺度协调，材质统一，空间使用舒适。' },
      { id: 'curtain-rug', label: '窗帘地毯', prompt: '窗帘与地毯搭配效果图，色彩、材质和空间风格协调。' },
      { id: 'lighting-fixture', label: '灯具优化', prompt: '灯具优化效果图，主灯、辅助灯和氛围灯层次合理。' },
      { id: 'art-decor', label: '挂画饰品', prompt: '挂画与饰品陈设效果图，墙面视觉完整，细节精致。' },
      { id: 'living-room-cabinet', label: '客厅柜体', prompt: '客厅柜体设计效果图，收纳、展示和背景墙整体协调。' },
      { id: 'kitchen-cabinet', label: '厨房橱柜', prompt: '厨房橱柜设计效果图，柜体比例、台面材质和灯光完整。' },
      { id: 'wardrobe-storage', label: '衣柜/收纳柜', prompt: '衣柜或收纳柜设计效果图，柜门比例、材质和空间关系协调。' },
    ],
  },
];
