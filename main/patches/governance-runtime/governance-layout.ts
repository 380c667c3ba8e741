// Where the governance skill and its hook live once installed, and the one
// config switch that turns the hook on: shared by the install and the runtime sync.
import path from 'node:path';
import { asRecord, type JsonRecord } from '../../core/json-record.js';

export const GOVERNANCE_SKILL = 'pondrel-agent-governance';
export const GOVERNANCE_HOOK_MARKER = path.join('hooks', 'openclaw', 'HOOK.md');

/** Switches the hook on in memory; true when the config object changed. */
export function applyManagedHookConfig(config: JsonRecord, hookName: string): boolean {
  const hooks = { ...asRecord(config.hooks) };
  const internal = { ...asRecord(hooks.internal) };
  const entries = { ...asRecord(internal.entries) };
  const entry = { ...asRecord(entries[hookName]) };
  let changed = false;
  if (internal.enabled !== true) {
    internal.enabled = true;
    changed = true;
  }
  if (entry.enabled !== true) {
    entry.enabled = true;
    changed = true;
  }
  if (!changed) return false;
  entries[hookName] = entry;
  internal.entries = entries;
  hooks.internal = internal;
  config.hooks = hooks;
  return true;
}
