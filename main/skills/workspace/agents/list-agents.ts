// list_openclaw_agents: every configured agent with its profile, task counts
// and bound Feishu accounts. Loading each ledger rewrites its views and fills
// in missing governance files, so listing is not read-only. Secrets are never
// printed.
import os from 'node:os';
import path from 'node:path';
import { readJsonFileState } from '../../../core/json-file.js';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { toolFailure, toolSuccess, type ToolResult } from '../../../core/tool-result.js';
import type { AgentProfile } from '../files/agent-profile.js';
import { BOOTSTRAP_FILE, TASK_LEDGER_FILE, type AgentTaskLedger } from '../ledger/task-ledger.js';
import { loadAgentTaskLedgerLocal } from '../ledger/task-ledger-store.js';
import { resolveOpenClawAgentPathsLocal } from '../repair/agent-paths.js';
import { agentList, readConfigForChange } from './agent-config.js';
import type { AgentToolDeps } from './create-agent.js';

const NOT_CONFIGURED = '(未配置)';

/** Account ids bound to this agent on the Feishu channel, in bindings order. */
export function boundFeishuAccounts(config: JsonRecord, agentId: string): string[] {
  const bindings = Array.isArray(config.bindings) ? config.bindings : [];
  const ids: string[] = [];
  for (const item of bindings) {
    const binding = asRecord(item);
    const match = asRecord(binding?.match);
    if (binding?.agentId === agentId && match?.channel === 'feishu' && typeof match.accountId === 'string') ids.push(match.accountId);
  }
  return ids;
}

const countOf = (ledger: AgentTaskLedger, test: (status: string) => boolean) => ledger.tasks.filter((task) => test(task.status)).length;

/** One agent's block, from what the lookup and the ledger load gave (either may be missing). */
export function formatAgentBlock(
  entry: JsonRecord,
  id: string,
  config: JsonRecord,
  profile: AgentProfile | null,
  ledger: AgentTaskLedger | null,
): string[] {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : NOT_CONFIGURED);
  // Without a workspace the paths below are shown under the placeholder too.
  const workspace = text(entry.workspace);
  const lines = ['', `- agentId: ${id}`, `  workspace: ${workspace}`, `  agentDir: ${text(entry.agentDir)}`];
  if (profile) {
    lines.push(
      `  longTermGoal: ${profile.longTermGoal}`,
      `  permissionTier: ${profile.permissionTier}`,
      `  approvalPolicy: ${profile.approvalPolicy}`,
      `  workStyle: ${profile.workStyle}`,
    );
    if (Array.isArray(profile.allowedPaths) && profile.allowedPaths.length > 0) lines.push(`  allowedPaths: ${profile.allowedPaths.join(', ')}`);
  }
  lines.push(`  taskLedger: ${path.join(workspace, TASK_LEDGER_FILE)}`, `  bootstrap: ${path.join(workspace, BOOTSTRAP_FILE)}`);
  if (ledger) {
    lines.push(
      `  tasks: open=${countOf(ledger, (s) => s !== 'done')}, waiting_user=${countOf(ledger, (s) => s === 'waiting_user')}, blocked=${countOf(ledger, (s) => s === 'blocked')}`,
    );
  }
  const bound = boundFeishuAccounts(config, id);
  lines.push(`  feishu accounts: ${bound.length > 0 ? bound.join(', ') : '(未绑定)'}`);
  const accounts = asRecord(asRecord(asRecord(config.channels)?.feishu)?.accounts);
  for (const accountId of bound) {
    const account = accounts && Object.hasOwn(accounts, accountId) ? asRecord(accounts[accountId]) : undefined;
    if (!account) continue;
    const name = typeof account.name === 'string' && account.name !== '' ? account.name : '(未命名)';
    const appId = typeof account.appId === 'string' && account.appId !== '' ? account.appId : '(无 App ID)';
    lines.push(`  - ${accountId}: ${name} / ${appId}`);
  }
  return lines;
}

export async function listOpenClawAgentsLocal(deps: AgentToolDeps = {}): Promise<ToolResult> {
  const configPath = getOpenClawPaths('local', deps.home ?? os.homedir()).configPath;
  const read = await readJsonFileState<unknown>(configPath);
  if (read.state === 'missing') return toolFailure('未找到 ~/.openclaw/openclaw.json，无法列出 Agent。');
  // A file OpenClaw reads as JSON5 is there: say that, not "not found".
  const parsed = await readConfigForChange(configPath);
  if (!parsed.ok) return toolFailure(parsed.error);
  const config = parsed.config;
  const list = agentList(config);
  if (list.length === 0) return toolSuccess('当前还没有配置任何独立 Agent。');

  const lines = ['当前 OpenClaw Agent 列表：'];
  for (const item of list) {
    const entry = asRecord(item) ?? {};
    const id = entry.id === undefined || entry.id === null ? '' : String(entry.id);
    if (id === '') continue;
    let profile: AgentProfile | null = null;
    let ledger: AgentTaskLedger | null = null;
    try {
      const paths = await resolveOpenClawAgentPathsLocal(id, deps);
      // As the file held it before the load: a legacy agent's inferred profile shows from the next listing on.
      profile = paths.profile;
      ledger = await loadAgentTaskLedgerLocal(paths, deps);
    } catch {
      // The block is only shorter.
    }
    lines.push(...formatAgentBlock(entry, id, config, profile, ledger));
  }
  const defaultAccount = asRecord(asRecord(config.channels)?.feishu)?.defaultAccount;
  if (defaultAccount !== undefined && defaultAccount !== null && defaultAccount !== '') lines.push('', `Feishu defaultAccount: ${String(defaultAccount)}`);
  return toolSuccess(lines.join('\n'));
}
