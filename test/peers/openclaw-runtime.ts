// The real OpenClaw as a test peer: the runtime laid out by
// `npm run prepare:runtime` (or the one `PONDREL_OPENCLAW_RUNTIME_DIR` names),
// run with a temp HOME and always bound to loopback.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  makeTempHome,
  removeHome,
  requireRuntime,
  runOpenClawCli,
  runtimeEnv,
  startGateway,
  writeOpenClawConfig,
  type CliResult,
  type RunningGateway,
  type RuntimeLayout,
  type StartGatewayOptions,
} from '../../scripts/openclaw-runtime.mjs';

export { OPENCLAW_VERSION, freePort, gatewayHealthy, type CliResult, type RunningGateway, type RuntimeLayout } from '../../scripts/openclaw-runtime.mjs';

/** The prepared runtime: its `node` (Node 22), the package and its CLI. Throws when it is not prepared. */
export function openClawRuntime(): RuntimeLayout {
  return requireRuntime();
}

export interface OpenClawTestHome {
  runtime: RuntimeLayout;
  /** The temp HOME. */
  home: string;
  /** `<home>/.openclaw`. */
  openclawHome: string;
  configPath: string;
  /** `<home>/.local/bin`, searched ahead of the system directories by the extended PATH. */
  binDir: string;
  /** An `openclaw` executable in `binDir` that runs the runtime's Node with the package's CLI. */
  launcher: string;
  /** Environment for processes that should see this HOME. */
  env: NodeJS.ProcessEnv;
  writeConfig(config: unknown): Promise<string>;
  cli(args: string[], options?: { timeoutMs?: number; env?: Record<string, string> }): Promise<CliResult>;
  startGateway(options?: Omit<StartGatewayOptions, 'home'>): Promise<RunningGateway>;
  /** Stops every gateway it started and removes the home. */
  dispose(): Promise<void>;
}

export async function writeOpenClawLauncher(binDir: string, runtime: RuntimeLayout, platform: NodeJS.Platform = process.platform): Promise<string> {
  await mkdir(binDir, { recursive: true });
  if (platform === 'win32') {
    const launcher = path.join(binDir, 'openclaw.cmd');
    await writeFile(launcher, `@echo off\r\n"${runtime.node}" "${runtime.cli}" %*\r\n`);
    return launcher;
  }
  const launcher = path.join(binDir, 'openclaw');
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  await writeFile(launcher, `#!/bin/sh\nexec ${quote(runtime.node)} ${quote(runtime.cli)} "$@"\n`);
  await chmod(launcher, 0o755);
  return launcher;
}

export async function createOpenClawHome(): Promise<OpenClawTestHome> {
  const runtime = openClawRuntime();
  const home = await makeTempHome();
  const binDir = path.join(home, '.local', 'bin');
  const launcher = await writeOpenClawLauncher(binDir, runtime);
  const gateways: RunningGateway[] = [];
  return {
    runtime,
    home,
    openclawHome: path.join(home, '.openclaw'),
    configPath: path.join(home, '.openclaw', 'openclaw.json'),
    binDir,
    launcher,
    env: runtimeEnv(home, { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}` }),
    writeConfig: (config) => writeOpenClawConfig(home, config),
    cli: (args, options = {}) => runOpenClawCli(runtime, args, { home, ...options }),
    async startGateway(options = {}) {
      const gateway = await startGateway(runtime, { ...options, home });
      gateways.push(gateway);
      return gateway;
    },
    async dispose() {
      for (const gateway of gateways.splice(0)) await gateway.stop();
      await removeHome(home);
    },
  };
}

/**
 * Resolves once the gateway of this home watches its config. It does so only
 * once its start-up has gone past the scheduled services, and under load the
 * watcher waits behind the plugins' start; a write before that is never
 * noticed, where a user's gateway has long been past it. So a change it
 * applies without a restart (its own reload settings, kind "none") is written
 * until its log (`gateway-run.log` in the home) says it noticed one.
 */
export async function waitForConfigWatcher(peer: OpenClawTestHome, timeoutMs = 120_000): Promise<void> {
  const logPath = path.join(peer.home, 'gateway-run.log');
  const deadline = Date.now() + timeoutMs;
  const noticed = async () => (await readFile(logPath, 'utf8').catch(() => '')).includes('[reload] config change detected');
  for (let attempt = 0; !(await noticed()); attempt++) {
    if (Date.now() > deadline) throw new Error('the gateway never noticed a config change');
    const config = JSON.parse(await readFile(peer.configPath, 'utf8')) as { gateway: Record<string, unknown> };
    config.gateway.reload = { debounceMs: 300 + (attempt % 2) };
    await peer.writeConfig(config);
    for (let waited = 0; waited < 3_000 && !(await noticed()); waited += 250) await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Linux: pids of live processes whose environment names this HOME, such as the
 * gateway tree started for it. Tests find their own gateways this way, never
 * by name: other users and checkouts run gateways on the same machine.
 */
export async function processesWithHome(home: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid) || pid === String(process.pid)) continue;
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (environ.split('\0').includes(`HOME=${home}`)) found.push(pid);
  }
  return found;
}

export type { CopiedPackage as CopiedGlobalRuntime } from '../../scripts/openclaw-package-copy.mjs';
export { copyRuntimeAsGlobalInstall } from '../../scripts/openclaw-package-copy.mjs';
