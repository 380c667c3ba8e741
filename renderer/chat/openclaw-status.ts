// The window's view of the status records the core sends: only the fields the
// pages read, each optional, since a record from an older core may lack some.

export interface StatusChannel {
  platform: string;
  connected?: boolean;
}

export interface OpenClawStatus {
  installed?: boolean;
  installMode?: string;
  running?: boolean;
  pid?: number | null;
  gatewayOnline?: boolean;
  gatewayHealthy?: boolean;
  gatewayPort?: number | null;
  dashboardUrl?: string | null;
  configValid?: boolean;
  managedConfigNeedsRefresh?: boolean;
  diagnosticHint?: string;
  recentErrors?: string[];
  feishuConfigured?: boolean;
  feishuReady?: boolean;
  feishuStatus?: string;
  /** How long the newest Feishu message waited in the agent's lane, in milliseconds. */
  recentFeishuLaneWaitMs?: number | null;
  channels?: StatusChannel[];
}

/** The environment check as the core sends it; the pages show its fields as they are. */
export type EnvironmentCheck = Record<string, unknown>;

/** Installed, config valid, no managed refresh pending, gateway online and healthy. */
export function isOpenClawReady(status: OpenClawStatus | null | undefined): boolean {
  return (
    status?.installed === true &&
    status.configValid === true &&
    status.managedConfigNeedsRefresh !== true &&
    status.gatewayOnline === true &&
    status.gatewayHealthy === true
  );
}

/** Installed with the gateway online and healthy (the config may still be unfinished). */
export function isGatewayReady(status: OpenClawStatus | null | undefined): boolean {
  return status?.installed === true && status.gatewayOnline === true && status.gatewayHealthy === true;
}

const FEISHU_PLATFORM = /feishu|lark/i;
const WECHAT_PLATFORM = /wechat|weixin/i;
const IM_PLATFORM = /feishu|lark|wechat|weixin/i;

function anyChannel(status: OpenClawStatus | null | undefined, platform: RegExp): boolean {
  return (status?.channels ?? []).some((channel) => platform.test(String(channel?.platform ?? '')));
}

/** Feishu is configured, or a Feishu/Lark channel is present. */
export function hasFeishu(status: OpenClawStatus | null | undefined): boolean {
  if (!status) return false;
  return status.feishuConfigured === true || anyChannel(status, FEISHU_PLATFORM);
}

export function hasWechat(status: OpenClawStatus | null | undefined): boolean {
  return anyChannel(status, WECHAT_PLATFORM);
}

/** A Feishu/Lark or WeChat channel is present (channels only, unlike `hasFeishu`). */
export function hasImChannel(status: OpenClawStatus | null | undefined): boolean {
  return anyChannel(status, IM_PLATFORM);
}

/**
 * An install that still needs its model setup before the gateway can come up:
 * an invalid config always does; a valid one only on the managed plan with a
 * refresh pending.
 */
export function isManagedInstallPending(status: OpenClawStatus | null | undefined, managedMode: boolean): boolean {
  if (!status || status.installed !== true || isGatewayReady(status)) return false;
  if (status.configValid === true) return managedMode && status.managedConfigNeedsRefresh === true;
  return true;
}
