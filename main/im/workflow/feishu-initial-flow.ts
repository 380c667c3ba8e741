// The Feishu workflow's steps before the first poll: normalise the local
// config, wait for the gateway, create the bot's agent, capture the Feishu
// setup that exists (so a failure can put it back), make sure openclaw-lark
// is installed at a version that loads, apply the runtime patches and start
// the registration session. Also the restore of the captured setup.
import { promises as fs } from 'node:fs';
import type { ImWorkflowStartInput } from '../../../bridge/shared-types.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../../bridge/shared-constants.js';
import { formatJson, noteJson5Rewrite, parseJsonText, writeTextFile } from '../../core/json-file.js';
import { getOpenClawExtensionFilePath, getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { quoteShellArg, quoteShellPath } from '../../openclaw/cli/command-helpers.js';
import { errorMessage, type ToolExecutor } from '../../core/tool-result.js';
import { isOpenClawLarkPluginInstalled, normalizeFeishuPluginConfig } from '../../openclaw-model/feishu-plugin-config.js';
import { parseBotCreationStatus } from './bot-creation-status-reader.js';
import { plainFailure } from './failure-text.js';
import { installPluginAttempt, NAME_RESOLUTION_FAILED } from './plugin-install.js';
import { deepCopy, DM_SCOPE, inferLegacyFeishuAgentId, isObject, readRawLarkSecret, validateFeishuConfigShape, type CapturedFeishuState, type JsonObject } from './feishu-config-helpers.js';
import { buildDockerDirectFeishuCommand, buildLocalDirectFeishuCommand } from './feishu-direct-scripts.js';
import type { PatchResult } from '../../patches/patch-result.js';
import type { PluginDepsRepairResult } from '../../openclaw/install/plugin-runtime-deps.js';
import { settlePatch, type PatchMode, type WorkflowPatchers } from '../../patches/chain/workflow-patchers.js';
import type { SnapshotPatch } from './workflow-machine.js';
import {
  compareOpenClawVersions,
  createOpenClawAgent,
  DOCKER_STAGE_CLEANUP,
  failureText,
  gatewayPortOf,
  installModeOf,
  isNpmRegistrySpec,
  notePatch,
  packageVersionOf,
  readOpenClawStatus,
  specVersion,
  STATUS_TEXTS,
  summaryWithPatchNote,
  verifyGatewayViaCli,
  type OpenClawStatusRecord,
} from './workflow-steps.js';

export const LEGACY_FEISHU_PLUGIN_SPEC = '@larksuite/openclaw-lark@2026.3.18';
export const FEISHU_PLUGIN_SPEC_ENV = 'PONDREL_FEISHU_PLUGIN_SPEC';
export const VERSION_THRESHOLD = '2026.3.22';
export const READY_WAIT_MS = 120_000;
export const READY_POLL_MS = 1_500;
export const TCP_PROBE_MS = 2_000;
export const CLI_CHECK_MS = 8_000;
export const PRESENCE_CHECK_MS = 15_000;
export const INSTALL_ATTEMPTS = 3;
export const INSTALL_RETRY_STEP_MS = 5_000;
export const INSTALL_MS = 300_000;
export const ENABLE_MS = 30_000;
export const FIRST_POLL_MS = 1_000;

const TAG = '[FeishuWorkflowService]';
const CONTAINER_PLUGIN_DIR = '/home/node/.openclaw/extensions/openclaw-lark';
const LARK_PLUGIN = 'openclaw-lark';

export const FLOW_TEXTS = {
  notInstalled: '检测到 OpenClaw 尚未安装，请先完成本机安装后再接入飞书。',
  notOnline: (running: boolean, online: boolean, port: number) =>
    `检测到 OpenClaw 网关当前未在线，请先启动并确认网关正常后再接入飞书。（running=${running}, gatewayOnline=${online}, port=${port}）`,
  cleanup: '正在清理本地飞书残留状态，避免复用旧机器人。',
  cleanupFailed: '清理本地飞书状态失败',
  checking: '正在确认飞书官方插件是否可用。',
  checkFailed: '检查飞书插件状态失败',
  installFirst: '正在准备飞书接入环境...',
  installRetry: '插件服务有点忙，正在自动重试...',
  installFailed: '飞书插件安装失败，请重试一次。',
  rateLimited: '飞书插件分发服务当前限流，建议稍后重试一次。',
  interrupted: '飞书插件安装进程被系统中断，可能是容器内安装链路过重。建议重试一次；如果仍然失败，需要继续改成更轻量的 Docker 安装路径。',
  starting: '正在启动飞书官方建 Bot 流程。',
  startFailed: '启动飞书官方流程失败',
  sdkInstalling: '正在安装 OpenClaw 飞书通道所需的组件...',
  sdkFailed: 'OpenClaw 飞书通道所需的组件没能装好，多半是连不上 npm 插件源，请检查网络后重试一次。',
  started: '飞书官方建 Bot 流程已启动，正在等待二维码。',
  badSpec: `环境变量 ${FEISHU_PLUGIN_SPEC_ENV} 不是 npm 插件包规格（包名加可选的版本或标签），已拒绝使用。`,
} as const;

/** The one task the flow works on, with what it may touch of the service. */
export interface FeishuFlowTask {
  snapshot: { taskId: string; agentId: string; displayName: string; summary: string };
  role: string;
  persona: string;
  agentInput: ImWorkflowStartInput;
  /** The agent id belongs to an earlier task of this service: repaired, not created again. */
  reuseAgent?: boolean;
  /** The agent of the bot being reconnected: left as it is. */
  keepAgent?: boolean;
  installMode?: 'local' | 'docker';
  existingFeishuState?: CapturedFeishuState;
  feishuConfigTouched: boolean;
  capturedCredentialsFile?: string;
  /** The host registration script this task wrote into the temp folder. */
  directScriptFile?: string;
}

export interface FeishuFlowDeps {
  executeTool: ToolExecutor;
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  checkTcpPort: (port: number, host: string, timeoutMs: number) => Promise<boolean>;
  patchers: WorkflowPatchers;
  /** The per-user data directory, for the capture files. */
  userDataDir: () => string;
  /** Folders of `qrcode-terminal` for the registration script's QR. */
  qrcodeTerminalDirs: () => Promise<string[]>;
  /** Where the host registration script is written; the system's temp by default. */
  tmpDir?: string;
  warn: (message: string, ...rest: unknown[]) => void;
  info: (message: string, ...rest: unknown[]) => void;
  /** Installs OpenClaw's own Feishu plugin dependencies when missing; none skips the step. */
  ensureFeishuDeps?: () => Promise<PluginDepsRepairResult>;
}

export interface FeishuFlowContext {
  deps: FeishuFlowDeps;
  update(patch: SnapshotPatch): void;
  /** False once the task was cleared or replaced; the flow then stops. */
  isCurrent(): boolean;
  schedulePoll(delayMs: number): void;
  captureFileFor(taskId: string): string;
  /** The task's agent exists now; a retry of the task reuses it. */
  noteAgentCreated(): void;
}

/** A failure with one plain sentence for the card and the raw output behind it. */
export class FlowFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** Raised to end a flow whose task is no longer the service's; never published. */
export class TaskReplacedError extends Error {
  constructor() {
    super('task replaced');
  }
}

function stillCurrent(ctx: FeishuFlowContext): void {
  if (!ctx.isCurrent()) throw new TaskReplacedError();
}

function isDocker(task: FeishuFlowTask): boolean {
  return task.installMode === 'docker';
}

export async function runFeishuInitialFlow(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  await normalizeLocalOpenClawConfig(ctx.deps);
  stillCurrent(ctx);
  await ensureOpenClawReady(task, ctx);
  stillCurrent(ctx);
  if (!isDocker(task)) {
    await ensureFeishuChannelDeps(ctx);
    stillCurrent(ctx);
    // A reconnect binds the new registration to the agent the bot already answers with.
    if (task.keepAgent !== true) {
      await createOpenClawAgent(ctx.deps.executeTool, {
        agentId: task.snapshot.agentId,
        displayName: task.snapshot.displayName,
        role: task.role,
        persona: task.persona,
        input: task.agentInput,
        reuse: task.reuseAgent === true,
        onCreated: () => ctx.noteAgentCreated(),
      });
      stillCurrent(ctx);
    }
    await captureExistingFeishuState(task, ctx.deps);
    stillCurrent(ctx);
  } else {
    await cleanupLocalState(task, ctx);
  }
  await ensurePluginReady(task, ctx);
  stillCurrent(ctx);
  await startOfficialFlow(task, ctx);
  stillCurrent(ctx);
  ctx.schedulePoll(FIRST_POLL_MS);
}

/** Step 1: the pruning key OpenClaw refuses and the Feishu channel shape; then the skill hints. Never fails. */
export async function normalizeLocalOpenClawConfig(deps: Pick<FeishuFlowDeps, 'home' | 'patchers' | 'warn'>): Promise<void> {
  const paths = getOpenClawPaths('local', deps.home);
  try {
    const before = await fs.readFile(paths.configPath, 'utf8');
    const config = parseJsonText(before);
    if (isObject(config)) {
      let changed = false;
      const defaults = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults : undefined;
      if (defaults && isObject(defaults.contextPruning) && Object.hasOwn(defaults.contextPruning, 'enabled')) {
        delete defaults.contextPruning.enabled;
        changed = true;
      }
      const larkPluginInstalled = await isOpenClawLarkPluginInstalled(paths.extensionsDir);
      if (normalizeFeishuPluginConfig(config, { home: deps.home, larkPluginInstalled })) changed = true;
      if (changed) {
        noteJson5Rewrite(paths.configPath, before);
        await writeTextFile(paths.configPath, formatJson(config));
      }
    }
  } catch {}
  try {
    const hints = await deps.patchers.feishuSkillHints();
    if (!hints.ok) deps.warn(`${TAG} ensureOpenClawFeishuSkillHintsPatched failed:`, hints.message);
  } catch (error) {
    deps.warn(`${TAG} ensureOpenClawFeishuSkillHintsPatched threw:`, error);
  }
}

/** Step 2: status reads every 1.5 s for up to 120 s until a starting gateway answers; a gateway that is down fails at once. */
export async function ensureOpenClawReady(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  const { deps } = ctx;
  const deadline = deps.now() + READY_WAIT_MS;
  let last: OpenClawStatusRecord;
  for (;;) {
    last = await readOpenClawStatus(deps.executeTool);
    stillCurrent(ctx);
    task.installMode = installModeOf(last);
    ctx.update({ installMode: task.installMode });
    if (last.installed !== true) throw new Error(FLOW_TEXTS.notInstalled);
    const port = gatewayPortOf(last);
    const probeOpen = await deps.checkTcpPort(port, '127.0.0.1', TCP_PROBE_MS);
    const online = last.gatewayOnline === true;
    const running = last.running === true;
    const cliOk = !online && !probeOpen && running ? await verifyGatewayViaCli(deps.executeTool, deps.platform, CLI_CHECK_MS) : false;
    if ((online || probeOpen || cliOk) && (running || probeOpen || cliOk)) return;
    // Nothing runs and nothing listens: no gateway is on its way up, so there is nothing to wait for.
    if (!running && !online && !probeOpen) break;
    if (deps.now() >= deadline) break;
    await deps.sleep(READY_POLL_MS);
    stillCurrent(ctx);
    if (deps.now() >= deadline) break;
  }
  throw new Error(FLOW_TEXTS.notOnline(last.running === true, last.gatewayOnline === true, gatewayPortOf(last)));
}

/**
 * Local mode, before any Feishu config is written: OpenClaw refuses every
 * config with `channels.feishu` (validate, gateway start, every CLI command)
 * while its own Feishu plugin lacks its dependencies, which a registry
 * install does not ship. A package that cannot be found is left to the validator.
 */
export async function ensureFeishuChannelDeps(ctx: FeishuFlowContext): Promise<void> {
  const { deps } = ctx;
  if (!deps.ensureFeishuDeps) return;
  ctx.update({ state: 'ensure_plugin_ready', summary: FLOW_TEXTS.sdkInstalling, canRetry: false });
  const result = await deps.ensureFeishuDeps();
  if (result.repaired) deps.info(`${TAG} OpenClaw Feishu plugin deps installed: ${result.missingBefore.join(', ')} (ok=${result.ok})`);
  if (result.ok || result.packageRoot === null) return;
  deps.warn(`${TAG} OpenClaw Feishu plugin deps still missing:`, result.missingAfter.join(', '), result.error ?? result.output);
  throw new FlowFailure(FLOW_TEXTS.sdkFailed, [result.error, result.output].filter((part) => part && part.trim() !== '').join('\n'));
}

/** Step 4: the channel as it stands, with the stored secret in place of a secret reference. */
export async function captureExistingFeishuState(task: FeishuFlowTask, deps: Pick<FeishuFlowDeps, 'home'>): Promise<void> {
  try {
    const config = parseJsonText(await fs.readFile(getOpenClawPaths('local', deps.home).configPath, 'utf8'));
    if (!isObject(config) || !isObject(config.channels) || !isObject(config.channels.feishu)) return;
    const stored = await readRawLarkSecret(deps.home);
    const feishu: JsonObject = deepCopy(config.channels.feishu);
    if (stored !== undefined && isObject(feishu.appSecret)) feishu.appSecret = stored;
    const hasPair = typeof feishu.appId === 'string' && typeof feishu.appSecret === 'string';
    const hasAccounts = isObject(feishu.accounts) && Object.keys(feishu.accounts).length > 0;
    if (!hasPair && !hasAccounts) return;
    // The new agent is already in agents.list; the bot that existed before must never be bound to it.
    const legacyAgentId = await inferLegacyFeishuAgentId(config, { excludeAgentId: task.snapshot.agentId, home: deps.home });
    task.existingFeishuState = {
      feishu,
      bindings: Array.isArray(config.bindings) ? deepCopy(config.bindings) : [],
      ...(legacyAgentId !== undefined ? { legacyAgentId } : {}),
    };
  } catch {
    delete task.existingFeishuState;
  }
}

async function cleanupLocalState(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  ctx.update({ state: 'cleanup_local_state', summary: FLOW_TEXTS.cleanup, canRetry: false });
  const result = await ctx.deps.executeTool('reset_feishu_onboarding_state', {});
  stillCurrent(ctx);
  if (!result.success) throw new Error(result.error || FLOW_TEXTS.cleanupFailed);
  task.feishuConfigTouched = true;
}

/** The spec to install: a valid override wins; Docker hosts before 2026.3.22 get the legacy one. */
export async function resolveDockerPluginSpec(mode: 'local' | 'docker', deps: Pick<FeishuFlowDeps, 'env' | 'executeTool'>): Promise<string> {
  const override = deps.env[FEISHU_PLUGIN_SPEC_ENV]?.trim() ?? '';
  if (override !== '') {
    if (!isNpmRegistrySpec(override)) throw new Error(FLOW_TEXTS.badSpec);
    return override;
  }
  if (mode !== 'docker') return STABLE_FEISHU_PLUGIN_SPEC;
  const result = await deps.executeTool('run_shell_command', { command: 'openclaw --version', timeout: PRESENCE_CHECK_MS });
  if (!result.success) return LEGACY_FEISHU_PLUGIN_SPEC;
  const version = /OpenClaw\s+(\d+\.\d+\.\d+)/i.exec(result.output)?.[1];
  return version !== undefined && compareOpenClawVersions(version, VERSION_THRESHOLD) < 0 ? LEGACY_FEISHU_PLUGIN_SPEC : STABLE_FEISHU_PLUGIN_SPEC;
}

function presenceCommand(mode: 'local' | 'docker', home: string, platform: NodeJS.Platform): string {
  if (mode === 'docker') return `test -f ${CONTAINER_PLUGIN_DIR}/index.js && echo installed || echo missing`;
  const file = quoteShellPath(getOpenClawExtensionFilePath(LARK_PLUGIN, 'index.js', 'local', home), platform);
  return platform === 'win32' ? `if exist ${file} (echo installed) else (echo missing)` : `test -f ${file} && echo installed || echo missing`;
}

/** The installed plugin's package version; none when unreadable. */
async function installedPluginVersion(mode: 'local' | 'docker', deps: FeishuFlowDeps): Promise<string | undefined> {
  if (mode === 'docker') {
    const result = await deps.executeTool('run_shell_command', { command: `cat ${CONTAINER_PLUGIN_DIR}/package.json 2>/dev/null || echo missing`, timeout: PRESENCE_CHECK_MS });
    return result.success ? packageVersionOf(result.output) : undefined;
  }
  const text = await fs.readFile(getOpenClawExtensionFilePath(LARK_PLUGIN, 'package.json', 'local', deps.home), 'utf8').catch(() => '');
  return packageVersionOf(text);
}

/** Step 6: the entry file and its version; install when missing or older than the spec; then the patches. */
export async function ensurePluginReady(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  const { deps } = ctx;
  const mode: 'local' | 'docker' = isDocker(task) ? 'docker' : 'local';
  if (mode !== 'docker') {
    const restartPatch = await settlePatch(() => deps.patchers.windowsGatewayRestart());
    if (!restartPatch.ok) deps.warn(`${TAG} Windows gateway restart patch skipped/failed: %s`, restartPatch.message);
    stillCurrent(ctx);
  }
  ctx.update({ state: 'ensure_plugin_ready', summary: FLOW_TEXTS.checking, canRetry: false });
  const spec = await resolveDockerPluginSpec(mode, deps);
  stillCurrent(ctx);
  const presence = await deps.executeTool('run_shell_command', { command: presenceCommand(mode, deps.home, deps.platform), timeout: PRESENCE_CHECK_MS });
  stillCurrent(ctx);
  if (!presence.success) throw new Error(presence.error || FLOW_TEXTS.checkFailed);
  let install = !/installed/.test(presence.output);
  let force = false;
  if (!install) {
    // An older build of the plugin installs but does not load on this OpenClaw.
    const wanted = specVersion(spec);
    const have = await installedPluginVersion(mode, deps);
    stillCurrent(ctx);
    if (wanted !== undefined && have !== undefined && compareOpenClawVersions(have, wanted) < 0) {
      install = true;
      force = true;
    }
  }
  if (install) {
    if (mode === 'local') task.feishuConfigTouched = true;
    await installFeishuPluginWithRetry(task, ctx, spec, force);
  }
  await applyRuntimePatchesBestEffort(task, ctx);
}

/** The plain message for a failed install attempt, and the raw output behind it. */
export function installFailureMessage(result: { error?: string; output: string }): FlowFailure {
  const text = failureText(result).trim();
  if (/429|rate limit exceeded/i.test(text)) return new FlowFailure(FLOW_TEXTS.rateLimited, text);
  if (/137|killed|out of memory|oom/i.test(text)) return new FlowFailure(FLOW_TEXTS.interrupted, text);
  const plain = plainFailure(text || FLOW_TEXTS.installFailed, undefined, FLOW_TEXTS.installFailed);
  return new FlowFailure(plain.message, plain.detail ?? '');
}

export async function installFeishuPluginWithRetry(task: FeishuFlowTask, ctx: FeishuFlowContext, spec: string, force = false): Promise<void> {
  const { deps } = ctx;
  const docker = isDocker(task);
  let failure = new FlowFailure(FLOW_TEXTS.installFailed, '');
  const command = `openclaw plugins install ${quoteShellArg(spec)}${force ? ' --force' : ''}`;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt += 1) {
    ctx.update({ state: 'ensure_plugin_ready', phase: 'installing', summary: attempt === 1 ? FLOW_TEXTS.installFirst : FLOW_TEXTS.installRetry, canRetry: false });
    if (docker) await deps.executeTool('run_shell_command', { command: DOCKER_STAGE_CLEANUP, timeout: PRESENCE_CHECK_MS });
    const attemptResult = await installPluginAttempt({
      executeTool: deps.executeTool,
      spec,
      command,
      timeoutMs: INSTALL_MS,
      docker,
      platform: deps.platform,
      ...(force ? { archiveFlags: ' --force' } : {}),
      ...(deps.tmpDir ? { tmpDir: deps.tmpDir } : {}),
    });
    const result = attemptResult.result;
    stillCurrent(ctx);
    if (result.success) {
      await deps.executeTool('run_shell_command', { command: 'openclaw config set plugins.entries.openclaw-lark.enabled true', timeout: ENABLE_MS });
      await deps.executeTool('restart_openclaw', {});
      stillCurrent(ctx);
      return;
    }
    if (attemptResult.nameResolutionFailed) throw new FlowFailure(NAME_RESOLUTION_FAILED, failureText(result).trim());
    failure = installFailureMessage(result);
    if (attempt < INSTALL_ATTEMPTS) {
      ctx.update({ state: 'ensure_plugin_ready', phase: 'installing', summary: FLOW_TEXTS.installRetry, errorMessage: undefined, canRetry: false });
      await deps.sleep(attempt * INSTALL_RETRY_STEP_MS);
      stillCurrent(ctx);
    }
  }
  throw failure;
}

async function changedBySync(run: () => Promise<boolean>, step: string, warn: FeishuFlowDeps['warn']): Promise<boolean> {
  try {
    return await run();
  } catch (error) {
    warn(`${TAG} ${step} failed:`, errorMessage(error));
    return false;
  }
}

/** Logs a stand-in's or a not-applicable patcher's skip as a normal line. */
function logSkip(result: { ok: boolean; skipped: boolean; message: string }, step: string, info: FeishuFlowDeps['info']): void {
  if (result.ok && result.skipped) info(`${TAG} ${step}: ${result.message}`);
}

export async function applyRuntimePatchesBestEffort(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  const { deps } = ctx;
  const mode: PatchMode = isDocker(task) ? 'docker' : 'local';
  const problems: string[] = [];
  const { patchers, warn, info } = deps;
  let synced = false;
  if (mode === 'local') {
    synced = (await changedBySync(() => patchers.syncLocalOfficeSkillPayload(), 'syncInstalledLocalOfficeSkillPayload', warn)) || synced;
    synced = (await changedBySync(() => patchers.syncDesignWorkbenchSkillPayload(), 'syncInstalledDesignWorkbenchSkillPayload', warn)) || synced;
  }
  // The third field: the restart needs this step to be ok.
  const steps: Array<[string, () => Promise<PatchResult>, boolean]> = [
    ['ensureOpenClawLarkMediaRuntimePatched', () => patchers.larkMediaRuntime(mode), true],
    ['ensureOpenClawLarkImageWorkflowPatched', () => patchers.larkImageWorkflow(mode), true],
  ];
  if (mode === 'local') steps.push(['ensureOpenClawLarkImg2ImgRuntimePatched', () => patchers.larkImg2ImgRuntime(), false]);
  steps.push(['ensureOpenClawImageGenerationGuidancePatched', () => patchers.imageGenerationGuidance(), false]);
  steps.push(['ensureOpenClawCoreMediaPatched', () => patchers.coreMedia(mode), true]);
  let requiredOk = true;
  let patched = false;
  for (const [step, run, required] of steps) {
    const result = await settlePatch(run);
    stillCurrent(ctx);
    logSkip(result, step, info);
    const ok = notePatch(result, step, problems, warn, TAG);
    if (required && !ok) requiredOk = false;
    if (result.patched) patched = true;
  }
  if (requiredOk && (patched || synced)) {
    if (mode === 'local' && deps.platform === 'win32') {
      info(`${TAG} Windows local Feishu onboarding: skipping pre-QR runtime-patch restart.`);
    } else {
      const restart = await deps.executeTool('restart_openclaw', {});
      stillCurrent(ctx);
      if (!restart.success) problems.push(restart.error || STATUS_TEXTS.restartAfterPatchFailed);
    }
  }
  const summary = summaryWithPatchNote(task.snapshot.summary, FLOW_TEXTS.checking, problems);
  if (summary !== undefined) ctx.update({ summary });
}

/** Step 7: the app's registration script, on the host with a capture file or inside the container. */
export async function startOfficialFlow(task: FeishuFlowTask, ctx: FeishuFlowContext): Promise<void> {
  const { deps } = ctx;
  ctx.update({ state: 'start_official_flow', summary: FLOW_TEXTS.starting, canRetry: false });
  let command: string;
  let captureFile: string | undefined;
  if (isDocker(task)) {
    command = buildDockerDirectFeishuCommand(undefined, { env: deps.env });
  } else {
    captureFile = ctx.captureFileFor(task.snapshot.taskId);
    command = await buildLocalDirectFeishuCommand(captureFile, {
      env: deps.env,
      platform: deps.platform,
      qrcodeTerminalDirs: await deps.qrcodeTerminalDirs(),
      ...(deps.tmpDir ? { tmpDir: deps.tmpDir } : {}),
      onScriptWritten: (file) => (task.directScriptFile = file),
    });
  }
  stillCurrent(ctx);
  // Kept before the session starts, so the task's end removes a capture file even of a failed start.
  if (captureFile !== undefined) task.capturedCredentialsFile = captureFile;
  const result = await deps.executeTool('start_feishu_bot_creation_flow', { command });
  stillCurrent(ctx);
  if (!result.success) throw new Error(result.error || FLOW_TEXTS.startFailed);
  const status = parseBotCreationStatus(result.output, { scanUrlFallback: true });
  ctx.update({
    state: 'poll_official_flow',
    phase: 'starting',
    summary: FLOW_TEXTS.started,
    sessionId: status.sessionId,
    ...(status.url ? { onboardingUrl: status.url } : {}),
    canRetry: false,
  });
}

/**
 * Puts the captured channel and its bindings back, checking the shape before
 * anything is written, then restarts the gateway; true when restored.
 */
export async function restoreCapturedFeishuState(
  task: FeishuFlowTask,
  deps: Pick<FeishuFlowDeps, 'home' | 'executeTool' | 'warn'>,
): Promise<boolean> {
  if (isDocker(task) || !task.existingFeishuState) return false;
  const captured = task.existingFeishuState;
  try {
    const configPath = getOpenClawPaths('local', deps.home).configPath;
    const before = await fs.readFile(configPath, 'utf8');
    const current: unknown = parseJsonText(before);
    const config: JsonObject = isObject(current) ? current : {};
    const otherBindings = (Array.isArray(config.bindings) ? config.bindings : []).filter((entry) => !isFeishuBinding(entry));
    const next: JsonObject = {
      ...config,
      channels: { ...(isObject(config.channels) ? config.channels : {}), feishu: deepCopy(captured.feishu) },
      session: { ...(isObject(config.session) ? config.session : {}), dmScope: DM_SCOPE },
      bindings: [...otherBindings, ...deepCopy(captured.bindings.filter(isFeishuBinding))],
    };
    const shapeError = validateFeishuConfigShape(next);
    if (shapeError !== undefined) {
      deps.warn(`${TAG} failed to validate restored Feishu config:`, shapeError);
      return false;
    }
    // The captured channel predates this run: it gets the plugin setup every Feishu write gets.
    const larkPluginInstalled = await isOpenClawLarkPluginInstalled(getOpenClawPaths('local', deps.home).extensionsDir);
    normalizeFeishuPluginConfig(next, { home: deps.home, larkPluginInstalled });
    // The atomic write keeps the file's own mode.
    noteJson5Rewrite(configPath, before);
    await writeTextFile(configPath, formatJson(next));
    const restart = await deps.executeTool('restart_openclaw', {});
    if (!restart.success) deps.warn(`${TAG} restart after Feishu restore failed:`, restart.error);
    return restart.success;
  } catch (error) {
    deps.warn(`${TAG} failed to restore captured Feishu state:`, errorMessage(error));
    return false;
  }
}

function isFeishuBinding(entry: unknown): boolean {
  return isObject(entry) && isObject(entry.match) && entry.match.channel === 'feishu';
}
