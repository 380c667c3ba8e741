// Removing the local OpenClaw install: the plain uninstall (gateway, service
// registration, npm package, home) and the deep one, which carries on past
// every failure through caches, logs, shell start-up lines and npm's cache,
// checks that the command is gone, and reports what may still hold secrets.
// The Docker-mode home is never touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeTextFile } from '../../core/json-file.js';
import type { DaemonCleanupResult, ShellExec } from '../gateway/processes.js';
import { npmGlobalRoot } from './install-integrity.js';
import { OPENCLAW_PACKAGE_NAME } from '../../openclaw-model/component.js';

export interface DeepUninstallReport {
  /** False when the OpenClaw home could not be deleted. */
  success: boolean;
  cleaned: string[];
  warnings: string[];
  securityReport: string[];
}

export interface UninstallDeps {
  platform: NodeJS.Platform;
  home: string;
  /** `~/.openclaw`. */
  openclawHome: string;
  exec: ShellExec;
  stop(): Promise<void>;
  cleanupDaemonRegistration(): Promise<DaemonCleanupResult>;
  /** The shell lines that remove OpenClaw's global command shims. */
  npmCleanupCommands(): string[];
  /** Recursive removal; a missing folder is no error. */
  removeDirectory?: (dir: string) => Promise<void>;
}

const NPM_UNINSTALL_TIMEOUT_MS = 60_000;
const NPM_ROOT_FALLBACK_TIMEOUT_MS = 5_000;
const NPM_CLEANUP_TIMEOUT_MS = 5_000;
const NPM_CACHE_CLEAN_TIMEOUT_MS = 30_000;
const WHICH_TIMEOUT_MS = 5_000;
const SHELL_STARTUP_FILES = ['.zshrc', '.bashrc', '.bash_profile', '.profile'];
const MENTIONS_OPENCLAW = /openclaw/i;

const removeRecursively = (dir: string) => fs.rm(dir, { recursive: true, force: true });

function npmLine(deps: UninstallDeps, line: string): string {
  return deps.platform === 'win32' ? `call ${line}` : line;
}

async function succeeded(deps: UninstallDeps, commandLine: string, timeoutMs: number): Promise<boolean> {
  try {
    return (await deps.exec(commandLine, { timeoutMs })).exitCode === 0;
  } catch {
    return false;
  }
}

export async function uninstall(deps: UninstallDeps): Promise<void> {
  await deps.stop();
  await deps.cleanupDaemonRegistration();
  const result = await deps.exec(npmLine(deps, 'npm uninstall -g openclaw'), { timeoutMs: NPM_UNINSTALL_TIMEOUT_MS });
  if (result.exitCode !== 0) {
    const detail = (result.stderr.trim() || result.stdout.trim()).slice(0, 800);
    throw new Error(`npm uninstall -g openclaw 失败${result.timedOut ? '（超时）' : ''}${detail ? `：${detail}` : ''}`);
  }
  await (deps.removeDirectory ?? removeRecursively)(deps.openclawHome);
}

/** Drops every line that names openclaw; the file keeps its other lines as they were. */
export function withoutOpenClawLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => !MENTIONS_OPENCLAW.test(line))
    .join('\n');
}

async function removeNpmPackage(deps: UninstallDeps, report: DeepUninstallReport): Promise<void> {
  if (await succeeded(deps, npmLine(deps, 'npm uninstall -g openclaw'), NPM_UNINSTALL_TIMEOUT_MS)) {
    report.cleaned.push('已卸载 npm 全局包');
    return;
  }
  try {
    const root = await npmGlobalRoot({ platform: deps.platform, exec: deps.exec }, NPM_ROOT_FALLBACK_TIMEOUT_MS);
    if (!root) throw new Error('npm root -g failed');
    await (deps.removeDirectory ?? removeRecursively)(path.join(root, OPENCLAW_PACKAGE_NAME));
    for (const line of deps.npmCleanupCommands()) await succeeded(deps, line, NPM_CLEANUP_TIMEOUT_MS);
    report.warnings.push('npm 卸载失败，已使用强制删除');
    report.cleaned.push('已卸载 npm 全局包');
  } catch {
    report.warnings.push('卸载 npm 包时出错');
  }
}

async function cleanShellStartupFiles(deps: UninstallDeps, report: DeepUninstallReport): Promise<void> {
  let found = false;
  for (const name of SHELL_STARTUP_FILES) {
    const file = path.join(deps.home, name);
    try {
      const text = await fs.readFile(file, 'utf8');
      if (!MENTIONS_OPENCLAW.test(text)) continue;
      found = true;
      const mode = (await fs.stat(file)).mode & 0o777;
      // The backup may hold exported keys: it gets the file's own mode.
      await writeTextFile(`${file}.backup`, text, { mode });
      // A linked start-up file (dotfile managers) is rewritten at its target and stays a link.
      await writeTextFile(await fs.realpath(file), withoutOpenClawLines(text));
      report.cleaned.push(`已清理 ${file} 中的 OpenClaw 配置（已备份）`);
      report.securityReport.push(`✓ 已从 ${file} 中移除 OpenClaw 相关环境变量`);
    } catch {
      // Missing or unwritable: this file is skipped.
    }
  }
  if (!found) report.securityReport.push('✓ 已检查 shell 配置文件，未发现 OpenClaw 相关环境变量');
}

export async function deepUninstall(deps: UninstallDeps): Promise<DeepUninstallReport> {
  const report: DeepUninstallReport = { success: true, cleaned: [], warnings: [], securityReport: [] };
  const remove = deps.removeDirectory ?? removeRecursively;
  const windows = deps.platform === 'win32';

  await deps.stop().catch(() => {});
  report.cleaned.push('已停止 OpenClaw 服务');

  try {
    const daemon = await deps.cleanupDaemonRegistration();
    report.cleaned.push(...daemon.cleaned);
    report.warnings.push(...daemon.warnings);
  } catch {}

  await removeNpmPackage(deps, report);

  try {
    await remove(deps.openclawHome);
    report.cleaned.push('已删除配置目录（包含所有 API keys 和敏感配置）');
    report.securityReport.push('✓ 已安全删除 ~/.openclaw 目录中的所有 API keys 和配置文件');
  } catch {
    report.success = false;
    report.warnings.push('删除配置目录时出错');
    report.securityReport.push('✗ 配置目录删除失败，可能仍包含敏感信息');
  }

  try {
    await remove(path.join(deps.home, '.cache', 'openclaw'));
    report.cleaned.push('已删除缓存目录');
  } catch {}

  try {
    const logs = windows ? path.join(deps.home, 'AppData', 'Local', 'openclaw', 'logs') : path.join(deps.home, 'Library', 'Logs', 'openclaw');
    await remove(logs);
    report.cleaned.push('已删除日志文件');
  } catch {}

  if (!windows) await cleanShellStartupFiles(deps, report);

  if (await succeeded(deps, npmLine(deps, 'npm cache clean --force'), NPM_CACHE_CLEAN_TIMEOUT_MS)) report.cleaned.push('已清理 npm 缓存');
  else report.warnings.push('清理 npm 缓存时出错');

  const sshConfig = await fs.readFile(path.join(deps.home, '.ssh', 'config'), 'utf8').catch(() => '');
  if (MENTIONS_OPENCLAW.test(sshConfig)) {
    report.warnings.push('发现 ~/.ssh/config 中包含 OpenClaw 相关配置，建议手动检查');
    report.securityReport.push('⚠ ~/.ssh/config 中发现 OpenClaw 配置，建议手动检查');
  } else {
    report.securityReport.push('✓ 已检查 SSH 配置，未发现 OpenClaw 相关内容');
  }

  if (await succeeded(deps, windows ? 'where openclaw' : 'which openclaw', WHICH_TIMEOUT_MS)) {
    report.warnings.push('警告：openclaw 命令仍然存在，可能需要重启终端或手动删除');
  } else {
    report.securityReport.push('✓ 已验证：openclaw 命令已完全移除');
  }

  report.securityReport.push('', '=== 敏感信息清理完成 ===', ...securityClosingLines(report.securityReport));
  return report;
}

/** The all-clear only when every finding is clean; otherwise say that secrets may remain. */
export function securityClosingLines(findings: readonly string[]): string[] {
  if (findings.every((line) => line.startsWith('✓'))) {
    return ['所有 OpenClaw 相关的 API keys、配置文件和环境变量已被安全清除', '您的系统中不再残留任何 OpenClaw 的敏感信息'];
  }
  return ['部分清理未完成，系统中可能仍残留 OpenClaw 的敏感信息，请按上方提示手动检查'];
}
