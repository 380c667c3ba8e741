// The official bot-creation sessions: an installer run in the background,
// watched by polling. Start answers after a short settle; status checks of one
// session come at least 8 s apart; a finished Feishu install is followed by the
// runtime patches and a gateway restart, in the background.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { shellCommandRefusal } from '../../openclaw/cli/command-guards.js';
import { signalProcessTree, type ProcessTreeDeps } from '../../openclaw/gateway/child-process-tree.js';
import { wrapCmd } from '../../openclaw/cli/command-helpers.js';
import { FEISHU_BOT_STATUS_POLL_INTERVAL_MS, STABLE_FEISHU_PLUGIN_SPEC, WECHAT_BOT_STATUS_POLL_INTERVAL_MS } from '../../openclaw-model/executor-constants.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import {
  botCreationStatusError,
  botCreationStatusSuccess,
  classifyFeishuBotCreationState,
  classifyWechatBotCreationState,
  exitStatus,
  formatBotCreationStart,
  formatBotCreationStatus,
  isWindowsFeishuGatewayRestartOnlyFailure,
  type BotCreationKind,
} from './bot-creation-status.js';
import {
  appendFeishuBotCreationOutput,
  appendSessionNote,
  createSessionLogFile,
  exitedCleanly,
  feishuBotCreationSessions,
  makeSessionId,
  shouldApplyFeishuPostInstallRepair,
  shouldAutoDeclineFeishuBotReuse,
  shouldAutoDeclineWechatBotReuse,
  wechatBotCreationSessions,
  type BotCreationSession,
} from './onboarding-sessions.js';
import type { OnboardingServices } from './onboarding-services.js';
import { startSessionProcess } from './session-process.js';
import { extractTerminalQrBlock } from './terminal-qr.js';

export const START_SETTLE_MS = 1_200;
export const FEISHU_READY_TIMEOUT_MS = 150_000;
export const DOCKER_CONTAINER = 'pondrel-openclaw';

export const DEFAULT_FEISHU_INSTALLER_COMMAND = `npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --verbose`;
export const DEFAULT_WECHAT_INSTALLER_COMMAND = 'openclaw channels login --channel openclaw-weixin';

interface KindRules {
  sessions: Map<string, BotCreationSession>;
  idPrefix: string;
  logPrefix: string;
  defaultCommand: string;
  noOpenClaw: string;
  notFound: (id: string) => string;
  reuseLogName: string;
  shouldDecline: (session: BotCreationSession) => boolean;
  pollIntervalMs: number;
}

const KINDS: Readonly<Record<BotCreationKind, KindRules>> = {
  feishu: {
    sessions: feishuBotCreationSessions,
    idPrefix: 'feishu-bot-',
    logPrefix: 'openclaw-lark-install-',
    defaultCommand: DEFAULT_FEISHU_INSTALLER_COMMAND,
    noOpenClaw: '无法启动飞书官方插件建 Bot 流程：当前终端环境里找不到 openclaw 命令。请先确保 OpenClaw 已安装并且在 PATH 中，再重试。',
    notFound: (id) => `未找到 sessionId=${id} 对应的建 Bot 会话`,
    reuseLogName: 'Feishu',
    shouldDecline: shouldAutoDeclineFeishuBotReuse,
    pollIntervalMs: FEISHU_BOT_STATUS_POLL_INTERVAL_MS,
  },
  wechat: {
    sessions: wechatBotCreationSessions,
    idPrefix: 'wechat-bot-',
    logPrefix: 'openclaw-weixin-install-',
    defaultCommand: DEFAULT_WECHAT_INSTALLER_COMMAND,
    noOpenClaw: '无法启动微信官方插件接入流程：当前终端环境里找不到 openclaw 命令。请先确保 OpenClaw 已安装并且在 PATH 中，再重试。',
    notFound: (id) => `未找到 sessionId=${id} 对应的微信接入会话`,
    reuseLogName: 'WeChat',
    shouldDecline: shouldAutoDeclineWechatBotReuse,
    pollIntervalMs: WECHAT_BOT_STATUS_POLL_INTERVAL_MS,
  },
};

/**
 * Runs the command unchanged inside the OpenClaw container: its UTF-8 text
 * travels base64, so no quoting of the host's shell can alter it. A command
 * that already goes through `docker exec` runs on the host as given.
 */
export function wrapForDocker(command: string): string {
  if (/docker exec\b/.test(command)) return command;
  const encoded = Buffer.from(command, 'utf8').toString('base64');
  return `docker exec -i ${DOCKER_CONTAINER} sh -lc "printf '%s' '${encoded}' | base64 -d | sh"`;
}

function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'Path';
}

/** The inherited environment with the `openclaw` executable's directory first on PATH. */
export function sessionEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, openclawBinary: string | null): NodeJS.ProcessEnv {
  // A bare name has no directory to add; "." on PATH would run whatever the working directory holds.
  if (openclawBinary === null || !/[\\/]/.test(openclawBinary)) return { ...env };
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const key = pathKey(env, platform);
  const inherited = env[key] ?? '';
  const dir = pathApi.dirname(openclawBinary);
  return { ...env, [key]: inherited === '' ? dir : `${dir}${pathApi.delimiter}${inherited}` };
}

const reusePending = new WeakSet<BotCreationSession>();
// The child of each running session, for a stop by its task.
const sessionChildren = new WeakMap<BotCreationSession, ChildProcess>();

function answerReusePrompt(kind: BotCreationKind, session: BotCreationSession, child: ChildProcess, services: OnboardingServices): void {
  if (reusePending.has(session) || !KINDS[kind].shouldDecline(session)) return;
  const failed = (error: unknown) => appendSessionNote(session, `Failed to auto-answer reuse prompt: ${errorMessage(error)}`);
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) {
    failed(new Error('stdin is not writable'));
    return;
  }
  reusePending.add(session);
  try {
    stdin.write('n\n', (error) => {
      reusePending.delete(session);
      if (error) {
        failed(error);
        return;
      }
      session.autoDeclinedReuse = true;
      appendSessionNote(session, 'Auto-answered reuse prompt with: n');
      services.log(`[ToolExecutor] Auto-declined existing ${KINDS[kind].reuseLogName} bot reuse prompt for session ${session.id}`);
    });
  } catch (error) {
    reusePending.delete(session);
    failed(error);
  }
}

/** The Feishu post-install repair: patches, a gateway restart and the wait for the Feishu channel. */
export async function finalizeFeishuBotCreationInstall(session: BotCreationSession, mode: InstallMode, services: OnboardingServices): Promise<void> {
  const restartOnly = isWindowsFeishuGatewayRestartOnlyFailure(session, services.platform);
  if (session.postInstallState !== undefined || !(exitedCleanly(session) || restartOnly)) return;
  if (!shouldApplyFeishuPostInstallRepair({ command: session.command, output: session.output })) return;
  session.postInstallState = 'running';
  appendSessionNote(session, 'Detected Feishu plugin install/update. Applying local-file-return repair and restarting OpenClaw...');
  if (mode === 'docker') {
    session.postInstallState = 'completed';
    session.postInstallNote = 'Docker 模式下暂未自动重打 Feishu 本地附件回传补丁。';
    appendFeishuBotCreationOutput(session, `[Pondrel] ${session.postInstallNote}\n`);
    return;
  }
  try {
    const sinceMs = services.now();
    await services.processManager.restart({ applyPatches: true });
    const ready = await services.processManager.waitForFeishuChannelReady({ sinceMs, timeoutMs: FEISHU_READY_TIMEOUT_MS });
    if (!ready) throw new Error('OpenClaw gateway started, but Feishu WebSocket did not become ready in time. Please retry after checking the OpenClaw log.');
    session.postInstallState = 'completed';
    session.postInstallNote = '官方飞书安装完成后，已自动重打本地附件回传补丁并重启 OpenClaw。';
    appendSessionNote(session, session.postInstallNote);
  } catch (error) {
    session.postInstallState = 'failed';
    session.postInstallNote = errorMessage(error);
    appendSessionNote(session, `Failed to apply Feishu post-install repair: ${session.postInstallNote}`);
  }
}

export async function startBotCreationFlow(kind: BotCreationKind, input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const rules = KINDS[kind];
  const mode = await services.getInstallMode();
  const given = typeof input.command === 'string' ? input.command.trim() : '';
  // A given command comes from the model and runs through the system shell: the shell tools' refusals hold for it.
  if (given !== '') {
    const refusal = shellCommandRefusal(given);
    if (refusal) return toolFailure(refusal);
  }
  const chosen = given === '' ? rules.defaultCommand : given;
  const command = mode === 'docker' ? wrapForDocker(chosen) : chosen;
  let binary: string | null = null;
  if (mode !== 'docker') {
    binary = await services.resolveOpenClawBinary();
    if (binary === null) return toolFailure(rules.noOpenClaw);
  }
  const startedAt = services.now();
  const id = makeSessionId(rules.idPrefix, startedAt);
  const logFile = path.join(services.tmpDir, `${rules.logPrefix}${id}.log`);
  try {
    await createSessionLogFile(logFile);
  } catch (error) {
    return toolFailure(`无法创建安装日志文件：${logFile}（${errorMessage(error)}）`);
  }
  const session: BotCreationSession = { id, command, output: '', logFile, startedAt, running: true };
  rules.sessions.set(id, session);

  let child: ChildProcess | null = null;
  child = startSessionProcess(session, {
    spawn: services.spawn,
    now: services.now,
    platform: services.platform,
    env: sessionEnv(services.env, services.platform, binary),
    commandLine: wrapCmd(command, services.platform),
    stdin: 'pipe',
    onChunk: (chunk) => {
      appendFeishuBotCreationOutput(session, chunk);
      if (child) answerReusePrompt(kind, session, child, services);
    },
    onEnd: () => {
      if (session.exitSignal !== undefined) appendSessionNote(session, `installer ended by signal ${session.exitSignal}`);
      if (kind === 'feishu') void finalizeFeishuBotCreationInstall(session, mode, services);
    },
  });

  if (child) sessionChildren.set(session, child);
  await services.sleep(START_SETTLE_MS);
  return toolSuccess(formatBotCreationStart(session, binary === null ? {} : { openclawBinary: binary }));
}

export async function getBotCreationStatus(kind: BotCreationKind, input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const rules = KINDS[kind];
  const id = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  if (id === '') return toolFailure('缺少 sessionId 参数');
  const session = rules.sessions.get(id);
  if (!session) return toolFailure(rules.notFound(id));

  const last = session.lastStatusCheckAt;
  if (last !== undefined) {
    const waitMs = rules.pollIntervalMs - (services.now() - last);
    if (waitMs > 0) await services.sleep(waitMs);
  }
  session.lastStatusCheckAt = services.now();

  const qrBlock = extractTerminalQrBlock(session.output);
  const restartOnly = kind === 'feishu' && isWindowsFeishuGatewayRestartOnlyFailure(session, services.platform);
  const phase =
    kind === 'feishu'
      ? classifyFeishuBotCreationState(session, qrBlock !== null || session.url !== undefined, restartOnly)
      : classifyWechatBotCreationState(session, qrBlock !== null);
  const output = formatBotCreationStatus({ kind, session, phase, qrBlock });
  const error = botCreationStatusError(kind, session, restartOnly);
  return { success: botCreationStatusSuccess(kind, session, restartOnly), output, ...(error === undefined ? {} : { error }) };
}

/**
 * Ends a session that still runs, with everything its shell started: a task
 * that ended must not leave a login waiting for a scan. A session that has
 * already ended is left as it is.
 */
export async function stopBotCreationFlow(kind: BotCreationKind, input: ToolInput, tree: ProcessTreeDeps = {}): Promise<ToolResult> {
  const id = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  if (id === '') return toolFailure('缺少 sessionId 参数');
  const session = KINDS[kind].sessions.get(id);
  if (!session) return toolFailure(KINDS[kind].notFound(id));
  const child = sessionChildren.get(session);
  if (!session.running || child?.pid === undefined) return toolSuccess(`sessionId: ${id}\n${exitStatus(session)}`);
  await signalProcessTree(child.pid, 'terminate', tree);
  appendSessionNote(session, 'stopped because its onboarding task ended');
  return toolSuccess(`sessionId: ${id}\nstatus: stopping`);
}
