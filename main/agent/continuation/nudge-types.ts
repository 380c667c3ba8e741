// The shapes shared by the continuation rule tables and their chooser.
import type { ToolCallRecord } from '../agent-types.js';
import type { GuardedInstallOptions } from '../guards/install-evidence.js';

/** What the rules look at, fixed once when the turn loop has ended. */
export interface NudgeContext {
  trigger: string;
  installMode: 'local' | 'docker';
  /** The turn loop's tool-call list. */
  calls: readonly ToolCallRecord[];
  /** Every assistant text of the history, joined. */
  text: string;
  /** Host of the model relay's base URL, "" when it is not set. */
  relayHost: string;
  guardOptions: GuardedInstallOptions;
}

export interface NudgeChoice {
  /** Which rule fired, for logs and tests. */
  rule: string;
  text: string;
}

/** One rule group: the first of its rules that holds gives the nudge. */
export type NudgeGroup = (context: NudgeContext) => NudgeChoice | null;

export interface NudgeRule<Facts> {
  id: string;
  when: (facts: Facts) => boolean;
  nudge: (facts: Facts) => string;
}

export function firstRule<Facts>(rules: readonly NudgeRule<Facts>[], facts: Facts): NudgeChoice | null {
  const rule = rules.find((candidate) => candidate.when(facts));
  return rule ? { rule: rule.id, text: rule.nudge(facts) } : null;
}

/** A nudge of several lines; lines left out by their condition are dropped. */
export function nudgeLines(...lines: Array<string | false>): string {
  return lines.filter((line): line is string => line !== false && line !== '').join('\n');
}
