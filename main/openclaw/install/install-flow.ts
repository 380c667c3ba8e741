// The OpenClaw install flow: one npm run, one clean retry after a damaged
// download, the integrity check with one clean reinstall, then the runtime
// patch chain. `ensureInstalled` installs only when the check fails. The steps
// come in as functions so the flow runs the same against stand-ins.
import os from 'node:os';
import { formatDuration, type InstallProgress, type NpmFailureDetails } from './npm-install-run.js';
import { isNpmTarExtractionFailure, type InstallIntegrityReport } from './install-integrity.js';

export interface InstallSteps {
  runNpmInstall(onProgress: InstallProgress | undefined): Promise<void>;
  inspect(): Promise<InstallIntegrityReport>;
  cleanPackage(packageRoot?: string | null): Promise<void>;
  cleanNpmCache(): Promise<void>;
  /** The runtime patch chain. */
  applyPatches(): Promise<unknown>;
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
  nodeVersion?: string;
}

const FAILURE_TEXT_CHARS = 800;

/** stderr, stdout and the message, those not empty, joined; first 800 characters. */
export function npmFailureText(error: unknown): string {
  const details = (typeof error === 'object' && error !== null ? error : {}) as Partial<NpmFailureDetails>;
  const message = error instanceof Error ? error.message : String(error);
  return [details.stderr ?? '', details.stdout ?? '', message]
    .filter((part) => part !== '')
    .join('\n')
    .slice(0, FAILURE_TEXT_CHARS);
}

function logFailure(error: unknown): void {
  const details = (typeof error === 'object' && error !== null ? error : {}) as Partial<NpmFailureDetails>;
  console.log('[ProcessManager] install: FAILED. code=%s, killed=%s', details.code ?? 'undefined', details.killed ?? false);
  console.log('[ProcessManager] install: stdout=%s', (details.stdout ?? '').slice(0, 500));
  console.log('[ProcessManager] install: stderr=%s', (details.stderr ?? '').slice(0, 500));
}

async function installWithTarRetry(steps: InstallSteps, onProgress: InstallProgress | undefined): Promise<void> {
  try {
    await steps.runNpmInstall(onProgress);
    return;
  } catch (error) {
    logFailure(error);
    const text = npmFailureText(error);
    if (!isNpmTarExtractionFailure(text)) throw new Error(`npm install 失败：${text}`, { cause: error });
  }
  console.log('[ProcessManager] install: detected tar extraction failure, cleaning package dir + npm cache and retrying once');
  onProgress?.('检测到 npm tar 解压异常，正在清理损坏包和 npm 缓存后重试');
  await steps.cleanPackage();
  await steps.cleanNpmCache();
  try {
    await steps.runNpmInstall(onProgress);
  } catch (error) {
    logFailure(error);
    throw new Error(`npm install 失败：${npmFailureText(error)}`, { cause: error });
  }
}

const joinIssues = (report: InstallIntegrityReport, separator = '；') => report.issues.join(separator);

export async function performInstall(steps: InstallSteps, onProgress?: InstallProgress): Promise<void> {
  const now = steps.now ?? Date.now;
  const platform = steps.platform ?? process.platform;
  const arch = steps.arch ?? os.arch();
  const nodeVersion = steps.nodeVersion ?? process.version;
  const startedAt = now();
  console.log(
    '[ProcessManager] install: performInstall started at=%s platform=%s arch=%s node=%s',
    new Date(startedAt).toISOString(),
    platform,
    arch,
    nodeVersion,
  );
  onProgress?.(`OpenClaw 安装流程开始：${platform}/${arch}，Node ${nodeVersion}`);

  await installWithTarRetry(steps, onProgress);

  onProgress?.('npm 安装完成，开始检查 OpenClaw 全局包完整性');
  let report = await steps.inspect();
  if (!report.ok) {
    console.log('[ProcessManager] install: integrity check failed after install: %s', joinIssues(report, ' | '));
    onProgress?.(`安装完整性检查失败，准备清理并重装：${joinIssues(report)}`);
    await steps.cleanPackage(report.packageRoot);
    await steps.cleanNpmCache();
    // A failure of this run ends the install with npm's own error.
    await steps.runNpmInstall(onProgress);
    report = await steps.inspect();
    if (!report.ok) throw new Error(`OpenClaw 安装后完整性检查失败：${joinIssues(report)}`);
  }

  onProgress?.('OpenClaw 包完整性检查通过，开始应用 openclaw-lark 飞书运行时补丁');
  await steps.applyPatches();

  const took = formatDuration(now() - startedAt);
  console.log('[ProcessManager] install: performInstall finished in %s', took);
  onProgress?.(`OpenClaw 安装流程完成，耗时 ${took}`);
}

export interface EnsureInstalledSteps {
  inspect(): Promise<InstallIntegrityReport>;
  install(onProgress: InstallProgress | undefined): Promise<void>;
}

export async function ensureInstalled(steps: EnsureInstalledSteps, onProgress?: InstallProgress): Promise<string> {
  const before = await steps.inspect();
  if (before.ok) {
    onProgress?.('OpenClaw 已安装，完整性检查通过');
    return 'OpenClaw 已安装，且安装完整。';
  }
  onProgress?.(before.packageRoot ? `检测到 OpenClaw 安装不完整：${joinIssues(before)}` : '未检测到完整 OpenClaw 安装，准备安装');
  await steps.install(onProgress);
  const after = await steps.inspect();
  if (!after.ok) throw new Error(`OpenClaw 安装后完整性检查仍失败：${joinIssues(after)}`);
  return before.packageRoot ? 'OpenClaw 已修复损坏安装并重新安装完整。' : 'OpenClaw 安装成功。';
}

// Global npm installs of the package must never overlap, whichever manager
// started them: an install through another manager waits its turn here.
let globalInstallTail: Promise<unknown> = Promise.resolve();
let globalInstallsPending = 0;

/** Whether an install is running or waiting its turn in this process. */
export function isGlobalInstallPending(): boolean {
  return globalInstallsPending > 0;
}

export function runExclusiveGlobalInstall<T>(task: () => Promise<T>): Promise<T> {
  globalInstallsPending += 1;
  const run = globalInstallTail.then(task).finally(() => {
    globalInstallsPending -= 1;
  });
  globalInstallTail = run.catch(() => undefined);
  return run;
}
