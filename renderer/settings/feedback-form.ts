// The feedback dialog's kinds with their texts, and the rule for what may be sent.
import type { FeedbackSubmission } from '../chat/stores/telemetry-store';
import type { FeedbackType } from '../chat/tables/feedback-kinds';

export interface FeedbackKind {
  type: FeedbackType;
  label: string;
  fieldLabel: string;
  placeholder: string;
  /** A rated kind is sent with its rating, and its text is optional. */
  rated: boolean;
}

export const FEEDBACK_KINDS: readonly FeedbackKind[] = [
  { type: 'bug_report', label: 'Bug 报告', fieldLabel: '问题描述', placeholder: '请描述你遇到的问题...', rated: false },
  { type: 'feature_request', label: '功能建议', fieldLabel: '功能描述', placeholder: '你希望 Pondrel 支持什么功能...', rated: false },
  { type: 'satisfaction', label: '满意度评分', fieldLabel: '评论（可选）', placeholder: '有什么想说的...', rated: true },
];

export const FEEDBACK_RATINGS = [1, 2, 3, 4, 5] as const;

export function feedbackKind(type: FeedbackType): FeedbackKind {
  return FEEDBACK_KINDS.find((kind) => kind.type === type) ?? FEEDBACK_KINDS[0]!;
}

/** The record to send, or null while the form is not complete. */
export function feedbackSubmission(type: FeedbackType, text: string, rating: number | null): FeedbackSubmission | null {
  const content = text.trim();
  if (feedbackKind(type).rated) return rating === null ? null : { type, content, rating };
  return content === '' ? null : { type, content };
}
