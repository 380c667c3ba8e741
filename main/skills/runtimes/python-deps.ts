// The optional Python packages of the spreadsheet and PDF skills: find a
// Python 3, probe whether the modules import, and otherwise let pip put
// prebuilt wheels into the app's own site directory, never into the user's
// Python. Every outcome is one sentence for the install message.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPondrelRuntimeDir, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';
import { argvRunner, type ArgvRunner } from './argv-runner.js';

/**
 * This is 4 × 1024 × 1024, so 4 MiB. runPythonCommand passes it as `maxBuffer` on each run,
 * because pip can print far more than a version check.
 */
export const PYTHON_OUTPUT_CAP_BYTES = 4_194_304;
export const PYTHON_DEFAULT_TIMEOUT_MS = 30_000;
export const PYTHON_VERSION_TIMEOUT_MS = 5_000;
export const PYTHON_PROBE_TIMEOUT_MS = 10_000;
export const PIP_INSTALL_TIMEOUT_MS = 120_000;

export const LOCAL_OFFICE_OPTIONAL_PYTHON_PACKAGES = ['openpyxl', 'Pillow'] as const;
/**
 * These are import names, matched to the packages by meaning and not by spelling: pip installs
 * `Pillow`, but Python imports it as `PIL`. A new package needs an entry in both lists, or it is
 * installed without ever being probed.
 */
export const LOCAL_OFFICE_OPTIONAL_PYTHON_MODULES = ['openpyxl', 'PIL.Image'] as const;
export const PDF_OPTIONAL_PYTHON_PACKAGES = ['pypdf'] as const;
export const PDF_OPTIONAL_PYTHON_MODULES = ['pypdf'] as const;

export interface PythonCommandCandidate {
  command: string;
  args: readonly string[];
}

export interface PythonRunResult {
  /**
   * True only for exit code 0 without a timeout.
   */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Set on a failure that has one. */
  code?: number;
  /**
   * Set to 'SIGKILL' when the run timed out, in which case `code` stays unset; an ordinary
   * non-zero exit sets `code` instead.
   */
  signal?: string;
  /** Set on a failure. */
  message?: string;
}

export interface PythonDepsResult {
  /**
   * False only in docker mode, where the set is skipped and `message` is empty.
   */
  attempted: boolean;
  ok: boolean;
  /**
   * True only when pip ran and the modules then imported. Packages that were already usable give
   * `ok: true` with `installed: false`.
   */
  installed: boolean;
  message: string;
  /**
   * Pip's own output, shortened, and set only when pip itself failed. `message` stays the fixed
   * sentence for the user.
   */
  error?: string;
}

export interface PythonDepsOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs one program; by default without a shell and with the extended PATH of `home`. */
  run?: ArgvRunner;
}

/**
 * The order is the order of trial. On Windows the `py` launcher needs `-3` to choose a Python 3,
 * so the candidate carries arguments that must precede those of each call.
 */
export function getPythonCommandCandidates(platform: NodeJS.Platform = process.platform): PythonCommandCandidate[] {
  return platform === 'win32'
    ? [{ command: 'python', args: [] }, { command: 'py', args: ['-3'] }]
    : [{ command: 'python3', args: [] }, { command: 'python', args: [] }];
}

export function getPondrelPythonSiteDir(mode: InstallMode = 'local', home: string = os.homedir()): string {
  return path.join(getOpenClawPondrelRuntimeDir(mode, home), 'python-site');
}

/**
 * An injected runner replaces the default one completely, so `home`, `platform` and `env` then no
 * longer shape the environment of the process.
 */
function runnerOf(options: PythonDepsOptions): ArgvRunner {
  if (options.run) return options.run;
  const envOptions: ShellEnvOptions = { home: options.home, platform: options.platform, env: options.env };
  return argvRunner(envOptions);
}

export async function runPythonCommand(
  candidate: PythonCommandCandidate,
  args: readonly string[],
  timeoutMs: number = PYTHON_DEFAULT_TIMEOUT_MS,
  options: PythonDepsOptions = {},
): Promise<PythonRunResult> {
  // The candidate's own arguments go first, which gives `py -3 -m pip …`; in the other order `-3`
  // would reach pip instead of the launcher.
  const result = await runnerOf(options)(candidate.command, [...candidate.args, ...args], { timeoutMs, maxBuffer: PYTHON_OUTPUT_CAP_BYTES });
  if (result.exitCode === 0 && !result.timedOut) return { ok: true, stdout: result.stdout, stderr: result.stderr };
  // A timeout is reported before the exit code is looked at, so a killed run is described by its
  // limit, such as "python3 timed out after 10000ms".
  if (result.timedOut) {
    return { ok: false, stdout: result.stdout, stderr: result.stderr, signal: 'SIGKILL', message: `${candidate.command} timed out after ${timeoutMs}ms` };
  }
  return { ok: false, stdout: result.stdout, stderr: result.stderr, code: result.exitCode, message: `${candidate.command} exited with ${result.exitCode}` };
}

/**
 * Tries the candidates one after another and stops at the first that answers `--version` with exit
 * code 0. With two candidates of 5 s each, a machine where both hang waits about 10 s before null
 * comes back.
 */
export async function findPythonForLocalOfficeDeps(options: PythonDepsOptions = {}): Promise<PythonCommandCandidate | null> {
  for (const candidate of getPythonCommandCandidates(options.platform)) {
    if ((await runPythonCommand(candidate, ['--version'], PYTHON_VERSION_TIMEOUT_MS, options)).ok) return candidate;
  }
  return null;
}

/** A `-c` program: site directory first on the path, then each module imported; prints the missing ones and exits 1 if any. */
export function createPythonDepsProbe(siteDir: string, modules: readonly string[]): string {
  // JSON string and list literals are valid Python literals.
  return [
    'import importlib, sys',
    `site_dir = ${JSON.stringify(siteDir)}`,
    'if site_dir and site_dir not in sys.path:',
    '    sys.path.insert(0, site_dir)',
    'missing = []',
    `for name in ${JSON.stringify(modules)}:`,
    '    try:',
    '        importlib.import_module(name)',
    '    except BaseException:',
    '        missing.append(name)',
    'print(",".join(missing))',
    'sys.exit(1 if missing else 0)',
  ].join('\n');
}

/**
 * `--target` keeps the packages out of the user's Python, and `--upgrade` lets pip replace what an
 * earlier run left in that directory. `--only-binary=:all:` refuses source builds, which would
 * need a compiler, and `--no-input` stops pip from waiting for an answer nobody can give.
 */
export function pipInstallArgs(siteDir: string, packages: readonly string[]): string[] {
  return [
    '-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--no-warn-script-location',
    '--retries', '1', '--timeout', '20', '--upgrade', '--only-binary=:all:', '--target', siteDir,
    ...packages,
  ];
}

/**
 * Stderr comes first so that it survives the cut at 600 characters. Blank parts are dropped: with
 * empty output and code 1 the text is just "python3 exited with 1". The `exit=` form is reached
 * only when all three parts are blank.
 */
export function formatPythonDepsInstallError(failure: Pick<PythonRunResult, 'stdout' | 'stderr' | 'code' | 'signal' | 'message'>): string {
  const text = [failure.stderr, failure.stdout, failure.message ?? '']
    .filter((part) => part.trim() !== '')
    .join('\n')
    .trim()
    .slice(0, 600);
  if (text !== '') return text;
  return `exit=${failure.code ?? failure.signal ?? 'unknown'}`;
}

/**
 * What differs between the skills: what to install, what to import as proof, and one sentence for
 * each way ensureOptionalPythonDeps can end.
 */
interface PythonDepsSet {
  packages: readonly string[];
  modules: readonly string[];
  noPython: string;
  available: string;
  installFailed: string;
  installed: string;
  checkFailed: string;
}

const LOCAL_OFFICE_SET: PythonDepsSet = {
  packages: LOCAL_OFFICE_OPTIONAL_PYTHON_PACKAGES,
  modules: LOCAL_OFFICE_OPTIONAL_PYTHON_MODULES,
  noPython: '未检测到 Python 3，XLSX 图片写入会保留内置兜底；如需完整表格能力，请先安装 Python 3。',
  available: 'XLSX 图片依赖 openpyxl/Pillow 已可用。',
  installFailed: 'XLSX 图片依赖预装失败，已保留内置 XLSX ZIP 兜底；常见 PNG/JPEG/GIF/BMP 插图仍不需要用户手动安装依赖。',
  installed: 'XLSX 图片依赖已在安装阶段预装到 Pondrel 本地运行目录。',
  checkFailed: 'XLSX 图片依赖已下载但校验未通过，已保留内置 XLSX ZIP 兜底。',
};

const PDF_SET: PythonDepsSet = {
  packages: PDF_OPTIONAL_PYTHON_PACKAGES,
  modules: PDF_OPTIONAL_PYTHON_MODULES,
  noPython: '未检测到 Python 3，PDF Skill 会保留内置 Poppler/Tesseract 或系统能力；如需完整文本兜底，请先安装 Python 3。',
  available: 'PDF Python 依赖 pypdf 已可用。',
  installFailed: 'PDF Python 依赖预装失败；PDF runtime/系统工具仍会继续工作，文字兜底能力可能变弱。',
  installed: 'PDF Python 依赖已在安装阶段预装到 Pondrel 本地运行目录。',
  checkFailed: 'PDF Python 依赖已下载但校验未通过；PDF runtime/系统工具仍会继续工作。',
};

/**
 * Runs in a fixed order: find Python, probe, install, probe again. Failures found by these runs
 * come back as results, not exceptions, since the packages are optional and the messages name what
 * still works without them.
 */
async function ensureOptionalPythonDeps(set: PythonDepsSet, mode: InstallMode, options: PythonDepsOptions): Promise<PythonDepsResult> {
  if (mode === 'docker') return { attempted: false, ok: true, installed: false, message: '' };
  const python = await findPythonForLocalOfficeDeps(options);
  if (!python) return { attempted: true, ok: false, installed: false, message: set.noPython };
  const siteDir = getPondrelPythonSiteDir(mode, options.home);
  const probe = () => runPythonCommand(python, ['-c', createPythonDepsProbe(siteDir, set.modules)], PYTHON_PROBE_TIMEOUT_MS, options);
  // Probing before `mkdir` means that a Python which already has the modules costs no download and
  // leaves no new directory.
  if ((await probe()).ok) return { attempted: true, ok: true, installed: false, message: set.available };
  await fs.mkdir(siteDir, { recursive: true });
  const pip = await runPythonCommand(python, pipInstallArgs(siteDir, set.packages), PIP_INSTALL_TIMEOUT_MS, options);
  if (!pip.ok) return { attempted: true, ok: false, installed: false, message: set.installFailed, error: formatPythonDepsInstallError(pip) };
  // Pip's exit code 0 proves the download, not that this Python can load the modules, so the same
  // probe decides whether the set counts as installed.
  if ((await probe()).ok) return { attempted: true, ok: true, installed: true, message: set.installed };
  return { attempted: true, ok: false, installed: false, message: set.checkFailed };
}

export function ensureLocalOfficeOptionalPythonDeps(mode: InstallMode, options: PythonDepsOptions = {}): Promise<PythonDepsResult> {
  return ensureOptionalPythonDeps(LOCAL_OFFICE_SET, mode, options);
}

export function ensurePdfOptionalPythonDeps(mode: InstallMode, options: PythonDepsOptions = {}): Promise<PythonDepsResult> {
  return ensureOptionalPythonDeps(PDF_SET, mode, options);
}
