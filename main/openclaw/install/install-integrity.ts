// Where the global OpenClaw package lies and whether it is complete: its entry
// files, and the gateway's server chunks that its gateway-cli chunks name,
// down to the server.impl chunk. npm can exit 0 on a package missing some of
// them (a damaged tarball, an interrupted earlier install), so the install
// checks this rather than trusting npm's exit code.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShellExec } from '../gateway/processes.js';
import { OPENCLAW_PACKAGE_CLI, OPENCLAW_PACKAGE_DIST_DIR, OPENCLAW_PACKAGE_NAME } from '../../openclaw-model/component.js';

export const NPM_ROOT_TIMEOUT_MS = 10_000;
export const NPM_CACHE_CLEAN_TIMEOUT_MS = 60_000;

export interface InstallIntegrityReport {
  ok: boolean;
  packageRoot: string | null;
  issues: string[];
}

export interface GlobalPackageDeps {
  platform: NodeJS.Platform;
  exec: ShellExec;
  /** Global node_modules folders searched after the one `npm root -g` prints. */
  globalModuleRoots: readonly string[];
}

export const PACKAGE_ROOT_NOT_FOUND = '未找到全局 openclaw 包目录。';

const GATEWAY_CLI_FILE = /^gateway-cli-[A-Za-z0-9_-]+\.js$/;
const SERVER_FILE = /^server-[A-Za-z0-9_-]+\.js$/;
const SERVER_NAME = /server-[A-Za-z0-9_-]+\.js/g;
const SERVER_IMPL_NAME = /server\.impl-[A-Za-z0-9_-]+\.js/g;

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The folder `npm root -g` prints, or null when it fails or prints nothing. */
export async function npmGlobalRoot(deps: Pick<GlobalPackageDeps, 'platform' | 'exec'>, timeoutMs = NPM_ROOT_TIMEOUT_MS): Promise<string | null> {
  const commandLine = deps.platform === 'win32' ? 'npm.cmd root -g' : 'npm root -g';
  try {
    const result = await deps.exec(commandLine, { timeoutMs });
    const root = result.exitCode === 0 ? result.stdout.trim() : '';
    return root === '' ? null : root;
  } catch {
    return null;
  }
}

/** The first candidate `openclaw` folder holding a package.json, or null. */
export async function resolveGlobalOpenClawPackageRoot(deps: GlobalPackageDeps): Promise<string | null> {
  const npmRoot = await npmGlobalRoot(deps);
  const candidates = [...(npmRoot ? [npmRoot] : []), ...deps.globalModuleRoots].map((root) => path.join(root, OPENCLAW_PACKAGE_NAME));
  for (const candidate of candidates) {
    if (await pathExists(path.join(candidate, 'package.json'))) return candidate;
  }
  return null;
}

function namesIn(text: string, pattern: RegExp): string[] {
  return text.match(pattern) ?? [];
}

const sortedUnique = (names: Iterable<string>): string[] => [...new Set(names)].sort();

/** The integrity check of one package folder (null: none found). Never fails. */
export async function inspectOpenClawPackageIntegrity(packageRoot: string | null): Promise<InstallIntegrityReport> {
  if (!packageRoot) return { ok: false, packageRoot: null, issues: [PACKAGE_ROOT_NOT_FOUND] };
  const issues: string[] = [];
  for (const file of ['package.json', OPENCLAW_PACKAGE_CLI, 'dist/plugin-sdk/core.js']) {
    if (!(await pathExists(path.join(packageRoot, file)))) issues.push(`缺少 ${file}。`);
  }

  const dist = path.join(packageRoot, OPENCLAW_PACKAGE_DIST_DIR);
  let distFiles: string[] = [];
  let serverFiles: string[] = [];
  try {
    distFiles = (await fs.readdir(dist)).sort();
    const named: string[] = [];
    for (const cli of distFiles.filter((name) => GATEWAY_CLI_FILE.test(name))) {
      named.push(...namesIn(await fs.readFile(path.join(dist, cli), 'utf8'), SERVER_NAME));
    }
    serverFiles = named.length > 0 ? sortedUnique(named) : distFiles.filter((name) => SERVER_FILE.test(name));
  } catch {
    // The server list stays empty.
    issues.push('缺少 dist 目录或 dist 不可读。');
  }

  const implNames: string[] = [];
  for (const server of serverFiles) {
    try {
      implNames.push(...namesIn(await fs.readFile(path.join(dist, server), 'utf8'), SERVER_IMPL_NAME));
    } catch {
      issues.push(`无法读取 ${server}。`);
    }
  }
  const impls = sortedUnique(implNames);
  if (impls.length === 0) issues.push('未找到活动的 server.impl 入口文件。');
  const present = new Set(distFiles);
  for (const impl of impls) {
    if (!present.has(impl)) issues.push(`缺少 ${impl}。`);
  }
  return { ok: issues.length === 0, packageRoot, issues };
}

export async function inspectGlobalOpenClawInstallIntegrity(deps: GlobalPackageDeps): Promise<InstallIntegrityReport> {
  try {
    return await inspectOpenClawPackageIntegrity(await resolveGlobalOpenClawPackageRoot(deps));
  } catch {
    return { ok: false, packageRoot: null, issues: [PACKAGE_ROOT_NOT_FOUND] };
  }
}

/** A damaged download, which one clean retry usually cures. */
export function isNpmTarExtractionFailure(text: string): boolean {
  return /TAR_ENTRY_ERROR|tarball data|ENOENT: no such file or directory/i.test(text);
}

/** Removes the given package folder, or the one found now; nothing when none is found. */
export async function cleanGlobalOpenClawPackage(packageRoot: string | null | undefined, deps: GlobalPackageDeps): Promise<void> {
  const root = packageRoot ?? (await resolveGlobalOpenClawPackageRoot(deps));
  if (!root) return;
  await fs.rm(root, { recursive: true, force: true });
}

export async function cleanNpmCache(deps: Pick<GlobalPackageDeps, 'platform' | 'exec'>, timeoutMs = NPM_CACHE_CLEAN_TIMEOUT_MS): Promise<void> {
  const commandLine = `${deps.platform === 'win32' ? 'call ' : ''}npm cache clean --force`;
  const result = await deps.exec(commandLine, { timeoutMs });
  if (result.exitCode !== 0) {
    const detail = (result.stderr.trim() || result.stdout.trim()).slice(0, 800);
    throw new Error(`npm cache clean --force 失败${result.timedOut ? '（超时）' : ''}${detail ? `：${detail}` : ''}`);
  }
}
