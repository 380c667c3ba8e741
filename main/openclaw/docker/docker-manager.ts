// Runs OpenClaw's gateway in the `pondrel-openclaw` container: Docker Desktop
// install and removal, container creation from the recommended image, its
// start, stop and removal, commands and logs inside it, the python3 prewarm,
// device pairing approval and the config repair after onboarding. It keeps no
// container state of its own: every answer comes from Docker.
//
// `docker` always gets an argument list (no shell), so a home path with a
// blank, an image reference or a script reaches Docker as one argument on
// every platform. Only the platform tools (winget, brew, osascript, the
// clean-up commands) go through the shell.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { SECRET_FILE_MODE, writeTextFile } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { getRecommendedDockerRelease, type DockerRelease } from '../../core/net/recommendations.js';
import { runArgvCommand, runShellCommand } from '../../core/run-shell.js';
import { getShellOpts, type ShellEnvOptions } from '../../core/shell/shell-env.js';
import {
  getDockerCleanupCommands,
  getDockerExistsCommand,
  getDockerInstallCommand,
  getDockerOpenCommand,
  getDockerQuitCommand,
  getDockerUninstallCommand,
  getDockerAppPath,
  getProcessKillCommand,
} from '../../core/shell/shell-commands.js';
import { errorMessage } from '../../../desktop/ipc.js';
import { checkGatewayHttpHealth } from '../gateway/probes.js';
import type { DockerStatus } from '../../openclaw-model/status-types.js';
import {
  buildDockerRunArgs,
  CONTAINER_CONFIG_PATH,
  CONTAINER_NAME,
  containerFilterArgs,
  extractJsonObject,
  parseDockerVersion,
  parseGatewayAddresses,
  parsePythonStatus,
  pickFallbackImage,
  imageRepository,
  PYTHON_PREWARM_SCRIPT,
  PYTHON_STATUS_SCRIPT,
  repairOnboardedConfig,
  splitPendingDevices,
  type PythonPrewarmStatus,
} from './docker-commands.js';
import { PULL_TIMINGS, pullImageWithFallback, type DockerRun, type PullTimings } from './image-pull.js';

export type ProgressCallback = (line: string) => void;

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface ContainerCommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface PostOnboardResult {
  success: boolean;
  error?: string;
}

export interface DockerTimings extends PullTimings {
  /** How long creation waits for a healthy gateway. */
  healthWaitMs: number;
  healthPollMs: number;
  /** At most one waiting line this often. */
  healthLineGapMs: number;
  /** Pause after the first healthy answer before calling the container ready. */
  readySettleMs: number;
  installTickMs: number;
  quitSettleMs: number;
  killSettleMs: number;
}

export const DOCKER_TIMINGS: DockerTimings = {
  ...PULL_TIMINGS,
  healthWaitMs: 90_000,
  healthPollMs: 3_000,
  healthLineGapMs: 10_000,
  readySettleMs: 8_000,
  installTickMs: 20_000,
  quitSettleMs: 3_000,
  killSettleMs: 2_000,
};

const DEFAULT_HOMEBREW_URL = 'https://brew.sh';
const HEALTH_TIMEOUT_MS = 3_000;

export interface DockerManagerDeps {
  home?: string;
  platform?: NodeJS.Platform;
  /** The environment of every child; its PATH is extended. */
  env?: NodeJS.ProcessEnv;
  /** The docker executable; found on the extended PATH by default. */
  dockerCommand?: string;
  getRecommendedDockerRelease?: () => Promise<DockerRelease>;
  /** GET /health of the published gateway on 127.0.0.1:18789 by default. */
  checkGatewayHealth?: (timeoutMs: number) => Promise<boolean>;
  /** Whether the Docker Desktop application is on disk. */
  dockerAppExists?: () => Promise<boolean>;
  timings?: Partial<DockerTimings>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

const TAG = '[DockerManager]';

export class DockerManager {
  private pythonPrewarmStarted = false;
  private creation: { done: Promise<void>; listeners: Set<ProgressCallback> } | null = null;
  private readonly timings: DockerTimings;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly shellEnv: ShellEnvOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly deps: DockerManagerDeps = {}) {
    this.timings = { ...DOCKER_TIMINGS, ...deps.timings };
    this.home = deps.home ?? os.homedir();
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.shellEnv = { platform: this.platform, env: this.env, home: this.home };
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? ((...parts) => console.log(...parts));
  }

  private get paths() {
    return getOpenClawPaths('docker', this.home);
  }

  private get commandOptions() {
    return { platform: this.platform, env: this.env, home: this.home };
  }

  // --- command runners ---

  private readonly runDocker: DockerRun = async (args, options) => {
    const result = await runArgvCommand(this.deps.dockerCommand ?? 'docker', args, options, this.shellEnv);
    return { ok: result.exitCode === 0 && !result.timedOut, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
  };

  private async tryExec(commandLine: string, timeoutMs = 10_000): Promise<CommandResult> {
    const result = await runShellCommand(commandLine, { timeoutMs }, this.shellEnv);
    return { ok: result.exitCode === 0 && !result.timedOut, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
  }

  private docker(args: string[], timeoutMs = 10_000): Promise<CommandResult> {
    return this.runDocker(args, { timeoutMs });
  }

  /** Starts `docker` with its output discarded; nobody waits for it. */
  private async spawnDockerDetached(args: string[]): Promise<void> {
    const { env, windowsHide } = await getShellOpts(this.shellEnv);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.deps.dockerCommand ?? 'docker', args, { detached: true, stdio: 'ignore', env, windowsHide });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  // --- status probes ---

  private async dockerAppExists(): Promise<boolean> {
    if (this.deps.dockerAppExists) return this.deps.dockerAppExists();
    const result = await this.tryExec(getDockerExistsCommand(this.commandOptions), 2_000);
    return this.platform === 'win32' ? result.ok && result.stdout.includes('yes') : result.ok;
  }

  private async isDockerInstalled(): Promise<boolean> {
    return (await this.getDockerVersion()) !== null || this.dockerAppExists();
  }

  private async isDockerRunning(): Promise<boolean> {
    return (await this.docker(['info'], 5_000)).ok;
  }

  private async getDockerVersion(): Promise<string | null> {
    const result = await this.docker(['--version'], 5_000);
    return result.ok ? parseDockerVersion(result.stdout) : null;
  }

  private async containerExists(): Promise<boolean> {
    const result = await this.docker(containerFilterArgs(false), 5_000);
    return result.ok && result.stdout.includes(CONTAINER_NAME);
  }

  private async containerRunning(): Promise<boolean> {
    const result = await this.docker(containerFilterArgs(true), 5_000);
    return result.ok && result.stdout.includes(CONTAINER_NAME);
  }

  private async checkGatewayHealth(timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
    const probe = this.deps.checkGatewayHealth ?? ((ms: number) => checkGatewayHttpHealth(ms));
    return probe(timeoutMs).catch(() => false);
  }

  async getDockerStatus(): Promise<DockerStatus> {
    const status: DockerStatus = {
      installed: false,
      running: false,
      version: null,
      containerExists: false,
      containerRunning: false,
      containerHealthy: false,
    };
    try {
      // One `docker --version` serves both the installed test and the version.
      const version = await this.getDockerVersion();
      status.installed = version !== null || (await this.dockerAppExists());
      if (!status.installed) return status;
      status.running = await this.isDockerRunning();
      status.version = version;
      if (!status.running) return status;
      status.containerExists = await this.containerExists();
      if (!status.containerExists) return status;
      status.containerRunning = await this.containerRunning();
      if (!status.containerRunning) return status;
      status.containerHealthy = await this.checkGatewayHealth();
    } catch (error) {
      this.log(TAG, 'getDockerStatus failed (non-fatal):', errorMessage(error));
    }
    return status;
  }

  // --- Docker Desktop ---

  async installDockerDesktop(progress: ProgressCallback = () => {}): Promise<void> {
    if (this.platform === 'win32') {
      progress('检查 winget...');
      if (!(await this.tryExec('winget --version', 5_000)).ok) {
        throw new Error('未检测到 winget，请确保 Windows 10/11 已安装 App Installer');
      }
      progress('正在通过 winget 安装 Docker Desktop（约 500MB）...');
    } else {
      progress('检查 Homebrew...');
      if (!(await this.tryExec('brew --version', 5_000)).ok) {
        const url = this.env.PONDREL_HOMEBREW_URL?.trim() || DEFAULT_HOMEBREW_URL;
        throw new Error(`未检测到 Homebrew。请先安装 Homebrew（${url}），或直接从 Docker 官网下载 Docker Desktop 安装包后重试。`);
      }
      progress('正在通过 Homebrew 安装 Docker Desktop（约 500MB）...');
    }
    let waited = 0;
    const ticker = setInterval(() => {
      waited += 20;
      progress(`正在安装中，已等待约 ${waited} 秒，请勿关闭...`);
    }, this.timings.installTickMs);
    try {
      const result = await this.tryExec(getDockerInstallCommand(this.commandOptions), 600_000);
      if (!result.ok && !(await this.isDockerInstalled())) {
        throw new Error(`Docker Desktop 安装失败：${result.stderr || result.stdout}`);
      }
    } finally {
      clearInterval(ticker);
    }
    progress('Docker Desktop 安装完成，正在打开...');
    await this.tryExec(getDockerOpenCommand(this.commandOptions), 5_000);
  }

  /**
   * Quits, uninstalls and cleans up Docker Desktop. It fails only when the
   * application is still on disk afterwards: another Docker CLI on PATH
   * proves nothing either way.
   */
  async uninstallDockerDesktop(progress: ProgressCallback = () => {}): Promise<void> {
    progress('正在退出 Docker Desktop...');
    if ((await this.tryExec(getDockerQuitCommand(this.commandOptions), 10_000)).ok) {
      await this.sleep(this.timings.quitSettleMs);
    } else {
      await this.tryExec(getProcessKillCommand('Docker Desktop', this.commandOptions), 5_000);
      await this.sleep(this.timings.killSettleMs);
    }
    progress('正在卸载 Docker Desktop...');
    await this.tryExec(getDockerUninstallCommand(this.commandOptions), 120_000);
    progress('正在清理残留文件...');
    for (const command of getDockerCleanupCommands(this.commandOptions)) await this.tryExec(command, 15_000);
    if (await this.dockerAppExists().catch(() => false)) {
      throw new Error(`Docker Desktop 卸载未完成：${getDockerAppPath(this.commandOptions)} 仍然存在，请手动卸载后重试。`);
    }
    progress('Docker Desktop 已完全卸载。');
  }

  // --- container ---

  /** A second call while one runs joins it and gets its remaining progress lines. */
  createContainer(progress: ProgressCallback = () => {}): Promise<void> {
    if (this.creation) {
      this.creation.listeners.add(progress);
      return this.creation.done;
    }
    const listeners = new Set<ProgressCallback>([progress]);
    const fanOut: ProgressCallback = (line) => {
      this.log(TAG, line);
      for (const listener of listeners) listener(line);
    };
    const done = this.runCreation(fanOut).finally(() => {
      this.creation = null;
    });
    this.creation = { done, listeners };
    return done;
  }

  private async runCreation(progress: ProgressCallback): Promise<void> {
    this.log(TAG, 'createContainer: start');
    const { configDir, workspaceDir } = this.paths;
    await fs.mkdir(configDir, { recursive: true });
    await fs.mkdir(workspaceDir, { recursive: true });

    progress('正在从 Pondrel 服务器获取 Docker 稳定版推荐...');
    const release = await (this.deps.getRecommendedDockerRelease ?? getRecommendedDockerRelease)();
    let image = release.imageRef;
    progress(`本次将使用推荐稳定版：${image}`);
    progress(release.message);
    progress('建议不要手动升级 Docker 版 OpenClaw，后续如有新的稳定版本，Pondrel 会主动提示你升级。');

    const listed = await this.docker(['images', imageRepository(image), '--format', '{{.Repository}}:{{.Tag}}|{{.CreatedAt}}']);
    const fallback = listed.ok ? pickFallbackImage(listed.stdout, image) : null;

    if ((await this.docker(['image', 'inspect', image])).ok) {
      progress('检测到推荐稳定版镜像已存在于本机缓存，跳过拉取。');
    } else {
      image = await pullImageWithFallback(image, fallback, {
        runDocker: this.runDocker,
        progress,
        now: this.now,
        timings: this.timings,
      });
    }

    await this.docker(['rm', '-f', CONTAINER_NAME]);
    progress('正在创建并启动 OpenClaw 容器...');
    const run = await this.docker(buildDockerRunArgs(image, configDir, workspaceDir), 30_000);
    if (!run.ok) throw new Error(`容器创建失败：${run.stderr}`);

    progress('等待 OpenClaw 启动...');
    const waitStart = this.now();
    let lastWaitLine = waitStart;
    while (this.now() - waitStart < this.timings.healthWaitMs) {
      await this.sleep(this.timings.healthPollMs);
      if (this.now() - lastWaitLine >= this.timings.healthLineGapMs) {
        progress(`启动中，已等待 ${Math.floor((this.now() - waitStart) / 1000)} 秒...`);
        lastWaitLine = this.now();
      }
      if (await this.checkGatewayHealth()) {
        progress('网关已上线，等待服务完全就绪...');
        await this.sleep(this.timings.readySettleMs);
        this.startPythonPrewarm(progress);
        progress('OpenClaw 容器已就绪！');
        return;
      }
    }
    this.startPythonPrewarm(progress);
    progress('OpenClaw 已安装，网关可能仍在启动中...');
  }

  async startContainer(): Promise<void> {
    const result = await this.docker(['start', CONTAINER_NAME], 30_000);
    if (!result.ok) throw new Error(`容器启动失败：${result.stderr}`);
  }

  async stopContainer(): Promise<void> {
    const result = await this.docker(['stop', CONTAINER_NAME], 30_000);
    if (!result.ok) throw new Error(`容器停止失败：${result.stderr}`);
  }

  async removeContainer(): Promise<void> {
    await this.docker(['stop', CONTAINER_NAME], 30_000);
    const result = await this.docker(['rm', '-f', CONTAINER_NAME]);
    if (!result.ok && !result.stderr.includes('No such container')) throw new Error(`容器删除失败：${result.stderr}`);
  }

  async deepRemove(): Promise<void> {
    try {
      await this.removeContainer();
    } catch (error) {
      this.log(TAG, 'Container removal failed, continuing with cleanup:', errorMessage(error));
    }
    const { configDir, workspaceDir } = this.paths;
    await fs.rm(configDir, { recursive: true, force: true });
    await fs.rm(workspaceDir, { recursive: true, force: true });
  }

  async exec(command: string, timeoutMs = 60_000): Promise<ContainerCommandResult> {
    const result = await this.docker(['exec', CONTAINER_NAME, 'sh', '-c', command], timeoutMs);
    return { stdout: result.stdout, stderr: result.stderr, exitCode: result.ok ? 0 : 1 };
  }

  /** A program and its arguments run in the container as given: no shell reads them. */
  async execArgv(argv: readonly string[], timeoutMs = 60_000): Promise<ContainerCommandResult> {
    const result = await this.docker(['exec', CONTAINER_NAME, ...argv], timeoutMs);
    return { stdout: result.stdout, stderr: result.stderr, exitCode: result.ok ? 0 : 1 };
  }

  async getLogs(lines = 200): Promise<string> {
    const tail = Number.isInteger(lines) && lines > 0 ? lines : 200;
    const result = await this.docker(['logs', '--tail', String(tail), CONTAINER_NAME]);
    return result.stderr === '' ? result.stdout : `${result.stdout}\nSTDERR:\n${result.stderr}`;
  }

  // --- python3 for the WeChat plugin ---

  startPythonPrewarm(progress: ProgressCallback): void {
    if (this.pythonPrewarmStarted) return;
    this.pythonPrewarmStarted = true;
    progress('正在后台预热微信依赖（python3）。首次接入微信会更稳定，建议等待 1-3 分钟后再开始接入。');
    this.spawnDockerDetached(['exec', '--user', 'root', CONTAINER_NAME, 'sh', '-lc', PYTHON_PREWARM_SCRIPT]).catch(
      (error: unknown) => {
        this.log(TAG, 'startPythonPrewarm failed (non-fatal):', errorMessage(error));
      },
    );
  }

  async getPythonPrewarmStatus(): Promise<PythonPrewarmStatus> {
    if (!(await this.containerRunning())) return 'unknown';
    const result = await this.docker(['exec', CONTAINER_NAME, 'sh', '-lc', PYTHON_STATUS_SCRIPT]);
    return parsePythonStatus(result.ok, result.stdout);
  }

  // --- gateway pairing and config ---

  /**
   * Approves pending pairing requests that come from this machine: those the
   * gateway counts as local (no `remoteIp`) and those from the Docker
   * network's gateway, where the host's connections to the published port
   * arrive. Others are left for the user.
   */
  async autoApprovePendingDevices(): Promise<void> {
    try {
      const listed = await this.docker(['exec', CONTAINER_NAME, 'openclaw', 'devices', 'list', '--json']);
      if (!listed.ok || listed.stdout === '') return;
      const listing = extractJsonObject(listed.stdout);
      if (listing === undefined) return;
      const { approve, leave } = splitPendingDevices(listing, await this.hostAddresses(listing));
      for (const requestId of approve) {
        await this.docker(['exec', CONTAINER_NAME, 'openclaw', 'devices', 'approve', requestId]);
        this.log(TAG, 'Auto-approved device pairing request:', requestId);
      }
      for (const { requestId, remoteIp } of leave) {
        this.log(TAG, 'Left device pairing request for the user (not from this machine):', requestId, remoteIp);
      }
    } catch (error) {
      this.log(TAG, 'autoApprovePendingDevices failed (non-fatal):', errorMessage(error));
    }
  }

  /** The container's network gateways; only asked for when a request names an address. */
  private async hostAddresses(listing: unknown): Promise<Set<string>> {
    const pending = (listing as { pending?: unknown }).pending;
    const named = Array.isArray(pending) && pending.some((entry) => (entry as { remoteIp?: unknown } | null)?.remoteIp);
    if (!named) return new Set();
    const result = await this.docker([
      'inspect',
      '--format',
      '{{range .NetworkSettings.Networks}}{{.Gateway}} {{end}}',
      CONTAINER_NAME,
    ]);
    return result.ok ? parseGatewayAddresses(result.stdout) : new Set();
  }

  async postOnboard(): Promise<PostOnboardResult> {
    const read = await this.docker(['exec', CONTAINER_NAME, 'cat', CONTAINER_CONFIG_PATH]);
    if (!read.ok || read.stdout === '') return { success: false, error: '无法读取容器内配置文件' };
    try {
      const parsed = JSON.parse(read.stdout) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('容器内配置文件不是 JSON 对象');
      }
      const repaired = repairOnboardedConfig(parsed as Record<string, unknown>);
      const { configDir, configPath } = this.paths;
      await fs.mkdir(configDir, { recursive: true });
      // It holds the gateway token; a file OpenClaw wrote keeps its own mode.
      await writeTextFile(configPath, JSON.stringify(repaired, null, 2), { mode: SECRET_FILE_MODE });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}

/** The core's one Docker manager. */
export const dockerManager = new DockerManager();
