// The local multi-bot rewrite of OpenClaw's Feishu channel after a bot was
// created: the new bot becomes the account named after its agent, every bot
// that existed before keeps its account and binding, and the bot that lived
// at the top level becomes account "default". The new config is judged by
// OpenClaw before it replaces openclaw.json, and a failed restart puts the
// earlier text back. Also the test whether a rewrite is still needed while
// the user scans, with its early run.
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { writeTextFile, parseJsonText } from '../../core/json-file.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../../openclaw/cli/config-write.js';
import { errorMessage, type ToolExecutor } from '../../core/tool-result.js';
import { isOpenClawLarkPluginInstalled, sanitizeFeishuAccountConfig, sanitizeFeishuChannelConfig } from '../../openclaw-model/feishu-plugin-config.js';
import {
  appIdOf,
  buildAccountConfigFromAuthResult,
  buildAccountConfigFromCurrentFeishu,
  buildDefaultLocalMediaRoots,
  deepCopy,
  DEFAULT_ACCOUNT_ID,
  DM_SCOPE,
  feishuBindings,
  hasTopLevelCredentials,
  isObject,
  readCapturedFeishuAuthResult,
  readRawLarkSecret,
  uniqueTexts,
  validateFeishuConfigShape,
  type CapturedFeishuState,
  type JsonObject,
} from './feishu-config-helpers.js';

export const SHAPE_CHECK_FAILED = '恢复飞书多机器人配置后，配置结构校验失败：';
export const RESTART_FAILED = '恢复飞书多机器人配置后，重启 OpenClaw 失败。';
export const ALREADY_CONNECTED_BOT =
  'Feishu returned credentials for an already connected bot; please create/select a new bot in the QR flow and retry.';
export const NO_APP_ID = '飞书官方流程结束后，没有拿到新机器人的 appId。';
export const NO_APP_SECRET = '飞书官方流程结束后，没有拿到新机器人的 appSecret。';

export function missingCaptureMessage(captureFile: string): string {
  return `Feishu bot creation finished without captured credentials; refusing to reuse stale local config. Direct log: ${captureFile}.log`;
}

/** What the rewrite reads of the task. */
export interface MultiAgentTaskView {
  agentId: string;
  displayName: string;
  additionalAgentFlow: boolean;
  installMode?: 'local' | 'docker';
  existingFeishuState?: CapturedFeishuState;
  capturedCredentialsFile?: string;
}

export interface MultiAgentDeps {
  home?: string;
  executeTool: ToolExecutor;
  /** The validated write; `writeAndValidate` with the local validate command by default. */
  writeConfig?: (file: string, value: unknown) => Promise<string | null>;
  /** The tier the agent's own profile sets (skills' profile reader in the app); null or unset: no tier to keep. */
  agentToolTier?: AgentToolTierReader;
  log?: (message: string, ...rest: unknown[]) => void;
}

/** How far an agent's tools may reach, as its permission tier says. */
export interface AgentToolTier {
  elevatedEnabled: boolean;
  workspaceOnly: boolean;
}
export type AgentToolTierReader = (agentEntry: JsonObject) => Promise<AgentToolTier | null>;

function objectOr(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function capturedAppIds(state: CapturedFeishuState): Set<string> {
  const ids = new Set<string>();
  const top = appIdOf(state.feishu);
  if (top !== '') ids.add(top);
  for (const account of Object.values(objectOr(state.feishu.accounts))) {
    const id = appIdOf(account);
    if (id !== '') ids.add(id);
  }
  return ids;
}

function feishuBinding(agentId: string, accountId: string): JsonObject {
  return { agentId, match: { channel: 'feishu', accountId } };
}

function isFeishuBindingFor(entry: unknown, accountIds: ReadonlySet<string>): boolean {
  if (!isObject(entry) || !isObject(entry.match) || entry.match.channel !== 'feishu') return false;
  return typeof entry.match.accountId === 'string' && accountIds.has(entry.match.accountId);
}

/** The rewritten config, or the error that stops the rewrite (steps 1 to 18). */
export async function buildMultiAgentFeishuConfig(
  config: JsonObject,
  task: MultiAgentTaskView,
  home: string,
  agentToolTier: AgentToolTierReader = async () => null,
): Promise<JsonObject> {
  const current = isObject(config.channels) && isObject(config.channels.feishu) ? config.channels.feishu : undefined;
  const captured = task.existingFeishuState;
  const result = await readCapturedFeishuAuthResult(task.capturedCredentialsFile);

  if (task.capturedCredentialsFile && !result) throw new Error(missingCaptureMessage(task.capturedCredentialsFile));
  if (result && task.additionalAgentFlow && captured && capturedAppIds(captured).has(result.appId.trim().toLowerCase())) {
    throw new Error(ALREADY_CONNECTED_BOT);
  }
  if (!result && (!current || typeof current.appId !== 'string' || current.appId.trim() === '')) throw new Error(NO_APP_ID);
  const secret =
    result?.appSecret ?? (current && typeof current.appSecret === 'string' ? current.appSecret.trim() || undefined : undefined) ?? (await readRawLarkSecret(home));
  if (!secret) throw new Error(NO_APP_SECRET);

  const working: JsonObject = deepCopy(captured ? captured.feishu : (current ?? {}));
  const agentId = task.agentId;
  const base = current ?? working;
  const newAccount = result
    ? buildAccountConfigFromAuthResult(base, result, task.displayName)
    : buildAccountConfigFromCurrentFeishu(base, secret, task.displayName);

  const accounts: JsonObject = deepCopy(objectOr(working.accounts));
  if (hasTopLevelCredentials(working)) {
    accounts[DEFAULT_ACCOUNT_ID] = {
      ...objectOr(accounts[DEFAULT_ACCOUNT_ID]),
      ...buildAccountConfigFromCurrentFeishu(working, working.appSecret, DEFAULT_ACCOUNT_ID),
      name: captured?.legacyAgentId ?? DEFAULT_ACCOUNT_ID,
    };
  }

  const newAppId = appIdOf(newAccount);
  const kept: JsonObject = {};
  const replaced = new Set<string>();
  for (const [key, entry] of Object.entries(accounts)) {
    if (!isObject(entry) || key === agentId) continue;
    const account = sanitizeFeishuAccountConfig(entry);
    if (newAppId !== '' && appIdOf(account) === newAppId) replaced.add(key);
    else kept[key] = account;
  }
  kept[agentId] = newAccount;
  working.accounts = kept;

  // The pinned plugin takes account "default" from the top level only, so its
  // credentials stay (or move) there; another account's app id leaves it.
  const topAppId = appIdOf(working);
  if (topAppId !== '') {
    const sameApp = Object.keys(kept).filter((key) => appIdOf(kept[key]) === topAppId);
    if (sameApp.length > 0 && !sameApp.includes(DEFAULT_ACCOUNT_ID)) {
      delete working.appId;
      delete working.appSecret;
    }
  }
  const defaultEntry = kept[DEFAULT_ACCOUNT_ID];
  if (!hasTopLevelCredentials(working) && hasTopLevelCredentials(defaultEntry)) {
    working.appId = (defaultEntry as JsonObject).appId;
    working.appSecret = (defaultEntry as JsonObject).appSecret;
  }

  if (typeof working.defaultAccount !== 'string' || !Object.hasOwn(kept, working.defaultAccount)) {
    working.defaultAccount = Object.hasOwn(kept, DEFAULT_ACCOUNT_ID) ? DEFAULT_ACCOUNT_ID : agentId;
  }

  const sourceBindings = captured && Array.isArray(captured.bindings) ? captured.bindings : Array.isArray(config.bindings) ? config.bindings : [];
  const dropped = new Set([agentId, ...replaced]);
  const bindings: unknown[] = deepCopy(sourceBindings).filter((entry) => !isFeishuBindingFor(entry, dropped));
  const legacyAgentId = captured?.legacyAgentId;
  if (Object.hasOwn(kept, DEFAULT_ACCOUNT_ID) && legacyAgentId && !feishuBindings(bindings).some((binding) => binding.accountId === DEFAULT_ACCOUNT_ID)) {
    bindings.push(feishuBinding(legacyAgentId, DEFAULT_ACCOUNT_ID));
  }
  bindings.push(feishuBinding(agentId, agentId));

  const agentsRecord = objectOr(config.agents);
  const agents: unknown[] = Array.isArray(agentsRecord.list) ? deepCopy(agentsRecord.list) : [];
  let agentWorkspace = '';
  for (const agent of agents) {
    if (!isObject(agent) || agent.id !== agentId) continue;
    if (typeof agent.workspace === 'string') agentWorkspace = agent.workspace.trim();
    // Binding a bot never widens the tier the user chose for the agent.
    const tier = await agentToolTier(agent);
    const tools = objectOr(agent.tools);
    const elevated = objectOr(tools.elevated);
    const allowFrom = objectOr(elevated.allowFrom);
    const senders = Array.isArray(allowFrom.feishu) ? allowFrom.feishu : [];
    allowFrom.feishu = uniqueTexts(result?.userOpenId ? [...senders, result.userOpenId] : senders);
    elevated.enabled = tier ? tier.elevatedEnabled : true;
    elevated.allowFrom = allowFrom;
    tools.elevated = elevated;
    tools.fs = { ...objectOr(tools.fs), workspaceOnly: tier ? tier.workspaceOnly : false };
    agent.tools = tools;
  }

  // The channel key is refused unless openclaw-lark supplies the schema; without it the normaliser drops the key.
  const larkPluginInstalled = await isOpenClawLarkPluginInstalled(getOpenClawPaths('local', home).extensionsDir);
  if (larkPluginInstalled) {
    const previous = Array.isArray(working.mediaLocalRoots) ? working.mediaLocalRoots : [];
    working.mediaLocalRoots = uniqueTexts([...previous, ...buildDefaultLocalMediaRoots(agentWorkspace, home)]);
  }

  return {
    ...config,
    agents: { ...agentsRecord, list: agents },
    channels: { ...objectOr(config.channels), feishu: sanitizeFeishuChannelConfig(working, { larkPluginInstalled }) },
    session: { ...objectOr(config.session), dmScope: DM_SCOPE },
    bindings,
  };
}

/** Rewrites the local Feishu channel for the task's new bot and restarts the gateway; raises on failure. */
export async function finalizeLocalMultiAgentFeishuConfig(task: MultiAgentTaskView, deps: MultiAgentDeps): Promise<void> {
  if (task.installMode === 'docker') return;
  const home = deps.home ?? os.homedir();
  const configPath = getOpenClawPaths('local', home).configPath;
  const before = await fs.readFile(configPath, 'utf8');
  const parsed: unknown = parseJsonText(before);
  const next = await buildMultiAgentFeishuConfig(isObject(parsed) ? parsed : {}, task, home, deps.agentToolTier);

  const shapeError = validateFeishuConfigShape(next);
  if (shapeError !== undefined) throw new Error(SHAPE_CHECK_FAILED + shapeError);
  const write = deps.writeConfig ?? ((file, value) => writeAndValidate(file, value, LOCAL_VALIDATE_COMMAND, { home }));
  const refused = await write(configPath, next);
  if (refused !== null) throw new Error(SHAPE_CHECK_FAILED + refused);

  const restart = await deps.executeTool('restart_openclaw', {});
  if (!restart.success) {
    await writeTextFile(configPath, before);
    throw new Error(restart.error || RESTART_FAILED);
  }
}

function bindingPairs(bindings: unknown): Set<string> {
  const pairs = new Set<string>();
  for (const binding of feishuBindings(bindings)) {
    if (binding.agentId !== undefined && binding.accountId !== undefined && binding.accountId.trim() !== '') {
      pairs.add(`${binding.agentId}\n${binding.accountId}`);
    }
  }
  return pairs;
}

/** Whether the live config still lacks the accounts or bindings the rewrite would give it. */
export async function localFeishuConfigNeedsMultiAgentRestore(task: MultiAgentTaskView | null, home: string = os.homedir()): Promise<boolean> {
  if (!task || task.installMode === 'docker' || !task.existingFeishuState) return false;
  // While the user scans the capture file does not exist yet; a rewrite now could only fail.
  if (task.capturedCredentialsFile && !existsSync(task.capturedCredentialsFile)) return false;
  try {
    const config = objectOr(parseJsonText(await fs.readFile(getOpenClawPaths('local', home).configPath, 'utf8')));
    const current = isObject(config.channels) && isObject(config.channels.feishu) ? config.channels.feishu : undefined;
    const result = await readCapturedFeishuAuthResult(task.capturedCredentialsFile);
    if (!current && !result) return false;
    const captured = task.existingFeishuState;
    const accounts = objectOr(current?.accounts);
    const expected = new Set(Object.keys(objectOr(captured.feishu.accounts)).map((key) => key.trim()).filter((key) => key !== ''));
    const legacyTop = hasTopLevelCredentials(captured.feishu);
    if (legacyTop) expected.add(DEFAULT_ACCOUNT_ID);
    expected.add(task.agentId);
    if (result && !isObject(accounts[task.agentId])) return true;
    if ([...expected].some((id) => !isObject(accounts[id]))) return true;
    if (!isObject(config.session) || config.session.dmScope !== DM_SCOPE) return true;

    const currentPairs = bindingPairs(config.bindings);
    const expectedPairs = bindingPairs(captured.bindings);
    if (legacyTop && captured.legacyAgentId) expectedPairs.add(`${captured.legacyAgentId}\n${DEFAULT_ACCOUNT_ID}`);
    expectedPairs.add(`${task.agentId}\n${task.agentId}`);
    return [...expectedPairs].some((pair) => !currentPairs.has(pair));
  } catch {
    return false;
  }
}

export async function maybeRestoreLocalMultiAgentFeishuConfigEarly(task: MultiAgentTaskView | null, deps: MultiAgentDeps): Promise<void> {
  if (!task || task.installMode === 'docker') return;
  try {
    if (await localFeishuConfigNeedsMultiAgentRestore(task, deps.home)) await finalizeLocalMultiAgentFeishuConfig(task, deps);
  } catch (error) {
    (deps.log ?? console.warn)('[FeishuWorkflowService] early multi-agent restore skipped/failed:', errorMessage(error));
  }
}
