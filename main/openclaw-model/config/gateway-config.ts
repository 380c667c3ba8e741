// Brings the local openclaw.json and the agents' models.json into the shape the
// gateway needs before it starts: token login for the Control UI, agent
// defaults, GPT-5 size floors, Feishu through openclaw-lark, and after a codex
// load failure the codex plugin switched off. A config that exists but does not
// parse is never rebuilt: it may hold the user's keys.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatJson, makePrivateDir, noteJson5Rewrite, type JsonFormat, readJsonFileState, SECRET_FILE_MODE, serialisePerFile, writeTextFile, writeTextFileInTurn } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { agentModelsPath } from '../component.js';
import {
  isOpenClawLarkPluginInstalled,
  normalizeFeishuPluginConfig,
  restoreFeishuPluginConfigFromBackups,
  type FeishuConfigOptions,
} from '../feishu-plugin-config.js';
import {
  applyDefaultAgentContextConfig,
  applyGatewayBootstrapKeys,
  applyGatewayTokenAuth,
  applyModelLimitsToProviders,
  applyPondrelManagedPluginConfig,
  applyWindowsDiscoveryConfig,
  createGatewayToken,
  ensureObject,
  isCodexPluginLoadFailure,
  isJsonObject,
  jsonContentMatches,
  needsGatewayAuthRewrite,
  readGatewayAuthNotes,
  type JsonObject,
} from './config-normalisers.js';

export interface GatewayConfigOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** Source of a new gateway token. */
  newToken?: () => string;
}

interface Resolved {
  home: string;
  platform: NodeJS.Platform;
  newToken: () => string;
  paths: ReturnType<typeof getOpenClawPaths>;
}

function resolve(options: GatewayConfigOptions): Resolved {
  const home = options.home ?? os.homedir();
  return {
    home,
    platform: options.platform ?? process.platform,
    newToken: options.newToken ?? createGatewayToken,
    paths: getOpenClawPaths('local', home),
  };
}

/** The Feishu normaliser's view of the local install: its home and whether openclaw-lark is there. */
async function feishuConfigOptions(resolved: Resolved): Promise<FeishuConfigOptions> {
  return { home: resolved.home, larkPluginInstalled: await isOpenClawLarkPluginInstalled(resolved.paths.extensionsDir) };
}

export type ConfigFileRead =
  | { kind: 'missing' }
  | { kind: 'invalid'; error: unknown }
  | { kind: 'ok'; text: string; config: JsonObject };

/** Tells a missing file from one that exists but is not a JSON object. */
export async function readOpenClawConfigFile(file: string): Promise<ConfigFileRead> {
  const read = await readJsonFileState<unknown>(file);
  if (read.state === 'missing') return { kind: 'missing' };
  if (read.state === 'ok' && isJsonObject(read.value)) return { kind: 'ok', text: read.text, config: read.value };
  return { kind: 'invalid', error: read.state === 'ok' ? new Error('not a JSON object') : read.error };
}

/** Why a config that exists but does not parse is left alone; shown to the user. */
export function unparseableConfigMessage(configPath: string): string {
  return `OpenClaw 配置文件 ${configPath} 无法解析（不是有效的 JSON），为避免丢失其中的内容未做修改。请先修复或移走该文件后重试。`;
}

/**
 * Two-space JSON, no trailing newline unless asked, only when the parsed
 * content differs. Call in the file's turn. A file written for the first time
 * is owner-only: it holds the gateway token and provider keys.
 */
export async function writeConfigInTurn(file: string, before: string | null, config: JsonObject, format: JsonFormat = {}): Promise<boolean> {
  if (before !== null && jsonContentMatches(before, config)) return false;
  noteJson5Rewrite(file, before);
  await writeTextFileInTurn(file, formatJson(config, format), before === null ? { mode: SECRET_FILE_MODE } : {});
  return true;
}

async function ensureBaseDirectories({ paths }: Resolved): Promise<void> {
  await makePrivateDir(path.join(paths.agentsDir, 'main', 'sessions'));
  await makePrivateDir(paths.workspaceDir);
}

/** Applies the model floors to every agent's models.json; true when any file was rewritten. */
export async function normalizeAgentLocalModelOverrides(openclawHome: string): Promise<boolean> {
  const agentsDir = path.join(openclawHome, 'agents');
  let agents: string[];
  try {
    agents = (await fs.readdir(agentsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return false;
  }
  let rewrote = false;
  for (const agent of agents) {
    const file = agentModelsPath(openclawHome, agent);
    try {
      const read = await readOpenClawConfigFile(file);
      if (read.kind !== 'ok' || !isJsonObject(read.config.providers)) continue;
      if (!applyModelLimitsToProviders(read.config.providers, 'agent-models')) continue;
      if (jsonContentMatches(read.text, read.config)) continue;
      await writeTextFile(file, formatJson(read.config));
      rewrote = true;
    } catch {
      // One broken agent must not keep the others from being fixed.
    }
  }
  return rewrote;
}

/** Before every start and restart. Never fails; writes nothing when the config is missing or unreadable. */
export async function ensureControlUiAuth(options: GatewayConfigOptions = {}): Promise<void> {
  const resolved = resolve(options);
  const { configPath, openclawHome } = resolved.paths;
  try {
    await ensureBaseDirectories(resolved);
    await serialisePerFile(configPath, async () => {
      const read = await readOpenClawConfigFile(configPath);
      if (read.kind === 'missing') return;
      if (read.kind === 'invalid') {
        console.warn(`[ProcessManager] ensureControlUiAuth: ${configPath} is not valid JSON; leaving it untouched.`);
        return;
      }
      const { config } = read;
      const notes = readGatewayAuthNotes(config);
      const feishu = await feishuConfigOptions(resolved);
      let changed = await restoreFeishuPluginConfigFromBackups(config, configPath, feishu);
      if (applyDefaultAgentContextConfig(config)) changed = true;
      if (normalizeFeishuPluginConfig(config, feishu)) changed = true;
      if (applyPondrelManagedPluginConfig(config)) changed = true;
      if (resolved.platform === 'win32' && applyWindowsDiscoveryConfig(config)) changed = true;
      const modelsRewritten = await normalizeAgentLocalModelOverrides(openclawHome);
      if (changed || needsGatewayAuthRewrite(notes)) {
        applyGatewayTokenAuth(config, resolved.newToken);
        if (await writeConfigInTurn(configPath, read.text, config)) {
          console.log('[ProcessManager] ensureControlUiAuth: normalized gateway auth, agent defaults, and Feishu plugin config');
        }
      }
      if (modelsRewritten) console.log('[ProcessManager] ensureControlUiAuth: normalized agent-local model overrides');
    });
  } catch {
    // A start must not fail on the normalisation; the gateway reports a bad config itself.
  }
}

/** Before the daemon install: the gateway keys OpenClaw's service needs. File-system errors reach the caller. */
export async function ensureGatewayBootstrapConfig(options: GatewayConfigOptions = {}): Promise<void> {
  const resolved = resolve(options);
  const { configPath, openclawHome } = resolved.paths;
  await ensureBaseDirectories(resolved);
  const normalised = await serialisePerFile(configPath, async () => {
    const read = await readOpenClawConfigFile(configPath);
    if (read.kind === 'invalid') {
      throw new Error(unparseableConfigMessage(configPath));
    }
    const config = read.kind === 'ok' ? read.config : {};
    applyGatewayBootstrapKeys(config, resolved.newToken);
    if (resolved.platform === 'win32') applyWindowsDiscoveryConfig(config);
    const feishu = await feishuConfigOptions(resolved);
    let changed = await restoreFeishuPluginConfigFromBackups(config, configPath, feishu);
    if (applyDefaultAgentContextConfig(config)) changed = true;
    if (normalizeFeishuPluginConfig(config, feishu)) changed = true;
    await writeConfigInTurn(configPath, read.kind === 'ok' ? read.text : null, config);
    return changed;
  });
  await normalizeAgentLocalModelOverrides(openclawHome);
  if (normalised) console.log('[ProcessManager] ensureGatewayBootstrapConfig: normalized agent defaults and Feishu plugin config');
}

/** After a failed start: switches the codex plugin off when the log shows it failed to load. */
export async function disableCodexPluginAfterLoadFailure(logText: string, options: GatewayConfigOptions = {}): Promise<boolean> {
  if (!isCodexPluginLoadFailure(logText)) return false;
  const { configPath } = resolve(options).paths;
  try {
    return await serialisePerFile(configPath, async () => {
      const read = await readOpenClawConfigFile(configPath);
      if (read.kind !== 'ok') throw read.kind === 'invalid' ? read.error : new Error(`${configPath} does not exist`);
      const { config } = read;
      const entries = ensureObject(ensureObject(config, 'plugins'), 'entries');
      const codex = isJsonObject(entries.codex) ? entries.codex : {};
      if (codex.enabled === false) return false;
      entries.codex = { ...codex, enabled: false };
      noteJson5Rewrite(configPath, read.text);
      await writeTextFileInTurn(configPath, formatJson(config));
      console.warn('[ProcessManager] disabled codex plugin after bundled extension load failure');
      return true;
    });
  } catch (error) {
    console.warn('[ProcessManager] failed to disable codex plugin after load failure:', error);
    return false;
  }
}
