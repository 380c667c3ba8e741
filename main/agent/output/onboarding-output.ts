// What the Feishu bot-creation installer prints that the user needs on the
// input card: the onboarding link and the terminal QR code.

// Terminal escapes are control characters by definition.
/* eslint-disable no-control-regex */
const OSC_SEQUENCE = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
const CSI_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const OTHER_ESCAPE = /\x1b[@-_]/g;
/* eslint-enable no-control-regex */

export function stripAnsi(text: string | null | undefined): string {
  return (text ?? '').replace(OSC_SEQUENCE, '').replace(CSI_SEQUENCE, '').replace(OTHER_ESCAPE, '');
}

const LABELLED_URL = /^\s*(?:url|authUrl)\s*:\s*(https?:\/\/[^\s'"<>]+)/gim;
const ANY_URL = /https?:\/\/[^\s'"<>]+/gi;

function cleanUrl(url: string): string {
  return url.trim().replace(/[),.;]+$/, '');
}

/** The Feishu or Lark link when there is one, else the first link (labelled ones first), else "". */
export function extractPreferredOnboardingUrl(text: string | null | undefined): string {
  const plain = stripAnsi(text);
  const labelled = [...plain.matchAll(LABELLED_URL)].map((match) => match[1] ?? '');
  const others = [...plain.matchAll(ANY_URL)].map((match) => match[0]);
  const urls = [...new Set([...labelled, ...others].map(cleanUrl).filter((url) => url !== ''))];
  return urls.find((url) => /lark|feishu/i.test(url)) ?? urls[0] ?? '';
}

const QR_BLOCK_CHARACTERS = /[█▀▄▓▌▐▛▜▟▙▚▞■□]/;
const BRAILLE = /[\u2801-\u28ff]/g;
export const MIN_QR_LINES = 6;
export const MAX_QR_LINES = 80;

function isQrLine(line: string): boolean {
  return QR_BLOCK_CHARACTERS.test(line) || (line.match(BRAILLE)?.length ?? 0) >= 8;
}

/** The longest run of QR lines (the first of equal runs), at most 80 lines; "" below 6 lines. */
export function extractTerminalQrBlock(text: string | null | undefined): string {
  const lines = stripAnsi(text)
    .split('\n')
    .map((line) => line.replace(/\r/g, '').trimEnd());
  let best: string[] = [];
  let run: string[] = [];
  for (const line of [...lines, '']) {
    if (line !== '' && isQrLine(line)) {
      run.push(line);
      continue;
    }
    if (run.length > best.length) best = run;
    run = [];
  }
  return best.length < MIN_QR_LINES ? '' : best.slice(0, MAX_QR_LINES).join('\n');
}
