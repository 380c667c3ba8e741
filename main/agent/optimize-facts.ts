// The facts an "optimize" session starts from: the session reads the config
// essentials itself and hands them to the model as one extra user message,
// so the model tunes from facts instead of a broad survey with many tool
// calls. Provider lines name only base URL, protocol and model ids: no key
// ever goes into the message.
import os from 'node:os';
import { readJsonFile } from '../core/json-file.js';
import { getOpenClawConfigPath, type InstallMode } from '../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../openclaw-model/config/config-helpers.js';
import { executeTool as executeAgentTool } from './tools/dispatch/execute-tool.js';
import type { ToolExecutor } from '../core/tool-result.js';

const MAX_PROVIDER_LINES = 4;
const MAX_MODEL_IDS = 6;

export const OPTIMIZE_FACTS_FALLBACK_LINE = '- 未能直接读取 openclaw.json，请先自行补查配置。';

export interface OptimizeFactDeps {
  home?: string;
  executeTool?: ToolExecutor;
}

const recordOf = (value: unknown): JsonRecord => asRecord(value) ?? {};
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The `id` fields of an array of models (entries without one skipped), else the keys of a models object. */
export function providerModelIds(models: unknown): string[] {
  if (Array.isArray(models)) {
    return models.map((entry) => recordOf(entry).id).filter((id): id is string => typeof id === 'string' && id !== '');
  }
  return Object.keys(recordOf(models));
}

function providerLine(name: string, provider: JsonRecord): string {
  const ids = providerModelIds(provider.models).slice(0, MAX_MODEL_IDS);
  const models = ids.length > 0 ? ids.join(', ') : '(none)';
  return `- provider ${name}: baseUrl=${textOr(provider.baseUrl, '(empty)')}, api=${textOr(provider.api, '(default)')}, models=${models}`;
}

/** The config lines of the message; pure. */
export function optimizeConfigFactLines(config: JsonRecord): string[] {
  const defaults = recordOf(recordOf(config.agents).defaults);
  const providers = Object.entries(recordOf(recordOf(config.models).providers));
  const model = defaults.model;
  return [
    `- 默认主模型：${typeof model === 'string' ? model : JSON.stringify(model ?? '(未设置)')}`,
    `- contextPruning：${JSON.stringify(defaults.contextPruning ?? {})}`,
    `- compaction：${JSON.stringify(defaults.compaction ?? {})}`,
    `- agents.defaults.models：${JSON.stringify(defaults.models ?? {})}`,
    `- 全局 provider 数量：${providers.length}`,
    ...providers.slice(0, MAX_PROVIDER_LINES).map(([name, provider]) => providerLine(name, recordOf(provider))),
  ];
}

const WORK_RULES = [
  '工作要求：',
  '- 优先复用上面的本地事实，不要重复调用无关工具。',
  '- 只在需要写配置、验证连通性、验证 agent 运行时再调用工具。',
  '- 完成后必须继续按优化流程做本地验证，不能只给建议不落地。',
];

/** The extra user message of an "optimize" session; never fails. */
export async function buildOptimizeFactPrompt(installMode: InstallMode, deps: OptimizeFactDeps = {}): Promise<string> {
  const mode = installMode === 'docker' ? 'docker' : 'local';
  const configPath = getOpenClawConfigPath(mode, deps.home ?? os.homedir());
  const lines = [
    '以下事实由 Pondrel 在本地直接读取，请基于这些事实做优化，不要先做大范围盲查：',
    `- 当前运行模式：${mode}`,
    `- 配置文件路径：${configPath}`,
  ];
  const config = asRecord(await readJsonFile(configPath));
  lines.push(...(config ? optimizeConfigFactLines(config) : [OPTIMIZE_FACTS_FALLBACK_LINE]));
  try {
    const sources = await (deps.executeTool ?? executeAgentTool)('inspect_model_config_sources', {});
    if (sources.success && sources.output.trim() !== '') lines.push('', '本地模型来源检查摘要：', sources.output);
  } catch {
    // The executor answers failures as results; an injected one that throws only loses the summary.
  }
  lines.push('', ...WORK_RULES);
  return lines.join('\n');
}
