// create_openclaw_agent: a new OpenClaw agent with its own workspace, agent
// directory and the full governance file set, registered in agents.list with
// the governance hook switched on. The gateway is not restarted here.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeTextFile } from '../../../core/json-file.js';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../../../openclaw/cli/config-write.js';
import { toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../../core/tool-result.js';
import {
  normalizeAgentId,
  normalizeApprovalPolicy,
  normalizeOptionalString,
  normalizePermissionTier,
  normalizeWorkStyle,
} from '../agent-workspace-helpers.js';
import { lstatOrNull, normalizeStringList } from '../../../core/files/file-helpers.js';
import { AGENT_PROFILE_FILE, formatAgentProfile, resolveToolPolicy, type AgentProfile } from '../files/agent-profile.js';
import { buildBootFile } from '../files/boot-file.js';
import {
  buildAgentsFile,
  buildHeartbeatFile,
  buildIdentityFile,
  buildMemoryFile,
  buildMemoryRulesFile,
  buildSafetyFile,
  buildSoulFile,
  buildToolsFile,
  buildUserFile,
} from '../files/governance-files.js';
import { buildErrorsFile, buildFeatureRequestsFile, buildLearningsFile, LEARNINGS_DIR } from '../files/learnings-files.js';
import {
  applyManagedHookConfig,
  ensurePondrelAgentGovernanceHookFilesLocal,
  ensurePondrelAgentGovernanceSkillLocal,
  GOVERNANCE_SKILL,
  type GovernanceInstallDeps,
} from '../install/governance-install.js';
import { makeOwnerOnlyDir } from '../../../core/files/owner-only-dirs.js';
import { BOOTSTRAP_FILE, buildBootstrapFile, buildTaskLedger, buildTasksFileFromLedger, formatTaskLedger, TASK_LEDGER_FILE, TASKS_FILE } from '../ledger/task-ledger.js';
import { agentList, readConfigForChange } from './agent-config.js';

/**
 * Every dependency used here has a real fallback: the system clock, the user's home folder, the
 * running platform and the validated config writer. Passing one in replaces only that one.
 */
export interface AgentToolDeps extends GovernanceInstallDeps {
  now?: () => Date;
}

const MISSING_FIELDS = '缺少必要参数：agentId、displayName、role、persona 都必须提供。';
export const INVALID_AGENT_ID = 'agentId 无效。请仅使用字母、数字和连字符。';
const RESERVED_ID = 'agentId "main" 已保留给默认主 Agent，请换一个新的标识。';
const HOOK_ENABLED_NOTE = '已在 openclaw.json 中启用治理 hook；下次重启网关后生效。';
/**
 * These names are typed by hand while the files come from newWorkspaceFiles, so a file added or
 * removed there must be changed here too. The fifteen names here plus the two metadata names below
 * match its seventeen entries.
 */
const GENERATED_FILES =
  '已生成文件：SOUL.md、AGENTS.md、USER.md、IDENTITY.md、TOOLS.md、BOOTSTRAP.md、MEMORY.md、BOOT.md、HEARTBEAT.md、TASKS.md、SAFETY.md、MEMORY-RULES.md、.learnings/LEARNINGS.md、.learnings/ERRORS.md、.learnings/FEATURE_REQUESTS.md';
const GENERATED_METADATA = `已生成元数据：${AGENT_PROFILE_FILE}、${TASK_LEDGER_FILE}`;

/**
 * Only null and undefined become empty. 0 and false turn into "0" and "false", so they count as
 * given.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The profile from the tool input, or the refusal. */
export function profileFromInput(input: ToolInput, now: Date): { profile: AgentProfile } | { error: string } {
  // The presence check sees the id as given: blanks pass it and fail as invalid below.
  const rawId = text(input.agentId);
  // Trimmed before the presence check, so a name, role or persona of blanks counts as missing.
  const displayName = text(input.displayName).trim();
  const role = text(input.role).trim();
  const persona = text(input.persona).trim();
  if (rawId === '' || displayName === '' || role === '' || persona === '') return { error: MISSING_FIELDS };
  // Both checks below run on the normalised id, because that is the form used in folder names and
  // in agents.list.
  const agentId = normalizeAgentId(rawId);
  if (agentId === '') return { error: INVALID_AGENT_ID };
  if (agentId === 'main') return { error: RESERVED_ID };
  // An absent goal falls back to a sentence built from the role: role "测试" gives
  // 围绕「测试」持续稳定地产出可交付结果.
  const goal = normalizeOptionalString(input.longTermGoal);
  return {
    profile: {
      agentId,
      displayName,
      role,
      persona,
      longTermGoal: goal || `围绕「${role || displayName}」持续稳定地产出可交付结果`,
      workStyle: normalizeWorkStyle(input.workStyle),
      permissionTier: normalizePermissionTier(input.permissionTier),
      approvalPolicy: normalizeApprovalPolicy(input.approvalPolicy),
      allowedPaths: normalizeStringList(input.allowedPaths),
      userNotes: normalizeOptionalString(input.userNotes),
      createdAt: now.toISOString(),
    },
  };
}

/** Every file of a new workspace, in the order they are written. */
export function newWorkspaceFiles(profile: AgentProfile, workspace: string, platform: NodeJS.Platform): Array<[string, string]> {
  // Resolved once and shared, so TOOLS.md and SAFETY.md describe the same policy. Likewise one
  // ledger feeds the bootstrap file, the task list and the stored ledger, which keeps the three in
  // agreement.
  const policy = resolveToolPolicy(profile.permissionTier);
  const ledger = buildTaskLedger(profile);
  // Names are relative to the workspace and the caller joins them to it. The three learnings
  // entries sit in a subfolder, which the caller creates before writing.
  return [
    ['SOUL.md', buildSoulFile(profile)],
    ['AGENTS.md', buildAgentsFile(profile)],
    ['USER.md', buildUserFile(profile)],
    ['IDENTITY.md', buildIdentityFile(profile)],
    ['TOOLS.md', buildToolsFile(profile, policy)],
    ['MEMORY.md', buildMemoryFile(profile)],
    ['BOOT.md', buildBootFile(workspace, platform)],
    ['HEARTBEAT.md', buildHeartbeatFile(profile)],
    [BOOTSTRAP_FILE, buildBootstrapFile(profile, ledger)],
    [TASKS_FILE, buildTasksFileFromLedger(ledger)],
    ['SAFETY.md', buildSafetyFile(profile, policy)],
    ['MEMORY-RULES.md', buildMemoryRulesFile(profile)],
    [path.join(LEARNINGS_DIR, 'LEARNINGS.md'), buildLearningsFile()],
    [path.join(LEARNINGS_DIR, 'ERRORS.md'), buildErrorsFile()],
    [path.join(LEARNINGS_DIR, 'FEATURE_REQUESTS.md'), buildFeatureRequestsFile()],
    [AGENT_PROFILE_FILE, formatAgentProfile(profile)],
    [TASK_LEDGER_FILE, formatTaskLedger(ledger)],
  ];
}

/**
 * The config with the new entry appended and the hook on. Without a `main`
 * entry OpenClaw takes the first entry as its default agent, so an absent or
 * empty list gets `main` in front, as `openclaw agents add` does; a list the
 * user already has stays as it is.
 */
export function configWithNewAgent(config: JsonRecord, entry: JsonRecord): JsonRecord {
  // With an empty list, adding "writer" gives main, writer. With a list holding only "a" it gives
  // a, writer, and no main is put in.
  const list = agentList(config);
  // The top level and `agents` are fresh objects, so the config that was read keeps its own list.
  // Other nested values are still shared with it.
  const next: JsonRecord = {
    ...config,
    agents: { ...asRecord(config.agents), list: [...(list.length === 0 ? [{ id: 'main' }] : list), entry] },
  };
  // Called for its effect on `next`, since its result is not used; it therefore has to run after
  // the copy is built.
  applyManagedHookConfig(next, GOVERNANCE_SKILL);
  return next;
}

/** Whether `target` is inside `home` once links are resolved; a missing target counts by its nearest existing folder. */
async function staysInside(home: string, target: string): Promise<boolean> {
  // Throws when the home does not exist, so the caller creates it first. Resolving it matters
  // because the home itself may be reached through a link.
  const realHome = await fs.realpath(home);
  let probe = target;
  for (;;) {
    const real = await fs.realpath(probe).catch(() => null);
    if (real !== null) {
      // The part below the probe is put back on the resolved folder. With home /h/.openclaw and
      // nothing yet at workspace-a/.learnings, the probe climbs to the home and the result is
      // workspace-a/.learnings, inside. If workspace-a links to /h/Documents, the result is
      // ../Documents/.learnings, outside.
      const rel = path.relative(realHome, path.join(real, path.relative(probe, target)));
      // An empty result is the home itself. An absolute one occurs on Windows when the two paths
      // are on different drives.
      return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
    }
    const parent = path.dirname(probe);
    // At the filesystem root dirname returns its own argument, so this ends the loop when nothing
    // on the way up could be resolved.
    if (parent === probe) return false;
    probe = parent;
  }
}

/** A refusal when a folder or file the creation writes is a link, or leads out of the OpenClaw home. */
async function outsideHomeRefusal(home: string, targets: readonly string[]): Promise<string | null> {
  for (const target of targets) {
    // lstat looks at the link itself, so a link is refused even when it points back inside the
    // home. The second test catches a link further up the path. The first offending target ends
    // the check.
    if ((await lstatOrNull(target))?.isSymbolicLink() || !(await staysInside(home, target))) {
      return `创建 Agent 失败：${target} 是链接或位于 ${home} 之外，已拒绝写入。`;
    }
  }
  return null;
}

/**
 * The config is written last, so agents.list gains the entry only after the agent's files are in
 * place. Refusals come back as a tool failure, while errors during installing or writing are
 * thrown on after the undo.
 */
export async function createOpenClawAgentLocal(input: ToolInput, deps: AgentToolDeps = {}): Promise<ToolResult> {
  const now = (deps.now ?? (() => new Date()))();
  const made = profileFromInput(input, now);
  if ('error' in made) return toolFailure(made.error);
  const { profile } = made;
  const paths = getOpenClawPaths('local', deps.home ?? os.homedir());
  // Needed before the link check, which resolves the real path of this folder.
  await makeOwnerOnlyDir(paths.openclawHome);
  const read = await readConfigForChange(paths.configPath);
  if (!read.ok) return toolFailure(read.error);
  const list = agentList(read.config);
  if (list.some((item) => asRecord(item)?.id === profile.agentId)) return toolFailure(`agentId "${profile.agentId}" 已存在，不能重复创建。`);

  const workspace = path.join(paths.openclawHome, `workspace-${profile.agentId}`);
  // Kept apart from agentDir because the undo removes this parent, not just the `agent` folder
  // inside it.
  const agentHome = path.join(paths.agentsDir, profile.agentId);
  const agentDir = path.join(agentHome, 'agent');
  // All contents are built in memory here, so a builder that throws does so before any workspace
  // folder is made.
  const files = newWorkspaceFiles(profile, workspace, deps.platform ?? process.platform).map(([file, content]) => [path.join(workspace, file), content] as const);
  // A workspace left as a link (to ~/Documents, say) would have these files written through it.
  const outside = await outsideHomeRefusal(paths.openclawHome, [workspace, path.join(workspace, LEARNINGS_DIR), agentHome, agentDir, ...files.map(([file]) => file)]);
  if (outside) return toolFailure(outside);

  // What this creation adds, so a refused one takes it away again.
  const newDirs = [workspace, agentHome];
  // This must be filled before the folders are made below. Taken later, the new folders would look
  // old and the undo would leave them behind.
  const existedBefore = new Set<string>();
  for (const item of [...newDirs, ...files.map(([file]) => file)]) if (await lstatOrNull(item)) existedBefore.add(item);
  // A new folder goes as a whole. The file pass matters when the workspace was already there: then
  // only files that were absent before are removed. Deletion errors are swallowed so that the
  // caller still gets the original error or rejection.
  const undo = async () => {
    for (const dir of newDirs) if (!existedBefore.has(dir)) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    for (const [file] of files) if (!existedBefore.has(file)) await fs.rm(file, { force: true }).catch(() => {});
  };

  await makeOwnerOnlyDir(agentDir);
  await makeOwnerOnlyDir(path.join(workspace, LEARNINGS_DIR));

  // Taken from the list as it was read, so the new workspace is not in it and is passed
  // separately. Entries without a workspace string are skipped.
  const existingWorkspaces = list.map((item) => asRecord(item)?.workspace).filter((value): value is string => typeof value === 'string' && value !== '');
  let skillNotes: string[];
  let hookNotes: string[];
  try {
    skillNotes = await ensurePondrelAgentGovernanceSkillLocal([workspace, ...existingWorkspaces], deps);
    hookNotes = await ensurePondrelAgentGovernanceHookFilesLocal(deps);
    for (const [file, content] of files) await writeTextFile(file, content);
  } catch (error) {
    await undo();
    throw error;
  }

  const policy = resolveToolPolicy(profile.permissionTier);
  // The tool flags come from the same tier as the policy written into TOOLS.md and SAFETY.md, so
  // the config and the agent's own documents agree.
  const entry = {
    id: profile.agentId,
    name: profile.displayName,
    workspace,
    agentDir,
    tools: { elevated: { enabled: policy.elevatedEnabled }, fs: { workspaceOnly: policy.workspaceOnly } },
  };
  const write = deps.writeConfig ?? ((file, value, command) => writeAndValidate(file, value, command, deps.home ? { home: deps.home } : {}));
  // There are three outcomes: null means written, a string is the validator's refusal, and a throw
  // is undone here and passed on. The check below therefore only sees a returned value.
  const rejection = await write(paths.configPath, configWithNewAgent(read.config, entry), LOCAL_VALIDATE_COMMAND).catch(async (error: unknown) => {
    await undo();
    throw error;
  });
  if (rejection !== null) {
    await undo();
    return toolFailure(`创建 Agent 失败（配置校验未通过，已自动回滚）：\n${rejection}`);
  }

  return toolSuccess(
    [
      '已创建新的 OpenClaw Agent。',
      `agentId: ${profile.agentId}`,
      `displayName: ${profile.displayName}`,
      `workspace: ${workspace}`,
      `agentDir: ${agentDir}`,
      `permissionTier: ${profile.permissionTier}`,
      `approvalPolicy: ${profile.approvalPolicy}`,
      `workStyle: ${profile.workStyle}`,
      `longTermGoal: ${profile.longTermGoal}`,
      `allowedPaths: ${profile.allowedPaths.length > 0 ? profile.allowedPaths.join(', ') : '(未额外配置)'}`,
      GENERATED_FILES,
      GENERATED_METADATA,
      ...skillNotes,
      ...hookNotes,
      HOOK_ENABLED_NOTE,
      '已写入 openclaw.json -> agents.list',
    ].join('\n'),
  );
}
