// The gateway start, restart and stop sequences of the local install. Before a
// start they bring the config, the runtime patches and the session stores up
// to date, and they restart a running gateway only when one of those changed,
// so a running gateway always serves the current patches and sessions.
// Running or not is decided afresh from the probes every time.
import { ensureControlUiAuth } from '../../openclaw-model/config/gateway-config.js';
import { ensureManagedProviderRuntimeSynced } from '../managed/managed-runtime-sync.js';
import { runRuntimePatchChain } from '../../patches/chain/patch-runner.js';
import {
  FEISHU_PATCH_REASON,
  resetFeishuSessionStores,
  resetFeishuSessionsWithStaleInjectedContext,
  resetSessionsMissingWorkspaceSkills,
} from '../../openclaw-model/session-resets.js';
import {
  launchAndAwaitGateway,
  launchGatewayWithNohup,
  launchLinuxGatewayDetached,
  startWindowsGatewayDirectly,
  waitReady,
  windowsPortOpenFailureMessage,
  type PosixLaunchSteps,
} from './direct-launch.js';
import { readJsonFile } from '../../core/json-file.js';
import { ensureBundledFeishuRuntimeDeps } from '../install/plugin-runtime-deps.js';
import { runOpenClawCommand, type GatewayContext } from './gateway-context.js';
import { readRecentGatewayFailureSnippet } from './gateway-logs.js';
import { waitForFeishuChannelReady } from './feishu-readiness.js';
import { killGatewayPortOwners, killKnownGatewayProcesses, listPortListenerPids, tryExec } from './processes.js';
import { stopGatewayProcessTree } from './process-tree.js';
import { checkGatewayHttpHealth, checkGatewayPort, waitForGatewayPortState } from './probes.js';

export interface GatewayStartOptions {
  /** `start` runs the runtime patch chain unless this is false; `restart` only when it is true. */
  applyPatches?: boolean;
}

const SERVICE_COMMAND_TIMEOUT_MS = 30_000;
const STOP_COMMAND_TIMEOUT_MS = 10_000;
const PORT_CLOSE_WAIT_MS = 12_000;
const RUNNING_PROBE_MS = 1_500;

/** The runtime patch chain (`ensureFeishuLocalReturnPatches`). */
export function runPatchChain(context: GatewayContext): Promise<boolean> {
  return runRuntimePatchChain(
    {
      home: context.home,
      platform: context.platform,
      env: context.env,
      exec: context.exec,
      ...(context.globalNodeModuleRoots ? { globalNodeModuleRoots: context.globalNodeModuleRoots } : {}),
      ensureManagedProviderRuntimeSynced: () => syncManagedRuntime(context),
    },
    context.patchSteps,
  );
}

export function syncManagedRuntime(context: GatewayContext): Promise<boolean> {
  return ensureManagedProviderRuntimeSynced({ home: context.home, ...context.managedRuntime });
}

/** Windows: /health live; elsewhere: the port opens. */
export function isGatewayRunning(context: GatewayContext): Promise<boolean> {
  return context.windows
    ? checkGatewayHttpHealth(RUNNING_PROBE_MS, context.target)
    : checkGatewayPort(RUNNING_PROBE_MS, context.target);
}

interface Preparation {
  patched: boolean;
  skillReset: number;
  staleContextReset: number;
  feishuReset: number;
}

/**
 * The binary's lookup (`openclaw --version` included) runs beside the config
 * check and the patch chain instead of after them; the call's context keeps
 * the answer for the launch.
 */
function resolveBinaryEarly(context: GatewayContext): Promise<unknown> {
  return context.resolveBinary().catch(() => null);
}

/** A start or restart returns only once the lookup it began has ended too: no child of it outlives the call. */
async function withEarlyBinary(context: GatewayContext, run: () => Promise<void>): Promise<void> {
  const lookup = resolveBinaryEarly(context);
  try {
    await run();
  } finally {
    await lookup;
  }
}

function hasFeishuChannel(config: unknown): boolean {
  const channels = typeof config === 'object' && config !== null ? (config as { channels?: unknown }).channels : undefined;
  return typeof channels === 'object' && channels !== null && 'feishu' in channels;
}

/**
 * With a Feishu channel configured, the gateway refuses to start ("Config
 * invalid") until OpenClaw's own Feishu plugin has its dependencies: they are
 * installed first. A failure is logged; the start then reports the gateway's own error.
 */
export async function ensureFeishuChannelDeps(context: GatewayContext): Promise<void> {
  try {
    if (!hasFeishuChannel(await readJsonFile(context.paths.configPath))) return;
    const result = await (context.ensureFeishuDeps ?? (() =>
      ensureBundledFeishuRuntimeDeps({}, {
        platform: context.platform,
        home: context.home,
        env: context.env,
        exec: context.exec,
        ...(context.globalNodeModuleRoots ? { globalModuleRoots: context.globalNodeModuleRoots } : {}),
      })))();
    if (result.repaired) console.log(`[ProcessManager] Feishu plugin deps: installed ${result.missingBefore.join(', ')} (ok=${result.ok})`);
    if (!result.ok && result.packageRoot) console.warn('[ProcessManager] Feishu plugin deps still missing:', result.missingAfter.join(', '), result.error ?? '');
  } catch (error) {
    console.warn('[ProcessManager] Feishu plugin deps check failed:', error instanceof Error ? error.message : String(error));
  }
}

async function prepareStart(context: GatewayContext, options: GatewayStartOptions): Promise<Preparation> {
  await ensureControlUiAuth(context.configOptions);
  await ensureFeishuChannelDeps(context);
  const patched = options.applyPatches === false ? false : await runPatchChain(context);
  const skillReset = await resetSessionsMissingWorkspaceSkills(context.sessionOptions);
  const staleContextReset = await resetFeishuSessionsWithStaleInjectedContext(undefined, context.sessionOptions);
  const feishuReset = patched ? await resetFeishuSessionStores(FEISHU_PATCH_REASON, context.sessionOptions) : 0;
  return { patched, skillReset, staleContextReset, feishuReset };
}

// Linux has no service manager OpenClaw can use here: stop is the tree stop, start the direct launch.
const linuxSteps: PosixLaunchSteps = {
  launch: launchLinuxGatewayDetached,
  async stopAndClean(context) {
    await stop(context);
    await context.sleep(1_000);
  },
};

const macSteps: PosixLaunchSteps = {
  launch: launchGatewayWithNohup,
  async stopAndClean(context) {
    await runOpenClawCommand(context, 'gateway stop', STOP_COMMAND_TIMEOUT_MS);
    await killKnownGatewayProcesses(context.processDeps);
    await killGatewayPortOwners(context.port, context.processDeps);
    await waitForGatewayPortState(false, PORT_CLOSE_WAIT_MS, 500, context.target, context.waitDeps);
    await context.sleep(1_000);
  },
};

async function serviceStartSucceeded(context: GatewayContext): Promise<boolean> {
  return (await runOpenClawCommand(context, 'gateway start', SERVICE_COMMAND_TIMEOUT_MS)) && (await waitReady(context));
}

export function startUnlocked(context: GatewayContext, options: GatewayStartOptions = {}): Promise<void> {
  return withEarlyBinary(context, () => startSequence(context, options));
}

async function startSequence(context: GatewayContext, options: GatewayStartOptions): Promise<void> {
  const { patched, skillReset, staleContextReset, feishuReset } = await prepareStart(context, options);

  if (await isGatewayRunning(context)) {
    if (patched || feishuReset > 0 || skillReset > 0 || staleContextReset > 0) {
      console.log(
        `[ProcessManager] start: attachment/session state changed (patched=${patched}, feishuReset=${feishuReset}, skillReset=${skillReset}, staleContextReset=${staleContextReset}), restarting gateway`,
      );
      await restartUnlocked(context, { applyPatches: false });
      return;
    }
    console.log('[ProcessManager] start: gateway port already open, skipping restart');
    return;
  }

  if (context.windows) {
    if (await checkGatewayPort(RUNNING_PROBE_MS, context.target)) {
      console.log('[ProcessManager] start: gateway port is open but /health is not live yet, waiting for existing Windows startup');
      if (await waitReady(context)) return;
      const failure = await readRecentGatewayFailureSnippet(50, context.logOptions);
      throw new Error(windowsPortOpenFailureMessage(context.port, failure, true));
    }
    await startWindowsGatewayDirectly(context);
    return;
  }

  if (context.platform === 'linux') {
    await launchAndAwaitGateway(context, linuxSteps);
    return;
  }

  if (await serviceStartSucceeded(context)) return;
  await macSteps.stopAndClean(context);
  if (await serviceStartSucceeded(context)) return;
  await launchAndAwaitGateway(context, macSteps);
}

export function restartUnlocked(context: GatewayContext, options: GatewayStartOptions = {}): Promise<void> {
  return withEarlyBinary(context, () => restartSequence(context, options));
}

async function restartSequence(context: GatewayContext, options: GatewayStartOptions): Promise<void> {
  await ensureControlUiAuth(context.configOptions);
  await ensureFeishuChannelDeps(context);
  if (options.applyPatches === true) {
    const patched = await runPatchChain(context);
    const skillReset = await resetSessionsMissingWorkspaceSkills(context.sessionOptions);
    const feishuReset = patched || skillReset > 0 ? await resetFeishuSessionStores(FEISHU_PATCH_REASON, context.sessionOptions) : 0;
    if (
      !patched &&
      skillReset === 0 &&
      feishuReset === 0 &&
      (await isGatewayRunning(context)) &&
      (await waitForFeishuChannelReady({ sinceMs: 0, timeoutMs: 3_000 }, { ...context.logOptions, now: context.now, sleep: context.sleep }))
    ) {
      console.log('[ProcessManager] restart: gateway and Feishu channel already healthy after patch check, skipping restart');
      return;
    }
  }

  if (context.windows || context.platform === 'linux') {
    if (await stopGateway(context)) await context.sleep(1_000);
    if (context.windows) await startWindowsGatewayDirectly(context);
    else await launchAndAwaitGateway(context, linuxSteps);
    return;
  }

  if ((await runOpenClawCommand(context, 'gateway restart', SERVICE_COMMAND_TIMEOUT_MS)) && (await waitReady(context))) return;
  await stop(context);
  await context.sleep(1_000);
  await startUnlocked(context, { applyPatches: false });
}

/**
 * Linux: nothing of this gateway runs: the gateway this core launched has
 * ended (or there is none), nothing listens on the port and it is closed.
 * `gateway stop` stops nothing there, so a stop of nothing has nothing to wait for.
 */
async function linuxNothingToStop(context: GatewayContext): Promise<boolean> {
  if (context.platform !== 'linux') return false;
  const launched = context.launched.current;
  if (launched && launched.exited() === null) return false;
  if ((await listPortListenerPids(context.port, context.processDeps)).length > 0) return false;
  return !(await checkGatewayPort(RUNNING_PROBE_MS, context.target));
}

/** Stops the gateway; never fails, and ends once the port is closed or 12 s have passed. */
export async function stop(context: GatewayContext): Promise<void> {
  await stopGateway(context);
}

/** The stop; false when there was nothing to stop, so the caller need not let anything settle. */
async function stopGateway(context: GatewayContext): Promise<boolean> {
  if (await linuxNothingToStop(context)) {
    console.log('[ProcessManager] stop: no gateway process and no listener on the port, nothing to stop');
    return false;
  }
  try {
    if (!(await runOpenClawCommand(context, 'gateway stop', STOP_COMMAND_TIMEOUT_MS))) {
      await killKnownGatewayProcesses(context.processDeps);
    }
    if (context.windows) await tryExec('schtasks /End /TN "OpenClaw Gateway"', 5_000, context.processDeps);
    // `gateway stop` exits 0 on Linux without stopping anything.
    if (context.platform === 'linux') await stopGatewayProcessTree(context);
    await killGatewayPortOwners(context.port, context.processDeps);
    await waitForGatewayPortState(false, PORT_CLOSE_WAIT_MS, 500, context.target, context.waitDeps);
  } catch (error) {
    console.warn('[ProcessManager] stop:', error);
  }
  return true;
}
