// What the tray shows, as pure functions of OpenClaw's status: the status
// label, the menu entries, and the texts of the two tray actions.
import type { TrayMenuItem } from '../../../desktop/types.js';

/** The fields of OpenClaw's status record the tray reads. */
export interface TrayOpenClawStatus {
  installed: boolean;
  running: boolean;
  gatewayOnline: boolean;
  gatewayHealthy: boolean;
  dashboardUrl: string | null;
}

export function getTrayStatusLabel(status: TrayOpenClawStatus | null): string {
  if (!status?.installed) return 'OpenClaw：未安装';
  if (!status.running) return 'OpenClaw：未启动';
  if (status.gatewayHealthy) return 'OpenClaw 网关：在线';
  if (status.gatewayOnline) return 'OpenClaw 网关：异常';
  return 'OpenClaw 网关：离线';
}

/** The dashboard link as a log line may show it: the fragment holds the gateway token. */
export function dashboardUrlForLog(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export const TRAY_ITEM_IDS = {
  status: 'status',
  quickRepair: 'quick-repair',
  restartGateway: 'restart-gateway',
  dashboard: 'dashboard',
  mainWindow: 'main-window',
  quit: 'quit',
} as const;

export interface TrayMenuState {
  statusLine: string;
  status: TrayOpenClawStatus | null;
  actionRunning: boolean;
}

export interface TrayMenuActions {
  quickRepair(): void;
  restartGateway(): void;
  openDashboard(url: string): void;
  showMainWindow(): void;
  quit(): void;
}

export function buildTrayMenu({ statusLine, status, actionRunning }: TrayMenuState, actions: TrayMenuActions): TrayMenuItem[] {
  const actionsEnabled = !actionRunning && status?.installed === true;
  const dashboardUrl = status?.dashboardUrl ?? null;
  const running = (label: string) => (actionRunning ? `${label}（进行中...）` : label);
  return [
    { id: TRAY_ITEM_IDS.status, label: statusLine, enabled: false },
    { type: 'separator' },
    { id: TRAY_ITEM_IDS.quickRepair, label: running('一键修复小龙虾'), enabled: actionsEnabled, click: actions.quickRepair },
    { id: TRAY_ITEM_IDS.restartGateway, label: running('重启网关'), enabled: actionsEnabled, click: actions.restartGateway },
    {
      id: TRAY_ITEM_IDS.dashboard,
      label: '打开小龙虾面板',
      enabled: Boolean(dashboardUrl),
      click: () => {
        if (dashboardUrl) actions.openDashboard(dashboardUrl);
      },
    },
    { id: TRAY_ITEM_IDS.mainWindow, label: '打开 Pondrel 面板', enabled: true, click: actions.showMainWindow },
    { type: 'separator' },
    { id: TRAY_ITEM_IDS.quit, label: '退出', enabled: true, click: actions.quit },
  ];
}

/** A transient status text and the notification body that goes with it. */
export interface TrayNotice {
  status: string;
  body: string;
}

export interface TrayActionTexts {
  starting: string;
  notInstalled: TrayNotice;
  failed: TrayNotice & { log: string };
  outcome(status: TrayOpenClawStatus | null): TrayNotice;
}

export const QUICK_REPAIR_TEXTS: TrayActionTexts = {
  starting: '正在修复小龙虾...',
  notInstalled: { status: '当前还没有安装小龙虾', body: '当前还没有安装小龙虾，无法执行修复。' },
  failed: { log: '[Tray] quick repair failed:', status: '修复失败，请稍后重试', body: '小龙虾修复失败，请稍后重试。' },
  outcome: (status) =>
    status?.gatewayHealthy
      ? { status: '小龙虾已恢复在线', body: '小龙虾已恢复在线，可以继续使用。' }
      : { status: '修复完成，请留意网关状态', body: '修复流程已执行完，请再看一下当前网关状态。' },
};

export const RESTART_GATEWAY_TEXTS: TrayActionTexts = {
  starting: '正在重启网关...',
  notInstalled: { status: '当前还没有安装小龙虾', body: '当前还没有安装小龙虾，无法重启网关。' },
  failed: { log: '[Tray] restart gateway failed:', status: '网关重启失败，请稍后重试', body: '网关重启失败，请稍后重试。' },
  outcome: (status) => {
    if (status?.gatewayHealthy) return { status: '网关已恢复在线', body: '网关已恢复在线。' };
    if (status?.gatewayOnline) return { status: '网关已重启，但状态异常', body: '网关已重启，但当前状态仍异常。' };
    return { status: '网关重启后仍未上线', body: '网关重启后仍未上线，请稍后重试。' };
  },
};
