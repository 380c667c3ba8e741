// The machinery both IM onboarding workflows share: one task at a time, its
// snapshot published whole on every change and kept in a state file while
// it runs, the busy guard of `start`, retry and clear, failure, and the one
// unreferenced poll timer. The channel's own steps (initial flow, poll,
// confirmation, restore) come from the subclass. Every step works only on
// the task it began with: a clear or a new task during a wait ends it
// without touching the current one.
import { promises as fs } from 'node:fs';
import type { ImWorkflowSnapshot, ImWorkflowStartInput, ImWorkflowState } from '../../../bridge/shared-types.js';
import { slugifyAgentId } from '../../../bridge/agent-id.js';
import { readJsonFile, serialisePerFile, writeTextFileInTurn, formatJson } from '../../core/json-file.js';
import { errorMessage } from '../../core/tool-result.js';
import { plainFailure } from './failure-text.js';

export const POLL_INTERVAL_MS = 8_000;
export const FIRST_POLL_DELAY_MS = 1_000;

export const DEFAULT_BOT_ROLE = '通用团队助手';
export const DEFAULT_BOT_PERSONA = '专业、直接、可靠，优先完成分内任务。';

export type WorkflowListener = (snapshot: ImWorkflowSnapshot | null) => void;

/** The in-memory record of the one task; each workflow adds its own fields. */
export interface WorkflowTask {
  snapshot: ImWorkflowSnapshot;
  role: string;
  persona: string;
  agentInput: ImWorkflowStartInput;
  startedAt: number;
  additionalAgentFlow: boolean;
  installMode?: 'local' | 'docker';
  stalledPolls: number;
  billingRecorded: boolean;
  /** The agent id was created by an earlier task of this service: a retry repairs it instead. */
  reuseAgent: boolean;
  /** A reconnect of a connected IM: never charged again. */
  reconnect: boolean;
  /** The agent is the one the connected bot already answers with: neither created nor repaired. */
  keepAgent: boolean;
}

/** The agent a reconnect binds the bot to again. */
export interface ReconnectAgent {
  agentId: string;
  displayName: string;
}

/** A patch of the snapshot: a field set to undefined is removed. */
export type SnapshotPatch = { [K in keyof ImWorkflowSnapshot]?: ImWorkflowSnapshot[K] | undefined };

export interface PollTimer {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

/** A one-shot timer that does not keep the process alive. */
export const unrefTimer: PollTimer = {
  set(run, delayMs) {
    const handle = setTimeout(run, delayMs);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface WorkflowMachineDeps {
  /** The state file in the per-user data directory. */
  stateFile: () => string;
  now: () => number;
  random: () => number;
  timer: PollTimer;
  log: (message: string, ...rest: unknown[]) => void;
  /** Masks secrets in a failure text before it reaches the snapshot and the state file. */
  redact?: (text: string) => string;
}

export interface WorkflowTexts {
  /** "feishu-workflow-" or "wechat-workflow-". */
  taskIdPrefix: string;
  tag: string;
  busySummary: string;
  precheckSummary: string;
  defaultDisplayName: (random: () => number) => string;
  restoredNote: string;
}

export function isFinalState(state: ImWorkflowState): boolean {
  return state === 'completed' || state.startsWith('failed');
}

/** True when any value was given: a non-empty list, a text that is not blank, or anything else present. */
export function isAdditionalAgentFlow(input: ImWorkflowStartInput | null | undefined): boolean {
  if (!input) return false;
  const { reconnect: _reconnect, ...agentFields } = input;
  return Object.values(agentFields as Record<string, unknown>).some((value) => {
    if (value === undefined || value === null) return false;
    if (Array.isArray(value)) return value.length > 0;
    if (typeof value === 'string') return value.trim() !== '';
    return true;
  });
}

export function makeTaskId(prefix: string, nowMs: number, random: () => number): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `${prefix}${nowMs.toString(36)}-${suffix}`;
}

function givenText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function mergeSnapshot(snapshot: ImWorkflowSnapshot, patch: SnapshotPatch, now: number): ImWorkflowSnapshot {
  const merged: Record<string, unknown> = { ...snapshot };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  merged.updatedAt = now;
  return merged as unknown as ImWorkflowSnapshot;
}

export abstract class WorkflowMachine<T extends WorkflowTask> {
  protected task: T | null = null;
  private readonly listeners: WorkflowListener[] = [];
  private pollHandle: unknown = null;
  // Polls and confirmations take turns: both read the session and may finish the task.
  private sessionTurn: Promise<unknown> = Promise.resolve();
  private persistence: Promise<unknown> = Promise.resolve();
  // Agents this service's own tasks created; only these are ever reused.
  private readonly ownAgentIds = new Set<string>();
  /** Settles once the state file left by an earlier run has been looked at. */
  readonly loaded: Promise<void>;

  protected constructor(
    protected readonly deps: WorkflowMachineDeps,
    protected readonly texts: WorkflowTexts,
  ) {
    this.loaded = this.loadPersistedSnapshot();
  }

  /** The workflow's own task record around the common fields. */
  protected abstract createTask(base: WorkflowTask): T;
  /** Runs until the first poll is armed; an error fails the task with "START_FAILED". */
  protected abstract runInitialFlow(task: T): Promise<void>;
  protected abstract poll(task: T): Promise<void>;
  protected abstract confirmDone(task: T): Promise<void>;
  /** Puts back what the flow changed, when it did; true when something was restored. */
  protected abstract restoreBeforeFailure(task: T): Promise<boolean>;
  /** Restores on a clear of an unfinished task. */
  protected abstract restoreOnClear(task: T): Promise<void>;
  /** Called once when the task reaches a final state or is dropped. */
  protected abstract onTaskEnded(task: T): Promise<void>;
  /** The agent of the connected bot a reconnect keeps; none makes it a connection like the first. */
  protected reconnectAgent(): Promise<ReconnectAgent | null> {
    return Promise.resolve(null);
  }

  subscribe(listener: WorkflowListener): () => void {
    this.listeners.push(listener);
    listener(this.getSnapshot());
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  getSnapshot(): ImWorkflowSnapshot | null {
    return this.task?.snapshot ?? null;
  }

  /** Resolves once every state file write or delete queued so far is done. */
  flushPersistence(): Promise<void> {
    return this.persistence.then(() => {});
  }

  /** Called once the task's agent exists, so that a later retry with the same id reuses it. */
  protected noteAgentCreated(task: T): void {
    this.ownAgentIds.add(task.snapshot.agentId);
  }

  protected isCurrent(task: T): boolean {
    return this.task === task;
  }

  async start(input: ImWorkflowStartInput | null | undefined = {}): Promise<ImWorkflowSnapshot | null> {
    const given = input ?? {};
    const reconnect = given.reconnect === true;
    // Looked up before the busy check, so that nothing waits between the check and the new task.
    const kept = reconnect ? await this.reconnectAgent().catch(() => null) : null;
    const running = this.task;
    if (running && !isFinalState(running.snapshot.state)) {
      this.updateSnapshot(running, { summary: this.texts.busySummary, canRetry: false });
      return running.snapshot;
    }
    if (running) {
      await this.clear();
      if (this.task) return this.start(given);
    }
    const now = this.deps.now();
    const displayName = kept?.displayName ?? givenText(given.displayName) ?? this.texts.defaultDisplayName(this.deps.random);
    const role = givenText(given.role) ?? DEFAULT_BOT_ROLE;
    const persona = givenText(given.persona) ?? DEFAULT_BOT_PERSONA;
    const agentId = kept?.agentId ?? slugifyAgentId(displayName, this.deps.now);
    const snapshot: ImWorkflowSnapshot = {
      taskId: makeTaskId(this.texts.taskIdPrefix, now, this.deps.random),
      agentId,
      displayName,
      state: 'precheck',
      summary: this.texts.precheckSummary,
      canRetry: false,
      updatedAt: now,
    };
    const task = this.createTask({
      snapshot,
      role,
      persona,
      agentInput: { ...given, displayName, role, persona },
      startedAt: now,
      additionalAgentFlow: isAdditionalAgentFlow(given),
      stalledPolls: 0,
      billingRecorded: false,
      reuseAgent: this.ownAgentIds.has(agentId),
      reconnect,
      keepAgent: kept !== null,
    });
    this.task = task;
    this.publish();
    try {
      await this.runInitialFlow(task);
    } catch (error) {
      const redact = this.deps.redact ?? ((text: string) => text);
      const given = (error as { detail?: unknown } | null)?.detail;
      const detail = typeof given === 'string' ? given : undefined;
      if (this.isCurrent(task)) await this.fail(task, 'failed_retryable', redact(errorMessage(error)), 'START_FAILED', undefined, undefined, detail === undefined ? undefined : redact(detail));
    }
    return this.getSnapshot();
  }

  async handleAction(action: string): Promise<ImWorkflowSnapshot | null> {
    const task = this.task;
    if (!task) return null;
    if (action === 'retry') {
      const input = { ...task.agentInput, displayName: task.snapshot.displayName };
      await this.clear();
      return this.start(input);
    }
    if (action === 'confirm_done') {
      this.clearPollTimer();
      await this.inSessionTurn(() => (this.isCurrent(task) ? this.confirmDone(task) : Promise.resolve()));
      return this.getSnapshot();
    }
    return task.snapshot;
  }

  async clear(): Promise<void> {
    this.clearPollTimer();
    const task = this.task;
    if (task && task.snapshot.state !== 'completed') await this.restoreOnClear(task);
    // A start during the restore owns the service now; this clear has nothing left to drop.
    if (task && !this.isCurrent(task)) return;
    this.task = null;
    this.publish();
    if (task && !isFinalState(task.snapshot.state)) await this.endTask(task);
  }

  /** Merges the patch into the task's snapshot and publishes; nothing when the task is no longer current. */
  protected updateSnapshot(task: T, patch: SnapshotPatch): void {
    if (!this.isCurrent(task)) return;
    const wasFinal = isFinalState(task.snapshot.state);
    task.snapshot = mergeSnapshot(task.snapshot, patch, this.deps.now());
    this.publish();
    if (!wasFinal && isFinalState(task.snapshot.state)) void this.endTask(task);
  }

  /** The card gets one plain sentence; the raw text stays in `errorDetail` (and the log). */
  protected async fail(task: T, state: 'failed_retryable' | 'failed_blocking', raw: string, code: string, url?: string, qr?: string, rawDetail?: string): Promise<void> {
    const restored = await this.restoreBeforeFailure(task);
    if (!this.isCurrent(task)) return;
    const { message, detail } = plainFailure(raw, rawDetail);
    if (detail !== undefined) this.deps.log(`${this.texts.tag} ${code}:`, detail);
    const retryable = state === 'failed_retryable';
    this.updateSnapshot(task, {
      state,
      phase: 'failed',
      summary: restored ? `${message}\n\n${this.texts.restoredNote}` : message,
      errorCode: code,
      errorMessage: message,
      errorDetail: detail,
      onboardingUrl: url ?? task.snapshot.onboardingUrl,
      terminalQr: qr ?? task.snapshot.terminalQr,
      canRetry: retryable,
      primaryAction: retryable ? 'retry' : undefined,
    });
    this.clearPollTimer();
  }

  protected schedulePoll(delayMs: number = POLL_INTERVAL_MS): void {
    this.clearPollTimer();
    this.pollHandle = this.deps.timer.set(() => {
      this.pollHandle = null;
      void this.pollNow();
    }, delayMs);
  }

  protected clearPollTimer(): void {
    if (this.pollHandle === null) return;
    this.deps.timer.clear(this.pollHandle);
    this.pollHandle = null;
  }

  /** True while a poll is armed. */
  get pollArmed(): boolean {
    return this.pollHandle !== null;
  }

  async pollNow(): Promise<void> {
    const task = this.task;
    if (!task || !task.snapshot.sessionId) return;
    await this.inSessionTurn(async () => {
      // A confirmation or clear in the meantime may have ended the task.
      if (!this.isCurrent(task) || isFinalState(task.snapshot.state)) return;
      try {
        await this.poll(task);
      } catch (error) {
        this.deps.log(`${this.texts.tag} poll failed:`, errorMessage(error));
      }
    });
  }

  private inSessionTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.sessionTurn.then(step);
    this.sessionTurn = turn.catch(() => {});
    return turn;
  }

  private async endTask(task: T): Promise<void> {
    try {
      await this.onTaskEnded(task);
    } catch (error) {
      this.deps.log(`${this.texts.tag} task clean-up failed:`, errorMessage(error));
    }
  }

  private publish(): void {
    const snapshot = this.getSnapshot();
    this.persist(snapshot);
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.deps.log(`${this.texts.tag} listener failed:`, errorMessage(error));
      }
    }
  }

  // Writes and deletes queue on the file's turn, so the last publish wins on disk.
  private persist(snapshot: ImWorkflowSnapshot | null): void {
    const file = this.deps.stateFile();
    this.persistence = serialisePerFile(file, async () => {
      if (snapshot === null || isFinalState(snapshot.state)) await fs.rm(file, { force: true });
      else await writeTextFileInTurn(file, formatJson(snapshot), { ownerOnly: true, createDir: true });
    }).catch(() => {});
  }

  /** A state file of an earlier run is deleted: no task is resumed. */
  private async loadPersistedSnapshot(): Promise<void> {
    const file = this.deps.stateFile();
    try {
      const saved = await readJsonFile<Record<string, unknown>>(file);
      if (saved !== null && typeof saved === 'object' && 'taskId' in saved) {
        // A task started meanwhile owns the file by now.
        await serialisePerFile(file, async () => {
          if (this.task === null) await fs.rm(file, { force: true });
        });
      }
    } catch {}
  }
}
