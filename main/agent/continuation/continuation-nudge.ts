// The one nudge of the continuation phase: the rule groups are looked at in a
// fixed order and the first rule that holds wins. A session that failed, was
// aborted, sent a workbook or hit a fatal diagnosis gets none.
import type { EnvSource } from '../../core/net/proxy-fetch.js';
import type { AgentSessionResult, ToolCallRecord } from '../agent-types.js';
import type { GuardedInstallOptions } from '../guards/install-evidence.js';
import { getRelayHost } from '../model/model-settings.js';
import {
  feishuAppSecretGroup,
  feishuBotCreationGroup,
  feishuFinalizationGroup,
  feishuMessageTestGroup,
  feishuPairingGroup,
} from './feishu-rules.js';
import { collectAssistantText, hasSuccessfulRecord, type HistoryMessage } from './continuation-evidence.js';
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

/** The finished turn loop as the phase reads it. */
export interface FinishedTurnLoop {
  trigger: string;
  installMode: 'local' | 'docker';
  toolCalls: readonly ToolCallRecord[];
  history: readonly HistoryMessage[];
  result: AgentSessionResult;
  aborted: boolean;
  fatalStop: string | null;
  guardOptions: GuardedInstallOptions;
}

/** What the rules look at, fixed once after the turn loop; the relay host comes from the relay base URL setting. */
export function buildNudgeInput(session: FinishedTurnLoop, env: EnvSource = process.env): NudgeInput {
  return {
    trigger: session.trigger,
    installMode: session.installMode,
    calls: session.toolCalls,
    text: collectAssistantText(session.history),
    relayHost: getRelayHost(env),
    guardOptions: session.guardOptions,
    result: session.result,
    aborted: session.aborted,
    fatalStop: session.fatalStop,
  };
}
