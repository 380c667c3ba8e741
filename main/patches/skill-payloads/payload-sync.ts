// Refreshes installed copies of built-in skills whose bytes differ from the
// payload this version of the app ships: the spreadsheet skill with its
// companions and the design workbench skill, in the shared skills directory,
// every agent workspace and the app's runtime directory. It never installs a
// skill that is not installed, and always works on the local OpenClaw home.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { resolveLocalAgentWorkspaceRoots } from './agent-workspaces.js';
import { SKILL_MARKER, getExactSkillPayloadSource, pathExists } from './payload-locators.js';
import type { PayloadBaseDirs } from './payload-roots.js';

export const LOCAL_OFFICE_SKILL = 'pondrel-local-office';
export const XLSX_READ_SKILL = 'pondrel-xlsx-read';
export const EXCEL_SKILL = 'excel-xlsx';
export const EXCEL_SKILL_PAYLOAD = 'excel-xlsx-1.0.2';
export const DESIGN_WORKBENCH_SKILL = 'pondrel-design-style-workbench';

const LOCAL_OFFICE_PARTS = ['SKILL.md', 'agents', 'scripts/local_office_runner.py', 'scripts/local_office_ops.py'];
const LOCAL_OFFICE_RUNTIME_SCRIPT = 'scripts/local_office_ops.py';

export interface PayloadSyncOptions {
  home?: string;
  baseDirs?: PayloadBaseDirs;
}

async function statOrNull(file: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

/** Same sizes and bytes for files (sizes first), same names and same payloads for directories; links followed. */
export async function isSamePayload(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([statOrNull(a), statOrNull(b)]);
  if (!left || !right) return false;
  if (left.isFile() && right.isFile()) {
    if (left.size !== right.size) return false;
    const [x, y] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
    return x.equals(y);
  }
  if (!left.isDirectory() || !right.isDirectory()) return false;
  const [names, others] = await Promise.all([fs.readdir(a), fs.readdir(b)]);
  names.sort();
  others.sort();
  if (names.length !== others.length || names.some((name, i) => name !== others[i])) return false;
  for (const name of names) {
    if (!(await isSamePayload(path.join(a, name), path.join(b, name)))) return false;
  }
  return true;
}

/** Replaces `target` by a copy of `source` unless the source is missing or both hold the same; true when it copied. */
export async function syncPathIfChanged(source: string, target: string): Promise<boolean> {
  if (!(await pathExists(source))) return false;
  if (await isSamePayload(source, target)) return false;
  await fs.rm(target, { recursive: true, force: true });
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.cp(source, target, { recursive: true });
  return true;
}

export function copyIfExists(sourceRoot: string, targetRoot: string, relative: string): Promise<boolean> {
  return syncPathIfChanged(path.join(sourceRoot, relative), path.join(targetRoot, relative));
}

interface LocalLayout {
  shared: string;
  runtime: string;
  workspaceSkills: string[];
}

async function localLayout(options: PayloadSyncOptions): Promise<LocalLayout> {
  const home = options.home ?? os.homedir();
  const paths = getOpenClawPaths('local', home);
  const workspaces = await resolveLocalAgentWorkspaceRoots(home);
  return { shared: paths.sharedSkillsDir, runtime: paths.pondrelRuntimeDir, workspaceSkills: workspaces.map((w) => path.join(w, 'skills')) };
}

/** Refreshes only SKILL.md of each installed directory (one that holds a SKILL.md) from the payload. */
async function syncSkillFileOnly(payload: string | null, installed: readonly string[]): Promise<boolean> {
  if (!payload) return false;
  let changed = false;
  for (const dir of installed) {
    if (!(await pathExists(path.join(dir, SKILL_MARKER)))) continue;
    if (await copyIfExists(payload, dir, SKILL_MARKER)) changed = true;
  }
  return changed;
}

export async function syncInstalledLocalOfficeSkillPayload(options: PayloadSyncOptions = {}): Promise<boolean> {
  const source = await getExactSkillPayloadSource(LOCAL_OFFICE_SKILL, options.baseDirs);
  if (!source) return false;
  const layout = await localLayout(options);
  const installed = path.join(layout.shared, LOCAL_OFFICE_SKILL);
  if (!(await pathExists(path.join(installed, SKILL_MARKER)))) return false;

  let changed = false;
  const note = (copied: boolean): void => {
    if (copied) changed = true;
  };
  await fs.mkdir(installed, { recursive: true });
  for (const part of LOCAL_OFFICE_PARTS) note(await copyIfExists(source, installed, part));
  const runtimeDir = path.join(layout.runtime, LOCAL_OFFICE_SKILL);
  await fs.mkdir(runtimeDir, { recursive: true });
  note(await syncPathIfChanged(path.join(source, LOCAL_OFFICE_RUNTIME_SCRIPT), path.join(runtimeDir, path.basename(LOCAL_OFFICE_RUNTIME_SCRIPT))));
  for (const skills of layout.workspaceSkills) note(await syncPathIfChanged(installed, path.join(skills, LOCAL_OFFICE_SKILL)));

  const everywhere = (name: string): string[] => [path.join(layout.shared, name), ...layout.workspaceSkills.map((skills) => path.join(skills, name))];
  note(await syncSkillFileOnly(await getExactSkillPayloadSource(XLSX_READ_SKILL, options.baseDirs), everywhere(XLSX_READ_SKILL)));
  note(
    await syncSkillFileOnly(await getExactSkillPayloadSource(EXCEL_SKILL_PAYLOAD, options.baseDirs), [
      ...everywhere(EXCEL_SKILL),
      ...everywhere(EXCEL_SKILL_PAYLOAD),
    ]),
  );
  return changed;
}

export async function syncInstalledDesignWorkbenchSkillPayload(options: PayloadSyncOptions = {}): Promise<boolean> {
  const source = await getExactSkillPayloadSource(DESIGN_WORKBENCH_SKILL, options.baseDirs);
  if (!source) return false;
  const layout = await localLayout(options);
  const installed = path.join(layout.shared, DESIGN_WORKBENCH_SKILL);
  if (!(await pathExists(path.join(installed, SKILL_MARKER)))) return false;
  let changed = await syncPathIfChanged(source, installed);
  for (const skills of layout.workspaceSkills) {
    if (await syncPathIfChanged(installed, path.join(skills, DESIGN_WORKBENCH_SKILL))) changed = true;
  }
  return changed;
}
