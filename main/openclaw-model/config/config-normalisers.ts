// The in-memory rules the process manager applies to openclaw.json and to the
// agents' models.json before every gateway start: agent context defaults,
// minimum sizes of GPT-5 models, the plugin entries the app does not want, and
// the gateway's token login. Pure: callers read and write the files.
import { randomBytes } from 'node:crypto';
import { parseJsonText } from '../../core/json-file.js';
import {
  LEGACY_MANAGED_PROVIDER_NAME,
  MANAGED_PROVIDER_NAME,
  MANAGED_TEXT_MODEL_ID,
  OPENCLAW_DEFAULT_PORT,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
} from '../../core/constants.js';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object under `key`, created (replacing a non-object) when needed. */
export function ensureObject(parent: JsonObject, key: string): JsonObject {
  const current = parent[key];
  if (isJsonObject(current)) return current;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

function belowFloor(value: unknown, floor: number): boolean {
  const number = Number(value);
  return !Number.isFinite(number) || number < floor;
}

interface DefaultRule {
  /** Path below `agents.defaults`; parents are created as objects. */
  path: readonly string[];
  apply(parent: JsonObject, key: string): boolean;
}

function setWhen(test: (value: unknown) => boolean, value: () => unknown): DefaultRule['apply'] {
  return (parent, key) => {
    if (!test(parent[key])) return false;
    parent[key] = value();
    return true;
  };
}

const absent = (value: unknown) => value === undefined;
const notPositive = (value: unknown) => {
  const number = Number(value);
  return !Number.isFinite(number) || number <= 0;
};

export const REQUIRED_RESERVE_TOKENS_FLOOR = 24_000;

/** Agent defaults written into every config, in order. */
const AGENT_DEFAULT_RULES: readonly DefaultRule[] = [
  { path: ['contextPruning'], apply: setWhen(absent, () => ({ ttl: '45m' })) },
  {
    path: ['contextPruning'],
    apply: (parent, key) => {
      const pruning = parent[key];
      if (!isJsonObject(pruning) || !Object.hasOwn(pruning, 'enabled')) return false;
      delete pruning.enabled;
      return true;
    },
  },
  { path: ['contextInjection'], apply: setWhen(absent, () => 'continuation-skip') },
  { path: ['compaction', 'mode'], apply: setWhen(absent, () => 'safeguard') },
  {
    path: ['compaction', 'reserveTokensFloor'],
    apply: setWhen((value) => belowFloor(value, REQUIRED_RESERVE_TOKENS_FLOOR), () => REQUIRED_RESERVE_TOKENS_FLOOR),
  },
  // The heartbeat wakes agents on its own and spends the user's credits.
  { path: ['heartbeat', 'every'], apply: setWhen((value) => value !== '0m', () => '0m') },
  { path: ['mediaMaxMb'], apply: setWhen(notPositive, () => 30) },
];

export const GPT5_CONTEXT_WINDOW_FLOOR = 128_000;
export const GPT5_MAX_TOKENS_FLOOR = 8_192;
const MANAGED_PROVIDERS: ReadonlySet<string> = new Set([MANAGED_PROVIDER_NAME, LEGACY_MANAGED_PROVIDER_NAME]);
const MANAGED_TEXT_MODELS: ReadonlySet<string> = new Set([MANAGED_TEXT_MODEL_ID, PREVIOUS_MANAGED_TEXT_MODEL_ID]);

function applySizeFloors(model: JsonObject): boolean {
  let changed = false;
  if (belowFloor(model.contextWindow, GPT5_CONTEXT_WINDOW_FLOOR)) {
    model.contextWindow = GPT5_CONTEXT_WINDOW_FLOOR;
    changed = true;
  }
  if (belowFloor(model.maxTokens, GPT5_MAX_TOKENS_FLOOR)) {
    model.maxTokens = GPT5_MAX_TOKENS_FLOOR;
    changed = true;
  }
  return changed;
}

// The managed text model takes text only and must not be asked to reason:
// the managed route rejects both.
function applyManagedTextModelShape(model: JsonObject): boolean {
  let changed = false;
  if (model.reasoning !== false) {
    model.reasoning = false;
    changed = true;
  }
  const input = model.input;
  if (!(Array.isArray(input) && input.length > 0 && input.every((entry) => entry === 'text'))) {
    model.input = ['text'];
    changed = true;
  }
  return changed;
}

/** Where the provider was read: keyed model objects get the managed shape only in an agent's models.json. */
export type ModelLimitsScope = 'openclaw-config' | 'agent-models';

export function applyModelLimitsToProvider(providerName: string, provider: JsonObject, scope: ModelLimitsScope): boolean {
  const managed = MANAGED_PROVIDERS.has(providerName);
  let changed = false;
  const visit = (id: string, model: JsonObject, managedShape: boolean) => {
    const lower = id.toLowerCase();
    if (lower.includes('gpt-5') && applySizeFloors(model)) changed = true;
    if (managedShape && MANAGED_TEXT_MODELS.has(lower) && applyManagedTextModelShape(model)) changed = true;
  };
  const { models } = provider;
  if (Array.isArray(models)) {
    for (const model of models) {
      if (!isJsonObject(model)) continue;
      const id = typeof model.id === 'string' ? model.id : model.id === undefined && typeof model.name === 'string' ? model.name : '';
      visit(id, model, managed);
    }
  } else if (isJsonObject(models)) {
    for (const [id, model] of Object.entries(models)) {
      if (isJsonObject(model)) visit(id, model, managed && scope === 'agent-models');
    }
  }
  return changed;
}

export function applyModelLimitsToProviders(providers: unknown, scope: ModelLimitsScope): boolean {
  if (!isJsonObject(providers)) return false;
  let changed = false;
  for (const [name, provider] of Object.entries(providers)) {
    if (isJsonObject(provider) && applyModelLimitsToProvider(name, provider, scope)) changed = true;
  }
  return changed;
}

export function applyDefaultAgentContextConfig(config: JsonObject): boolean {
  const defaults = ensureObject(ensureObject(config, 'agents'), 'defaults');
  let changed = false;
  for (const rule of AGENT_DEFAULT_RULES) {
    let parent = defaults;
    for (const key of rule.path.slice(0, -1)) parent = ensureObject(parent, key);
    if (rule.apply(parent, rule.path[rule.path.length - 1]!)) changed = true;
  }
  const models = config.models;
  if (isJsonObject(models) && applyModelLimitsToProviders(models.providers, 'openclaw-config')) changed = true;
  return changed;
}

/** Removes the `bonjour` plugin entry; true when it was there. */
export function applyPondrelManagedPluginConfig(config: JsonObject): boolean {
  const entries = ensureObject(ensureObject(config, 'plugins'), 'entries');
  if (!Object.hasOwn(entries, 'bonjour')) return false;
  delete entries.bonjour;
  return true;
}

/** Windows only: OpenClaw's mDNS responder trips the firewall prompt and stalls start-up there. */
export function applyWindowsDiscoveryConfig(config: JsonObject): boolean {
  const mdns = ensureObject(ensureObject(config, 'discovery'), 'mdns');
  if (mdns.mode === 'off') return false;
  mdns.mode = 'off';
  return true;
}

export function createGatewayToken(): string {
  return randomBytes(32).toString('hex');
}

function hasToken(auth: JsonObject): boolean {
  return typeof auth.token === 'string' && auth.token !== '';
}

export interface GatewayAuthNotes {
  /** The Control UI login flags were not both true as read. */
  controlUiNeedsFlags: boolean;
  modeAbsent: boolean;
  authModeNotToken: boolean;
  tokenMissing: boolean;
}

/** Takes notes before anything is changed, creating the gateway objects. */
export function readGatewayAuthNotes(config: JsonObject): GatewayAuthNotes {
  const asRead = isJsonObject(config.gateway) ? config.gateway.controlUi : undefined;
  const controlUiNeedsFlags =
    !isJsonObject(asRead) || asRead.allowInsecureAuth !== true || asRead.dangerouslyDisableDeviceAuth !== true;
  const gateway = ensureObject(config, 'gateway');
  const auth = ensureObject(gateway, 'auth');
  ensureObject(gateway, 'controlUi');
  return {
    controlUiNeedsFlags,
    modeAbsent: gateway.mode === undefined,
    authModeNotToken: auth.mode !== 'token',
    tokenMissing: !hasToken(auth),
  };
}

export function needsGatewayAuthRewrite(notes: GatewayAuthNotes): boolean {
  return notes.controlUiNeedsFlags || notes.modeAbsent || notes.authModeNotToken || notes.tokenMissing;
}

/** Token login and the two Control UI flags, keeping an existing token and mode. */
export function applyGatewayTokenAuth(config: JsonObject, newToken: () => string = createGatewayToken): void {
  const gateway = ensureObject(config, 'gateway');
  const auth = ensureObject(gateway, 'auth');
  const controlUi = ensureObject(gateway, 'controlUi');
  controlUi.allowInsecureAuth = true;
  controlUi.dangerouslyDisableDeviceAuth = true;
  auth.mode = 'token';
  if (!hasToken(auth)) auth.token = newToken();
  if (gateway.mode === undefined) gateway.mode = 'local';
}

/** The bootstrap keys written before the daemon install: token login plus port and bind when absent. */
export function applyGatewayBootstrapKeys(config: JsonObject, newToken: () => string = createGatewayToken): void {
  applyGatewayTokenAuth(config, newToken);
  const gateway = ensureObject(config, 'gateway');
  if (gateway.port === undefined) gateway.port = OPENCLAW_DEFAULT_PORT;
  if (gateway.bind === undefined) gateway.bind = 'loopback';
}

/** True when the text parses to the same JSON as the object; a text that does not parse never matches. */
export function jsonContentMatches(text: string, value: unknown): boolean {
  try {
    return JSON.stringify(parseJsonText(text)) === JSON.stringify(value);
  } catch {
    return false;
  }
}

export function isCodexPluginLoadFailure(text: string): boolean {
  const lower = text.toLowerCase();
  const namesCodex = lower.includes('codex failed to load') || /extensions[\\/]codex/.test(lower);
  return namesCodex && (lower.includes('parseerror') || lower.includes('unexpected token') || lower.includes('failed to load'));
}
