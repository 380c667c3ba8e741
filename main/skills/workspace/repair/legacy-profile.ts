// A profile for an agent made before profiles existed, or by hand in
// OpenClaw: read back from the labels the governance builders write into
// AGENTS.md, SOUL.md and USER.md, and from its config entry.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { inferPermissionTierFromAgentRecord } from '../agent-workspace-helpers.js';
import { extractLineValue } from '../../../core/files/file-helpers.js';
import type { AgentProfile } from '../files/agent-profile.js';
import type { OpenClawAgentPaths } from './agent-paths.js';

export const DEFAULT_PERSONA = '专业、直接、可靠，优先完成分内任务。';

async function readOrEmpty(file: string): Promise<string> {
  return fs.readFile(file, 'utf8').catch(() => '');
}

async function workspaceCreatedAt(workspace: string, now: Date): Promise<string> {
  try {
    const stat = await fs.stat(workspace);
    const time = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
    return Number.isFinite(time.getTime()) ? time.toISOString() : now.toISOString();
  } catch {
    return now.toISOString();
  }
}

function firstTopHeading(text: string): string {
  return /^#\s+(.*)$/m.exec(text)?.[1]?.trim() ?? '';
}

/** The Personality section up to the next second-level heading; none when no heading follows it. */
function personaOf(soul: string): string {
  const match = /## Personality\s*([\s\S]*?)\n## /.exec(soul);
  return match?.[1]?.trim() || DEFAULT_PERSONA;
}

export async function inferLegacyAgentProfile(paths: OpenClawAgentPaths, now: Date = new Date()): Promise<AgentProfile> {
  const createdAt = await workspaceCreatedAt(paths.workspacePath, now);
  const name = typeof paths.agentRecord.name === 'string' ? paths.agentRecord.name.trim() : '';
  const fallbackName = name || paths.agentId;
  const [agents, soul, user] = await Promise.all(['AGENTS.md', 'SOUL.md', 'USER.md'].map((file) => readOrEmpty(path.join(paths.workspacePath, file))));
  const displayName = extractLineValue(agents!, '你当前服务的角色是') || firstTopHeading(soul!) || fallbackName;
  const role = extractLineValue(agents!, '职责范围') || extractLineValue(soul!, '你的主要职责是') || extractLineValue(user!, 'Agent role') || fallbackName;
  const longTermGoal = extractLineValue(agents!, '长期目标') || `围绕「${role || displayName}」持续稳定地产出可交付结果`;
  return {
    agentId: paths.agentId,
    displayName,
    role,
    persona: personaOf(soul!),
    longTermGoal,
    workStyle: 'specialist',
    permissionTier: inferPermissionTierFromAgentRecord(paths.agentRecord),
    approvalPolicy: 'balanced',
    allowedPaths: [],
    userNotes: '',
    createdAt,
  };
}
