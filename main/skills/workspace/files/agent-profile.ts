// The record an agent's governance files are filled from, as it is stored in
// the workspace, and the tool policy each permission tier stands for.
import { formatJson } from '../../../core/json-file.js';
import { normalizePermissionTier, type PermissionTier } from '../agent-workspace-helpers.js';

export const AGENT_PROFILE_FILE = '.pondrel-agent-profile.json';

export interface AgentProfile {
  agentId: string;
  displayName: string;
  role: string;
  persona: string;
  longTermGoal: string;
  workStyle: string;
  permissionTier: string;
  approvalPolicy: string;
  allowedPaths: string[];
  userNotes: string;
  createdAt: string;
}

export interface ToolPolicy {
  elevatedEnabled: boolean;
  workspaceOnly: boolean;
  label: string;
}

const TOOL_POLICIES: Readonly<Record<PermissionTier, ToolPolicy>> = {
  read_only: { elevatedEnabled: false, workspaceOnly: true, label: '只读型：限制在 workspace 内工作，不允许 elevated 工具。' },
  office_operator: { elevatedEnabled: false, workspaceOnly: false, label: '办公操作型：允许处理常规本地文件，但默认不开放 elevated 工具。' },
  local_executor: { elevatedEnabled: true, workspaceOnly: false, label: '本地执行型：允许 elevated 工具和跨 workspace 文件访问。' },
};

export function resolveToolPolicy(permissionTier: unknown): ToolPolicy {
  return { ...TOOL_POLICIES[normalizePermissionTier(permissionTier)] };
}

/** The profile file's text: the fields in their fixed order, two-space JSON, no final line feed. */
export function formatAgentProfile(profile: AgentProfile): string {
  const ordered: AgentProfile = {
    agentId: profile.agentId,
    displayName: profile.displayName,
    role: profile.role,
    persona: profile.persona,
    longTermGoal: profile.longTermGoal,
    workStyle: profile.workStyle,
    permissionTier: profile.permissionTier,
    approvalPolicy: profile.approvalPolicy,
    allowedPaths: profile.allowedPaths,
    userNotes: profile.userNotes,
    createdAt: profile.createdAt,
  };
  return formatJson(ordered);
}
