import { describe, expect, it } from 'vitest';
import { stubOnboardingServices } from '../../../test/support/onboarding-services.js';
import { getFeishuCliOauthStatus, startFeishuCliOauth } from './feishu-cli-oauth.js';
import { feishuCliOauthSessions, type FeishuCliOauthSession } from './onboarding-sessions.js';

function put(fields: Partial<FeishuCliOauthSession>): string {
  const id = `feishu-cli-test-${feishuCliOauthSessions.size + 1}`;
  feishuCliOauthSessions.set(id, { id, action: 'auth_login', command: 'lark-cli auth login', cliCommand: 'lark-cli', output: '', startedAt: 0, running: true, ...fields });
  return id;
}

describe('Feishu CLI OAuth', () => {
  it('refuses an unknown action and a missing CLI before starting anything', async () => {
    const tried: string[] = [];
    const services = stubOnboardingServices({
      runShell: async (line) => {
        tried.push(line);
        return { stdout: '', stderr: 'not found', exitCode: 127, timedOut: false };
      },
    });
    expect(await startFeishuCliOauth({ action: 'rm' }, services)).toMatchObject({ error: 'action 仅支持 config_init 或 auth_login' });
    expect(await startFeishuCliOauth({ action: 'auth_login' }, services)).toMatchObject({ error: '未检测到飞书官方 CLI（lark-cli 或 lark）。' });
    expect(tried).toEqual(['lark-cli --version', 'lark --version']);
  });

  it('keeps the empty line before recentOutput', () => {
    const id = put({ output: 'Open https://accounts.feishu.cn/x', authUrl: 'https://accounts.feishu.cn/x' });
    expect(getFeishuCliOauthStatus({ sessionId: id })).toEqual({
      success: true,
      output: [`sessionId: ${id}`, 'cliCommand: lark-cli', 'action: auth_login', 'running: true', 'exitCode: ', 'authUrl: https://accounts.feishu.cn/x', '', 'recentOutput:', 'Open https://accounts.feishu.cn/x'].join('\n'),
    });
  });

  it.each<[string, Partial<FeishuCliOauthSession>, string | undefined]>([
    ['exit 0', { running: false, exitCode: 0 }, undefined],
    ['exit 3', { running: false, exitCode: 3 }, '飞书 CLI 授权流程退出异常，exitCode=3'],
    ['a signal', { running: false, exitSignal: 'SIGTERM' }, '飞书 CLI 授权流程退出异常，exitCode=unknown（signal SIGTERM）'],
  ])('status after %s', (_name, fields, error) => {
    const result = getFeishuCliOauthStatus({ sessionId: put(fields) });
    expect(result.success).toBe(error === undefined);
    expect(result.error).toBe(error);
    expect(result.output).toContain('recentOutput:\n(暂无输出)');
  });

  it('fails for a missing or unknown session id', () => {
    expect(getFeishuCliOauthStatus({})).toMatchObject({ error: '缺少 sessionId 参数' });
    expect(getFeishuCliOauthStatus({ sessionId: 'x' })).toMatchObject({ error: '未找到 sessionId=x 对应的飞书 CLI 授权任务' });
  });
});
