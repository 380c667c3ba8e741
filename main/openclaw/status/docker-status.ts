// OpenClaw's status record in Docker mode, built from the Docker manager's
// view of the container, a TCP probe of the published gateway port and the
// `~/.openclaw-docker` files the container mounts as its home. It never
// fails: a probe that fails leaves its fields at their defaults. The agent's
// executors build the same record with rules of their own (probe host and
// time-out, reported port, dashboard link, secrets files), so the builder
// takes its rules as a parameter.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCachedManagedServiceKey } from '../../core/account/account-profile.js';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { readJsonFile } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { gatewayDashboardUrl, gatewayPortFromConfig, gatewayTokenFromConfig } from '../../openclaw-model/component.js';
import { CONTAINER_NAME } from '../docker/docker-commands.js';
import { dockerManager } from '../docker/docker-manager.js';
import { checkTcpPort } from '../gateway/probes.js';
import { hasManagedAgentRuntimeDrift } from '../../openclaw-model/managed/agent-runtime-sync.js';
import { hasManagedProviderExtension } from '../managed/provider-extension.js';
import { getManagedConfigRefreshState } from '../../openclaw-model/managed/refresh-state.js';
import { upsertDetectedChannel, type DetectedChannel, type DockerStatus, type OpenClawStatus, type PluginKind } from '../../openclaw-model/status-types.js';

export { upsertDetectedChannel, type PluginKind };
import {
  channelsOf,
  defaultOpenClawStatus,
  isOpenClawConfigValid,
  isManagedUser,
  managedStatusFields,
  type ManagedStateChecks,
} from './openclaw-detector.js';

const TCP_PROBE_TIMEOUT_MS = 5_000;

const DEFAULT_MANAGED_CHECKS: ManagedStateChecks = {
  getManagedServiceKey: getCachedManagedServiceKey,
  hasManagedProviderExtension,
  hasManagedAgentRuntimeDrift,
};

export interface DockerModeStatusDeps {
  dockerManager?: { getDockerStatus(): Promise<DockerStatus> };
  managed?: Partial<ManagedStateChecks>;
  checkTcpPort?: (port: number, host: string, timeoutMs: number) => Promise<boolean>;
  home?: string;
  /** Port the TCP probe opens; the gateway's published port 18789 by default. */
  probePort?: number;
}


const CREDENTIAL_FILES: Record<PluginKind, readonly string[]> = {
  feishu: ['credentials/lark.secrets.json'],
  wechat: ['credentials/weixin.secrets.json', 'credentials/wechat.secrets.json'],
};

const ACCOUNT_STORES: Record<PluginKind, readonly string[]> = {
  feishu: ['openclaw-lark/accounts.json', 'openclaw-lark/accounts'],
  wechat: ['openclaw-weixin/accounts.json', 'openclaw-weixin/accounts'],
};


const kindOf = (kind: string): PluginKind => (kind === 'feishu' ? 'feishu' : 'wechat');

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The config's channels by the detector's rule; a config or `channels` that is not an object gives none. */
export function extractChannelsFromConfig(config: unknown): DetectedChannel[] {
  return isObject(config) ? channelsOf(config) : [];
}

/** A directory with an entry, an `accounts.json` holding a non-empty list, or another file with text; unreadable is no. */
async function storeCounts(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (stat.isDirectory()) return (await fs.readdir(file)).length > 0;
    const text = await fs.readFile(file, 'utf8');
    if (path.basename(file).endsWith('accounts.json')) {
      const parsed = JSON.parse(text) as unknown;
      return Array.isArray(parsed) && parsed.length > 0;
    }
    return text.trim() !== '';
  } catch {
    return false;
  }
}

async function anyPath(configDir: string, relatives: readonly string[], test: (file: string) => Promise<boolean>): Promise<boolean> {
  for (const relative of relatives) {
    if (await test(path.join(configDir, relative))) return true;
  }
  return false;
}

/** Whether the plugin of `kind` ("feishu", anything else for WeChat) holds a usable credential or account store. */
export function detectDockerPluginRuntimeConnected(configDir: string, kind: string): Promise<boolean> {
  const plugin = kindOf(kind);
  return anyPath(configDir, [...CREDENTIAL_FILES[plugin], ...ACCOUNT_STORES[plugin]], storeCounts);
}

/** Whether the plugin's account store (not its secrets file) holds an account. */
export function dockerPluginRuntimeConnected(configDir: string, kind: string): Promise<boolean> {
  return anyPath(configDir, ACCOUNT_STORES[kindOf(kind)], storeCounts);
}

/** Whether one of the plugin's secrets files exists, whatever it holds. */
export function channelCredentialsExist(configDir: string, kind: string): Promise<boolean> {
  return anyPath(configDir, CREDENTIAL_FILES[kindOf(kind)], (file) =>
    fs.lstat(file).then(
      () => true,
      () => false,
    ),
  );
}


/** The detector's defaults without the Feishu readiness fields; the port is always 18789 here. */
export function defaultDockerModeStatus(): OpenClawStatus {
  const {
    feishuConfigured: _configured,
    feishuReady: _ready,
    feishuStatus: _status,
    recentFeishuLaneWaitMs: _laneWait,
    ...common
  } = defaultOpenClawStatus();
  return { ...common, gatewayPort: OPENCLAW_DEFAULT_PORT, installMode: 'docker' };
}

/** Where the core's and the executors' Docker-mode records differ. */
export interface DockerModeStatusRules {
  probeHost: string;
  probeTimeoutMs: number;
  /** `gatewayPort` of the record. */
  reportedPort(config: Record<string, unknown>): number;
  dashboardUrl(config: Record<string, unknown>, token: string, online: boolean): string | null;
  pluginPresent(configDir: string, kind: PluginKind): Promise<boolean>;
}

/** The core's rules: the record always says 18789, the dashboard link is there whether online or not. */
const CORE_RULES: DockerModeStatusRules = {
  // The container publishes the gateway on the IPv4 loopback only.
  probeHost: '127.0.0.1',
  probeTimeoutMs: TCP_PROBE_TIMEOUT_MS,
  reportedPort: () => OPENCLAW_DEFAULT_PORT,
  dashboardUrl: (config, token) => gatewayDashboardUrl(gatewayPortFromConfig(config), token, 'docker'),
  pluginPresent: detectDockerPluginRuntimeConnected,
};

/** Never fails: a probe that fails leaves its fields at their defaults. */
export async function buildDockerModeStatus(rules: DockerModeStatusRules, deps: DockerModeStatusDeps = {}): Promise<OpenClawStatus> {
  const status = defaultDockerModeStatus();
  try {
    const docker = await (deps.dockerManager ?? dockerManager).getDockerStatus();
    if (!docker.containerExists) return status;
    status.installed = true;
    status.installPath = `docker://${CONTAINER_NAME}`;
    status.running = docker.containerRunning;
    if (!status.running) return status;

    const probe = deps.checkTcpPort ?? checkTcpPort;
    status.gatewayOnline = await probe(deps.probePort ?? OPENCLAW_DEFAULT_PORT, rules.probeHost, rules.probeTimeoutMs).catch(() => false);

    const { configDir, configPath } = getOpenClawPaths('docker', deps.home ?? os.homedir());
    const parsed = await readJsonFile<unknown>(configPath);
    const config = isObject(parsed) ? parsed : null;
    if (config) {
      status.configValid = isOpenClawConfigValid(config);
      Object.assign(status, await managedFields({ ...DEFAULT_MANAGED_CHECKS, ...deps.managed }, configDir, config));
      status.channels = extractChannelsFromConfig(config);
      const token = gatewayTokenFromConfig(config);
      status.gatewayHealthy = status.gatewayOnline && token !== '';
      status.gatewayPort = rules.reportedPort(config);
      status.dashboardUrl = rules.dashboardUrl(config, token, status.gatewayOnline);
    }
    for (const kind of ['feishu', 'wechat'] as const) {
      if (await rules.pluginPresent(configDir, kind)) upsertDetectedChannel(status.channels, kind);
    }
  } catch (error) {
    console.warn('[DockerStatus] Docker-mode status failed (non-fatal):', error instanceof Error ? error.message : error);
  }
  return status;
}

/** The core's Docker-mode status (bridge, tray, device-approval timer). */
export function getDockerStatus(deps: DockerModeStatusDeps = {}): Promise<OpenClawStatus> {
  return buildDockerModeStatus(CORE_RULES, deps);
}

async function managedFields(managed: ManagedStateChecks, configDir: string, config: Record<string, unknown>) {
  try {
    const [key, extensionInstalled, drift] = await Promise.all([
      managed.getManagedServiceKey(),
      managed.hasManagedProviderExtension(configDir),
      managed.hasManagedAgentRuntimeDrift(configDir, config),
    ]);
    const refresh = getManagedConfigRefreshState(config, key);
    return managedStatusFields(refresh.reasons, refresh.needsRefresh, extensionInstalled, drift, isManagedUser(config, key));
  } catch {
    return {};
  }
}
