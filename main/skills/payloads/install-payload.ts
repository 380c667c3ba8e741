// Installs one built-in skill's payload into the shared skills directory by
// the per-skill rule, with the runtime copies that other parts of the app run
// from the app's runtime directory (the workbook tools' office script, the
// PDF skill's reader and its tools).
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

/** Replaces `target` by the payload's files under the name's rule. */
export async function installSkillPayload(
  name: string,
  source: string,
  target: string,
  mode: InstallMode,
  options: PayloadInstallOptions = {},
): Promise<void> {
  await fs.rm(target, { recursive: true, force: true });
  await fs.mkdir(target, { recursive: true });
  const rule = PARTIAL_PAYLOAD_RULES[name];
  if (!rule) {
    await replaceWithFilteredCopy(source, target);
    return;
  }
  for (const part of rule.parts) {
    const from = path.join(source, part);
    if (!(await pathExists(from))) continue;
    const to = path.join(target, part);
    await fs.mkdir(path.dirname(to), { recursive: true });
    await copyFiltered(from, to);
  }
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
