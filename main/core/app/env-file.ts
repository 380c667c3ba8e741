// Optional `.env` beside the core's code: lets a build carry settings such as
// the GPU-log switch or proxy variables without touching the user's shell.

import { readFileSync } from 'node:fs';
import dotenv from 'dotenv';

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Copies the file's variables into `env` where `env` has no value yet, and
 * returns the names it set. A missing file sets nothing; other read errors
 * are thrown.
 */
export function loadEnvFile(filePath: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    // Synchronous on purpose: it runs once while the core loads, and the very
    // next load steps read these variables, so they must be in place first.
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) {
      return [];
    }
    throw error;
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(dotenv.parse(text))) {
    if (env[name] === undefined) {
      env[name] = value;
      set.push(name);
    }
  }
  return set;
}
