// The commands that run the app's own Feishu registration instead of the
// official installer: on the host, a script written to a new owner-only temp
// file that leaves the credentials in a capture file; in Docker, the same
// registration carried base64-encoded into the container, which then writes
// the container's openclaw.json itself.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveGlobalOpenClawPackageRoot } from '../../patches/framework/dist-lookup.js';
import type { PatchMachine } from '../../patches/framework/patch-machine.js';
import { quoteShellPath } from '../../openclaw/cli/command-helpers.js';
import { dockerDirectScript, localDirectScript } from './feishu-direct-script-code.js';

/** Both generated files carry this name, which the bot-creation session looks for. */
export const DIRECT_SCRIPT_MARKER = 'pondrel-feishu-direct';
export const DEFAULT_FEISHU_ACCOUNTS_URL = 'https://accounts.feishu.cn';
export const DEFAULT_LARK_ACCOUNTS_URL = 'https://accounts.larksuite.com';

const CONTAINER_HOME = '/home/node/.openclaw';
const CONTAINER_SCRIPT = `/tmp/${DIRECT_SCRIPT_MARKER}.mjs`;
const WEB_ADDRESS = /^https?:\/\//i;

export interface AccountsUrls {
  feishuAccountsUrl: string;
  larkAccountsUrl: string;
}

function webSetting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return WEB_ADDRESS.test(trimmed) ? trimmed : fallback;
}

/** The accounts base addresses: the settings when they are http(s) addresses, else the service's own. */
export function accountsUrlsFrom(env: NodeJS.ProcessEnv = process.env): AccountsUrls {
  return {
    feishuAccountsUrl: webSetting(env.PONDREL_FEISHU_ACCOUNTS_URL, DEFAULT_FEISHU_ACCOUNTS_URL),
    larkAccountsUrl: webSetting(env.PONDREL_LARK_ACCOUNTS_URL, DEFAULT_LARK_ACCOUNTS_URL),
  };
}

/** Where a global OpenClaw install keeps `qrcode-terminal`: nested in the package, or flat beside it. */
export function qrcodeTerminalDirsBeside(openclawPackageDir: string): string[] {
  return [path.join(openclawPackageDir, 'node_modules', 'qrcode-terminal'), path.join(path.dirname(openclawPackageDir), 'qrcode-terminal')];
}

/** The `qrcode-terminal` folders of the global OpenClaw install; none when OpenClaw is not found. */
export async function globalOpenClawQrcodeTerminalDirs(machine?: PatchMachine): Promise<string[]> {
  const packageDir = await resolveGlobalOpenClawPackageRoot(machine);
  return packageDir ? qrcodeTerminalDirsBeside(packageDir) : [];
}

export interface LocalDirectOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tmpDir?: string;
  now?: () => number;
  /** Folders of `qrcode-terminal` packages to try, e.g. `qrcodeTerminalDirsBeside` of the global OpenClaw. */
  qrcodeTerminalDirs?: readonly string[];
  /** Told the script's path once it is written, so its task can remove it. */
  onScriptWritten?: (file: string) => void;
}

/** Writes the host script for this capture file and answers the command that runs it; a write error propagates. */
export async function buildLocalDirectFeishuCommand(captureFile: string, options: LocalDirectOptions = {}): Promise<string> {
  const now = options.now ?? Date.now;
  const script = path.join(options.tmpDir ?? os.tmpdir(), `${DIRECT_SCRIPT_MARKER}-${now().toString(36)}.mjs`);
  const text = localDirectScript({
    ...accountsUrlsFrom(options.env),
    captureFile,
    logFile: `${captureFile}.log`,
    qrcodeTerminalDirs: [...(options.qrcodeTerminalDirs ?? [])],
  });
  // A new file only: never write through a link or into a file someone else made.
  await fs.writeFile(script, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  options.onScriptWritten?.(script);
  return `node ${quoteShellPath(script, options.platform ?? process.platform)}`;
}

export interface DockerDirectOptions {
  env?: NodeJS.ProcessEnv;
  /** The OpenClaw home inside the container; tests point it at a temp tree. */
  containerHome?: string;
  /** The script file inside the container. */
  scriptFile?: string;
}

function singleQuotable(text: string): string {
  if (text.includes("'")) throw new Error(`unexpected quote in container path: ${text}`);
  return text;
}

/** The container lines: make the extensions folder, write the script from base64, run it. The plugin spec is not needed. */
export function buildDockerDirectFeishuCommand(_spec?: string, options: DockerDirectOptions = {}): string {
  const home = singleQuotable(options.containerHome ?? CONTAINER_HOME);
  const scriptFile = singleQuotable(options.scriptFile ?? CONTAINER_SCRIPT);
  const script = dockerDirectScript({
    ...accountsUrlsFrom(options.env),
    configPath: path.posix.join(home, 'openclaw.json'),
    logFile: null,
    qrcodeTerminalDirs: [],
  });
  const encoded = Buffer.from(script, 'utf8').toString('base64');
  const writer = `require('fs').writeFileSync(${JSON.stringify(scriptFile)}, Buffer.from('${encoded}', 'base64').toString('utf8'))`;
  return [`mkdir -p '${path.posix.join(home, 'extensions')}'`, `node -e '${writer.replace(/'/g, "'\\''")}'`, `node '${scriptFile}'`].join('\n');
}
