// A signed-in world for the account tests: a stand-in of the cloud backend,
// a temporary user data directory, sealing credentials and a shared clock.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sealWithKey, unsealWithKey } from '../../desktop/credentials.js';
import type { CredentialProtection } from '../../desktop/types.js';
import { createAuthSession, makeFileStorage, type AuthSessionDeps, type AuthSessionService, type FileStorage } from '../../main/core/account/auth-session.js';
import { AUTH_STORAGE_KEY } from '../../main/core/account/cloud-backend.js';
import { startCloudBackendStandIn, type CloudBackendStandIn, type CloudBackendStandInOptions } from '../peers/cloud-backend.js';

export const ANN = { id: '11111111-1111-4111-8111-111111111111', email: 'ann@example.com', password: 'ann-secret' };
export const BOB = { id: '22222222-2222-4222-8222-222222222222', email: 'bob@example.com', password: 'bob-secret' };

/** The managed service key the backend hands Ann with her profile. */
export const ANN_MANAGED_KEY = 'sk-pondrel-managed-ann-0123456789';

/**
 * Builds new rows on each call, so no two worlds share row objects. The user ids tie the rows to
 * the accounts: Ann has a managed key and ample credit, Bob a manual setup, no key and 5 credits
 * left.
 */
export function seedTables() {
  return {
    profiles: [
      { id: ANN.id, display_name: 'Ann', ai_setup_mode: 'managed', managed_api_key: ANN_MANAGED_KEY, company_name: null, industry: null, phone: null },
      { id: BOB.id, display_name: 'Bob', ai_setup_mode: 'manual', managed_api_key: null, company_name: null, industry: null, phone: null },
    ],
    credits: [
      { user_id: ANN.id, balance: 1000, total_used: 25 },
      { user_id: BOB.id, balance: 5, total_used: 995 },
    ],
  };
}

export interface AuthWorld {
  standIn: CloudBackendStandIn;
  service: AuthSessionService;
  dir: string;
  sessionFile: string;
  credentials: CredentialProtection;
  /** Milliseconds since the epoch, shared by the stand-in and the service. */
  clock: { now: number };
  logs: unknown[][];
  logTexts(): string[];
  /** The decrypted content of the session file, or null when it is missing. */
  fileContent(): Promise<Record<string, unknown> | null>;
  storedSession(): Promise<Record<string, unknown> | null>;
  /** The session file as the client's storage sees it, for planting values. */
  storage(): FileStorage;
  /** Another service over the same directory, as after a restart. */
  restart(deps?: Partial<AuthSessionDeps>): AuthSessionService;
  close(): Promise<void>;
}

export interface AuthWorldOptions {
  standIn?: CloudBackendStandInOptions;
  deps?: Partial<AuthSessionDeps>;
}

export async function createAuthWorld(options: AuthWorldOptions = {}): Promise<AuthWorld> {
  // Starts at the real time and then stands still until a test changes `now`. Both sides read it
  // at each call, so one assignment moves them together.
  const clock = { now: Date.now() };
  const standIn = await startCloudBackendStandIn({ users: [ANN, BOB], tables: seedTables(), now: () => clock.now, ...options.standIn });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-auth-'));
  const sessionFile = path.join(dir, 'supabase-auth.json');
  // One key per world, held here and not by a service, so a service made by `restart` can unseal
  // what the first one stored.
  const key = randomBytes(32);
  const credentials: CredentialProtection = {
    isEncryptionAvailable: async () => true,
    encryptString: async (plain) => sealWithKey(key, plain),
    decryptString: async (sealed) => unsealWithKey(key, sealed),
  };
  const logs: unknown[][] = [];
  // Later spreads win: the defaults, then the world's `deps`, then those passed to `restart`. The
  // first service is not disposed by a restart, and each one made here logs to the same `logs`
  // unless `log` is replaced.
  const make = (deps: Partial<AuthSessionDeps> = {}) =>
    createAuthSession({
      userDataDir: () => dir,
      now: () => clock.now,
      credentials: () => credentials,
      env: { PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey },
      autoRefreshToken: false,
      queryTimeoutMs: 2_000,
      sessionTimeoutMs: 2_000,
      log: (...args) => logs.push(args),
      ...options.deps,
      ...deps,
    });
  // A file that cannot be read gives null; one that is there but cannot be unsealed or parsed
  // rejects.
  const fileContent = async () => {
    const text = await fs.readFile(sessionFile, 'utf8').catch(() => null);
    return text === null ? null : (JSON.parse(await credentials.decryptString(text)) as Record<string, unknown>);
  };
  const service = make();
  return {
    standIn,
    service,
    dir,
    sessionFile,
    credentials,
    clock,
    logs,
    // Arguments go through String, so an Error shows its message but a plain object only `[object
    // Object]`; look in `logs` for its fields.
    logTexts: () => logs.map((args) => args.map(String).join(' ')),
    fileContent,
    // The session is a JSON string inside the JSON file, hence the second parse. A missing file, a
    // missing key or a value that is not a string gives null.
    storedSession: async () => {
      const value = (await fileContent())?.[AUTH_STORAGE_KEY];
      return typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : null;
    },
    storage: () => makeFileStorage(sessionFile, { credentials: () => credentials }),
    restart: make,
    // Disposes the first service, then stops its backend, then removes the directory. Services
    // from `restart` are not tracked here, so the test that made one disposes it.
    close: async () => {
      service.dispose();
      await standIn.stop();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
