// Runs the OpenClaw copy shipped with the app as a child of the core: writes
// its config from the user's AI service address and key, starts
// `gateway run`, waits for /health, stops the whole process tree (terminate,
// then kill after a grace period) and reports status.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream, existsSync, promises as fs, type WriteStream } from 'node:fs';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { getDesktop } from '../../core/desktop.js';
import { createLineSplitter } from '../../core/shell/line-splitter.js';
import { formatJson, SECRET_FILE_MODE, writeTextFile } from '../../core/json-file.js';
import { gatewayRunArgs } from '../../openclaw-model/component.js';
import { DEFAULT_PROBE_TIMEOUT_MS, requestGatewayHealth, waitForGatewayPortState } from '../gateway/probes.js';
import { processTreeSpawnOptions, signalProcessTree, type ProcessTreeDeps } from '../gateway/child-process-tree.js';
import { buildEmbeddedConfig, newGatewayToken } from './embedded-config.js';
import {
  embeddedDataPaths,
  embeddedGatewayEnv,
  embeddedNodePath,
  embeddedOpenClawEntry,
  embeddedRuntimeCandidates,
  type EmbeddedDataPaths,
} from './embedded-paths.js';

export const GATEWAY_READY_TIMEOUT_MS = 120_000;
export const HEALTH_CHECK_TIMEOUT_MS = DEFAULT_PROBE_TIMEOUT_MS;
export const HEALTH_POLL_INTERVAL_MS = 1_000;
export const STOP_GRACE_MS = 10_000;
export const RESTART_PAUSE_MS = 1_000;
/** After the tree has been told to end, how long the port may stay open. */
const PORT_CLOSE_WAIT_MS = 5_000;
const PORT_CLOSE_POLL_MS = 200;

export const EMBEDDED_RUNTIME_MISSING_MESSAGE = "Embedded runtime not found. Please run 'npm run prepare:runtime' first.";
export const GATEWAY_START_TIMEOUT_MESSAGE = 'Gateway failed to start within timeout';

const TAG = '[EmbeddedGateway]';

export interface EmbeddedGatewayStatus {
  configured: boolean;
  running: boolean;
  healthy: boolean;
  port: number;
  dataDir: string;
  runtimePath: string;
}

export interface EmbeddedGatewayLog {
  info(message: string): void;
  error(message: string): void;
}

export type SpawnGateway = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EmbeddedGatewayDeps {
  /** Default: the first runtime location that holds a Node executable, else the app root's. */
  runtimeDir?: () => string;
  /** Default: the desktop shell's user data directory. */
  userDataDir?: () => string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Default 18789; tests use a free port. */
  port?: number;
  /** The environment the gateway inherits; default the core's. */
  env?: () => NodeJS.ProcessEnv;
  spawn?: SpawnGateway;
  tree?: ProcessTreeDeps;
  newToken?: () => string;
  readyTimeoutMs?: number;
  healthTimeoutMs?: number;
  pollMs?: number;
  stopGraceMs?: number;
  restartPauseMs?: number;
  log?: EmbeddedGatewayLog;
}

interface HeldGateway {
  child: ChildProcess;
  exited: Promise<void>;
}

const consoleLog: EmbeddedGatewayLog = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true when `promise` settles first, false when `ms` pass; the timer never outlives the race. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export class EmbeddedGatewayManager {
  private gatewayProcess: HeldGateway | null = null;
  private isRunning = false;
  private startInFlight: Promise<void> | null = null;
  private readonly log: EmbeddedGatewayLog;
  private readonly platform: NodeJS.Platform;
  private readonly port: number;

  constructor(private readonly deps: EmbeddedGatewayDeps = {}) {
    this.log = deps.log ?? consoleLog;
    this.platform = deps.platform ?? process.platform;
    this.port = deps.port ?? OPENCLAW_DEFAULT_PORT;
  }

  getRuntimePath(): string {
    if (this.deps.runtimeDir) return this.deps.runtimeDir();
    const app = getDesktop().app;
    const candidates = embeddedRuntimeCandidates(app.resourcesPath, app.getAppPath(), this.platform, this.deps.arch ?? process.arch);
    return candidates.find((dir) => existsSync(embeddedNodePath(dir, this.platform))) ?? candidates.at(-1)!;
  }

  getNodePath(): string {
    return embeddedNodePath(this.getRuntimePath(), this.platform);
  }

  getOpenClawEntry(): string {
    return embeddedOpenClawEntry(this.getRuntimePath());
  }

  private paths(): EmbeddedDataPaths {
    return embeddedDataPaths(this.deps.userDataDir ? this.deps.userDataDir() : getDesktop().app.getPath('userData'));
  }

  getDataDir(): string {
    return this.paths().dataDir;
  }

  getConfigPath(): string {
    return this.paths().configPath;
  }

  getLogsDir(): string {
    return this.paths().logsDir;
  }

  async hasConfig(): Promise<boolean> {
    try {
      await fs.access(this.getConfigPath());
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the whole config, with a new gateway token each time; owner-only, since it holds the key. */
  async saveConfig(baseUrl: string, apiKey: string): Promise<void> {
    const paths = this.paths();
    for (const dir of [paths.dataDir, paths.logsDir, paths.workspaceDir]) await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const config = buildEmbeddedConfig({ baseUrl, apiKey, token: (this.deps.newToken ?? newGatewayToken)(), port: this.port });
    // A rewrite keeps the replaced file's mode, so one an older writer left readable is narrowed first.
    await fs.chmod(paths.configPath, SECRET_FILE_MODE).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await writeTextFile(paths.configPath, formatJson(config), { mode: SECRET_FILE_MODE });
    this.log.info(`${TAG} Configuration saved`);
  }

  /** Starts the gateway and waits until it is healthy; a start asked for while one runs joins it. */
  start(): Promise<void> {
    if (this.startInFlight) return this.startInFlight;
    if (this.isRunning) {
      this.log.info(`${TAG} Gateway already running`);
      return Promise.resolve();
    }
    const pending = this.startGateway().finally(() => {
      if (this.startInFlight === pending) this.startInFlight = null;
    });
    this.startInFlight = pending;
    return pending;
  }

  private async startGateway(): Promise<void> {
    const nodePath = this.getNodePath();
    const entry = this.getOpenClawEntry();
    if (!existsSync(nodePath) || !existsSync(entry)) throw new Error(EMBEDDED_RUNTIME_MISSING_MESSAGE);

    const paths = this.paths();
    await fs.mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(paths.logsDir, { recursive: true, mode: 0o700 });
    this.log.info(`${TAG} Starting gateway...`);
    this.log.info(`  Node: ${nodePath}`);
    this.log.info(`  Entry: ${entry}`);
    this.log.info(`  Data: ${paths.dataDir}`);

    const spawn = this.deps.spawn ?? nodeSpawn;
    const child = spawn(nodePath, [entry, ...gatewayRunArgs()], {
      env: embeddedGatewayEnv(this.deps.env ? this.deps.env() : process.env, paths),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      ...processTreeSpawnOptions(this.platform),
    });
    const held = this.hold(child, paths.logFile);
    this.isRunning = true;

    const ready = await this.waitForReadyWhile(this.deps.readyTimeoutMs ?? GATEWAY_READY_TIMEOUT_MS, () => this.gatewayProcess === held);
    if (this.gatewayProcess !== held) {
      // It ended during the wait: another process answering on the port is not our gateway.
      throw new Error(`Gateway exited before it became healthy (${describeExit(child)})`);
    }
    if (!ready) {
      void this.stop();
      throw new Error(GATEWAY_START_TIMEOUT_MESSAGE);
    }
    this.log.info(`${TAG} Gateway started successfully`);
  }

  private hold(child: ChildProcess, logFile: string): HeldGateway {
    let logStream: WriteStream | null = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
    // A log that cannot be written loses output; the gateway keeps running.
    logStream.on('error', () => {
      logStream = null;
    });
    // One console line per output line, however the pipe happened to cut the chunks.
    const forward = (stream: NodeJS.ReadableStream | null, print: (message: string) => void) => {
      if (!stream) return;
      const lines = createLineSplitter((line) => {
        if (line.trim() !== '') print(`[Gateway] ${line.trim()}`);
      });
      stream.on('data', (chunk: Buffer) => {
        lines.push(chunk);
        logStream?.write(chunk);
      });
      stream.on('end', () => lines.end());
    };
    forward(child.stdout, (message) => this.log.info(message));
    forward(child.stderr, (message) => this.log.error(message));

    let exitedResolve!: () => void;
    const held: HeldGateway = { child, exited: new Promise<void>((resolve) => (exitedResolve = resolve)) };
    const ended = () => {
      if (this.gatewayProcess === held) {
        this.isRunning = false;
        this.gatewayProcess = null;
      }
      logStream?.end();
      logStream = null;
      exitedResolve();
    };
    child.once('exit', (code, signal) => {
      this.log.info(`${TAG} Gateway exited: code=${code}, signal=${signal}`);
      ended();
    });
    child.once('error', (error) => {
      this.log.error(`${TAG} Gateway process error: ${error.message}`);
      // A child that never started sends no exit.
      if (child.pid === undefined) ended();
    });
    this.gatewayProcess = held;
    return held;
  }

  /** Ends the gateway's process tree; resolves once the child has exited and the port is closed. Never rejects. */
  async stop(): Promise<void> {
    const held = this.gatewayProcess;
    if (!held) {
      this.log.info(`${TAG} No gateway process to stop`);
      return;
    }
    this.log.info(`${TAG} Stopping gateway...`);
    const pid = held.child.pid;
    try {
      if (pid !== undefined) {
        await signalProcessTree(pid, 'terminate', this.treeDeps());
        const exitedInTime = await settlesWithin(held.exited, this.deps.stopGraceMs ?? STOP_GRACE_MS);
        const target = { port: this.port };
        // The listener may outlive its parent; the group still names it.
        if (!exitedInTime || !(await waitForGatewayPortState(false, PORT_CLOSE_WAIT_MS, PORT_CLOSE_POLL_MS, target))) {
          await signalProcessTree(pid, 'kill', this.treeDeps());
          await settlesWithin(held.exited, PORT_CLOSE_WAIT_MS);
          if (!(await waitForGatewayPortState(false, PORT_CLOSE_WAIT_MS, PORT_CLOSE_POLL_MS, target))) {
            this.log.error(`${TAG} Port ${this.port} is still open after the gateway was killed`);
          }
        }
      }
    } catch (error) {
      this.log.error(`${TAG} Stopping the gateway failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.gatewayProcess === held) {
      this.isRunning = false;
      this.gatewayProcess = null;
    }
    this.log.info(`${TAG} Gateway stopped`);
  }

  async restart(): Promise<void> {
    await this.stop();
    await sleep(this.deps.restartPauseMs ?? RESTART_PAUSE_MS);
    await this.start();
  }

  /** One GET /health: exactly 200, with a non-JSON body or JSON whose `ok` is true or `status` "live". */
  async checkHealth(): Promise<boolean> {
    const answer = await requestGatewayHealth(this.deps.healthTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS, { port: this.port });
    return answer !== null && answer.status === 200 && answer.healthy;
  }

  waitForReady(timeoutMs: number): Promise<boolean> {
    return this.waitForReadyWhile(timeoutMs, () => true);
  }

  private async waitForReadyWhile(timeoutMs: number, alive: () => boolean): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!alive()) return false;
      if (await this.checkHealth()) return true;
      await sleep(this.deps.pollMs ?? HEALTH_POLL_INTERVAL_MS);
    }
    return alive() && this.checkHealth();
  }

  isGatewayRunning(): boolean {
    return this.isRunning && this.gatewayProcess !== null;
  }

  async getStatus(): Promise<EmbeddedGatewayStatus> {
    const running = this.isGatewayRunning();
    return {
      configured: await this.hasConfig(),
      running,
      healthy: running ? await this.checkHealth() : false,
      port: this.port,
      dataDir: this.getDataDir(),
      runtimePath: this.getRuntimePath(),
    };
  }

  /** The fixed port and the two paths, for a status record built when the manager failed. */
  fallbackStatus(): EmbeddedGatewayStatus {
    let dataDir = '';
    let runtimePath = '';
    try {
      dataDir = this.getDataDir();
      runtimePath = this.getRuntimePath();
    } catch {}
    return { configured: false, running: false, healthy: false, port: this.port, dataDir, runtimePath };
  }

  private treeDeps(): ProcessTreeDeps {
    return { platform: this.platform, ...this.deps.tree };
  }
}

function describeExit(child: ChildProcess): string {
  return `code=${child.exitCode}, signal=${child.signalCode}`;
}

/** The process's one manager. */
export const embeddedGatewayManager = new EmbeddedGatewayManager();
