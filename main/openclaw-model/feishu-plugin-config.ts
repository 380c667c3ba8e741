// Keeps the Feishu channel and plugin entries of openclaw.json in the one shape
// the app runs: Feishu always through `openclaw-lark`, the channel reduced to
// the keys OpenClaw accepts, local media roots granted where the plugin is
// installed, and a Feishu setup that
// OpenClaw dropped brought back from its own backup copies. Works on a parsed
// config in place; callers write the file.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths } from '../core/openclaw-files/openclaw-paths.js';
import { PLUGIN_MANIFEST_FILE } from './component.js';
import { parseJsonText } from '../core/json-file.js';

type JsonObject = Record<string, unknown>;

const LARK_PLUGIN = 'openclaw-lark';
const FEISHU_PLUGIN = 'feishu';
const DINGTALK = 'dingtalk-connector';

const CHANNEL_KEYS: readonly string[] = [
  'enabled',
  'defaultAccount',
  'appId',
  'appSecret',
  'encryptKey',
  'verificationToken',
  'domain',
  'connectionMode',
  'webhookPath',
  'webhookHost',
  'webhookPort',
  'capabilities',
  'markdown',
  'configWrites',
  'dmPolicy',
  'allowFrom',
  'groupPolicy',
  'groupAllowFrom',
  'groupSenderAllowFrom',
  'requireMention',
  'groups',
  'historyLimit',
  'dmHistoryLimit',
  'dms',
  'textChunkLimit',
  'chunkMode',
  'blockStreamingCoalesce',
  'mediaMaxMb',
  'httpTimeoutMs',
  'heartbeat',
  'renderMode',
  'streaming',
  'tools',
  'actions',
  'replyInThread',
  'reactionNotifications',
  'typingIndicator',
  'resolveSenderNames',
  'groupSessionScope',
  'topicSessionMode',
  'dynamicAgentCreation',
  'mediaLocalRoots',
  'accounts',
];

export const FEISHU_CHANNEL_KEYS: ReadonlySet<string> = new Set(CHANNEL_KEYS);

const CHANNEL_ONLY_KEYS = new Set(['defaultAccount', 'dynamicAgentCreation', 'accounts']);
export const FEISHU_ACCOUNT_KEYS: ReadonlySet<string> = new Set([
  ...CHANNEL_KEYS.filter((key) => !CHANNEL_ONLY_KEYS.has(key)),
  'name',
]);

export const FEISHU_TOOLS_KEYS: ReadonlySet<string> = new Set(['doc', 'chat', 'wiki', 'drive', 'perm', 'scopes']);

/** Name prefixes of the copies OpenClaw keeps beside openclaw.json; the app only reads them. */
export const OPENCLAW_CONFIG_BACKUP_PREFIXES: readonly string[] = [
  'openclaw.json.bak',
  'openclaw.json.last-good',
  'openclaw.json.rejected.',
  'openclaw.json.clobbered.',
  'openclaw.json.before-',
];

export interface FeishuChannelShapeOptions {
  /**
   * Whether `openclaw-lark` is installed in the install whose config this is.
   * Only that plugin's schema knows `mediaLocalRoots`; OpenClaw's own Feishu
   * schema refuses the key and with it the whole config, so without the
   * plugin the key is dropped from the channel and every account. Callers
   * fill it with `isOpenClawLarkPluginInstalled`; unset counts as installed.
   */
  larkPluginInstalled?: boolean;
}

export interface FeishuConfigOptions extends FeishuChannelShapeOptions {
  /** The user's home directory (default media roots); the real one by default. */
  home?: string;
}

/** True when the `openclaw-lark` plugin's manifest is in this extensions folder. */
export async function isOpenClawLarkPluginInstalled(extensionsDir: string): Promise<boolean> {
  try {
    await fs.access(path.join(extensionsDir, LARK_PLUGIN, PLUGIN_MANIFEST_FILE));
    return true;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const current = parent[key];
  if (isObject(current)) return current;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

/** The entries whose key is in the set and whose value is present (null counts), in input order. */
export function copyAllowedKeys(source: JsonObject, allowed: ReadonlySet<string>): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(source)) {
    if (allowed.has(key) && value !== undefined) copy[key] = value;
  }
  return copy;
}

/** The boolean tool switches only; undefined when none is left. Non-objects pass unchanged. */
export function sanitizeFeishuToolsConfig(tools: unknown): unknown {
  if (!isObject(tools)) return tools;
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(copyAllowedKeys(tools, FEISHU_TOOLS_KEYS))) {
    if (typeof value === 'boolean') copy[key] = value;
  }
  return Object.keys(copy).length > 0 ? copy : undefined;
}

function sanitizeTools(copy: JsonObject): void {
  if (!copy.tools) return;
  const tools = sanitizeFeishuToolsConfig(copy.tools);
  if (tools === undefined) delete copy.tools;
  else copy.tools = tools;
}

function dropMediaRootsWithoutPlugin(copy: JsonObject, options: FeishuChannelShapeOptions): void {
  if (options.larkPluginInstalled === false) delete copy.mediaLocalRoots;
}

export function sanitizeFeishuAccountConfig(account: JsonObject, options: FeishuChannelShapeOptions = {}): JsonObject {
  const copy = copyAllowedKeys(account, FEISHU_ACCOUNT_KEYS);
  sanitizeTools(copy);
  dropMediaRootsWithoutPlugin(copy, options);
  return copy;
}

export function sanitizeFeishuChannelConfig(channel: JsonObject, options: FeishuChannelShapeOptions = {}): JsonObject {
  const copy = copyAllowedKeys(channel, FEISHU_CHANNEL_KEYS);
  sanitizeTools(copy);
  dropMediaRootsWithoutPlugin(copy, options);
  if (isObject(copy.accounts)) {
    const accounts: JsonObject = {};
    for (const [id, account] of Object.entries(copy.accounts)) {
      if (isObject(account)) accounts[id] = sanitizeFeishuAccountConfig(account, options);
    }
    copy.accounts = accounts;
  }
  return copy;
}

/** Trimmed, absolute, first occurrence kept; equal ignoring letter case counts as the same. */
function dedupePaths(entries: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const resolved = path.resolve(entry.trim());
    const key = resolved.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(resolved);
  }
  return result;
}

export function buildDefaultFeishuMediaLocalRoots(options: FeishuConfigOptions = {}): string[] {
  const home = options.home ?? os.homedir();
  const paths = getOpenClawPaths('local', home);
  return dedupePaths([
    path.join(home, 'Documents'),
    path.join(home, 'Downloads'),
    path.join(home, 'Desktop'),
    paths.workspaceDir,
    path.join(paths.openclawHome, 'media'),
  ]);
}

function textEntries(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The allow list with openclaw-lark in it, or undefined for no list at all.
 * A non-empty `plugins.allow` switches off every plugin it does not name, so
 * a list that would name openclaw-lark alone (absent before, or an earlier
 * write of ours that narrowed it so) is dropped: every plugin that loaded
 * before keeps loading, and `entries.feishu.enabled: false` alone keeps the
 * bundled plugin off the channel.
 */
function larkAllowList(entries: readonly string[], keepList: boolean): string[] | undefined {
  const next = entries.filter((entry) => entry !== FEISHU_PLUGIN && entry !== DINGTALK);
  if (!keepList && next.every((entry) => entry === LARK_PLUGIN)) return undefined;
  if (!next.includes(LARK_PLUGIN)) next.push(LARK_PLUGIN);
  return next;
}

/** Stores the allow list `larkAllowList` gives; true when `plugins.allow` changed. */
function storeLarkAllowList(plugins: JsonObject): boolean {
  const had = Object.hasOwn(plugins, 'allow');
  const allowed = textEntries(plugins.allow);
  // A list holding something we cannot read is not one we wrote: it stays a list.
  const foreign = Array.isArray(plugins.allow) && plugins.allow.length !== allowed.length;
  const next = larkAllowList(allowed, foreign);
  if (next === undefined) {
    if (had) delete plugins.allow;
    return had;
  }
  const same = Array.isArray(plugins.allow) && next.length === allowed.length && next.every((entry, i) => entry === allowed[i]);
  if (same) return false;
  plugins.allow = next;
  return true;
}

export function normalizeFeishuPluginConfig(config: unknown, options: FeishuConfigOptions = {}): boolean {
  if (!isObject(config)) return false;
  const channels = isObject(config.channels) ? config.channels : undefined;
  const hasChannel = channels !== undefined && isObject(channels.feishu);
  const plugins = objectAt(config, 'plugins');
  const entries = objectAt(plugins, 'entries');
  const allowed = textEntries(plugins.allow);
  if (!hasChannel && !allowed.includes(LARK_PLUGIN) && !isObject(entries[LARK_PLUGIN])) return false;

  let changed = false;
  if (channels && Object.hasOwn(channels, DINGTALK)) {
    delete channels[DINGTALK];
    changed = true;
  }
  if (Object.hasOwn(entries, DINGTALK)) {
    delete entries[DINGTALK];
    changed = true;
  }

  if (storeLarkAllowList(plugins)) changed = true;

  const lark = entries[LARK_PLUGIN];
  if (!isObject(lark) || lark.enabled !== true) {
    entries[LARK_PLUGIN] = { ...(isObject(lark) ? lark : {}), enabled: true };
    changed = true;
  }
  const feishu = entries[FEISHU_PLUGIN];
  if (!isObject(feishu) || feishu.enabled !== false) {
    entries[FEISHU_PLUGIN] = { ...(isObject(feishu) ? feishu : {}), enabled: false };
    changed = true;
  }

  if (channels && hasChannel) {
    const current = channels.feishu as JsonObject;
    const existing = Array.isArray(current.mediaLocalRoots) ? current.mediaLocalRoots : [];
    // Spreading keeps the key order, so an already normal channel compares equal.
    const withRoots =
      options.larkPluginInstalled === false
        ? current
        : { ...current, mediaLocalRoots: dedupePaths([...existing, ...buildDefaultFeishuMediaLocalRoots(options)]) };
    const next = sanitizeFeishuChannelConfig(withRoots, options);
    if (JSON.stringify(next) !== JSON.stringify(current)) {
      channels.feishu = next;
      changed = true;
    }
  }
  return changed;
}

function isNonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function hasUsableFeishuConfig(config: unknown): boolean {
  if (!isObject(config) || !isObject(config.channels)) return false;
  const feishu = config.channels.feishu;
  if (!isObject(feishu)) return false;
  if (isNonBlankText(feishu.appId) && isNonBlankText(feishu.appSecret)) return true;
  return isObject(feishu.accounts) && Object.keys(feishu.accounts).length > 0;
}

export function mergeOpenClawLarkPluginConfig(target: JsonObject, source: JsonObject): true {
  const plugins = objectAt(target, 'plugins');
  const entries = objectAt(plugins, 'entries');
  const sourcePlugins = isObject(source.plugins) ? source.plugins : {};
  const sourceEntries = isObject(sourcePlugins.entries) ? sourcePlugins.entries : {};

  storeLarkAllowList(plugins);

  const sourceLark = isObject(sourceEntries[LARK_PLUGIN]) ? sourceEntries[LARK_PLUGIN] : {};
  const ownLark = isObject(entries[LARK_PLUGIN]) ? entries[LARK_PLUGIN] : {};
  entries[LARK_PLUGIN] = { ...sourceLark, ...ownLark, enabled: true };
  entries[FEISHU_PLUGIN] = { ...(isObject(entries[FEISHU_PLUGIN]) ? entries[FEISHU_PLUGIN] : {}), enabled: false };

  const sourceInstall = isObject(sourcePlugins.installs) ? sourcePlugins.installs[LARK_PLUGIN] : undefined;
  if (isObject(sourceInstall)) {
    const installs = isObject(plugins.installs) ? plugins.installs : undefined;
    if (!installs || !isObject(installs[LARK_PLUGIN])) objectAt(plugins, 'installs')[LARK_PLUGIN] = sourceInstall;
  }
  return true;
}

interface BackupCopy {
  name: string;
  mtimeMs: number;
}

async function listBackupCopies(dir: string): Promise<BackupCopy[] | null> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return null;
  }
  const copies: BackupCopy[] = [];
  for (const name of names) {
    if (!OPENCLAW_CONFIG_BACKUP_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    try {
      copies.push({ name, mtimeMs: (await fs.stat(path.join(dir, name))).mtimeMs });
    } catch {
      // A copy whose time cannot be read is passed over.
    }
  }
  // Stable sort: equal times keep the listing order.
  return copies.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export async function restoreFeishuPluginConfigFromBackups(
  config: unknown,
  configPath: string = getOpenClawPaths('local').configPath,
  options: FeishuConfigOptions = {},
): Promise<boolean> {
  if (!isObject(config) || hasUsableFeishuConfig(config)) return false;
  const dir = path.dirname(configPath);
  const copies = await listBackupCopies(dir);
  if (!copies) return false;
  for (const copy of copies) {
    let parsed: unknown;
    try {
      parsed = parseJsonText(await fs.readFile(path.join(dir, copy.name), 'utf8'));
    } catch {
      continue;
    }
    if (!hasUsableFeishuConfig(parsed)) continue;
    const source = parsed as JsonObject;
    const channels = objectAt(config, 'channels');
    channels.feishu = sanitizeFeishuChannelConfig((source.channels as JsonObject).feishu as JsonObject, options);
    mergeOpenClawLarkPluginConfig(config, source);
    normalizeFeishuPluginConfig(config, options);
    console.log(`[FeishuPluginConfig] restored Feishu channel/plugin config from ${copy.name}`);
    return true;
  }
  return false;
}
