/*
 * Checks the pure mapping from OpenClaw's state to the quick-action bar: which layout is chosen,
 * which buttons stand in which row, and which indicator is shown. Tables of states drive most of
 * it, each row giving a state and the result it must produce. The first group covers the layout
 * and the label of the onboarding button, the second the indicator and its order of precedence.
 */
import { describe, expect, it } from 'vitest';
import { quickActionLayout, type QuickActionState } from './quick-action-layout';

/**
 * The fully working state. Indicator cases spread it and change a few fields, so the result can be
 * put down to those fields.
 */
const READY: QuickActionState = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true };
/**
 * Keeps the keys grouped by row, so a button that moves to another row fails the test as well.
 */
const keys = (state: QuickActionState) => quickActionLayout(state).rows.map((row) => row.map((button) => button.key));

describe('quickActionLayout', () => {
  // Each row holds a name, a state, the layout kind and the keys. Not being installed outranks an
  // online gateway. The setup layout needs an offline gateway together with an invalid config or a
  // pending managed install: with the gateway online, an invalid config still gives 'ready', and
  // so does a valid config with the gateway offline, with the same buttons as READY.
  it.each<[string, QuickActionState, string, string[][]]>([
    ['no status', {}, 'not_installed', [['install', 'check']]],
    ['not installed', { installed: false, gatewayOnline: true }, 'not_installed', [['install', 'check']]],
    [
      'installed, config invalid, gateway offline',
      { installed: true, configValid: false, gatewayOnline: false, gatewayHealthy: false, onboardAction: { key: 'onboard_local_resume', label: '继续安装' } },
      'setup_pending',
      [['onboard_local_resume', 'fix_gateway', 'restart', 'deep_uninstall']],
    ],
    [
      'installed, valid config, a managed install pending, gateway offline',
      { installed: true, configValid: true, managedInstallPending: true, gatewayOnline: false },
      'setup_pending',
      [['onboard', 'fix_gateway', 'restart', 'deep_uninstall']],
    ],
    [
      'installed, config invalid, gateway online and healthy',
      { installed: true, configValid: false, gatewayOnline: true, gatewayHealthy: true },
      'ready',
      [
        ['analyze_needs', 'feishu_cli_native', 'modify_config', 'security', 'optimize'],
        ['fix_gateway', 'restart', 'deep_uninstall'],
      ],
    ],
    ['installed, valid config, gateway offline', { installed: true, configValid: true, gatewayOnline: false }, 'ready', keys(READY)],
  ])('%s → %s', (_case, state, kind, rows) => {
    expect(quickActionLayout(state).kind).toBe(kind);
    expect(keys(state)).toEqual(rows);
  });

  it('the onboarding button carries its label, else the default text key', () => {
    const pending = { installed: true, configValid: false, gatewayOnline: false };
    expect(quickActionLayout({ ...pending, onboardAction: { key: 'onboard_docker_resume', label: '继续安装' } }).rows[0]![0]).toMatchObject({ label: '继续安装' });
    // Without an onboardAction the key falls back to 'onboard', and the text comes from a
    // translation key instead of a label.
    expect(quickActionLayout(pending).rows[0]![0]).toMatchObject({ key: 'onboard', labelKey: 'action.onboard' });
  });
});

describe('indicator', () => {
  // Null means no indicator; an object lists just the fields that matter. In the setup layout an
  // unknown gateway shows nothing, while a known false shows red. The lane wait turns slow at
  // exactly 20,000 ms, so 19,999 is still green, and a busy Feishu counts as slow even when it is
  // ready.
  it.each<[string, QuickActionState, object | null]>([
    ['layout 1 has none', { installed: false }, null],
    ['layout 2 without a known gateway has none', { installed: true, configValid: false }, null],
    ['layout 2 online', { installed: true, configValid: false, gatewayOnline: true }, { tone: 'green', labelKey: 'status.gateway_online' }],
    ['layout 2 offline', { installed: true, configValid: false, gatewayOnline: false }, { tone: 'red', labelKey: 'status.gateway_offline' }],
    ['offline', { ...READY, gatewayOnline: false }, { tone: 'red', labelKey: 'status.gateway_offline' }],
    ['online, not healthy', { ...READY, gatewayHealthy: false }, { tone: 'amber', text: { zh: '网关启动中', en: 'Gateway Starting' } }],
    ['Feishu configured, not ready', { ...READY, feishuConfigured: true, feishuReady: false }, { tone: 'sky', pulsing: true, text: { zh: '飞书连接中', en: 'Feishu Connecting' } }],
    ['a Feishu channel, not ready', { ...READY, hasFeishuConfigured: true }, { tone: 'sky', pulsing: true }],
    ['lane wait 19,999 ms is not slow', { ...READY, recentFeishuLaneWaitMs: 19_999 }, { tone: 'green', labelKey: 'status.gateway_ok' }],
    ['lane wait 20,000 ms is slow', { ...READY, recentFeishuLaneWaitMs: 20_000 }, { tone: 'amber', text: { zh: 'AI 响应较慢', en: 'AI Slow' } }],
    ['Feishu busy is slow', { ...READY, feishuConfigured: true, feishuReady: true, feishuStatus: 'busy' }, { tone: 'amber', text: { zh: 'AI 响应较慢', en: 'AI Slow' } }],
    ['Feishu ready', { ...READY, feishuConfigured: true, feishuReady: true }, { tone: 'green', text: { zh: '飞书已连接', en: 'Feishu Ready' } }],
    ['healthy', READY, { tone: 'green', labelKey: 'status.gateway_ok' }],
  ])('%s', (_case, state, indicator) => {
    const shown = quickActionLayout(state).indicator;
    // Null is compared on its own, because toMatchObject accepts only objects.
    if (indicator === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(indicator);
  });
});
