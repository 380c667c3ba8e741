// Granting the skill directories to the Feishu channel: they join
// `channels.feishu.mediaLocalRoots`, so the plugin may send files from them.
// OpenClaw accepts that key only while the openclaw-lark plugin is installed,
// and only a configured channel is worth touching; the write goes through
// OpenClaw's validator, and a refusal leaves the file as it was.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonFileState } from '../../core/json-file.js';
import { getOpenClawPaths, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { hasUsableFeishuConfig, normalizeFeishuPluginConfig, sanitizeFeishuChannelConfig } from '../../openclaw-model/feishu-plugin-config.js';
import { PLUGIN_MANIFEST_FILE } from '../../openclaw-model/component.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../../openclaw/cli/config-write.js';
import { DOCKER_VALIDATE_COMMAND } from '../../openclaw/config/model-aliases.js';
import { uniqueDirectories } from './skill-hub-state.js';

type JsonObject = Record<string, unknown>;

export const LARK_PLUGIN_DIR = 'openclaw-lark';

export interface MediaRootsMergeDeps {
  home: string;
  /** The validated write; null when the file stays, else the validator's error. */
  writeConfig?: (file: string, value: unknown, validateCommand: string) => Promise<string | null>;
  warn?: (message: string, ...args: unknown[]) => void;
}

export type MediaRootsMergeOutcome = 'no-directories' | 'no-config' | 'no-feishu-channel' | 'no-lark-plugin' | 'unchanged' | 'written' | 'refused';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function isLarkPluginInstalled(mode: InstallMode, home: string): Promise<boolean> {
  try {
    await fs.access(path.join(getOpenClawPaths(mode, home).extensionsDir, LARK_PLUGIN_DIR, PLUGIN_MANIFEST_FILE));
    return true;
  } catch {
    return false;
  }
}

export function validateCommandFor(mode: InstallMode): string {
  return mode === 'docker' ? DOCKER_VALIDATE_COMMAND : LOCAL_VALIDATE_COMMAND;
}

/** The config with the directories appended to the Feishu channel's media roots, then put in the app's Feishu shape. */
export function withMergedMediaRoots(config: JsonObject, directories: readonly string[], home: string): JsonObject {
  const next = structuredClone(config);
  const channels = next.channels as JsonObject;
  const feishu = channels.feishu as JsonObject;
  const existing = Array.isArray(feishu.mediaLocalRoots) ? feishu.mediaLocalRoots : [];
  const roots = uniqueDirectories([...existing.filter((entry) => typeof entry === 'string'), ...directories]);
  channels.feishu = sanitizeFeishuChannelConfig({ ...feishu, mediaLocalRoots: roots });
  normalizeFeishuPluginConfig(next, { home });
  return next;
}

export async function mergeAuthorizedDirectoriesIntoOpenClawConfig(
  directories: readonly string[],
  mode: InstallMode,
  deps: MediaRootsMergeDeps,
): Promise<MediaRootsMergeOutcome> {
  const warn = deps.warn ?? console.warn;
  const chosen = uniqueDirectories(directories);
  if (chosen.length === 0) return 'no-directories';
  const configPath = getOpenClawPaths(mode, deps.home).configPath;
  const read = await readJsonFileState<unknown>(configPath);
  if (read.state !== 'ok' || !isObject(read.value)) return 'no-config';
  const config = read.value;
  // A channel without credentials would be created or kept half-made; OpenClaw refuses such a section.
  if (!hasUsableFeishuConfig(config)) return 'no-feishu-channel';
  if (!(await isLarkPluginInstalled(mode, deps.home))) {
    warn('[SkillHub] Feishu media roots not written: channels.feishu.mediaLocalRoots needs the openclaw-lark plugin, which is not installed.');
    return 'no-lark-plugin';
  }
  const next = withMergedMediaRoots(config, chosen, deps.home);
  if (JSON.stringify(next) === JSON.stringify(config)) return 'unchanged';
  const write = deps.writeConfig ?? ((file, value, command) => writeAndValidate(file, value, command, { home: deps.home }));
  let refusal: string | null;
  try {
    refusal = await write(configPath, next, validateCommandFor(mode));
  } catch (error) {
    refusal = error instanceof Error ? error.message : String(error);
  }
  if (refusal === null) return 'written';
  warn('[SkillHub] Feishu media roots not written; OpenClaw refused the config:', refusal);
  return 'refused';
}
