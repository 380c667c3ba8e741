// What the core relies on of OpenClaw, the outside gateway it installs and
// runs: its package, the command lines we run, its gateway port and URL
// forms, the files in its home and the plugin loader's folder layout. Later
// code takes these from here instead of spelling them again.
import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../core/constants.js';

// Package and install

export const OPENCLAW_PACKAGE_NAME = 'openclaw';
export const OPENCLAW_DEFAULT_VERSION = '2026.4.21';
export const OPENCLAW_EXECUTABLE = 'openclaw';

/** `openclaw@<version>`; `PONDREL_OPENCLAW_VERSION` overrides the pinned version. */
export function openClawPackageSpec(env: NodeJS.ProcessEnv = process.env): string {
  const version = env.PONDREL_OPENCLAW_VERSION?.trim() || OPENCLAW_DEFAULT_VERSION;
  return `${OPENCLAW_PACKAGE_NAME}@${version}`;
}

/** Inside the installed package: the chunk files the patchers edit and the bundled plugins. */
export const OPENCLAW_PACKAGE_DIST_DIR = 'dist';
export const OPENCLAW_PACKAGE_EXTENSIONS_DIR = path.join('dist', 'extensions');
/** The package's CLI script (its `bin.openclaw`) and its library entry. */
export const OPENCLAW_PACKAGE_CLI = 'openclaw.mjs';
export const OPENCLAW_PACKAGE_ENTRY = path.join('dist', 'index.js');

/** The runtime shipped with the app: a Node.js executable beside the package, per platform. */
export interface OpenClawRuntimeLayout {
  dir: string;
  node: string;
  packageDir: string;
  entry: string;
  cli: string;
}

/** `openclaw-runtime/<platform>-<arch>` under `baseDir` (the app's resources or its own directory). */
export function openClawRuntimeLayout(
  baseDir: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): OpenClawRuntimeLayout {
  const dir = path.join(baseDir, 'openclaw-runtime', `${platform}-${arch}`);
  const packageDir = path.join(dir, OPENCLAW_PACKAGE_NAME);
  return {
    dir,
    node: path.join(dir, platform === 'win32' ? 'node.exe' : 'node'),
    packageDir,
    entry: path.join(packageDir, OPENCLAW_PACKAGE_ENTRY),
    cli: path.join(packageDir, OPENCLAW_PACKAGE_CLI),
  };
}

// Command lines, as argument lists for `openclaw`

export const OPENCLAW_COMMANDS = {
  version: ['--version'],
  gatewayStart: ['gateway', 'start'],
  gatewayStop: ['gateway', 'stop'],
  gatewayRestart: ['gateway', 'restart'],
  gatewayRun: ['gateway', 'run'],
  gatewayInstall: ['gateway', 'install'],
  configValidate: ['config', 'validate'],
  devicesList: ['devices', 'list', '--json'],
  devicesApprove: ['devices', 'approve'],
  modelsStatus: ['models', 'status', '--json'],
  pluginsList: ['plugins', 'list'],
} as const satisfies Record<string, readonly string[]>;

export interface GatewayRunOptions {
  port?: number;
  /** Always "loopback" from the core: without it the gateway listens on every interface. */
  bind?: 'loopback';
  token?: string;
  allowUnconfigured?: boolean;
}

/** `gateway run` with its flags, the foreground form the core supervises itself. */
export function gatewayRunArgs(options: GatewayRunOptions = {}): string[] {
  const args: string[] = [...OPENCLAW_COMMANDS.gatewayRun, '--bind', options.bind ?? 'loopback'];
  if (options.port !== undefined) args.push('--port', String(options.port));
  if (options.token) args.push('--auth', 'token', '--token', options.token);
  if (options.allowUnconfigured) args.push('--allow-unconfigured');
  return args;
}

/**
 * The version in `openclaw --version` output ("OpenClaw 2026.4.21 (f788c88)"),
 * or null when none is there.
 */
export function parseOpenClawVersion(output: string): string | null {
  const match = /(\d{4}\.\d{1,2}\.\d{1,2}(?:[-.][0-9A-Za-z.]+)?)/.exec(output);
  return match?.[1] ?? null;
}

// Gateway

export const GATEWAY_HOST = '127.0.0.1';
export const GATEWAY_HEALTH_PATH = '/health';

/** `gateway.port` of the config when it is a usable port, else the default 18789. */
export function gatewayPortFromConfig(config: unknown): number {
  const gateway = isRecord(config) ? config.gateway : undefined;
  const port = isRecord(gateway) ? gateway.port : undefined;
  const value = typeof port === 'string' && /^\d+$/.test(port.trim()) ? Number(port) : port;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : OPENCLAW_DEFAULT_PORT;
}

/** `gateway.auth.token`, trimmed, or empty. */
export function gatewayTokenFromConfig(config: unknown): string {
  const gateway = isRecord(config) ? config.gateway : undefined;
  const auth = isRecord(gateway) ? gateway.auth : undefined;
  const token = isRecord(auth) ? auth.token : undefined;
  return typeof token === 'string' ? token.trim() : '';
}

export function gatewayBaseUrl(port: number = OPENCLAW_DEFAULT_PORT, host: string = GATEWAY_HOST): string {
  return `http://${host}:${port}`;
}

export function gatewayHealthUrl(port: number = OPENCLAW_DEFAULT_PORT): string {
  return `${gatewayBaseUrl(port)}${GATEWAY_HEALTH_PATH}`;
}

/**
 * The dashboard at the gateway's root with the token in the fragment (never
 * sent to a server, so it stays out of request logs). Docker mode names
 * "localhost", the address the container publishes on.
 */
export function gatewayDashboardUrl(port: number, token: string, mode: 'local' | 'docker' = 'local'): string {
  const host = mode === 'docker' ? 'localhost' : GATEWAY_HOST;
  const base = `${gatewayBaseUrl(port, host)}/`;
  return token ? `${base}#token=${encodeURIComponent(token)}` : base;
}

// Files in OpenClaw's home (the directory record itself is main/core/openclaw-files/openclaw-paths.ts)

export const OPENCLAW_CONFIG_FILE = 'openclaw.json';
export const OPENCLAW_GATEWAY_ERROR_LOG_FILE = 'gateway.err.log';
export const AGENT_MODELS_FILE = 'models.json';
export const AGENT_SESSIONS_FILE = 'sessions.json';

/** `agents/<id>/agent/models.json` under an OpenClaw home. */
export function agentModelsPath(openclawHome: string, agentId: string): string {
  return path.join(openclawHome, 'agents', agentId, 'agent', AGENT_MODELS_FILE);
}

/** `agents/<id>/sessions/sessions.json` under an OpenClaw home. */
export function agentSessionsPath(openclawHome: string, agentId: string): string {
  return path.join(openclawHome, 'agents', agentId, 'sessions', AGENT_SESSIONS_FILE);
}

/** OpenClaw's daily log: `openclaw/openclaw-YYYY-MM-DD.log` in the temporary directory. */
export function openClawDailyLogPath(date: Date = new Date(), tmpDir: string = os.tmpdir()): string {
  const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return path.join(tmpDir, 'openclaw', `openclaw-${day}.log`);
}

// Plugin loader: an extension folder holds these three files; index.js's
// default export registers providers.

export const PLUGIN_PACKAGE_FILE = 'package.json';
export const PLUGIN_MANIFEST_FILE = 'openclaw.plugin.json';
export const PLUGIN_ENTRY_FILE = 'index.js';
export const PLUGIN_FILES = [PLUGIN_PACKAGE_FILE, PLUGIN_MANIFEST_FILE, PLUGIN_ENTRY_FILE] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
