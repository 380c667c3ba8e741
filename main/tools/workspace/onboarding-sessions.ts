// In-memory state of the Feishu and WeChat onboarding runs (the CLI OAuth and
// the official bot installers), and the rules that read their output. Lost
// when the process ends: a run cannot outlive the process that drives it.

import { promises as fsp } from 'node:fs';

export const ONBOARDING_OUTPUT_KEEP_CHARS = 20_000;

export interface FeishuCliOauthSession {
  output: string;
  authUrl?: string;
}

export interface BotCreationSession {
  output: string;
  url?: string;
  logFile?: string;
  autoDeclinedReuse: boolean;
}

export const feishuCliOauthSessions = new Map<string, FeishuCliOauthSession>();
export const feishuBotCreationSessions = new Map<string, BotCreationSession>();
export const wechatBotCreationSessions = new Map<string, BotCreationSession>();

const FIRST_URL = /https?:\/\/[^\s"'<>]+/;

function appendKept(output: string, chunk: string): string {
  return (output + chunk).slice(-ONBOARDING_OUTPUT_KEEP_CHARS);
}

export function appendFeishuCliOutput(session: FeishuCliOauthSession, chunk: string): void {
  session.output = appendKept(session.output, chunk);
  session.authUrl ??= FIRST_URL.exec(session.output)?.[0];
}

/** Also copies the chunk to the run's log file when it has one; a failed copy is not the run's failure. */
export async function appendFeishuBotCreationOutput(session: BotCreationSession, chunk: string): Promise<void> {
  session.output = appendKept(session.output, chunk);
  session.url ??= FIRST_URL.exec(session.output)?.[0];
  if (session.logFile) await fsp.appendFile(session.logFile, chunk).catch(() => {});
}

export function shouldApplyFeishuPostInstallRepair({ command, output }: { command: string; output: string }): boolean {
  const text = `${command}\n${output}`;
  if (/pondrel-feishu-direct/i.test(text) || text.includes('Feishu credentials captured without mutating live openclaw.json')) return false;
  if (!/openclaw-lark/i.test(text)) return false;
  return /install|installed plugin: openclaw-lark|restart the gateway to load plugins/i.test(text);
}

const REUSE_PROMPTS = ['Use it for this setup', '是否继续使用该机器人'];

function shouldAutoDeclineReuse(session: BotCreationSession): boolean {
  return !session.autoDeclinedReuse && REUSE_PROMPTS.some((prompt) => session.output.includes(prompt));
}

export const shouldAutoDeclineFeishuBotReuse = shouldAutoDeclineReuse;
export const shouldAutoDeclineWechatBotReuse = shouldAutoDeclineReuse;
