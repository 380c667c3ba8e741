import { describe, expect, it } from 'vitest';
import { fakeClock, stubOnboardingServices } from '../../../test/support/onboarding-services.js';
import type { OpenClawCommandResult } from '../../openclaw/cli/openclaw-cli.js';
import { extractPairingCodes, isPairingCode, monitorFeishuTest, parsePairingListJson } from './pairing-monitor.js';

describe('extractPairingCodes', () => {
  it.each<[string, string, string[]]>([
    ['the words pairing code', 'Your pairing code: AB12CD', ['AB12CD']],
    ['配对码 with a full-width colon, an item number and a hyphen', '配对码：1. AB-12CD', ['AB-12CD']],
    ['the approve hint', 'Approve with: openclaw pairing approve feishu ZXCV5678', ['ZXCV5678']],
    ['a numbered line', '  2. QWER1234  ', ['QWER1234']],
    ['a line of five characters', 'AB12C', []],
    ['a lone word of six letters', 'hello\nabcdef', ['abcdef']],
    ['each code once, in order', 'pairing code ABCDEF\nABCDEF\nGHJKLM', ['ABCDEF', 'GHJKLM']],
    ['the real CLI table', '│ Code     │ ID   │\n│ ABCD2345 │ ou_1 │', []],
  ])('%s', (_name, text, expected) => {
    expect(extractPairingCodes(text)).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ['ABCD2345', true],
    ['-rf-all', false],
    ['AB CD23', false],
    ['ABC12', false],
  ])('isPairingCode(%j) is %s', (code, expected) => {
    expect(isPairingCode(code)).toBe(expected);
  });
});

describe('parsePairingListJson', () => {
  it('reads the JSON after plugin log lines, with the senders', () => {
    const stdout = [
      '[plugins] feishu loaded',
      '{"channel":"feishu","requests":[',
      '{"id":"ou_1","code":"ABCD2345","createdAt":"x","lastSeenAt":"x","meta":{"name":"张三"}},',
      '{"id":"ou_2","code":"EFGH6789","createdAt":"x","lastSeenAt":"x"}]}',
    ].join('\n');
    expect(parsePairingListJson(stdout)).toEqual([
      { code: 'ABCD2345', senderId: 'ou_1', senderName: '张三' },
      { code: 'EFGH6789', senderId: 'ou_2' },
    ]);
  });

  it.each(['No pending feishu pairing requests.', '{not json', '{"requests":"x"}'])('gives null for %j', (stdout) => {
    expect(parsePairingListJson(stdout)).toBeNull();
  });
});

const ok = (stdout: string): OpenClawCommandResult => ({ stdout, stderr: '', ok: true });
const listing = (...requests: Array<[string, string]>) =>
  ok(JSON.stringify({ channel: 'feishu', requests: requests.map(([code, id]) => ({ id, code, createdAt: 'x', lastSeenAt: 'x', meta: { name: `name-${id}` } })) }));

function monitorServices(answers: (args: readonly string[]) => OpenClawCommandResult, logs = 'feishu: received message from ou_1') {
  const calls: string[] = [];
  const clock = fakeClock();
  const services = stubOnboardingServices(
    {
      readLocalLogs: async () => logs,
      runOpenClaw: async (args) => {
        calls.push(args.join(' '));
        return answers(args);
      },
    },
    clock,
  );
  return { services, calls, clock };
}

describe('monitorFeishuTest', () => {
  it('lists a single pending request with its sender and approves nothing without the user\'s code', async () => {
    const { services, calls } = monitorServices(() => listing(['ABCD2345', 'ou_1']));
    const result = await monitorFeishuTest({}, services);
    expect(calls).toEqual(['pairing list feishu --json']);
    expect(result.success).toBe(true);
    const paragraphs = result.output.split('\n\n');
    expect(paragraphs.slice(0, 3)).toEqual(['飞书测试监测结束。', '已在日志中观察到飞书相关消息进入网关。', '未检测到可自动 approve 的 pairing code。']);
    expect(paragraphs[3]!.split('\n')[0]).toBe('检测到 pending pairing code: ABCD2345（发送者: ou_1，name-ou_1）');
  });

  it('approves exactly the code the user confirmed, once, and completes', async () => {
    const { services, calls } = monitorServices((args) => (args[1] === 'list' ? listing(['ABCD2345', 'ou_1'], ['EFGH6789', 'ou_2']) : ok('Approved feishu sender ou_2.')));
    const result = await monitorFeishuTest({ approveCode: 'efgh6789' }, services);
    expect(calls).toEqual(['pairing list feishu --json', 'pairing approve feishu EFGH6789']);
    expect(result.output.split('\n')).toEqual([
      '飞书测试监测完成。',
      '检测到 pending pairing code: EFGH6789（发送者: ou_2，name-ou_2）',
      '已自动 approve pairing code: EFGH6789',
      '已检测到首条消息并完成 pairing approve。',
      '现在请让用户在飞书里再发一条消息确认机器人是否正常回复。',
    ]);
  });

  it('retries a failed approval at the next poll, 3 s later, and reports the failure', async () => {
    let approvals = 0;
    const { services, clock } = monitorServices((args) => {
      if (args[1] === 'list') return listing(['ABCD2345', 'ou_1']);
      approvals += 1;
      return approvals === 1 ? { stdout: '', stderr: 'No pending pairing request found for code: ABCD2345\n', ok: false } : ok('Approved');
    });
    const result = await monitorFeishuTest({ approveCode: 'ABCD2345' }, services);
    expect(approvals).toBe(2);
    expect(clock.sleeps).toEqual([3_000]);
    expect(result.output).toContain('尝试自动 approve pairing ABCD2345 失败: No pending pairing request found for code: ABCD2345');
  });

  it('falls back to the text patterns when no JSON comes', async () => {
    const { services } = monitorServices(() => ok('Pairing code: ZXCV5678'), '');
    const result = await monitorFeishuTest({ timeout_sec: 10 }, services);
    expect(result.output).toContain('检测到 pending pairing code: ZXCV5678');
    expect(result.output).toContain('尚未在日志中观察到明确的飞书入站消息。');
  });

  it('polls every 3 s up to the limit and ends with the final report', async () => {
    const { services, clock } = monitorServices(() => ok('{"channel":"feishu","requests":[]}'), 'line1\nline2');
    const result = await monitorFeishuTest({ timeout_sec: 'soon' }, services);
    expect(clock.sleeps).toEqual(Array(15).fill(3_000));
    expect(result.output.split('\n\n')).toEqual([
      '飞书测试监测结束。',
      '尚未在日志中观察到明确的飞书入站消息。',
      '未检测到可自动 approve 的 pairing code。',
      '未发现新的 pairing 线索。',
      '最近日志节选：\nline1\nline2',
    ]);
  });

  it('masks the log excerpt of its report', async () => {
    const { services } = monitorServices(() => ok('{"channel":"feishu","requests":[]}'), 'line1\nAuthorization: Bearer 0a1b2c3d4e5f6a7b8c9d0e1f');
    const result = await monitorFeishuTest({ timeout_sec: 3 }, services);
    expect(result.output.endsWith('最近日志节选：\nline1\nAuthorization: Bearer [REDACTED]')).toBe(true);
  });

  it('fails at once when the gateway is offline', async () => {
    const { services } = monitorServices(() => ok(''));
    services.getLocalStatus = async () => ({ gatewayOnline: false });
    expect(await monitorFeishuTest({}, services)).toEqual({ success: false, output: '', error: 'OpenClaw gateway 当前不在线，无法监测飞书测试消息。' });
  });
});
