/*
 * Fixes the stage table and the readiness test against the same healthy baseline. Each case starts
 * from a status with the gateway up, overrides the few fields it is about, and states the expected
 * stage or verdict. Cases that satisfy more than one row matter most, because they pin the order
 * in which the rows are tried.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import { buildStartupOverlayState, isRuntimeReadyForChat, type StartupOverlayInput } from './startup-overlay-state';

/**
 * Only its being present counts here; the stage logic never looks inside the user.
 */
const USER = { userId: 'u1', email: 'a@example.com' };
/**
 * Leaves the Feishu fields out, which reads as neither wanted nor up. A case that needs Feishu has
 * to add them or pass `hasFeishuConfigured`.
 */
const UP: OpenClawStatus = { installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true, gatewayHealthy: true };

/**
 * Defaults to a signed-in, manual account that requires sign-in. The overrides are spread last, so
 * `{ user: null }` really does sign the case out.
 */
function input(status: OpenClawStatus | null, overrides: Partial<StartupOverlayInput> = {}): StartupOverlayInput {
  return { status, isManagedAccount: false, hasFeishuConfigured: false, requireAuth: true, user: USER, ...overrides };
}

describe('buildStartupOverlayState', () => {
  // The row numbers in the titles count the two early returns, for signed out and for no status,
  // as rows 1 and 2; row 4 is therefore the gateway-up row and row 5 the managed configuration
  // row. With an invalid config and a healthy gateway, pending Feishu makes row 4 fail and row 5
  // gives 24, while without Feishu row 4 matches first and gives null.
  it.each<[string, StartupOverlayInput, { progress: number; currentStep: number; title: string } | null]>([
    ['signed out with requireAuth: none, whatever the status', input(null, { user: null }), null],
    ['signed out without requireAuth: the check stage', input(null, { user: null, requireAuth: false }), { progress: 8, currentStep: 1, title: '正在检查 Pondrel 运行环境' }],
    ['no status', input(null), { progress: 8, currentStep: 1, title: '正在检查 Pondrel 运行环境' }],
    ['not installed', input({ installed: false }), null],
    ['gateway up, no Feishu', input(UP), null],
    ['gateway up, Feishu up', input({ ...UP, feishuConfigured: true, feishuReady: true }), null],
    ['gateway up, "ready" with feishuReady false', input({ ...UP, feishuConfigured: true, feishuReady: false, feishuStatus: 'ready' }), null],
    [
      'managed, invalid config, healthy gateway, Feishu wanted and not up: row 5',
      input({ ...UP, configValid: false }, { isManagedAccount: true, hasFeishuConfigured: true }),
      { progress: 24, currentStep: 1, title: '正在准备 OpenClaw 配置' },
    ],
    ['the same with no Feishu wanted: row 4 comes first', input({ ...UP, configValid: false }, { isManagedAccount: true }), null],
    [
      'managed, refresh pending, gateway offline',
      input({ ...UP, managedConfigNeedsRefresh: true, gatewayOnline: false }, { isManagedAccount: true }),
      { progress: 24, currentStep: 1, title: '正在准备 OpenClaw 配置' },
    ],
    ['manual, refresh pending, gateway offline: the gateway stage', input({ ...UP, managedConfigNeedsRefresh: true, gatewayOnline: false }), { progress: 42, currentStep: 2, title: '正在启动 OpenClaw 网关' }],
    ['invalid config, gateway offline', input({ ...UP, configValid: false, gatewayOnline: false }), { progress: 30, currentStep: 1, title: '正在校验 OpenClaw 配置' }],
    ['gateway offline', input({ ...UP, gatewayOnline: false, gatewayHealthy: false }), { progress: 42, currentStep: 2, title: '正在启动 OpenClaw 网关' }],
    ['gateway online, not healthy', input({ ...UP, gatewayHealthy: false }), { progress: 58, currentStep: 2, title: '正在等待网关就绪' }],
    [
      'gateway up, Feishu wanted, "gateway_starting"',
      input({ ...UP, feishuConfigured: true, feishuStatus: 'gateway_starting' }),
      { progress: 66, currentStep: 3, title: '正在连接飞书机器人' },
    ],
    ['gateway up, Feishu channel listed, "connecting"', input({ ...UP, feishuStatus: 'connecting' }, { hasFeishuConfigured: true }), { progress: 78, currentStep: 3, title: '正在连接飞书机器人' }],
  ])('%s', (_case, given, expected) => {
    // Only the progress, step and title are compared for a stage, so rewording a subtitle or
    // detail does not break these cases. Null has its own branch because it has no fields to
    // match.
    const state = buildStartupOverlayState(given);
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject(expected);
  });

  // The one case that compares all five fields, so here a changed wording does fail. With no
  // `feishuStatus` given, the progress is the default 78 rather than 66.
  it('the Feishu stage says how it ends', () => {
    expect(buildStartupOverlayState(input({ ...UP, feishuConfigured: true }))).toStrictEqual({
      title: '正在连接飞书机器人',
      subtitle: '网关已经在线，正在建立飞书长连接；看到 ws client ready 后会自动进入聊天。',
      progress: 78,
      currentStep: 3,
      detail: '连接飞书 WebSocket',
    });
  });
});

// Readiness shares the gateway and Feishu rules with the overlay but differs on missing
// installation: the overlay gives null there, and readiness gives false. A null overlay therefore
// does not by itself mean ready.
describe('isRuntimeReadyForChat', () => {
  // The columns are the title, the status, whether a Feishu channel is listed, and the verdict.
  // Either the status field or the listed channel is enough to make Feishu required.
  it.each<[string, OpenClawStatus | null, boolean, boolean]>([
    ['no status', null, false, false],
    ['not installed', { ...UP, installed: false }, false, false],
    ['gateway up, no Feishu', UP, false, true],
    ['invalid config with a healthy gateway still counts', { ...UP, configValid: false }, false, true],
    ['gateway not healthy', { ...UP, gatewayHealthy: false }, false, false],
    ['Feishu configured, not ready', { ...UP, feishuConfigured: true, feishuStatus: 'connecting' }, false, false],
    ['Feishu channel listed, not ready', UP, true, false],
    ['Feishu ready', { ...UP, feishuConfigured: true, feishuReady: true }, false, true],
    ['Feishu "ready" with feishuReady false', { ...UP, feishuConfigured: true, feishuStatus: 'ready' }, false, true],
  ])('%s', (_case, status, hasFeishuConfigured, ready) => {
    // Runs every row for both account kinds, which fixes that the managed flag never changes the
    // verdict.
    for (const isManagedAccount of [false, true]) expect(isRuntimeReadyForChat({ status, isManagedAccount, hasFeishuConfigured })).toBe(ready);
  });
});
