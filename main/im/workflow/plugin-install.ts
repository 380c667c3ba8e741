// One attempt at installing an OpenClaw plugin from an npm spec. OpenClaw's
// own `plugins install <spec>` asks ClawHub first and fails when ClawHub
// cannot be reached even though the npm registry can; then the spec is packed
// from the registry and the archive installed, as the runtime preparation
// does. A name that does not resolve (no DNS, no network) fails the same way
// on every retry, so it is reported at once for the caller to stop.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolExecutor, ToolResult } from '../../core/tool-result.js';
import { quoteShellArg, quoteShellPath } from '../../openclaw/cli/command-helpers.js';
import { failureText } from './workflow-steps.js';

const CLAWHUB_UNREACHABLE = /clawhub[\s\S]*(?:fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET)|(?:fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET)[\s\S]*clawhub/i;
const NAME_NOT_RESOLVED = /ENOTFOUND|EAI_AGAIN|getaddrinfo/i;

export const NAME_RESOLUTION_FAILED = '网络连不上：插件源的地址无法解析（没有网络或 DNS 不可用），已停止自动重试。请检查网络或代理后重试一次。';

export interface PluginInstallAttempt {
  result: ToolResult;
  /** No name resolves: another attempt cannot do better. */
  nameResolutionFailed: boolean;
}

export interface PluginInstallOptions {
  executeTool: ToolExecutor;
  spec: string;
  /** The `openclaw plugins install …` command of the spec itself. */
  command: string;
  timeoutMs: number;
  docker: boolean;
  platform: NodeJS.Platform;
  /** Extra arguments for the archive install, e.g. " --force". */
  archiveFlags?: string;
  tmpDir?: string;
}

/** The failure text names a host that did not resolve, other than ClawHub's alone. */
function nameUnresolved(text: string): boolean {
  return NAME_NOT_RESOLVED.test(text.replace(/getaddrinfo (?:ENOTFOUND|EAI_AGAIN) clawhub\.ai/gi, ''));
}

export async function installPluginAttempt(options: PluginInstallOptions): Promise<PluginInstallAttempt> {
  const { executeTool, timeoutMs } = options;
  const direct = await executeTool('run_shell_command', { command: options.command, timeout: timeoutMs });
  if (direct.success) return { result: direct, nameResolutionFailed: false };
  const text = failureText(direct);
  if (!CLAWHUB_UNREACHABLE.test(text)) return { result: direct, nameResolutionFailed: nameUnresolved(text) };
  return installFromRegistryArchive(options, direct);
}

async function installFromRegistryArchive(options: PluginInstallOptions, direct: ToolResult): Promise<PluginInstallAttempt> {
  const { executeTool, spec, timeoutMs, docker, platform } = options;
  const packDir = docker ? `/tmp/pondrel-plugin-pack-${Date.now().toString(36)}` : await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'pondrel-plugin-pack-'));
  const quotedDir = docker ? quoteShellArg(packDir) : quoteShellPath(packDir, platform);
  try {
    const pack = await executeTool('run_shell_command', {
      command: `${docker ? `mkdir -p ${quotedDir} && ` : ''}npm pack ${quoteShellArg(spec)} --pack-destination ${quotedDir}`,
      timeout: timeoutMs,
    });
    if (!pack.success) {
      const packText = failureText(pack);
      return { result: { ...pack, output: `${failureText(direct)}\n\n${pack.output}` }, nameResolutionFailed: nameUnresolved(packText) };
    }
    const archive = pack.output.split('\n').map((line) => line.trim()).filter((line) => line.endsWith('.tgz')).at(-1);
    if (!archive) return { result: { success: false, output: pack.output, error: `npm pack ${spec} left no archive` }, nameResolutionFailed: false };
    const file = docker ? path.posix.join(packDir, path.posix.basename(archive)) : path.join(packDir, path.basename(archive));
    const installed = await executeTool('run_shell_command', {
      command: `openclaw plugins install ${docker ? quoteShellArg(file) : quoteShellPath(file, platform)}${options.archiveFlags ?? ''}`,
      timeout: timeoutMs,
    });
    return { result: installed, nameResolutionFailed: !installed.success && nameUnresolved(failureText(installed)) };
  } finally {
    if (docker) await executeTool('run_shell_command', { command: `rm -rf ${quotedDir}`, timeout: 15_000 });
    else await fs.rm(packDir, { recursive: true, force: true });
  }
}
