// The workstations: work surfaces built on an installed skill. Each is listed
// only while the skill it depends on is installed.

export interface Workstation {
  slug: string;
  name: string;
  eyebrow: string;
  tagline: string;
  summary: string;
  category: string;
  supportLabel: string;
  /** The window route that opens it. */
  openPath: string;
  requiredSkillSlug: string;
  requiredSkillName: string;
  capabilities: readonly string[];
}

export const WORKSTATION_CATALOGUE: readonly Workstation[] = [
  {
    slug: 'rivanta',
    name: 'Rivanta',
    eyebrow: 'First Workstation',
    tagline: '设计视觉工作站：项目图、参考图、动作和生图版本集中管理',
    summary:
      '把设计项目目录、基础图、参考图、动作区和生图结果放在同一个工作流里。适合室内设计、风格控制、参考图改图和飞书协作后的可视化整理。',
    category: '设计与视觉',
    supportLabel: '需要先安装设计风格工作台 Skill',
    openPath: '/rivanta',
    requiredSkillSlug: 'pondrel-design-style-workbench',
    requiredSkillName: '设计风格工作台',
    capabilities: [
      '管理本地设计项目图片和参考图',
      '用动作区快速选择装修风格和生成模式',
      '支持基础图、参考图、提示词组合生成',
      '生成结果自动回到项目图片池，方便继续迭代',
    ],
  },
];
