// The user's preferences: one JSON file in the user data directory, loaded
// once and kept in memory. The Gemini key is the one secret here, so it goes
// to disk sealed by the desktop shell's credential protection.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SEALED_PREFIX } from '../../../desktop/credentials.js';
import type { CredentialProtection, DesktopIpc } from '../../../desktop/types.js';
import { registerRequestHandlers } from './bridge-handlers.js';
import type { Disposable } from '../disposable.js';
import { getDesktop } from '../desktop.js';
import { writeJsonFileIfChanged } from '../json-file.js';
import { errorMessage } from '../../../desktop/ipc.js';
import { readWebAddresses } from '../net/web-addresses.js';

export const SETTINGS_FILE = 'settings.json';

export interface TelemetrySettings {
  enabled: boolean;
  collectDiagnostics: boolean;
  collectErrors: boolean;
  collectUsageStats: boolean;
}

export interface AppSettings {
  theme: string;
  language: 'zh' | 'en';
  creditBalance: number;
  telemetry: TelemetrySettings;
  betaOptIn: boolean;
  geminiApiKey: string;
  useGemini: boolean;
}

export type SettingsKey = keyof AppSettings;

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: 'dark',
  language: 'zh',
  creditBalance: 0,
  telemetry: Object.freeze({ enabled: true, collectDiagnostics: true, collectErrors: true, collectUsageStats: true }),
  betaOptIn: false,
  geminiApiKey: '',
  useGemini: false,
});

const SETTINGS_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingsKey[];
const GEMINI_KEY = 'geminiApiKey';

export interface SettingsStoreOptions {
  /** The settings file. */
  file: string;
  credentials: CredentialProtection;
  /** Warnings; console.warn by default. */
  warn?: (message: string) => void;
}

/** The Gemini key as held in memory: what callers read and what goes to disk. */
interface GeminiKeyState {
  plain: string;
  /** The sealed text to write; null when `plain` still has to be sealed. */
  stored: string | null;
  /** The text the file holds now, kept as it is while sealing fails. */
  onDisk: string;
  /** Sealed text that would not open; `plain` is "" in its place. */
  unreadable?: true;
}

function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

function defaultOf(key: string): unknown {
  return isSettingsKey(key) ? structuredClone(DEFAULT_SETTINGS[key]) : undefined;
}

export class SettingsStore {
  private resolved: Required<SettingsStoreOptions> | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  // A Map, so keys such as "__proto__" from the page stay plain keys.
  private values = new Map<string, unknown>();
  private gemini: GeminiKeyState | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  /** Options, or a function giving them on first use (the app's store reads the desktop shell lazily). */
  constructor(private readonly options: SettingsStoreOptions | (() => SettingsStoreOptions)) {}

  private get config(): Required<SettingsStoreOptions> {
    if (!this.resolved) {
      const options = typeof this.options === 'function' ? this.options() : this.options;
      this.resolved = { warn: (message) => console.warn(message), ...options };
    }
    return this.resolved;
  }

  /** Reads the file once; later calls wait for that one read. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.readFromDisk().finally(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  /** True once the file has been read (until then `peek` answers defaults). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  async getAll(): Promise<AppSettings> {
    await this.load();
    const all: Record<string, unknown> = {};
    for (const key of SETTINGS_KEYS) all[key] = this.current(key);
    return all as unknown as AppSettings;
  }

  get<K extends SettingsKey>(key: K): Promise<AppSettings[K]>;
  get(key: string): Promise<unknown>;
  async get(key: string): Promise<unknown> {
    await this.load();
    return this.current(key);
  }

  /**
   * Synchronous read from memory for hot paths (the telemetry recorder's
   * `telemetry.enabled` check): the value as last stored, or its default
   * while the file has not been loaded yet (start `load()` early at start-up).
   * A record comes back exactly as the window stored it.
   */
  peek<K extends SettingsKey>(key: K): AppSettings[K];
  peek(key: string): unknown;
  peek(key: string): unknown {
    if (!this.loaded) return defaultOf(key);
    return this.current(key);
  }

  /** Stores the value (a record replaces the whole record) and resolves once it is on disk. */
  set<K extends SettingsKey>(key: K, value: AppSettings[K]): Promise<void>;
  set(key: string, value: unknown): Promise<void>;
  set(key: string, value: unknown): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('A settings key must be a text'));
    // One set at a time: each builds on what the previous one stored.
    const task = this.writes.then(() => this.apply(key, value));
    this.writes = task.catch(() => {});
    return task;
  }

  private current(key: string): unknown {
    if (key === GEMINI_KEY) return this.gemini ? this.gemini.plain : DEFAULT_SETTINGS.geminiApiKey;
    return this.values.has(key) ? structuredClone(this.values.get(key)) : defaultOf(key);
  }

  private async readFromDisk(): Promise<void> {
    const { file, warn } = this.config;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        warn(`[Settings] could not read ${file} (${errorMessage(error)}); using the defaults`);
      }
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      warn(`[Settings] ${file} does not hold a settings record; using the defaults`);
      return;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (key === GEMINI_KEY) this.gemini = await this.openGeminiKey(value);
      else this.values.set(key, value);
    }
  }

  private async openGeminiKey(value: unknown): Promise<GeminiKeyState | null> {
    if (typeof value !== 'string') return null;
    if (value === '') return { plain: '', stored: '', onDisk: '' };
    try {
      const plain = await this.config.credentials.decryptString(value);
      // A text without our prefix that still "opened" came from a shell without
      // that format; seal it again on the next write to be sure.
      return { plain, stored: value.startsWith(SEALED_PREFIX) ? value : null, onDisk: value };
    } catch (error) {
      if (!value.startsWith(SEALED_PREFIX)) return { plain: value, stored: null, onDisk: value };
      // Keep the sealed text on disk: the key store may only be locked for now,
      // and a later start could open it again.
      this.config.warn(
        `[Settings] the saved Gemini API key could not be decrypted (${errorMessage(error)}); it reads as empty until it is entered again`,
      );
      return { plain: '', stored: value, onDisk: value, unreadable: true };
    }
  }

  private async seal(plain: string): Promise<string> {
    return plain === '' ? '' : this.config.credentials.encryptString(plain);
  }

  private async apply(key: string, value: unknown): Promise<void> {
    await this.load();
    const values = new Map(this.values);
    let gemini = this.gemini;
    if (key === GEMINI_KEY) {
      if (value === undefined) {
        gemini = null;
      } else if (typeof value !== 'string') {
        throw new TypeError('geminiApiKey must be a text');
      } else if (!gemini || gemini.plain !== value || gemini.stored === null || gemini.unreadable) {
        try {
          const sealed = await this.seal(value);
          gemini = { plain: value, stored: sealed, onDisk: sealed };
        } catch (error) {
          // Never fall back to storing the key in clear.
          throw new Error(`Cannot store the Gemini API key: the system's credential protection failed (${errorMessage(error)})`, {
            cause: error,
          });
        }
      }
    } else if (value === undefined) {
      values.delete(key);
    } else {
      values.set(key, structuredClone(value));
    }
    // A key still in plain form from an earlier version is sealed on any write.
    if (gemini && gemini.stored === null) {
      try {
        const sealed = await this.seal(gemini.plain);
        gemini = { plain: gemini.plain, stored: sealed, onDisk: sealed };
      } catch (error) {
        this.config.warn(
          `[Settings] could not encrypt the saved Gemini API key (${errorMessage(error)}); it stays as it was until the next write`,
        );
      }
    }
    const record: Record<string, unknown> = Object.fromEntries(values);
    if (gemini) record[GEMINI_KEY] = gemini.stored ?? gemini.onDisk;
    await writeJsonFileIfChanged(this.config.file, record, { createDir: true, ownerOnly: true });
    this.values = values;
    this.gemini = gemini;
  }
}

/** The app's store, over settings.json in the user data directory; nothing is read until first use. */
export const settingsStore = new SettingsStore(() => {
  const desktop = getDesktop();
  return { file: path.join(desktop.app.getPath('userData'), SETTINGS_FILE), credentials: desktop.credentials };
});

/** Bridge group `settings`; the web addresses are read from `env` at each call. */
export function registerSettingsHandlers(
  store: SettingsStore = settingsStore,
  ipc?: DesktopIpc,
  env: NodeJS.ProcessEnv = process.env,
): Disposable {
  return registerRequestHandlers(
    'settings',
    {
      get: () => store.getAll(),
      set: async (key: string, value: unknown) => {
        await store.set(key, value);
      },
      getKey: (key: string) => store.get(key),
      getWebAddresses: () => readWebAddresses(env),
    },
    ipc,
  );
}
