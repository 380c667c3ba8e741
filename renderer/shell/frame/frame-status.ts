// What the frame reads from the OpenClaw status: the status shown while
// starting up, when to poll and the dashboard address. Pure.
import type { OpenClawStatus } from '../../chat/openclaw-status';

export const DEFAULT_GATEWAY_PORT = 18789;
export const URGENT_POLL_MS = 3_000;
export const CALM_POLL_MS = 10_000;

/**
 * While starting up with Feishu configured, the overlay stays on the Feishu
 * stage until the readiness hold has passed, even when Feishu reports ready.
 */
export function shownStartupStatus(status: OpenClawStatus | null, feishuConfigured: boolean, startupDone: boolean): OpenClawStatus | null {
  if (!status || !feishuConfigured || startupDone) return status;
  return { ...status, feishuReady: false, feishuStatus: status.feishuStatus === 'gateway_starting' ? 'gateway_starting' : 'connecting' };
}

/** The start-up poll interval, or null when this status needs no polling. */
export function startupPollInterval(status: OpenClawStatus | null, feishuConfigured: boolean): number | null {
  if (!status || status.installed !== true) return null;
  const feishuWanted = status.feishuConfigured === true || feishuConfigured;
  const urgent = status.gatewayHealthy !== true || (feishuWanted && status.feishuReady !== true) || status.feishuStatus === 'busy';
  const configValid = status.configValid === true;
  const wanted = (configValid && (feishuWanted || urgent)) || !configValid || status.managedConfigNeedsRefresh === true;
  if (!wanted) return null;
  return urgent ? URGENT_POLL_MS : CALM_POLL_MS;
}

/** A stable key of the listed channels: a new list with the same platforms is no change. */
export function channelsKey(status: OpenClawStatus | null): string {
  return JSON.stringify((status?.channels ?? []).map((channel) => channel?.platform ?? null));
}

/** The core's dashboard address, else the status's, else the local gateway's on loopback. */
export function dashboardAddress(fromCore: unknown, status: OpenClawStatus | null): string {
  if (typeof fromCore === 'string' && fromCore !== '') return fromCore;
  if (typeof status?.dashboardUrl === 'string' && status.dashboardUrl !== '') return status.dashboardUrl;
  const port = typeof status?.gatewayPort === 'number' && status.gatewayPort > 0 ? status.gatewayPort : DEFAULT_GATEWAY_PORT;
  return `http://127.0.0.1:${port}`;
}
