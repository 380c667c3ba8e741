import { describe, expect, it } from 'vitest';
import { getToolTimeoutMs, toolStatusText, toolTimeoutError } from './session-constants.js';

describe('tool time limits of the turn loop', () => {
  it.each([
    ['run_shell_command', { timeout: 0 }, null],
    ['run_host_command', { timeout: 60_000 }, 70_000],
    ['run_shell_command', { timeout: '60000' }, 300_000],
    ['run_shell_command', {}, 300_000],
    ['install_openclaw', { timeout: 0 }, 1_230_000],
    ['install_openclaw_docker', {}, 1_200_000],
    ['restart_openclaw', {}, 600_000],
    ['uninstall_docker_desktop', {}, 600_000],
    ['read_logs', { timeout: 0 }, 300_000],
  ])('%s %j → %s ms', (name, input, expected) => {
    expect(getToolTimeoutMs(name, input)).toBe(expected);
  });

  it('names the limit in seconds and labels tools, with a fallback for the rest', () => {
    expect(toolTimeoutError(70_000)).toBe('工具执行超时（超过 70 秒），请重试');
    expect(toolStatusText('configure_openclaw')).toBe('正在写入配置...');
    expect(toolStatusText('search_workbook')).toBe('正在执行 search_workbook...');
    expect(toolStatusText('constructor')).toBe('正在执行 constructor...');
  });
});
