import { describe, expect, it } from 'vitest';
import { failed, ok, status } from '../../../test/support/tool-call-records.js';
import {
  INSTALL_FLOW_BLOCKED_COMMAND_ERROR,
  INSTALL_FLOW_BLOCKED_TOOL_ERROR,
  getInstallFlowBlockedCommandError,
  getInstallFlowBlockedToolError,
  getInstallOnboardingPrereqGuard,
  hasPrematureInstallOnboardingInput,
  isAiSetupInputToolRequest,
} from './install-flow-guards.js';
import { isGuardedInstallTrigger } from './install-evidence.js';

describe('blocked commands in install flows', () => {
  it.each([
    ['NPM  INSTALL -g OpenClaw@1.2', true],
    ['npm install -g openclaw', false],
    ['npm install -g openclaw@latest --registry x', true],
    ['npm uninstall -g openclaw', true],
    ['npm uninstall -g openclaw_helper', false],
    ['npm cache clean --force', true],
    ['rm -rf node_modules/openclaw', false],
    ['rm -rf /x/node_modules/openclaw', true],
    ['rm -rf "C:\\npm\\node_modules\\openclaw"', true],
    ['rm -rf /x/node_modules/openclawish', false],
    ['openclaw gateway status', true],
    ['openclaw gateway', true],
    ['openclaw status', false],
    ['openclaw status --deep', true],
    ['openclaw status --deeper', false],
    ['openclaw start', true],
    ['openclaw serve --port 1', true],
    ['openclaw doctor', true],
    ['openclaw health', true],
    ['myopenclaw doctor', false],
    ['which openclaw && npm list -g openclaw', true],
    ['which openclaw', false],
    ['', false],
  ])('%j refused: %s', (command, refused) => {
    expect(getInstallFlowBlockedCommandError('install_local', 'run_shell_command', { command })).toBe(
      refused ? INSTALL_FLOW_BLOCKED_COMMAND_ERROR : null,
    );
  });

  it('guards both shell tools in every guarded trigger and nothing else', () => {
    const input = { command: 'openclaw doctor' };
    for (const trigger of ['install_local', 'docker_install', 'onboard_local_resume', 'onboard_docker_resume']) {
      expect(getInstallFlowBlockedCommandError(trigger, 'run_host_command', input)).toBe(INSTALL_FLOW_BLOCKED_COMMAND_ERROR);
    }
    for (const trigger of ['diagnose', 'deep_uninstall', 'chat', '']) {
      expect(getInstallFlowBlockedCommandError(trigger, 'run_shell_command', input)).toBeNull();
    }
    expect(getInstallFlowBlockedCommandError('install_local', 'read_logs', input)).toBeNull();
    expect(getInstallFlowBlockedCommandError('install_local', 'run_shell_command', { command: 42 })).toBeNull();
  });
});

describe('blocked tools in install flows', () => {
  it.each([
    ['install_local', 'uninstall_openclaw', INSTALL_FLOW_BLOCKED_TOOL_ERROR],
    ['onboard_docker_resume', 'uninstall_docker_desktop', INSTALL_FLOW_BLOCKED_TOOL_ERROR],
    ['docker_install', 'deep_uninstall_openclaw', INSTALL_FLOW_BLOCKED_TOOL_ERROR],
    ['install_local', 'install_openclaw', null],
    ['diagnose', 'uninstall_openclaw', null],
    ['deep_uninstall', 'deep_uninstall_openclaw', null],
  ])('%s / %s', (trigger, tool, expected) => {
    expect(getInstallFlowBlockedToolError(trigger, tool)).toBe(expected);
  });

  it('knows no empty trigger as guarded', () => {
    expect(isGuardedInstallTrigger('')).toBe(false);
    expect(isGuardedInstallTrigger(undefined)).toBe(false);
  });
});

describe('AI-setup cards', () => {
  it.each([
    ['ask_user_input', { prompt: '请输入 api key' }, true],
    ['ask_user_input', { prompt: '地址', placeholder: 'https://… Base URL' }, true],
    ['ask_user_input', { prompt: '请粘贴飞书 App Secret', sensitive: true }, false],
    ['ask_user_input', { prompt: '请粘贴飞书 App Secret', placeholder: '只保存在本地' }, true],
    ['ask_user_select', { prompt: '请选择', options: [{ label: 'Claude Anthropic', value: 'claude' }] }, true],
    ['ask_user_select', { prompt: '请选择', options: [{ label: '第三方', value: 'THIRD_PARTY' }] }, true],
    ['ask_user_select', { prompt: '请选择', options: [{ label: '飞书', value: 'feishu' }, 'odd'] }, false],
    ['ask_user_input', { prompt: '选项', options: [{ label: 'official' }] }, false],
    ['ask_user_input', { prompt: 42, placeholder: ['API Key'] }, false],
    ['run_shell_command', { prompt: 'API Key' }, false],
  ])('%s %j → %s', (tool, input, expected) => {
    expect(isAiSetupInputToolRequest(tool, input as Record<string, unknown>)).toBe(expected);
  });
});

describe('install prerequisites before AI setup', () => {
  const keyCard = { prompt: '请输入你的 API Key' };
  const installed = [ok('check_environment'), ok('install_openclaw'), ok('install_daemon')];

  it.each([
    ['install_local', [], '还不能进入 AI 配置步骤：缺少 环境检查（check_environment）、本机安装（install_openclaw）、守护进程安装（install_daemon）。'],
    ['install_local', [ok('check_environment'), failed('install_openclaw'), ok('install_daemon')], '缺少 本机安装（install_openclaw）。'],
    ['docker_install', [ok('install_openclaw')], '缺少 Docker 安装（install_openclaw_docker）。'],
    ['onboard_local_resume', [status({ installed: false }), ok('get_openclaw_status', 'installed: true')], '缺少 安装状态确认（get_openclaw_status 显示 installed=true）。'],
    ['onboard_docker_resume', [], '缺少 容器状态确认（get_openclaw_status 显示 installed=true）。'],
  ])('%s blocks with the missing steps', (trigger, calls, fragment) => {
    const verdict = getInstallOnboardingPrereqGuard(trigger, calls, 'ask_user_input', keyCard);
    expect(verdict.blocked).toBe(true);
    if (verdict.blocked) {
      expect(verdict.message).toContain(fragment);
      expect(verdict.message).toMatch(/。请先完成这些真实安装\/状态检查工具步骤，再继续引导用户选择 AI 引擎、Base URL 或 API Key。$/);
    }
  });

  it.each([
    ['install_local', installed, keyCard],
    ['docker_install', [ok('install_openclaw_docker')], keyCard],
    ['onboard_docker_resume', [status({ installed: true })], keyCard],
    ['install_local', [], { prompt: '请粘贴飞书 App Secret' }],
    ['check', [], keyCard],
  ])('%s passes', (trigger, calls, input) => {
    expect(getInstallOnboardingPrereqGuard(trigger, calls, 'ask_user_input', input)).toEqual({ blocked: false });
  });

  it('finds a premature card among a reply’s tool uses after name repair', () => {
    const repair = (name: string) => name.replace(/^functions\./, '');
    const uses = [{ name: 'set_status', input: { text: 'x' } }, { name: 'functions.ask_user_select', input: { prompt: '请选择 AI 引擎' } }];
    expect(hasPrematureInstallOnboardingInput('install_local', [], uses, repair)).toBe(true);
    expect(hasPrematureInstallOnboardingInput('install_local', installed, uses, repair)).toBe(false);
    expect(hasPrematureInstallOnboardingInput('install_local', [], [{ name: 'ask_user_input' }], repair)).toBe(false);
  });
});
