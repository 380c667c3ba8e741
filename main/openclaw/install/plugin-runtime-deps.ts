// Runtime dependencies of OpenClaw's bundled plugins (dist/extensions/<id>):
// which ones each plugin declares, which are missing from the global package,
// the "Cannot find module" error that a missing one causes, and their repair
// with `npm install --ignore-scripts --no-save` in the package folder.
// The dependency specs come from files on disk, so they never pass through a
// shell on POSIX (npm gets them as arguments); on Windows, where npm is a .cmd
// and needs cmd, a spec outside npm's name and range characters is refused.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runCommand, type RunResult } from '../../../desktop/run-command.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { getGlobalNodeModuleRoots, getShellOpts } from '../../core/shell/shell-env.js';
import { OPENCLAW_PACKAGE_EXTENSIONS_DIR } from '../../openclaw-model/component.js';
import type { ShellExec } from '../gateway/processes.js';
import { PACKAGE_ROOT_NOT_FOUND, pathExists, resolveGlobalOpenClawPackageRoot } from './install-integrity.js';

export interface RuntimeDependency {
  pluginId: string;
  name: string;
  version: string;
  /** Relative to the package folder: node_modules/<name parts>/package.json. */
  sentinelPath: string;
}

export interface MissingModuleError {
  moduleName: string;
  pluginId: string | null;
}

export interface MissingDepsInspection {
  packageRoot: string | null;
  missing: RuntimeDependency[];
}

export interface PluginDepsRepairResult {
  ok: boolean;
  repaired: boolean;
  packageRoot: string | null;
  missingBefore: string[];
  missingAfter: string[];
  output: string;
  error?: string;
}

export interface PluginDepsOptions {
  /** Absent: resolved now; null: none, nothing is resolved. */
  packageRoot?: string | null;
  pluginIds?: Iterable<string>;
}

interface ShellRun {
  timeoutMs: number;
  maxBuffer: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface PluginDepsDeps {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** For `npm root -g`; default runShellCommand with the extended PATH. */
  exec?: ShellExec;
  globalModuleRoots?: readonly string[];
  /** Runs a program with an argument list (POSIX npm). */
  runFile?: (file: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<RunResult>;
  /** Runs a command line through the system shell (Windows npm). */
  runShell?: (commandLine: string, options: ShellRun) => Promise<ShellRunResult>;
}

export const NPM_REPAIR_TIMEOUT_MS = 300_000;
export const NPM_REPAIR_MAX_BUFFER = 8 * 1024 * 1024;
const REPAIR_ENV = { npm_config_legacy_peer_deps: 'true', npm_config_package_lock: 'false', npm_config_save: 'false' };

export function dependencySentinelPath(name: string): string {
  return path.join('node_modules', ...name.split('/'), 'package.json');
}

export function formatMissingDep(dep: RuntimeDependency): string {
  return `${dep.name}@${dep.version} (${dep.pluginId})`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pluginFilter(pluginIds: Iterable<string> | undefined): Set<string> | null {
  if (!pluginIds) return null;
  return new Set([...pluginIds].map((id) => String(id).trim()).filter((id) => id !== ''));
}

/** The declared runtime dependencies, one per plugin and name, sorted by plugin then name. */
export async function collectBundledPluginRuntimeDeps(packageRoot: string, pluginIds?: Iterable<string>): Promise<RuntimeDependency[]> {
  const pluginsDir = path.join(packageRoot, OPENCLAW_PACKAGE_EXTENSIONS_DIR);
  try {
    await fs.access(pluginsDir);
  } catch {
    return [];
  }
  const filter = pluginFilter(pluginIds);
  // A plugins folder that exists but cannot be listed is the caller's error.
  const entries = await fs.readdir(pluginsDir, { withFileTypes: true });
  const records: RuntimeDependency[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || (filter && !filter.has(entry.name))) continue;
    let manifest: unknown;
    try {
      manifest = JSON.parse(await fs.readFile(path.join(pluginsDir, entry.name, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(manifest)) continue;
    const declared = {
      ...(isRecord(manifest.dependencies) ? manifest.dependencies : {}),
      ...(isRecord(manifest.optionalDependencies) ? manifest.optionalDependencies : {}),
    };
    for (const [name, version] of Object.entries(declared)) {
      if (name === '' || typeof version !== 'string' || version.trim() === '') continue;
      records.push({ pluginId: entry.name, name, version: version.trim(), sentinelPath: dependencySentinelPath(name) });
    }
  }
  return records.sort((a, b) => a.pluginId.localeCompare(b.pluginId) || a.name.localeCompare(b.name));
}

function packageDeps(deps: PluginDepsDeps) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const envOptions = { platform, env, ...(deps.home ? { home: deps.home } : {}) };
  return {
    platform,
    exec: deps.exec ?? ((commandLine: string, run: { timeoutMs: number; maxBuffer?: number }) => runShellCommand(commandLine, run, envOptions)),
    globalModuleRoots: deps.globalModuleRoots ?? getGlobalNodeModuleRoots(envOptions),
  };
}

async function packageRootFor(options: PluginDepsOptions, deps: PluginDepsDeps): Promise<string | null> {
  if ('packageRoot' in options && options.packageRoot !== undefined) return options.packageRoot;
  return resolveGlobalOpenClawPackageRoot(packageDeps(deps));
}

export async function inspectMissingBundledPluginRuntimeDeps(options: PluginDepsOptions = {}, deps: PluginDepsDeps = {}): Promise<MissingDepsInspection> {
  const packageRoot = await packageRootFor(options, deps);
  if (!packageRoot) return { packageRoot: null, missing: [] };
  const missing: RuntimeDependency[] = [];
  for (const dep of await collectBundledPluginRuntimeDeps(packageRoot, options.pluginIds)) {
    // Node resolves a plugin's import from its own folder first, then the package's: either place serves.
    const places = [path.join(packageRoot, OPENCLAW_PACKAGE_EXTENSIONS_DIR, dep.pluginId, dep.sentinelPath), path.join(packageRoot, dep.sentinelPath)];
    if (!(await pathExists(places[0]!)) && !(await pathExists(places[1]!))) missing.push(dep);
  }
  return { packageRoot, missing };
}

const CANNOT_FIND_MODULE = /Cannot find module (?:'([^']+)'|"([^"]+)")/;
const PLUGIN_PATH = /openclaw[\\/](?:dist|build)[\\/]extensions[\\/]([^\\/\s'"]+)[\\/]/g;

export function getBundledPluginMissingModuleError(text: string): MissingModuleError | null {
  const match = CANNOT_FIND_MODULE.exec(text);
  if (!match) return null;
  const moduleName = match[1] ?? match[2]!;
  let pluginId: string | null = null;
  for (const place of text.matchAll(PLUGIN_PATH)) pluginId = place[1]!;
  return { moduleName, pluginId };
}

/** One argument in double quotes, with double quotes, backslashes, dollar signs and backquotes escaped; only ever given specs that passed `isCmdSafeSpec`. */
export function quoteShellArg(value: string): string {
  return `"${value.replace(/["\\$`]/g, '\\$&')}"`;
}

// npm's package name characters and those of version ranges ("^1.2.0", ">=1 <2", "1.x || 2", "npm:a@1").
const CMD_SAFE_SPEC = /^[A-Za-z0-9@][A-Za-z0-9@/._~^<>=|*+: -]*$/;

export function isCmdSafeSpec(spec: string): boolean {
  return CMD_SAFE_SPEC.test(spec);
}

/** Windows: "call " before npm, which is a .cmd; everything else unchanged. */
export function wrapCmd(command: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = command.trim();
  if (platform !== 'win32' || !/^npm /i.test(trimmed) || /^call /i.test(trimmed)) return command;
  return `call ${command}`;
}

function joinedOutput(stdout: string, stderr: string): string {
  return [stdout, stderr]
    .filter((part) => part !== '')
    .join('\n')
    .trim();
}

async function runNpmInstall(specs: string[], packageRoot: string, deps: PluginDepsDeps): Promise<{ ok: boolean; stdout: string; stderr: string; message: string }> {
  const platform = deps.platform ?? process.platform;
  const shellOpts = await getShellOpts({ platform, env: deps.env ?? process.env, ...(deps.home ? { home: deps.home } : {}) });
  const env = { ...shellOpts.env, ...REPAIR_ENV };
  const args = ['install', '--ignore-scripts', '--no-save', ...specs];
  if (platform !== 'win32') {
    const run = deps.runFile ?? ((file, list, options) => runCommand(file, list, options));
    const result = await run('npm', args, { cwd: packageRoot, env, timeoutMs: NPM_REPAIR_TIMEOUT_MS });
    return { ok: result.exitCode === 0, stdout: result.stdout, stderr: result.stderr, message: result.error?.message ?? (result.exitCode === 0 ? '' : `npm exited with code ${result.exitCode}`) };
  }
  const commandLine = wrapCmd(['npm', ...args.slice(0, 3), ...specs.map(quoteShellArg)].join(' '), platform);
  const run =
    deps.runShell ??
    ((line: string, options: ShellRun) =>
      runShellCommand(line, { timeoutMs: options.timeoutMs, maxBuffer: options.maxBuffer, cwd: options.cwd }, { platform, env: options.env, ...(deps.home ? { home: deps.home } : {}) }));
  const result = await run(commandLine, { timeoutMs: NPM_REPAIR_TIMEOUT_MS, maxBuffer: NPM_REPAIR_MAX_BUFFER, cwd: packageRoot, env });
  const failure = result.timedOut ? `npm timed out after ${NPM_REPAIR_TIMEOUT_MS} ms` : `npm exited with code ${result.exitCode}`;
  return { ok: result.exitCode === 0, stdout: result.stdout, stderr: result.stderr, message: result.exitCode === 0 ? '' : failure };
}

export async function repairGlobalBundledPluginRuntimeDeps(given: PluginDepsOptions = {}, deps: PluginDepsDeps = {}): Promise<PluginDepsRepairResult> {
  // Read twice (before and after), so a one-pass iterable is taken once.
  const options: PluginDepsOptions = { ...given, ...(given.pluginIds ? { pluginIds: [...given.pluginIds] } : {}) };
  const before = await inspectMissingBundledPluginRuntimeDeps(options, deps);
  const empty = { missingBefore: [] as string[], missingAfter: [] as string[], output: '' };
  if (!before.packageRoot) return { ok: false, repaired: false, packageRoot: null, ...empty, error: PACKAGE_ROOT_NOT_FOUND };
  const packageRoot = before.packageRoot;
  const missingBefore = before.missing.map(formatMissingDep);
  if (missingBefore.length === 0) return { ok: true, repaired: false, packageRoot, ...empty };

  const specs = [...new Set(before.missing.map((dep) => `${dep.name}@${dep.version}`))];
  const windows = (deps.platform ?? process.platform) === 'win32';
  // A leading "-" would be read as an option; on Windows cmd would also read shell syntax.
  const refused = specs.filter((spec) => spec.startsWith('-') || (windows && !isCmdSafeSpec(spec)));
  if (refused.length > 0) {
    return { ok: false, repaired: false, packageRoot, missingBefore, missingAfter: missingBefore, output: '', error: `插件依赖声明含有不安全的字符，已拒绝安装：${refused.join(', ')}` };
  }

  console.log('[ProcessManager] plugin deps: installing %s in %s', specs.join(' '), packageRoot);
  const run = await runNpmInstall(specs, packageRoot, deps);
  const output = joinedOutput(run.stdout, run.stderr);
  const after = await inspectMissingBundledPluginRuntimeDeps({ packageRoot, ...(options.pluginIds ? { pluginIds: options.pluginIds } : {}) }, deps);
  const missingAfter = after.missing.map(formatMissingDep);
  const result: PluginDepsRepairResult = { ok: missingAfter.length === 0, repaired: true, packageRoot, missingBefore, missingAfter, output };
  if (!run.ok) result.error = [run.stderr, run.stdout, run.message].filter((part) => part !== '').join('\n').trim() || 'unknown error';
  return result;
}

/** OpenClaw's own bundled Feishu channel plugin (dist/extensions/feishu). */
export const BUNDLED_FEISHU_PLUGIN_ID = 'feishu';

/**
 * The bundled Feishu plugin's runtime dependencies, installed when missing.
 * A registry install of OpenClaw ships without them, and OpenClaw then
 * refuses every config that holds `channels.feishu` (validate and gateway
 * start alike), so they must be in place before such a config is written or
 * started. Quick when nothing is missing.
 */
export function ensureBundledFeishuRuntimeDeps(options: Omit<PluginDepsOptions, 'pluginIds'> = {}, deps: PluginDepsDeps = {}): Promise<PluginDepsRepairResult> {
  return repairGlobalBundledPluginRuntimeDeps({ ...options, pluginIds: [BUNDLED_FEISHU_PLUGIN_ID] }, deps);
}
