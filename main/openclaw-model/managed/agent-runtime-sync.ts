// Keeps every agent's own models.json in step with the global managed
// provider block of openclaw.json, and clears the session store of each agent
// it changed so the next conversation starts on the new block. Also tells the
// status builders which agents have drifted. Takes the OpenClaw home of the
// mode in use; the global config is passed in already parsed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  LEGACY_MANAGED_PROVIDER_NAME,
  LEGACY_MANAGED_TEXT_MODEL_ID,
  MANAGED_PROVIDER_NAME,
  MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
} from '../../core/constants.js';
import { formatJson, readJsonFileState, SECRET_FILE_MODE, serialisePerFile, writeTextFileInTurn } from '../../core/json-file.js';
import { agentModelsPath, agentSessionsPath } from '../component.js';
import { getManagedProvider, pickManagedProvider } from './refresh-state.js';

export interface ManagedAgentRuntimeSyncResult {
  updatedAgentModels: number;
  resetSessionStores: number;
}

export interface AgentRuntimeSyncOptions {
  /** Clock for the name of a copied-aside unparseable file. */
  now?: () => Date;
}

type JsonObject = Record<string, unknown>;

const MANAGED_TEXT_MODEL_IDS: readonly string[] = [MANAGED_TEXT_MODEL_ID, LEGACY_MANAGED_TEXT_MODEL_ID, PREVIOUS_MANAGED_TEXT_MODEL_ID];
const MIN_CONTEXT_WINDOW = 128_000;
const DEFAULT_CONTEXT_WINDOW = 204_800;
const MIN_MAX_TOKENS = 8192;
const LOCAL_MODEL_REF_KEY_RE = /^[A-Za-z0-9._-]+\/.+$/;
const EMPTY_SESSION_STORE = '{}\n';

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteAtLeast(value: unknown, floor: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= floor;
}

/** The managed text model must be described as a plain text model with room to work; edits in place. */
export function normalizeManagedTextModelMetadata(block: unknown): boolean {
  if (!isRecord(block)) return false;
  const models = block.models;
  const entries = Array.isArray(models) ? models : isRecord(models) ? Object.values(models) : [];
  let changed = false;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = String(entry.id ?? entry.name ?? '').trim();
    if (!MANAGED_TEXT_MODEL_IDS.includes(id)) continue;
    if (entry.reasoning !== false) {
      entry.reasoning = false;
      changed = true;
    }
    const input = entry.input;
    if (!(Array.isArray(input) && input.length > 0 && input.every((kind) => kind === 'text'))) {
      entry.input = ['text'];
      changed = true;
    }
    if (!isFiniteAtLeast(entry.contextWindow, MIN_CONTEXT_WINDOW)) {
      entry.contextWindow = DEFAULT_CONTEXT_WINDOW;
      changed = true;
    }
    if (!isFiniteAtLeast(entry.maxTokens, MIN_MAX_TOKENS)) {
      entry.maxTokens = MIN_MAX_TOKENS;
      changed = true;
    }
  }
  return changed;
}

/** A deep copy of the global managed block with the text model normalised; null without one. */
export function expectedAgentManagedBlock(config: unknown): JsonObject | null {
  const block = getManagedProvider(config);
  if (!isRecord(block)) return null;
  const copy = structuredClone(block);
  normalizeManagedTextModelMetadata(copy);
  return copy;
}

/** An agent-local `models` map keyed by model references ("provider/model") overrides the global config. */
export function hasAgentLocalModelRefMap(agentModels: unknown): boolean {
  return isRecord(agentModels) && isRecord(agentModels.models) && Object.keys(agentModels.models).some((key) => LOCAL_MODEL_REF_KEY_RE.test(key));
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// Only folders are agents: a stray file (.DS_Store) would otherwise drift forever and break every sync.
/** The agent folders under `<home>/agents`, or null when there is no readable agents folder. */
export async function listAgentIds(openclawHome: string): Promise<string[] | null> {
  try {
    const entries = await fs.readdir(path.join(openclawHome, 'agents'), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink()).map((entry) => entry.name);
  } catch {
    return null;
  }
}

function agentDrifts(agentModels: unknown, expected: JsonObject): boolean {
  if (!isRecord(agentModels)) return true;
  const providers = agentModels.providers;
  const block = pickManagedProvider(providers);
  if (!isRecord(block)) return true;
  if (isRecord(providers) && LEGACY_MANAGED_PROVIDER_NAME in providers) return true;
  if (hasAgentLocalModelRefMap(agentModels)) return true;
  return !sameJson(block, expected);
}

/** Agents whose models.json does not carry the expected managed block, in directory order. Never fails. */
export async function listManagedAgentRuntimeDrift(openclawHome: string, config: unknown): Promise<string[]> {
  const expected = expectedAgentManagedBlock(config);
  if (!expected) return [];
  const ids = (await listAgentIds(openclawHome)) ?? [];
  const drifting: string[] = [];
  for (const id of ids) {
    const read = await readJsonFileState(agentModelsPath(openclawHome, id));
    if (read.state !== 'ok' || agentDrifts(read.value, expected)) drifting.push(id);
  }
  return drifting;
}

export async function hasManagedAgentRuntimeDrift(openclawHome: string, config: unknown): Promise<boolean> {
  return (await listManagedAgentRuntimeDrift(openclawHome, config)).length > 0;
}

function asideSuffix(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Rewrites one agent's models.json when it differs from the expected block.
 * An unparseable file is copied aside first, so nothing the user had is lost.
 */
async function syncAgentModels(file: string, expected: JsonObject, now: () => Date): Promise<boolean> {
  return serialisePerFile(file, async () => {
    const read = await readJsonFileState(file);
    let agentModels: JsonObject = {};
    if (read.state === 'ok' && isRecord(read.value)) {
      agentModels = read.value;
    } else if (read.state !== 'missing') {
      await fs.copyFile(file, `${file}.unparseable-${asideSuffix(now())}`);
    }

    const providers: JsonObject = isRecord(agentModels.providers) ? { ...agentModels.providers } : {};
    let changed = !sameJson(providers[MANAGED_PROVIDER_NAME], expected);
    providers[MANAGED_PROVIDER_NAME] = structuredClone(expected);
    if (LEGACY_MANAGED_PROVIDER_NAME in providers) {
      delete providers[LEGACY_MANAGED_PROVIDER_NAME];
      changed = true;
    }
    if (hasAgentLocalModelRefMap(agentModels)) {
      delete agentModels.models;
      changed = true;
    }
    if (!changed) return false;
    agentModels.providers = providers;
    // The block carries the managed apiKey: a new file is owner-only, an existing one keeps its mode.
    await writeTextFileInTurn(file, formatJson(agentModels, { trailingNewline: true }), { createDir: true, mode: SECRET_FILE_MODE });
    return true;
  });
}

/** Empties a non-empty session store; a missing or broken one is left alone. */
async function resetSessionStore(file: string): Promise<boolean> {
  return serialisePerFile(file, async () => {
    const read = await readJsonFileState(file);
    if (read.state !== 'ok' || !isRecord(read.value) || Object.keys(read.value).length === 0) return false;
    await writeTextFileInTurn(file, EMPTY_SESSION_STORE);
    return true;
  });
}

/** Brings every agent in line with the global managed block. Directory and write errors reach the caller. */
export async function syncManagedAgentRuntime(
  openclawHome: string,
  config: unknown,
  options: AgentRuntimeSyncOptions = {},
): Promise<ManagedAgentRuntimeSyncResult> {
  const result: ManagedAgentRuntimeSyncResult = { updatedAgentModels: 0, resetSessionStores: 0 };
  const expected = expectedAgentManagedBlock(config);
  if (!expected) return result;
  const ids = await listAgentIds(openclawHome);
  if (!ids) return result;
  const now = options.now ?? (() => new Date());
  for (const id of ids) {
    if (!(await syncAgentModels(agentModelsPath(openclawHome, id), expected, now))) continue;
    result.updatedAgentModels += 1;
    if (await resetSessionStore(agentSessionsPath(openclawHome, id))) result.resetSessionStores += 1;
  }
  return result;
}
