// Installs one built-in skill's payload into the shared skills directory by
// the per-skill rule, with the runtime copies that other parts of the app run
// from the app's runtime directory (the workbook tools' office script, the
// PDF skill's reader and its tools).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPondrelRuntimeDir, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { getBundledPdfRuntimeSource } from '../runtimes/pdf-runtime-layout.js';
import { PY_CACHE_AND_OPTIMISED_SUFFIXES, copyFiltered, replaceWithFilteredCopy } from '../../core/files/filtered-copy.js';
import { pathExists } from '../../patches/skill-payloads/payload-locators.js';
import type { PayloadBaseDirs } from '../../patches/skill-payloads/payload-roots.js';

interface PartialPayloadRule {
  /** Relative paths copied into the installed skill when the payload holds them. */
  parts: readonly string[];
  /** A script copied to `<runtime dir>/<name>/<basename>`; the install fails without it. */
  runtimeScript?: string;
  withPdfRuntime?: boolean;
}

export const PARTIAL_PAYLOAD_RULES: Readonly<Record<string, PartialPayloadRule>> = {
  'pondrel-local-office': {
    parts: ['SKILL.md', 'agents', 'scripts/local_office_runner.py', 'scripts/local_office_ops.py'],
    runtimeScript: 'scripts/local_office_ops.py',
  },
  'pondrel-pdf-read': {
    parts: ['SKILL.md', 'agents', 'scripts/pdf_reader_runner.py', 'scripts/pdf_reader_ops.py'],
    runtimeScript: 'scripts/pdf_reader_ops.py',
    withPdfRuntime: true,
  },
  'feishu-local-file-send': { parts: ['SKILL.md', 'agents'] },
};

export const PDF_RUNTIME_TARGET_NAME = 'pdf-runtime';

export interface PayloadInstallOptions {
  home?: string;
  /** Where the built-in PDF runtime is looked for; the running app's directories by default. */
  baseDirs?: PayloadBaseDirs;
}

/** The prefix of the hidden sibling folders an install builds in; a killed install leaves one behind. */
export const STAGING_PREFIX = '.pondrel-installing-';

/** Removes what a killed install of `target` left beside it. */
async function removeStaleStaging(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `${STAGING_PREFIX}${path.basename(target)}-`;
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((entry) => entry.startsWith(prefix)).map((entry) => fs.rm(path.join(dir, entry), { recursive: true, force: true })));
}

/**
 * Replaces `target` by the payload's files under the name's rule. The copy is
 * built in a hidden sibling folder and renamed into place, so a killed install
 * leaves the old skill or none, never a half copy that looks installed.
 */
export async function installSkillPayload(
  name: string,
  source: string,
  target: string,
  mode: InstallMode,
  options: PayloadInstallOptions = {},
): Promise<void> {
  await removeStaleStaging(target);
  const suffix = randomBytes(6).toString('hex');
  const staging = path.join(path.dirname(target), `${STAGING_PREFIX}${path.basename(target)}-${suffix}`);
  const retired = `${staging}.old`;
  try {
    await fillSkillFolder(name, source, staging);
    // A failing runtime copy fails the install before anything is replaced.
    await installRuntimeCopies(name, source, mode, options);
    await fs.rename(target, retired).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await fs.rename(staging, target);
  } finally {
    await Promise.all([fs.rm(staging, { recursive: true, force: true }), fs.rm(retired, { recursive: true, force: true })]);
  }
}

async function fillSkillFolder(name: string, source: string, target: string): Promise<void> {
  const rule = PARTIAL_PAYLOAD_RULES[name];
  if (!rule) {
    await replaceWithFilteredCopy(source, target);
    return;
  }
  await fs.mkdir(target, { recursive: true });
  for (const part of rule.parts) {
    const from = path.join(source, part);
    if (!(await pathExists(from))) continue;
    const to = path.join(target, part);
    await fs.mkdir(path.dirname(to), { recursive: true });
    await copyFiltered(from, to);
  }
}

async function installRuntimeCopies(name: string, source: string, mode: InstallMode, options: PayloadInstallOptions): Promise<void> {
  const rule = PARTIAL_PAYLOAD_RULES[name];
  if (!rule) return;
  const runtimeDir = path.join(getOpenClawPondrelRuntimeDir(mode, options.home ?? os.homedir()), name);
  if (rule.runtimeScript) {
    await fs.mkdir(runtimeDir, { recursive: true });
    // No existence check: a payload without its runtime script is broken and the install says so.
    await fs.copyFile(path.join(source, rule.runtimeScript), path.join(runtimeDir, path.basename(rule.runtimeScript)));
  }
  if (rule.withPdfRuntime) {
    const runtime = await getBundledPdfRuntimeSource(options.baseDirs);
    if (runtime) await replaceWithFilteredCopy(runtime, path.join(runtimeDir, PDF_RUNTIME_TARGET_NAME), PY_CACHE_AND_OPTIMISED_SUFFIXES);
  }
}
