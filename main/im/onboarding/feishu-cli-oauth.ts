// The Feishu/Lark command-line tool's app initialisation and login, run in the
// background without input; the agent polls for the auth link and the end.
import { detectFeishuCliCommand, wrapCmd } from '../../openclaw/cli/command-helpers.js';
import { toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';
import {
  appendFeishuCliOutput,
  exitedWithFailure,
  feishuCliOauthSessions,
  makeSessionId,
  type FeishuCliAction,
  type FeishuCliOauthSession,
} from './onboarding-sessions.js';
import type { OnboardingServices } from './onboarding-services.js';
import { START_SETTLE_MS } from './bot-creation-flow.js';
import { exitCodeField, exitCodeText, exitStatus, URL_PLACEHOLDER } from './bot-creation-status.js';
import { startSessionProcess } from './session-process.js';

const CLI_ARGS: Readonly<Record<FeishuCliAction, string>> = {
  config_init: 'config init --new',
  auth_login: 'auth login --recommend --no-wait',
};

function isAction(value: unknown): value is FeishuCliAction {
  return value === 'config_init' || value === 'auth_login';
}

export async function startFeishuCliOauth(input: ToolInput, services: OnboardingServices): Promise<ToolResult> {
  const { action } = input;
  if (!isAction(action)) return toolFailure('action 仅支持 config_init 或 auth_login');
  const cliCommand = await detectFeishuCliCommand({ platform: services.platform, runShell: (line, timeoutMs) => services.runShell(line, timeoutMs) });
  if (cliCommand === null) return toolFailure('未检测到飞书官方 CLI（lark-cli 或 lark）。');
  const command = `${cliCommand} ${CLI_ARGS[action]}`;
  const startedAt = services.now();
  const session: FeishuCliOauthSession = {
    id: makeSessionId('feishu-cli-', startedAt),
    action,
    command,
    cliCommand,
    output: '',
    startedAt,
    running: true,
  };
  feishuCliOauthSessions.set(session.id, session);
  const { env } = await services.shellOpts();
  startSessionProcess(session, {
    spawn: services.spawn,
    now: services.now,
    platform: services.platform,
    env,
    commandLine: wrapCmd(command, services.platform),
    stdin: 'ignore',
    onChunk: (chunk) => appendFeishuCliOutput(session, chunk),
    onEnd: () => {
      if (session.exitSignal !== undefined) appendFeishuCliOutput(session, `\n[Pondrel] CLI ended by signal ${session.exitSignal}\n`);
    },
  });
  await services.sleep(START_SETTLE_MS);
  return toolSuccess(
    [
      `sessionId: ${session.id}`,
      `cliCommand: ${cliCommand}`,
      `action: ${action}`,
      `command: ${command}`,
      `authUrl: ${session.authUrl ?? URL_PLACEHOLDER}`,
      exitStatus(session),
    ].join('\n'),
  );
}

export function getFeishuCliOauthStatus(input: ToolInput): ToolResult {
  const id = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  if (id === '') return toolFailure('缺少 sessionId 参数');
  const session = feishuCliOauthSessions.get(id);
  if (!session) return toolFailure(`未找到 sessionId=${id} 对应的飞书 CLI 授权任务`);
  const output = [
    `sessionId: ${session.id}`,
    `cliCommand: ${session.cliCommand}`,
    `action: ${session.action}`,
    `running: ${session.running}`,
    `exitCode: ${exitCodeField(session)}`,
    `authUrl: ${session.authUrl ?? ''}`,
    '',
    'recentOutput:',
    session.output === '' ? '(暂无输出)' : session.output,
  ].join('\n');
  if (!exitedWithFailure(session)) return toolSuccess(output);
  return toolFailure(`飞书 CLI 授权流程退出异常，exitCode=${exitCodeText(session)}`, output);
}
