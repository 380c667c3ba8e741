// The gateway settings the app relies on (token login for the dashboard link,
// the Control UI flags, local gateway mode, no heartbeat) put into OpenClaw's
// openclaw.json. Start-up runs it for both host-side modes; the tray runs it
// before every repair or restart. It never fails: a file it cannot use is left
// exactly as it was.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { updateJsonFileIfChanged } from '../json-file.js';
import { getOpenClawPaths } from '../openclaw-files/openclaw-paths.js';

export type RecoveryInstallMode = 'local' | 'docker';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRecoveryToken(): string {
  return randomBytes(32).toString('hex');
}

class NotARecord extends Error {}

/** The record under `key`, an empty one when missing; a value of another kind is not ours to replace. */
function recordAt(parent: JsonRecord, key: string): JsonRecord {
  const current = parent[key];
  if (current === undefined) {
    const created: JsonRecord = {};
    parent[key] = created;
    return created;
  }
  if (!isRecord(current)) throw new NotARecord(key);
  return current;
}

const missingOrEmpty = (value: unknown) => value === undefined || value === null || value === '';
const missingOrFalse = (value: unknown) => value === undefined || value === false;

/**
 * The config with the recovery settings applied in table order, or null when
 * none was missing, or when the config or a record on the way is not a JSON
 * object. The config given is not changed.
 */
export function withGatewayRecoverySettings(config: unknown, newToken: () => string = createRecoveryToken): JsonRecord | null {
  if (!isRecord(config)) return null;
  const next = structuredClone(config);
  let gateway: JsonRecord, auth: JsonRecord, controlUi: JsonRecord, heartbeat: JsonRecord;
  try {
    gateway = recordAt(next, 'gateway');
    auth = recordAt(gateway, 'auth');
    controlUi = recordAt(gateway, 'controlUi');
    heartbeat = recordAt(recordAt(recordAt(next, 'agents'), 'defaults'), 'heartbeat');
  } catch (error) {
    if (error instanceof NotARecord) return null;
    throw error;
  }
  let changed = false;
  const set = (target: JsonRecord, key: string, needed: (value: unknown) => boolean, value: () => unknown) => {
    if (!needed(target[key])) return;
    target[key] = value();
    changed = true;
  };
  set(auth, 'token', missingOrEmpty, newToken);
  set(controlUi, 'allowInsecureAuth', missingOrFalse, () => true);
  set(controlUi, 'dangerouslyDisableDeviceAuth', missingOrFalse, () => true);
  set(gateway, 'mode', missingOrEmpty, () => 'local');
  set(heartbeat, 'every', (value) => value !== '0m', () => '0m');
  return changed ? next : null;
}

export interface GatewayRecoveryOptions {
  /** The user's home; the system's by default. */
  home?: string;
  newToken?: () => string;
}

/**
 * Writes the recovery settings into the mode's openclaw.json when one of them
 * is missing: two-space JSON without a final line feed, the file's mode kept.
 * A missing, unreadable or unparseable file, or a failed write, ends it quietly.
 */
export async function ensureGatewayRecoveryConfig(mode: RecoveryInstallMode, options: GatewayRecoveryOptions = {}): Promise<void> {
  const { configPath } = getOpenClawPaths(mode, options.home ?? os.homedir());
  try {
    await updateJsonFileIfChanged<unknown>(configPath, (config) => {
      if (config === undefined) return undefined;
      return withGatewayRecoverySettings(config, options.newToken) ?? undefined;
    });
  } catch {
    // Never fails: the callers go on with whatever the file holds.
  }
}

/** Start-up: both host-side modes at once, on their two files. */
export async function ensureGatewayRecoveryConfigForHostModes(
  options: GatewayRecoveryOptions = {},
  ensure: typeof ensureGatewayRecoveryConfig = ensureGatewayRecoveryConfig,
): Promise<void> {
  await Promise.all((['local', 'docker'] as const).map((mode) => ensure(mode, options)));
}
