// The cloud account's backend: a hosted Supabase project we do not run. This
// module is the only place that knows where it is and how it is called; the
// session, profile and recommendation code build on it.
//
// Settings come from the environment at call time (a build can ship them in
// the `.env` beside the core). Nothing is built in: without them the cloud
// account is "not configured" and callers that need it fail with
// CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE.
//
// Variables: PONDREL_SUPABASE_URL and PONDREL_SUPABASE_KEY; the bare
// SUPABASE_URL and SUPABASE_KEY are read only when neither PONDREL_ one is
// set, so a URL of one project is never paired with a key of another.

import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

export const AUTH_SESSION_TIMEOUT_MS = 45_000;
export const AUTH_QUERY_TIMEOUT_MS = 20_000;

/** Storage key under which the client keeps the session. */
export const AUTH_STORAGE_KEY = 'pondrel-auth';

export const EDGE_FUNCTION_NAMES = {
  aiProxy: 'ai-proxy',
  dockerRelease: 'docker-release',
  modelCatalog: 'model-catalog',
} as const;

export const CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE = '云端账号服务未配置';

export class CloudBackendNotConfiguredError extends Error {
  constructor() {
    super(CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE);
    this.name = 'CloudBackendNotConfiguredError';
  }
}

export interface CloudBackendSettings {
  /** False when the URL or the key is missing; the other fields are then "" where they depend on it. */
  configured: boolean;
  SUPABASE_URL: string;
  SUPABASE_KEY: string;
  SUPABASE_ANON_KEY: string;
  EDGE_FUNCTION_URL: string;
  MANAGED_GATEWAY_URL: string;
  DOCKER_RELEASE_FUNCTION_URL: string;
  MODEL_CATALOG_FUNCTION_URL: string;
}

type Env = Record<string, string | undefined>;

function envValue(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function readBackendPair(env: Env): { url: string; key: string } {
  const ownUrl = envValue(env, 'PONDREL_SUPABASE_URL');
  const ownKey = envValue(env, 'PONDREL_SUPABASE_KEY');
  if (ownUrl !== '' || ownKey !== '') {
    return { url: ownUrl, key: ownKey };
  }
  return { url: envValue(env, 'SUPABASE_URL'), key: envValue(env, 'SUPABASE_KEY') };
}

function joinFunctionUrl(baseUrl: string, name: string): string {
  return `${baseUrl}/functions/v1/${encodeURIComponent(name)}`;
}

export function getCloudBackendSettings(env: Env = process.env): CloudBackendSettings {
  const pair = readBackendPair(env);
  const url = pair.url.replace(/\/+$/, '');
  const key = pair.key;
  const fn = (name: string) => (url === '' ? '' : joinFunctionUrl(url, name));
  const edgeFunctionUrl = fn(EDGE_FUNCTION_NAMES.aiProxy);
  return {
    configured: url !== '' && key !== '',
    SUPABASE_URL: url,
    SUPABASE_KEY: key,
    SUPABASE_ANON_KEY: key,
    EDGE_FUNCTION_URL: edgeFunctionUrl,
    MANAGED_GATEWAY_URL: edgeFunctionUrl,
    DOCKER_RELEASE_FUNCTION_URL: fn(EDGE_FUNCTION_NAMES.dockerRelease),
    MODEL_CATALOG_FUNCTION_URL: fn(EDGE_FUNCTION_NAMES.modelCatalog),
  };
}

export function isCloudBackendConfigured(env: Env = process.env): boolean {
  return getCloudBackendSettings(env).configured;
}

/** The settings, or CloudBackendNotConfiguredError when the cloud account is not configured. */
export function requireCloudBackendSettings(env: Env = process.env): CloudBackendSettings {
  const settings = getCloudBackendSettings(env);
  if (!settings.configured) {
    throw new CloudBackendNotConfiguredError();
  }
  return settings;
}

/** URL of an edge function for direct HTTPS calls; throws when not configured. */
export function functionUrl(name: string, env: Env = process.env): string {
  return joinFunctionUrl(requireCloudBackendSettings(env).SUPABASE_URL, name);
}

/**
 * Headers of a direct edge-function call: the anonymous key always, and the
 * user's access token when the function acts for the signed-in user.
 */
export function edgeFunctionHeaders(anonKey: string, accessToken?: string): Record<string, string> {
  const headers: Record<string, string> = { apikey: anonKey, 'Content-Type': 'application/json' };
  if (accessToken !== undefined && accessToken !== '') {
    headers.Authorization = `Bearer ${accessToken}`;
  }
  return headers;
}

/** What the backend client needs of a session store; the library awaits each call. */
export interface AuthStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  /** HTTP client for every request of the client; omitted: the platform fetch. */
  fetch?: typeof fetch;
  /** Where the session is kept; omitted: the session lives in memory only. */
  storage?: AuthStorageAdapter;
  /** Default: true when a storage is given. */
  persistSession?: boolean;
  /** Default: AUTH_STORAGE_KEY. */
  storageKey?: string;
  /** The library's own refresh ticker (every 30 s); default false. */
  autoRefreshToken?: boolean;
  /** Default: requireCloudBackendSettings() at the time of the call. */
  settings?: CloudBackendSettings;
  /** Sent with every request, e.g. a user's Authorization for a client that holds no session. */
  headers?: Record<string, string>;
  /** Realtime connection settings beside the transport, which is always ws. */
  realtime?: BackendRealtimeOptions;
}

export interface BackendRealtimeOptions {
  /** Push and join time-out in milliseconds; the library's default is 10 s. */
  timeout?: number;
  heartbeatCallback?: (status: string, latency?: number) => void;
  logger?: (kind: string, message: string, data?: unknown) => void;
}

export type BackendClient = SupabaseClient;

/**
 * A client of the backend's official library. By default token refresh is
 * left to the session code, which bounds it with time-outs; sessions never
 * come from URLs: there is no browser page to take them from.
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const settings = options.settings ?? requireCloudBackendSettings();
  if (!settings.configured) {
    throw new CloudBackendNotConfiguredError();
  }
  const persistSession = options.persistSession ?? options.storage !== undefined;
  return createClient(settings.SUPABASE_URL, settings.SUPABASE_KEY, {
    auth: {
      persistSession,
      autoRefreshToken: options.autoRefreshToken ?? false,
      detectSessionInUrl: false,
      storageKey: options.storageKey ?? AUTH_STORAGE_KEY,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.fetch || options.headers
      ? { global: { ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.headers ? { headers: options.headers } : {}) } }
      : {}),
    // Node 20 has no WebSocket of its own and the library refuses to start
    // without one. The cast only bridges ws's extra constructor overloads.
    realtime: { ...options.realtime, transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}
