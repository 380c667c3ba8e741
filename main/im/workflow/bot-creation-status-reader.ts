// Reads the "key: value" status texts of the bot-creation sessions as the
// IM workflows need them: the session's fields, the scan link and the
// terminal QR block.

export interface ParsedBotCreationStatus {
  sessionId?: string;
  logFile?: string;
  phase?: string;
  summary?: string;
  running: boolean;
  /** "" while the process runs. */
  exitCode: string;
  url?: string;
  terminalQr?: string;
}

export interface StatusReadOptions {
  /** Take the link from "Feishu scan-to-create URL: " when "url: " has none (the Feishu sessions). */
  scanUrlFallback?: boolean;
}

const SCAN_URL_KEY = 'Feishu scan-to-create URL';
const QR_HEADER = 'terminalQr:';
const NEXT_ITEM = /^[A-Za-z]+: /;
const WEB_LINK = /^https?:\/\//i;

function valueOf(lines: readonly string[], key: string): string | undefined {
  const prefix = `${key}: `;
  const line = lines.find((candidate) => candidate.startsWith(prefix));
  return line === undefined ? undefined : line.slice(prefix.length).trim();
}

function qrBlockOf(lines: readonly string[]): string | undefined {
  const header = lines.findIndex((line) => line.trim() === QR_HEADER);
  if (header < 0) return undefined;
  const block: string[] = [];
  for (const line of lines.slice(header + 1)) {
    if (NEXT_ITEM.test(line)) break;
    block.push(line);
  }
  const text = block.join('\n').trim();
  return text === '' ? undefined : text;
}

function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function parseBotCreationStatus(text: string, options: StatusReadOptions = {}): ParsedBotCreationStatus {
  const lines = text.split('\n');
  let link = present(valueOf(lines, 'url'));
  if (link === undefined && options.scanUrlFallback) link = present(valueOf(lines, SCAN_URL_KEY));
  const parsed: ParsedBotCreationStatus = { running: valueOf(lines, 'running') === 'true', exitCode: valueOf(lines, 'exitCode') ?? '' };
  for (const key of ['sessionId', 'logFile', 'phase', 'summary'] as const) {
    const value = present(valueOf(lines, key));
    if (value !== undefined) parsed[key] = value;
  }
  if (link !== undefined && WEB_LINK.test(link)) parsed.url = link;
  const qr = qrBlockOf(lines);
  if (qr !== undefined) parsed.terminalQr = qr;
  return parsed;
}
