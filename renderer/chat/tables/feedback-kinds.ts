// The kinds of feedback the feedback dialog offers, in its order.

export type FeedbackType = 'bug_report' | 'feature_request' | 'satisfaction';

export interface FeedbackKind {
  type: FeedbackType;
  label: string;
}

export const FEEDBACK_KINDS: readonly FeedbackKind[] = [
  { type: 'bug_report', label: 'Bug 报告' },
  { type: 'feature_request', label: '功能建议' },
  { type: 'satisfaction', label: '满意度评分' },
];
