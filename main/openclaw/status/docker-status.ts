// OpenClaw's status record in Docker mode, built from the Docker manager's
// view of the container, a TCP probe of the published gateway port and the
// `~/.openclaw-docker` files the container mounts as its home. It never
// fails: a probe that fails leaves its fields at their defaults.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCachedManagedServiceKey } from '../../core/account-profile.js';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { readJsonFile } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-paths.js';
import { gatewayDashboardUrl, gatewayPortFromConfig, gatewayTokenFromConfig } from '../component.js';
import { CONTAINER_NAME } from '../docker/docker-commands.js';
import { dockerManager } from '../docker/docker-manager.js';
import { checkTcpPort } from '../gateway/probes.js';
import { hasManagedAgentRuntimeDrift } from '../managed/agent-runtime-sync.js';
import { hasManagedProviderExtension } from '../managed/provider-extension.js';
import { getManagedConfigRefreshState } from '../managed/refresh-state.js';
import type { DockerStatus, DetectedChannel, OpenClawStatus } from './status-types.js';
import {
  channelsOf,
  defaultOpenClawStatus,
  isOpenClawConfigValid,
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
  /** Port the TCP probe opens; the record still reports 18789. */
  probePort?: number;
}

export type PluginKind = 'feishu' | 'wechat';

const PLUGIN_STORES: Record<PluginKind, readonly string[]> = {
  feishu: ['credentials/lark.secrets.json', 'openclaw-lark/accounts.json', 'openclaw-lark/accounts'],
  wechat: [
    'credentials/weixin.secrets.json',
    'credentials/wechat.secrets.json',
    'openclaw-weixin/accounts.json',
    'openclaw-weixin/accounts',
  ],
};

const PLATFORM_WORDS: Record<PluginKind, readonly string[]> = {
  feishu: ['feishu', 'lark'],
  wechat: ['wechat', 'weixin'],
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The config's channels by the detector's rule; a config or `channels` that is not an object gives none. */
export function extractChannelsFromConfig(config: unknown): DetectedChannel[] {
  return isObject(config) ? channelsOf(config) : [];
}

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

/** Whether the plugin of `kind` ("feishu", anything else for WeChat) holds a usable credential or account store. */
export async function detectDockerPluginRuntimeConnected(configDir: string, kind: string): Promise<boolean> {
  for (const relative of PLUGIN_STORES[kind === 'feishu' ? 'feishu' : 'wechat']) {
    if (await storeCounts(path.join(configDir, relative))) return true;
  }
  return false;
}

/** Marks the kind's first channel connected, or appends one. */
export function upsertDetectedChannel(channels: DetectedChannel[], kind: PluginKind): DetectedChannel[] {
  const words = PLATFORM_WORDS[kind];
  const match = channels.find((channel) => words.some((word) => channel.platform.toLowerCase().includes(word)));
  if (match) match.connected = true;
  else channels.push({ platform: kind, connected: true });
  return channels;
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

export async function getDockerStatus(deps: DockerModeStatusDeps = {}): Promise<OpenClawStatus> {
  const status = defaultDockerModeStatus();
  try {
    const docker = await (deps.dockerManager ?? dockerManager).getDockerStatus();
    if (!docker.containerExists) return status;
    status.installed = true;
    status.installPath = `docker://${CONTAINER_NAME}`;
    status.running = docker.containerRunning;
    if (!status.running) return status;

    const probe = deps.checkTcpPort ?? checkTcpPort;
    status.gatewayOnline = await probe(deps.probePort ?? OPENCLAW_DEFAULT_PORT, '127.0.0.1', TCP_PROBE_TIMEOUT_MS).catch(() => false);

    const { configDir, configPath } = getOpenClawPaths('docker', deps.home ?? os.homedir());
    const parsed = await readJsonFile<unknown>(configPath);
    const config = isObject(parsed) ? parsed : null;
    if (config) {
      status.configValid = isOpenClawConfigValid(config);
      Object.assign(status, await managedFields({ ...DEFAULT_MANAGED_CHECKS, ...deps.managed }, configDir, config));
      status.channels = extractChannelsFromConfig(config);
      const token = gatewayTokenFromConfig(config);
      status.gatewayHealthy = status.gatewayOnline && token !== '';
      status.dashboardUrl = gatewayDashboardUrl(gatewayPortFromConfig(config), token, 'docker');
    }
    for (const kind of ['feishu', 'wechat'] as const) {
      if (await detectDockerPluginRuntimeConnected(configDir, kind)) upsertDetectedChannel(status.channels, kind);
    }
  } catch (error) {
    console.warn('[DockerStatus] getDockerStatus failed (non-fatal):', error instanceof Error ? error.message : error);
  }
  return status;
}

async function managedFields(managed: ManagedStateChecks, configDir: string, config: Record<string, unknown>) {
  try {
    const [key, extensionInstalled, drift] = await Promise.all([
      managed.getManagedServiceKey(),
      managed.hasManagedProviderExtension(configDir),
      managed.hasManagedAgentRuntimeDrift(configDir, config),
    ]);
    const refresh = getManagedConfigRefreshState(config, key);
    return managedStatusFields(refresh.reasons, refresh.needsRefresh, extensionInstalled, drift);
  } catch {
    return {};
  }
}
