// The pieces of the Feishu multi-bot rewrite that read and shape records:
// the shape check, the legacy agent lookup (bindings, agents, then the
// gateway log read from its end), the capture file and stored secret
// readers, the two account builders and this workflow's default media roots.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { readJsonFile } from '../../core/json-file.js';
import { sanitizeFeishuAccountConfig } from '../../openclaw-model/feishu-plugin-config.js';

export type JsonObject = Record<string, unknown>;

export const DEFAULT_ACCOUNT_ID = 'default';
export const DM_SCOPE = 'per-account-channel-peer';

/** What the direct registration captured, as the rewrite reads it. */
export interface CapturedFeishuAuthResult {
  appId: string;
  appSecret: string;
  domain?: string;
  userOpenId?: string;
}

/** The Feishu setup as it was before the flow; the restore puts it back. */
export interface CapturedFeishuState {
  feishu: JsonObject;
  bindings: unknown[];
  legacyAgentId?: string;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function deepCopy<V>(value: V): V {
  return structuredClone(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The app id of a record as compared: trimmed and lower-cased, else "". */
export function appIdOf(record: unknown): string {
  return isObject(record) && typeof record.appId === 'string' ? record.appId.trim().toLowerCase() : '';
}

export function hasTopLevelCredentials(record: unknown): boolean {
  return isObject(record) && trimmedText(record.appId) !== undefined && trimmedText(record.appSecret) !== undefined;
}

export function validateFeishuConfigShape(config: unknown): string | undefined {
  const root = isObject(config) ? config : {};
  const feishu = isObject(root.channels) ? root.channels.feishu : undefined;
  if (!isObject(feishu)) return 'channels.feishu 缺失或格式错误';
  if (root.bindings !== undefined && !Array.isArray(root.bindings)) return 'bindings 必须是数组';
  if (feishu.accounts !== undefined && !isObject(feishu.accounts)) return 'channels.feishu.accounts 必须是对象';
  return undefined;
}

interface FeishuBinding {
  agentId?: string;
  accountId?: string;
}

export function feishuBindings(bindings: unknown): FeishuBinding[] {
  if (!Array.isArray(bindings)) return [];
  const found: FeishuBinding[] = [];
  for (const entry of bindings) {
    if (!isObject(entry) || !isObject(entry.match) || entry.match.channel !== 'feishu') continue;
    const binding: FeishuBinding = {};
    const agentId = trimmedText(entry.agentId);
    const accountId = typeof entry.match.accountId === 'string' ? entry.match.accountId : undefined;
    if (agentId !== undefined) binding.agentId = agentId;
    if (accountId !== undefined) binding.accountId = accountId;
    found.push(binding);
  }
  return found;
}

/**
 * The agent the connected Feishu bot answers with: the one bound to the
 * channel's default account (or "default"), else the only bound agent, and
 * only when it is in `agents.list`. None without a connected bot.
 */
export function connectedFeishuAgent(config: unknown): { agentId: string; displayName: string } | undefined {
  const root = isObject(config) ? config : {};
  const feishu = isObject(root.channels) && isObject(root.channels.feishu) ? root.channels.feishu : undefined;
  if (!feishu || !(hasTopLevelCredentials(feishu) || (isObject(feishu.accounts) && Object.keys(feishu.accounts).length > 0))) return undefined;
  const bound = feishuBindings(root.bindings).filter((binding): binding is FeishuBinding & { agentId: string } => binding.agentId !== undefined);
  const defaultAccount = trimmedText(feishu.defaultAccount) ?? DEFAULT_ACCOUNT_ID;
  const distinct = [...new Set(bound.map((binding) => binding.agentId))];
  const agentId =
    bound.find((binding) => binding.accountId === defaultAccount)?.agentId ??
    bound.find((binding) => binding.accountId === DEFAULT_ACCOUNT_ID)?.agentId ??
    (distinct.length === 1 ? distinct[0] : undefined);
  if (agentId === undefined) return undefined;
  const agents = isObject(root.agents) && Array.isArray(root.agents.list) ? root.agents.list : [];
  const agent = agents.find((entry): entry is JsonObject => isObject(entry) && trimmedText(entry.id) === agentId);
  if (!agent) return undefined;
  const identity = isObject(agent.identity) ? agent.identity : {};
  return { agentId, displayName: trimmedText(agent.name) ?? trimmedText(identity.name) ?? agentId };
}

const DISPATCH_LINE = /dispatching to agent \(session=agent:([^:]+):feishu:/;
const LOG_CHUNK_BYTES = 64 * 1024;

/** The agent of the newest dispatching line, reading the log from its end; none when unreadable. */
export async function lastDispatchedFeishuAgent(logPath: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(logPath, 'r');
  } catch {
    return undefined;
  }
  try {
    let position = (await handle.stat()).size;
    let carry = Buffer.alloc(0);
    while (position > 0) {
      const size = Math.min(LOG_CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      await handle.read(chunk, 0, size, position);
      let text = Buffer.concat([chunk, carry]);
      // The part before the first line feed may continue in the next chunk back.
      const firstBreak = position > 0 ? text.indexOf(0x0a) : -1;
      if (position > 0) {
        if (firstBreak < 0) {
          carry = text;
          continue;
        }
        carry = text.subarray(0, firstBreak);
        text = text.subarray(firstBreak + 1);
      }
      const lines = text.toString('utf8').split('\n');
      for (let i = lines.length - 1; i >= 0; i -= 1) {
        const id = DISPATCH_LINE.exec(lines[i]!)?.[1]?.trim();
        if (id) return id;
      }
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface LegacyAgentOptions {
  /** An agent id the binding, single-agent and first-agent rules pass over (the new bot's own). */
  excludeAgentId?: string;
  home?: string;
}

export async function inferLegacyFeishuAgentId(config: unknown, options: LegacyAgentOptions = {}): Promise<string | undefined> {
  const root = isObject(config) ? config : {};
  const bindings = feishuBindings(root.bindings);
  const excluded = options.excludeAgentId;
  const fromDefault = bindings.find((binding) => binding.accountId === DEFAULT_ACCOUNT_ID && binding.agentId !== undefined);
  if (fromDefault) return fromDefault.agentId;

  const feishu = isObject(root.channels) && isObject(root.channels.feishu) ? root.channels.feishu : {};
  const defaultAccount = trimmedText(feishu.defaultAccount);
  if (defaultAccount !== undefined && defaultAccount !== DEFAULT_ACCOUNT_ID) {
    const bound = bindings.find((binding) => binding.accountId === defaultAccount && binding.agentId !== undefined);
    if (bound) return bound.agentId;
  }

  const boundAgents = bindings.map((binding) => binding.agentId).filter((id): id is string => id !== undefined && id !== excluded);
  if (boundAgents.length === 1) return boundAgents[0];

  const agents = (isObject(root.agents) && Array.isArray(root.agents.list) ? root.agents.list : []).filter(
    (agent) => !(isObject(agent) && excluded !== undefined && typeof agent.id === 'string' && agent.id.trim() === excluded),
  );
  if (agents.length === 1 && isObject(agents[0]) && typeof agents[0].id === 'string') {
    return trimmedText(agents[0].id);
  }

  const fromLog = await lastDispatchedFeishuAgent(getOpenClawPaths('local', options.home ?? os.homedir()).gatewayLogPath);
  if (fromLog !== undefined) return fromLog;

  return isObject(agents[0]) ? trimmedText(agents[0].id) : undefined;
}

export async function readCapturedFeishuAuthResult(file: string | undefined): Promise<CapturedFeishuAuthResult | undefined> {
  if (!file) return undefined;
  let record: unknown;
  try {
    record = await readJsonFile<unknown>(file);
  } catch {
    return undefined;
  }
  if (!isObject(record)) return undefined;
  const appId = trimmedText(record.appId);
  const appSecret = trimmedText(record.appSecret);
  if (appId === undefined || appSecret === undefined) return undefined;
  const result: CapturedFeishuAuthResult = { appId, appSecret };
  const domain = trimmedText(record.domain);
  if (domain !== undefined) result.domain = domain;
  const openId = typeof record.openId === 'string' ? record.openId.trim() : isObject(record.userInfo) && typeof record.userInfo.openId === 'string' ? record.userInfo.openId.trim() : '';
  if (openId !== '') result.userOpenId = openId;
  return result;
}

export async function readRawLarkSecret(home: string = os.homedir()): Promise<string | undefined> {
  try {
    const stored = await readJsonFile<unknown>(getOpenClawPaths('local', home).larkCredentialsPath);
    return isObject(stored) && isObject(stored.lark) ? trimmedText(stored.lark.appSecret) : undefined;
  } catch {
    return undefined;
  }
}

/** Non-blank texts, trimmed, first occurrence kept. */
export function uniqueTexts(entries: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of entries) {
    const text = trimmedText(entry);
    if (text === undefined || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return typeof value === 'string' ? [value] : [];
}

function baseAccount(base: JsonObject): JsonObject {
  const copy = deepCopy(base);
  delete copy.accounts;
  delete copy.defaultAccount;
  return copy;
}

export function buildAccountConfigFromAuthResult(base: JsonObject, result: CapturedFeishuAuthResult, displayName: string): JsonObject {
  const account = baseAccount(base);
  account.appId = result.appId;
  account.appSecret = result.appSecret;
  account.domain = result.domain ?? (typeof base.domain === 'string' ? base.domain : 'feishu');
  if (result.userOpenId !== undefined) {
    account.dmPolicy = 'allowlist';
    account.allowFrom = uniqueTexts([...listOf(account.allowFrom), result.userOpenId]);
  }
  account.name = base.name ?? displayName;
  return sanitizeFeishuAccountConfig(account);
}

export function buildAccountConfigFromCurrentFeishu(base: JsonObject, appSecret: unknown, name: string): JsonObject {
  const account = baseAccount(base);
  account.appSecret = appSecret;
  account.name = base.name ?? name;
  return sanitizeFeishuAccountConfig(account);
}

/** Documents, Downloads, Desktop, the OpenClaw workspace and media folder, then the agent's workspace. */
export function buildDefaultLocalMediaRoots(agentWorkspace: string, home: string = os.homedir()): string[] {
  const paths = getOpenClawPaths('local', home);
  return uniqueTexts([
    path.join(home, 'Documents'),
    path.join(home, 'Downloads'),
    path.join(home, 'Desktop'),
    paths.workspaceDir,
    path.join(paths.openclawHome, 'media'),
    agentWorkspace,
  ]);
}
