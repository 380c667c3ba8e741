// Small rules the executors apply to OpenClaw config records: nested keys,
// model id aliases and references, agent-local model maps, endpoint URLs,
// tokens and detected channels. Pure, except for the random token.

import { createHash, randomBytes } from 'node:crypto';
import { upsertDetectedChannel as upsertPluginChannel, type DetectedChannel } from '../status-types.js';
import { asRecord, type JsonRecord } from '../../core/json-record.js';

export { asRecord, type JsonRecord } from '../../core/json-record.js';

/** Sets `a.b.c`, replacing any part on the way that is not an object by an empty one. */
export function setNestedValue(record: JsonRecord, dottedKey: string, value: unknown): void {
  const parts = dottedKey.split('.');
  const last = parts.pop()!;
  let current = record;
  for (const part of parts) {
    let next = asRecord(current[part]);
    if (!next) {
      next = {};
      current[part] = next;
    }
    current = next;
  }
  current[last] = value;
}

export const DEFAULT_AGENT_MEDIA_MAX_MB = 30;

function positiveMediaLimit(value: unknown): number | null {
  const limit = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

/**
 * Gives agents a media limit when none usable is set; true when it changed
 * the config. OpenClaw accepts only a number there, so a usable limit written
 * as text becomes that number rather than a value every later validation refuses.
 */
export function ensurePondrelDefaultAgentMediaLimit(config: JsonRecord): boolean {
  const current = asRecord(asRecord(config.agents)?.defaults)?.mediaMaxMb;
  if (typeof current === 'number' && positiveMediaLimit(current) !== null) return false;
  setNestedValue(config, 'agents.defaults.mediaMaxMb', positiveMediaLimit(current) ?? DEFAULT_AGENT_MEDIA_MAX_MB);
  return true;
}

export const MODEL_ID_ALIASES: Readonly<Record<string, string>> = {
  'm2.7': 'minimax/minimax-m2.7',
  'minimax-m2.7': 'minimax/minimax-m2.7',
  'minimax/m2.7': 'minimax/minimax-m2.7',
};

function aliasTarget(id: string): string | undefined {
  return Object.hasOwn(MODEL_ID_ALIASES, id) ? MODEL_ID_ALIASES[id] : undefined;
}

export function normalizeKnownModelId(id: string): string {
  const trimmed = id.trim();
  return aliasTarget(trimmed) ?? trimmed;
}

/** A known alias, bare or behind one of the providers, becomes its full id. */
export function normalizeModelRefString(ref: string, providers: readonly string[]): string {
  if (ref === '') return ref;
  const direct = aliasTarget(ref.trim());
  if (direct) return direct;
  // The full id itself reads as "<provider>/<alias>" for a provider named "minimax".
  if (Object.values(MODEL_ID_ALIASES).includes(ref.trim())) return ref;
  for (const provider of providers) {
    if (provider === '') continue;
    for (const [alias, target] of Object.entries(MODEL_ID_ALIASES)) {
      if (ref === `${provider}/${alias}`) return `${provider}/${target}`;
    }
  }
  return ref;
}

/** Applies `normalizeModelRefString` to every string inside arrays and plain objects. */
export function normalizeModelRefsDeep(value: unknown, providers: readonly string[]): unknown {
  if (typeof value === 'string') return normalizeModelRefString(value, providers);
  if (Array.isArray(value)) return value.map((item) => normalizeModelRefsDeep(item, providers));
  const record = asRecord(value);
  if (!record) return value;
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, normalizeModelRefsDeep(item, providers)]));
}

/** Top-level `providers` where older configs keep them, else `models.providers`. */
export function getProviderContainer(config: JsonRecord): JsonRecord | undefined {
  return asRecord(config.providers) ?? asRecord(asRecord(config.models)?.providers);
}

const MODEL_REF = /^[a-z0-9._-]+\/.+/i;

export function isModelRef(value: unknown): value is string {
  return typeof value === 'string' && MODEL_REF.test(value.trim());
}

/** Every model reference anywhere inside the value, trimmed. */
export function collectProviderRefs(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (isModelRef(value)) into.add(value.trim());
  else if (Array.isArray(value)) for (const item of value) collectProviderRefs(item, into);
  else {
    const record = asRecord(value);
    if (record) for (const item of Object.values(record)) collectProviderRefs(item, into);
  }
  return into;
}

export function extractProviderName(ref: string): string {
  const slash = ref.indexOf('/');
  return slash > 0 ? ref.slice(0, slash) : '';
}

export function replaceModelRefProvider(ref: string, provider: string, fallbackModel: string): string {
  const slash = ref.indexOf('/');
  const model = slash > 0 ? ref.slice(slash + 1) : ref;
  return `${provider}/${model === '' ? fallbackModel : model}`;
}

/** An agent-local `models` map keyed by model references shadows the global config. */
export function hasAgentLocalProviderModelRefMap(record: JsonRecord): boolean {
  const models = asRecord(record.models);
  return models !== undefined && Object.keys(models).some((key) => isModelRef(key));
}

/** Drops such a map; true when it did. */
export function syncModelsMapInRecord(record: JsonRecord): boolean {
  if (!hasAgentLocalProviderModelRefMap(record)) return false;
  delete record.models;
  return true;
}

export function describeAgentLocalModelsShape(record: JsonRecord): string {
  if (hasAgentLocalProviderModelRefMap(record)) return '含 provider/model key，需清理';
  if ('models' in record) return '存在非 provider/model 结构';
  return '无顶层 models 字段（正常）';
}

/** Empties the session store in place; gives how many sessions it held. */
export function resetSessionStoreForModelSwitch(store: JsonRecord): number {
  const keys = Object.keys(store);
  for (const key of keys) delete store[key];
  return keys.length;
}

/** The OpenAI-style URL of `path` under a base that may or may not carry its version already. */
export function buildOpenAiEndpoint(base: string, endpointPath: string): string {
  const root = base.replace(/\/+$/, '');
  const tail = endpointPath.replace(/^\/+/, '');
  if (/\/v\d+$/i.test(root)) return `${root}/${tail}`;
  if (/\/openai$/i.test(root) || !/\/(?:chat|responses|models)(?:\/|$)/i.test(root)) return `${root}/v1/${tail}`;
  return `${root}/${tail}`;
}

export function generateGatewayToken(): string {
  return randomBytes(32).toString('hex');
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Marks the platform's channel connected, adding one when the list has none (the Docker status's rule). */
export function upsertDetectedChannel(channels: DetectedChannel[], platform: string): DetectedChannel[] {
  return upsertPluginChannel(channels, platform === 'feishu' ? 'feishu' : 'wechat');
}
