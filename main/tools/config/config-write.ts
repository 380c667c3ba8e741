// Replacing openclaw.json through OpenClaw's own validator: write the new
// object, run `openclaw config validate`, repair the dependencies of
// OpenClaw's own plugins once when the validator trips over one, and put the
// old text back when it refuses. The write, the validation, the repair and a
// restore hold the file's turn, so no other writer of the config slips in
// between; every write keeps the file's mode (the config holds keys and
// tokens). The validation limit is 30 s: with a channel plugin configured the
// real validator loads that plugin and needs 8–16 s here.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson, SECRET_FILE_MODE, serialisePerFile, writeTextFileInTurn } from '../../core/json-file.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';
import { resolveOpenClawBinaryPath, type BinaryResolutionDeps } from '../../openclaw/gateway/binary.js';
import {
  getBundledPluginMissingModuleError,
  repairGlobalBundledPluginRuntimeDeps,
  type PluginDepsRepairResult,
} from '../../openclaw/install/plugin-runtime-deps.js';
import { wrapCmd } from '../commands/command-helpers.js';
import { resolveNodeBinDirForOpenClaw } from '../commands/openclaw-cli.js';
import { errorMessage } from '../dispatch/tool-result.js';

export const LOCAL_VALIDATE_COMMAND = 'openclaw config validate';
export const CONFIG_VALIDATE_TIMEOUT_MS = 30_000;

const TAG = '[writeAndValidate]';

export interface ConfigWriteDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  timeoutMs?: number;
  /** Runs the validation command line with the given environment. */
  runShell?: (commandLine: string, env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<ShellRunResult>;
  /** Finds the `openclaw` executable; the gateway's resolver by default. */
  resolveBinary?: () => Promise<string | null>;
  resolveNodeBinDir?: (binaryPath: string) => Promise<string | null>;
  /** Installs what the named plugins (all when undefined) lack; the global package repair by default. */
  repairPluginDeps?: (pluginIds: string[] | undefined) => Promise<PluginDepsRepairResult>;
  log?: (message: string) => void;
}

interface ValidationRun {
  commandLine: string;
  env: NodeJS.ProcessEnv;
}

function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'Path';
}

/** A local `openclaw …` command runs the executable the resolver finds, with its Node.js ahead on the PATH. */
export async function buildValidationRun(validateCommand: string, deps: ConfigWriteDeps = {}): Promise<ValidationRun> {
  const platform = deps.platform ?? process.platform;
  const env = { ...(deps.env ?? process.env) };
  const trimmed = validateCommand.trim();
  if (validateCommand.startsWith('docker exec') || !trimmed.startsWith('openclaw')) return { commandLine: validateCommand, env };
  const binaryDeps: BinaryResolutionDeps = { platform, env, ...(deps.home ? { home: deps.home } : {}) };
  const binary = await (deps.resolveBinary ?? (() => resolveOpenClawBinaryPath(binaryDeps)))();
  if (!binary) return { commandLine: validateCommand, env };
  const nodeDir = await (deps.resolveNodeBinDir ?? ((file: string) => resolveNodeBinDirForOpenClaw(file, { platform, env })))(binary);
  const key = pathKey(env, platform);
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = [binary.includes('/') || binary.includes('\\') ? pathApi.dirname(binary) : '', nodeDir ?? '', env[key] ?? ''];
  env[key] = dirs.filter((dir) => dir !== '').join(platform === 'win32' ? ';' : ':');
  return { commandLine: `"${binary.replace(/"/g, '\\"')}"${trimmed.slice(8)}`, env };
}

const defaultRunShell =
  (deps: ConfigWriteDeps) =>
  (commandLine: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ShellRunResult> => {
    const shellEnv: ShellEnvOptions = { env, ...(deps.platform ? { platform: deps.platform } : {}), ...(deps.home ? { home: deps.home } : {}) };
    return runShellCommand(commandLine, { timeoutMs }, shellEnv);
  };

async function readOldText(filePath: string): Promise<string | null> {
  try {
    return await fs.readFile(filePath, 'utf8');
  } catch (error) {
    // Only a missing file has no old text; anything else must not end in a rollback that deletes the config.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** What the validator made of a write. */
export interface ConfigValidation {
  /** Null when the new file stays (accepted, or the validator timed out); else OpenClaw's error, trimmed, with the old text back. */
  error: string | null;
  /** The validator did not answer in time: the new file stays unconfirmed. */
  timedOut: boolean;
}

/** The validated write as the tool switches take it. */
export type ConfigWriter = (filePath: string, value: unknown, validateCommand: string) => Promise<ConfigValidation>;

function isContainerCommand(validateCommand: string): boolean {
  return validateCommand.trim().startsWith('docker exec');
}

function failureText(result: ShellRunResult): string {
  return result.stderr.trim() || result.stdout.trim() || `命令执行失败（退出码 ${result.exitCode}）`;
}

const REPAIRED_NOTE = 'Pondrel 已尝试修复 OpenClaw bundled runtime 依赖：';
const REPAIR_UNFINISHED_NOTE = 'Pondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：';

function unfinishedRepairReason(repair: PluginDepsRepairResult, moduleName: string): string {
  const candidates = [repair.error ?? '', repair.missingAfter.join(', '), repair.output, repair.missingBefore.join(', '), moduleName];
  return candidates.find((text) => text.trim() !== '') ?? moduleName;
}

function defaultRepairPluginDeps(deps: ConfigWriteDeps) {
  return (pluginIds: string[] | undefined): Promise<PluginDepsRepairResult> =>
    repairGlobalBundledPluginRuntimeDeps(pluginIds ? { pluginIds } : {}, {
      ...(deps.platform ? { platform: deps.platform } : {}),
      ...(deps.env ? { env: deps.env } : {}),
      ...(deps.home ? { home: deps.home } : {}),
    });
}

/**
 * Replaces the file with `value` and lets OpenClaw's validator judge it. A
 * rejection puts the old text back (or removes the new file when there was
 * none); a validator that names a missing dependency of one of OpenClaw's own
 * plugins gets that repaired once and is asked again. A time-out keeps the new
 * file. A failing first write rejects, and so does an existing file that
 * cannot be read (nothing is written then).
 */
export function writeAndValidateConfig(filePath: string, value: unknown, validateCommand: string, deps: ConfigWriteDeps = {}): Promise<ConfigValidation> {
  const log = deps.log ?? ((message: string) => console.log(message));
  const platform = deps.platform ?? process.platform;
  const runShell = deps.runShell ?? defaultRunShell(deps);
  const validate = async (): Promise<ShellRunResult> => {
    const run = await buildValidationRun(validateCommand, deps);
    return runShell(wrapCmd(run.commandLine, platform), run.env, deps.timeoutMs ?? CONFIG_VALIDATE_TIMEOUT_MS);
  };

  return serialisePerFile(filePath, async () => {
    const oldText = await readOldText(filePath);
    const restore = async (): Promise<void> => {
      if (oldText === null) await fs.rm(filePath, { force: true }).catch(() => {});
      else await writeTextFileInTurn(filePath, oldText);
    };
    // OpenClaw keeps its config owner-only; a config we create starts out the same.
    await writeTextFileInTurn(filePath, formatJson(value), { mode: SECRET_FILE_MODE });

    let errorText: string;
    try {
      const first = await validate();
      if (first.timedOut) {
        log(`${TAG} validate timed out, skipping rollback`);
        return { error: null, timedOut: true };
      }
      if (first.exitCode === 0) return { error: null, timedOut: false };
      errorText = failureText(first);

      // The repair fixes the host's global package; a validator inside the container would not see it.
      const missing = isContainerCommand(validateCommand) ? null : getBundledPluginMissingModuleError(errorText);
      if (missing) {
        const repair = await (deps.repairPluginDeps ?? defaultRepairPluginDeps(deps))(missing.pluginId ? [missing.pluginId] : undefined).catch(
          (error: unknown): PluginDepsRepairResult => ({
            ok: false,
            repaired: false,
            packageRoot: null,
            missingBefore: [],
            missingAfter: [],
            output: '',
            error: errorMessage(error),
          }),
        );
        if (repair.ok) {
          const second = await validate();
          if (second.timedOut) {
            log(`${TAG} validate timed out after bundled runtime dep repair, skipping rollback`);
            return { error: null, timedOut: true };
          }
          if (second.exitCode === 0) return { error: null, timedOut: false };
          errorText = failureText(second);
          if (repair.missingBefore.length > 0) errorText += `\n\n${REPAIRED_NOTE}${repair.missingBefore.join(', ')}。`;
        } else {
          errorText += `\n\n${REPAIR_UNFINISHED_NOTE}${unfinishedRepairReason(repair, missing.moduleName)}`;
        }
      }
    } catch (error) {
      // Whatever broke on the way, the rejected or unjudged text must not stay in place.
      await restore();
      throw error;
    }
    await restore();
    return { error: errorText.trim(), timedOut: false };
  });
}

/** Null when the new file stays (accepted, or validation timed out), else the validator's trimmed error text. */
export async function writeAndValidate(filePath: string, value: unknown, validateCommand: string, deps: ConfigWriteDeps = {}): Promise<string | null> {
  return (await writeAndValidateConfig(filePath, value, validateCommand, deps)).error;
}

const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;
const LEADING_ZERO = /^-?0\d/;

/** The value a string given to `configure_openclaw` stands for. */
export function normalizeConfigValue(keyPath: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (trimmed === '') return value;
  if ((trimmed.startsWith('[') && trimmed.endsWith(']')) || (trimmed.startsWith('{') && trimmed.endsWith('}'))) {
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {}
  }
  const lower = trimmed.toLowerCase();
  if (lower === 'true' || lower === 'false') return lower === 'true';
  if (NUMBER_TEXT.test(trimmed) && !LEADING_ZERO.test(trimmed)) return Number(trimmed);
  if (/allowfrom$/i.test(keyPath) && trimmed === '*') return ['*'];
  return value;
}
