// Looks for secrets written in the clear to OpenClaw's recent logs. A finding
// names only the file and how often the deciding pattern matched: the matched
// text itself never leaves this module.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { getRelayKeyPrefix } from '../model/model-settings.js';

const KEY_CHARS = 'A-Za-z0-9_-';
const OPENAI_SECRET_KEY_PREFIX = 'sk-';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A whole "word" of key characters: the prefix and at least 16 more. */
function keyPattern(prefix: string): RegExp {
  return new RegExp(`(?<![${KEY_CHARS}])${escapeRegExp(prefix)}[${KEY_CHARS}]{16,}(?![${KEY_CHARS}])`, 'g');
}

/**
 * The patterns in the order they are tried; the first that matches a file
 * decides its finding. Without a relay key prefix setting the relay pattern
 * is left out: an empty prefix would take every long word for a key.
 */
export function getLocalSecretLeakPatterns(relayKeyPrefix: string = getRelayKeyPrefix()): RegExp[] {
  return [
    ...(relayKeyPrefix === '' ? [] : [keyPattern(relayKeyPrefix)]),
    keyPattern(OPENAI_SECRET_KEY_PREFIX),
    /authorization\s*:\s*bearer\s+[^\s'"]+/gi,
    /--custom-api-key\s+['"]?[^\s'"]+/gi,
    /\bappSecret\s*[:=]\s*['"]?[^\s'"\r\n]+/gi,
  ];
}

function countMatches(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`))?.length ?? 0;
}

/** The finding for one log's text, or null when no pattern matches. */
export function findSecretLeak(filePath: string, text: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const count = countMatches(text, pattern);
    if (count > 0) return `${filePath}: 命中 ${count} 处敏感信息模式`;
  }
  return null;
}

async function readLogText(filePath: string): Promise<string | null> {
  try {
    // Only regular files: a FIFO or device at a log's place would block or never end.
    if (!(await fs.stat(filePath)).isFile()) return null;
    return await fs.readFile(filePath, 'utf8');
  } catch {
    return null;
  }
}

/** One finding per file that holds a leak; unreadable or missing files are skipped. */
export async function scanRecentLogsForSecretLeak(
  filePaths: readonly string[],
  patterns: readonly RegExp[] = getLocalSecretLeakPatterns(),
): Promise<string[]> {
  const findings: string[] = [];
  for (const filePath of filePaths) {
    const text = await readLogText(filePath);
    if (text === null) continue;
    const finding = findSecretLeak(filePath, text, patterns);
    if (finding !== null) findings.push(finding);
  }
  return findings;
}

/** "YYYY-MM-DD" of the UTC day, as OpenClaw names its daily log. */
export function utcDateStamp(timeMs: number): string {
  return new Date(timeMs).toISOString().slice(0, 10);
}

/**
 * The gateway log and error log of the local layout (read in Docker mode too)
 * and OpenClaw's daily log in the temporary directory.
 */
export function recentLogPaths(home: string, tmpDir: string, nowMs: number): string[] {
  const local = getOpenClawPaths('local', home);
  return [local.gatewayLogPath, local.gatewayErrorLogPath, path.join(tmpDir, 'openclaw', `openclaw-${utcDateStamp(nowMs)}.log`)];
}
