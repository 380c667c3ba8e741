// What state OpenClaw is in on this machine (local install mode): installed,
// running, gateway online and healthy, config valid, managed config current,
// channels and Feishu readiness. The window polls getStatus, so it never
// fails and never waits long: its probes run side by side and the record is
// then put together in the order the fields depend on each other.

import { access, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getCachedManagedServiceKey } from '../../core/account/account-profile.js';
import { LogWatcher } from '../../core/openclaw-files/log-watcher.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { getOpenClawBinaryCandidates } from '../../core/shell/shell-env.js';
import { getProcessCheckCommand } from '../../core/shell/shell-commands.js';
import { gatewayDashboardUrl, gatewayPortFromConfig, gatewayTokenFromConfig } from '../../openclaw-model/component.js';
import { hasManagedAgentRuntimeDrift } from '../../openclaw-model/managed/agent-runtime-sync.js';
import { hasManagedProviderExtension } from '../managed/provider-extension.js';
import { getManagedConfigRefreshState, getManagedProvider } from '../../openclaw-model/managed/refresh-state.js';
import { checkTcpPort, requestGatewayHealth } from '../gateway/probes.js';
import { isPidText, listOpenClawGatewayPids, listPortListenerPids, type AppRuntime, type ShellExec } from '../gateway/processes.js';
import { checkEnvironment, type CommandVersionDeps } from './environment-check.js';
import { parseFeishuRuntimeReadiness } from './feishu-runtime.js';
import type { DetectedChannel, EnvironmentCheck, OpenClawStatus } from '../../openclaw-model/status-types.js';
import { parseJsonText } from '../../core/json-file.js';

export { checkTcpPort } from '../gateway/probes.js';

export const HEALTH_REQUEST_TIMEOUT_MS = 5_000;
export const TCP_PROBE_TIMEOUT_MS = 4_000;
const FEISHU_LOG_LINES = 800;
const RECENT_ERROR_LINES = 8;
// Every lookup command has a limit: a hung child must not hold the window's poll forever.
const VERSION_TIMEOUT_MS = 15_000;
const LOOKUP_TIMEOUT_MS = 5_000;

const EXTENSION_MISSING_HINT = '托管 provider runtime 扩展未安装。';
const AGENT_DRIFT_HINT = 'agent-local models/runtime 与全局托管配置不同步。';
const PLUGIN_ERROR_HINT =
  '检测到 OpenClaw 扩展加载/解析错误，网关可能因此无法完成启动。请优先处理 recentErrors 中的插件错误，不要继续运行深度状态探测命令。';
const PLUGIN_ERROR_LINE = /failed to load|parseerror|unexpected token/i;

/** The managed-provider checks of the status record; the real ones by default. */
export interface ManagedStateChecks {
  /** The signed-in account's managed service key as the last profile load left it; no network request. */
  getManagedServiceKey(): Promise<string | null>;
  hasManagedProviderExtension(openclawHome: string): Promise<boolean>;
  hasManagedAgentRuntimeDrift(openclawHome: string, config: Record<string, unknown>): Promise<boolean>;
}

export interface OpenClawDetectorOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  now?: () => number;
  /** Shell commands (openclaw --version, which, the process check, the port owner); default runShellCommand. */
  exec?: ShellExec;
  /** Direct --version runs of the environment check. */
  run?: CommandVersionDeps['run'];
  /** The image name the Windows process check looks for; "openclaw". */
  processName?: string;
  /** The user whose gateway processes count; this process's by default. */
  uid?: number;
  /** What the core runs as, never counted as a gateway; this process by default. */
  appRuntime?: () => AppRuntime;
  managed?: Partial<ManagedStateChecks>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function defaultOpenClawStatus(): OpenClawStatus {
  return {
    installed: false,
    version: null,
    installPath: null,
    running: false,
    pid: null,
    gatewayOnline: false,
    gatewayHealthy: false,
    feishuConfigured: false,
    feishuReady: false,
    feishuStatus: 'not_configured',
    recentFeishuLaneWaitMs: null,
    gatewayPort: null,
    dashboardUrl: null,
    configValid: false,
    channels: [],
    installMode: 'local',
  };
}

/** Pure: providers present, each with a models array, and no `agents.defaults.provider`. */
export function isOpenClawConfigValid(config: Record<string, unknown>): boolean {
  const models = config.models;
  const providers = isRecord(models) ? models.providers : undefined;
  if (!isRecord(providers) || Object.keys(providers).length === 0) return false;
  if (!Object.values(providers).every((entry) => isRecord(entry) && Array.isArray(entry.models))) return false;
  const agents = config.agents;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  return !(isRecord(defaults) && 'provider' in defaults);
}

/** Pure: whether a client can authenticate against the gateway this config sets up. */
export function gatewayAuthPossible(config: Record<string, unknown>): boolean {
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const controlUi = isRecord(gateway.controlUi) ? gateway.controlUi : {};
  return gatewayTokenFromConfig(config) !== '' || controlUi.allowInsecureAuth === true || controlUi.dangerouslyDisableDeviceAuth === true;
}

/** Pure: the channels of a config, in its key order. */
export function channelsOf(config: Record<string, unknown>): DetectedChannel[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  const nonEmpty = (value: unknown) => typeof value === 'string' ? value !== '' : value !== undefined && value !== null && value !== false && value !== 0;
  return Object.entries(channels).map(([platform, entry]) => {
    const channel = isRecord(entry) ? entry : {};
    const connected =
      nonEmpty(channel.token) ||
      (isRecord(channel.accounts) && Object.keys(channel.accounts).length > 0) ||
      nonEmpty(channel.defaultAccount) ||
      nonEmpty(channel.appId) ||
      nonEmpty(channel.uin);
    return { platform, connected };
  });
}

/** Pure: the account has a managed service key, or the config holds the managed provider. */
export function isManagedUser(config: Record<string, unknown>, managedKey: string | null | undefined): boolean {
  return Boolean(managedKey) || isRecord(getManagedProvider(config));
}

/**
 * Pure: the managed part of the record, reasons in display order. The
 * extension and the agents' drift count only for a managed user (a managed
 * service key, or the managed provider in the config): a user with an own
 * model needs neither, and must not be held at "needs refresh" for them.
 */
export function managedStatusFields(
  refreshReasons: readonly string[],
  refreshNeeded: boolean,
  extensionInstalled: boolean,
  drift: boolean,
  managedUser = true,
): Pick<OpenClawStatus, 'managedConfigNeedsRefresh' | 'diagnosticHint'> {
  const extensionMissing = managedUser && !extensionInstalled;
  const drifted = managedUser && drift;
  const needsRefresh = refreshNeeded || extensionMissing || drifted;
  const reasons = [...refreshReasons, ...(extensionMissing ? [EXTENSION_MISSING_HINT] : []), ...(drifted ? [AGENT_DRIFT_HINT] : [])];
  return needsRefresh && reasons.length > 0 ? { managedConfigNeedsRefresh: true, diagnosticHint: reasons.join(' ') } : { managedConfigNeedsRefresh: needsRefresh };
}

/** The first whole number at the start of a process listing, or null. */
function leadingPid(text: string): number | null {
  const first = text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
  const digits = /^\d+/.exec(first)?.[0];
  return digits ? Number(digits) : null;
}

export class OpenClawDetector {
  readonly configDir: string;
  readonly logWatcher: LogWatcher;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly exec: ShellExec;
  private readonly processName: string;
  private readonly options: OpenClawDetectorOptions;
  private versionAnswer: { identity: string; version: string } | null = null;

  constructor(options: OpenClawDetectorOptions = {}) {
    this.options = options;
    this.home = options.home ?? os.homedir();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.configDir = getOpenClawPaths('local', this.home).openclawHome;
    this.logWatcher = new LogWatcher({ home: this.home, platform: this.platform, ...(options.tmpdir ? { tmpdir: options.tmpdir } : {}) });
    const envOptions = { home: this.home, env: this.env, platform: this.platform };
    this.exec = options.exec ?? ((commandLine, runOptions) => runShellCommand(commandLine, runOptions, envOptions));
    this.processName = options.processName ?? 'openclaw';
  }

  checkEnvironment(): Promise<EnvironmentCheck> {
    return checkEnvironment({ platform: this.platform, env: this.env, home: this.home, ...(this.options.run ? { run: this.options.run } : {}) });
  }

  async getDashboardUrl(): Promise<string | null> {
    try {
      const config = await this.readConfig(true);
      return config ? gatewayDashboardUrl(gatewayPortFromConfig(config), gatewayTokenFromConfig(config)) : null;
    } catch {
      return null;
    }
  }

  async detectChannels(): Promise<DetectedChannel[]> {
    try {
      const config = await this.readConfig(true);
      return config ? channelsOf(config) : [];
    } catch {
      return [];
    }
  }

  async getStatus(): Promise<OpenClawStatus> {
    try {
      return await this.buildStatus();
    } catch {
      return defaultOpenClawStatus();
    }
  }

  // Probes start together; each field is then set in the order the record's steps give.
  private async buildStatus(): Promise<OpenClawStatus> {
    const status = defaultOpenClawStatus();
    const windows = this.platform === 'win32';
    const install = windows ? this.windowsInstall() : this.posixInstall();
    // Not before the install probe has ended: its own `openclaw --version`
    // child would count as a running OpenClaw.
    const processes = install.then((found) => (found ? this.processCheck() : null));
    const configRead = this.readConfig(false);
    const channels = this.detectChannels();
    const logText = this.logWatcher.readLogs(FEISHU_LOG_LINES).catch(() => null);
    const recentErrors = this.logWatcher.getRecentErrors(RECENT_ERROR_LINES).catch(() => [] as string[]);
    const gateway = configRead.then((config) => (config ? this.probeGateway(config) : null));
    const managed = configRead.then((config) => (config ? this.managedState(config) : null));

    // 1. Installed: without it nothing else counts.
    const installed = await install;
    if (!installed) return status;
    status.installed = true;
    status.version = installed.version;
    status.installPath = installed.installPath;

    // 2. Process.
    const found = await processes;
    if (found) {
      status.running = true;
      status.pid = found.pid;
    }

    // 3. Config checks.
    const config = await configRead;
    if (config) {
      status.configValid = isOpenClawConfigValid(config);
      const managedFields = await managed;
      if (managedFields) Object.assign(status, managedFields);
    }

    // 4. Gateway.
    const probe = await gateway;
    if (config && probe) {
      status.gatewayPort = probe.port;
      status.gatewayOnline = probe.online;
      status.gatewayHealthy = probe.online && gatewayAuthPossible(config);
      if (probe.online) {
        status.running = true;
        if (status.pid === null) status.pid = await this.pidOfPort(probe.port);
      }
      // 5. Dashboard.
      status.dashboardUrl = gatewayDashboardUrl(probe.port, gatewayTokenFromConfig(config));
    }

    // 6. Channels.
    status.channels = await channels;
    status.feishuConfigured = status.channels.some((channel) => channel.connected && /feishu|lark/i.test(channel.platform));

    // 7. Feishu readiness.
    const text = await logText;
    try {
      if (text === null) throw new Error('log unreadable');
      Object.assign(status, parseFeishuRuntimeReadiness(text, status.feishuConfigured, status.gatewayHealthy, this.now));
    } catch {
      if (status.feishuConfigured && status.gatewayHealthy) status.feishuStatus = 'unknown';
    }

    // 8. Recent errors.
    if (!(status.gatewayOnline && status.gatewayHealthy)) {
      const errors = await recentErrors;
      if (errors.length > 0) {
        status.recentErrors = errors;
        if (errors.some((line) => PLUGIN_ERROR_LINE.test(line))) status.diagnosticHint = PLUGIN_ERROR_HINT;
      }
    }
    return status;
  }

  private async run(commandLine: string, timeoutMs: number): Promise<ShellRunResult | null> {
    try {
      return await this.exec(commandLine, { timeoutMs });
    } catch {
      return null;
    }
  }

  /**
   * `openclaw --version` is most of a poll's time, so its answer is kept for
   * the executable `which` finds while that file's path, size and change time
   * stay the same; a changed or reinstalled executable is asked again.
   */
  private async posixInstall(): Promise<{ version: string; installPath: string | null } | null> {
    const which = await this.run('which openclaw', LOOKUP_TIMEOUT_MS);
    const found = which?.exitCode === 0 ? (which.stdout.split(/\r?\n/)[0]?.trim() ?? '') : '';
    const installPath = found === '' ? null : found;
    const identity = installPath ? await binaryIdentity(installPath) : null;
    const kept = this.versionAnswer;
    if (identity && kept && kept.identity === identity) return { version: kept.version, installPath };
    const version = await this.run('openclaw --version', VERSION_TIMEOUT_MS);
    if (!version || version.exitCode !== 0) {
      this.versionAnswer = null;
      return null;
    }
    const text = version.stdout.trim();
    this.versionAnswer = identity ? { identity, version: text } : null;
    return { version: text, installPath };
  }

  private async windowsInstall(): Promise<{ version: string | null; installPath: string | null } | null> {
    return getWindowsOpenClawInstallInfo({ platform: this.platform, env: this.env, home: this.home });
  }

  /**
   * The process check: running, with the gateway's pid. Elsewhere than on
   * Windows only this user's OpenClaw gateway processes count; any process
   * whose command line merely names OpenClaw (an editor, `tail -f`) does not.
   */
  private async processCheck(): Promise<{ pid: number | null } | null> {
    if (this.platform !== 'win32') {
      const pids = await listOpenClawGatewayPids({
        platform: this.platform,
        exec: this.exec,
        ...(this.options.uid !== undefined ? { uid: this.options.uid } : {}),
        ...(this.options.appRuntime ? { appRuntime: this.options.appRuntime } : {}),
      });
      return pids.length > 0 ? { pid: pids[0]! } : null;
    }
    let commandLine: string;
    try {
      commandLine = getProcessCheckCommand(this.processName, { platform: this.platform });
    } catch {
      return null;
    }
    const result = await this.run(commandLine, LOOKUP_TIMEOUT_MS);
    if (!result || result.exitCode !== 0 || result.stdout.trim() === '') return null;
    return { pid: leadingPid(result.stdout) };
  }

  private async pidOfPort(port: number): Promise<number | null> {
    return getPidByListeningPort(port, { platform: this.platform, exec: this.exec });
  }

  private async probeGateway(config: Record<string, unknown>): Promise<{ port: number; online: boolean }> {
    const port = gatewayPortFromConfig(config);
    const answer = await requestGatewayHealth(HEALTH_REQUEST_TIMEOUT_MS, { port });
    if (answer) return { port, online: answer.status >= 200 && answer.status < 300 };
    return { port, online: await checkTcpPort(port, '127.0.0.1', TCP_PROBE_TIMEOUT_MS) };
  }

  private async managedState(config: Record<string, unknown>): Promise<Pick<OpenClawStatus, 'managedConfigNeedsRefresh' | 'diagnosticHint'>> {
    const checks = { ...defaultManagedChecks(), ...this.options.managed };
    const [key, extension, drift] = await Promise.all([
      checks.getManagedServiceKey().catch(() => null),
      checks.hasManagedProviderExtension(this.configDir).catch(() => false),
      checks.hasManagedAgentRuntimeDrift(this.configDir, config).catch(() => false),
    ]);
    const refresh = getManagedConfigRefreshState(config, key);
    return managedStatusFields(refresh.reasons, refresh.needsRefresh, extension, drift, isManagedUser(config, key));
  }

  /** openclaw.json, else (for the dashboard and channels) config.json; null when neither parses to an object. */
  private async readConfig(withFallback: boolean): Promise<Record<string, unknown> | null> {
    const names = withFallback ? ['openclaw.json', 'config.json'] : ['openclaw.json'];
    for (const name of names) {
      try {
        const parsed: unknown = parseJsonText(await readFile(path.join(this.configDir, name), 'utf8'));
        if (isRecord(parsed)) return parsed;
      } catch {}
    }
    return null;
  }
}

/** Path, size and modification time of the file a path leads to; null when it cannot be read. */
async function binaryIdentity(file: string): Promise<string | null> {
  try {
    const [info, real] = await Promise.all([stat(file), realpath(file)]);
    return `${real}\0${info.size}\0${info.mtimeMs}`;
  } catch {
    return null;
  }
}

export interface PortLookupDeps {
  platform?: NodeJS.Platform;
  exec?: ShellExec;
}

/** The pid listening on a TCP port, or null. */
export async function getPidByListeningPort(port: number, deps: PortLookupDeps = {}): Promise<number | null> {
  const [first] = await listPortListenerPids(port, deps);
  return first !== undefined && isPidText(first) ? Number(first) : null;
}

export interface WindowsInstallInfoOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?: (file: string) => Promise<boolean>;
  readText?: (file: string) => Promise<string>;
}

/** Windows: the globally installed package's version and the `openclaw` shim's path; null elsewhere or when neither is found. */
export async function getWindowsOpenClawInstallInfo(
  options: WindowsInstallInfoOptions = {},
): Promise<{ version: string | null; installPath: string | null } | null> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  const exists =
    options.exists ??
    (async (file: string) => {
      try {
        await access(file);
        return true;
      } catch {
        return false;
      }
    });
  const appData = env.APPDATA || path.win32.join(env.USERPROFILE || home, 'AppData', 'Roaming');
  let version: string | null = null;
  try {
    const pkg: unknown = JSON.parse(await readText(path.win32.join(appData, 'npm', 'node_modules', 'openclaw', 'package.json')));
    const text = isRecord(pkg) && typeof pkg.version === 'string' ? pkg.version.trim() : '';
    version = text === '' ? null : text;
  } catch {}
  let installPath: string | null = null;
  for (const candidate of getOpenClawBinaryCandidates({ platform: 'win32', env, home })) {
    if ((candidate.includes('\\') || candidate.includes('/')) && (await exists(candidate))) {
      installPath = candidate;
      break;
    }
  }
  return version === null && installPath === null ? null : { version, installPath };
}

function defaultManagedChecks(): ManagedStateChecks {
  return {
    getManagedServiceKey: getCachedManagedServiceKey,
    hasManagedProviderExtension,
    hasManagedAgentRuntimeDrift,
  };
}
