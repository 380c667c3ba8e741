// Which quick-action buttons the bar shows for a given OpenClaw state, and
// the colour and text of its gateway and Feishu indicator. Pure, so the
// layouts are tested as a table.
import type { OnboardAction } from '../tables/onboard-action';

export interface QuickActionButton {
  icon: string;
  key: string;
  /** A text-table key, or the label itself for the onboarding action. */
  labelKey?: string;
  label?: string;
}

export type IndicatorTone = 'green' | 'red' | 'amber' | 'sky';

export interface QuickActionIndicator {
  tone: IndicatorTone;
  pulsing?: boolean;
  /** A text-table key, or one of the bilingual texts below. */
  labelKey?: string;
  text?: { zh: string; en: string };
}

/**
 * `rows` holds the buttons in display order, one inner array per row. `indicator` is null when
 * nothing is installed or when `gatewayOnline` isn't a boolean, so a consumer must handle its
 * absence.
 */
export interface QuickActionLayout {
  kind: 'not_installed' | 'setup_pending' | 'ready';
  rows: QuickActionButton[][];
  indicator: QuickActionIndicator | null;
}

/**
 * The flags are compared strictly with `true`, so a missing field counts as "no": an empty object
 * gives the `not_installed` layout, and a missing `configValid` counts as invalid.
 */
export interface QuickActionState {
  installed?: boolean;
  gatewayOnline?: boolean;
  gatewayHealthy?: boolean;
  feishuConfigured?: boolean;
  feishuReady?: boolean;
  feishuStatus?: string;
  recentFeishuLaneWaitMs?: number | null;
  configValid?: boolean;
  managedInstallPending?: boolean;
  hasFeishuConfigured?: boolean;
  onboardAction?: OnboardAction;
}

/** A Feishu message that waited this long in the agent's lane counts as slow. */
export const SLOW_FEISHU_LANE_WAIT_MS = 20_000;

/**
 * The text key is derived from the action key, so `restart` looks up `action.restart`; renaming a
 * key here needs a matching text-table entry.
 */
const button = (icon: string, key: string): QuickActionButton => ({ icon, key, labelKey: `action.${key}` });

/**
 * The ready layout returns this same array on each call, so a caller that changed it in place
 * would alter later layouts too.
 */
const REPAIR_ROW: QuickActionButton[] = [button('🪄', 'fix_gateway'), button('↻', 'restart'), button('🗑️', 'deep_uninstall')];

function gatewayDot(gatewayOnline: boolean): QuickActionIndicator {
  return gatewayOnline ? { tone: 'green', labelKey: 'status.gateway_online' } : { tone: 'red', labelKey: 'status.gateway_offline' };
}

/**
 * The first matching state wins, from worst to best: offline, starting, Feishu connecting, slow,
 * then the green states.
 */
function readyIndicator(state: QuickActionState): QuickActionIndicator {
  if (state.gatewayOnline !== true) return { tone: 'red', labelKey: 'status.gateway_offline' };
  if (state.gatewayHealthy !== true) return { tone: 'amber', text: { zh: '网关启动中', en: 'Gateway Starting' } };
  const feishu = state.feishuConfigured === true || state.hasFeishuConfigured === true;
  // The limit is inclusive: 20000 ms is slow, 19999 is not, and a null or missing wait counts as
  // 0.
  const slow = state.feishuStatus === 'busy' || (state.recentFeishuLaneWaitMs ?? 0) >= SLOW_FEISHU_LANE_WAIT_MS;
  // Checked before `slow`, so a configured but unready Feishu with a 25000 ms wait still shows the
  // connecting text.
  if (feishu && state.feishuReady !== true) return { tone: 'sky', pulsing: true, text: { zh: '飞书连接中', en: 'Feishu Connecting' } };
  if (slow) return { tone: 'amber', text: { zh: 'AI 响应较慢', en: 'AI Slow' } };
  if (feishu) return { tone: 'green', text: { zh: '飞书已连接', en: 'Feishu Ready' } };
  return { tone: 'green', labelKey: 'status.gateway_ok' };
}

export function quickActionLayout(state: QuickActionState): QuickActionLayout {
  if (state.installed !== true) {
    return { kind: 'not_installed', rows: [[button('↓', 'install'), button('⚙', 'check')]], indicator: null };
  }
  const gatewayReady = state.gatewayOnline === true && state.gatewayHealthy === true;
  // A known `false` gives the red dot; an unknown state gives no indicator at all.
  const gatewayKnown = typeof state.gatewayOnline === 'boolean';
  // An online and healthy gateway skips setup even if the config is invalid or an install is
  // pending. Online but unhealthy with an invalid config stays in setup.
  if (!gatewayReady && (state.managedInstallPending === true || state.configValid !== true)) {
    const onboard: QuickActionButton = state.onboardAction
      ? { icon: '🦞', key: state.onboardAction.key, label: state.onboardAction.label }
      : button('🦞', 'onboard');
    // Only the online flag matters for this dot, so an online gateway that isn't healthy yet is
    // green here but amber in the ready layout.
    return { kind: 'setup_pending', rows: [[onboard, ...REPAIR_ROW]], indicator: gatewayKnown ? gatewayDot(state.gatewayOnline === true) : null };
  }
  return {
    kind: 'ready',
    rows: [
      [button('✨', 'analyze_needs'), button('⌘', 'feishu_cli_native'), button('🔧', 'modify_config'), button('🛡️', 'security'), button('🚀', 'optimize')],
      REPAIR_ROW,
    ],
    indicator: gatewayKnown ? readyIndicator(state) : null,
  };
}
