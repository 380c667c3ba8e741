// The one nudge of the continuation phase: the rule groups are looked at in a
// fixed order and the first rule that holds wins. A session that failed, was
// aborted, sent a workbook or hit a fatal diagnosis gets none.
import type { AgentSessionResult } from '../agent-types.js';
import {
  feishuAppSecretGroup,
  feishuBotCreationGroup,
  feishuFinalizationGroup,
  feishuMessageTestGroup,
  feishuPairingGroup,
} from './feishu-rules.js';
import { hasSuccessfulRecord } from './continuation-evidence.js';
import { dockerSetupGroup, managedInstallGroup, modelSwitchGroup, optimizationGroup, skillSummaryGroup } from './flow-rules.js';
import type { NudgeChoice, NudgeContext, NudgeGroup } from './nudge-types.js';

export const CONTINUATION_RULE_GROUPS: readonly NudgeGroup[] = [
  skillSummaryGroup,
  modelSwitchGroup,
  optimizationGroup,
  dockerSetupGroup,
  feishuBotCreationGroup,
  feishuFinalizationGroup,
  feishuMessageTestGroup,
  feishuPairingGroup,
  managedInstallGroup,
  feishuAppSecretGroup,
];

export interface NudgeInput extends NudgeContext {
  result: AgentSessionResult;
  aborted: boolean;
  fatalStop: string | null;
}

export function chooseContinuationNudge(input: NudgeInput): NudgeChoice | null {
  if (input.result !== 'success' || input.aborted) return null;
  let choice: NudgeChoice | null = null;
  for (const group of CONTINUATION_RULE_GROUPS) {
    choice = group(input);
    if (choice) break;
  }
  if (hasSuccessfulRecord(input.calls, 'send_workbook') || input.fatalStop !== null) return null;
  return choice;
}

/** The relay's host from its base URL setting, "" when unset or unreadable. */
export function relayHostOf(relayBaseUrl: string): string {
  try {
    return relayBaseUrl === '' ? '' : new URL(relayBaseUrl).host;
  } catch {
    return '';
  }
}
