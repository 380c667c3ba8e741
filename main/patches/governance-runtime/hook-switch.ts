// The governance hook's switch in openclaw.json. The hook is enabled only
// while both installed scripts parse; otherwise its entry is switched off so
// the gateway does not load a broken handler. One read and at most one write
// per call: enabling and disabling again in the same call would count as a
// change and restart the gateway on every start for nothing.
import { serialisePerFile } from '../../core/json-file.js';
import { isJsonObject, type JsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfigFile, writeConfigInTurn } from '../../openclaw-model/config/gateway-config.js';
import { applyManagedHookConfig } from './governance-layout.js';

const CONFIG_FORMAT = { trailingNewline: true };

function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isJsonObject(value)) return value;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

/** Sets the entry's `enabled` to false, other fields kept; `hooks.internal.enabled` is left alone. True when it changed. */
export function disableManagedHookEntry(config: JsonObject, hookName: string): boolean {
  const entry = objectAt(objectAt(objectAt(objectAt(config, 'hooks'), 'internal'), 'entries'), hookName);
  if (entry.enabled === false) return false;
  entry.enabled = false;
  return true;
}

/**
 * Rewrites openclaw.json through `edit` in the file's turn; the parsed config
 * (null when missing or unparseable, which is left alone) and whether it wrote.
 */
async function editConfig(configPath: string, edit: (config: JsonObject) => void): Promise<{ config: JsonObject | null; wrote: boolean }> {
  return serialisePerFile(configPath, async () => {
    const read = await readOpenClawConfigFile(configPath);
    if (read.kind !== 'ok') return { config: null, wrote: false };
    edit(read.config);
    return { config: read.config, wrote: await writeConfigInTurn(configPath, read.text, read.config, CONFIG_FORMAT) };
  });
}

/** Switches the hook's entry off; true when it wrote the file. A missing or unparseable config is no change. */
export async function disableManagedHookConfig(configPath: string, hookName: string): Promise<boolean> {
  return (await editConfig(configPath, (config) => disableManagedHookEntry(config, hookName))).wrote;
}

/**
 * Brings the hook switch to its end state in one write: internal hooks on, and
 * the entry on only when the scripts parse.
 */
export function setManagedHookSwitch(configPath: string, hookName: string, scriptsParse: boolean): Promise<{ config: JsonObject | null; wrote: boolean }> {
  return editConfig(configPath, (config) => {
    applyManagedHookConfig(config, hookName);
    if (!scriptsParse) disableManagedHookEntry(config, hookName);
  });
}
