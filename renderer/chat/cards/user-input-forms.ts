// Which form a user-input request gets, read from its prompt: naming the bot,
// confirming a sent message, the Feishu connection with its link and QR code,
// or plain text; select requests get their option list.
import type { AgentInputRequest } from '../agent-run/agent-events';
import { extractTerminalQr } from './terminal-qr';

export type UserInputForm = 'name' | 'message_sent' | 'feishu_connect' | 'text' | 'select' | 'multi_select';

const NAME_MARKERS = ['给这个小龙虾机器人起个名字', '随机生成一个应用名称'];
const MESSAGE_SENT_MARKERS = ['已发送', '打开应用'];
const FEISHU_CONNECT_MARKERS = ['二维码', '扫码', 'Create', 'Open bot', '/feishu start', '检查结果', '连接飞书', '已完成'];

/** The prompt and the placeholder, the text every marker is looked for in. */
export function combinedRequestText(request: AgentInputRequest): string {
  return `${request.prompt ?? ''}\n${request.placeholder ?? ''}`;
}

const containsAny = (text: string, markers: readonly string[]) => markers.some((marker) => text.includes(marker));

export function userInputForm(request: AgentInputRequest): UserInputForm {
  if (request.type === 'select' || request.type === 'multi_select') return request.type;
  if (request.sensitive === true) return 'text';
  const text = combinedRequestText(request);
  if (containsAny(text, NAME_MARKERS)) return 'name';
  if (containsAny(text, MESSAGE_SENT_MARKERS)) return 'message_sent';
  if (containsAny(text, FEISHU_CONNECT_MARKERS)) return 'feishu_connect';
  return 'text';
}

const WEB_ADDRESS = /https?:\/\/[^\s)）]+/g;

/** The first Feishu or Lark address in the text, else its first address. */
export function feishuConnectLink(text: string): string | null {
  const addresses = text.match(WEB_ADDRESS) ?? [];
  return addresses.find((address) => /lark|feishu/i.test(address)) ?? addresses[0] ?? null;
}

const QR_HEADING = '终端二维码：';
const QR_BLOCK_END = /^\s*(第 1 步：|连接链接：)/;

/**
 * The QR block under a "终端二维码：" line, up to the steps or the link line;
 * else a QR code found anywhere in the text. Only the block's blank lines and
 * line ends are trimmed: the leading blanks of its first row are part of the
 * code's picture.
 */
export function feishuConnectQr(text: string): string {
  const lines = text.split('\n');
  const heading = lines.findIndex((line) => line.trim().startsWith(QR_HEADING));
  if (heading >= 0) {
    const rest = lines[heading]!.slice(lines[heading]!.indexOf(QR_HEADING) + QR_HEADING.length);
    const block: string[] = rest.trim() === '' ? [] : [rest];
    for (const line of lines.slice(heading + 1)) {
      if (QR_BLOCK_END.test(line)) break;
      block.push(line);
    }
    const trimmed = block
      .map((line) => line.replace(/\r/g, '').trimEnd())
      .join('\n')
      .replace(/^(?:[ \t]*\n)+/, '')
      .trimEnd();
    if (trimmed.trim() !== '') return trimmed;
  }
  return extractTerminalQr(text);
}
