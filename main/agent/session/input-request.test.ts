import { describe, expect, it } from 'vitest';
import { ok } from '../../../test/support/tool-call-records.js';
import { buildAgentInputRequest, UserInputSlot } from './input-request.js';

const QR = Array.from({ length: 6 }, () => '██▀▀██').join('\n');
const botOutput = `sessionId: s1\nurl: https://open.feishu.cn/create?x=1\nterminalQr:\n${QR}\nstatus: running`;

describe('buildAgentInputRequest', () => {
  it.each([
    [
      'options given as an object become value/label records in key order',
      'ask_user_select',
      { prompt: '选择模式', options: { local: '本机', docker: 'Docker', 3: 'three' } },
      { type: 'select', options: [{ value: '3', label: 'three' }, { value: 'local', label: '本机' }, { value: 'docker', label: 'Docker' }], sensitive: false },
    ],
    [
      'an options list passes unchanged, the model\'s type is kept',
      'ask_user_select',
      { prompt: '选', type: 'multi_select', options: [{ value: 'a', label: 'A', recommended: true, extra: 1 }] },
      { type: 'multi_select', options: [{ value: 'a', label: 'A', recommended: true, extra: 1 }], sensitive: false },
    ],
    ['ask_user_input is always text; a key word makes it sensitive', 'ask_user_input', { prompt: '请输入 App  Secret', type: 'select' }, { type: 'text', sensitive: true }],
    ['the placeholder counts for the key words', 'ask_user_input', { prompt: '请输入', placeholder: 'sk-... 你的 API key' }, { placeholder: 'sk-... 你的 API key', sensitive: true }],
    ['the model\'s own flag wins', 'ask_user_input', { prompt: '请输入 token', sensitive: false }, { sensitive: false }],
  ])('%s', (_label, tool, input, expected) => {
    const request = buildAgentInputRequest(tool, input, [], 'input-9');
    expect(request).toMatchObject({ id: 'input-9', ...expected });
    if (!('placeholder' in expected)) expect(request).not.toHaveProperty('placeholder');
  });

  it('adds the link and the QR block of the newest bot-creation output to a scan card', () => {
    const calls = [ok('start_feishu_bot_creation_flow', botOutput), ok('get_feishu_bot_creation_status', ''), ok('read_logs', 'https://other.example')];
    const request = buildAgentInputRequest('ask_user_input', { prompt: '请用飞书扫码' }, calls, 'input-1');
    expect(request.prompt).toBe(`请用飞书扫码\n\n连接链接：https://open.feishu.cn/create?x=1\n\n终端二维码：\n${QR}`);
  });

  it('adds no second link or block, and nothing to a card that asks for no scan', () => {
    const calls = [ok('get_feishu_bot_creation_status', botOutput)];
    expect(buildAgentInputRequest('ask_user_input', { prompt: '扫码：https://x.example\n终端二维码：' }, calls, 'i').prompt).toBe('扫码：https://x.example\n终端二维码：');
    expect(buildAgentInputRequest('ask_user_input', { prompt: '请输入端口' }, calls, 'i').prompt).toBe('请输入端口');
  });

  it('counts ids over the whole process', () => {
    const first = Number(buildAgentInputRequest('ask_user_input', {}, []).id.replace('input-', ''));
    expect(buildAgentInputRequest('ask_user_input', {}, []).id).toBe(`input-${first + 1}`);
  });
});

describe('UserInputSlot', () => {
  it('drops an answer with nothing pending and answers only the waiting request', async () => {
    const slot = new UserInputSlot();
    slot.reply('early');
    expect(slot.pending).toBe(false);
    const waiting = slot.wait(1_000);
    expect(slot.pending).toBe(true);
    slot.reply('x');
    slot.reply('y');
    expect(await waiting).toEqual({ answer: 'x' });
    expect(slot.pending).toBe(false);
  });
});
