// The records that describe OpenClaw's state. The local detector and the
// Docker-mode builder both produce `OpenClawStatus`, so every reader (window
// polling, tray, agent, workflows) sees one shape whatever the install mode.

export type FeishuRuntimeStatus = 'not_configured' | 'gateway_starting' | 'connecting' | 'busy' | 'ready' | 'unknown';

export interface DetectedChannel {
  // The channel's key under `channels` in openclaw.json ("feishu", "openclaw-weixin", ...).
  platform: string;
  connected: boolean;
}

export interface OpenClawStatus {
  installed: boolean;
  version: string | null;
  installPath: string | null;
  running: boolean;
  pid: number | null;
  gatewayOnline: boolean;
  gatewayHealthy: boolean;
  gatewayPort: number | null;
  dashboardUrl: string | null;
  configValid: boolean;
  channels: DetectedChannel[];
  installMode: 'local' | 'docker';
  // Local mode only; the Docker-mode record leaves these out.
  feishuConfigured?: boolean;
  feishuReady?: boolean;
  feishuStatus?: FeishuRuntimeStatus;
  recentFeishuLaneWaitMs?: number | null;
  // Present only when set.
  managedConfigNeedsRefresh?: boolean;
  diagnosticHint?: string;
  recentErrors?: string[];
}

export interface EnvironmentCheck {
  nodeVersion: string | null;
  npmVersion: string | null;
  pnpmVersion: string | null;
  gitVersion: string | null;
  brewVersion: string | null;
  nodeOk: boolean;
  npmOk: boolean;
  gitOk: boolean;
  brewOk: boolean;
  installNodeToolRecommended: boolean;
  suggestedNodeInstall: string;
  suggestedGitInstall: string;
  suggestedDockerInstall: string;
  chinaNetworkHint: boolean;
  platform: string;
}

// Docker Desktop and the `pondrel-openclaw` container, as the Docker manager sees them.
export interface DockerStatus {
  installed: boolean;
  running: boolean;
  version: string | null;
  containerExists: boolean;
  containerRunning: boolean;
  containerHealthy: boolean;
}

/** The two chat plugins whose presence marks a channel connected. */
export type PluginKind = 'feishu' | 'wechat';

const PLATFORM_WORDS: Record<PluginKind, readonly string[]> = {
  feishu: ['feishu', 'lark'],
  wechat: ['wechat', 'weixin'],
};

/** Marks the kind's first channel connected, or appends one. */
export function upsertDetectedChannel(channels: DetectedChannel[], kind: PluginKind): DetectedChannel[] {
  const words = PLATFORM_WORDS[kind];
  const match = channels.find((channel) => words.some((word) => channel.platform.toLowerCase().includes(word)));
  if (match) match.connected = true;
  else channels.push({ platform: kind, connected: true });
  return channels;
}
