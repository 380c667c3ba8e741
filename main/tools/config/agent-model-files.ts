// The per-agent copies of the model configuration that OpenClaw keeps beside
// openclaw.json: `agents/<id>/agent/models.json` and the session cache
// `agents/<id>/sessions/sessions.json`, read for the model-source report and
// the override sync, and the reference rewrites that sync applies to them.
import { readJsonFileState } from '../../core/json-file.js';
import { agentModelsPath, agentSessionsPath } from '../../openclaw-model/component.js';
import { listAgentIds } from '../../openclaw-model/managed/agent-runtime-sync.js';
import { asRecord, extractProviderName, isModelRef, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';

export interface AgentFileRecord {
  agentId: string;
  filePath: string;
  json: JsonRecord;
}

async function readAgentFiles(openclawHome: string, pathOf: (home: string, agentId: string) => string): Promise<AgentFileRecord[]> {
  const records: AgentFileRecord[] = [];
  for (const agentId of (await listAgentIds(openclawHome)) ?? []) {
    const filePath = pathOf(openclawHome, agentId);
    const read = await readJsonFileState<unknown>(filePath);
    // A missing or broken file is nobody's override: skipped without a word.
    const json = read.state === 'ok' ? asRecord(read.value) : undefined;
    if (json) records.push({ agentId, filePath, json });
  }
  return records;
}

export function readAgentModelOverrideFiles(openclawHome: string): Promise<AgentFileRecord[]> {
  return readAgentFiles(openclawHome, agentModelsPath);
}

export function readAgentSessionStoreFiles(openclawHome: string): Promise<AgentFileRecord[]> {
  return readAgentFiles(openclawHome, agentSessionsPath);
}

/** Every string "<from>/…" inside the value becomes "<to>/…"; gives the new value and whether anything changed. */
export function replaceProviderPrefixDeep(value: unknown, from: string, to: string): { value: unknown; changed: boolean } {
  let changed = false;
  const prefix = `${from}/`;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') {
      if (!item.startsWith(prefix)) return item;
      changed = true;
      return `${to}/${item.slice(prefix.length)}`;
    }
    if (Array.isArray(item)) return item.map(walk);
    const record = asRecord(item);
    if (!record) return item;
    return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, walk(entry)]));
  };
  const next = walk(value);
  return { value: next, changed };
}

/** The model part of "provider/model" (the whole text when it names no provider). */
function modelPart(ref: string): string {
  const provider = extractProviderName(ref);
  return provider === '' ? ref : ref.slice(provider.length + 1);
}

function syncRef(ref: string, target: string, stale: ReadonlySet<string>, modelId: string | undefined): string {
  const trimmed = ref.trim();
  if (trimmed === '') return modelId ? `${target}/${modelId}` : ref;
  const provider = extractProviderName(trimmed);
  if (provider !== '' && !stale.has(provider)) return ref;
  const model = modelPart(trimmed);
  const id = model === '' ? modelId : model;
  return id ? `${target}/${id}` : ref;
}

/**
 * Points the record's primary model (`model`, or `model.primary`) at the
 * target provider when it is empty, names no provider or names a stale one;
 * a reference to any other provider is left alone. True when it changed.
 */
export function syncPrimaryModelRefInRecord(record: JsonRecord, target: string, staleProviders: Iterable<string>, modelId?: string): boolean {
  const stale = new Set(staleProviders);
  if (typeof record.model === 'string') {
    const next = syncRef(record.model, target, stale, modelId);
    if (next === record.model) return false;
    record.model = next;
    return true;
  }
  const model = asRecord(record.model);
  if (!model) return false;
  const primary = typeof model.primary === 'string' ? model.primary : model.primary === undefined ? '' : null;
  if (primary === null) return false;
  const next = syncRef(primary, target, stale, modelId);
  if (next === primary) return false;
  model.primary = next;
  return true;
}

/** The providers named by the model references in the value, in the order first seen. */
export function referencedProviders(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (isModelRef(value)) {
    const provider = extractProviderName(value.trim());
    if (provider !== '') into.add(provider);
  } else if (Array.isArray(value)) {
    for (const item of value) referencedProviders(item, into);
  } else {
    const record = asRecord(value);
    if (record) for (const item of Object.values(record)) referencedProviders(item, into);
  }
  return into;
}
