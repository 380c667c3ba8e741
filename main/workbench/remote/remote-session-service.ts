// The desktop's end of the remote relay. While the user is signed in here,
// the desktop stays joined to the account's private realtime channel,
// announces itself by presence, and answers the requests web pages address
// to its device id with the local agent service and the project assistant.
// Auth is re-checked every 5 s (never two checks at once); presence is
// re-evaluated every 20 s and republished only when it changed.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  createRivantaRemoteEnvelope,
  getRivantaRemoteChannelTopic,
  isRivantaRemoteRequestType,
  RELAY_REQUEST_EVENT,
  RELAY_RESPONSE_EVENT,
  responseTypeOf,
  RIVANTA_REMOTE_PASSTHROUGH_ERROR_CODES,
  unsupportedMessageTypeText,
  type RemoteEnvelope,
  type RemotePresence,
  type RivantaRemoteRequestType,
} from '../../../bridge/workbench/relay-protocol.js';
import { getAuthSessionSnapshot, type AuthSessionSnapshot } from '../../core/account/auth-session.js';
import { createBackendClient, getCloudBackendSettings, type BackendClient, type CloudBackendSettings } from '../../core/account/cloud-backend.js';
import { getDesktop } from '../../core/desktop.js';
import { formatJson, readJsonFile, writeTextFile } from '../../core/json-file.js';
import { proxyAwareFetch } from '../../core/net/proxy-fetch.js';
import { rivantaLocalAgentService, type RivantaLocalAgentService } from '../local-agent-service.js';
import type { UploadFetch } from '../roots/remote-uploads.js';
import { clampPreviewEdge } from '../images/preview.js';
import { sanitizeRealtimeLogData, summarizePayloadForLog } from './log-summaries.js';
import { RequestReplayGuard } from './replay-guard.js';
import { runRemoteProjectAssistantChat, type SendProjectAssistantChat } from './remote-chat.js';
import { sendOpenClawProjectAssistantChat } from '../assistant/project-assistant.js';

/**
 * Also the longest a sign-in, a sign-out or a lost channel usually waits before the next check
 * deals with it.
 */
export const AUTH_POLL_INTERVAL_MS = 5_000;
export const PRESENCE_HEARTBEAT_INTERVAL_MS = 20_000;
/**
 * Used both as the client's realtime timeout and as the time limit for joining the channel.
 */
export const REMOTE_CHANNEL_TIMEOUT_MS = 30_000;
export const RIVANTA_REMOTE_SESSION_FILE = 'rivanta-remote-session.json';

const LOG_TAG = '[RivantaRemoteSession]';
const REALTIME_LOG_TAG = '[RivantaRemoteRealtime]';
/**
 * Any of these ends the use of a channel; the service does not wait for it to recover, and the
 * next auth check joins a new one.
 */
const LOST_CHANNEL_STATUSES = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

/** The local agent operations the relay reaches. */
export type RemoteSessionAgent = Pick<
  RivantaLocalAgentService,
  | 'listAuthorizedRoots'
  | 'listRemoteRoots'
  | 'listRemoteProjectsByRootId'
  | 'openRemoteProjectById'
  | 'getRemoteAssetPreview'
  | 'deleteRemoteAssetByProjectId'
  | 'saveRemoteFiles'
  | 'generateImage'
  | 'getWorkspaceStateByProjectId'
  | 'saveWorkspaceStateByProjectId'
>;

/** What presence tells the pages about this desktop. */
export interface RemoteDeviceStatus {
  deviceName: string;
  platform: string;
  appVersion: string;
  /**
   * Part of the presence fingerprint, so adding or removing a root leads to a new announcement.
   */
  rootCount: number;
}

/**
 * A running timer reduced to the one thing the service does with it, so a replacement for
 * setInterval need not return a Node timer.
 */
export interface Interval {
  dispose(): void;
}

/**
 * Everything has a default except sendProjectAssistantChat; without it chat requests are answered
 * with an error.
 */
export interface RivantaRemoteSessionDeps {
  agent?: RemoteSessionAgent;
  /** The project assistant's chat; the remote chat calls nothing else of it. */
  sendProjectAssistantChat?: SendProjectAssistantChat;
  getAuthSessionSnapshot?: () => Promise<AuthSessionSnapshot>;
  cloudSettings?: () => CloudBackendSettings;
  /** Makes the one backend client; default createBackendClient with the service's settings. */
  createClient?: () => BackendClient;
  status?: () => RemoteDeviceStatus;
  userDataDir?: () => string;
  fetch?: UploadFetch;
  now?: () => number;
  randomUUID?: () => string;
  setInterval?: (task: () => void, ms: number) => Interval;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

type Payload = Record<string, unknown>;

function record(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};
}

/**
 * Null means there is no detail, which recordEvent logs as an ordinary event instead of a warning.
 * JSON.stringify gives undefined for a function or a symbol, hence the fallback to String.
 */
function detailText(detail: unknown): string | null {
  if (detail === undefined || detail === null) return null;
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  return JSON.stringify(detail) ?? String(detail);
}

/**
 * Accepts errors and thrown strings; any other value, or an empty message, becomes INTERNAL_ERROR
 * so that the page gets a text.
 */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? 'INTERNAL_ERROR' : message;
}

function realInterval(task: () => void, ms: number): Interval {
  const timer = setInterval(task, ms);
  // Without unref the timer alone would keep the process running.
  timer.unref?.();
  return { dispose: () => clearInterval(timer) };
}

/** The error envelope of a failed request; the code is the failure's text when the relay knows it. */
export function makeRequestErrorResponse(envelope: RemoteEnvelope<unknown>, error: unknown, now: () => number = Date.now): RemoteEnvelope<Payload> {
  const message = failureText(error);
  const code = RIVANTA_REMOTE_PASSTHROUGH_ERROR_CODES.has(message) ? message : 'INTERNAL_ERROR';
  return {
    ...createRivantaRemoteEnvelope(responseTypeOf(envelope.type), envelope.request_id, envelope.user_id, envelope.device_id, {}, now),
    error: { code, message },
  };
}

/**
 * The auth poll runs from start to stop and makes or drops the channel; the presence timer runs
 * only while a channel is subscribed. The fields channel and connectedUserId are set and cleared
 * together with no await between them, so code that runs in between awaits sees both or neither.
 * The device id and the client outlive a disconnect and are used again by the next join.
 */
export class RivantaRemoteSessionService {
  private client: BackendClient | null = null;
  private channel: RealtimeChannel | null = null;
  private authPollTimer: Interval | null = null;
  private presenceTimer: Interval | null = null;
  private connectedUserId: string | null = null;
  private deviceId: string | null = null;
  /**
   * Set anew at each successful join and sent as connected_at, so it dates the present connection,
   * not the start of the app.
   */
  private presenceConnectedAt: number | null = null;
  /**
   * The last presence that was accepted, without its last_seen_at; null forces the next one to be
   * published.
   */
  private lastPresenceFingerprint: string | null = null;
  private channelTopic: string | null = null;
  private lastChannelStatus: string | null = null;
  private lastError: string | null = null;
  private lastEventAt: number | null = null;
  /**
   * Read again after awaits, because stop can be called while a start or an auth check is waiting.
   */
  private started = false;
  private checking = false;

  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly warn: (...args: unknown[]) => void;
  /** Request ids seen lately; replayed and stale frames are not run again. */
  private readonly replayGuard = new RequestReplayGuard();

  constructor(private readonly deps: RivantaRemoteSessionDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((...args: unknown[]) => console.log(...args));
    this.warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  }

  private get agent(): RemoteSessionAgent {
    return this.deps.agent ?? rivantaLocalAgentService;
  }

  private userDataDir(): string {
    return this.deps.userDataDir?.() ?? getDesktop().app.getPath('userData');
  }

  private settings(): CloudBackendSettings {
    return (this.deps.cloudSettings ?? (() => getCloudBackendSettings()))();
  }

  /**
   * Gathered afresh at each call, so the root count follows changes made while connected.
   */
  private status(): RemoteDeviceStatus {
    if (this.deps.status) return this.deps.status();
    return {
      deviceName: os.hostname(),
      platform: process.platform,
      appVersion: getDesktop().app.getVersion(),
      rootCount: this.agent.listAuthorizedRoots().length,
    };
  }

  /** The one backend client: tokens come from the app's session, never from its own store. */
  private backend(): BackendClient {
    // The settings are read when the client is first made and not again; a later change to them
    // does not reach this client.
    if (this.client) return this.client;
    this.client =
      this.deps.createClient?.() ??
      createBackendClient({
        settings: this.settings(),
        persistSession: false,
        autoRefreshToken: false,
        fetch: (input, init) => proxyAwareFetch(input, init),
        realtime: {
          timeout: REMOTE_CHANNEL_TIMEOUT_MS,
          // The latency is part of the event's name, so heartbeats with different latencies are
          // logged as separate events.
          heartbeatCallback: (status, latency) =>
            this.recordEvent(`HEARTBEAT_${status}${typeof latency === 'number' ? ` latency=${latency}` : ''}`),
          logger: (kind, message, data) => this.logRealtime(kind, message, data),
        },
      });
    return this.client;
  }

  /** One console line per realtime log entry, its data summarised and its secrets masked. */
  logRealtime(kind: string, message: string, data?: unknown): void {
    // The library calls this while it handles a frame: a throw here would stall the channel.
    try {
      // The message itself is summarised too, because connection URLs in it can carry the apikey.
      const text = `${REALTIME_LOG_TAG} ${kind} ${String(summarizePayloadForLog(message))}`;
      this.log(data === undefined ? text : `${text} ${JSON.stringify(sanitizeRealtimeLogData(data))}`);
    } catch {
      // A log line is never worth the channel.
    }
  }

  getStateFilePath(): string {
    return path.join(this.userDataDir(), RIVANTA_REMOTE_SESSION_FILE);
  }

  /** The installation's id: read once, made and written when the file has none. */
  async loadOrCreateDeviceId(): Promise<string> {
    if (this.deviceId !== null) return this.deviceId;
    const file = this.getStateFilePath();
    const stored = record(await readJsonFile(file)).deviceId;
    // An empty or non-text id counts as missing and is replaced.
    if (typeof stored === 'string' && stored !== '') {
      this.deviceId = stored;
      return stored;
    }
    // A UUID without its dashes leaves 32 hex digits after the prefix.
    const made = `device_${(this.deps.randomUUID ?? nodeRandomUUID)().replace(/-/g, '')}`;
    // The file is written before the id is kept in memory: if writing fails, nothing is cached and
    // the next call tries again, so the service does not announce an id that a restart would lose.
    await writeTextFile(file, formatJson({ deviceId: made }), { createDir: true });
    this.deviceId = made;
    return made;
  }

  getDeviceId(): string | null {
    return this.deviceId;
  }

  /**
   * A snapshot of plain values. lastChannelStatus holds the latest recorded event of whatever
   * kind, heartbeats and sent responses included, not just channel states.
   */
  getState() {
    return {
      started: this.started,
      deviceId: this.deviceId,
      connectedUserId: this.connectedUserId,
      channelTopic: this.channelTopic,
      lastChannelStatus: this.lastChannelStatus,
      lastError: this.lastError,
      lastEventAt: this.lastEventAt,
    };
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the id is loading returns at once.
    this.started = true;
    const deviceId = await this.loadOrCreateDeviceId();
    // A stop during the load would otherwise be followed by a poll timer that nobody disposes of.
    if (!this.started) return;
    this.log(`${LOG_TAG} start device=${deviceId}`);
    // The first check runs now; the timer's own first tick comes five seconds later.
    void this.ensureConnected();
    this.authPollTimer = (this.deps.setInterval ?? realInterval)(() => void this.ensureConnected(), AUTH_POLL_INTERVAL_MS);
  }

  stop(): void {
    // Cleared first, so an auth check that is waiting for the session or the token gives up when
    // it resumes instead of joining after the stop.
    this.started = false;
    this.authPollTimer?.dispose();
    this.authPollTimer = null;
    this.clearPresenceTimer();
    void this.disconnect();
  }

  private clearPresenceTimer(): void {
    this.presenceTimer?.dispose();
    this.presenceTimer = null;
  }

  /**
   * Clears the state before it waits for the removal, so requests and presence ticks that come
   * meanwhile find no channel. Calling it with no channel is harmless and still resets the rest.
   */
  async disconnect(): Promise<void> {
    this.connectedUserId = null;
    this.presenceConnectedAt = null;
    this.lastPresenceFingerprint = null;
    this.channelTopic = null;
    this.clearPresenceTimer();
    const channel = this.channel;
    if (!channel) return;
    // Must precede the removal: the CLOSED status the removal can cause then belongs to a channel
    // no longer current, and onChannelStatus does not clean up a second time.
    this.channel = null;
    // Removing (not only leaving) also takes it out of the client's list, so nothing rejoins it.
    await this.client?.removeChannel(channel).catch(() => {});
  }

  recordEvent(event: string, detail?: unknown): void {
    const text = detailText(detail);
    // Only an immediate repeat is dropped. The same event is logged again once another has come
    // between, and lastEventAt keeps the time of the first of a run.
    if (event === this.lastChannelStatus && text === this.lastError) return;
    this.lastChannelStatus = event;
    this.lastError = text;
    this.lastEventAt = this.now();
    if (text !== null) this.warn(`${LOG_TAG} ${event}: ${text}`);
    else this.log(`${LOG_TAG} ${event}`);
  }

  /** The auth check; a call while the previous one runs does nothing. */
  async ensureConnected(): Promise<void> {
    // The call is dropped, not queued; the next tick checks again. Two overlapping checks could
    // each find no channel and join twice.
    if (this.checking) return;
    this.checking = true;
    try {
      await this.checkAuth();
    } finally {
      this.checking = false;
    }
  }

  /**
   * Ends in one of three ways: without a usable session the channel is dropped, with the same user
   * the live channel gets the current token, and with a new user or no channel the desktop joins
   * afresh.
   */
  private async checkAuth(): Promise<void> {
    let snapshot: AuthSessionSnapshot;
    try {
      snapshot = await (this.deps.getAuthSessionSnapshot ?? getAuthSessionSnapshot)();
    } catch (error) {
      this.recordEvent('AUTH_LOOKUP_FAILED', error);
      // A failed lookup is treated like a sign-out: the channel goes until a later check succeeds.
      await this.disconnect();
      return;
    }
    if (!this.started) return;
    const userId = snapshot.user?.userId;
    const accessToken = snapshot.accessToken;
    if (!userId || !accessToken) {
      this.recordEvent(`WAITING_FOR_AUTH reason=${snapshot.state}`);
      // The condition spares the repeated checks of a signed-out desktop a needless disconnect.
      if (this.channel || this.connectedUserId) await this.disconnect();
      return;
    }
    const client = this.backend();
    // For the same user the token is renewed in place, so requests in progress keep their channel.
    if (this.channel && this.connectedUserId === userId) {
      await client.realtime.setAuth(accessToken);
      this.recordEvent(`AUTH_REFRESHED state=${snapshot.state}`);
      return;
    }
    // The channel may still belong to another account, so it is removed before the new user's
    // token is set.
    await this.disconnect();
    // A private channel is authorised by the token at the join, so the token has to be in place
    // before the channel subscribes.
    await client.realtime.setAuth(accessToken);
    // The last look at started before the join, after two more waits in which stop may have run.
    if (!this.started) return;
    const topic = getRivantaRemoteChannelTopic(userId);
    this.channelTopic = topic;
    this.recordEvent(`CONNECTING topic=${topic}`);
    const deviceId = this.deviceId ?? (await this.loadOrCreateDeviceId());
    // The library joins with presence off unless something listens to it; we only
    // track, so it is switched on explicitly.
    const channel = client.channel(topic, {
      config: { private: true, broadcast: { ack: true }, presence: { key: deviceId, enabled: true } },
    });
    // Registered before subscribe, so no request is missed after the join. The listener holds this
    // join's userId, so handleRequest compares an envelope with the account the channel was opened
    // for.
    channel.on('broadcast', { event: RELAY_REQUEST_EVENT }, ({ payload }) => {
      this.handleRequest(payload as RemoteEnvelope<unknown>, userId).catch((error: unknown) => this.recordEvent('REQUEST_FAILED', error));
    });
    channel.subscribe((status, error) => this.onChannelStatus(channel, status, error), REMOTE_CHANNEL_TIMEOUT_MS);
    this.channel = channel;
    this.connectedUserId = userId;
  }

  private onChannelStatus(channel: RealtimeChannel, status: string, error?: Error): void {
    this.recordEvent(`CHANNEL_${status}`, error);
    if (status === 'SUBSCRIBED') {
      // A late status from a channel already replaced must not start presence for the current one.
      if (this.channel !== channel) return;
      this.presenceConnectedAt = this.now();
      // A new join has no presence yet, so it is announced even when nothing about the desktop has
      // changed.
      this.lastPresenceFingerprint = null;
      void this.trackPresence();
      // A channel can report SUBSCRIBED more than once; without this each report would leave
      // another timer running.
      this.clearPresenceTimer();
      this.presenceTimer = (this.deps.setInterval ?? realInterval)(() => void this.trackPresence(), PRESENCE_HEARTBEAT_INTERVAL_MS);
      return;
    }
    // Other statuses are only recorded. A lost status from a channel that disconnect has already
    // let go stops here too.
    if (!LOST_CHANNEL_STATUSES.has(status) || this.channel !== channel) return;
    this.clearPresenceTimer();
    this.channel = null;
    this.connectedUserId = null;
    this.presenceConnectedAt = null;
    this.lastPresenceFingerprint = null;
    this.channelTopic = null;
    // Forgotten but left in the client, the library would rejoin it with its
    // listener while the next check joins anew: every request answered twice.
    void this.client?.removeChannel(channel).catch(() => {});
  }

  /**
   * Publishes the desktop's presence if it differs from the last accepted one. It is called at
   * each join and then by the timer, and does nothing without a channel, a user or a device id.
   */
  async trackPresence(): Promise<void> {
    const channel = this.channel;
    const userId = this.connectedUserId;
    if (!channel || !userId || this.deviceId === null) return;
    const status = this.status();
    const presence: RemotePresence = {
      kind: 'device',
      user_id: userId,
      device_id: this.deviceId,
      device_name: status.deviceName,
      platform: status.platform,
      app_version: status.appVersion,
      openclaw_ready: true,
      authorized_root_count: status.rootCount,
      connected_at: this.presenceConnectedAt ?? this.now(),
      last_seen_at: this.now(),
    };
    // The time of last sight differs at nearly every call and would make each presence look
    // changed. The value pages see is therefore the time of the last publication, not of the last
    // tick.
    const { last_seen_at: _lastSeen, ...stable } = presence;
    const fingerprint = JSON.stringify(stable);
    if (fingerprint === this.lastPresenceFingerprint) return;
    try {
      const result = await channel.track(presence);
      // The library resolves a refused or unanswered track rather than failing it.
      if (result !== 'ok') throw new Error(`track ${result}`);
      // Stored only after an accepted track, so a refused one is tried again at the next tick.
      this.lastPresenceFingerprint = fingerprint;
      this.recordEvent(`PRESENCE_TRACKED result=${result}`);
    } catch (error) {
      this.recordEvent('PRESENCE_TRACK_FAILED', error);
    }
  }

  /**
   * Runs the operation behind a request type and returns its bare result; handleRequest wraps it
   * in an envelope, and a rejection becomes an error envelope there.
   */
  private async dispatch(type: RivantaRemoteRequestType, payload: Payload): Promise<unknown> {
    const agent = this.agent;
    switch (type) {
      case 'root.list.request':
        return agent.listRemoteRoots();
      case 'project.list.request':
        return agent.listRemoteProjectsByRootId(payload.root_id as string);
      case 'project.open.request':
        return agent.openRemoteProjectById(payload.project_id as string);
      case 'asset.preview.request':
        // The page's edge length passes through clampPreviewEdge first, so the agent does not get
        // the raw number.
        return agent.getRemoteAssetPreview(payload.asset_id as string, clampPreviewEdge(payload.max_edge));
      case 'asset.delete.request':
        return agent.deleteRemoteAssetByProjectId(payload.project_id as string, payload.asset_id as string);
      case 'file.save.request':
        return agent.saveRemoteFiles(payload);
      case 'task.image.generate.request':
        return agent.generateImage(payload as unknown as Parameters<RemoteSessionAgent['generateImage']>[0]);
      case 'project.assistant.chat.request':
        // The one request not answered by the agent: it needs the assistant, the upload folder and
        // the list of roots.
        return this.runRemoteChat(payload);
      case 'workspace.state.get.request':
        return agent.getWorkspaceStateByProjectId(payload.project_id as string);
      case 'workspace.state.put.request':
        return agent.saveWorkspaceStateByProjectId(payload.project_id as string, payload.workspace_state);
    }
  }

  private runRemoteChat(payload: Payload) {
    const sendChat = this.deps.sendProjectAssistantChat;
    // A rejected promise takes the same way as a failed chat, so the page receives this text in an
    // error envelope and does not wait for nothing.
    if (!sendChat) return Promise.reject(new Error('项目助手暂不可用。'));
    return runRemoteProjectAssistantChat(payload, {
      userDataDir: this.userDataDir(),
      backendUrl: this.settings().SUPABASE_URL,
      // A function, so the roots are read when the chat starts.
      rootPaths: () => this.agent.listAuthorizedRoots().map((root) => root.path),
      sendChat,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      now: this.now,
      ...(this.deps.randomUUID ? { randomUUID: this.deps.randomUUID } : {}),
    });
  }

  /** Answers one envelope that arrived on the channel of `channelUserId`; others' envelopes get no answer. */
  async handleRequest(envelope: RemoteEnvelope<unknown>, channelUserId: string): Promise<void> {
    const raw = record(envelope);
    // Checked before the replay guard, so envelopes for another desktop or account leave no ids in
    // it. They are passed over without a log entry.
    if (!this.channel || typeof raw.type !== 'string' || raw.user_id !== channelUserId || raw.device_id !== this.deviceId) return;
    // A refused envelope is logged but not answered.
    const refusal = this.replayGuard.check(raw.request_id, raw.timestamp, this.now());
    if (refusal) {
      // The type is text from the page, so only its first 64 characters reach the log.
      this.recordEvent(`REQUEST_REFUSED reason=${refusal} type=${raw.type.slice(0, 64)}`);
      return;
    }
    const payload = record(raw.payload);
    let response: RemoteEnvelope<unknown>;
    // A type this desktop does not know is still answered, so the page learns of it from an error
    // and not from silence.
    if (!isRivantaRemoteRequestType(envelope.type)) {
      response = {
        ...createRivantaRemoteEnvelope(responseTypeOf(envelope.type), envelope.request_id, envelope.user_id, envelope.device_id, {}, this.now),
        error: { code: 'UNSUPPORTED_MESSAGE_TYPE', message: unsupportedMessageTypeText(envelope.type) },
      };
    } else {
      // Covers only the operation, so a failure to send the answer does not produce a second one;
      // it goes to the listener and is recorded as REQUEST_FAILED.
      try {
        const result = await this.dispatch(envelope.type, payload);
        response = createRivantaRemoteEnvelope(responseTypeOf(envelope.type), envelope.request_id, envelope.user_id, envelope.device_id, result, this.now);
      } catch (error) {
        response = makeRequestErrorResponse(envelope, error, this.now);
      }
    }
    // Read again because the operation may have taken long and the channel may have gone
    // meanwhile; with none left, the answer is dropped although the work is done.
    const channel = this.channel;
    if (!channel) return;
    // Bytes, not characters: a Chinese character counts as three in UTF-8.
    const bytes = Buffer.byteLength(JSON.stringify(response), 'utf8');
    const result = await channel.send({ type: 'broadcast', event: RELAY_RESPONSE_EVENT, payload: response });
    this.recordEvent(
      `RESPONSE_SENT type=${response.type} bytes=${bytes} result=${result} payload=${JSON.stringify(summarizePayloadForLog(response.payload))}`,
    );
  }
}

/**
 * The app's shared instance. Creating it opens no connection and reads no file; that begins with
 * start. The assistant is passed in here because it has no default inside the class.
 */
export const rivantaRemoteSessionService = new RivantaRemoteSessionService({ sendProjectAssistantChat: sendOpenClawProjectAssistantChat });
