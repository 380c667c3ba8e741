import { describe, expect, it } from 'vitest';
import { parseBotCreationStatus } from './bot-creation-status-reader.js';

const QR = ['█▀▀▀█ ▄ █▀▀▀█', '█ ▀ █ ▀ █ ▀ █', '  indented line'].join('\n');

describe('parseBotCreationStatus', () => {
  it('reads the fields, the first line of a key winning, and the QR block up to the next "key: " line', () => {
    const text = [
      'sessionId: feishu-1',
      'phase: action_required',
      'summary:  二维码已就绪 ',
      'running: true',
      'exitCode: ',
      'url: https://open.feishu.cn/page/openclaw?user_code=AB',
      'qrDetected: true',
      'terminalQr:',
      QR,
      'actionRequired: 请在飞书中完成 Create',
      'phase: failed',
    ].join('\n');
    expect(parseBotCreationStatus(text)).toEqual({
      sessionId: 'feishu-1',
      phase: 'action_required',
      summary: '二维码已就绪',
      running: true,
      exitCode: '',
      url: 'https://open.feishu.cn/page/openclaw?user_code=AB',
      terminalQr: QR.trim(),
    });
  });

  it.each([
    ['url: HTTPS://example.test/a', true, 'HTTPS://example.test/a'],
    ['url: (暂未解析到，请继续轮询状态)', true, undefined],
    ['url: \nFeishu scan-to-create URL: https://open.feishu.cn/x', true, 'https://open.feishu.cn/x'],
    ['url: \nFeishu scan-to-create URL: https://open.feishu.cn/x', false, undefined],
    ['Feishu scan-to-create URL: ftp://open.feishu.cn/x', true, undefined],
    ['url: javascript:alert(1)', true, undefined],
  ])('link of %j with the scan-URL fallback %s is %s', (text, scanUrlFallback, url) => {
    expect(parseBotCreationStatus(text, { scanUrlFallback }).url).toBe(url);
  });

  it('running is true only for "true"; an empty QR block or a missing header gives no QR', () => {
    expect(parseBotCreationStatus('running: false\nexitCode: 0\nterminalQr:\n\nlogFile: /tmp/x.log')).toEqual({
      running: false,
      exitCode: '0',
      logFile: '/tmp/x.log',
    });
    expect(parseBotCreationStatus('running: TRUE').running).toBe(false);
    expect(parseBotCreationStatus('terminalQr: inline\n██').terminalQr).toBeUndefined();
  });
});
