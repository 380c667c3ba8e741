// The agent's quick look at the gateway: one TCP connect to the configured
// port and whether the config holds a token. No /health request and no CLI,
// so a re-check at the end of a scripted session stays within a few seconds.
import { OPENCLAW_DEFAULT_PORT } from '../core/constants.js';
import { checkTcpPort } from '../openclaw/gateway/probes.js';
import { asRecord, type JsonRecord } from '../openclaw-model/config/config-helpers.js';

export const LIGHTWEIGHT_PROBE_TIMEOUT_MS = 3_000;

export interface LightweightGatewayStatus {
  port: number;
  gatewayOnline: boolean;
  /** Online and the config holds a gateway token. */
  gatewayHealthy: boolean;
}

function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port <= 65_535;
}

/** True when 127.0.0.1:port accepts a connection before the time-out; never rejects. */
export async function probePort(port: number, timeoutMs = LIGHTWEIGHT_PROBE_TIMEOUT_MS): Promise<boolean> {
  // net.connect throws on a port out of range; a bad value in the config is just "not online".
  if (!isValidPort(port)) return false;
  try {
    return await checkTcpPort(port, '127.0.0.1', timeoutMs);
  } catch {
    return false;
  }
}

const recordOf = (value: unknown): JsonRecord => asRecord(value) ?? {};

/** `gateway.port` as a number; 18789 when absent, zero or not a number. */
export function configuredGatewayPort(config: unknown): number {
  const port = Number(recordOf(recordOf(config).gateway).port);
  return Number.isFinite(port) && port !== 0 ? port : OPENCLAW_DEFAULT_PORT;
}

/** `config`: a parsed openclaw.json. */
export async function getLightweightGatewayStatus(
  config: unknown,
  probe: (port: number, timeoutMs: number) => Promise<boolean> = probePort,
): Promise<LightweightGatewayStatus> {
  const port = configuredGatewayPort(config);
  const token = recordOf(recordOf(recordOf(config).gateway).auth).token;
  const gatewayOnline = await probe(port, LIGHTWEIGHT_PROBE_TIMEOUT_MS);
  return { port, gatewayOnline, gatewayHealthy: gatewayOnline && typeof token === 'string' && token !== '' };
}
