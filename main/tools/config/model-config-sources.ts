// `inspect_model_config_sources`: where the effective model configuration
// comes from — the global providers of openclaw.json (keys masked), what
// `openclaw models status --json` reports, and the agents' own models.json
// files that may shadow the global config. Local mode reads ~/.openclaw,
// Docker mode the container's mounted home ~/.openclaw-docker on the host.
import os from 'node:os';
import path from 'node:path';
import { readJsonFile } from '../../core/json-file.js';
import { getOpenClawHome, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { OPENCLAW_CONFIG_FILE } from '../../openclaw-model/component.js';
import type { DockerStatus } from '../../openclaw-model/status-types.js';
import { readAgentModelOverrideFiles } from './agent-model-files.js';
import { asRecord, collectProviderRefs, describeAgentLocalModelsShape, extractProviderName, getProviderContainer, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { execOpenClawCommand, type OpenClawCommandResult } from '../../openclaw/cli/openclaw-cli.js';
import { maskSecret } from '../../core/redaction/log-redaction.js';
import { toolFailure, toolSuccess, type ToolResult } from '../../core/tool-result.js';

const MODEL_REFS_SHOWN = 6;

export interface ModelConfigDeps {
  home?: string;
  /** `openclaw <args>` in the mode's place (host or container); the executors' runner by default. */
  runOpenClaw?: (args: readonly string[], mode: InstallMode) => Promise<OpenClawCommandResult>;
  getDockerStatus?: () => Promise<Pick<DockerStatus, 'containerExists'>>;
}

export function openClawHomeLabel(mode: InstallMode): string {
  return mode === 'docker' ? '~/.openclaw-docker' : '~/.openclaw';
}

/** The mode's openclaw.json as an object, or null when it is missing, broken or not an object. */
export async function readModeConfig(mode: InstallMode, home: string): Promise<JsonRecord | null> {
  return asRecord(await readJsonFile<unknown>(path.join(getOpenClawHome(mode, home), OPENCLAW_CONFIG_FILE))) ?? null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function providerLines(config: JsonRecord): string[] {
  const providers = Object.entries(asRecord(asRecord(config.models)?.providers) ?? {});
  if (providers.length === 0) return ['- (未检测到 models.providers)'];
  return providers.map(([name, value]) => {
    const provider = asRecord(value) ?? {};
    return `- ${name}: baseUrl=${text(provider.baseUrl) || '(empty)'}, api=${text(provider.api) || '(default)'}, apiKey=${maskSecret(text(provider.apiKey))}`;
  });
}

function field(record: JsonRecord | undefined, dotted: string): unknown {
  let current: unknown = record;
  for (const part of dotted.split('.')) current = asRecord(current)?.[part];
  return current;
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(unknown)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function authProviderNames(providers: unknown): string[] {
  if (Array.isArray(providers)) {
    return providers
      .map((entry) => (typeof entry === 'string' ? entry : text(asRecord(entry)?.provider) || text(asRecord(entry)?.name) || text(asRecord(entry)?.id)))
      .filter((name) => name !== '');
  }
  return Object.keys(asRecord(providers) ?? {});
}

/**
 * OpenClaw 2026.4 reports the effective source per provider under
 * `auth.providers`, not at the top: read it from the entry of the default
 * model's provider (else the first) when the top level has none.
 */
function effectiveSourceEntry(status: JsonRecord): JsonRecord | undefined {
  const providers = field(status, 'auth.providers');
  if (!Array.isArray(providers)) return undefined;
  const entries = providers.map(asRecord).filter((entry): entry is JsonRecord => entry !== undefined);
  const wanted = extractProviderName(text(status.resolvedDefault) || text(status.defaultModel));
  return entries.find((entry) => wanted !== '' && entry.provider === wanted) ?? entries[0];
}

/** The report's lines for one `models status --json` answer. */
export function describeModelsStatus(stdout: string): string[] {
  let status: JsonRecord | undefined;
  try {
    status = asRecord(JSON.parse(stdout));
  } catch {
    status = undefined;
  }
  if (!status) return [stdout.trim() || '(空输出)'];
  const entry = effectiveSourceEntry(status);
  const lines = [
    `- effective.kind: ${shown(field(status, 'effective.kind') ?? field(entry, 'effective.kind'))}`,
    `- modelsJson.source: ${shown(field(status, 'modelsJson.source') ?? field(entry, 'modelsJson.source'))}`,
    `- defaultModel: ${shown(status.defaultModel)}`,
    `- resolvedDefault: ${shown(status.resolvedDefault)}`,
  ];
  const authProviders = field(status, 'auth.providers');
  if (authProviders !== undefined && authProviders !== null) {
    const names = authProviderNames(authProviders);
    lines.push(`- auth.providers: ${names.length > 0 ? names.join(', ') : '(none)'}`);
  }
  return lines;
}

function agentFileLines(agentId: string, filePath: string, json: JsonRecord): string[] {
  const container = getProviderContainer(json);
  const providers = container ? Object.keys(container) : [];
  const refs = [...collectProviderRefs(json)].slice(0, MODEL_REFS_SHOWN);
  return [
    `- agentId: ${agentId}`,
    `  path: ${filePath}`,
    `  providers: ${providers.length > 0 ? providers.join(', ') : '(none)'}`,
    `  model refs: ${refs.length > 0 ? refs.join(', ') : '(none detected)'}`,
    `  models field: ${describeAgentLocalModelsShape(json)}`,
  ];
}

export async function inspectModelConfigSources(mode: InstallMode, deps: ModelConfigDeps = {}): Promise<ToolResult> {
  const home = deps.home ?? os.homedir();
  const config = await readModeConfig(mode, home);
  if (!config) return toolFailure(`未找到 ${openClawHomeLabel(mode)}/openclaw.json，无法检查模型配置来源。`);

  const lines = [`运行模式：${mode === 'docker' ? 'docker' : 'local'}`, '', '全局 provider 配置：', ...providerLines(config)];

  const status = await (deps.runOpenClaw ?? ((args, runMode) => execOpenClawCommand(args, runMode, { shellEnv: { home } })))(['models', 'status', '--json'], mode);
  lines.push('');
  if (status.ok) lines.push('openclaw models status --json：', ...describeModelsStatus(status.stdout));
  else lines.push('openclaw models status --json 读取失败：', status.stderr.trim() || status.stdout.trim() || '(无错误输出)');

  lines.push('', 'agent-local models.json 覆盖文件：');
  const files = await readAgentModelOverrideFiles(getOpenClawHome(mode, home));
  if (files.length === 0) lines.push('- 未发现任何 ~/.openclaw/agents/*/agent/models.json');
  for (const file of files) lines.push(...agentFileLines(file.agentId, file.filePath, file.json));
  return toolSuccess(lines.join('\n'));
}

/** Docker mode reads the container's home only when there is a container. */
export async function dockerContainerMissing(deps: ModelConfigDeps): Promise<boolean> {
  // Only the Docker tools read the container, and they always say how.
  if (!deps.getDockerStatus) return true;
  const status = await deps.getDockerStatus();
  return !status.containerExists;
}

/** The tool `inspect_model_config_sources` of a mode's switch. */
export async function inspectModelConfigSourcesTool(mode: InstallMode, deps: ModelConfigDeps = {}): Promise<ToolResult> {
  if (mode === 'docker' && (await dockerContainerMissing(deps))) return toolFailure('Docker 容器不存在，无法检查 Docker 版模型配置来源。');
  return inspectModelConfigSources(mode, deps);
}
