// What a status record reads out of a parsed openclaw.json, the same in every
// install mode: whether the model part has the required shape, which channels
// are set up, and how the managed-config checks become the refresh flag and
// hint.

import type { DetectedChannel } from './status-types.js';

/** A JSON object (not null, not an array). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** At least one provider, each with a `models` array, and no `agents.defaults.provider`. */
export function isOpenClawConfigValid(config: unknown): boolean {
  if (!isObject(config)) return false;
  const providers = isObject(config.models) ? config.models.providers : undefined;
  if (!isObject(providers) || Object.keys(providers).length === 0) return false;
  if (!Object.values(providers).every((entry) => isObject(entry) && Array.isArray(entry.models))) return false;
  const defaults = isObject(config.agents) ? config.agents.defaults : undefined;
  return !(isObject(defaults) && Object.prototype.hasOwnProperty.call(defaults, 'provider'));
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** One entry per key of `channels`, in the file's order. */
export function extractChannelsFromConfig(config: unknown): DetectedChannel[] {
  if (!isObject(config) || !isObject(config.channels)) return [];
  return Object.entries(config.channels).map(([platform, entry]) => {
    const channel = isObject(entry) ? entry : {};
    const connected =
      nonEmpty(channel.token) ||
      (isObject(channel.accounts) && Object.keys(channel.accounts).length > 0) ||
      nonEmpty(channel.defaultAccount) ||
      nonEmpty(channel.appId) ||
      nonEmpty(channel.uin);
    return { platform, connected };
  });
}

export const MISSING_EXTENSION_REASON = '托管 provider runtime 扩展未安装。';
export const AGENT_DRIFT_REASON = 'agent-local models/runtime 与全局托管配置不同步。';

export interface ManagedStatusFields {
  managedConfigNeedsRefresh: boolean;
  diagnosticHint?: string;
}

/** The refresh flag and hint from the refresh state's reasons, the extension check and the drift check. */
export function managedStatusFields(
  refresh: { needsRefresh: boolean; reasons: readonly string[] },
  extensionInstalled: boolean,
  agentRuntimeDrift: boolean,
): ManagedStatusFields {
  const needsRefresh = refresh.needsRefresh || !extensionInstalled || agentRuntimeDrift;
  if (!needsRefresh) return { managedConfigNeedsRefresh: false };
  const reasons = [...refresh.reasons];
  if (!extensionInstalled) reasons.push(MISSING_EXTENSION_REASON);
  if (agentRuntimeDrift) reasons.push(AGENT_DRIFT_REASON);
  return reasons.length > 0
    ? { managedConfigNeedsRefresh: true, diagnosticHint: reasons.join(' ') }
    : { managedConfigNeedsRefresh: true };
}
