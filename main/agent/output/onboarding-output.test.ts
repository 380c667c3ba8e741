import { describe, expect, it } from 'vitest';
import { extractPreferredOnboardingUrl, extractTerminalQrBlock, stripAnsi } from './onboarding-output.js';

const ESC = '\x1b';

describe('stripAnsi', () => {
  it('removes OSC links, colour and cursor sequences and lone escapes', () => {
    const text = `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;\x07 ${ESC}[1;32mgreen${ESC}[0m ${ESC}[?25lhidden${ESC}M!`;
    expect(stripAnsi(text)).toBe('link green hidden!');
  });
});

describe('extractPreferredOnboardingUrl', () => {
  it.each([
    ['nothing', 'installer started', ''],
    ['one bare link, trailing punctuation dropped', 'open https://example.com/setup).', 'https://example.com/setup'],
    ['a labelled link beats an earlier bare one', 'see https://docs.example.com first\nurl: https://console.example.com/app', 'https://console.example.com/app'],
    ['authUrl in any case is a label', 'x https://a.example\n  AUTHURL : https://b.example/auth;', 'https://b.example/auth'],
    ['a Feishu link anywhere beats both', 'url: https://a.example\nhttps://b.example\nscan https://open.feishu.cn/page?x=1', 'https://open.feishu.cn/page?x=1'],
    ['a Lark link in colour codes', `${ESC}[36mhttps://open.larksuite.com/app${ESC}[0m`, 'https://open.larksuite.com/app'],
    ['a link ends at a quote or angle bracket', 'href="https://x.example/a"<b>', 'https://x.example/a'],
  ])('%s', (_label, text, expected) => {
    expect(extractPreferredOnboardingUrl(text)).toBe(expected);
  });
});

const qrLines = (count: number, line = '█▀▀▀▀▀█ ▄ █▀▀▀▀▀█') => Array.from({ length: count }, () => line);

describe('extractTerminalQrBlock', () => {
  it.each([
    ['five QR lines give no block', ['scan:', ...qrLines(5), 'done'].join('\n'), ''],
    ['six lines are a block, trailing blanks trimmed', ['scan:', ...qrLines(6, '██  ▄▄  ██   '), 'done'].join('\n'), qrLines(6, '██  ▄▄  ██').join('\n')],
    ['a run of 100 lines gives its first 80', qrLines(100).join('\n'), qrLines(80).join('\n')],
    ['braille lines count from 8 characters', qrLines(7, '⣿⣿⣿⣿⣿⣿⣿⣿').join('\r\n'), qrLines(7, '⣿⣿⣿⣿⣿⣿⣿⣿').join('\n')],
    ['seven braille characters are no QR line', qrLines(7, '⣿⣿⣿⣿⣿⣿⣿').join('\n'), ''],
    [
      'the longer of two runs wins; of equal runs the first',
      [...qrLines(6, '■□■'), 'text', ...qrLines(7, '▓▓'), 'text', ...qrLines(7, '▌▐')].join('\n'),
      qrLines(7, '▓▓').join('\n'),
    ],
    ['colour codes around QR lines are dropped', qrLines(6, `${ESC}[40m██${ESC}[0m`).join('\n'), qrLines(6, '██').join('\n')],
  ])('%s', (_label, text, expected) => {
    expect(extractTerminalQrBlock(text)).toBe(expected);
  });
});
