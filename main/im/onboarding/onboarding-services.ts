// What the onboarding tools use of the rest of the system, in one record so
// that tests can put stand-ins in place: the install mode, the `openclaw`
// executable, child processes, the gateway's status and logs, OpenClaw
// commands, the validated config write, the clock and the temp directory.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import { findCommand } from '../../../desktop/run-command.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { runArgvCommand, runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { getShellOpts, type ShellEnvOptions, type ShellOpts } from '../../core/shell/shell-env.js';
import type { ProcessManager } from '../../openclaw/gateway/process-manager.js';
import { resolveOpenClawBinaryPath } from '../../openclaw/gateway/binary.js';
import { execOpenClawCommand, type OpenClawCommandResult } from '../../openclaw/cli/openclaw-cli.js';
import { writeAndValidateConfig, type ConfigWriter } from '../../openclaw/cli/config-write.js';
import { getInstallMode } from '../../openclaw-model/executor-install-mode.js';
import type { DockerManager } from '../../openclaw/docker/docker-manager.js';
import { missingService } from '../../openclaw/openclaw-instances.js';
import { getDockerOpenClawStatus } from '../../openclaw/status/docker-openclaw-status.js';

export type SpawnChild = (command: string, options: SpawnOptions) => ChildProcess;

export interface GatewayOnline {
  gatewayOnline: boolean;
}

export interface OnboardingServices {
  platform: NodeJS.Platform;
  home: string;
  /** The environment children inherit. */
  env: NodeJS.ProcessEnv;
  /** Where the installer logs go. */
  tmpDir: string;
  now(): number;
  sleep(ms: number): Promise<void>;
  getInstallMode(): Promise<InstallMode>;
  resolveOpenClawBinary(): Promise<string | null>;
  /** Starts a command line through the given shell (the session runs). */
  spawn: SpawnChild;
  /** The shell options with the extended PATH. */
  shellOpts(): Promise<ShellOpts>;
  /** One command line through the shell with the extended PATH. */
  runShell(commandLine: string, timeoutMs: number, maxBuffer?: number): Promise<ShellRunResult>;
  /** One program with its arguments, no shell, extended PATH. */
  runArgv(file: string, args: readonly string[], timeoutMs: number, maxBuffer?: number): Promise<ShellRunResult>;
  processManager: Pick<ProcessManager, 'restart' | 'waitForFeishuChannelReady'>;
  getLocalStatus(): Promise<GatewayOnline>;
  getDockerStatus(): Promise<GatewayOnline>;
  readLocalLogs(lines: number): Promise<string>;
  readDockerLogs(lines: number): Promise<string>;
  runOpenClaw(args: readonly string[], mode: InstallMode): Promise<OpenClawCommandResult>;
  writeConfig: ConfigWriter;
  log(message: string): void;
}

/** The root's OpenClaw instances, as far as the onboarding tools use them. */
export interface OnboardingOpenClaw {
  processManager: Pick<ProcessManager, 'restart' | 'waitForFeishuChannelReady'>;
  detector: { getStatus(): Promise<GatewayOnline> };
  logWatcher: { readLogs(lines: number): Promise<string> };
  docker: DockerManager;
}

export interface OnboardingServiceBase {
  /** Needed by the gateway, status and log services; a call without them fails. */
  openclaw?: OnboardingOpenClaw;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  userDataDir?: string;
}

export function resolveOnboardingServices(base: OnboardingServiceBase = {}, overrides: Partial<OnboardingServices> = {}): OnboardingServices {
  const platform = base.platform ?? process.platform;
  const home = base.home ?? os.homedir();
  const env = base.env ?? process.env;
  const shellEnv: ShellEnvOptions = { platform, home, env };
  const openclaw = (): OnboardingOpenClaw => base.openclaw ?? missingService('onboarding services', 'OpenClaw instances');
  const services: OnboardingServices = {
    platform,
    home,
    env,
    tmpDir: os.tmpdir(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    getInstallMode: () => getInstallMode(base.userDataDir === undefined ? {} : { userDataDir: base.userDataDir }),
    resolveOpenClawBinary: async () => {
      const found = await resolveOpenClawBinaryPath({ platform, home, env, exec: (commandLine, options) => runShellCommand(commandLine, options, shellEnv) });
      if (found === null || /[\\/]/.test(found)) return found;
      // A bare name answered on the PATH: the sessions need the file it stands for.
      return (await findCommand(found, { platform, env: (await getShellOpts(shellEnv)).env })) ?? found;
    },
    spawn: (command, options) => nodeSpawn(command, options),
    shellOpts: () => getShellOpts(shellEnv),
    runShell: (commandLine, timeoutMs, maxBuffer) =>
      runShellCommand(commandLine, { timeoutMs, ...(maxBuffer === undefined ? {} : { maxBuffer }) }, shellEnv),
    runArgv: (file, args, timeoutMs, maxBuffer) =>
      runArgvCommand(file, args, { timeoutMs, ...(maxBuffer === undefined ? {} : { maxBuffer }) }, shellEnv),
    get processManager() {
      return openclaw().processManager;
    },
    getLocalStatus: () => openclaw().detector.getStatus(),
    getDockerStatus: () => getDockerOpenClawStatus({ platform, home, dockerManager: openclaw().docker }),
    readLocalLogs: (lines) => openclaw().logWatcher.readLogs(lines),
    readDockerLogs: (lines) => openclaw().docker.getLogs(lines),
    runOpenClaw: (args, mode) => execOpenClawCommand(args, mode, { shellEnv, ...(mode === 'docker' ? { docker: openclaw().docker } : {}) }),
    writeConfig: (file, value, command) => writeAndValidateConfig(file, value, command, { platform, home, env }),
    log: (message) => console.log(message),
  };
  for (const [key, value] of Object.entries(overrides)) {
    Object.defineProperty(services, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return services;
}
