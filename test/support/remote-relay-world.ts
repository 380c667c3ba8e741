// A desktop with a workbench project and a web page, both on the cloud backend
// stand-in: the desktop's remote session service over the real local agent
// service, the page's relay client in Node. Timers of the desktop are driven
// by hand; the realtime client keeps its own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { NativeDialogs } from '../../desktop/types.js';
import type { AuthSessionSnapshot } from '../../main/core/account/auth-session.js';
import type { CloudBackendSettings } from '../../main/core/account/cloud-backend.js';
import { projectIdOf, RivantaLocalAgentService } from '../../main/workbench/local-agent-service.js';
import type { RemoteAssistantChatRequest, SendProjectAssistantChat } from '../../main/workbench/remote/remote-chat.js';
import { RivantaRemoteSessionService, type RivantaRemoteSessionDeps } from '../../main/workbench/remote/remote-session-service.js';
import { RivantaRemoteRelayClient, type RelayClientOptions } from '../../renderer/workbench/relay/relay-client.js';
import { rgbaPng } from './image-fixtures.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from '../peers/cloud-backend.js';

/**
 * Both accounts are registered with the backend that makeRelayWorld starts, so signIn can take
 * either email.
 */
export const USER_A = { id: 'user-a', email: 'a@example.com', password: 'pw-a' };
export const USER_B = { id: 'user-b', email: 'b@example.com', password: 'pw-b' };

/**
 * Each call has its own map, exposed as items so a test can look inside. A missing key gives null,
 * as in browser storage.
 */
export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * A recorded setInterval call. No real timer stands behind it: the task runs only when tick is
 * called with the same period.
 */
export interface ManualInterval {
  task: () => void;
  ms: number;
  disposed: boolean;
}

export interface DesktopHandle {
  service: RivantaRemoteSessionService;
  logs: string[];
  intervals: ManualInterval[];
  /** Runs every live interval of that period once and lets the work settle. */
  tick(ms: number): Promise<void>;
  /**
   * Changes only what the service gets at its next snapshot read; nothing notifies it of the
   * change.
   */
  signIn(email: string): void;
  signOut(): void;
  chats: RemoteAssistantChatRequest[];
}

export interface RelayWorld {
  base: string;
  home: string;
  userData: string;
  root: string;
  outside: string;
  projectId: string;
  backend: CloudBackendStandIn;
  agent: RivantaLocalAgentService;
  /**
   * Shared by every desktop and page of this world. It stands still until a test sets now; tick
   * does not move it.
   */
  clock: { now: number };
  /** What the agent's folder picker answers from now on. */
  setDialogs(next: NativeDialogs): void;
  desktop(extra?: Partial<RivantaRemoteSessionDeps>): DesktopHandle;
  page(options?: RelayClientOptions): Promise<RivantaRemoteRelayClient>;
  settings: CloudBackendSettings;
  pages: RivantaRemoteRelayClient[];
  services: RivantaRemoteSessionService[];
  close(): Promise<void>;
}

/**
 * A real-time wait that lets pending promises and socket traffic proceed.
 */
export const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the folders, backend and agent once; desktops and pages are then added on demand and
 * tracked for close. The home option receives the temp base, so a test can place the home
 * elsewhere below it.
 */
export async function makeRelayWorld(options: { home?: (base: string) => string } = {}): Promise<RelayWorld> {
  // The temp folder may itself be a symlink, as on macOS; resolving it first keeps these paths
  // equal to resolved ones.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-relay-')));
  const userData = path.join(base, 'user-data');
  const root = path.join(base, 'Studio');
  const outside = path.join(base, 'outside');
  const home = options.home?.(base) ?? path.join(base, 'home');
  for (const dir of [userData, path.join(root, 'images'), path.join(root, 'refs'), outside, path.join(home, '.openclaw')]) await fs.mkdir(dir, { recursive: true });
  const png = await rgbaPng(8, 8);
  await fs.writeFile(path.join(root, 'images', 'base.png'), png);
  await fs.writeFile(path.join(root, 'refs', 'r1.png'), png);
  const backend = await startCloudBackendStandIn({ users: [USER_A, USER_B] });
  const settings = { configured: true, SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey } as CloudBackendSettings;
  // Read through a closure at each use, so setDialogs takes effect on the existing agent. The
  // first answer picks the Studio folder, which authorizeRoot below depends on.
  let dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) };
  const clock = { now: 1_700_000_000_000 };
  const agent = new RivantaLocalAgentService({
    platform: 'linux',
    home: () => home,
    userDataDir: () => userData,
    dialogs: () => dialogs,
    cloudSettings: () => settings,
    log: () => {},
    managedImage: { platform: 'linux', env: () => ({}), sleep: async () => {} },
  });
  const authorised = await agent.authorizeRoot();
  const projectId = projectIdOf(authorised!);
  const pages: RivantaRemoteRelayClient[] = [];
  const services: RivantaRemoteSessionService[] = [];

  const world: RelayWorld = {
    setDialogs(next) {
      dialogs = next;
    },
    base,
    home,
    userData,
    root,
    outside,
    projectId,
    backend,
    agent,
    clock,
    settings,
    pages,
    services,
    // Each desktop starts signed out with its own logs, intervals and chats, but shares the agent,
    // clock and user data folder with the others.
    desktop(extra = {}) {
      const logs: string[] = [];
      const intervals: ManualInterval[] = [];
      const chats: RemoteAssistantChatRequest[] = [];
      let snapshot: AuthSessionSnapshot = { user: null, accessToken: null, state: 'no_session' };
      // Records the request and answers at once. A request without a session key gets the fixed
      // one, so the reply carries a key either way.
      const sendChat: SendProjectAssistantChat = async (request) => {
        chats.push(request);
        return { reply: `已收到：${request.message}`, sessionKey: request.sessionKey ?? 'agent:rivanta-workbench:main:s1', runId: 'run-1' };
      };
      const service = new RivantaRemoteSessionService({
        agent,
        sendProjectAssistantChat: sendChat,
        getAuthSessionSnapshot: async () => snapshot,
        cloudSettings: () => settings,
        // The root count is taken afresh at each status call, so later authorisations show up.
        status: () => ({ deviceName: 'studio-linux', platform: 'linux', appVersion: '0.1.28', rootCount: agent.listAuthorizedRoots().length }),
        userDataDir: () => userData,
        now: () => clock.now,
        setInterval: (task, ms) => {
          const entry = { task, ms, disposed: false };
          intervals.push(entry);
          // Disposing only sets the flag; the entry stays in the list, where a test can still see
          // it.
          return { dispose: () => (entry.disposed = true) };
        },
        log: (...args) => logs.push(args.map(String).join(' ')),
        warn: (...args) => logs.push(args.map(String).join(' ')),
        ...extra,
      });
      services.push(service);
      return {
        service,
        logs,
        intervals,
        chats,
        async tick(ms) {
          // Periods must match exactly: tick(1000) skips an interval of 5000. Tasks return nothing
          // to await, so the settle after the loop gives their asynchronous work time to finish.
          for (const entry of intervals) if (!entry.disposed && entry.ms === ms) entry.task();
          await settle();
        },
        signIn(email) {
          // The session comes from the backend itself, so the snapshot carries a token which that
          // backend issued for this user.
          const session = backend.createSession(email);
          const user = session.user as { id: string; email: string };
          snapshot = { user: { userId: user.id, email: user.email }, accessToken: session.access_token, state: 'current_session' };
        },
        signOut() {
          snapshot = { user: null, accessToken: null, state: 'no_session' };
        },
      };
    },
    async page(clientOptions = {}) {
      // Fresh storage per page keeps one page's stored session out of another's.
      const client = new RivantaRemoteRelayClient(backend.url, backend.anonKey, memoryStorage(), {
        realtimeTransport: WebSocket as unknown as WebSocketLikeConstructor,
        // The page's envelopes carry its send time, which the desktop holds against its own clock.
        now: () => clock.now,
        ...clientOptions,
      });
      // Tracked so that close can disconnect it; a client created outside this method would be
      // left open.
      pages.push(client);
      return client;
    },
    // Services and pages go first, while the backend still runs; after a pause for work in flight
    // the backend stops, and the folder is removed last.
    async close() {
      for (const service of services) service.stop();
      for (const page of pages) {
        // A failed disconnect is swallowed so that the remaining pages, the backend and the folder
        // are still cleaned up.
        await page.disconnect().catch(() => {});
        page.backend.auth.stopAutoRefresh().catch(() => {});
        page.backend.realtime.disconnect();
      }
      await settle();
      await backend.stop();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
  return world;
}

/** Waits until the condition holds (polling), or fails after the time given. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  // Uses real time, not the world's clock, so moving clock.now neither shortens nor extends the
  // wait.
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes even with a
  // timeout of 0. If it throws, the wait rejects at once instead of polling on.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await settle(20);
  }
}
