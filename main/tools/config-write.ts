// Replacing openclaw.json through OpenClaw's own validator: write the new
// object, run `openclaw config validate`, and put the old text back when it
// refuses. The write, the validation and a restore hold the file's turn, so
// no other writer of the config slips in between; every write keeps the
// file's mode (the config holds keys and tokens).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson, serialisePerFile, writeTextFileInTurn } from '../core/json-file.js';
import { runShellCommand, type ShellRunResult } from '../core/run-shell.js';
import type { ShellEnvOptions } from '../core/shell-env.js';
import { resolveOpenClawBinaryPath, type BinaryResolutionDeps } from '../openclaw/gateway/binary.js';
import { wrapCmd } from './command-helpers.js';
import { resolveNodeBinDirForOpenClaw } from './openclaw-cli.js';

export const LOCAL_VALIDATE_COMMAND = 'openclaw config validate';
export const CONFIG_VALIDATE_TIMEOUT_MS = 10_000;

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

/**
 * Null when OpenClaw accepted the new file (or its validator timed out, which
 * keeps the file), else the validator's trimmed error text with the old text
 * restored (or the new file removed when there was none). A failing first
 * write rejects.
 */
export function writeAndValidate(filePath: string, value: unknown, validateCommand: string, deps: ConfigWriteDeps = {}): Promise<string | null> {
  const log = deps.log ?? ((message: string) => console.log(message));
  const platform = deps.platform ?? process.platform;
  return serialisePerFile(filePath, async () => {
    const oldText = await readOldText(filePath);
    await writeTextFileInTurn(filePath, formatJson(value));
    const run = await buildValidationRun(validateCommand, deps);
    const result = await (deps.runShell ?? defaultRunShell(deps))(
      wrapCmd(run.commandLine, platform),
      run.env,
      deps.timeoutMs ?? CONFIG_VALIDATE_TIMEOUT_MS,
    );
    if (result.timedOut) {
      log(`${TAG} validate timed out, skipping rollback`);
      return null;
    }
    if (result.exitCode === 0) return null;
    const errorText = result.stderr.trim() || result.stdout.trim() || `Command failed with exit code ${result.exitCode}`;
    if (oldText === null) await fs.rm(filePath, { force: true }).catch(() => {});
    else await writeTextFileInTurn(filePath, oldText);
    return errorText.trim();
  });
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
