// The window's view of the status records the core sends: only the fields the
// pages read, each optional, since a record from an older core may lack some.

export interface StatusChannel {
  platform: string;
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
