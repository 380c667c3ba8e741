// The pairing monitor and the onboarding resets against the real OpenClaw:
// its pairing store and CLI (`pairing list feishu --json`, `pairing approve`)
// and its config validator, on a temp HOME.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetFeishuOnboardingState, resetWechatOnboardingState } from '../main/im/onboarding/onboarding-resets.js';
import { resolveOnboardingServices, type OnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { monitorFeishuTest } from '../main/im/onboarding/pairing-monitor.js';
import { writeAndValidateConfig } from '../main/openclaw/cli/config-write.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { fakeClock } from './support/onboarding-services.js';

/**
 * Runs the pairing monitor and the two onboarding resets, then checks what they report, approve
 * and leave on disk. One temp home, made in beforeAll, serves every case, so the cases first write
 * the pairing store or config they depend on. The services helper ties that home to a canned
 * gateway status, canned logs and a fake clock, and a case replaces only the parts it needs to
 * differ. Outcomes are read back from the files or through the CLI as well as from the returned
 * text.
 */
const CLI_CASE_TIMEOUT_MS = 120_000;
let peer: OpenClawTestHome;
const pairingStore = () => path.join(peer.openclawHome, 'credentials', 'feishu-pairing.json');

beforeAll(async () => {
  peer = await createOpenClawHome();
  // Both the pairing store and the secrets files are written straight into this folder, and
  // writeFile does not create missing parents.
  await fs.mkdir(path.join(peer.openclawHome, 'credentials'), { recursive: true });
}, 60_000);
// If createOpenClawHome rejects, peer is still undefined; the optional call keeps the teardown
// from adding a second error to the first.
afterAll(() => peer?.dispose());

function services(overrides: Partial<OnboardingServices> = {}): OnboardingServices {
  // The clock starts at the real time because the pending request in the store is stamped with the
  // real time too.
  const clock = fakeClock(Date.now());
  // Overrides are spread last, so a case can swap one canned answer, such as getLocalStatus for an
  // offline gateway, and keep the rest.
  return resolveOnboardingServices(
    { home: peer.home, env: peer.env, platform: 'linux' },
    {
      getInstallMode: async () => 'local',
      getLocalStatus: async () => ({ gatewayOnline: true }),
      readLocalLogs: async () => 'feishu[default]: received message from ou_tester in oc_chat',
      now: clock.now,
      sleep: clock.sleep,
      ...overrides,
    },
  );
}

async function pendingCodes(): Promise<string[]> {
  const listed = await peer.cli(['pairing', 'list', 'feishu', '--json']);
  // Parsing starts at the first brace, so text the CLI prints ahead of the JSON does no harm. With
  // no brace at all the helper throws rather than passing for an empty list.
  const json = listed.stdout.slice(listed.stdout.indexOf('{'));
  return (JSON.parse(json) as { requests: Array<{ code: string }> }).requests.map((request) => request.code);
}

describe('monitor_feishu_test with the real pairing CLI', () => {
  // Approval takes the request out of the store, so it is written anew for each case and no case
  // depends on the one before.
  beforeEach(async () => {
    const now = new Date().toISOString();
    const request = { id: 'ou_tester', code: 'ABCD2345', createdAt: now, lastSeenAt: now, meta: { name: '测试用户' } };
    await fs.writeFile(pairingStore(), JSON.stringify({ version: 1, requests: [request] }));
  });

  it(
    'lists one pending request with its sender and approves nothing unasked',
    async () => {
      const result = await monitorFeishuTest({}, services());
      expect(result.success).toBe(true);
      expect(result.output).toContain('检测到 pending pairing code: ABCD2345（发送者: ou_tester，测试用户）');
      expect(result.output).toContain('未检测到可自动 approve 的 pairing code。');
      // The report only says that nothing was approved; listing again through the CLI shows the
      // code is still pending in the store.
      expect(await pendingCodes()).toEqual(['ABCD2345']);
    },
    60_000,
  );

  it(
    'approves the code the user confirmed, once',
    async () => {
      const result = await monitorFeishuTest({ approveCode: 'ABCD2345' }, services());
      // Only the first three lines are pinned, and in this order: the approval has to follow the
      // detection directly. Whatever log text comes after them is left open.
      expect(result.output.split('\n').slice(0, 3)).toEqual(['飞书测试监测完成。', '检测到 pending pairing code: ABCD2345（发送者: ou_tester，测试用户）', '已自动 approve pairing code: ABCD2345']);
      expect((await peer.cli(['pairing', 'list', 'feishu'])).stdout).toContain('No pending feishu pairing requests.');
    },
    // Three runs of the real CLI, each several seconds of OpenClaw's start, more under load.
    CLI_CASE_TIMEOUT_MS,
  );

  it('returns the final report at once for a limit of 0 s, and fails with the gateway offline', async () => {
    // The request from beforeEach is still pending here, so only the last block of the report,
    // after the final blank line, is compared.
    const report = await monitorFeishuTest({ timeout_sec: 0 }, services({ readLocalLogs: async () => '' }));
    expect(report.output.split('\n\n').at(-1)).toBe('最近日志为空。');
    const offline = await monitorFeishuTest({}, services({ getLocalStatus: async () => ({ gatewayOnline: false }) }));
    expect(offline).toEqual({ success: false, output: '', error: 'OpenClaw gateway 当前不在线，无法监测飞书测试消息。' });
  });
});

describe('onboarding resets with the real validator', () => {
  const secrets = (name: string) => path.join(peer.openclawHome, 'credentials', name);
  // Both bindings name the same agent and differ only in channel, so a reset that matched on
  // agentId would drop the WeChat one as well.
  const config = {
    channels: { feishu: { enabled: true, appId: 'cli_old', appSecret: 'old-secret' } },
    bindings: [
      { agentId: 'main', match: { channel: 'feishu' } },
      { agentId: 'main', match: { channel: 'openclaw-weixin' } },
    ],
  };

  it.each([false, true])(
    'the Feishu reset removes only the Feishu binding (keepCredentialsFile %s)',
    async (keep) => {
      await peer.writeConfig(config);
      await fs.writeFile(secrets('lark.secrets.json'), '{}');
      const result = await resetFeishuOnboardingState({ keepCredentialsFile: keep }, services());
      expect(result.success, result.error).toBe(true);
      // The feishu key has to be gone, not merely disabled, while the emptied channels object
      // stays.
      expect(JSON.parse(await fs.readFile(peer.configPath, 'utf8'))).toEqual({ channels: {}, bindings: [config.bindings[1]] });
      expect((await peer.cli(['config', 'validate'])).code).toBe(0);
      // access is turned into a boolean, so one line covers both rows: true means the file
      // survived, false that it was deleted.
      expect(await fs.access(secrets('lark.secrets.json')).then(() => true, () => false)).toBe(keep);
    },
    90_000,
  );

  it(
    'a result the validator rejects leaves the file byte for byte and the secrets in place',
    async () => {
      await peer.writeConfig(config);
      await fs.writeFile(secrets('lark.secrets.json'), '{}');
      // Read without an encoding to get raw bytes; a rollback that only restored equal JSON with
      // other spacing would fail the comparison below.
      const before = await fs.readFile(peer.configPath);
      const refusing = path.join(peer.home, 'refusing-openclaw');
      await fs.writeFile(refusing, '#!/bin/sh\necho "Config invalid: bindings.0: not allowed" >&2\nexit 1\n', { mode: 0o755 });
      // The real write-and-validate function runs here with only its binary swapped, so the
      // rollback under test is the real one.
      const writeConfig = (file: string, value: unknown, command: string) =>
        writeAndValidateConfig(file, value, command, { home: peer.home, env: peer.env, platform: 'linux', resolveBinary: async () => refusing, log: () => {} });
      const result = await resetFeishuOnboardingState({}, services({ writeConfig }));
      expect(result.error).toBe('清理本地飞书接入状态失败（配置校验未通过，已自动回滚）：\nConfig invalid: bindings.0: not allowed');
      expect(await fs.readFile(peer.configPath)).toEqual(before);
      // This is an assertion too: access rejects, and fails the case, when the secrets file is
      // gone.
      await fs.access(secrets('lark.secrets.json'));
    },
    60_000,
  );

  it('the WeChat reset reports both secrets files removed when neither existed', async () => {
    await peer.writeConfig({ channels: {} });
    const result = await resetWechatOnboardingState({}, services());
    expect(result.output.split('\n').slice(-2)).toEqual([
      `已删除本地凭据文件：${secrets('weixin.secrets.json')}`,
      `已删除本地凭据文件：${secrets('wechat.secrets.json')}`,
    ]);
  });
});
