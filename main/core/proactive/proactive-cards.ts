// The proactive monitor's decisions, as pure functions of the local OpenClaw
// config and the workspace scan: which model runs, whether context pruning is
// on, what the model costs, and the two advice cards with their texts.

export type ProactiveCardType = 'config_tip' | 'workspace_risk';

/** The payload the window receives on `proactive.onMessage`. */
export interface ProactiveCard {
  type: ProactiveCardType;
  severity: 'info' | 'warning' | 'critical';
  title: string;
  body: string;
  action: { label: string; trigger: string };
}

export interface WorkspaceFile {
  name: string;
  sizeKb: number;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const SMALL_CONTEXT_MODELS = ['glm', 'minimax', 'abab', 'spark', 'generalv', 'baichuan', 'doubao-lite', 'chatglm'] as const;
export const MEDIUM_CONTEXT_MODELS = ['deepseek', 'qwen', 'moonshot', 'yi', 'doubao-pro'] as const;

/** Yuan per million tokens. */
export const MODEL_PRICES: ReadonlyArray<readonly [string, number]> = [
  ['glm-4', 100],
  ['glm-4-plus', 50],
  ['glm-4-air', 1],
  ['glm-4-flash', 0.1],
  ['deepseek-chat', 1],
  ['deepseek-coder', 1],
  ['qwen-turbo', 2],
  ['qwen-plus', 8],
  ['qwen-max', 40],
  ['doubao-lite', 0.3],
  ['doubao-pro', 8],
  ['moonshot-v1-8k', 12],
  ['moonshot-v1-32k', 24],
  ['claude-3-5-sonnet', 21],
  ['claude-3-opus', 105],
  ['gpt-4', 70],
  ['gpt-4-turbo', 70],
  ['gpt-3.5-turbo', 3.5],
];

export const DEFAULT_MODEL_PRICE = 10;

/** `agents.defaults.model` as text, or its `primary`; null without either. */
export function extractModel(config: unknown): string | null {
  const defaults = isRecord(config) && isRecord(config.agents) ? config.agents.defaults : undefined;
  const model = isRecord(defaults) ? defaults.model : undefined;
  if (typeof model === 'string') return model;
  return isRecord(model) && typeof model.primary === 'string' ? model.primary : null;
}

/** The `workspace` of every record under `agents` (such as `defaults`); the agent list is not a record. */
export function extractWorkspacePaths(config: unknown): string[] {
  if (!isRecord(config) || !isRecord(config.agents)) return [];
  return Object.values(config.agents).flatMap((entry) => (isRecord(entry) && typeof entry.workspace === 'string' ? [entry.workspace] : []));
}

function setsPruning(pruning: unknown): boolean {
  const given = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false;
  return isRecord(pruning) && (given(pruning.mode) || given(pruning.ttl));
}

export function hasContextPruning(config: unknown): boolean {
  if (!isRecord(config)) return false;
  const defaults = isRecord(config.agents) ? config.agents.defaults : undefined;
  return setsPruning(config.contextPruning) || (isRecord(defaults) && setsPruning(defaults.contextPruning));
}

export function hasSmallOrMediumContext(model: string): boolean {
  const name = model.toLowerCase();
  return [...SMALL_CONTEXT_MODELS, ...MEDIUM_CONTEXT_MODELS].some((part) => name.includes(part));
}

/**
 * Price per million tokens: an exact key first, else the longest key found in
 * the lower-cased name (so "glm-4-plus" is not priced as "glm-4"; equal
 * lengths keep table order), else the default.
 */
export function getModelPrice(model: unknown): number {
  if (typeof model !== 'string') return DEFAULT_MODEL_PRICE;
  const exact = MODEL_PRICES.find(([key, price]) => key === model && price !== 0);
  if (exact) return exact[1];
  const name = model.toLowerCase();
  let best: readonly [string, number] | null = null;
  for (const entry of MODEL_PRICES) {
    if (name.includes(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best ? best[1] : DEFAULT_MODEL_PRICE;
}

export function bytesToTokens(bytes: number): number {
  return Math.round(bytes / 4);
}

/** The config tip, or null when pruning is on or the model's context is large. */
export function buildConfigTipCard(config: unknown): ProactiveCard | null {
  const model = extractModel(config);
  if (model === null || hasContextPruning(config) || !hasSmallOrMediumContext(model)) return null;
  return {
    type: 'config_tip',
    severity: 'warning',
    title: '检测到未优化的 Token 配置',
    body: [
      `你正在使用 ${model}，但当前没有启用上下文裁剪（contextPruning）。`,
      '',
      '根据已知案例，这类模型在未优化状态下，几个简单任务就可能消耗数百万 token。建议立即优化配置。',
    ].join('\n'),
    action: { label: '立即优化', trigger: 'optimize' },
  };
}

const EXTREME_FILE_BYTES = 500_000;
const LISTED_FILES = 3;

export interface WorkspaceRiskInput {
  model: string | null;
  totalBytes: number;
  files: readonly WorkspaceFile[];
  /** Locale of the token digit grouping; the process's default when omitted. */
  locale?: string;
}

/** The workspace card for the counted files (at least one). */
export function buildWorkspaceRiskCard({ model, totalBytes, files, locale }: WorkspaceRiskInput): ProactiveCard {
  const price = getModelPrice(model);
  const grouped = (value: number) => value.toLocaleString(locale);
  const yuan = (value: number) => value.toFixed(2);
  const tokens = bytesToTokens(totalBytes);
  const single = (tokens / 1_000_000) * price;
  const extremeTokens = bytesToTokens(EXTREME_FILE_BYTES);
  const extremeMonthly = (extremeTokens / 1_000_000) * price * 5 * 30;
  // A stable sort: files of one size keep their scan order.
  const largest = [...files].sort((a, b) => b.sizeKb - a.sizeKb).slice(0, LISTED_FILES);
  return {
    type: 'workspace_risk',
    severity: 'warning',
    title: `Workspace 有 ${files.length} 个大文件`,
    body: [
      '以下文件每次对话启动都会被完整加载进上下文：',
      '',
      largest.map((file) => `• ${file.name}（${file.sizeKb} KB）`).join('\n'),
      '',
      `📊 当前 Token 消耗：每次对话额外消耗约 ${grouped(tokens)} token`,
      '',
      `💰 当前金钱成本（基于 ${model ?? 'unknown'}）：`,
      `• 单次对话：¥${yuan(single)}`,
      `• 复杂任务（10 轮对话）：¥${yuan(single * 10)}`,
      `• 每月（每天 5 次）：¥${yuan(single * 5 * 30)}`,
      '',
      '💡 Pondrel 的建议：',
      '不仅清理当前文件，还要让 OpenClaw 学会自己管理 workspace：',
      '• 添加 customInstructions：任务完成后主动清理临时文件',
      '• 配置 contextPruning：让旧文件自动过期（2小时 TTL）',
      '• 生成大文件前先询问用户',
      '',
      '这样你以后就不需要频繁清理了，OpenClaw 会自己变聪明！',
      '',
      '⚠️ 常见风险文件类型：',
      '• 数据文件（CSV/JSON/XML）— 通常 50-500 KB',
      '• 日志文件（.log）— 可能几百 KB',
      '• 编译产物（dist/build）— 几十到几百 KB',
      '• 依赖锁文件（package-lock.json）— 通常 100-300 KB',
      '• 数据库文件（.db/.sql）— 可能几 MB',
      '• 图片/PDF — 几百 KB 到几 MB',
      '',
      '💥 极端场景：',
      '如果不小心放入一个 500 KB 的 JSON 文件：',
      `• 每次对话额外消耗 ~${grouped(extremeTokens)} token`,
      `• 每月多花 ¥${yuan(extremeMonthly)}`,
      `• 一年累计浪费 ¥${yuan(extremeMonthly * 12)}！`,
      '',
      '🛡️ Pondrel 帮你避免这些隐形成本，长期使用可节省数千元！',
    ].join('\n'),
    action: { label: '清理并优化配置', trigger: 'clean_workspace' },
  };
}
