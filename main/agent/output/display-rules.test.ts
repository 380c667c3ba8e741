import { describe, expect, it, vi } from 'vitest';
import { hasAssistantPayload, formatAgentError, isPadFloodText, sanitizeAgentTextForDisplay, stripPadFlood } from './agent-text.js';
import {
  isFeishuOnboardingInputTool,
  isWorkbookExactLocationQuestion,
  shouldForceDirectFeishuUserInput,
  shouldSuppressAssistantText,
} from './display-rules.js';
import { normalizeToolName } from './tool-names.js';

describe('normalizeToolName', () => {
  it.each([
    ['get_openclaw_status', 'get_openclaw_status', false],
    ['  read_logs  ', 'read_logs', false],
    ['functions.install_openclaw_docker', 'install_openclaw_docker', true],
    ['x_restart_openclaw', 'start_openclaw', true],
    ['<tool>run_shell_command</tool>', 'run_shell_command', true],
    ['ask_user_select', 'ask_user_select', false],
    ['no_such_tool', 'no_such_tool', false],
  ])('%j → %s', (raw, expected, warned) => {
    const warn = vi.fn();
    expect(normalizeToolName(raw, warn)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });
});

const use = (name: string, input: Record<string, unknown> = {}) => ({ name, input });

describe('assistant text rules', () => {
  it.each([
    ['only bot-creation tools requested', '正在为你创建机器人', [use('start_feishu_bot_creation_flow'), use('get_feishu_bot_creation_status')], true],
    ['bot-creation plus another tool', '正在为你创建机器人', [use('start_feishu_bot_creation_flow'), use('read_logs')], false],
    ['polling chatter in any session', '安装还没好，继续等待。', [], true],
    ['"插件正在…中" on one line', '插件正在下载依赖中', [], true],
    ['"插件正在" and "中" on different lines', '插件正在下载\n其中一个', [], false],
    ['QR narration', '二维码已生成，请扫码', [], true],
    ['card phrase beside a Feishu card', '请按操作步骤完成', [use('ask_user_input', { prompt: '用飞书扫码后点击 Create' })], true],
    ['card phrase without a card', '请按操作步骤完成', [use('read_logs')], false],
    ['plain text', '网关已经正常运行。', [], false],
    ['phrases match letter case exactly', '请点击 open bot', [use('ask_user_input', { prompt: 'Open bot' })], false],
  ])('suppression: %s', (_label, text, uses, expected) => {
    expect(shouldSuppressAssistantText(text, uses)).toBe(expected);
  });

  it.each([
    [use('ask_user_input', { prompt: '请 OPEN BOT 后告诉我' }), true],
    [use('ask_user_select', { prompt: '选择', placeholder: '检查结果' }), true],
    [use('ask_user_input', { prompt: '请输入 App Secret' }), false],
    [use('read_logs', { prompt: '扫码' }), false],
  ])('Feishu onboarding card %j: %s', (toolUse, expected) => {
    expect(isFeishuOnboardingInputTool(toolUse)).toBe(expected);
  });

  it.each([
    ['feishu_cli', '直接调用 ask_user_input 展示卡片', true],
    ['feishu_cli_native', '请用 ask_user_select 让用户扫码', true],
    ['feishu_cli', '请继续完成配置', false],
    ['feishu_cli', '不要输出别的', false],
    ['install_local', '直接调用 ask_user_input', false],
  ])('forced Feishu card for %s / %s: %s', (trigger, prompt, expected) => {
    expect(shouldForceDirectFeishuUserInput(trigger, prompt)).toBe(expected);
  });

  it.each([
    ['内账.xlsx 里新的一笔写在哪一行？', '', true],
    ['这个 Excel 第几列是金额', '', true],
    ['帮我看看项目进度', '第几行要改由你决定', true],
    ['网关在哪一行报错', '', true],
    ['表格怎么打开', '', false],
    ['which ROW of the sheet', '', false],
  ])('workbook position question %j / %j: %s', (message, reply, expected) => {
    expect(isWorkbookExactLocationQuestion(message, reply)).toBe(expected);
  });
});

describe('display shaping of assistant text', () => {
  it('cuts a run of 12 [PAD] marks, not 11, and tests a flood by count', () => {
    const flood = `答案${' [PAD]'.repeat(12)}  `;
    expect(stripPadFlood(flood)).toBe('答案\n\n[模型输出异常：已截断重复的 [PAD] 内容]');
    expect(stripPadFlood(`答案${'[pad]'.repeat(11)}`)).toBe(`答案${'[pad]'.repeat(11)}`);
    expect(isPadFloodText('[PAD] x '.repeat(12))).toBe(true);
    expect(isPadFloodText('[PAD]'.repeat(11))).toBe(false);
  });

  it('shows a 12,001-character text as its first 12,000 characters plus the marker', () => {
    const text = `${'字'.repeat(11_999)} x`;
    expect(sanitizeAgentTextForDisplay(text)).toBe(`${'字'.repeat(11_999)}\n\n[输出过长，已截断]`);
    expect(sanitizeAgentTextForDisplay('字'.repeat(12_000))).toBe('字'.repeat(12_000));
  });

  it('counts a tool use or a non-blank text as payload', () => {
    expect(hasAssistantPayload({ content: [{ type: 'text', text: ' \n' }] })).toBe(false);
    expect(hasAssistantPayload({ content: [] })).toBe(false);
    expect(hasAssistantPayload({ content: [{ type: 'tool_use' }] })).toBe(true);
    expect(hasAssistantPayload({ content: [{ type: 'text', text: 'ok' }] })).toBe(true);
  });

  it('words an escaped error by its message, its name, itself, or the fixed text', () => {
    const unnamed = new TypeError('');
    expect([formatAgentError(new Error('boom')), formatAgentError(unnamed), formatAgentError('plain'), formatAgentError(42)]).toEqual([
      'boom',
      'TypeError',
      'plain',
      'AI Agent 执行失败：未知错误',
    ]);
  });
});
