// The one place that probes the gateway: a TCP connect to its port, an HTTP
// GET of /health, and the waits built on them. Later code calls these instead
// of opening its own sockets. Port and host are parameters so tests can use a
// free port; they default to the gateway's fixed port on loopback.

import http from 'node:http';
import net from 'node:net';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';

export const DEFAULT_PROBE_TIMEOUT_MS = 4_000;
const HEALTH_BODY_KEEP_CHARS = 2_000;
const WAIT_PROBE_TIMEOUT_MS = 1_000;
const READY_HEALTH_TIMEOUT_MS = 2_000;
// How soon a start sees its gateway come up: a loopback probe costs next to
// nothing, and at a second apart the caller waited half a second on average.
export const READY_POLL_MS = 200;

export interface GatewayProbeTarget {
  /** Default 18789. */
  port?: number;
  /** Default 127.0.0.1: the gateway binds loopback, and "localhost" may resolve to ::1 first. */
  host?: string;
}

export interface WaitDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
  /** Ends a wait at once with false (the launched gateway has exited, say). */
  giveUp?: () => boolean;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function targetOf(target: GatewayProbeTarget): { port: number; host: string } {
  return { port: target.port ?? OPENCLAW_DEFAULT_PORT, host: target.host ?? '127.0.0.1' };
}

/** True when a TCP connection opens before the time-out; the socket is closed at once either way. */
export function checkTcpPort(port: number, host = '127.0.0.1', timeoutMs = DEFAULT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = net.connect({ port, host });
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function checkGatewayPort(timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, target: GatewayProbeTarget = {}): Promise<boolean> {
  const { port, host } = targetOf(target);
  return checkTcpPort(port, host, timeoutMs);
}

export interface GatewayHealthAnswer {
  status: number;
  /** 2xx and a body that is not JSON, or JSON with `ok` true or `status` "live". */
  healthy: boolean;
}

function isHealthyBody(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An empty or non-JSON body from a 2xx answer counts as healthy.
    return true;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const record = parsed as Record<string, unknown>;
  return record.ok === true || record.status === 'live';
}

/** GET /health: the answer's status and health, or null when no answer came (refused, time-out). */
export function requestGatewayHealth(timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, target: GatewayProbeTarget = {}): Promise<GatewayHealthAnswer | null> {
  const { port, host } = targetOf(target);
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: GatewayHealthAnswer | null) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    const request = http.request({ host, port, path: '/health', method: 'GET', timeout: Math.max(1, timeoutMs), agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      let kept = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        kept = (kept + chunk).slice(-HEALTH_BODY_KEEP_CHARS);
      });
      response.on('end', () => {
        const ok = status >= 200 && status < 300;
        finish({ status, healthy: ok && isHealthyBody(kept) });
      });
      response.on('error', () => finish(null));
      response.on('aborted', () => finish(null));
    });
    request.on('timeout', () => {
      request.destroy();
      finish(null);
    });
    request.on('error', () => finish(null));
    request.end();
  });
}

export async function checkGatewayHttpHealth(timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, target: GatewayProbeTarget = {}): Promise<boolean> {
  return (await requestGatewayHealth(timeoutMs, target))?.healthy ?? false;
}

/** Polls the port until it is open (true) or closed (false); one last probe decides at the deadline. */
export async function waitForGatewayPortState(
  wantOpen: boolean,
  timeoutMs: number,
  pollMs = 500,
  target: GatewayProbeTarget = {},
  deps: WaitDeps = {},
): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    if ((await checkGatewayPort(WAIT_PROBE_TIMEOUT_MS, target)) === wantOpen) return true;
    if (deps.giveUp?.()) return false;
    await sleep(pollMs);
  }
  return (await checkGatewayPort(WAIT_PROBE_TIMEOUT_MS, target)) === wantOpen;
}

/**
 * Windows: only a healthy /health counts. Elsewhere an open port is taken as
 * ready, as OpenClaw's own service scripts do.
 */
export async function waitForGatewayReady(timeoutMs: number, target: GatewayProbeTarget = {}, deps: WaitDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32') return waitForGatewayPortState(true, timeoutMs, READY_POLL_MS, target, deps);
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    if (await checkGatewayHttpHealth(READY_HEALTH_TIMEOUT_MS, target)) return true;
    if (deps.giveUp?.()) return false;
    await sleep(READY_POLL_MS);
  }
  return checkGatewayHttpHealth(READY_HEALTH_TIMEOUT_MS, target);
}
