// Scripted peers of the screen for store tests: the local agent client and the
// relay client, each recording its calls.
import { vi } from 'vitest';
import { RIVANTA_LOCAL_AGENT_PORT } from '../../../../bridge/shared-constants';
import type { RemotePresence } from '../../../../bridge/workbench/relay-protocol';
import type { AuthorizedRoot, LocalAgentStatus, ProjectSummary } from '../../../../bridge/workbench/workbench-records';
import type { LocalAgentClient, WorkbenchRelayClient } from './env';
import { startReactions } from './reactions';
import { createTestEnv, type TestEnvOptions } from './test-env';
import { createWorkbenchStore } from './workbench-store';

export const STATUS: LocalAgentStatus = { ok: true, service: 'rivanta-local-agent', port: RIVANTA_LOCAL_AGENT_PORT, deviceName: 'studio-mac', platform: 'darwin', appVersion: '0.1.28', rootCount: 1 };
export const ROOT: AuthorizedRoot = { id: 'root_1', name: 'Studio', path: '/Users/d/Studio', addedAt: 1 };
export const PROJECT: ProjectSummary = { id: 'project_1', rootId: 'root_1', name: 'Studio', path: '/Users/d/Studio', relativePath: '.', imageCount: 0 };

const refused = (name: string) => vi.fn(async (..._args: unknown[]): Promise<never> => Promise.reject(new Error(`${name} refused`)));

export type FakeLocalAgent = { [K in keyof LocalAgentClient]: ReturnType<typeof vi.fn> & LocalAgentClient[K] };

/** Every operation refused until a test scripts it. */
export function fakeLocalAgent(): FakeLocalAgent {
  const names: (keyof LocalAgentClient)[] = [
    'getLocalAgentStatus',
    'listLocalRoots',
    'authorizeLocalRoot',
    'removeLocalRoot',
    'listLocalProjects',
    'pickLocalProjectDirectory',
    'importImagesToLocalDirectory',
    'openLocalAgentProject',
    'saveLocalWorkspaceState',
    'generateLocalImage',
    'deleteLocalAsset',
    'getDesktopAuthStatus',
    'consumeDesktopHandoff',
    'pickDirectoryViaLocalAgent',
  ];
  return Object.fromEntries(names.map((name) => [name, refused(name)])) as unknown as FakeLocalAgent;
}

export const device = (id: string, name = id): RemotePresence => ({
  kind: 'device',
  user_id: 'user-a',
  device_id: id,
  device_name: name,
  platform: 'linux',
  app_version: '0.1.28',
  openclaw_ready: true,
  authorized_root_count: 1,
  connected_at: 1,
  last_seen_at: 1,
});

type RelayState = 'idle' | 'connecting' | 'online' | 'offline';

/** A relay client whose devices and state the test sets; requests answer from `answers`. */
export class FakeRelay {
  devices: RemotePresence[] = [];
  state: RelayState = 'offline';
  user: { userId: string; email: string } | null = null;
  readonly deviceListeners = new Set<(devices: RemotePresence[]) => void>();
  readonly stateListeners = new Set<(state: RelayState) => void>();
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  signInAnswer: { user: { userId: string; email: string } | null; error: string | null } = { user: { userId: 'user-a', email: 'a@example.com' }, error: null };
  connectFailure: Error | null = null;
  /** Per operation, an answer function for the request. */
  readonly answers = new Map<string, (...args: unknown[]) => Promise<unknown>>();

  private record(op: string, args: unknown[]) {
    this.calls.push({ op, args });
    const answer = this.answers.get(op);
    return answer ? answer(...args) : Promise.resolve({});
  }

  setDevices(devices: RemotePresence[]) {
    this.devices = devices;
    for (const listener of [...this.deviceListeners]) listener(devices);
  }

  client(): WorkbenchRelayClient {
    const client = {
      getCurrentUser: async () => this.user,
      signIn: async (email: string, password: string) => {
        this.calls.push({ op: 'signIn', args: [email, password] });
        return this.signInAnswer;
      },
      applySession: async (session: unknown) => {
        this.calls.push({ op: 'applySession', args: [session] });
        this.user = { userId: 'user-a', email: 'a@example.com' };
        return this.user;
      },
      signOut: async () => void this.calls.push({ op: 'signOut', args: [] }),
      connect: async () => {
        this.calls.push({ op: 'connect', args: [] });
        if (this.connectFailure) throw this.connectFailure;
      },
      disconnect: async () => void this.calls.push({ op: 'disconnect', args: [] }),
      getConnectionState: () => this.state,
      getDevices: () => this.devices,
      subscribeDevices: (listener: (devices: RemotePresence[]) => void) => {
        this.deviceListeners.add(listener);
        listener(this.devices);
        return () => this.deviceListeners.delete(listener);
      },
      subscribeConnectionState: (listener: (state: RelayState) => void) => {
        this.stateListeners.add(listener);
        listener(this.state);
        return () => this.stateListeners.delete(listener);
      },
      listRoots: (...args: unknown[]) => this.record('listRoots', args),
      listProjects: (...args: unknown[]) => this.record('listProjects', args),
      openProject: (...args: unknown[]) => this.record('openProject', args),
      getAssetPreview: (...args: unknown[]) => this.record('getAssetPreview', args),
      putWorkspaceState: (...args: unknown[]) => this.record('putWorkspaceState', args),
      getWorkspaceState: (...args: unknown[]) => this.record('getWorkspaceState', args),
    };
    return client as unknown as WorkbenchRelayClient;
  }
}

export interface WorldOptions extends TestEnvOptions {
  sessionId?: string;
  agent?: FakeLocalAgent;
  relay?: FakeRelay;
}

/** A store with its reactions running over the scripted peers. */
export function openWorld({ sessionId, agent = fakeLocalAgent(), relay, ...envOptions }: WorldOptions = {}) {
  const env = createTestEnv({ ...envOptions, localAgent: agent, ...(relay ? { relayClient: relay.client() } : {}) });
  const store = createWorkbenchStore(env, { sessionId });
  const close = startReactions(store);
  return { env, store, close, agent, relay };
}
