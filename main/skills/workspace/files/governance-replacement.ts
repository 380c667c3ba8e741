// Whether a governance file may be rewritten: only when it is missing, blank
// or still one of OpenClaw's default workspace texts (or an earlier heartbeat
// text of ours). Anything a user wrote stays.
import { promises as fs } from 'node:fs';

type TemplateRule = (trimmed: string) => boolean;

const TEMPLATE_RULES: Readonly<Record<string, TemplateRule>> = {
  'identity.md': (text) => text.startsWith('# IDENTITY.md - Who Am I?') || text.includes('Fill this in during your first conversation'),
  'tools.md': (text) => text.startsWith('# TOOLS.md - Local Notes') || text.includes('Skills define _how_ tools work.'),
  'bootstrap.md': (text) => text.includes('Fill this in during your first conversation') || !text.includes('Current Plan'),
  'memory.md': (text) => text === '# MEMORY' || text.includes('Add whatever helps you do your job.'),
  'heartbeat.md': (text) =>
    text.startsWith('# HEARTBEAT.md Template') || text.includes('skip heartbeat API calls') || text.includes('当前版本先作为产品化占位，不自动执行。'),
};

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** The text is null when the file could not be read. */
export function isGovernanceFileReplaceable(filePath: string, text: string | null): boolean {
  if (text === null) return true;
  const trimmed = text.trim();
  if (trimmed === '') return true;
  const name = baseName(filePath).toLowerCase();
  return Object.hasOwn(TEMPLATE_RULES, name) && TEMPLATE_RULES[name]!(trimmed);
}

/** The file's text, or null when it is missing, not a file or unreadable. */
export async function readGovernanceFileText(filePath: string): Promise<string | null> {
  try {
    return await fs.readFile(filePath, 'utf8');
  } catch {
    return null;
  }
}

export async function mayReplaceGovernanceFile(filePath: string): Promise<boolean> {
  return isGovernanceFileReplaceable(filePath, await readGovernanceFileText(filePath));
}
