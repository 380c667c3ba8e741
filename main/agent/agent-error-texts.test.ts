import { describe, expect, it } from 'vitest';
import { formatAgentErrorMessage, getInitialStatusText, isRetryableInitialEdgeError, shouldRetryInitialInstallEdgeRequest } from './agent-error-texts.js';

describe('isRetryableInitialEdgeError', () => {
  it.each([
    '504 Gateway Timeout',
    'worker_limit reached',
    'edge function error: <html>',
    'AI 服务错误: busy',
    'AI request timed out after 45s',
    '请求超时',
    '空的流式响应',
    'Socket hang up',
    'connect ETIMEDOUT 1.2.3.4:443',
    'read econnreset',
  ])('%s is transient', (text) => {
    expect(isRetryableInitialEdgeError(new Error(text))).toBe(true);
  });

  it.each([new Error('AUTH_EXPIRED:登录已过期，请点击左侧头像重新登录。'), new Error('503 overloaded'), 'plain text', 42, null])('%s is not', (value) => {
    expect(isRetryableInitialEdgeError(value)).toBe(false);
  });
});

describe('shouldRetryInitialInstallEdgeRequest', () => {
  const transient = new Error('socket hang up');
  it.each(['install_local', 'docker_install', 'onboard_local_resume', 'onboard_docker_resume'])('retries the first request of %s once', (trigger) => {
    expect(shouldRetryInitialInstallEdgeRequest(trigger, 0, false, 0, transient)).toBe(true);
    expect(shouldRetryInitialInstallEdgeRequest(trigger, 0, false, 1, transient)).toBe(false);
  });

  it.each([
    ['another trigger', 'check', 0, false, 0, transient],
    ['a later turn', 'install_local', 1, false, 0, transient],
    ['a tool already started', 'install_local', 0, true, 0, transient],
    ['a lasting error', 'install_local', 0, false, 0, new Error('boom')],
    ['no trigger', undefined, 0, false, 0, transient],
  ] as const)('not for %s', (_label, trigger, turn, started, retries, error) => {
    expect(shouldRetryInitialInstallEdgeRequest(trigger, turn, started, retries, error)).toBe(false);
  });
});

describe('formatAgentErrorMessage', () => {
  const FEISHU = '飞书接入过程中的网络可能不稳定，状态检查已中断。建议你直接重试一次；如果仍然失败，再把最新日志贴给我继续排查。';
  const LOCAL = '本机安装服务连接中断了，网络可能不稳定。建议直接重试一次；如果还是失败，再把最新日志贴给我继续排查。';
  const DOCKER = 'Docker 安装服务连接超时了，网络可能不稳定。建议直接重试一次；如果还是失败，再把最新日志贴给我继续排查。';
  it.each([
    ['feishu_cli', 'HTTP 504', FEISHU],
    ['feishu_cli_native', 'EDGE FUNCTION ERROR: x', FEISHU],
    ['feishu_cli', 'AI 服务错误: y', FEISHU],
    // Only the three Feishu words count there, not every transient one.
    ['feishu_cli', 'socket hang up', 'socket hang up'],
    ['install_local', 'socket hang up', LOCAL],
    ['onboard_local_resume', 'AI request timed out after 45s', LOCAL],
    ['docker_install', 'ECONNRESET', DOCKER],
    ['onboard_docker_resume', 'ECONNRESET', 'ECONNRESET'],
    ['security', '504', '504'],
    ['install_local', 'disk full', 'disk full'],
    [undefined, '504', '504'],
  ])('%s with "%s"', (trigger, text, expected) => {
    expect(formatAgentErrorMessage(new Error(text), trigger)).toBe(expected);
  });

  it('uses the text form of a value that is not an error', () => {
    expect(formatAgentErrorMessage('AUTH_EXPIRED:登录已过期，请点击左侧头像重新登录。', 'install_local')).toBe('AUTH_EXPIRED:登录已过期，请点击左侧头像重新登录。');
    expect(formatAgentErrorMessage(504, 'docker_install')).toBe(DOCKER);
  });
});

describe('getInitialStatusText', () => {
  it.each([
    ['docker_install', '正在准备 Docker 安装流程...', '连接安装服务较慢，正在自动重试...'],
    ['onboard_docker_resume', '正在准备 Docker 安装流程...', '连接安装服务较慢，正在自动重试...'],
    ['install_local', '正在准备本机安装流程...', '连接安装服务较慢，正在自动重试...'],
    ['onboard_local_resume', '正在准备本机配置流程...', '连接配置服务较慢，正在自动重试...'],
    ['check', '正在思考...', '正在思考...'],
    ['constructor', '正在思考...', '正在思考...'],
    [undefined, '正在思考...', '正在思考...'],
  ])('%s', (trigger, first, retrying) => {
    expect(getInitialStatusText(trigger)).toBe(first);
    expect(getInitialStatusText(trigger, true)).toBe(retrying);
  });
});
