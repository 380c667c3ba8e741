// How a bot-creation session reads to its pollers: the phase with its
// Chinese summary, the Windows restart-only failure, and the "key: value"
// texts of the start and status answers.
import { exitedCleanly, exitedWithFailure, type BotCreationSession, type ChildRunRecord } from './onboarding-sessions.js';

export type BotCreationPhase = 'starting' | 'installing' | 'action_required' | 'restart_required' | 'completed' | 'failed';
export type BotCreationKind = 'feishu' | 'wechat';

export const URL_PLACEHOLDER = '(暂未解析到，请继续轮询状态)';
const NO_OUTPUT = '(暂无输出)';

const RESTART_TEXT = /needs?\s+restart|重启网关|restart the gateway/i;
const INSTALL_TEXT = /install|extract|依赖|下载|解压|启动|starting|fetching/i;

type SessionView = Pick<BotCreationSession, 'running' | 'exitCode' | 'exitSignal' | 'output'>;

interface PhaseRow {
  phase: BotCreationPhase;
  summary: string;
}

const FEISHU_PHASES = {
  restartOnly: {
    phase: 'completed',
    summary: 'Windows gateway restart reported a stale-process error after Feishu setup; Pondrel will finish recovery locally.',
  },
  failed: { phase: 'failed', summary: '建 Bot 会话异常退出，需要重试。' },
  completed: { phase: 'completed', summary: '建 Bot 会话已结束。' },
  action: { phase: 'action_required', summary: '二维码已就绪，等待用户在飞书中完成 Create。' },
  restart: { phase: 'restart_required', summary: '插件安装完成，等待网关重启后继续。' },
  installing: { phase: 'installing', summary: '官方插件仍在安装或启动中，请稍后再检查。' },
  starting: { phase: 'starting', summary: '官方建 Bot 流程已启动，请稍后再检查。' },
} satisfies Record<string, PhaseRow>;

const WECHAT_PHASES = {
  failed: { phase: 'failed', summary: '微信接入会话异常退出，需要重试。' },
  action: { phase: 'action_required', summary: '二维码已就绪，等待用户在微信中扫码并完成机器人接入。' },
  restart: { phase: 'restart_required', summary: '插件安装完成，等待网关重启后继续。' },
  completed: { phase: 'completed', summary: '微信接入会话已结束。' },
  installing: { phase: 'installing', summary: '微信官方插件仍在安装或启动中，请稍后再检查。' },
  starting: { phase: 'starting', summary: '微信官方接入流程已启动，请稍后再检查。' },
} satisfies Record<string, PhaseRow>;

const STALE_GATEWAY_TEXT = [
  'Gateway restart timed out',
  'Found stale gateway process',
  'Stopping stale process',
  'gateway already running',
  'Port 18789 is already in use',
  'Gateway service appears registered',
];
const FEISHU_SETUP_TEXT = ['openclaw-lark', 'terminal QR', 'Create', 'appId', 'app_id', 'Installed plugin'];

function containsAny(text: string, needles: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return needles.some((needle) => lower.includes(needle.toLowerCase()));
}

/**
 * A Windows run that got through the Feishu setup and failed only at the
 * installer's own gateway restart. Only a non-zero exit code counts: a run a
 * signal ended was stopped, not failed at the restart.
 */
export function isWindowsFeishuGatewayRestartOnlyFailure(session: SessionView, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32' || session.running || session.exitSignal !== undefined) return false;
  if ((session.exitCode ?? 0) === 0) return false;
  return containsAny(session.output, STALE_GATEWAY_TEXT) && containsAny(session.output, FEISHU_SETUP_TEXT);
}

export function classifyFeishuBotCreationState(session: SessionView, actionFlag: boolean, restartOnly: boolean): PhaseRow {
  if (restartOnly) return FEISHU_PHASES.restartOnly;
  if (exitedWithFailure(session)) return FEISHU_PHASES.failed;
  if (exitedCleanly(session)) return FEISHU_PHASES.completed;
  if (actionFlag) return FEISHU_PHASES.action;
  if (RESTART_TEXT.test(session.output)) return FEISHU_PHASES.restart;
  if (INSTALL_TEXT.test(session.output)) return FEISHU_PHASES.installing;
  return FEISHU_PHASES.starting;
}

export function classifyWechatBotCreationState(session: SessionView, actionFlag: boolean): PhaseRow {
  if (exitedWithFailure(session)) return WECHAT_PHASES.failed;
  if (actionFlag) return WECHAT_PHASES.action;
  if (RESTART_TEXT.test(session.output)) return WECHAT_PHASES.restart;
  if (exitedCleanly(session)) return WECHAT_PHASES.completed;
  if (INSTALL_TEXT.test(session.output)) return WECHAT_PHASES.installing;
  return WECHAT_PHASES.starting;
}

type RunView = Pick<ChildRunRecord, 'running' | 'exitCode' | 'exitSignal'>;

/** The start answers' last line. */
export function exitStatus(run: RunView): string {
  return run.running ? 'status: running' : `status: exited(${run.exitCode ?? 'unknown'})`;
}

/** The value of a status answer's "exitCode: " line: empty while running or without a code. */
export function exitCodeField(run: RunView): string {
  return run.running ? '' : String(run.exitCode ?? '');
}

/** The exit code as an error message names it; a signal is named when one ended the run. */
export function exitCodeText(run: RunView): string {
  if (run.exitCode !== undefined) return String(run.exitCode);
  return run.exitSignal === undefined ? 'unknown' : `unknown（signal ${run.exitSignal}）`;
}

export interface StartTextContext {
  /** The resolved `openclaw` in local mode; absent in Docker mode. */
  openclawBinary?: string;
}

export function formatBotCreationStart(session: BotCreationSession, context: StartTextContext): string {
  return [
    `sessionId: ${session.id}`,
    `command: ${session.command}`,
    context.openclawBinary === undefined ? 'installMode: docker' : `openclawBinary: ${context.openclawBinary}`,
    `logFile: ${session.logFile}`,
    `url: ${session.url ?? URL_PLACEHOLDER}`,
    exitStatus(session),
  ].join('\n');
}

const ACTION_LINES: Readonly<Record<BotCreationKind, string>> = {
  feishu: 'actionRequired: 请在飞书中完成 Create；创建后从开发者小助手审批消息点击“打开应用”，完成后回复“已完成”。',
  wechat: 'actionRequired: 请在微信中完成扫码授权并给机器人发送任意消息；完成后点击“已完成”。',
};

export interface StatusTextInput {
  kind: BotCreationKind;
  session: BotCreationSession;
  phase: PhaseRow;
  qrBlock: string | null;
}

export function formatBotCreationStatus({ kind, session, phase, qrBlock }: StatusTextInput): string {
  const qrDetected = kind === 'feishu' ? qrBlock !== null || session.url !== undefined : qrBlock !== null;
  const lines = [
    `sessionId: ${session.id}`,
    `phase: ${phase.phase}`,
    `summary: ${phase.summary}`,
    `running: ${session.running}`,
    `exitCode: ${exitCodeField(session)}`,
  ];
  if (kind === 'feishu') lines.push(`postInstallState: ${session.postInstallState ?? ''}`, `postInstallNote: ${session.postInstallNote ?? ''}`);
  lines.push(`url: ${session.url ?? ''}`, `qrDetected: ${qrDetected}`);
  if (qrBlock !== null) lines.push('terminalQr:', ...qrBlock.split('\n'));
  if (qrDetected) lines.push(ACTION_LINES[kind]);
  if (qrBlock === null) lines.push(`logFile: ${session.logFile}`);
  return lines.join('\n');
}

function recentOutputItems(session: BotCreationSession): string[] {
  return [`logFile: ${session.logFile}`, 'recentOutput:', session.output === '' ? NO_OUTPUT : session.output];
}

/** The status error, or undefined when the session has none to report. */
export function botCreationStatusError(kind: BotCreationKind, session: BotCreationSession, restartOnly: boolean): string | undefined {
  if (kind === 'feishu' && session.postInstallState === 'failed') {
    return ['飞书官方安装已结束，但本地附件回传补丁自动修复失败。', session.postInstallNote ?? '', ...recentOutputItems(session)]
      .filter((item) => item !== '')
      .join('\n');
  }
  if (!exitedWithFailure(session) || restartOnly) return undefined;
  const head = kind === 'feishu' ? '建 Bot 会话异常退出' : '微信接入会话异常退出';
  return [`${head}，exitCode=${exitCodeText(session)}`, ...recentOutputItems(session)].join('\n');
}

/** The status `success`: Feishu also fails while its repair has failed. */
export function botCreationStatusSuccess(kind: BotCreationKind, session: BotCreationSession, restartOnly: boolean): boolean {
  if (kind === 'wechat') return !exitedWithFailure(session);
  return (restartOnly || !exitedWithFailure(session)) && session.postInstallState !== 'failed';
}
