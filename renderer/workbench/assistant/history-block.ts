// The recent history sent with every assistant message: the gateway may have
// lost its own context (time-out, reconnect), so the page replays a bounded
// slice of what it keeps itself.
import {
  ASSISTANT_TYPING_MARKER,
  HISTORY_MESSAGE_LIMIT,
  HISTORY_TOTAL_LIMIT,
} from '../module/module-constants';
import { isTransientAssistantMessage, type AssistantAttachment, type AssistantMessage } from '../module/assistant-sessions';

/**
 * Counts entries left after filtering, so welcome, pending, blank and failure messages don't use
 * up any of the eight places.
 */
const HISTORY_ENTRY_COUNT = 8;

const HISTORY_HEADER = [
  '以下是 RIVANTA 本地保存的本会话近期历史，用于恢复上下文（OpenClaw 网关会话可能因超时或重连丢失上下文）。不要复述这段历史，直接回答用户当前问题。',
  '如果历史中提到 Excel/PDF/文件路径/行列/修改计划，请把它当作当前会话上下文；如果要真实写入文件，仍然要用工具验证。',
  '--- LOCAL SESSION HISTORY START ---',
];
const HISTORY_FOOTER = '--- LOCAL SESSION HISTORY END ---';

// Cut by characters, not UTF-16 units, so a cut never splits a surrogate pair.
function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? `${characters.slice(0, limit).join('')}...` : text;
}

const characterCount = (text: string): number => Array.from(text).length;

/**
 * Numbering starts at 1, and an empty MIME type drops its comma too: "2. b (file)".
 */
function describeAttachments(attachments: readonly Pick<AssistantAttachment, 'name' | 'kind' | 'mimeType'>[]): string {
  return attachments
    .map((attachment, index) => `${index + 1}. ${attachment.name} (${attachment.kind}${attachment.mimeType ? `, ${attachment.mimeType}` : ''})`)
    .join('; ');
}

/**
 * Blank text rules a message out even when it carries attachments, because only the text is
 * tested.
 */
function isReplayable(message: Pick<AssistantMessage, 'id' | 'text'>): boolean {
  return (
    message.text !== ASSISTANT_TYPING_MARKER &&
    !message.id.startsWith('assistant-welcome') &&
    message.text.trim() !== '' &&
    !isTransientAssistantMessage(message)
  );
}

export function buildSessionHistoryBlock(session: { messages: readonly AssistantMessage[] } | null | undefined, question: string): string {
  const recent = (session?.messages ?? []).filter(isReplayable).slice(-HISTORY_ENTRY_COUNT);
  const lines: string[] = [];
  let total = 0;
  for (const message of recent) {
    const speaker = message.role === 'user' ? '用户' : '助理';
    const attachments = message.attachments?.length ? ` 附件: ${describeAttachments(message.attachments)}` : '';
    // Whitespace is collapsed before the cut, which keeps each message on one line and lets the
    // limit cover text and attachment list together.
    let entry = cut(`${message.text}${attachments}`.replace(/\s+/g, ' ').trim(), HISTORY_MESSAGE_LIMIT);
    const room = HISTORY_TOTAL_LIMIT - total;
    if (room <= 0) break;
    // The second cut fits the entry into what is left. After five entries of 903 characters, 485
    // remain, so the sixth becomes 485 plus "...". That brings the total to 5003, the room to -3,
    // and the next pass ends the loop.
    entry = cut(entry, room);
    // Measured in the same unit as cut, with the dots included and the speaker prefix left out.
    total += characterCount(entry);
    lines.push(`${speaker}: ${entry}`);
  }
  // Without history the header would announce an empty section, so the question goes out alone.
  if (lines.length === 0) return question;
  return [...HISTORY_HEADER, ...lines, HISTORY_FOOTER, '', `用户当前问题：${question}`].join('\n');
}
