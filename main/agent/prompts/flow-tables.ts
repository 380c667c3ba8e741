// The values the task flows fix: option cards the window renders and hands
// back unchanged, the real context windows and the optimisation classes, and
// the ClawHub ranking thresholds. Texts are built from these rows.

export interface PromptOption {
  /**
   * The machine-readable answer, unique within each list below. It must stay stable when the label
   * is reworded.
   */
  value: string;
  label: string;
  description: string;
  /**
   * Left out rather than set to false. No list here marks more than one row, and the scenario and
   * context-size lists mark none.
   */
  recommended?: boolean;
}

/**
 * Which of two API styles an engine is listed under; in the table below only the Claude row is
 * "anthropic".
 */
export type Compatibility = 'anthropic' | 'openai';

/**
 * The added field is required, so a new engine cannot be listed without stating its API style.
 */
export interface EngineOption extends PromptOption {
  compatibility: Compatibility;
}

/**
 * Row order is the order of the list, with the recommended engine first. Labels name the vendor
 * for the reader, so code should go by the value: the OpenAI row, for instance, has the value
 * "gpt4" although its label speaks of a newer series.
 */
export const ENGINE_OPTIONS: readonly EngineOption[] = [
  { value: 'claude', label: 'Claude Anthropic', description: '代码与复杂推理最强，Agent 任务最稳', recommended: true, compatibility: 'anthropic' },
  { value: 'deepseek', label: 'DeepSeek', description: '国产高性价比，中文与代码能力强', compatibility: 'openai' },
  { value: 'gpt4', label: 'OpenAI（GPT-5 系列）', description: '通用能力全面，优先 GPT-5 主线', compatibility: 'openai' },
  { value: 'gemini', label: 'Gemini Google', description: '超长上下文，多模态能力强', compatibility: 'openai' },
  { value: 'glm', label: 'GLM 智谱 AI', description: '国产主流大模型，中文理解好', compatibility: 'openai' },
  { value: 'qwen', label: '通义千问 阿里', description: '阿里云出品，中文与长文本稳定', compatibility: 'openai' },
  { value: 'moonshot', label: 'Moonshot/Kimi', description: '长文本阅读与总结见长', compatibility: 'openai' },
  { value: 'doubao', label: '豆包 字节跳动', description: '响应快，价格低', compatibility: 'openai' },
  { value: 'minimax', label: 'MiniMax', description: '长上下文，Agent 与编程表现好', compatibility: 'openai' },
  { value: 'baichuan', label: '百川智能', description: '中文知识问答扎实', compatibility: 'openai' },
  { value: 'yi', label: '零一万物 Yi', description: '中英双语均衡', compatibility: 'openai' },
  { value: 'spark', label: '讯飞星火', description: '语音与中文场景积累深', compatibility: 'openai' },
];

export const ACCESS_OPTIONS: readonly PromptOption[] = [
  { value: 'official', label: '官方 API', description: '直接使用该引擎的官方 API 服务', recommended: true },
  { value: 'third_party', label: '第三方/代理服务', description: '无法直连官方 API 时，使用中转或代理服务（如 OpenRouter）' },
];

/**
 * There is no member for finding nothing, so a caller has to settle that case before asking for
 * options.
 */
export type UninstallFinding = 'local' | 'docker' | 'both';

/**
 * Ties each choice to survey results, so the card never offers to remove an installation that was
 * not found.
 */
export interface UninstallOption extends PromptOption {
  /** Which findings offer this option; `cancel` is always offered. */
  offeredWhen: readonly UninstallFinding[];
}

/**
 * The combined removal is listed for "both" only, and it is the one recommended row. A card for a
 * single kind of installation therefore carries no recommendation. Cancel stays last so that it
 * closes each filtered list.
 */
export const DEEP_UNINSTALL_OPTIONS: readonly UninstallOption[] = [
  { value: 'local', label: '卸载本地安装（npm -g）', description: '删除全局 npm 包、服务和 ~/.openclaw 配置', offeredWhen: ['local', 'both'] },
  { value: 'docker', label: '卸载 Docker 容器和配置', description: '删除 pondrel-openclaw 容器、镜像和 Docker 模式配置', offeredWhen: ['docker', 'both'] },
  { value: 'docker_and_desktop', label: '卸载 Docker 容器 + Docker Desktop', description: '在上一项基础上再卸载 Docker Desktop', offeredWhen: ['docker', 'both'] },
  { value: 'all', label: '全部卸载（本地 + Docker）', description: '本地安装和 Docker 安装全部清除', recommended: true, offeredWhen: ['both'] },
  { value: 'cancel', label: '取消，不执行任何操作', description: '保留现有安装', offeredWhen: ['local', 'docker', 'both'] },
];

/** The scope options the deep-uninstall card offers for what the survey found. */
export function deepUninstallOptionsFor(found: UninstallFinding): UninstallOption[] {
  // Keeps table order: "local" gives local and cancel; "docker" gives docker, docker_and_desktop
  // and cancel; "both" gives all five. The array is new on each call, but its options are the
  // table's own objects, so changing one in place would change later cards too.
  return DEEP_UNINSTALL_OPTIONS.filter((option) => option.offeredWhen.includes(found));
}

/**
 * Compare these values whole: "web" is also the beginning of "web_ops", and a prefix test would
 * confuse searching with running social accounts. The last row leaves room for a description in
 * the user's own words.
 */
export const SCENARIO_OPTIONS: readonly PromptOption[] = [
  { value: 'web_ops', label: '互联网运营', description: '自动运营小红书、抖音、B站等社交和视频平台' },
  { value: 'web', label: '浏览和搜索', description: '搜索最新资讯、查资料' },
  { value: 'browser', label: '网页自动化', description: '自动填表、抓取网页数据' },
  { value: 'files', label: '文件管理', description: '整理、查找、批量处理文件' },
  { value: 'code', label: '写代码', description: '编写和调试代码' },
  { value: 'data', label: '数据查询', description: '连接并查询数据库' },
  { value: 'other', label: '其他', description: '我自己描述' },
];

export const OPTIMIZE_FOLLOW_UP_OPTIONS: readonly PromptOption[] = [
  { value: 'analyze', label: '好的，分析我的需求', description: '约 1 分钟，推荐适合你的技能', recommended: true },
  { value: 'skip', label: '跳过，直接开始使用', description: '以后可随时从左侧「分析我的需求」开始' },
];

/**
 * Read from the top, the first fitting row wins: 32k is small, 64k is medium although it also lies
 * under no lower bound in the text, 200k is large. The labels repeat the class names in the
 * optimisation table, so the limits have to be changed in both places.
 */
export const CONTEXT_SIZE_OPTIONS: readonly PromptOption[] = [
  { value: 'small', label: '小（32k 及以下）', description: '上下文 32k 或更小' },
  { value: 'medium', label: '中（128k 及以下）', description: '上下文 128k 或更小' },
  { value: 'large', label: '大（128k 以上）', description: '上下文超过 128k' },
];

/**
 * One row may cover several models, which is why both main fields are text and not a name with a
 * number.
 */
export interface ContextWindowRow {
  models: string;
  /**
   * A single figure applies to the whole row. Otherwise the separators line up with those of the
   * models: three names and "8000 / 32000 / 128000" pair off in order, while "32000；128000" gives
   * the first figure to the group before the full-width semicolon and the second to the model
   * after it.
   */
  window: string;
  note?: string;
}

/**
 * The glm-4.7 figure is set below its nominal 128k for the reason in its note. The optimisation
 * table repeats this 64000, as well as the 128000 of glm-4-flash, so a correction here must be
 * made there too.
 */
export const CONTEXT_WINDOW_ROWS: readonly ContextWindowRow[] = [
  { models: 'glm-4.7', window: '64000', note: '标称 128k，但 tokenizer 计数偏高，必须提前压缩' },
  { models: 'glm-4.7-flash / glm-4.7-flashx', window: '128000' },
  { models: 'glm-4-plus / glm-4-long / glm-4-alltools', window: '128000' },
  { models: 'glm-4-air / glm-4-airx', window: '128000' },
  { models: 'glm-4-flash / glm-4-flashx', window: '128000' },
  { models: 'glm-4（无后缀）', window: '128000' },
  { models: 'deepseek-chat / deepseek-reasoner', window: '64000' },
  { models: 'qwen-max / qwen-plus / qwen-turbo', window: '128000' },
  { models: 'qwen-long', window: '1000000' },
  { models: 'moonshot-v1-8k / moonshot-v1-32k / moonshot-v1-128k', window: '8000 / 32000 / 128000' },
  { models: 'doubao-pro-32k / doubao-lite-32k；doubao-pro-128k', window: '32000；128000' },
  { models: 'MiniMax（abab6.5s / abab6）', window: '32000' },
  { models: 'baichuan4 / baichuan3-turbo；baichuan3-turbo-128k', window: '32000；128000' },
  { models: 'yi-large / yi-medium', window: '32000' },
  { models: '讯飞星火（generalv3.5 / 4.0Ultra）', window: '8000' },
  { models: 'claude-3-5-sonnet / claude-3-opus', window: '200000' },
  { models: 'gpt-4o / gpt-4-turbo / gpt-4o-mini', window: '128000' },
  { models: 'gemini-2.5-pro / gemini-2.5-flash', window: '1000000' },
];

/**
 * The cells are fragments of prompt text with setting names and values in them, so a typing slip
 * in a setting is not caught by the compiler.
 */
export interface OptimizationClassRow {
  name: string;
  contextPruning: string;
  /**
   * The small class reserves far less than the others: a floor of 24000 would take three quarters
   * of a 32000 window, while 4000 takes an eighth.
   */
  compaction: string;
  /**
   * What to change in the model entries themselves. It can go beyond the main model: the glm-4.7
   * row also adds a second model under the same provider.
   */
  models: string;
}

/** In order of matching: the GLM-4.7 row wins over the medium class. */
export const OPTIMIZATION_CLASS_ROWS: readonly OptimizationClassRow[] = [
  { name: '小（32k 及以下）', contextPruning: 'ttl "20m"', compaction: 'mode "safeguard"，reserveTokensFloor 4000', models: '该模型 maxTokens 2048' },
  {
    name: 'glm-4.7 为主模型（优先于中档）',
    contextPruning: 'ttl "30m"',
    compaction: 'mode "safeguard"，reserveTokensFloor 24000',
    models:
      'glm-4.7 的 contextWindow 64000、maxTokens 8192；并在同一 provider 下新增 glm-4-flash（contextWindow 128000、maxTokens 4096、reasoning false）作为高并发备用（并发 200 对比 2）',
  },
  { name: '中（128k 及以下）', contextPruning: 'ttl "30m"', compaction: 'mode "safeguard"，reserveTokensFloor 24000', models: 'contextWindow 修正为真实值' },
  { name: '大（128k 以上）', contextPruning: 'ttl "1h"', compaction: 'mode "safeguard"，reserveTokensFloor 24000', models: '不变' },
];

/** ClawHub ranking: a score out of 100 from these bands. */
export const CLAWHUB_RANKING = {
  searchLimit: 15,
  downloadBands: [
    { range: '0–9', points: 0 },
    { range: '10–99', points: 10 },
    { range: '100–999', points: 20 },
    { range: '1,000–9,999', points: 30 },
    { range: '10,000 及以上', points: 35 },
  ],
  starsMax: 25,
  recencyBands: [
    { range: '6 个月内', points: 20 },
    { range: '6–12 个月', points: 15 },
    { range: '1–2 年', points: 8 },
    { range: '更早', points: 3 },
  ],
  safetyPoints: 20,
  recommendedMinScore: 70,
  recommendedMinDownloads: 100,
  summaryChars: 60,
} as const;
