// The web page's end of the remote relay: its own cloud session, the
// account's private channel, the desktops online from their presence, and
// requests to one chosen desktop settled by the matching response. Files for
// the desktop go through short-lived objects in the backend's bucket.
import { knownSignInErrorText, SIGN_IN_ERROR_TEXTS } from '../../../bridge/sign-in-texts.js';
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import {
  createRivantaRemoteEnvelope,
  getRelayRequestTimeout,
  getRivantaRemoteChannelTopic,
  RELAY_REQUEST_EVENT,
  RELAY_RESPONSE_EVENT,
  RIVANTA_REMOTE_SIGNED_URL_TTL_SEC,
  RIVANTA_REMOTE_UPLOAD_BUCKET,
  type RemoteEnvelope,
  type RemotePresence,
  type RemoteUploadRef,
  type WebPresence,
} from '../../../bridge/workbench/relay-protocol.js';

/**
 * The session is stored under this key; a changed value would leave sessions already stored
 * unfound, and users would have to sign in again.
 */
export const RIVANTA_REMOTE_AUTH_STORAGE_KEY = 'pondrel-rivanta-remote-auth';
const LOG_TAG = '[RivantaRemoteRelayClient]';

export const RELAY_TEXTS = {
  notSignedIn: '请先登录 Pondrel 账户。',
  noChannel: '远程工作站通道尚未建立。',
  subscribeFailed: 'Remote relay subscribe failed: ',
  sendFailed: '远程工作站请求发送失败。',
  timeout: '远程工作站响应超时：',
  disconnected: 'Remote relay disconnected.',
  uploadFailed: '远程临时上传失败：',
  signFailed: '远程上传签名失败：',
  signedUrlMissing: 'SIGNED_URL_MISSING',
} as const;

/**
 * 'idle' is the state at the start and after disconnect(), 'connecting' lasts while a channel is
 * being joined, 'online' follows once presence is tracked, and 'offline' means no signed-in user
 * or a lost channel.
 */
export type RelayConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

export interface RelayUser {
  userId: string;
  email: string;
}

/**
 * The handle is unknown because browsers return a number and Node an object; the client just hands
 * it back to clearTimeout.
 */
export interface RelayTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RelayClientOptions {
  /** The WebSocket class where the runtime has none of its own (Node). */
  realtimeTransport?: WebSocketLikeConstructor;
  now?: () => number;
  randomUUID?: () => string;
  timers?: RelayTimers;
  warn?: (...args: unknown[]) => void;
}

/**
 * A request waiting for its answer. Whoever settles it also takes it out of the map, so that a
 * later outcome finds nothing to settle.
 */
interface PendingRequest {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

/** A file as the page hands it over: the browser's File, or anything shaped like it. */
export interface RelayUploadFile extends Blob {
  readonly name: string;
}

type Payload = Record<string, unknown>;

// --- the session lock ---

const lockTails = new Map<string, Promise<void>>();

/**
 * Runs the work after every earlier holder of the key, whatever their outcome.
 * The acquire time-out is ignored: a held lock is always released.
 */
export async function runWithKeyedLock<R>(key: string, _acquireTimeout: number, work: () => Promise<R>): Promise<R> {
  // Reading the old tail and storing the new one happen without an await in between; otherwise two
  // callers could pick the same predecessor and run side by side.
  const previous = lockTails.get(key) ?? Promise.resolve();
  let release!: () => void;
  // The executor runs synchronously, so release is assigned before anything below can use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The tail settles when the earlier holders and this one are done. It cannot reject, because
  // held is only ever resolved, so failing work does not block those who wait behind it.
  const tail = previous.then(() => held);
  lockTails.set(key, tail);
  await previous;
  try {
    // The await matters: a bare return of the promise would run the finally block, and release the
    // lock, before the work has finished.
    return await work();
  } finally {
    release();
    // Only the last in line clears the entry. If a later caller has already queued, its tail must
    // stay, or a newcomer would find no entry and start beside it.
    if (lockTails.get(key) === tail) lockTails.delete(key);
  }
}

// --- pure helpers ---

/** The label of a request in time-out texts and logs. */
export function describeRelayRequest(type: string, payload: unknown): string {
  // A payload that is null or not an object counts as empty, so the label is built with blanks
  // instead of failing.
  const fields = typeof payload === 'object' && payload !== null ? (payload as Payload) : {};
  const show = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  if (type === 'asset.preview.request') return `${type} asset=${show(fields.asset_id)} maxEdge=${show(fields.max_edge)}`;
  if (type === 'project.open.request') return `${type} project=${show(fields.project_id)}`;
  if (type === 'project.assistant.chat.request') {
    // Chat requests carry the project id inside context rather than at the top level.
    const context = typeof fields.context === 'object' && fields.context !== null ? (fields.context as Payload) : {};
    return `${type} project=${show(context.project_id)}`;
  }
  return type;
}

/**
 * Splits off the extension, reduces the stem to ASCII letters, digits, dot, dash and underscore,
 * then joins them again. "Façade plan (v2).JPG" gives the extension ".jpg" and the stem
 * "Facade-plan-v2-", whose last dash is trimmed, so the result is "Facade-plan-v2.jpg".
 */
export function sanitizeUploadFileName(name: string, now: () => number = Date.now): string {
  const trimmed = name.trim();
  // An ending counts as an extension only with 1 to 12 ASCII letters or digits; a longer one stays
  // in the stem and the name gets ".bin".
  const match = /\.([A-Za-z0-9]{1,12})$/.exec(trimmed);
  const extension = match ? `.${(match[1] as string).toLowerCase()}` : '';
  const rawStem = match ? trimmed.slice(0, match.index) : trimmed;
  // The order matters: NFKD first splits an accented letter into letter and mark, so the mark can
  // be dropped and the letter kept. Without it "ç" would turn into a dash. Trimming the ends comes
  // after the replacements, because those can leave a dash there.
  const stem = rawStem
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/[-_]{2,}/g, '-')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, 96);
  // The limit of 96 applies to the stem alone, so the extension survives a long name. A stem with
  // nothing left, as from a purely Chinese name, is replaced by the clock reading.
  return `${stem === '' ? `upload-${now()}` : stem}${extension === '' ? '.bin' : extension}`;
}

/** Desktops from the channel's presence: one entry per device, by name in Chinese collation. */
export function devicesFromPresenceState(state: Record<string, unknown[]>): RemotePresence[] {
  // Keyed by device_id and not by presence key, because one device can have several records at the
  // same time.
  const byDevice = new Map<string, RemotePresence>();
  for (const records of Object.values(state)) {
    for (const entry of records) {
      // Web pages track themselves on the same channel with kind 'web'; they are not desktops and
      // are skipped.
      if (typeof entry !== 'object' || entry === null || (entry as Payload).kind !== 'device') continue;
      // The reference is added by the realtime library for its own bookkeeping and is no part of
      // the device's data.
      const { presence_ref: _ref, ...fields } = entry as Payload;
      const device = fields as unknown as RemotePresence;
      const earlier = byDevice.get(device.device_id);
      // Fields of the later record win, except the two times: the merged entry spans from the
      // earliest connection to the latest sign of life.
      byDevice.set(
        device.device_id,
        earlier
          ? {
              ...earlier,
              ...device,
              connected_at: Math.min(earlier.connected_at, device.connected_at),
              last_seen_at: Math.max(earlier.last_seen_at, device.last_seen_at),
            }
          : device,
      );
    }
  }
  const collator = new Intl.Collator('zh-CN');
  // A device without a name sorts as an empty string instead of breaking the comparison.
  return [...byDevice.values()].sort((a, b) => collator.compare(String(a.device_name ?? ''), String(b.device_name ?? '')));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/**
 * The arrow functions call the timers on globalThis; browsers reject the native functions when
 * they are called as methods of another object.
 */
const defaultTimers: RelayTimers = {
  setTimeout: (task, ms) => globalThis.setTimeout(task, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

// The browser's own words for a request that never reached the service.
const UNREACHABLE = /failed to fetch|networkerror|load failed|fetch failed/i;

/** The sign-in failure in the window's Chinese texts; an unknown answer as it came. */
export function signInFailureText(error: { code?: unknown; status?: unknown; message: string }): string {
  // The shared table is asked first; the network pattern is tried only when it has no answer.
  const known = knownSignInErrorText(error);
  if (known !== null) return known;
  return UNREACHABLE.test(error.message) ? SIGN_IN_ERROR_TEXTS.network : error.message;
}

/**
 * Keeps at most one joined channel, for the signed-in user, and matches answers to requests by id.
 * sendRequest() joins if needed, files an entry in pendingRequests and broadcasts; a response, the
 * timer, a failed send or disconnect() settles that entry, whichever comes first. Devices are read
 * from the channel's presence, and listeners are told when that or the connection state changes.
 */
export class RivantaRemoteRelayClient {
  readonly backend: SupabaseClient;
  /**
   * Made once per client; it serves as presence key and as a folder in the paths of uploaded
   * files.
   */
  readonly webPresenceId: string;
  /**
   * Set together with connectedUserId once a join has succeeded, and cleared together with it;
   * while it is null the device list is empty.
   */
  private channel: RealtimeChannel | null = null;
  private connectedUserId: string | null = null;
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private readonly deviceListeners = new Set<(devices: RemotePresence[]) => void>();
  private readonly connectionListeners = new Set<(state: RelayConnectionState) => void>();
  private connectionState: RelayConnectionState = 'idle';
  /** Joins run one after another: two requests sent at once must not open two channels. */
  private joinQueue: Promise<void> = Promise.resolve();

  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly timers: RelayTimers;
  private readonly warn: (...args: unknown[]) => void;

  constructor(backendUrl: string, publishableKey: string, storage: SupportedStorage, options: RelayClientOptions = {}) {
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
    this.timers = options.timers ?? defaultTimers;
    this.warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
    this.webPresenceId = `web_${this.uuid().replace(/-/g, '')}`;
    // The session survives a reload in the given storage and is refreshed in the background. The
    // library's session work queues through runWithKeyedLock, and the page address is not searched
    // for tokens.
    this.backend = createClient(backendUrl, publishableKey, {
      auth: {
        storageKey: RIVANTA_REMOTE_AUTH_STORAGE_KEY,
        storage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        lock: runWithKeyedLock,
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    });
  }

  // --- session ---

  async getCurrentUser(): Promise<RelayUser | null> {
    // getUser() asks the service instead of reading the stored session. A failed check also leaves
    // data.user null, so callers see the same null as without a session.
    const { data } = await this.backend.auth.getUser();
    return data.user ? { userId: data.user.id, email: data.user.email ?? '' } : null;
  }

  /**
   * Failures the library reports come back as text in error, ready to be shown, whereas
   * applySession() throws them.
   */
  async signIn(email: string, password: string): Promise<{ user: RelayUser | null; error: string | null }> {
    const { data, error } = await this.backend.auth.signInWithPassword({ email, password });
    if (error) return { user: null, error: signInFailureText(error) };
    if (!data.user) return { user: null, error: SIGN_IN_ERROR_TEXTS.noUser };
    return { user: { userId: data.user.id, email: data.user.email ?? '' }, error: null };
  }

  async applySession(session: { accessToken: string; refreshToken: string }): Promise<RelayUser | null> {
    const { data, error } = await this.backend.auth.setSession({ access_token: session.accessToken, refresh_token: session.refreshToken });
    if (error) throw new Error(error.message);
    return data.user ? { userId: data.user.id, email: data.user.email ?? '' } : null;
  }

  async signOut(): Promise<void> {
    // The channel is left while the session still exists, and waiting requests are rejected before
    // the account goes away.
    await this.disconnect();
    await this.backend.auth.signOut();
  }

  // --- channel and devices ---

  connect(): Promise<void> {
    const run = this.joinQueue.then(() => this.join());
    // The queue keeps a copy with the rejection caught, so one failed join does not fail the later
    // ones; the caller still gets the rejection through run.
    this.joinQueue = run.catch(() => {});
    return run;
  }

  private async join(): Promise<void> {
    const user = await this.getCurrentUser();
    const token = user ? (await this.backend.auth.getSession()).data.session?.access_token : undefined;
    if (!user || !token) {
      // disconnect() ends in 'idle', so 'offline' has to be set after it.
      await this.disconnect();
      this.setConnectionState('offline');
      return;
    }
    // The usual path, as sendRequest() connects before every request: the channel stays and just
    // receives the current token. Another user's channel fails this test and is replaced below.
    if (this.channel && this.connectedUserId === user.userId) {
      await this.backend.realtime.setAuth(token);
      this.setConnectionState('online');
      return;
    }
    await this.disconnect();
    this.setConnectionState('connecting');
    // A private channel is authorised with this token, so it must be set before subscribing.
    await this.backend.realtime.setAuth(token);
    // With ack on, send() waits for the server's acknowledgement, which gives the result check in
    // sendRequest() its meaning.
    const channel = this.backend.channel(getRivantaRemoteChannelTopic(user.userId), {
      config: { private: true, broadcast: { ack: true }, presence: { key: this.webPresenceId } },
    });
    // Handlers are attached before subscribing, so that no early response or presence event is
    // missed.
    channel.on('broadcast', { event: RELAY_RESPONSE_EVENT }, ({ payload }) => this.handleResponse(payload as RemoteEnvelope<unknown>));
    channel.on('presence', { event: 'sync' }, () => this.emitDevices());
    channel.on('presence', { event: 'join' }, () => this.emitDevices());
    channel.on('presence', { event: 'leave' }, () => this.emitDevices());
    // The status callback runs for the whole life of the channel. The first success or failure
    // settles this promise; after that the flag is set, and bad statuses mean that a joined
    // channel was lost.
    await new Promise<void>((resolve, reject) => {
      let subscribed = false;
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') {
          if (!subscribed) {
            subscribed = true;
            resolve();
          }
          return;
        }
        if (!subscribed && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
          subscribed = true;
          // Abandoned: out of the client too, or the library keeps rejoining it.
          void this.backend.removeChannel(channel).catch(() => {});
          reject(new Error(`${RELAY_TEXTS.subscribeFailed}${status}`));
          return;
        }
        if (status === 'CLOSED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') this.onChannelLost(channel);
      });
    });
    this.channel = channel;
    this.connectedUserId = user.userId;
    const presence: WebPresence = { kind: 'web', user_id: user.userId, web_session_id: this.webPresenceId, connected_at: this.now() };
    await channel.track(presence);
    this.setConnectionState('online');
    // Presence events that arrived while this.channel was still null produced an empty list, so
    // the devices are announced again now.
    this.emitDevices();
  }

  /** A lost channel is forgotten and removed, so the next connect() joins anew. */
  private onChannelLost(channel: RealtimeChannel): void {
    // A late status from a replaced or removed channel must not tear down the current one.
    if (this.channel !== channel) return;
    this.channel = null;
    this.connectedUserId = null;
    void this.backend.removeChannel(channel).catch(() => {});
    this.setConnectionState('offline');
    this.emitDevices();
  }

  async disconnect(): Promise<void> {
    // Runs even without a channel, since requests may still be waiting after a channel was lost.
    // Clearing the timer keeps a rejected request from also logging a time-out.
    for (const pending of this.pendingRequests.values()) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(new Error(RELAY_TEXTS.disconnected));
    }
    this.pendingRequests.clear();
    this.connectedUserId = null;
    const channel = this.channel;
    if (!channel) {
      this.setConnectionState('idle');
      return;
    }
    // Cleared before the await, so a closing status caused by the removal is ignored by
    // onChannelLost() and not reported as 'offline'.
    this.channel = null;
    await this.backend.removeChannel(channel);
    this.setConnectionState('idle');
    this.emitDevices();
  }

  getConnectionState(): RelayConnectionState {
    return this.connectionState;
  }

  getDevices(): RemotePresence[] {
    if (!this.channel) return [];
    return devicesFromPresenceState(this.channel.presenceState() as Record<string, unknown[]>);
  }

  subscribeDevices(listener: (devices: RemotePresence[]) => void): () => void {
    this.deviceListeners.add(listener);
    // The listener gets the present list at once, so a subscriber needs no separate first read.
    listener(this.getDevices());
    return () => this.deviceListeners.delete(listener);
  }

  subscribeConnectionState(listener: (state: RelayConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connectionState);
    return () => this.connectionListeners.delete(listener);
  }

  private emitDevices(): void {
    // All listeners receive the same array; one that sorted it in place would change what the next
    // one sees.
    const devices = this.getDevices();
    for (const listener of this.deviceListeners) listener(devices);
  }

  private setConnectionState(state: RelayConnectionState): void {
    // Repeats are not announced, so a request over an already online channel causes no
    // notification.
    if (state === this.connectionState) return;
    this.connectionState = state;
    for (const listener of this.connectionListeners) listener(state);
  }

  // --- requests ---

  async sendRequest<R = Payload>(type: string, deviceId: string, payload: Payload): Promise<R> {
    await this.connect();
    const channel = this.channel;
    // join() also returns normally when nobody is signed in, and then there is no channel.
    if (!channel) throw new Error(RELAY_TEXTS.noChannel);
    const user = await this.getCurrentUser();
    if (!user) throw new Error(RELAY_TEXTS.notSignedIn);
    // The id is the key under which the response finds its way back to this caller.
    const requestId = this.uuid();
    const envelope = createRivantaRemoteEnvelope(type, requestId, user.userId, deviceId, payload, this.now);
    const timeoutMs = getRelayRequestTimeout(type, payload);
    const requestLabel = describeRelayRequest(type, payload);
    return new Promise<R>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // With the entry gone, a response that comes too late is dropped in handleResponse().
        this.pendingRequests.delete(requestId);
        this.warn(`${LOG_TAG} request timeout`, { requestId, requestLabel, timeoutMs });
        reject(new Error(`${RELAY_TEXTS.timeout}${requestLabel}`));
      }, timeoutMs);
      // Filed before sending, so even an immediate response finds its entry. R is the caller's
      // claim; the payload is not checked against it.
      this.pendingRequests.set(requestId, { resolve: (value) => resolve(value as R), reject, timer });
      const notSent = () => {
        const pending = this.pendingRequests.get(requestId);
        // The request may already be settled, for instance by a response that overtook the
        // acknowledgement or by disconnect().
        if (!pending) return;
        this.timers.clearTimeout(pending.timer);
        this.pendingRequests.delete(requestId);
        reject(new Error(RELAY_TEXTS.sendFailed));
      };
      // send() reports a time-out or error as its resolved value, so anything but 'ok' counts as
      // not sent; the second handler covers a rejection.
      channel.send({ type: 'broadcast', event: RELAY_REQUEST_EVENT, payload: envelope }).then((result) => {
        if (result !== 'ok') notSent();
      }, notSent);
    });
  }

  handleResponse(envelope: RemoteEnvelope<unknown>): void {
    // Broadcasts without an envelope, with a foreign id or for a request already settled find no
    // entry and are ignored.
    const pending = this.pendingRequests.get(envelope?.request_id);
    if (!pending) return;
    this.timers.clearTimeout(pending.timer);
    this.pendingRequests.delete(envelope.request_id);
    if (envelope.error) pending.reject(new Error(envelope.error.message));
    else pending.resolve(envelope.payload);
  }

  /**
   * This and the following request methods turn their arguments into the protocol's field names;
   * joining, time-outs and errors are those of sendRequest().
   */
  listRoots(deviceId: string) {
    return this.sendRequest('root.list.request', deviceId, {});
  }

  listProjects(deviceId: string, rootId: string) {
    return this.sendRequest('project.list.request', deviceId, { root_id: rootId });
  }

  openProject(deviceId: string, projectId: string) {
    return this.sendRequest('project.open.request', deviceId, { project_id: projectId });
  }

  getAssetPreview(deviceId: string, assetId: string, maxEdge: number) {
    return this.sendRequest('asset.preview.request', deviceId, { asset_id: assetId, max_edge: maxEdge });
  }

  deleteAsset(deviceId: string, projectId: string, assetId: string) {
    return this.sendRequest('asset.delete.request', deviceId, { project_id: projectId, asset_id: assetId });
  }

  /**
   * The files are references from uploadTemporaryFile(), so the uploads come first. An omitted
   * directoryPath is undefined and drops out when the message is written as JSON.
   */
  saveFiles(deviceId: string, projectId: string, target: string, files: RemoteUploadRef[], directoryPath?: string) {
    return this.sendRequest('file.save.request', deviceId, { project_id: projectId, target, directory_path: directoryPath, files });
  }

  generateImage(deviceId: string, payload: Payload) {
    return this.sendRequest('task.image.generate.request', deviceId, payload);
  }

  projectAssistantChat(deviceId: string, payload: Payload) {
    return this.sendRequest('project.assistant.chat.request', deviceId, payload);
  }

  getWorkspaceState(deviceId: string, projectId: string) {
    return this.sendRequest('workspace.state.get.request', deviceId, { project_id: projectId });
  }

  putWorkspaceState(deviceId: string, projectId: string, workspaceState: unknown) {
    return this.sendRequest('workspace.state.put.request', deviceId, { project_id: projectId, workspace_state: workspaceState });
  }

  // --- temporary files ---

  async uploadTemporaryFile(file: RelayUploadFile): Promise<RemoteUploadRef> {
    const user = await this.getCurrentUser();
    if (!user) throw new Error(RELAY_TEXTS.notSignedIn);
    const filename = sanitizeUploadFileName(file.name, this.now);
    // The uuid keeps two uploads of one name in the same millisecond apart, which matters because
    // upsert is off and an existing path is refused.
    const contentRef = `${user.userId}/${this.webPresenceId}/${this.now()}-${this.uuid()}-${filename}`;
    const bucket = this.backend.storage.from(RIVANTA_REMOTE_UPLOAD_BUCKET);
    // A Blob of unknown type has an empty string here; undefined leaves the field out of both the
    // upload and the returned reference.
    const contentType = file.type === '' ? undefined : file.type;
    const uploaded = await bucket.upload(contentRef, file, { upsert: false, cacheControl: '600', ...(contentType ? { contentType } : {}) });
    if (uploaded.error) throw new Error(`${RELAY_TEXTS.uploadFailed}${uploaded.error.message}`);
    const signed = await bucket.createSignedUrl(contentRef, RIVANTA_REMOTE_SIGNED_URL_TTL_SEC);
    const signedUrl = signed.data?.signedUrl;
    if (signed.error || !signedUrl) {
      // Without a signed URL the object cannot be handed on, so it is deleted. A failure to delete
      // is swallowed, and the caller gets the signing error.
      await bucket.remove([contentRef]).catch(() => {});
      throw new Error(`${RELAY_TEXTS.signFailed}${signed.error ? signed.error.message : RELAY_TEXTS.signedUrlMissing}`);
    }
    return {
      content_ref: contentRef,
      signed_url: signedUrl,
      filename,
      ...(contentType ? { content_type: contentType } : {}),
      byte_size: file.size,
    };
  }

  async removeTemporaryFiles(contentRefs: string[]): Promise<void> {
    if (contentRefs.length === 0) return;
    try {
      // The library can return an error or throw; both end in a warning, so failed tidying does
      // not fail the caller's work.
      const { error } = await this.backend.storage.from(RIVANTA_REMOTE_UPLOAD_BUCKET).remove(contentRefs);
      if (error) this.warn(`${LOG_TAG} removeTemporaryFiles failed:`, error.message);
    } catch (error) {
      this.warn(`${LOG_TAG} removeTemporaryFiles failed:`, errorText(error));
    }
  }
}

let relayClient: RivantaRemoteRelayClient | null = null;

/** The page's one relay client, made on first use with the page's settings. */
export function getRivantaRemoteRelayClient(
  backendUrl: string,
  publishableKey: string,
  storage: SupportedStorage,
  options?: RelayClientOptions,
): RivantaRemoteRelayClient {
  // The arguments count on the first call only; later calls get the existing client whatever they
  // pass.
  relayClient ??= new RivantaRemoteRelayClient(backendUrl, publishableKey, storage, options);
  return relayClient;
}
