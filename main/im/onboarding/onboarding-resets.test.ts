import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stubOnboardingServices } from '../../../test/support/onboarding-services.js';
import type { ConfigValidation } from '../../openclaw/cli/config-write.js';
import { resetFeishuOnboardingState, resetWechatOnboardingState } from './onboarding-resets.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';

let home: string;
const writes: Array<{ file: string; value: unknown; command: string }> = [];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-resets-'));
  writes.length = 0;
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

function services(mode: InstallMode = 'local', verdict: ConfigValidation = { error: null, timedOut: false }) {
  return stubOnboardingServices({
    home,
    getInstallMode: async () => mode,
    writeConfig: async (file, value, command) => {
      writes.push({ file, value: structuredClone(value), command });
      return verdict;
    },
  });
}

async function layout(dir: string, config: unknown, secrets: string[] = []) {
  await fs.mkdir(path.join(home, dir, 'credentials'), { recursive: true });
  if (config !== undefined) await fs.writeFile(path.join(home, dir, 'openclaw.json'), typeof config === 'string' ? config : JSON.stringify(config));
  for (const name of secrets) await fs.writeFile(path.join(home, dir, 'credentials', name), '{}');
}

const bindings = [
  { agentId: 'a', match: { channel: 'feishu' } },
  { agentId: 'b', match: { channel: 'Feishu' } },
  { agentId: 'c', match: { channel: 'openclaw-weixin' } },
  { agentId: 'd', match: { channel: 'WeChat-work' } },
  { agentId: 'e' },
];

describe('resetFeishuOnboardingState', () => {
  it('removes channels.feishu and the feishu bindings through the validated write, then the secrets file', async () => {
    await layout('.openclaw', { channels: { feishu: { appId: 'cli_x' }, telegram: {} }, bindings }, ['lark.secrets.json']);
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    const secrets = path.join(home, '.openclaw', 'credentials', 'lark.secrets.json');
    const result = await resetFeishuOnboardingState({}, services());
    expect(result.output.split('\n')).toEqual([
      '已执行 OpenClaw 本地飞书接入状态清理。',
      '已移除 channels.feishu。',
      '已移除 1 条飞书 bindings。',
      `已写回 ${configPath}。`,
      `已删除旧的本地飞书 Secret：${secrets}`,
      '说明：此操作只清理 OpenClaw 本地状态，不会删除飞书开发者后台中的 App。',
    ]);
    expect(writes).toEqual([
      { file: configPath, value: { channels: { telegram: {} }, bindings: bindings.filter((b) => b.agentId !== 'a') }, command: 'openclaw config validate' },
    ]);
    await expect(fs.access(secrets)).rejects.toThrow();
  });

  it('writes nothing when nothing changes, and keeps the secrets when asked to', async () => {
    await layout('.openclaw-docker', { channels: { telegram: {} } }, ['lark.secrets.json']);
    const result = await resetFeishuOnboardingState({ keepCredentialsFile: true }, services('docker'));
    expect(result.output.split('\n').slice(0, 4)).toEqual([
      '已执行 OpenClaw Docker 飞书接入状态清理。',
      'channels.feishu 不存在，无需移除。',
      '未发现 bindings 数组。',
      '按要求保留 lark.secrets.json。',
    ]);
    expect(writes).toEqual([]);
    await fs.access(path.join(home, '.openclaw-docker', 'credentials', 'lark.secrets.json'));
  });

  it('stops on a rejected config before touching the secrets file', async () => {
    await layout('.openclaw-docker', { channels: { feishu: {} } }, ['lark.secrets.json']);
    const result = await resetFeishuOnboardingState({}, services('docker', { error: 'channels.feishu: bad', timedOut: false }));
    expect(result).toEqual({ success: false, output: '', error: '清理本地飞书接入状态失败（配置校验未通过，已自动回滚）：\nchannels.feishu: bad' });
    expect(writes[0]!.command).toBe('docker exec pondrel-openclaw openclaw config validate');
    await fs.access(path.join(home, '.openclaw-docker', 'credentials', 'lark.secrets.json'));
  });

  it('treats an unreadable config as empty and still handles the secrets', async () => {
    await layout('.openclaw', '{broken');
    const result = await resetFeishuOnboardingState({}, services());
    expect(result.success).toBe(true);
    expect(result.output.split('\n').slice(1, 3)).toEqual([`未找到配置文件：${path.join(home, '.openclaw', 'openclaw.json')}`, '未发现旧的本地飞书 Secret 文件。']);
    expect(writes).toEqual([]);
  });
});

describe('resetWechatOnboardingState', () => {
  it('removes both channel keys and every binding naming wechat or weixin', async () => {
    await layout('.openclaw', { channels: { weixin: {}, wechat: {}, 'openclaw-weixin': { accounts: {} } }, bindings }, ['weixin.secrets.json']);
    const credentials = path.join(home, '.openclaw', 'credentials');
    const result = await resetWechatOnboardingState({}, services());
    expect(result.output.split('\n')).toEqual([
      '已执行 OpenClaw 本地微信接入状态清理。',
      '已移除 channels.weixin / channels.wechat。',
      '已移除 2 条微信 bindings。',
      '已保存更新后的 OpenClaw 配置。',
      `已删除本地凭据文件：${path.join(credentials, 'weixin.secrets.json')}`,
      `已删除本地凭据文件：${path.join(credentials, 'wechat.secrets.json')}`,
    ]);
    // The plugin's own login stays: removing it would disconnect bots that already work.
    expect(writes[0]!.value).toEqual({ channels: { 'openclaw-weixin': { accounts: {} } }, bindings: bindings.filter((b) => !['c', 'd'].includes(b.agentId)) });
  });

  it('has no channel note without a channels object, and a rejection ends it', async () => {
    await layout('.openclaw', { bindings: [{ match: { channel: 'weixin' } }] }, ['weixin.secrets.json']);
    const result = await resetWechatOnboardingState({}, services('local', { error: 'nope', timedOut: false }));
    expect(result.error).toBe('清理本地微信接入状态失败（配置校验未通过，已自动回滚）：\nnope');
    await fs.access(path.join(home, '.openclaw', 'credentials', 'weixin.secrets.json'));
    const kept = await resetWechatOnboardingState({ keepCredentialsFile: true }, services());
    expect(kept.output.split('\n')).toEqual(['已执行 OpenClaw 本地微信接入状态清理。', '已移除 1 条微信 bindings。', '已保存更新后的 OpenClaw 配置。', '已按要求保留本地微信 Secret 文件。']);
  });
});
