/*
 * Fixes the closing texts of a run: the summary made from its trigger and tool results, and the
 * rewording of install messages for managed and manual setups. Expected texts are compared in
 * full, so any change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from './agent-events';
import { MANAGED_INSTALL_NOTE, adjustInstallText, runSummary } from './run-closing';

const ok = (toolName: string): AgentEvent => ({ type: 'tool_result', toolName, toolSuccess: true });

describe('run summary', () => {
  // In the first row the failed `c` is left out and the repeated `a` is listed once, at its later
  // place, giving b, d, a. A run without events yields the heading alone.
  it.each([
    { trigger: undefined, events: [ok('a'), ok('b'), { type: 'tool_result', toolName: 'c', toolSuccess: false }, ok('d'), ok('a')], text: '本轮操作已结束。\n- 已完成：b、d、a' },
    { trigger: 'check', events: [], text: '本轮操作已结束。' },
    {
      trigger: 'optimize',
      events: [ok('start_openclaw')],
      text: '优化流程已执行完。\n- 已重启或启动 OpenClaw 服务使配置生效\n- 如果你愿意，我可以继续帮你验证当前模型、上下文裁剪和飞书可用性。',
    },
    {
      trigger: 'deep_uninstall',
      events: [ok('deep_uninstall_openclaw'), ok('run_shell_command')],
      text: '深度卸载流程已执行完。\n- 已执行深度卸载工具并清理 OpenClaw 相关残留\n- 已补充执行本机清理命令\n- 如果你要，我可以继续帮你复查残留文件、LaunchAgent 和本地配置目录。',
    },
    { trigger: 'feishu_cli_native', events: [ok('start_feishu_cli_oauth'), ok('restart_openclaw')], text: '飞书接入流程已结束。\n- 已启动飞书 Bot/CLI 接入流程\n- 已重启 OpenClaw 使飞书配置生效' },
  ] as { trigger?: string; events: AgentEvent[]; text: string }[])('$trigger', ({ trigger, events, text }) => {
    expect(runSummary(trigger, events)).toBe(text);
  });
});

describe('install-text adjustment', () => {
  // The first row holds a phrase that is replaced elsewhere, yet stays untouched because `check`
  // is not an install trigger. For managed setups the note is added only where the text does not
  // already mention the model check.
  it.each([
    { name: 'not an install trigger', trigger: 'check', managed: true, text: '安装完成 ✅ 点左侧', out: '安装完成 ✅ 点左侧' },
    { name: 'managed, already naming the check', trigger: 'install', managed: true, text: '安装成功，正在验证托管模型', out: '安装流程已执行，正在验证托管模型' },
    { name: 'managed, with the note', trigger: 'onboard_docker_resume', managed: true, text: '安装完成✅', out: `安装流程已执行\n\n${MANAGED_INSTALL_NOTE}` },
    { name: 'manual, no IM mention', trigger: 'install', managed: false, text: '安装完成，左侧有章鱼', out: '安装完成，左侧有章鱼' },
    {
      name: 'manual, IM mention',
      trigger: 'install',
      managed: false,
      text: '请点左侧的「🐙 接入 IM 软件」或左侧章鱼图标，也可以点🐙接入 IM 软件',
      out: '请点输入框上方快捷按钮里的「接入 IM 软件」或输入框上方快捷按钮里的快捷按钮，也可以点「接入 IM 软件」',
    },
  ])('$name', ({ trigger, managed, text, out }) => {
    expect(adjustInstallText(text, trigger, managed)).toBe(out);
  });
});
