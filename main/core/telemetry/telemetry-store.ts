// The local telemetry record under ~/.pondrel/telemetry: events, feedback and
// the early-access profile. Each list is read, extended and written back
// whole; every such update of one file waits for the previous one, so two
// appends can never lose each other.
import os from 'node:os';
import path from 'node:path';
import { TELEMETRY_DIR, TELEMETRY_EVENTS_FILE, TELEMETRY_FEEDBACK_FILE, TELEMETRY_PROFILE_FILE } from '../constants.js';
import { formatJson, readJsonFile, serialisePerFile, writeTextFileInTurn } from '../json-file.js';

export interface TelemetryEvent {
  id: string;
  type: string;
  timestamp: number;
  data: Record<string, unknown>;
}

export type FeedbackType = 'bug_report' | 'feature_request' | 'satisfaction';

export interface FeedbackRecord {
  type: FeedbackType | string;
  content: string;
  rating?: number;
  id: string;
  timestamp: number;
  [field: string]: unknown;
}

export interface EarlyAccessDetails {
  companyName: string;
  industry: string;
  contactName: string;
  contactInfo: string;
}

export interface EarlyAccessProfile extends EarlyAccessDetails {
  joinedAt: number;
  appVersion: string;
  /** "managed" marks a managed install for the agent's install guards. */
  aiSetupMode?: string;
  [field: string]: unknown;
}

export interface TelemetryStats {
  totalEvents: number;
  totalFeedback: number;
  eventsByType: Record<string, number>;
  oldestEvent: number | null;
  newestEvent: number | null;
}

export interface TelemetryExport {
  events: TelemetryEvent[];
  feedback: FeedbackRecord[];
  profile: EarlyAccessProfile | null;
}

export interface TelemetryStoreOptions {
  /** The user's home directory; os.homedir() by default. */
  home?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class TelemetryStore {
  readonly home: string;
  readonly dir: string;

  constructor(options: TelemetryStoreOptions = {}) {
    this.home = options.home ?? os.homedir();
    this.dir = path.join(this.home, TELEMETRY_DIR);
  }

  filePath(fileName: string): string {
    return path.join(this.dir, fileName);
  }

  /** The parsed file, or `fallback` when it is missing, unreadable or not JSON. */
  async readJson<T>(fileName: string, fallback: T): Promise<T> {
    const value = await readJsonFile<T>(this.filePath(fileName));
    return value ?? fallback;
  }

  /** Replaces the file (two-space JSON), creating the directory; write errors reach the caller. */
  writeJson(fileName: string, value: unknown): Promise<void> {
    return this.update(fileName, () => this.writeNow(fileName, value));
  }

  async getEvents(): Promise<TelemetryEvent[]> {
    return this.readList<TelemetryEvent>(TELEMETRY_EVENTS_FILE);
  }

  appendEvent(event: TelemetryEvent): Promise<void> {
    return this.append(TELEMETRY_EVENTS_FILE, event);
  }

  /** Empties the event list; feedback and profile stay. */
  clearEvents(): Promise<void> {
    return this.writeJson(TELEMETRY_EVENTS_FILE, []);
  }

  async getFeedback(): Promise<FeedbackRecord[]> {
    return this.readList<FeedbackRecord>(TELEMETRY_FEEDBACK_FILE);
  }

  appendFeedback(record: FeedbackRecord): Promise<void> {
    return this.append(TELEMETRY_FEEDBACK_FILE, record);
  }

  async getProfile(): Promise<EarlyAccessProfile | null> {
    const profile = await this.readJson<unknown>(TELEMETRY_PROFILE_FILE, null);
    return isRecord(profile) ? (profile as EarlyAccessProfile) : null;
  }

  saveProfile(profile: EarlyAccessProfile): Promise<void> {
    return this.writeJson(TELEMETRY_PROFILE_FILE, profile);
  }

  async getStats(): Promise<TelemetryStats> {
    const [events, feedback] = await Promise.all([this.getEvents(), this.getFeedback()]);
    const counts = new Map<string, number>();
    for (const event of events) counts.set(String(event?.type), (counts.get(String(event?.type)) ?? 0) + 1);
    return {
      totalEvents: events.length,
      totalFeedback: feedback.length,
      // fromEntries keeps a type such as "__proto__" an ordinary key.
      eventsByType: Object.fromEntries(counts),
      oldestEvent: events.length > 0 ? (events[0]?.timestamp ?? null) : null,
      newestEvent: events.length > 0 ? (events[events.length - 1]?.timestamp ?? null) : null,
    };
  }

  async exportAll(): Promise<TelemetryExport> {
    const [events, feedback, profile] = await Promise.all([this.getEvents(), this.getFeedback(), this.getProfile()]);
    return { events, feedback, profile };
  }

  // A file that is JSON but not a list reads as empty, so the next append
  // starts a fresh list instead of failing for good.
  private async readList<T>(fileName: string): Promise<T[]> {
    const value = await this.readJson<unknown>(fileName, []);
    return Array.isArray(value) ? (value as T[]) : [];
  }

  private append(fileName: string, item: unknown): Promise<void> {
    return this.update(fileName, async () => {
      const list = await this.readList<unknown>(fileName);
      list.push(item);
      await this.writeNow(fileName, list);
    });
  }

  /** Only inside `update`, which holds the file's turn. */
  private writeNow(fileName: string, value: unknown): Promise<void> {
    return writeTextFileInTurn(this.filePath(fileName), formatJson(value), { createDir: true });
  }

  private update<T>(fileName: string, task: () => Promise<T>): Promise<T> {
    return serialisePerFile(this.filePath(fileName), task);
  }
}

let defaultStore: TelemetryStore | null = null;

/** The app's store in the user's home directory. */
export function getTelemetryStore(): TelemetryStore {
  defaultStore ??= new TelemetryStore();
  return defaultStore;
}

export const getEvents = (): Promise<TelemetryEvent[]> => getTelemetryStore().getEvents();
export const appendEvent = (event: TelemetryEvent): Promise<void> => getTelemetryStore().appendEvent(event);
export const clearEvents = (): Promise<void> => getTelemetryStore().clearEvents();
export const getFeedback = (): Promise<FeedbackRecord[]> => getTelemetryStore().getFeedback();
export const appendFeedback = (record: FeedbackRecord): Promise<void> => getTelemetryStore().appendFeedback(record);
export const getProfile = (): Promise<EarlyAccessProfile | null> => getTelemetryStore().getProfile();
export const saveProfile = (profile: EarlyAccessProfile): Promise<void> => getTelemetryStore().saveProfile(profile);
export const getStats = (): Promise<TelemetryStats> => getTelemetryStore().getStats();
export const exportAll = (): Promise<TelemetryExport> => getTelemetryStore().exportAll();
export const readJson = <T>(fileName: string, fallback: T): Promise<T> => getTelemetryStore().readJson(fileName, fallback);
export const writeJson = (fileName: string, value: unknown): Promise<void> => getTelemetryStore().writeJson(fileName, value);
