// Puts the workbook script stand-in (fake-local-office.py) where the tools
// look for the office skill's script, writes its JSON "workbooks", and reads
// back the argv of every call it received.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_LOCAL_OFFICE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-local-office.py');

export type FakeCell = string | number | boolean | null;

export interface FakeWorkbook {
  sheets: Array<{ name: string; rows: FakeCell[][]; headerRow?: number }>;
  /** Writes answer as if saved but leave the file as it was. */
  frozen?: boolean;
  /** Subcommands that print a line that is not JSON. */
  garbage?: string[];
  /** Subcommands that print nothing on stdout. */
  silent?: string[];
  sleepSeconds?: number;
}

/** Copies the stand-in to `target` (a full path ending in local_office_ops.py). */
export async function installFakeLocalOffice(target: string): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.copyFile(FAKE_LOCAL_OFFICE_SCRIPT, target);
  return target;
}

export async function writeFakeWorkbook(file: string, workbook: FakeWorkbook): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(workbook, null, 2));
  return file;
}

export async function readFakeWorkbook(file: string): Promise<FakeWorkbook> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as FakeWorkbook;
}

/** Each call's arguments after the script path: subcommand first. */
export async function readFakeLocalOfficeCalls(script: string): Promise<string[][]> {
  const text = await fs.readFile(path.join(path.dirname(script), 'argv.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
}
