// Telemetry: sanitised events kept on this machine, and one summary per agent
// session uploaded in batches to our telemetry service. Both happen only
// while the user leaves telemetry switched on; feedback and the early-access
// sign-up are the user's own acts and are stored regardless.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import type { DesktopIpc } from '../../../desktop/types.js';
import { registerGroupHandlers } from '../app/bridge-handlers.js';
import { getDesktop } from '../desktop.js';
import { toDisposable, type Disposable } from '../disposable.js';
import { writeTextFile } from '../json-file.js';
import { FEEDBACK_TYPES_WITH_RATING } from '../../../bridge/arg-guards.js';
import { settingsStore } from '../app/settings-store.js';
import {
  getTelemetryStore,
  TelemetryStore,
  type EarlyAccessDetails,
  type EarlyAccessProfile,
  type FeedbackRecord,
} from './telemetry-store.js';

/** Base URL of the telemetry service; without it nothing is queued or uploaded. */
export const TELEMETRY_URL_ENV = 'PONDREL_TELEMETRY_URL';
export const UPLOAD_ENDPOINT_PATH = '/api/sessions/batch';
export const FLUSH_INTERVAL_MS = 300_000;
export const MAX_QUEUE_SIZE = 100;
/** How many summaries of a failed batch go back into the queue. */
export const REQUEUE_LIMIT = 50;
export const UPLOAD_TIMEOUT_MS = 10_000;
export const QUIT_UPLOAD_TIMEOUT_MS = 3_000;
export const INSTALL_ID_FILE = 'install-id';
export const TEXT_LIMIT = 200;

const API_KEY_PATTERN = /sk-[A-Za-z0-9_-]{10,}/g;

/** The upload URL from the environment as it is now, or null when none (or no valid URL) is set. */
export function getUploadEndpoint(env: NodeJS.ProcessEnv = process.env): string | null {
  const base = env[TELEMETRY_URL_ENV]?.trim().replace(/\/+$/, '');
  if (!base) return null;
  try {
    return new URL(`${base}${UPLOAD_ENDPOINT_PATH}`).toString();
  } catch {
    return null;
  }
}

// Sanitising

/** Cuts a text to `max` characters and marks the cut with "...". */
export function truncateError(text: string, max = TEXT_LIMIT): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** Replaces the user's home directory path by "~". */
export function sanitizePath(text: string, home: string = os.homedir()): string {
  const root = home.replace(/[\\/]+$/, '');
  // A home of "/" (or none) would turn every separator into "~".
  if (root === '') return text;
  return text.split(root).join('~');
}

/** Replaces OpenAI-style secret keys ("sk-", "sk-proj-", ...) by "[REDACTED]". */
export function removeApiKeys(text: string): string {
  return text.replace(API_KEY_PATTERN, '[REDACTED]');
}

/** Error texts of session summaries: home and keys removed, then cut without a mark. */
export function sanitizeError(text: string, home: string = os.homedir()): string {
  return removeApiKeys(sanitizePath(text, home)).slice(0, TEXT_LIMIT);
}

// Redact before cutting: a key split by the cut would no longer match the
// key pattern and half of it would be stored.
function sanitizeText(text: string, home: string): string {
  return truncateError(removeApiKeys(sanitizePath(text, home)));
}

function sanitizeValue(value: unknown, home: string): unknown {
  if (typeof value === 'string') return sanitizeText(value, home);
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, home));
  if (isRecord(value)) return sanitizeData(value, home);
  return value;
}

/** Event data with every text (in records and lists, at any depth) sanitised; other values kept. */
export function sanitizeData(data: Record<string, unknown>, home: string = os.homedir()): Record<string, unknown> {
  // fromEntries keeps a field named "__proto__" an ordinary field.
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, sanitizeValue(value, home)]));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Session summaries

/** What the summary reads of an agent session record. */
export interface TelemetrySessionRecord {
  id: string;
  startedAt: number;
  endedAt: number;
  trigger: string;
  result: string;
  toolCalls?: ReadonlyArray<{ tool: string; success: boolean; error?: string }>;
  tokenUsage?: { input?: number; output?: number };
  turnTokens?: readonly unknown[];
  triggeredDocs?: readonly string[];
}

export interface SessionSummary {
  installId: string;
  appVersion: string;
  sessionId: string;
  trigger: string;
  result: string;
  totalTurns: number;
  durationMs: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  failedToolCount: number;
  firstFailedTool: string | null;
  firstErrorMessage: string | null;
  triggeredDocs: string[];
  platform: string;
  timestamp: number;
}

export interface TelemetryOptions {
  /** The user's home directory; os.homedir() by default. */
  home?: string;
  /** The local store; one over `home` by default. */
  store?: TelemetryStore;
  now?: () => number;
  /** The platform HTTP client; the global fetch (looked up at call time) by default. */
  fetch?: typeof fetch;
  /** Read at call time for the telemetry service URL. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  osRelease?: () => string;
  nodeVersion?: string;
  /** The app's version; the desktop shell's by default. */
  appVersion?: () => string;
  /** The `telemetry` setting; the settings store's by default. */
  telemetrySettings?: () => unknown;
  randomUUID?: () => string;
}

export class Telemetry implements Disposable {
  readonly store: TelemetryStore;
  readonly home: string;
  private readonly options: TelemetryOptions;
  private eventCounter = 0;
  private installId: Promise<string> | null = null;
  private queue: SessionSummary[] = [];
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(options: TelemetryOptions = {}) {
    this.options = options;
    this.store = options.store ?? new TelemetryStore(options.home === undefined ? {} : { home: options.home });
    this.home = options.home ?? this.store.home;
  }

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  appVersion(): string {
    return this.options.appVersion ? this.options.appVersion() : getDesktop().app.getVersion();
  }

  /** Off only when `telemetry.enabled` is false; a setting that cannot be read counts as off too. */
  async isEnabled(): Promise<boolean> {
    try {
      const settings = await (this.options.telemetrySettings ?? (() => settingsStore.get('telemetry')))();
      return isRecord(settings) && settings.enabled !== false;
    } catch {
      return false;
    }
  }

  /** Appends a sanitised event; nothing while telemetry is off. Write errors reach the caller. */
  async recordEvent(type: string, data: Record<string, unknown>): Promise<void> {
    if (!(await this.isEnabled())) return;
    const timestamp = this.now();
    this.eventCounter += 1;
    await this.store.appendEvent({
      id: `evt-${timestamp}-${this.eventCounter}`,
      type,
      timestamp,
      data: sanitizeData(data, this.home),
    });
  }

  recordEnvironmentSnapshot(): Promise<void> {
    const platform = this.options.platform ?? process.platform;
    const release = (this.options.osRelease ?? os.release)();
    return this.recordEvent('environment_snapshot', {
      os: `${platform} ${release}`,
      arch: this.options.arch ?? process.arch,
      nodeVersion: this.options.nodeVersion ?? process.version,
    });
  }

  /** The install id, read or created once per process; "unknown" for the rest of it on any failure. */
  getInstallId(): Promise<string> {
    this.installId ??= this.loadInstallId();
    return this.installId;
  }

  private async loadInstallId(): Promise<string> {
    const file = this.store.filePath(INSTALL_ID_FILE);
    try {
      let stored = '';
      try {
        stored = (await fs.readFile(file, 'utf8')).trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // An empty file holds no id; keying summaries by "" would merge installs.
      if (stored !== '') return stored;
      const id = (this.options.randomUUID ?? randomUUID)();
      await writeTextFile(file, id, { createDir: true });
      return id;
    } catch {
      return 'unknown';
    }
  }

  /** Queues the session's summary while telemetry is on and a service is configured; 100 queued start an upload. */
  async enqueueSession(record: TelemetrySessionRecord): Promise<void> {
    if (this.uploadEndpoint() === null) return;
    if (!(await this.isEnabled())) return;
    this.queue.push(await this.summarise(record));
    if (this.queue.length >= MAX_QUEUE_SIZE) void this.flush();
  }

  /** A copy of the summaries waiting for upload. */
  queuedSummaries(): SessionSummary[] {
    return [...this.queue];
  }

  /** Uploads the whole queue once; on failure the first 50 go back ahead of newer ones. Never rejects. */
  async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    const endpoint = this.uploadEndpoint();
    if (endpoint === null) return;
    const batch = this.queue.splice(0);
    const delivered = await this.send(endpoint, batch, UPLOAD_TIMEOUT_MS).catch(() => false);
    if (!delivered) this.queue.unshift(...batch.slice(0, REQUEUE_LIMIT));
  }

  /** Starts the upload timer once; it never keeps the process alive. Disposing the result stops it. */
  startFlushTimer(): Disposable {
    if (!this.flushTimer) {
      this.flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
      this.flushTimer.unref();
    }
    const timer = this.flushTimer;
    return toDisposable(() => {
      if (this.flushTimer === timer) this.stopFlushTimer();
    });
  }

  stopFlushTimer(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** Stops the upload timer; an upload already started runs to its end. */
  dispose(): void {
    this.stopFlushTimer();
  }

  /** Sends what is queued with the short quit limit, without waiting for the answer. */
  flushBeforeQuit(): void {
    if (this.queue.length === 0) return;
    const endpoint = this.uploadEndpoint();
    if (endpoint === null) return;
    const batch = this.queue.splice(0);
    this.send(endpoint, batch, QUIT_UPLOAD_TIMEOUT_MS).catch(() => {});
  }

  private uploadEndpoint(): string | null {
    return getUploadEndpoint(this.options.env ?? process.env);
  }

  private async send(endpoint: string, batch: SessionSummary[], timeoutMs: number): Promise<boolean> {
    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ events: batch }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Nothing of the answer is needed; release the connection.
    await response.body?.cancel().catch(() => {});
    return response.ok;
  }

  private async summarise(record: TelemetrySessionRecord): Promise<SessionSummary> {
    const toolCalls = Array.isArray(record.toolCalls) ? record.toolCalls : [];
    const failed = toolCalls.filter((call) => call?.success === false);
    const firstFailed = failed[0];
    return {
      installId: await this.getInstallId(),
      appVersion: this.appVersion(),
      sessionId: record.id,
      trigger: record.trigger,
      result: record.result,
      totalTurns: Array.isArray(record.turnTokens) ? record.turnTokens.length : toolCalls.length,
      durationMs: record.endedAt - record.startedAt,
      totalInputTokens: record.tokenUsage?.input ?? 0,
      totalOutputTokens: record.tokenUsage?.output ?? 0,
      failedToolCount: failed.length,
      firstFailedTool: firstFailed?.tool ?? null,
      firstErrorMessage: typeof firstFailed?.error === 'string' ? sanitizeError(firstFailed.error, this.home) : null,
      triggeredDocs: Array.isArray(record.triggeredDocs) ? [...record.triggeredDocs] : [],
      platform: this.options.platform ?? process.platform,
      timestamp: record.startedAt,
    };
  }
}

let defaultTelemetry: Telemetry | null = null;

/** The app's recorder, over the app's local store. */
export function getTelemetry(): Telemetry {
  defaultTelemetry ??= new Telemetry({ store: getTelemetryStore() });
  return defaultTelemetry;
}

export const recordEvent = (type: string, data: Record<string, unknown>): Promise<void> => getTelemetry().recordEvent(type, data);
export const recordEnvironmentSnapshot = (): Promise<void> => getTelemetry().recordEnvironmentSnapshot();
export const getInstallId = (): Promise<string> => getTelemetry().getInstallId();
export const enqueueSession = (record: TelemetrySessionRecord): Promise<void> => getTelemetry().enqueueSession(record);
export const flush = (): Promise<void> => getTelemetry().flush();
export const startFlushTimer = (): Disposable => getTelemetry().startFlushTimer();
export const flushBeforeQuit = (): void => getTelemetry().flushBeforeQuit();

// Bridge groups `telemetry`, `feedback` and `beta`

export type UpdateEarlyAccessProfile = (details: EarlyAccessDetails) => Promise<boolean>;

// Loaded at call time: the account module depends on the cloud client, which
// the recorder should not pull in at start-up.
const ACCOUNT_PROFILE_MODULE = '../account/account-profile.js';

async function updateEarlyAccessProfileFromAccount(details: EarlyAccessDetails): Promise<boolean> {
  const account = (await import(ACCOUNT_PROFILE_MODULE)) as { updateEarlyAccessProfile: UpdateEarlyAccessProfile };
  return account.updateEarlyAccessProfile(details);
}

export interface TelemetryHandlerOptions {
  telemetry?: Telemetry;
  ipc?: DesktopIpc;
  /** Writes the sign-up to the cloud profile; the account module's by default. */
  updateEarlyAccessProfile?: UpdateEarlyAccessProfile;
  /** console.error by default. */
  logError?: (message: string, error: unknown) => void;
}

/** A feedback record as the channel's guard lets it through. */
export interface FeedbackInput {
  type: string;
  content: string;
  rating?: number;
}

/** What of a page's feedback is stored: its kind, the trimmed text and, where the kind has one, the rating. */
export function feedbackFromPage(input: FeedbackInput, id: string, timestamp: number): FeedbackRecord {
  const rated = FEEDBACK_TYPES_WITH_RATING.includes(input.type);
  return {
    type: input.type,
    content: input.content.trim(),
    ...(rated && input.rating !== undefined ? { rating: input.rating } : {}),
    id,
    timestamp,
  };
}

export function registerTelemetryHandlers(options: TelemetryHandlerOptions = {}): Disposable {
  const telemetry = options.telemetry ?? getTelemetry();
  const store = telemetry.store;
  const syncProfile = options.updateEarlyAccessProfile ?? updateEarlyAccessProfileFromAccount;
  const logError = options.logError ?? ((message: string, error: unknown) => console.error(message, error));

  return registerGroupHandlers(
    {
      telemetry: {
        record: async (input: { type: string; data: Record<string, unknown> }) => {
          await telemetry.recordEvent(input.type, input.data);
        },
        getStats: () => store.getStats(),
        getEvents: () => store.getEvents(),
        clear: async () => {
          await store.clearEvents();
        },
        exportAll: () => store.exportAll(),
      },
      feedback: {
        submit: async (input: FeedbackInput) => {
          // Our id and time replace any the page sent.
          const timestamp = telemetry.now();
          await store.appendFeedback(feedbackFromPage(input, `fb-${timestamp}`, timestamp));
        },
        getAll: () => store.getFeedback(),
      },
      beta: {
        register: async (details: EarlyAccessDetails) => {
          const profile: EarlyAccessProfile = { ...details, joinedAt: telemetry.now(), appVersion: telemetry.appVersion() };
          await store.saveProfile(profile);
          try {
            await syncProfile(details);
          } catch (error) {
            logError('[telemetry] failed to sync early access profile:', error);
          }
        },
        getProfile: () => store.getProfile(),
      },
    },
    options.ipc,
  );
}
