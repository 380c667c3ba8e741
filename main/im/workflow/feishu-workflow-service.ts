// The Feishu onboarding workflow: connects a new OpenClaw bot to Feishu/Lark
// by polling its bot-creation session every 8 s, showing the scan link and
// QR code, and, in local mode, rewriting the Feishu channel so the new bot
// and every earlier one run side by side. Texts taken from tool results are
// masked before they reach the snapshot (and with it the state file); the
// scan link and the QR block stay whole, as the user has to open them.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UsageReport } from '../../../bridge/shared-types.js';
import { redactSensitiveText } from '../../core/redaction/tool-input-redaction.js';
import { reportUsageWithFallback } from '../../core/account/account-profile.js';
import { getDesktop } from '../../core/desktop.js';
import { checkTcpPort } from '../../openclaw/gateway/probes.js';
import { ensureBundledFeishuRuntimeDeps } from '../../openclaw/install/plugin-runtime-deps.js';
import { createPatchMachine } from '../../patches/framework/patch-machine.js';
import { errorMessage, type ToolExecutor } from '../../core/tool-result.js';
import { parseJsonText } from '../../core/json-file.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { parseBotCreationStatus, type ParsedBotCreationStatus } from './bot-creation-status-reader.js';
import { recordSuccessfulConnectionCharge } from './connection-charge.js';
import { connectedFeishuAgent, type CapturedFeishuState } from './feishu-config-helpers.js';
import { globalOpenClawQrcodeTerminalDirs } from './feishu-direct-scripts.js';
import { restoreCapturedFeishuState, runFeishuInitialFlow, type FeishuFlowDeps } from './feishu-initial-flow.js';
import { finalizeLocalMultiAgentFeishuConfig, maybeRestoreLocalMultiAgentFeishuConfigEarly, type MultiAgentDeps } from './feishu-multi-agent-config.js';
import { defaultWorkflowPatchers, type WorkflowPatchers } from '../../patches/chain/workflow-patchers.js';
import {
  POLL_INTERVAL_MS,
  unrefTimer,
  WorkflowMachine,
  type PollTimer,
  type ReconnectAgent,
  type WorkflowTask,
} from './workflow-machine.js';

export const FEISHU_WORKFLOW_STATE_FILE = 'feishu-workflow.json';
export const FEISHU_DIRECT_DIR = 'feishu-direct';
const TAG = '[FeishuWorkflowService]';
export const STALLED_POLL_LIMIT = 18;

export const FEISHU_TEXTS = {
  busy: '上一轮飞书接入还在后台收尾，暂时不能直接开启下一轮新增。等这轮完成后再继续，避免把当前飞书通道切成 OFF。',
  precheck: '正在检查 OpenClaw 和本地飞书接入环境。',
  completed:
    '飞书接入已完成。请从飞书“开发者小助手”的应用审批通过消息进入机器人，点击“打开应用”后开始对话；如果刚创建后聊天输入框短暂不出现，等待片刻后从审批消息重新进入即可。',
  awaitConfirmation:
    '请用飞书扫码完成 Create。创建后优先等待“开发者小助手”的应用审批通过消息，从那里点击“打开应用”进入机器人；如果 Open bot 后暂时没有输入框，不要重复扫码，稍等片刻再从审批消息进入。完成后点“已完成”。',
  confirmationWaiting: '已收到你的确认，正在等待飞书返回新机器人的配置结果，拿到后会自动完成接入。',
  restored: '已自动恢复上一个可用的飞书通道配置，现有机器人不会因为这次新增流程而被切成 OFF。',
  statusCheckFailed: '飞书状态检查失败',
  flowFailed: '飞书官方流程执行失败，请重试一次。',
  stalled: '飞书官方流程卡住太久了，建议重试一次；如果还是不行，把最新日志贴给我继续排查。',
  stillInstalling: '飞书官方插件仍在安装或启动中，请稍后。',
} as const;

const STALL_PHASES = new Set(['starting', 'installing', 'restart_required']);

export interface FeishuWorkflowTask extends WorkflowTask {
  existingFeishuState?: CapturedFeishuState;
  feishuConfigTouched: boolean;
  capturedCredentialsFile?: string;
  directScriptFile?: string;
  /** The user confirmed while the session was still waiting for Feishu's answer. */
  confirmationPending: boolean;
}

export interface FeishuWorkflowDeps {
  executeTool: ToolExecutor;
  userDataDir: () => string;
  home: string;
  now: () => number;
  random: () => number;
  timer: PollTimer;
  log: (message: string, ...rest: unknown[]) => void;
  reportUsage: (report: UsageReport) => Promise<number>;
  /** The validated write of the rewrite; OpenClaw's validator by default. */
  writeConfig?: MultiAgentDeps['writeConfig'];
  /** The permission tier of an agent the workflow binds a bot to; kept as it is. */
  agentToolTier?: MultiAgentDeps['agentToolTier'];
  redact: (text: string) => string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The waits between readiness reads and install attempts. */
  sleep: (ms: number) => Promise<void>;
  checkTcpPort: (port: number, host: string, timeoutMs: number) => Promise<boolean>;
  /** The runtime patchers and skill syncs; the build's own for `home` by default. */
  patchers?: WorkflowPatchers;
  /** Folders of `qrcode-terminal` for the registration QR; the global OpenClaw's by default. */
  qrcodeTerminalDirs?: () => Promise<string[]>;
  tmpDir?: string;
  info: (message: string, ...rest: unknown[]) => void;
  /** OpenClaw's own Feishu plugin dependencies; the npm repair of the global install by default. */
  ensureFeishuDeps?: FeishuFlowDeps['ensureFeishuDeps'];
}

export const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function defaultDeps(): Omit<FeishuWorkflowDeps, 'executeTool'> {
  return {
    userDataDir: () => getDesktop().app.getPath('userData'),
    home: os.homedir(),
    now: Date.now,
    random: Math.random,
    timer: unrefTimer,
    log: (message, ...rest) => console.warn(message, ...rest),
    reportUsage: reportUsageWithFallback,
    redact: (text) => redactSensitiveText(text),
    platform: process.platform,
    env: process.env,
    sleep: sleepFor,
    checkTcpPort,
    info: (message, ...rest) => console.log(message, ...rest),
  };
}

type PollOutcome =
  | { kind: 'check_failed'; message: string }
  | { kind: 'finished'; url?: string; qr?: string }
  | { kind: 'action_required'; url?: string; qr?: string }
  | { kind: 'failed'; message: string; url?: string; qr?: string }
  | { kind: 'waiting'; phase: string; summary?: string; url?: string; qr?: string };

export class FeishuWorkflowService extends WorkflowMachine<FeishuWorkflowTask> {
  private readonly feishu: FeishuWorkflowDeps;

  /** The agent's tool executor comes from the app root, which sits above the workflows. */
  constructor(overrides: Partial<FeishuWorkflowDeps> & Pick<FeishuWorkflowDeps, 'executeTool'>) {
    const deps = { ...defaultDeps(), ...overrides };
    super(
      {
        stateFile: () => path.join(deps.userDataDir(), FEISHU_WORKFLOW_STATE_FILE),
        now: deps.now,
        random: deps.random,
        timer: deps.timer,
        log: deps.log,
        redact: deps.redact,
      },
      {
        taskIdPrefix: 'feishu-workflow-',
        tag: TAG,
        busySummary: FEISHU_TEXTS.busy,
        precheckSummary: FEISHU_TEXTS.precheck,
        defaultDisplayName: (random) => `OpenClaw 机器人 ${Math.floor(random() * 10_000)}`,
        restoredNote: FEISHU_TEXTS.restored,
      },
    );
    this.feishu = deps;
  }

  /** Where a task's direct registration leaves its credentials. */
  captureFileFor(taskId: string): string {
    return path.join(this.feishu.userDataDir(), FEISHU_DIRECT_DIR, taskId, 'credentials.json');
  }

  protected createTask(base: WorkflowTask): FeishuWorkflowTask {
    return { ...base, feishuConfigTouched: false, confirmationPending: false };
  }

  private flowDeps(): FeishuFlowDeps {
    const deps = this.feishu;
    const machine = () => createPatchMachine({ home: deps.home, platform: deps.platform, env: deps.env });
    return {
      executeTool: deps.executeTool,
      ensureFeishuDeps: deps.ensureFeishuDeps ?? (() => ensureBundledFeishuRuntimeDeps({}, { home: deps.home, platform: deps.platform, env: deps.env })),
      home: deps.home,
      platform: deps.platform,
      env: deps.env,
      now: deps.now,
      sleep: deps.sleep,
      checkTcpPort: deps.checkTcpPort,
      patchers: deps.patchers ?? defaultWorkflowPatchers(machine()),
      userDataDir: deps.userDataDir,
      qrcodeTerminalDirs: deps.qrcodeTerminalDirs ?? (() => globalOpenClawQrcodeTerminalDirs(machine())),
      ...(deps.tmpDir ? { tmpDir: deps.tmpDir } : {}),
      warn: deps.log,
      info: deps.info,
    };
  }

  // The local config names the bot's agent; Docker's lives in the container, where a reconnect runs like a first connection.
  protected override async reconnectAgent(): Promise<ReconnectAgent | null> {
    const text = await fs.readFile(getOpenClawPaths('local', this.feishu.home).configPath, 'utf8').catch(() => null);
    if (text === null) return null;
    try {
      return connectedFeishuAgent(parseJsonText(text)) ?? null;
    } catch {
      return null;
    }
  }

  protected async runInitialFlow(task: FeishuWorkflowTask): Promise<void> {
    await runFeishuInitialFlow(task, {
      deps: this.flowDeps(),
      update: (patch) => this.updateSnapshot(task, patch),
      isCurrent: () => this.isCurrent(task),
      schedulePoll: (delayMs) => this.schedulePoll(delayMs),
      captureFileFor: (taskId) => this.captureFileFor(taskId),
      noteAgentCreated: () => this.noteAgentCreated(task),
    });
  }

  protected async restoreBeforeFailure(task: FeishuWorkflowTask): Promise<boolean> {
    return task.feishuConfigTouched ? this.restoreCapturedFeishuState(task) : false;
  }

  protected async restoreOnClear(task: FeishuWorkflowTask): Promise<void> {
    if (task.feishuConfigTouched) await this.restoreCapturedFeishuState(task);
  }

  protected restoreCapturedFeishuState(task: FeishuWorkflowTask): Promise<boolean> {
    return restoreCapturedFeishuState(task, { home: this.feishu.home, executeTool: this.feishu.executeTool, warn: this.feishu.log });
  }

  // The capture file holds the App Secret in the clear; its log holds none and stays for diagnosis.
  // A registration still running for an ended task is stopped, and its script removed.
  protected async onTaskEnded(task: FeishuWorkflowTask): Promise<void> {
    if (task.capturedCredentialsFile) await fs.rm(task.capturedCredentialsFile, { force: true });
    const sessionId = task.snapshot.sessionId;
    if (sessionId && task.snapshot.state !== 'completed') {
      const stopped = await this.feishu.executeTool('stop_feishu_bot_creation_flow', { sessionId });
      if (!stopped.success) this.feishu.log(`${TAG} could not stop the registration session:`, stopped.error);
    }
    // Node has read the script when it started; one script per connection must not pile up in the temp folder.
    if (task.directScriptFile) await fs.rm(task.directScriptFile, { force: true });
  }

  private multiAgentDeps(): MultiAgentDeps {
    return {
      home: this.feishu.home,
      executeTool: this.feishu.executeTool,
      log: this.feishu.log,
      ...(this.feishu.writeConfig ? { writeConfig: this.feishu.writeConfig } : {}),
      ...(this.feishu.agentToolTier ? { agentToolTier: this.feishu.agentToolTier } : {}),
    };
  }

  private taskView(task: FeishuWorkflowTask) {
    return {
      agentId: task.snapshot.agentId,
      displayName: task.snapshot.displayName,
      additionalAgentFlow: task.additionalAgentFlow,
      ...(task.installMode ? { installMode: task.installMode } : {}),
      ...(task.existingFeishuState ? { existingFeishuState: task.existingFeishuState } : {}),
      ...(task.capturedCredentialsFile ? { capturedCredentialsFile: task.capturedCredentialsFile } : {}),
    };
  }

  private isLocal(task: FeishuWorkflowTask): boolean {
    return task.installMode !== 'docker';
  }

  private async checkSession(task: FeishuWorkflowTask): Promise<PollOutcome> {
    const result = await this.feishu.executeTool('get_feishu_bot_creation_status', { sessionId: task.snapshot.sessionId });
    if (!result.success) return { kind: 'check_failed', message: this.feishu.redact(result.error || FEISHU_TEXTS.statusCheckFailed) };
    const status: ParsedBotCreationStatus = parseBotCreationStatus(result.output, { scanUrlFallback: true });
    const url = status.url ?? task.snapshot.onboardingUrl;
    const qr = status.terminalQr ?? task.snapshot.terminalQr;
    const shown = { ...(url ? { url } : {}), ...(qr ? { qr } : {}) };
    const summary = status.summary === undefined ? undefined : this.feishu.redact(status.summary);
    if (status.phase === 'completed' || (!status.running && status.exitCode === '0')) return { kind: 'finished', ...shown };
    if (status.phase === 'action_required') return { kind: 'action_required', ...shown };
    if (status.phase === 'failed') return { kind: 'failed', message: summary ?? FEISHU_TEXTS.flowFailed, ...shown };
    return { kind: 'waiting', phase: status.phase === undefined ? 'installing' : this.feishu.redact(status.phase), ...(summary ? { summary } : {}), ...shown };
  }

  protected async poll(task: FeishuWorkflowTask): Promise<void> {
    const outcome = await this.checkSession(task);
    if (!this.isCurrent(task)) return;
    await this.applyPollOutcome(task, outcome);
  }

  private async applyPollOutcome(task: FeishuWorkflowTask, outcome: PollOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'check_failed':
        await this.fail(task, 'failed_retryable', outcome.message, 'STATUS_CHECK_FAILED');
        return;
      case 'finished':
        task.stalledPolls = 0;
        await this.complete(task, outcome.url, outcome.qr, true);
        return;
      case 'action_required':
        task.stalledPolls = 0;
        if (this.isLocal(task)) await maybeRestoreLocalMultiAgentFeishuConfigEarly(this.taskView(task), this.multiAgentDeps());
        if (!this.isCurrent(task)) return;
        this.updateSnapshot(task, {
          state: 'await_user_confirmation',
          phase: 'action_required',
          summary: task.confirmationPending ? FEISHU_TEXTS.confirmationWaiting : FEISHU_TEXTS.awaitConfirmation,
          onboardingUrl: outcome.url,
          terminalQr: outcome.qr,
          canRetry: false,
          primaryAction: 'confirm_done',
        });
        this.schedulePoll(POLL_INTERVAL_MS);
        return;
      case 'failed':
        task.stalledPolls = 0;
        await this.fail(task, 'failed_retryable', outcome.message, 'FLOW_FAILED', outcome.url, outcome.qr);
        return;
      case 'waiting': {
        task.stalledPolls += 1;
        if (STALL_PHASES.has(outcome.phase) && task.stalledPolls >= STALLED_POLL_LIMIT) {
          await this.fail(task, 'failed_retryable', FEISHU_TEXTS.stalled, 'FLOW_STALLED', outcome.url, outcome.qr);
          return;
        }
        const summary = task.confirmationPending ? FEISHU_TEXTS.confirmationWaiting : (outcome.summary ?? FEISHU_TEXTS.stillInstalling);
        this.updateSnapshot(task, { state: 'poll_official_flow', phase: outcome.phase, summary, onboardingUrl: outcome.url, terminalQr: outcome.qr, canRetry: false });
        this.schedulePoll(POLL_INTERVAL_MS);
        return;
      }
    }
  }

  /** Completes the task; `rewrite` runs the local multi-bot rewrite first (the session has finished). */
  private async complete(task: FeishuWorkflowTask, url: string | undefined, qr: string | undefined, rewrite: boolean): Promise<void> {
    if (rewrite && this.isLocal(task)) {
      try {
        await finalizeLocalMultiAgentFeishuConfig(this.taskView(task), this.multiAgentDeps());
      } catch (error) {
        if (this.isCurrent(task)) await this.fail(task, 'failed_retryable', this.feishu.redact(errorMessage(error)), 'MULTI_AGENT_RESTORE_FAILED', url, qr);
        return;
      }
      if (!this.isCurrent(task)) return;
    }
    this.clearPollTimer();
    this.updateSnapshot(task, {
      state: 'completed',
      phase: 'completed',
      summary: FEISHU_TEXTS.completed,
      onboardingUrl: url ?? task.snapshot.onboardingUrl,
      terminalQr: qr ?? task.snapshot.terminalQr,
      canRetry: false,
      primaryAction: undefined,
      errorCode: undefined,
      errorMessage: undefined,
    });
    await this.recordCharge(task);
  }

  private recordCharge(task: FeishuWorkflowTask): Promise<void> {
    return recordSuccessfulConnectionCharge(
      task,
      { sessionPrefix: 'feishu-connect-', taskType: 'feishu_cli_native', summary: 'Successful Feishu IM connection', tag: TAG },
      { reportUsage: this.feishu.reportUsage, now: this.feishu.now, log: this.feishu.log },
    );
  }

  // One status check first: a click before the session ended must not report
  // success for a bot that is not registered yet; polling goes on instead.
  protected async confirmDone(task: FeishuWorkflowTask): Promise<void> {
    const state = task.snapshot.state;
    if (state === 'completed') {
      this.updateSnapshot(task, {});
      await this.recordCharge(task);
      return;
    }
    if (state.startsWith('failed')) return;
    if (!task.snapshot.sessionId) {
      await this.complete(task, undefined, undefined, false);
      return;
    }
    const outcome = await this.checkSession(task);
    if (!this.isCurrent(task) || task.snapshot.state === 'completed' || task.snapshot.state.startsWith('failed')) return;
    // A session still waiting has not registered the bot in any mode: the
    // capture file is not written yet, nor has the container's script written its config.
    if (outcome.kind === 'waiting' || outcome.kind === 'action_required') task.confirmationPending = true;
    await this.applyPollOutcome(task, outcome);
  }
}
