/*
 * Exercises the path from a request's prompt to its form, and from free text to a Feishu link or a
 * terminal QR code. The form tables pin down which rule wins when several match. The QR tests
 * cover both sources: the block under a heading, and the longest run of QR-like lines that serves
 * as fallback.
 */
import { describe, expect, it } from 'vitest';
import type { AgentInputRequest } from '../agent-run/agent-events';
import { extractTerminalQr } from './terminal-qr';
import { feishuConnectLink, feishuConnectQr, userInputForm } from './user-input-forms';

/**
 * `extra` is spread last, so a case can replace the default `text` type or add a placeholder.
 */
const request = (prompt: string, extra: Partial<AgentInputRequest> = {}): AgentInputRequest => ({ id: 'r1', prompt, type: 'text', ...extra });
/**
 * The default line contains block characters, so each copy counts as QR-like and `count` is the
 * length of the run.
 */
const qrLines = (count: number, line = '█▀▀▀▀▀█ ▄▄ █▀▀▀▀▀█') => Array.from({ length: count }, () => line);

describe('userInputForm', () => {
  // The table depends on the order of checks: select types first, then `sensitive`, then the name,
  // message-sent and Feishu markers. That is why the sensitive prompt with a scan marker still
  // gives `text`.
  it.each([
    ['给这个小龙虾机器人起个名字吧', {}, 'name'],
    ['请输入应用名称', { placeholder: '留空则随机生成一个应用名称' }, 'name'],
    ['发完消息后回复"已发送"', {}, 'message_sent'],
    ['请在飞书里点击打开应用', {}, 'message_sent'],
    ['请用飞书扫码', {}, 'feishu_connect'],
    ['点击 Create，然后 Open bot', {}, 'feishu_connect'],
    ['完成后回复已完成', {}, 'feishu_connect'],
    // The name markers win over the Feishu ones.
    ['给这个小龙虾机器人起个名字，完成后扫码', {}, 'name'],
    ['请粘贴 App Secret', {}, 'text'],
    ['请用飞书扫码后粘贴 Secret', { sensitive: true }, 'text'],
    ['选一个', { type: 'select' }, 'select'],
    ['选几个', { type: 'multi_select' }, 'multi_select'],
  ])('%s %o → %s', (prompt, extra, form) => {
    expect(userInputForm(request(prompt, extra as Partial<AgentInputRequest>))).toBe(form);
  });
});

describe('feishuConnectLink', () => {
  // An address ends at whitespace or at a closing bracket, ASCII or full-width, so `id=1）继续`
  // yields `id=1`. The Feishu address wins although another comes first.
  it.each([
    ['打开 https://example.com/a 或 https://open.feishu.cn/app?id=1）继续', 'https://open.feishu.cn/app?id=1'],
    ['链接（https://applink.larksuite.com/x)', 'https://applink.larksuite.com/x'],
    ['只有 http://example.com/setup 一个', 'http://example.com/setup'],
    ['没有链接', null],
  ])('%s', (text, link) => {
    expect(feishuConnectLink(text)).toBe(link);
  });
});

describe('feishuConnectQr', () => {
  it('takes the block under "终端二维码：" up to the link line, keeping the first row\'s leading blanks', () => {
    const text = ['请扫码', '终端二维码：', '', '  ▄▄▄ █', '  █ █ ▀', '连接链接：https://open.feishu.cn/x', '第 1 步：扫码'].join('\n');
    expect(feishuConnectQr(text)).toBe('  ▄▄▄ █\n  █ █ ▀');
  });

  it('stops at "第 1 步：" and falls back to a QR run anywhere when the heading has nothing under it', () => {
    // The step line ends the block at once, leaving it empty; the fallback then finds no QR-like
    // run and returns an empty string.
    expect(feishuConnectQr(['终端二维码：', '第 1 步：扫码'].join('\n'))).toBe('');
    const text = ['扫这个', ...qrLines(7), '然后回来'].join('\n');
    expect(feishuConnectQr(text)).toBe(qrLines(7).join('\n'));
  });
});

describe('extractTerminalQr', () => {
  // The cases sit on the limits: 5 against 6 lines, 100 cut to 80, 7 against 8 Braille characters.
  // A later run replaces the best one only when strictly longer, so the first of equal runs stays.
  it.each([
    ['a 5-line run is not a QR code', ['说明', ...qrLines(5), '结束'].join('\n'), ''],
    ['a 6-line run is', qrLines(6).join('\n'), qrLines(6).join('\n')],
    ['a 100-line run gives its first 80', qrLines(100).join('\n'), qrLines(80).join('\n')],
    ['carriage returns and line ends are trimmed', qrLines(6, '█ ▀ █  \r').join('\r\n'), qrLines(6, '█ ▀ █').join('\n')],
    ['Braille lines count from 8 characters', qrLines(6, '⣿⣿⣿⣿⣿⣿⣿⣿').join('\n'), qrLines(6, '⣿⣿⣿⣿⣿⣿⣿⣿').join('\n')],
    ['7 Braille characters do not', qrLines(6, '⣿⣿⣿⣿⣿⣿⣿').join('\n'), ''],
    ['of two runs the longer wins', [...qrLines(6, '█ 1'), '文字', ...qrLines(7, '█ 2')].join('\n'), qrLines(7, '█ 2').join('\n')],
    ['of equal runs the first wins', [...qrLines(6, '█ 1'), '文字', ...qrLines(6, '█ 2')].join('\n'), qrLines(6, '█ 1').join('\n')],
  ])('%s', (_case, text, qr) => {
    expect(extractTerminalQr(text)).toBe(qr);
  });
});
