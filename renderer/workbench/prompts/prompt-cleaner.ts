// The page's prompt cleaner. Texts are handled as lines: split at each line
// feed (a carriage return before it belongs to the break), compared trimmed,
// kept right-trimmed, joined with single line feeds.
import { MODEL_SETTING_LABELS, RULE_LINE_PATTERNS } from './prompt-texts';

export function splitPromptLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SETTING_LINE = new RegExp(`^(?:${MODEL_SETTING_LABELS.map(escapeForPattern).join('|')})\\s*[：:]`, 'i');

function keepLines(text: string, drop: (trimmed: string) => boolean): string {
  return splitPromptLines(text)
    .filter((line) => !drop(line.trim()))
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
}

export function stripModelSettingLines(text: string): string {
  return keepLines(text, (line) => SETTING_LINE.test(line));
}

/** Drops setting lines and earlier rule lines; nothing left gives nothing (an empty text stays empty). */
export function stripImageRuleLines(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  if (text === '') return text;
  const cleaned = keepLines(stripModelSettingLines(text), (line) => RULE_LINE_PATTERNS.some((pattern) => pattern.test(line)));
  return cleaned === '' ? undefined : cleaned;
}
