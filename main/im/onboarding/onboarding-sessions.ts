// In-memory state of the Feishu and WeChat onboarding runs (the CLI OAuth and
// the official bot installers), and the rules that read their output. Lost
// when the process ends: a run cannot outlive the process that drives it.

import { constants as fsConstants, promises as fsp } from 'node:fs';

export const ONBOARDING_OUTPUT_KEEP_CHARS = 20_000;

/** What every background run records of its child process. */
export interface ChildRunRecord {
  id: string;
  command: string;
  output: string;
  startedAt: number;
  running: boolean;
  /** -1 when the process could not start; absent while running and after an end by a signal. */
  exitCode?: number;
  /** The signal that ended the process, when one did. */
  exitSignal?: string;
  completedAt?: number;
}

export type FeishuCliAction = 'config_init' | 'auth_login';

export interface FeishuCliOauthSession extends ChildRunRecord {
  action: FeishuCliAction;
  cliCommand: string;
  authUrl?: string;
}

export type PostInstallState = 'running' | 'completed' | 'failed';

export interface BotCreationSession extends ChildRunRecord {
  logFile: string;
  url?: string;
  lastStatusCheckAt?: number;
  autoDeclinedReuse?: boolean;
  postInstallState?: PostInstallState;
  postInstallNote?: string;
}

export const feishuCliOauthSessions = new Map<string, FeishuCliOauthSession>();
export const feishuBotCreationSessions = new Map<string, BotCreationSession>();
export const wechatBotCreationSessions = new Map<string, BotCreationSession>();

/** "<prefix><time in base 36>-<six base-36 characters>". */
export function makeSessionId(prefix: string, nowMs: number, random: () => number = Math.random): string {
  const tail = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0')
    .slice(-6);
  return `${prefix}${nowMs.toString(36)}-${tail}`;
}

/**
 * Not running, and ended by a signal or with a code other than 0. A run a
 * signal ended (an installer the system killed) did not finish its work.
 */
export function exitedWithFailure(run: Pick<ChildRunRecord, 'running' | 'exitCode' | 'exitSignal'>): boolean {
  return !run.running && (run.exitSignal !== undefined || (run.exitCode ?? 0) !== 0);
}

/** Not running and ended cleanly with code 0. */
export function exitedCleanly(run: Pick<ChildRunRecord, 'running' | 'exitCode' | 'exitSignal'>): boolean {
  return !run.running && !exitedWithFailure(run);
}

const FIRST_URL = /https?:\/\/[^\s"'<>]+/;

function appendKept(output: string, chunk: string): string {
  return (output + chunk).slice(-ONBOARDING_OUTPUT_KEEP_CHARS);
}

export function appendFeishuCliOutput(session: Pick<FeishuCliOauthSession, 'output' | 'authUrl'>, chunk: string): void {
  if (chunk === '') return;
  session.output = appendKept(session.output, chunk);
  session.authUrl ??= FIRST_URL.exec(session.output)?.[0];
}

// Per log file, the appends in arrival order: each waits for the one before.
const logQueues = new Map<string, Promise<void>>();
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Creates the run's log file new, readable by the user only. It sits in the
 * shared temp directory: an existing file or link of that name is refused
 * rather than written through.
 */
export async function createSessionLogFile(file: string): Promise<void> {
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW, 0o600);
  await handle.close();
}

async function appendToLog(file: string, chunk: string): Promise<void> {
  const handle = await fsp.open(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | NO_FOLLOW);
  try {
    await handle.appendFile(chunk);
  } finally {
    await handle.close();
  }
}

/** Resolves once every append queued so far for the file has been tried. */
export function sessionLogSettled(file: string): Promise<void> {
  return logQueues.get(file) ?? Promise.resolve();
}

/**
 * Keeps the chunk in the session and queues it for the log file; the caller
 * does not wait for the write, and a failed write is not the run's failure.
 */
export function appendFeishuBotCreationOutput(session: Pick<BotCreationSession, 'output' | 'url' | 'logFile'>, chunk: string): void {
  if (chunk === '') return;
  session.output = appendKept(session.output, chunk);
  session.url ??= FIRST_URL.exec(session.output)?.[0];
  const file = session.logFile;
  if (!file) return;
  const queued = sessionLogSettled(file)
    .then(() => appendToLog(file, chunk))
    .catch(() => {});
  logQueues.set(file, queued);
}

/** A session's own note line: "[Pondrel] …" with a line feed before and after. */
export function appendSessionNote(session: Pick<BotCreationSession, 'output' | 'url' | 'logFile'>, note: string): void {
  appendFeishuBotCreationOutput(session, `\n[Pondrel] ${note}\n`);
}

export function shouldApplyFeishuPostInstallRepair({ command, output }: { command: string; output: string }): boolean {
  const text = `${command}\n${output}`;
  if (/pondrel-feishu-direct/i.test(text) || /Feishu credentials captured without mutating live openclaw\.json/i.test(text)) return false;
  if (!/openclaw-lark/i.test(text)) return false;
  return /install|restart the gateway to load plugins/i.test(text);
}

const REUSE_PROMPTS = [/Use it for this setup/i, /是否继续使用该机器人/];

function shouldAutoDeclineReuse(session: Pick<BotCreationSession, 'output' | 'autoDeclinedReuse'>): boolean {
  return !session.autoDeclinedReuse && REUSE_PROMPTS.some((prompt) => prompt.test(session.output));
}

export const shouldAutoDeclineFeishuBotReuse = shouldAutoDeclineReuse;
export const shouldAutoDeclineWechatBotReuse = shouldAutoDeclineReuse;
