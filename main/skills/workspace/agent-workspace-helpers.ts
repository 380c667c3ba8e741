// Names, enumerations and text lines of the agent workspaces the executors
// create and repair: ids, permission tiers, task lines and the heartbeat file.

import { asRecord, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';

/**
 * The result holds only a–z, 0–9 and inner hyphens. Text with none of these letters or digits,
 * such as "销售", gives '', so a caller has to check for an empty id.
 */
export function normalizeAgentId(text: string): string {
  return normalizeIdWith(text, /[^a-z0-9-]+/g);
}

/** Like agent ids, but task ids may keep "." and "_". */
export function normalizeTaskId(text: string): string {
  return normalizeIdWith(text, /[^a-z0-9._-]+/g);
}

/**
 * Lowercasing must come first, because the patterns list only lowercase letters and would turn
 * capitals into hyphens. Trimming comes last, as replaced characters can leave hyphens at the
 * ends: "  Sales Team!! " becomes "-sales-team-" and then "sales-team". The pattern needs its `g`
 * flag, or only the first run would be replaced.
 */
function normalizeIdWith(text: string, disallowed: RegExp): string {
  return text
    .toLowerCase()
    .replace(disallowed, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Anything but a string counts as blank, so numbers are not converted to text.
 */
export function normalizeOptionalString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Matches exactly, without trimming or changing case: 'Operator' is unknown to the work styles and
 * gives 'specialist'. The returned function accepts any value and does not throw.
 */
function enumNormalizer<T extends string>(values: readonly T[], fallback: T): (value: unknown) => T {
  return (value) => (typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback);
}

/**
 * These arrays feed both the run-time checks and the types below, so a value added here is
 * accepted in both places at once.
 */
export const PERMISSION_TIERS = ['read_only', 'office_operator', 'local_executor'] as const;
export const APPROVAL_POLICIES = ['strict', 'balanced', 'owner_confirm'] as const;
export const WORK_STYLES = ['operator', 'analyst', 'specialist', 'coordinator'] as const;
export const TASK_STATUSES = ['todo', 'in_progress', 'waiting_user', 'blocked', 'done'] as const;
export const TASK_PRIORITIES = ['low', 'medium', 'high'] as const;

export type PermissionTier = (typeof PERMISSION_TIERS)[number];
export type ApprovalPolicy = (typeof APPROVAL_POLICIES)[number];
export type WorkStyle = (typeof WORK_STYLES)[number];
export type TaskStatus = (typeof TASK_STATUSES)[number];
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const normalizePermissionTier = enumNormalizer<PermissionTier>(PERMISSION_TIERS, 'office_operator');
export const normalizeApprovalPolicy = enumNormalizer<ApprovalPolicy>(APPROVAL_POLICIES, 'balanced');
export const normalizeWorkStyle = enumNormalizer<WorkStyle>(WORK_STYLES, 'specialist');
export const normalizeTaskStatus = enumNormalizer<TaskStatus>(TASK_STATUSES, 'todo');
export const normalizeTaskPriority = enumNormalizer<TaskPriority>(TASK_PRIORITIES, 'medium');

/**
 * Elevated tools are tested first, so an agent that also has `workspaceOnly` still counts as
 * local_executor. Only the boolean true counts; missing or malformed parts lead to
 * office_operator.
 */
export function inferPermissionTierFromAgentRecord(agent: JsonRecord): PermissionTier {
  const tools = asRecord(agent.tools);
  if (asRecord(tools?.elevated)?.enabled === true) return 'local_executor';
  if (asRecord(tools?.fs)?.workspaceOnly === true) return 'read_only';
  return 'office_operator';
}

/** One task of an agent's task ledger, fields in their stored order. */
export interface AgentTask {
  id: string;
  title: string;
  status: TaskStatus;
  priority: TaskPriority;
  detail: string;
  nextStep: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * The id is always present, so the parentheses are never empty. Medium priority is left out as the
 * default. The box tells only done from not done; blocked and waiting tasks look like open ones.
 */
export function formatTaskLine(task: AgentTask): string {
  const parts = [`id=${task.id}`];
  if (task.priority !== 'medium') parts.push(`priority=${task.priority}`);
  if (task.nextStep) parts.push(`next=${task.nextStep}`);
  if (task.detail) parts.push(`detail=${task.detail}`);
  return `${task.status === 'done' ? '- [x] ' : '- [ ] '}${task.title} (${parts.join(' | ')})`;
}

/**
 * The Record type makes the compiler demand a word for each status added to TASK_STATUSES.
 */
const BOOTSTRAP_STATES: Readonly<Record<TaskStatus, string>> = {
  todo: 'todo',
  in_progress: 'doing',
  waiting_user: 'waiting_user',
  blocked: 'blocked',
  done: 'done',
};

/**
 * Shows the exact status instead of a checkbox and leaves out id and priority. Without a next step
 * or detail the parentheses disappear too.
 */
export function formatBootstrapTask(task: AgentTask): string {
  const parts: string[] = [];
  if (task.nextStep) parts.push(`next=${task.nextStep}`);
  if (task.detail) parts.push(`detail=${task.detail}`);
  const line = `- [${BOOTSTRAP_STATES[task.status]}] ${task.title}`;
  return parts.length > 0 ? `${line} (${parts.join(' | ')})` : line;
}

/**
 * The goal sits on a line starting with "#", so the built file holds only comments and blank
 * lines. This relies on a goal without line breaks.
 */
export function buildHeartbeatFile(profile: { longTermGoal: string }): string {
  return [
    '# HEARTBEAT.md Template',
    '',
    '# Keep this file empty (or with only comments) to skip heartbeat API calls.',
    '',
    '# Add tasks below only when you intentionally want periodic checks.',
    `# Long-term goal reference: ${profile.longTermGoal}`,
    '',
  ].join('\n');
}
