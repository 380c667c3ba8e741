// What the Docker manager says to `docker` and how it reads the answers:
// fixed names, argument lists and the small parsers, all pure so the
// decisions can be tested without a Docker engine.

import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';

export const CONTAINER_NAME = 'pondrel-openclaw';
export const CONTAINER_HOME = '/home/node/.openclaw';
export const CONTAINER_WORKSPACE = `${CONTAINER_HOME}/workspace`;
export const CONTAINER_CONFIG_PATH = `${CONTAINER_HOME}/openclaw.json`;
export const CONTAINER_COMMAND = 'node dist/index.js gateway --allow-unconfigured';

/** The `docker run` arguments; each host path stays one argument whatever it holds. */
export function buildDockerRunArgs(image: string, hostConfigDir: string, hostWorkspaceDir: string): string[] {
  return [
    'run',
    '-d',
    '--name',
    CONTAINER_NAME,
    '--restart',
    'unless-stopped',
    '--add-host',
    'host.docker.internal:host-gateway',
    // Loopback only: the gateway must not be reachable from the network.
    '-p',
    `127.0.0.1:${OPENCLAW_DEFAULT_PORT}:${OPENCLAW_DEFAULT_PORT}`,
    '-v',
    `${hostConfigDir}:${CONTAINER_HOME}`,
    '-v',
    `${hostWorkspaceDir}:${CONTAINER_WORKSPACE}`,
    image,
    ...CONTAINER_COMMAND.split(' '),
  ];
}

export function containerFilterArgs(runningOnly: boolean): string[] {
  const args = ['ps'];
  if (!runningOnly) args.push('-a');
  args.push('--filter', `name=^${CONTAINER_NAME}$`);
  if (runningOnly) args.push('--filter', 'status=running');
  args.push('--format', '{{.Names}}');
  return args;
}

/** "Docker version 27.3.1, build x" gives "27.3.1"; other text is kept whole. */
export function parseDockerVersion(output: string): string {
  const match = /Docker version ([0-9.]+)/.exec(output);
  return match ? match[1]! : output;
}

/** The reference without its tag; a registry port is not a tag. */
export function imageRepository(imageRef: string): string {
  return imageRef.includes(':') ? imageRef.replace(/:[^/:]+$/, '') : imageRef;
}

/**
 * The cached image to fall back to, from `docker images` lines of
 * "ref|createdAt": ":latest" first, then newest first; never the reference itself.
 */
export function pickFallbackImage(imagesOutput: string, imageRef: string): string | null {
  const candidates = imagesOutput
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [ref = '', createdAt = ''] = line.split('|');
      return { ref, createdAt };
    })
    .filter(({ ref }) => ref !== imageRef);
  candidates.sort((a, b) => {
    const latest = Number(b.ref.endsWith(':latest')) - Number(a.ref.endsWith(':latest'));
    if (latest !== 0) return latest;
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  });
  return candidates[0]?.ref ?? null;
}

export type PullLineKind = 'downloading' | 'extracting' | 'complete' | 'cached';

/** The user's text for one `docker pull` line, or null when no rule matches. */
export function translatePullLine(line: string): { kind: PullLineKind; text: string } | null {
  if (line.includes('Downloading')) {
    const size = /Downloading\s+([0-9.]+[KMGT]?B)/.exec(line);
    return { kind: 'downloading', text: size ? `下载中：${size[1]}...` : '正在下载镜像层...' };
  }
  if (line.includes('Extracting')) return { kind: 'extracting', text: '解压镜像层...' };
  if (line.includes('Pull complete')) return { kind: 'complete', text: '镜像层下载完成' };
  if (line.includes('Already exists')) return { kind: 'cached', text: '部分镜像层已缓存，继续校验其余层...' };
  return null;
}

/** The JSON object between the first "{" and the last "}" (CLI output may carry log lines around it). */
export function extractJsonObject(text: string): unknown {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last < first) return undefined;
  return JSON.parse(text.slice(first, last + 1)) as unknown;
}

export interface PendingDevice {
  requestId: string;
  remoteIp?: string;
}

/**
 * Splits pending pairing requests into those from this machine and the rest.
 * OpenClaw leaves `remoteIp` out for clients it counts as local; the host's
 * own connections reach the container from the Docker network's gateway.
 */
export function splitPendingDevices(
  listing: unknown,
  hostAddresses: ReadonlySet<string>,
): { approve: string[]; leave: PendingDevice[] } {
  const pending = listing !== null && typeof listing === 'object' ? (listing as { pending?: unknown }).pending : undefined;
  const approve: string[] = [];
  const leave: PendingDevice[] = [];
  if (!Array.isArray(pending)) return { approve, leave };
  for (const entry of pending as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { requestId, remoteIp } = entry as { requestId?: unknown; remoteIp?: unknown };
    // An id that looks like an option would be read as one by the CLI.
    if (typeof requestId !== 'string' || requestId === '' || requestId.startsWith('-')) continue;
    if (remoteIp === undefined || remoteIp === null || remoteIp === '') approve.push(requestId);
    else if (typeof remoteIp === 'string' && hostAddresses.has(remoteIp)) approve.push(requestId);
    else leave.push({ requestId, remoteIp: String(remoteIp) });
  }
  return { approve, leave };
}

/** Docker network gateway addresses from `docker inspect` output, one a line. */
export function parseGatewayAddresses(output: string): Set<string> {
  return new Set(
    output
      .split(/\s+/)
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The container's config after OpenClaw's own onboarding, made to work behind
 * the published port: the gateway listens on the container's network and the
 * Control UI skips device auth; agents get a usable media limit.
 */
export function repairOnboardedConfig(config: Record<string, unknown>): Record<string, unknown> {
  const gateway = config.gateway;
  if (isObject(gateway)) {
    gateway.bind = 'lan';
    delete gateway.mode;
    if (!isObject(gateway.controlUi)) gateway.controlUi = {};
    (gateway.controlUi as Record<string, unknown>).dangerouslyDisableDeviceAuth = true;
  }
  if (!isObject(config.agents)) config.agents = {};
  const agents = config.agents as Record<string, unknown>;
  if (!isObject(agents.defaults)) agents.defaults = {};
  const defaults = agents.defaults as Record<string, unknown>;
  const media = defaults.mediaMaxMb;
  if (!(typeof media === 'number' && Number.isFinite(media) && media > 0)) defaults.mediaMaxMb = 30;
  return config;
}

const PACKAGE_JOB_PROBE = 'pgrep -x apt-get >/dev/null 2>&1 || pgrep -x dpkg >/dev/null 2>&1 || pgrep -x unattended-upgr >/dev/null 2>&1';

/** Installs python3 in the container unless present, after any running package job (at most 360 s). */
export const PYTHON_PREWARM_SCRIPT = [
  'if command -v python3 >/dev/null 2>&1; then exit 0; fi',
  'passes=0',
  `while ${PACKAGE_JOB_PROBE}; do passes=$((passes+1)); if [ "$passes" -ge 180 ]; then exit 0; fi; sleep 2; done`,
  'export DEBIAN_FRONTEND=noninteractive',
  'apt-get install -y --no-install-recommends python3 >/dev/null 2>&1 || { apt-get update >/dev/null 2>&1; apt-get install -y --no-install-recommends python3 >/dev/null 2>&1; } || true',
].join('\n');

export const PYTHON_STATUS_SCRIPT = [
  'if command -v python3 >/dev/null 2>&1; then echo ready',
  `elif ${PACKAGE_JOB_PROBE}; then echo installing`,
  'else echo missing; fi',
].join('\n');

export type PythonPrewarmStatus = 'ready' | 'installing' | 'missing' | 'unknown';

export function parsePythonStatus(ok: boolean, output: string): PythonPrewarmStatus {
  if (!ok) return 'unknown';
  const text = output.trim();
  return text === 'ready' || text === 'installing' || text === 'missing' ? text : 'unknown';
}
