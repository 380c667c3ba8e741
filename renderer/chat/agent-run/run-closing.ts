// The assistant message that closes a run: the agent's own text, or a short
// summary of the tools that succeeded when it gave none, with the wording of
// install runs adjusted to the account's model plan and to the chat's layout.
import { isInstallTrigger } from '../run-end-status-wait';
import { probeSummary, type ManagedConnectivityResult } from '../tables/probe-summary';
import { cleanPadText, hasVisibleText, type AgentEvent } from './agent-events';

/** The cleaned texts of the run's text events, joined as they came. */
export function finalAgentText(events: readonly AgentEvent[]): string {
  let text = '';
  for (const event of events) {
    if (event.type !== 'text' || event.text === undefined) continue;
    const cleaned = cleanPadText(event.text);
    if (hasVisibleText(cleaned)) text += cleaned;
  }
  return text;
}

/** A summary line and the tools whose success earns it. */
type SummaryLine = readonly [line: string, tools: readonly string[]];

interface RunSummary {
  title: string;
  lines: readonly SummaryLine[];
  closing?: string;
}

const RUN_SUMMARIES: Readonly<Record<string, RunSummary>> = {
  install_local: {
    title: '安装流程已执行完。',
    lines: [
      ['- 已检查本机环境', ['check_environment']],
      ['- OpenClaw 已安装或已确认无需重复安装', ['install_openclaw']],
      ['- 已安装守护进程', ['install_daemon']],
      ['- 已启动 OpenClaw 网关', ['start_openclaw']],
      ['- 已回读当前 OpenClaw 状态', ['get_openclaw_status']],
    ],
    closing: '- 如果你要，我可以继续帮你检查 Dashboard、模型接入或飞书接入。',
  },
  optimize: {
    title: '优化流程已执行完。',
    lines: [
      ['- 已写入或调整 OpenClaw 配置', ['configure_openclaw']],
      ['- 已重启或启动 OpenClaw 服务使配置生效', ['restart_openclaw', 'start_openclaw']],
      ['- 已检查优化后的运行状态', ['get_openclaw_status']],
    ],
    closing: '- 如果你愿意，我可以继续帮你验证当前模型、上下文裁剪和飞书可用性。',
  },
  deep_uninstall: {
    title: '深度卸载流程已执行完。',
    lines: [
      ['- 已检查当前 OpenClaw 安装状态', ['get_openclaw_status']],
      ['- 已执行深度卸载工具并清理 OpenClaw 相关残留', ['deep_uninstall_openclaw']],
      ['- 已补充执行本机清理命令', ['run_shell_command']],
    ],
    closing: '- 如果你要，我可以继续帮你复查残留文件、LaunchAgent 和本地配置目录。',
  },
  feishu_cli: {
    title: '飞书接入流程已结束。',
    lines: [
      ['- 已检查 OpenClaw 当前状态', ['get_openclaw_status']],
      ['- 已清理本地飞书接入残留状态', ['reset_feishu_onboarding_state']],
      ['- 已启动飞书 Bot/CLI 接入流程', ['start_feishu_bot_creation_flow', 'start_feishu_cli_oauth']],
      ['- 已写入飞书账号配置', ['configure_feishu_agent_account']],
      ['- 已重启 OpenClaw 使飞书配置生效', ['restart_openclaw']],
    ],
  },
};
const SUMMARY_OF_TRIGGER: Readonly<Record<string, RunSummary>> = { ...RUN_SUMMARIES, feishu_cli_native: RUN_SUMMARIES.feishu_cli! };

/** The names of the successful tool results, in order, repeats kept. */
function succeededTools(events: readonly AgentEvent[]): string[] {
  return events.filter((event) => event.type === 'tool_result' && event.toolSuccess === true && event.toolName).map((event) => event.toolName!);
}

/** What the run did, for a run that ended without any text of the agent's. */
export function runSummary(trigger: string | undefined, events: readonly AgentEvent[]): string {
  const succeeded = succeededTools(events);
  const summary = trigger !== undefined && Object.hasOwn(SUMMARY_OF_TRIGGER, trigger) ? SUMMARY_OF_TRIGGER[trigger]! : undefined;
  if (!summary) {
    const lines = ['本轮操作已结束。'];
    if (succeeded.length > 0) lines.push(`- 已完成：${succeeded.slice(-3).join('、')}`);
    return lines.join('\n');
  }
  const done = new Set(succeeded);
  const lines = [summary.title];
  for (const [line, tools] of summary.lines) if (tools.some((tool) => done.has(tool))) lines.push(line);
  if (summary.closing) lines.push(summary.closing);
  return lines.join('\n');
}

export const MANAGED_INSTALL_NOTE = '注意：当前账户使用官方托管模型方案，只有文本模型和生图模型两项探测都通过后，才算真正安装完成。';

/**
 * Install runs only. On the managed plan an install is not done before the
 * managed models answer, so "done" wording is softened; the IM button is
 * named where it really is, above the input box.
 */
export function adjustInstallText(text: string, trigger: string | undefined, managed: boolean): string {
  if (!isInstallTrigger(trigger)) return text;
  let adjusted = text;
  if (managed) {
    adjusted = adjusted
      .replace(/安装完成(?:\s*✅\uFE0F?)?|安装成功/g, '安装流程已执行')
      .replaceAll('下一步：接入 IM 软件', '下一步：先验证托管模型线路');
    if (!adjusted.includes('验证托管模型')) adjusted = `${adjusted}\n\n${MANAGED_INSTALL_NOTE}`;
  }
  if (adjusted.includes('接入 IM 软件')) {
    adjusted = adjusted
      .replace(/左侧的?/g, '输入框上方快捷按钮里的')
      .replace(/「🐙\s*接入 IM 软件」|🐙\s*接入 IM 软件/gu, '「接入 IM 软件」')
      .replace(/八爪鱼图标|章鱼图标|八爪鱼|章鱼/g, '快捷按钮');
  }
  return adjusted;
}

/** The closing message's text: the agent's text or the run summary, adjusted for install runs. */
export function closingText(trigger: string | undefined, events: readonly AgentEvent[], managed: boolean): string {
  const text = finalAgentText(events);
  return adjustInstallText(text === '' ? runSummary(trigger, events) : text, trigger, managed);
}

export type { ManagedConnectivityResult, ManagedRouteProbe } from '../tables/probe-summary';

/** Added to an install run's closing message when the managed models do not answer. */
export function managedVerdictText(result: ManagedConnectivityResult): string {
  return [
    '托管模型验证未通过，当前不算安装完成。',
    '',
    probeSummary(result),
    '',
    '请先在 Chat 里继续修复托管模型线路，通过后再接入 IM。',
  ].join('\n');
}
