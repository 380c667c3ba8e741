// What the agent tools share about openclaw.json: reading it for a change
// (only a missing file starts empty), and the tool switches of one agent
// entry that Feishu access needs.
import path from 'node:path';
import { readJsonFileState } from '../../../core/json-file.js';
import { AGENT_PROFILE_FILE, resolveToolPolicy, type ToolPolicy } from '../files/agent-profile.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { errorMessage } from '../../../core/tool-result.js';
import { dedupeScalarArray } from '../../../core/files/file-helpers.js';

export type ConfigRead = { ok: true; config: JsonRecord } | { ok: false; error: string };

/**
 * A file that does not parse even as JSON5 may still be the user's config
 * half-edited: rebuilding it from nothing would drop providers, channels and
 * the gateway token.
 */
export async function readConfigForChange(configPath: string): Promise<ConfigRead> {
  const read = await readJsonFileState<unknown>(configPath);
  if (read.state === 'missing') return { ok: true, config: {} };
  const config = read.state === 'ok' ? asRecord(read.value) : undefined;
  if (config) return { ok: true, config };
  const reason = read.state === 'ok' ? '顶层不是 JSON 对象' : errorMessage(read.error);
  return { ok: false, error: `openclaw.json 无法按 JSON 读取或解析，已保留原文件未修改：${configPath}（${reason}）。请先修复或改写该文件，再重试。` };
}

export function agentList(config: JsonRecord): unknown[] {
  const list = asRecord(config.agents)?.list;
  return Array.isArray(list) ? list : [];
}

/** The texts and numbers of an `allowFrom` other than "*", once each. */
export function allowedSenders(values: readonly unknown[]): Array<string | number> {
  return dedupeScalarArray(values).filter((value) => value !== '*');
}

/**
 * The tool policy of the tier the agent's profile file names, or null when
 * the agent has no profile (the default agent, one made outside the app).
 */
export async function profileToolPolicy(entry: JsonRecord): Promise<ToolPolicy | null> {
  const workspace = typeof entry.workspace === 'string' ? entry.workspace.trim() : '';
  if (workspace === '') return null;
  const read = await readJsonFileState<unknown>(path.join(workspace, AGENT_PROFILE_FILE));
  const profile = read.state === 'ok' ? asRecord(read.value) : undefined;
  return profile ? resolveToolPolicy(profile.permissionTier) : null;
}

/**
 * The senders added to its Feishu list; elevated tools on and filesystem
 * beyond the workspace, as far as the agent's own tier allows: binding an
 * account or repairing file access never widens the tier the user chose
 * (a read-only agent stays in its workspace without elevated tools). With
 * no tier to go by, both are opened as before. Everything else is kept.
 */
export function withFeishuToolAccess(entry: JsonRecord, senders: readonly (string | number)[], policy: ToolPolicy | null = null): JsonRecord {
  const tools = { ...asRecord(entry.tools) };
  const elevated = { ...asRecord(tools.elevated) };
  const allowFrom = { ...asRecord(elevated.allowFrom) };
  const previous = Array.isArray(allowFrom.feishu) ? allowFrom.feishu : [];
  allowFrom.feishu = dedupeScalarArray([...previous, ...senders]);
  elevated.enabled = policy ? policy.elevatedEnabled : true;
  elevated.allowFrom = allowFrom;
  tools.elevated = elevated;
  tools.fs = { ...asRecord(tools.fs), workspaceOnly: policy ? policy.workspaceOnly : false };
  return { ...entry, tools };
}

/** The list with the entry of this exact id replaced; other entries untouched. */
export function replaceAgentEntry(list: readonly unknown[], agentId: string, update: (entry: JsonRecord) => JsonRecord): unknown[] {
  return list.map((item) => {
    const entry = asRecord(item);
    return entry && entry.id === agentId ? update(entry) : item;
  });
}

export function findAgentEntry(config: JsonRecord, agentId: string): JsonRecord | undefined {
  return agentList(config)
    .map(asRecord)
    .find((entry) => entry?.id === agentId);
}
