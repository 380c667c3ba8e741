// The Feishu side of a multi-agent setup: one Feishu app account per agent,
// bound to it, and the agent's access to local files it may send back.
// Both work on the local OpenClaw home and write openclaw.json only through
// the validated write; the channel always passes the Feishu normaliser.
import os from 'node:os';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { isOpenClawLarkPluginInstalled, sanitizeFeishuChannelConfig } from '../../../openclaw-model/feishu-plugin-config.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../../../openclaw/cli/config-write.js';
import { toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../../core/tool-result.js';
import { normalizeAgentId } from '../agent-workspace-helpers.js';
import { dedupeScalarArray } from '../../../core/files/file-helpers.js';
import { makeOwnerOnlyDir } from '../../../core/files/owner-only-dirs.js';
import { buildDefaultLocalMediaRoots } from '../install/governance-install.js';
import { ensureAgentWorkspaceSkills } from '../install/workspace-skills.js';
import { readJsonFileState } from '../../../core/json-file.js';
import { agentList, allowedSenders, findAgentEntry, profileToolPolicy, readConfigForChange, replaceAgentEntry, withFeishuToolAccess } from './agent-config.js';
import type { AgentToolDeps } from './create-agent.js';

/**
 * Used for ids: a numeric 123 becomes "123" and goes on to the normaliser.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Used for credentials and labels: anything but a string becomes empty, so a numeric appId is
 * treated as missing.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * An injected writer wins. The default one gets a home override only when the caller supplied a
 * home.
 */
function writerOf(deps: AgentToolDeps) {
  return deps.writeConfig ?? ((file: string, value: unknown, command: string) => writeAndValidate(file, value, command, deps.home ? { home: deps.home } : {}));
}

/**
 * A shallow copy, empty when there is no Feishu channel. Callers may set keys on it without
 * touching the config they read, but nested values such as `accounts` are shared and must be
 * copied before a change.
 */
function feishuChannelOf(config: JsonRecord): JsonRecord {
  return { ...asRecord(asRecord(config.channels)?.feishu) };
}

/**
 * Only agents.list and channels.feishu are replaced; other agent settings and other channels carry
 * over.
 */
function withFeishuChannel(config: JsonRecord, channel: JsonRecord, list: unknown[]): JsonRecord {
  return {
    ...config,
    agents: { ...asRecord(config.agents), list },
    channels: { ...asRecord(config.channels), feishu: channel },
  };
}

/**
 * A blank name counts as no default, so the next account configured takes the place.
 */
function hasDefaultAccount(channel: JsonRecord): boolean {
  return typeof channel.defaultAccount === 'string' && channel.defaultAccount.trim() !== '';
}

/** Every binding except the Feishu ones of this account, then this account's binding to the agent. */
export function rebindFeishuAccount(bindings: unknown, agentId: string, accountId: string): unknown[] {
  // Rebinding acc1 to agent b, from a/feishu/acc1, b/feishu/acc2 and c/telegram/acc1, drops the
  // first, keeps the other two and appends b/feishu/acc1. One account thus leads to one agent,
  // while an agent may hold several accounts. Anything but an array starts as an empty list.
  const kept = (Array.isArray(bindings) ? bindings : []).filter((item) => {
    const match = asRecord(asRecord(item)?.match);
    return !(match && match.channel === 'feishu' && match.accountId === accountId);
  });
  return [...kept, { agentId, match: { channel: 'feishu', accountId } }];
}

/**
 * Everything is worked out on copies and written once at the end, so the account, the binding and
 * the tool access arrive together or not at all.
 */
export async function configureFeishuAgentAccountLocal(input: ToolInput, deps: AgentToolDeps = {}): Promise<ToolResult> {
  const agentId = normalizeAgentId(text(input.agentId));
  // Normalised once here, so the key under `accounts`, the default account and the binding all
  // carry the same spelling.
  const accountId = normalizeAgentId(text(input.accountId));
  const appId = trimmed(input.appId);
  const appSecret = trimmed(input.appSecret);
  const name = trimmed(input.name);
  const domain = trimmed(input.domain) || 'feishu';
  // Only the boolean true counts; the string "true" does not.
  const setAsDefault = input.setAsDefault === true;
  if (agentId === '' || accountId === '' || appId === '' || appSecret === '') {
    return toolFailure('缺少必要参数：agentId、accountId、appId、appSecret 都必须提供。');
  }

  const paths = getOpenClawPaths('local', deps.home ?? os.homedir());
  await makeOwnerOnlyDir(paths.openclawHome);
  const read = await readConfigForChange(paths.configPath);
  if (!read.ok) return toolFailure(read.error);
  const { config } = read;
  // Checked before anything is built, because a binding to an unknown agent would route messages
  // nowhere.
  if (!findAgentEntry(config, agentId)) return toolFailure(`找不到 agentId "${agentId}"。请先创建该 Agent。`);

  const channel = feishuChannelOf(config);
  const accounts = { ...asRecord(channel.accounts) };
  // Extra fields of an existing account survive, while these three are replaced; leaving out the
  // domain on an update therefore sets it to "feishu". The own-property test keeps an id such as
  // "constructor" from picking up a member inherited from Object.
  const account: JsonRecord = { ...asRecord(Object.hasOwn(accounts, accountId) ? accounts[accountId] : undefined), appId, appSecret, domain };
  // An omitted name leaves the stored one as it is.
  if (name !== '') account.name = name;
  accounts[accountId] = account;
  channel.accounts = accounts;
  // The first account becomes the default by itself. Later ones take over only when asked to.
  if (setAsDefault || !hasDefaultAccount(channel)) channel.defaultAccount = accountId;

  // A single sender stored as a plain string is wrapped in an array; any other shape counts as no
  // senders.
  const allowFrom = Array.isArray(channel.allowFrom) ? channel.allowFrom : typeof channel.allowFrom === 'string' ? [channel.allowFrom] : [];
  const policy = await profileToolPolicy(findAgentEntry(config, agentId) ?? {});
  const list = replaceAgentEntry(agentList(config), agentId, (entry) => withFeishuToolAccess(entry, allowedSenders(allowFrom), policy));
  const larkPluginInstalled = await isOpenClawLarkPluginInstalled(paths.extensionsDir);
  // Runs after all channel edits so that it sees the final shape. The success message reads
  // defaultAccount from this result, not from the input.
  const sanitized = sanitizeFeishuChannelConfig(channel, { larkPluginInstalled });
  const next = { ...withFeishuChannel(config, sanitized, list), bindings: rebindFeishuAccount(config.bindings, agentId, accountId) };

  const rejection = await writerOf(deps)(paths.configPath, next, LOCAL_VALIDATE_COMMAND);
  if (rejection !== null) return toolFailure(`写入飞书多 Agent 配置失败（已自动回滚）：\n${rejection}`);
  return toolSuccess(
    [
      '已为 Agent 写入飞书账号与路由绑定。',
      `agentId: ${agentId}`,
      `accountId: ${accountId}`,
      `appId: ${appId}`,
      `domain: ${domain}`,
      `defaultAccount: ${typeof sanitized.defaultAccount === 'string' ? sanitized.defaultAccount : ''}`,
      `agent filesystem access: workspaceOnly=${policy ? String(policy.workspaceOnly) : 'false'}`,
      '已写入：channels.feishu.accounts、bindings、agents.list[].tools',
    ].join('\n'),
  );
}

/** Accounts, or the single app's two credentials. */
export function hasUsableFeishuChannel(channel: JsonRecord): boolean {
  // One entry under `accounts` is enough; the top-level credentials are looked at only when there
  // is none, and then both must be non-blank.
  const accounts = asRecord(channel.accounts);
  if (accounts && Object.keys(accounts).length > 0) return true;
  return trimmed(channel.appId) !== '' && trimmed(channel.appSecret) !== '';
}

/**
 * Repairs an agent that already exists: no account or binding is created, and the bindings in the
 * config pass through unchanged.
 */
export async function repairFeishuLocalFileAccessLocal(input: ToolInput, deps: AgentToolDeps = {}): Promise<ToolResult> {
  const agentId = normalizeAgentId(text(input.agentId));
  if (agentId === '') return toolFailure('缺少必要参数：agentId。');
  const home = deps.home ?? os.homedir();
  const paths = getOpenClawPaths('local', home);
  // Checked ahead of the normal read so that an absent config gets its own message. A repair needs
  // an existing setup, so the home folder is not created here either.
  if ((await readJsonFileState(paths.configPath)).state === 'missing') return toolFailure('未找到 ~/.openclaw/openclaw.json，无法修复飞书本地文件访问。');
  const read = await readConfigForChange(paths.configPath);
  if (!read.ok) return toolFailure(read.error);
  const { config } = read;
  const entry = findAgentEntry(config, agentId);
  if (!entry) return toolFailure(`找不到 agentId "${agentId}"。`);
  const channel = feishuChannelOf(config);
  // Stops the repair from creating a Feishu channel that holds media roots but no way to sign in.
  if (!hasUsableFeishuChannel(channel)) {
    return toolFailure('当前还没有有效的飞书通道配置，已阻止只写入 mediaLocalRoots 的坏配置。请先完成飞书账号配置，再修复本地文件访问。');
  }

  // An entry may lack a workspace. The empty string then stands for that in the root list, the
  // skill step and the report.
  const workspace = typeof entry.workspace === 'string' ? entry.workspace : '';
  const roots = buildDefaultLocalMediaRoots(workspace, home);
  // Without a workspace there is nothing to link skills into.
  const skillNotes = workspace === '' ? [] : await ensureAgentWorkspaceSkills(workspace, deps);

  const senders = allowedSenders(Array.isArray(channel.allowFrom) ? channel.allowFrom : []);
  const policy = await profileToolPolicy(entry);
  const list = replaceAgentEntry(agentList(config), agentId, (current) => withFeishuToolAccess(current, senders, policy));
  // Roots already configured go in ahead of the new ones, and deduplication keeps a repeated
  // repair from growing the list. A stored value that is not an array is replaced.
  channel.mediaLocalRoots = dedupeScalarArray([...(Array.isArray(channel.mediaLocalRoots) ? channel.mediaLocalRoots : []), ...roots]);
  // The roots are this repair's point: kept whatever the home holds, so a home
  // without the plugin that knows the key gets OpenClaw's refusal, not a write
  // that silently dropped them.
  const sanitized = sanitizeFeishuChannelConfig(channel, { larkPluginInstalled: true });

  const rejection = await writerOf(deps)(paths.configPath, withFeishuChannel(config, sanitized, list), LOCAL_VALIDATE_COMMAND);
  if (rejection !== null) return toolFailure(`修复飞书本地文件访问失败（已自动回滚）：\n${rejection}`);
  // Without a profile policy the report gives elevated as true and workspaceOnly as false. With
  // one, it shows the tier's own values and adds the line naming the tier kept.
  return toolSuccess(
    [
      '已修复飞书本地文件访问配置。',
      `agentId: ${agentId}`,
      `workspace: ${workspace}`,
      `localRoots: ${roots.length}`,
      `agent tools.elevated.enabled: ${policy ? String(policy.elevatedEnabled) : 'true'}`,
      `agent tools.fs.workspaceOnly: ${policy ? String(policy.workspaceOnly) : 'false'}`,
      ...(policy ? [`permission tier kept: ${policy.label}`] : []),
      ...skillNotes,
    ].join('\n'),
  );
}
