// The add-Feishu-bot form's record, its defaults and choices, and how the
// typed fields become the record handed to the Feishu workflow's start.
import type { ImWorkflowStartInput } from '../../../../bridge/shared-types';

export type FeishuAgentWorkStyle = 'specialist' | 'operator' | 'analyst' | 'coordinator';
export type FeishuAgentPermissionTier = 'read_only' | 'office_operator' | 'local_executor';
export type FeishuAgentApprovalPolicy = 'balanced' | 'strict' | 'owner_confirm';

/**
 * Extends the workflow's start input, so a finished draft can be passed to the start call as it
 * is, without another mapping.
 */
export interface FeishuAgentDraft extends ImWorkflowStartInput {
  displayName: string;
  role: string;
  persona: string;
  longTermGoal: string;
  workStyle: FeishuAgentWorkStyle;
  permissionTier: FeishuAgentPermissionTier;
  approvalPolicy: FeishuAgentApprovalPolicy;
  allowedPaths: string[];
  /** Absent when nothing was typed. */
  userNotes?: string;
}

/** The form's fields as typed. */
export interface FeishuAgentFields {
  displayName: string;
  role: string;
  persona: string;
  longTermGoal: string;
  workStyle: FeishuAgentWorkStyle;
  permissionTier: FeishuAgentPermissionTier;
  approvalPolicy: FeishuAgentApprovalPolicy;
  /**
   * Kept as one raw text while typing; it becomes a list only when the draft is built.
   */
  allowedPaths: string;
  userNotes: string;
}

/**
 * Name, role and persona are filled in, so a form starting from these values already passes
 * isFeishuAgentReady. The object is shared, so copy it before changing a field.
 */
export const DEFAULT_FEISHU_AGENT_FIELDS: Readonly<FeishuAgentFields> = {
  displayName: '内账助手',
  role: '负责读取、分析、修改并回传内账、台账和对账类文件。',
  persona: '专业、直接、谨慎，优先保证数据正确和结果可验证。',
  longTermGoal: '围绕账目文件处理形成稳定、低差错的长期工作闭环。',
  workStyle: 'specialist',
  permissionTier: 'office_operator',
  approvalPolicy: 'balanced',
  allowedPaths: '',
  userNotes: '',
};

/**
 * Each pair is the stored value followed by its label. The type checks that a value is valid, not
 * that the list covers the whole union, so a new work style must be added here too.
 */
export const WORK_STYLE_CHOICES: readonly (readonly [FeishuAgentWorkStyle, string])[] = [
  ['specialist', '专职专家'],
  ['operator', '执行操作员'],
  ['analyst', '分析研究员'],
  ['coordinator', '协调总控'],
];

export const PERMISSION_TIER_CHOICES: readonly (readonly [FeishuAgentPermissionTier, string])[] = [
  ['read_only', '只读'],
  ['office_operator', '办公操作'],
  ['local_executor', '本地执行'],
];

export const APPROVAL_POLICY_CHOICES: readonly (readonly [FeishuAgentApprovalPolicy, string])[] = [
  ['balanced', '平衡'],
  ['strict', '严格'],
  ['owner_confirm', '所有者确认'],
];

/** One directory per line or comma; blanks dropped. */
export function splitAllowedPaths(text: string): string[] {
  // A run of separators counts as one break and the order typed is kept. "/a, /b", a blank line
  // and "/c" give ["/a", "/b", "/c"]. Duplicates stay in the list.
  return text
    .split(/[\r\n,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Name, role and persona are required. */
export function isFeishuAgentReady(fields: FeishuAgentFields): boolean {
  // Trimming first makes a field of spaces count as missing. The long-term goal may stay blank.
  return [fields.displayName, fields.role, fields.persona].every((text) => text.trim() !== '');
}

/**
 * Doesn't check the required fields; call isFeishuAgentReady first, or a blank name passes through
 * as an empty one.
 */
export function buildFeishuAgentDraft(fields: FeishuAgentFields): FeishuAgentDraft {
  // Trimmed before the test below, so notes made of spaces leave the key out of the draft
  // altogether.
  const userNotes = fields.userNotes.trim();
  return {
    displayName: fields.displayName.trim(),
    role: fields.role.trim(),
    persona: fields.persona.trim(),
    longTermGoal: fields.longTermGoal.trim(),
    workStyle: fields.workStyle,
    permissionTier: fields.permissionTier,
    approvalPolicy: fields.approvalPolicy,
    allowedPaths: splitAllowedPaths(fields.allowedPaths),
    ...(userNotes !== '' ? { userNotes } : {}),
  };
}
