// Launching `gateway run` ourselves instead of through OpenClaw's service:
// always on Windows, on Linux (no systemd user service there, so OpenClaw's
// service commands start nothing), and as the last resort on macOS. Each
// launch is followed by the ready wait, one codex rescue and the failure text.
import { gatewayRunArgs } from '../../openclaw-model/component.js';
import { disableCodexPluginAfterLoadFailure } from '../../openclaw-model/config/gateway-config.js';
import { gatewayLaunchEnv, openClawCommandLine, type GatewayContext, type LaunchedProcess } from './gateway-context.js';
import { readRecentGatewayFailureSnippet, type GatewayFailureSnippet } from './gateway-logs.js';
import { killGatewayPortOwners, killKnownGatewayProcesses, tryExec } from './processes.js';
import { checkGatewayHttpHealth, checkGatewayPort, waitForGatewayPortState, waitForGatewayReady } from './probes.js';

const NOHUP_TIMEOUT_MS = 10_000;
const RESCUE_SETTLE_MS = 3_000;
const RESCUE_PORT_WAIT_MS = 5_000;

/** Waits for the gateway; a launched one that exits first ends the wait at once. */
export function waitReady(context: GatewayContext, launched: LaunchedProcess | null = null): Promise<boolean> {
  const waitDeps = launched ? { ...context.waitDeps, giveUp: () => launched.exited() !== null } : context.waitDeps;
  return waitForGatewayReady(context.readyTimeoutMs, context.target, waitDeps);
}

function snippetSection({ snippet }: GatewayFailureSnippet): string {
  return snippet === '' ? '\n最近日志节选为空。' : `\n最近日志节选：\n${snippet}`;
}

/** The failure text of a start that never opened the port (macOS and Linux). */
export function posixStartFailureMessage(port: number, failure: GatewayFailureSnippet): string {
  return `OpenClaw 服务启动失败（端口 ${port} 未响应）。请检查日志：${failure.logHint}${snippetSection(failure)}`;
}

export function windowsPortOpenFailureMessage(port: number, failure: GatewayFailureSnippet, withSnippet: boolean): string {
  const base = `OpenClaw gateway failed to start: port ${port} is open but /health did not become live in time. See log: ${failure.logHint}`;
  return withSnippet && failure.snippet !== '' ? `${base}\n最近日志节选：\n${failure.snippet}` : base;
}

// --- Windows ---

/** Starts `cmd /d /s /c start "" /B <command line>` detached, with Bonjour off. */
export async function launchWindowsGatewayDetached(context: GatewayContext, commandLine: string): Promise<void> {
  await context.launchDetached({
    command: 'cmd',
    args: ['/d', '/s', '/c', `start "" /B ${commandLine}`],
    cwd: context.home,
    env: { ...(await gatewayLaunchEnv(context)), OPENCLAW_DISABLE_BONJOUR: '1' },
    verbatimArguments: true,
  });
}

async function launchWindowsRun(context: GatewayContext): Promise<void> {
  const commandLine = await openClawCommandLine(context, 'gateway run');
  console.log(`[ProcessManager] startWindowsGatewayDirectly: launching \`${commandLine}\` detached`);
  await launchWindowsGatewayDetached(context, commandLine);
}

export async function startWindowsGatewayDirectly(context: GatewayContext): Promise<void> {
  if (await checkGatewayHttpHealth(1_500, context.target)) {
    console.log('[ProcessManager] startWindowsGatewayDirectly: gateway health already live, reusing existing instance');
    return;
  }
  if (await checkGatewayPort(1_000, context.target)) {
    console.log('[ProcessManager] startWindowsGatewayDirectly: gateway port already open, waiting for /health before reusing existing startup');
    if (await waitReady(context)) return;
    const failure = await readRecentGatewayFailureSnippet(50, context.logOptions);
    throw new Error(windowsPortOpenFailureMessage(context.port, failure, false));
  }
  if (await checkGatewayHttpHealth(1_500, context.target)) {
    console.log('[ProcessManager] startWindowsGatewayDirectly: gateway became healthy during preflight, reusing existing instance');
    return;
  }
  await launchWindowsRun(context);
  if (await waitReady(context)) return;
  const failure = await readRecentGatewayFailureSnippet(50, context.logOptions);
  if (await disableCodexPluginAfterLoadFailure(failure.snippet, context.configOptions)) {
    await killKnownGatewayProcesses(context.processDeps);
    await killGatewayPortOwners(context.port, context.processDeps);
    await context.sleep(1_000);
    await launchWindowsRun(context);
    if (await waitReady(context)) return;
  }
  throw new Error(`OpenClaw gateway failed to start: /health did not become live in time. See log: ${failure.logHint}`);
}

// --- macOS and Linux ---

/** macOS fall-back: `nohup <openclaw> gateway run > /dev/null 2>&1 &`. */
export async function launchGatewayWithNohup(context: GatewayContext): Promise<void> {
  const commandLine = `nohup ${await openClawCommandLine(context, 'gateway run')} > /dev/null 2>&1 &`;
  if (!(await tryExec(commandLine, NOHUP_TIMEOUT_MS, context.processDeps))) {
    throw new Error(`OpenClaw 后台启动命令执行失败：${commandLine}`);
  }
}

/**
 * Linux: `gateway run` detached without a shell, its output appended to the
 * gateway log (without colour codes, so the log readers find each line's time).
 */
export async function launchLinuxGatewayDetached(context: GatewayContext): Promise<LaunchedProcess | null> {
  const binary = (await context.resolveBinary()) ?? 'openclaw';
  const env = await gatewayLaunchEnv(context);
  // Loopback always: without a bind setting the gateway listens on every interface.
  const args = gatewayRunArgs();
  console.log(`[ProcessManager] start: launching \`${binary} ${args.join(' ')}\` detached (log: ${context.paths.gatewayLogPath})`);
  const launched =
    (await context.launchDetached({
      command: binary,
      args,
      cwd: context.home,
      env,
      logFile: context.paths.gatewayLogPath,
    })) ?? null;
  context.launched.current = launched;
  return launched;
}

export interface PosixLaunchSteps {
  /** The launched process when it can be watched. */
  launch(context: GatewayContext): Promise<LaunchedProcess | null | void>;
  stopAndClean(context: GatewayContext): Promise<void>;
}

/** Launch, ready wait, one codex rescue, then the failure text. */
export async function launchAndAwaitGateway(context: GatewayContext, steps: PosixLaunchSteps): Promise<void> {
  const launched = (await steps.launch(context)) ?? null;
  if (await waitReady(context, launched)) return;
  const exit = launched?.exited();
  if (exit) console.warn(`[ProcessManager] start: the launched gateway exited before it was ready (code ${exit.code}, signal ${exit.signal})`);
  const failure = await readRecentGatewayFailureSnippet(30, context.logOptions);
  if (await disableCodexPluginAfterLoadFailure(failure.snippet, context.configOptions)) {
    await steps.stopAndClean(context);
    await steps.launch(context);
    await context.sleep(RESCUE_SETTLE_MS);
    if (await waitForGatewayPortState(true, RESCUE_PORT_WAIT_MS, 500, context.target, context.waitDeps)) return;
  }
  throw new Error(posixStartFailureMessage(context.port, failure));
}
