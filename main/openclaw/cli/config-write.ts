// Replacing openclaw.json through OpenClaw's own validator: the new object
// goes to a private candidate file beside the config, `openclaw config
// validate` judges that file (OPENCLAW_CONFIG_PATH), the dependencies of
// OpenClaw's own plugins are repaired once when the validator trips over one,
// and only an accepted candidate replaces the config, by one rename. A running
// gateway watches openclaw.json and restores its last good copy after an
// invalid write, so a rejected text must never reach the live file, and a
// crash at any moment leaves the old file or the accepted one. Everything
// holds the file's turn, so no other writer of the config slips in between;
// the candidate has the live file's mode (the config holds keys and tokens).
// The validation limit is 30 s: with a channel plugin configured the real
// validator loads that plugin and needs 8–16 s here.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson, noteJson5Rewrite, SECRET_FILE_MODE, serialisePerFile } from '../../core/json-file.js';
import { CONTAINER_HOME } from '../docker/docker-commands.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';
import { resolveOpenClawBinaryPath, type BinaryResolutionDeps } from '../gateway/binary.js';
import {
  getBundledPluginMissingModuleError,
  repairGlobalBundledPluginRuntimeDeps,
  type PluginDepsRepairResult,
} from '../install/plugin-runtime-deps.js';
import { wrapCmd } from './command-helpers.js';
import { resolveNodeBinDirForOpenClaw } from './openclaw-cli.js';
import { errorMessage } from '../../core/tool-result.js';
import { isOpenClawLarkPluginInstalled, normalizeFeishuPluginConfig } from '../../openclaw-model/feishu-plugin-config.js';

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

/** The live file's mode; a config we create starts out owner-only, as OpenClaw keeps it. */
async function liveFileMode(filePath: string): Promise<number> {
  try {
    // Read, not only stat: a file that cannot be read is not one to replace.
    await fs.readFile(filePath);
    return (await fs.stat(filePath)).mode & 0o7777;
  } catch (error) {
    // Only a missing file has no mode; anything else must not end in a config written blind.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return SECRET_FILE_MODE;
    throw error;
  }
}

/** Beside the live file, so includes relative to it resolve the same, and inside the folder a container mounts. */
function candidatePathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.openclaw-candidate-${randomBytes(6).toString('hex')}.json`);
}

const CANDIDATE_NAME = /^\.openclaw-candidate-[0-9a-f]{12}\.json$/;
/** Candidates of writes running now; any other one in the folder was left by a write that was killed. */
const liveCandidates = new Set<string>();

/** Removes candidates left beside the file by a killed write: each holds the whole config, secrets and all. */
async function removeStaleCandidates(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => CANDIDATE_NAME.test(name) && !liveCandidates.has(path.join(dir, name)))
      .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => {})),
  );
}

/** The validation run pointed at the candidate: the container gets the candidate's path inside its mount. */
export function pointValidationAtCandidate(run: ValidationRun, validateCommand: string, candidatePath: string): ValidationRun {
  if (!isContainerCommand(validateCommand)) return { commandLine: run.commandLine, env: { ...run.env, OPENCLAW_CONFIG_PATH: candidatePath } };
  const inContainer = `${CONTAINER_HOME}/${path.basename(candidatePath)}`;
  return { commandLine: run.commandLine.replace(/^(\s*docker exec)\b/, `$1 -e OPENCLAW_CONFIG_PATH=${inContainer}`), env: run.env };
}

/** What the validator made of a write. */
export interface ConfigValidation {
  /** Null when the new file stays (accepted, or the validator timed out); else OpenClaw's error, trimmed, with the live file untouched. */
  error: string | null;
  /** The validator did not answer in time: the new file stays unconfirmed. */
  timedOut: boolean;
  /** Accepted and put in place, but something else rewrote the file at once; `error` names that. */
  overwritten?: boolean;
}

export const CONFIG_OVERWRITTEN_ERROR =
  '新配置已通过校验并写入，但 openclaw.json 随即被其他进程改写（可能是运行中的网关恢复了旧配置），新值未生效。';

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

function hasFeishuChannel(value: unknown): value is Record<string, unknown> {
  const isRecord = (entry: unknown): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry);
  return isRecord(value) && isRecord(value.channels) && isRecord(value.channels.feishu);
}

/**
 * A local openclaw.json holding a Feishu channel passes the Feishu normaliser
 * on its way in, whichever road wrote it: without it OpenClaw's bundled
 * feishu plugin takes the channel and none of the openclaw-lark patches is on
 * the message path. Without openclaw-lark installed there is no plugin to put
 * in charge, and the caller's value stays as given; so does the container's
 * config (its media roots would name host folders).
 */
async function withNormalFeishuChannel(filePath: string, value: unknown, validateCommand: string, deps: ConfigWriteDeps): Promise<unknown> {
  if (path.basename(filePath) !== 'openclaw.json' || isContainerCommand(validateCommand) || !hasFeishuChannel(value)) return value;
  if (!(await isOpenClawLarkPluginInstalled(path.join(path.dirname(filePath), 'extensions')))) return value;
  const copy = structuredClone(value);
  normalizeFeishuPluginConfig(copy, { larkPluginInstalled: true, ...(deps.home ? { home: deps.home } : {}) });
  return copy;
}

/**
 * Replaces the file with `value` once OpenClaw's validator has accepted it as
 * a candidate file; a rejection leaves the live file untouched. A validator
 * that names a missing dependency of one of OpenClaw's own plugins gets that
 * repaired once and is asked again. A time-out puts the new file in place
 * unconfirmed. A failing candidate write rejects, and so does an existing file
 * that cannot be read (nothing is written then).
 */
export function writeAndValidateConfig(filePath: string, value: unknown, validateCommand: string, deps: ConfigWriteDeps = {}): Promise<ConfigValidation> {
  const log = deps.log ?? ((message: string) => console.log(message));
  const platform = deps.platform ?? process.platform;
  const runShell = deps.runShell ?? defaultRunShell(deps);

  return serialisePerFile(filePath, async () => {
    const text = formatJson(await withNormalFeishuChannel(filePath, value, validateCommand, deps));
    const mode = await liveFileMode(filePath);
    const candidate = candidatePathFor(filePath);
    const validate = async (): Promise<ShellRunResult> => {
      const run = pointValidationAtCandidate(await buildValidationRun(validateCommand, deps), validateCommand, candidate);
      return runShell(wrapCmd(run.commandLine, platform), run.env, deps.timeoutMs ?? CONFIG_VALIDATE_TIMEOUT_MS);
    };
    // The validator names the file it read: the user knows it as the live one.
    const asLiveFile = (message: string) => message.split(path.basename(candidate)).join(path.basename(filePath));
    const putInPlace = async (timedOut: boolean): Promise<ConfigValidation> => {
      noteJson5Rewrite(filePath, await fs.readFile(filePath, 'utf8').catch(() => null), log);
      await fs.rename(candidate, filePath);
      const now = await fs.readFile(filePath, 'utf8').catch(() => null);
      if (now !== text) return { error: CONFIG_OVERWRITTEN_ERROR, timedOut, overwritten: true };
      return { error: null, timedOut };
    };

    await removeStaleCandidates(filePath);
    liveCandidates.add(candidate);
    try {
      await fs.writeFile(candidate, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await fs.chmod(candidate, mode);

      const first = await validate();
      if (first.timedOut) {
        log(`${TAG} validate timed out, skipping rollback`);
        return await putInPlace(true);
      }
      if (first.exitCode === 0) return await putInPlace(false);
      let errorText = asLiveFile(failureText(first));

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
            return await putInPlace(true);
          }
          if (second.exitCode === 0) return await putInPlace(false);
          errorText = asLiveFile(failureText(second));
          if (repair.missingBefore.length > 0) errorText += `\n\n${REPAIRED_NOTE}${repair.missingBefore.join(', ')}。`;
        } else {
          errorText += `\n\n${REPAIR_UNFINISHED_NOTE}${unfinishedRepairReason(repair, missing.moduleName)}`;
        }
      }
      return { error: errorText.trim(), timedOut: false };
    } finally {
      // Gone after a rename; a rejected or unjudged candidate is removed.
      await fs.rm(candidate, { force: true }).catch(() => {});
      liveCandidates.delete(candidate);
    }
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
