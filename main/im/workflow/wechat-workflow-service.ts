// The WeChat onboarding workflow: connects a new OpenClaw bot to WeChat
// through the openclaw-weixin channel plugin. It checks the gateway once,
// creates the agent, clears old onboarding state, makes sure the plugin fits
// the host (a python3 in the container when needed), patches file return,
// starts the plugin's login as a session and polls it until the QR code is
// shown, and on until the login has succeeded (the plugin ends with code 0):
// only that completes the task and charges it. The user's confirmation alone
// connects nothing; it only asks for one more look. A task that ends stops a
// login still waiting for its scan.
import os from 'node:os';
import path from 'node:path';
import type { UsageReport } from '../../../bridge/shared-types.js';
import { redactSensitiveText } from '../../core/redaction/tool-input-redaction.js';
import { reportUsageWithFallback } from '../../core/account/account-profile.js';
import { getDesktop } from '../../core/desktop.js';
import { createPatchMachine } from '../../patches/framework/patch-machine.js';
import { errorMessage, type ToolExecutor } from '../../core/tool-result.js';
import { parseBotCreationStatus } from './bot-creation-status-reader.js';
import { recordSuccessfulConnectionCharge } from './connection-charge.js';
import { FlowFailure, TaskReplacedError } from './feishu-initial-flow.js';
import { installPluginAttempt, NAME_RESOLUTION_FAILED } from './plugin-install.js';
import {
  CONTAINER_WECHAT_PLUGIN_DIR,
  DOCKER_PACKAGE_READ,
  dockerPythonProvisionCommand,
  LOCAL_WECHAT_PLUGIN_SPEC,
  localWechatPresenceCommand,
  matchesDockerWechatPlugin,
  resolveDockerWechatPluginSpec,
  WECHAT_LOGIN_COMMAND,
} from './wechat-plugin-steps.js';
import { defaultWorkflowPatchers, settlePatch, type WorkflowPatchers } from '../../patches/chain/workflow-patchers.js';
import { isFinalState, POLL_INTERVAL_MS, unrefTimer, WorkflowMachine, type PollTimer, type SnapshotPatch, type WorkflowTask } from './workflow-machine.js';
import {
  createOpenClawAgent,
  DOCKER_STAGE_CLEANUP,
  failureText,
  installModeOf,
  notePatch,
  readOpenClawStatus,
  STATUS_TEXTS,
  summaryWithPatchNote,
  verifyGatewayViaCli,
} from './workflow-steps.js';

export const WECHAT_WORKFLOW_STATE_FILE = 'wechat-workflow.json';
const TAG = '[WechatWorkflowService]';
const STALLED_POLL_LIMIT = 18;
const STALL_PHASES = new Set(['starting', 'installing', 'restart_required']);
export const WECHAT_INSTALL_ATTEMPTS = 3;
const INSTALL_RETRY_STEP_MS = 5_000;
const DOCKER_INSTALL_MS = 300_000;
const LOCAL_INSTALL_MS = 120_000;
const SHORT_COMMAND_MS = 15_000;
const ENABLE_MS = 30_000;
const PYTHON_PROVISION_MS = 600_000;

export const WECHAT_TEXTS = {
  precheck: '正在检查 OpenClaw 和本地微信接入环境。',
  notInstalled: '检测到 OpenClaw 尚未安装，请先完成本机安装后再接入微信。',
  notOnline: '检测到 OpenClaw 网关当前未在线，请先启动并确认网关正常后再接入微信。',
  cleanup: '正在清理本地微信残留状态，避免复用旧机器人。',
  cleanupFailed: '清理本地微信状态失败',
  checking: '正在确认微信官方插件是否可用。',
  checkFailed: '检查微信插件状态失败',
  pythonInstalling: '当前 Docker 镜像缺少 python3，正在补齐微信插件依赖环境。首次新容器可能需要 1-3 分钟，请耐心等待...',
  pythonFailed: 'Docker 容器内缺少 python3，自动安装失败',
  pythonRetry: 'Docker 容器缺少 python3，已自动补齐依赖，正在重新安装微信插件。',
  installFirst: '正在准备微信接入环境...',
  installRetry: '插件服务有点忙，正在自动重试...',
  installFailed: '微信插件安装失败',
  rateLimited: '微信插件分发服务当前限流，建议稍后重试一次。',
  starting: '正在启动微信官方接入流程。',
  startFailed: '启动微信官方流程失败',
  started: '微信官方接入流程已启动，正在等待二维码。',
  awaitConfirmation: '请用微信扫码完成授权，并向机器人发送任意消息。',
  completed: '微信接入已完成，现在可以开始在微信里和机器人正常沟通。',
  confirmed: '微信已经顺利接入，现在你可以直接在微信里给小龙虾发消息了。',
  confirmationWaiting: '已收到你的确认，正在等待微信返回登录结果；扫码授权成功后会自动完成接入。',
  statusCheckFailed: '微信状态检查失败',
  flowFailed: '微信官方流程执行失败，请重试一次。',
  stalled: '微信接入流程卡住太久了，建议重试一次；如果还是不行，把最新日志贴给我继续排查。',
  stillInstalling: '微信官方插件仍在安装或启动中，请稍后。',
} as const;

export interface WechatWorkflowTask extends WorkflowTask {
  hostVersion?: string;
  /** The user confirmed while the login still waited for the scan. */
  confirmationPending: boolean;
}

export interface WechatWorkflowDeps {
  executeTool: ToolExecutor;
  userDataDir: () => string;
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  now: () => number;
  random: () => number;
  timer: PollTimer;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, ...rest: unknown[]) => void;
  info: (message: string, ...rest: unknown[]) => void;
  reportUsage: (report: UsageReport) => Promise<number>;
  redact: (text: string) => string;
  /** The runtime patchers; the build's own for `home` by default. */
  patchers?: WorkflowPatchers;
}

function defaultDeps(): Omit<WechatWorkflowDeps, 'executeTool'> {
  return {
    userDataDir: () => getDesktop().app.getPath('userData'),
    home: os.homedir(),
    platform: process.platform,
    env: process.env,
    now: Date.now,
    random: Math.random,
    timer: unrefTimer,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (message, ...rest) => console.warn(message, ...rest),
    info: (message, ...rest) => console.log(message, ...rest),
    reportUsage: reportUsageWithFallback,
    redact: (text) => redactSensitiveText(text),
  };
}

type SessionReading =
  | { kind: 'check_failed'; message: string }
  | { kind: 'finished' | 'action_required'; url?: string; qr?: string }
  | { kind: 'failed'; message: string; url?: string; qr?: string }
  | { kind: 'waiting'; phase: string; summary?: string; url?: string; qr?: string };

export class WechatWorkflowService extends WorkflowMachine<WechatWorkflowTask> {
  private readonly wechat: WechatWorkflowDeps;
  private readonly patchers: WorkflowPatchers;

  /** The agent's tool executor comes from the app root, which sits above the workflows. */
  constructor(overrides: Partial<WechatWorkflowDeps> & Pick<WechatWorkflowDeps, 'executeTool'>) {
    const deps = { ...defaultDeps(), ...overrides };
    super(
      {
        stateFile: () => path.join(deps.userDataDir(), WECHAT_WORKFLOW_STATE_FILE),
        now: deps.now,
        random: deps.random,
        timer: deps.timer,
        log: deps.log,
        redact: deps.redact,
      },
      {
        taskIdPrefix: 'wechat-workflow-',
        tag: TAG,
        busySummary: WECHAT_TEXTS.precheck,
        precheckSummary: WECHAT_TEXTS.precheck,
        defaultDisplayName: (random) => `OpenClaw 微信机器人 ${Math.floor(random() * 10_000)}`,
        restoredNote: '',
      },
    );
    this.wechat = deps;
    this.patchers = deps.patchers ?? defaultWorkflowPatchers(createPatchMachine({ home: deps.home, platform: deps.platform, env: deps.env }));
  }

  /** No busy guard: a start always replaces the current task. */
  override async start(input: Parameters<WorkflowMachine<WechatWorkflowTask>['start']>[0] = {}) {
    if (this.task) await this.clear();
    return super.start(input);
  }

  // Every WeChat connection is reported; there is no additional-bot case.
  protected createTask(base: WorkflowTask): WechatWorkflowTask {
    return { ...base, additionalAgentFlow: false, confirmationPending: false };
  }

  protected async restoreBeforeFailure(): Promise<boolean> {
    return false;
  }

  protected async restoreOnClear(): Promise<void> {}

  protected async onTaskEnded(task: WechatWorkflowTask): Promise<void> {
    const sessionId = task.snapshot.sessionId;
    if (!sessionId) return;
    const stopped = await this.tool('stop_wechat_bot_creation_flow', { sessionId });
    if (!stopped.success) this.wechat.log(`${TAG} could not stop the login session:`, stopped.error);
  }

  private update(task: WechatWorkflowTask, patch: SnapshotPatch): void {
    this.updateSnapshot(task, patch);
  }

  private current(task: WechatWorkflowTask): void {
    if (!this.isCurrent(task)) throw new TaskReplacedError();
  }

  private tool(name: string, input: Record<string, unknown>) {
    return this.wechat.executeTool(name, input);
  }

  protected async runInitialFlow(task: WechatWorkflowTask): Promise<void> {
    await this.ensureOpenClawReady(task);
    if (task.installMode !== 'docker') {
      await createOpenClawAgent(this.wechat.executeTool, {
        agentId: task.snapshot.agentId,
        displayName: task.snapshot.displayName,
        role: task.role,
        persona: task.persona,
        input: task.agentInput,
        reuse: task.reuseAgent,
        onCreated: () => this.noteAgentCreated(task),
      });
      this.current(task);
    }
    await this.cleanupLocalState(task);
    await this.ensurePluginReady(task);
    await this.startOfficialFlow(task);
    this.schedulePoll(1_000);
  }

  private async ensureOpenClawReady(task: WechatWorkflowTask): Promise<void> {
    const status = await readOpenClawStatus(this.wechat.executeTool);
    this.current(task);
    task.installMode = installModeOf(status);
    if (typeof status.version === 'string') task.hostVersion = status.version;
    this.update(task, { installMode: task.installMode });
    if (status.installed !== true) throw new Error(WECHAT_TEXTS.notInstalled);
    const ready = status.gatewayOnline === true && (status.running === true || (await verifyGatewayViaCli(this.wechat.executeTool, this.wechat.platform)));
    this.current(task);
    if (!ready) throw new Error(WECHAT_TEXTS.notOnline);
  }

  private async cleanupLocalState(task: WechatWorkflowTask): Promise<void> {
    this.update(task, { state: 'cleanup_local_state', summary: WECHAT_TEXTS.cleanup, canRetry: false });
    const result = await this.tool('reset_wechat_onboarding_state', {});
    this.current(task);
    if (!result.success) throw new Error(result.error || WECHAT_TEXTS.cleanupFailed);
  }

  private async ensurePluginReady(task: WechatWorkflowTask): Promise<void> {
    this.update(task, { state: 'ensure_plugin_ready', summary: WECHAT_TEXTS.checking, canRetry: false });
    if (task.installMode === 'docker') {
      await this.ensureDockerPythonReady(task);
      const spec = resolveDockerWechatPluginSpec(task.hostVersion);
      const read = await this.tool('run_shell_command', { command: DOCKER_PACKAGE_READ, timeout: SHORT_COMMAND_MS });
      this.current(task);
      if (!matchesDockerWechatPlugin(read.success ? read.output : '', spec)) await this.installWechatPluginWithRetry(task, spec);
      return;
    }
    const presence = await this.tool('run_shell_command', { command: localWechatPresenceCommand(this.wechat.home, this.wechat.platform), timeout: SHORT_COMMAND_MS });
    this.current(task);
    if (!presence.success) throw new Error(presence.error || WECHAT_TEXTS.checkFailed);
    if (!/installed/.test(presence.output)) await this.installWechatPluginWithRetry(task, LOCAL_WECHAT_PLUGIN_SPEC);
    await this.applyRuntimePatchesBestEffort(task);
  }

  private async ensureDockerPythonReady(task: WechatWorkflowTask): Promise<void> {
    const found = await this.tool('run_shell_command', { command: 'which python3 || echo missing', timeout: SHORT_COMMAND_MS });
    this.current(task);
    if (found.success && found.output.trim() !== '' && !found.output.includes('missing')) return;
    this.update(task, { state: 'ensure_plugin_ready', phase: 'installing', summary: WECHAT_TEXTS.pythonInstalling, canRetry: false });
    const result = await this.tool('run_host_command', { command: dockerPythonProvisionCommand(), timeout: PYTHON_PROVISION_MS });
    this.current(task);
    if (!result.success || result.output.includes('apt-lock-timeout') || !result.output.includes('python3')) {
      throw new Error(result.error || result.output || WECHAT_TEXTS.pythonFailed);
    }
  }

  private async installWechatPluginWithRetry(task: WechatWorkflowTask, spec: string): Promise<void> {
    const docker = task.installMode === 'docker';
    let message: string = WECHAT_TEXTS.installFailed;
    for (let attempt = 1; attempt <= WECHAT_INSTALL_ATTEMPTS; attempt += 1) {
      this.update(task, { state: 'ensure_plugin_ready', phase: 'installing', summary: attempt === 1 ? WECHAT_TEXTS.installFirst : WECHAT_TEXTS.installRetry, canRetry: false });
      if (docker) {
        await this.tool('run_shell_command', { command: DOCKER_STAGE_CLEANUP, timeout: SHORT_COMMAND_MS });
        await this.tool('run_shell_command', { command: `rm -rf ${CONTAINER_WECHAT_PLUGIN_DIR} 2>/dev/null || true`, timeout: SHORT_COMMAND_MS });
      }
      const attempted = await installPluginAttempt({
        executeTool: this.wechat.executeTool,
        spec,
        command: `openclaw plugins install "${spec}"`,
        timeoutMs: docker ? DOCKER_INSTALL_MS : LOCAL_INSTALL_MS,
        docker,
        platform: this.wechat.platform,
      });
      const result = attempted.result;
      this.current(task);
      const text = failureText(result);
      if (result.success || (!docker && /plugin already exists/i.test(text) && /openclaw-weixin/i.test(text))) {
        await this.tool('run_shell_command', { command: 'openclaw config set plugins.entries.openclaw-weixin.enabled true', timeout: ENABLE_MS });
        await this.tool('restart_openclaw', {});
        this.current(task);
        return;
      }
      if (docker && /spawn python3 ENOENT/i.test(text)) {
        await this.ensureDockerPythonReady(task);
        message = WECHAT_TEXTS.pythonRetry;
        if (attempt < WECHAT_INSTALL_ATTEMPTS) continue;
      }
      if (attempted.nameResolutionFailed) throw new FlowFailure(NAME_RESOLUTION_FAILED, text.trim());
      message = /429|rate limit exceeded/i.test(text) ? WECHAT_TEXTS.rateLimited : result.error || result.output || WECHAT_TEXTS.installFailed;
      if (attempt < WECHAT_INSTALL_ATTEMPTS) {
        this.update(task, { state: 'ensure_plugin_ready', phase: 'installing', summary: WECHAT_TEXTS.installRetry, errorMessage: undefined, canRetry: false });
        await this.wechat.sleep(attempt * INSTALL_RETRY_STEP_MS);
        this.current(task);
      }
    }
    throw new Error(message);
  }

  private async applyRuntimePatchesBestEffort(task: WechatWorkflowTask): Promise<void> {
    const problems: string[] = [];
    const weixin = await settlePatch(() => this.patchers.weixinRuntime('local'));
    this.current(task);
    const media = await settlePatch(() => this.patchers.coreMedia('local'));
    this.current(task);
    const weixinOk = notePatch(weixin, 'ensureOpenClawWeixinRuntimePatched', problems, this.wechat.log, TAG);
    const mediaOk = notePatch(media, 'ensureOpenClawCoreMediaPatched', problems, this.wechat.log, TAG);
    for (const [step, result] of [['ensureOpenClawWeixinRuntimePatched', weixin], ['ensureOpenClawCoreMediaPatched', media]] as const) {
      if (result.ok && result.skipped) this.wechat.info(`${TAG} ${step}: ${result.message}`);
    }
    if (weixinOk && mediaOk && (weixin.patched || media.patched)) {
      const restart = await this.tool('restart_openclaw', {});
      this.current(task);
      if (!restart.success) problems.push(restart.error || STATUS_TEXTS.restartAfterPatchFailed);
    }
    const summary = summaryWithPatchNote(task.snapshot.summary, WECHAT_TEXTS.checking, problems);
    if (summary !== undefined) this.update(task, { summary });
  }

  private async startOfficialFlow(task: WechatWorkflowTask): Promise<void> {
    this.update(task, { state: 'start_official_flow', summary: WECHAT_TEXTS.starting, canRetry: false });
    const result = await this.tool('start_wechat_bot_creation_flow', { command: WECHAT_LOGIN_COMMAND });
    this.current(task);
    if (!result.success) throw new Error(result.error || WECHAT_TEXTS.startFailed);
    const status = parseBotCreationStatus(result.output);
    this.update(task, {
      state: 'poll_official_flow',
      phase: 'starting',
      summary: WECHAT_TEXTS.started,
      sessionId: status.sessionId,
      ...(status.url ? { onboardingUrl: status.url } : {}),
      canRetry: false,
    });
  }

  private async readSession(task: WechatWorkflowTask): Promise<SessionReading> {
    const redact = this.wechat.redact;
    const result = await this.tool('get_wechat_bot_creation_status', { sessionId: task.snapshot.sessionId });
    // A session that exited with failure answers success false, with its status text.
    if (!result.success && !/^sessionId: /m.test(result.output)) return { kind: 'check_failed', message: redact(result.error || WECHAT_TEXTS.statusCheckFailed) };
    const status = parseBotCreationStatus(result.output);
    const url = status.url ?? task.snapshot.onboardingUrl;
    const qr = status.terminalQr ?? task.snapshot.terminalQr;
    const shown = { ...(url ? { url } : {}), ...(qr ? { qr } : {}) };
    const summary = status.summary === undefined ? undefined : redact(status.summary);
    // The QR stays in the output after the scan: a login that ended cleanly has succeeded.
    if (status.phase === 'completed' || (!status.running && status.exitCode === '0')) return { kind: 'finished', ...shown };
    if (status.phase === 'action_required') return { kind: 'action_required', ...shown };
    if (status.phase === 'failed' || (!status.running && status.exitCode !== '')) return { kind: 'failed', message: summary ?? WECHAT_TEXTS.flowFailed, ...shown };
    return { kind: 'waiting', phase: status.phase === undefined ? 'installing' : redact(status.phase), ...(summary ? { summary } : {}), ...shown };
  }

  protected async poll(task: WechatWorkflowTask): Promise<void> {
    const reading = await this.readSession(task);
    if (!this.isCurrent(task)) return;
    await this.applyReading(task, reading);
  }

  private async applyReading(task: WechatWorkflowTask, reading: SessionReading): Promise<void> {
    switch (reading.kind) {
      case 'check_failed':
        await this.fail(task, 'failed_retryable', reading.message, 'STATUS_CHECK_FAILED');
        return;
      case 'action_required':
        task.stalledPolls = 0;
        // The QR is up; polling goes on until the login ends.
        this.update(task, {
          state: 'await_user_confirmation',
          phase: 'action_required',
          summary: task.confirmationPending ? WECHAT_TEXTS.confirmationWaiting : WECHAT_TEXTS.awaitConfirmation,
          onboardingUrl: reading.url,
          terminalQr: reading.qr,
          canRetry: false,
          primaryAction: 'confirm_done',
        });
        this.schedulePoll(POLL_INTERVAL_MS);
        return;
      case 'finished':
        task.stalledPolls = 0;
        // Charged before the completed snapshot, so the window's profile reload sees it.
        await this.recordCharge(task);
        if (!this.isCurrent(task)) return;
        this.clearPollTimer();
        this.update(task, {
          state: 'completed',
          phase: 'completed',
          summary: task.confirmationPending ? WECHAT_TEXTS.confirmed : WECHAT_TEXTS.completed,
          onboardingUrl: reading.url,
          terminalQr: reading.qr,
          canRetry: false,
          primaryAction: undefined,
          errorCode: undefined,
          errorMessage: undefined,
        });
        return;
      case 'failed':
        task.stalledPolls = 0;
        await this.fail(task, 'failed_retryable', reading.message, 'FLOW_FAILED', reading.url, reading.qr);
        return;
      case 'waiting': {
        task.stalledPolls += 1;
        if (STALL_PHASES.has(reading.phase) && task.stalledPolls >= STALLED_POLL_LIMIT) {
          await this.fail(task, 'failed_retryable', WECHAT_TEXTS.stalled, 'FLOW_STALLED', reading.url, reading.qr);
          return;
        }
        this.update(task, {
          state: 'poll_official_flow',
          phase: reading.phase,
          summary: task.confirmationPending ? WECHAT_TEXTS.confirmationWaiting : (reading.summary ?? WECHAT_TEXTS.stillInstalling),
          onboardingUrl: reading.url,
          terminalQr: reading.qr,
          canRetry: false,
        });
        this.schedulePoll(POLL_INTERVAL_MS);
        return;
      }
    }
  }

  private recordCharge(task: WechatWorkflowTask): Promise<void> {
    return recordSuccessfulConnectionCharge(
      task,
      { sessionPrefix: 'wechat-connect-', taskType: 'wechat_cli_native', summary: 'Successful WeChat IM connection', tag: TAG },
      { reportUsage: this.wechat.reportUsage, now: this.wechat.now, log: this.wechat.log },
    );
  }

  // One look at the login: only a login that has ended cleanly completes
  // (and charges) the task; one still waiting for the scan goes on polling.
  protected async confirmDone(task: WechatWorkflowTask): Promise<void> {
    const state = task.snapshot.state;
    if (state.startsWith('failed')) return;
    if (state === 'completed') {
      await this.recordCharge(task);
      return;
    }
    if (!task.snapshot.sessionId) return;
    let reading: SessionReading;
    try {
      reading = await this.readSession(task);
    } catch (error) {
      this.wechat.log(`${TAG} status check before confirmation failed:`, errorMessage(error));
      reading = { kind: 'check_failed', message: WECHAT_TEXTS.statusCheckFailed };
    }
    if (!this.isCurrent(task) || isFinalState(task.snapshot.state)) return;
    if (reading.kind === 'waiting' || reading.kind === 'action_required') task.confirmationPending = true;
    await this.applyReading(task, reading);
  }
}
