// `sync_agent_model_overrides`: copies one global provider of openclaw.json
// into every agent's own models.json, renames stale providers together with
// their references, fixes known wrong model ids, and empties the agents'
// session caches so no conversation keeps the old model. Every rewritten
// agent file gets a ".bak" copy first.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { formatJson, readJsonFileState, serialisePerFile, writeTextFileInTurn } from '../../core/json-file.js';
import { getOpenClawHome, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import {
  readAgentModelOverrideFiles,
  readAgentSessionStoreFiles,
  referencedProviders,
  replaceProviderPrefixDeep,
  syncPrimaryModelRefInRecord,
  type AgentFileRecord,
} from './agent-model-files.js';
import { asRecord, extractProviderName, getProviderContainer, normalizeKnownModelId, syncModelsMapInRecord, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { dockerContainerMissing, openClawHomeLabel, readModeConfig, type ModelConfigDeps } from './model-config-sources.js';
import { sanitizeModelAliasesInConfig } from '../../openclaw/config/model-aliases.js';
import { toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';

export interface AgentModelSyncInput {
  providerName: string;
  previousProviderName?: string;
  modelId?: string;
  agentIds?: string[];
}

const NOTHING_TO_SYNC = '未发现需要同步的 agent-local models.json 覆盖文件或会话缓存。';
const MAP_CLEANED = '已清理不兼容的顶层 models provider/model 映射';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The tool input as the sync reads it; blanks count as absent. */
export function readAgentModelSyncInput(input: ToolInput): AgentModelSyncInput {
  const agentIds = Array.isArray(input.agentIds) ? input.agentIds.map(trimmedText).filter((id) => id !== '') : [];
  const previous = trimmedText(input.previousProviderName);
  const modelId = trimmedText(input.modelId);
  return {
    providerName: trimmedText(input.providerName),
    ...(previous ? { previousProviderName: previous } : {}),
    ...(modelId ? { modelId } : {}),
    ...(agentIds.length > 0 ? { agentIds } : {}),
  };
}

function defaultModelRef(config: JsonRecord): string {
  const model = asRecord(asRecord(config.agents)?.defaults)?.model;
  if (typeof model === 'string') return model.trim();
  return trimmedText(asRecord(model)?.primary);
}

/** The global provider to copy: the named one, else the one the default model points at. */
function pickGlobalProvider(config: JsonRecord, name: string): { name: string; provider: JsonRecord } | null {
  const providers = asRecord(asRecord(config.models)?.providers) ?? {};
  const named = Object.hasOwn(providers, name) ? asRecord(providers[name]) : undefined;
  if (named) return { name, provider: named };
  const fromDefault = extractProviderName(defaultModelRef(config));
  const viaDefault = fromDefault !== '' && Object.hasOwn(providers, fromDefault) ? asRecord(providers[fromDefault]) : undefined;
  return viaDefault ? { name: fromDefault, provider: viaDefault } : null;
}

function firstProviderModelId(provider: JsonRecord): string {
  const models = provider.models;
  if (Array.isArray(models)) {
    const first: unknown = models[0];
    return typeof first === 'string' ? first.trim() : trimmedText(asRecord(first)?.id);
  }
  return Object.keys(asRecord(models) ?? {})[0] ?? '';
}

/** The model id the agents' primary model gets, alias-normalised; undefined keeps theirs. */
function pickModelId(config: JsonRecord, target: string, provider: JsonRecord, given: string | undefined): string | undefined {
  const defaultRef = defaultModelRef(config);
  // The default model counts only when it is the target's: another provider's id would be wrong here.
  const fromDefault = defaultRef.startsWith(`${target}/`) ? defaultRef.slice(target.length + 1) : '';
  const id = given || fromDefault || firstProviderModelId(provider);
  return id ? normalizeKnownModelId(id) : undefined;
}

interface SyncReport {
  updated: string[];
  notes: string[];
  sessions: string[];
  notUpdated: string[];
}

async function backUpAndWrite(filePath: string, json: JsonRecord): Promise<void> {
  await fs.copyFile(filePath, `${filePath}.bak`).catch(() => {});
  await writeTextFileInTurn(filePath, formatJson(json, { trailingNewline: true }));
}

interface AgentSyncPlan {
  target: string;
  provider: JsonRecord;
  previous: string | undefined;
  modelId: string | undefined;
}

/** One agent's models.json, read again and rewritten in the file's turn. */
function syncAgentModelFile(record: AgentFileRecord, plan: AgentSyncPlan, report: SyncReport): Promise<void> {
  const { agentId, filePath } = record;
  return serialisePerFile(filePath, async () => {
    const read = await readJsonFileState<unknown>(filePath);
    let json = read.state === 'ok' ? asRecord(read.value) : undefined;
    if (!json) return;

    const container = getProviderContainer(json);
    if (!container) {
      if (syncModelsMapInRecord(json)) {
        await backUpAndWrite(filePath, json);
        report.updated.push(`${agentId}: ${filePath}`);
        report.notes.push(`${agentId}: ${MAP_CLEANED}`);
      } else {
        report.notUpdated.push(`${agentId}: 未找到 providers 容器`);
      }
      return;
    }

    // References inside the container are the providers' own model ids (a relay's "vendor/model"), not uses of a provider.
    const outside = { ...json };
    if (asRecord(json.providers) === container) delete outside.providers;
    else outside.models = { ...asRecord(json.models), providers: {} };
    const stale = [...new Set([...(plan.previous ? [plan.previous] : []), ...Object.keys(container), ...referencedProviders(outside)])].filter(
      (name) => name !== '' && name !== plan.target,
    );
    const mapRemoved = syncModelsMapInRecord(json);
    const holdsTarget = Object.hasOwn(container, plan.target) || (plan.previous !== undefined && Object.hasOwn(container, plan.previous));
    if (!holdsTarget && stale.length === 0 && !mapRemoved) {
      report.notUpdated.push(`${agentId}: models.json 中没有可替换的 provider 引用`);
      return;
    }

    for (const name of stale) delete container[name];
    for (const name of stale) json = asRecord(replaceProviderPrefixDeep(json, name, plan.target).value) ?? json;
    // The rewrite copies the record; the target entry goes in afterwards, untouched by it.
    getProviderContainer(json)![plan.target] = structuredClone(plan.provider);
    syncPrimaryModelRefInRecord(json, plan.target, stale, plan.modelId);

    const aliases = sanitizeModelAliasesInConfig(json);
    if (mapRemoved) report.notes.push(`${agentId}: ${MAP_CLEANED}`);
    if (aliases.aliases.length > 0) report.notes.push(`${agentId}: 已同步修正模型别名 ${aliases.aliases.join(', ')}`);
    else if (aliases.changed) report.notes.push(`${agentId}: 已同步修正错误的模型别名引用`);
    if (stale.length > 0) report.notes.push(`${agentId}: 已把 provider 引用从 ${stale.join(', ')} 替换为 ${plan.target}`);

    await backUpAndWrite(filePath, json);
    report.updated.push(`${agentId}: ${filePath}`);
  });
}

/** Empties one agent's session cache; an empty one is neither backed up nor rewritten. */
function resetAgentSessionStore(record: AgentFileRecord, report: SyncReport): Promise<void> {
  const { agentId, filePath } = record;
  return serialisePerFile(filePath, async () => {
    const read = await readJsonFileState<unknown>(filePath);
    const store = read.state === 'ok' ? asRecord(read.value) : undefined;
    const count = store ? Object.keys(store).length : 0;
    if (count === 0) return;
    await backUpAndWrite(filePath, {});
    report.sessions.push(`${agentId}: 已重置 ${count} 个旧会话，避免继续沿用旧模型上下文`);
  });
}

function section(title: string, entries: string[]): string[] {
  return entries.length === 0 ? [] : ['', title, ...entries.map((entry) => `- ${entry}`)];
}

export async function syncAgentModelOverrides(mode: InstallMode, input: AgentModelSyncInput, deps: ModelConfigDeps = {}): Promise<ToolResult> {
  const providerName = input.providerName.trim();
  if (providerName === '') return toolFailure('缺少 providerName 参数。');
  const home = deps.home ?? os.homedir();
  const config = await readModeConfig(mode, home);
  if (!config) {
    const what = mode === 'docker' ? 'Docker 版 agent-local 模型覆盖' : 'agent-local 模型覆盖';
    return toolFailure(`未找到 ${openClawHomeLabel(mode)}/openclaw.json，无法同步 ${what}。`);
  }
  const picked = pickGlobalProvider(config, providerName);
  if (!picked) return toolFailure(`全局 openclaw.json 中未找到 provider=${providerName}，无法同步。`);
  const plan: AgentSyncPlan = {
    target: picked.name,
    provider: picked.provider,
    previous: input.previousProviderName?.trim() || undefined,
    modelId: pickModelId(config, picked.name, picked.provider, input.modelId?.trim()),
  };

  const openclawHome = getOpenClawHome(mode, home);
  const wanted = input.agentIds && input.agentIds.length > 0 ? new Set(input.agentIds) : null;
  const keep = (record: AgentFileRecord) => wanted === null || wanted.has(record.agentId);
  const modelFiles = (await readAgentModelOverrideFiles(openclawHome)).filter(keep);
  const sessionStores = (await readAgentSessionStoreFiles(openclawHome)).filter(keep);
  if (modelFiles.length === 0 && sessionStores.length === 0) return toolSuccess(NOTHING_TO_SYNC);

  const report: SyncReport = { updated: [], notes: [], sessions: [], notUpdated: [] };
  for (const record of modelFiles) await syncAgentModelFile(record, plan, report);
  for (const record of sessionStores) await resetAgentSessionStore(record, report);

  const lines = [
    `已按全局 openclaw.json 同步 provider=${plan.target} 的 agent-local 覆盖（mode=${mode}）。`,
    `模型 ID: ${plan.modelId ?? '(沿用原值)'}`,
    `更新数量: ${report.updated.length}`,
    ...section('已更新：', report.updated),
    ...section('附加说明：', report.notes),
    ...section('会话刷新：', report.sessions),
    ...section('未更新：', report.notUpdated),
  ];
  return toolSuccess(lines.join('\n'));
}

/** The tool `sync_agent_model_overrides` of a mode's switch. */
export async function syncAgentModelOverridesTool(mode: InstallMode, input: ToolInput, deps: ModelConfigDeps = {}): Promise<ToolResult> {
  if (mode === 'docker' && (await dockerContainerMissing(deps))) return toolFailure('Docker 容器不存在，无法同步 Docker 版 agent-local 模型覆盖。');
  return syncAgentModelOverrides(mode, readAgentModelSyncInput(input), deps);
}
