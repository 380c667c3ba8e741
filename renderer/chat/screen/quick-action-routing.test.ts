/*
 * Runs the quick-action routing against a fake chat world, without rendering, and checks what each
 * action key leaves behind: conversation lines, agent calls, IM road calls, screen state and
 * wizard phase. The first group covers what can stop an action, such as sign-in, the profile or a
 * missing IM channel; the second covers where an action goes once let through. The last follows
 * the managed plan switch, which carries on after the routing call has resolved, so those tests
 * wait for its closing line. Tests that inspect a run in progress leave the routing promise
 * unawaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IM_FIRST_TEXT } from '../stores/chat-store';
import { chatScreenWorld, READY_STATUS } from '../../testing/chat-screen-world';
import { continueAfterKeyGate, DEEP_UNINSTALL_NOTICE, PROFILE_NOT_SYNCED_TEXT, routeQuickAction, SIGN_IN_FIRST_TEXT } from './quick-action-routing';
import { MANAGED_PLAN_GATEWAY_DOWN } from './managed-plan-switch';

/**
 * Only the gateway flags differ from the ready status, which is the case where the plan switch
 * tries a restart.
 */
const OFFLINE = { ...READY_STATUS, gatewayOnline: false, gatewayHealthy: false };
/**
 * The top-level `success` alone picks the verified or not-verified line; `text` and `image` feed
 * the per-route lines of the summary.
 */
const PROBE_OK = { success: true, summary: '托管模型线路可用', text: { ok: true, model: 'pondrel-pro/minimax-m2.7' }, image: { ok: true, model: 'gpt-image-2' } };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Restored here rather than in the tests that fake the timers, so a failed assertion cannot leave
// fake time behind for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('quick-action routing: gates', () => {
  it('"install" signed out: the two-line price notice, no run', async () => {
    const world = chatScreenWorld({ signedIn: false });
    await routeQuickAction(world.ctx, 'install');
    // Pins the wording itself. The assertion below compares with the same constant and would pass
    // whatever the text said.
    expect(SIGN_IN_FIRST_TEXT).toBe('请先登录 Pondrel 账户后再继续。安装完成会固定扣除 700 credits，IM 接入成功会固定扣除 300 credits。');
    expect(world.lines()).toEqual([
      ['user', '安装 OpenClaw'],
      ['assistant', SIGN_IN_FIRST_TEXT],
    ]);
    expect(world.agentCalls()).toEqual([]);
    // A stopped action still counts as an interaction, but opens neither the key gate nor the
    // wizard.
    expect(world.ctx.screen.getState()).toMatchObject({ keyGateStep: null, interacted: true });
    expect(world.wizardPhase()).toBeNull();
  });

  // Both keys share one user line. The empty call list also shows that the sign-in check comes
  // before the prompt is dismissed.
  it.each(['feishu_cli_native', 'resume_im_connect'])('"%s" signed out: "接入 IM 软件" and the notice; the picker stays closed', async (key) => {
    const world = chatScreenWorld({ signedIn: false });
    await routeQuickAction(world.ctx, key);
    expect(world.lines()).toEqual([
      ['user', '接入 IM 软件'],
      ['assistant', SIGN_IN_FIRST_TEXT],
    ]);
    expect(world.imCalls).toEqual([]);
  });

  it('"install" signed in without a synced profile: the account is read again, then the not-synced line', async () => {
    // A null `aiSetupMode` gives a signed-in user whose profile is missing, a different case from
    // signed out.
    const world = chatScreenWorld({ aiSetupMode: null });
    await routeQuickAction(world.ctx, 'install');
    expect(world.fake.callsOf('auth', 'getUser')).toHaveLength(1);
    // init loads the profile once; it is still missing, so the screen asks once more.
    expect(world.fake.callsOf('auth', 'loadProfile')).toHaveLength(2);
    // A single entry: unlike the signed-out case, no user line comes before the notice.
    expect(world.lines()).toEqual([['assistant', PROFILE_NOT_SYNCED_TEXT]]);
    expect(world.ctx.screen.getState().keyGateStep).toBeNull();
  });

  it('a signed-in account with its profile is used as it is', async () => {
    const world = chatScreenWorld();
    await routeQuickAction(world.ctx, 'install');
    expect(world.fake.callsOf('auth', 'getUser')).toEqual([]);
  });

  it('a failed account refresh is logged and the action goes on with what is known', async () => {
    const world = chatScreenWorld({ signedIn: false });
    // Replaces the silent default with a spy the test can read; it has to be in place before the
    // routing call logs.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    world.fake.reject('auth', 'getUser', new Error('offline'));
    await routeQuickAction(world.ctx, 'install');
    expect(errors.mock.calls.map((call) => call[0])).toContain('[AuthStore] init error:');
    // Index 1 is the reply, after the user line. The failed refresh changes nothing, so the action
    // ends in the ordinary signed-out notice.
    expect(world.lines()[1]).toEqual(['assistant', SIGN_IN_FIRST_TEXT]);
  });

  it('"optimize" with a valid config and no IM: two lines, nothing sent, the connect-IM prompt may show again', async () => {
    const world = chatScreenWorld();
    await routeQuickAction(world.ctx, 'optimize');
    expect(world.lines()).toEqual([
      ['user', '优化模型设置'],
      ['assistant', IM_FIRST_TEXT],
    ]);
    expect(world.agentCalls()).toEqual([]);
    // The order matters: the prompt is dismissed when the action starts and restored once it turns
    // out that no run follows.
    expect(world.imCalls).toEqual(['dismissPrompt', 'restorePrompt']);
    expect(world.ctx.screen.getState().activeAction).toBeNull();
  });

  it('"analyze_needs" with an IM channel runs, without marking an install flow', async () => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'feishu', connected: true }] } });
    // Not awaited, and the next line asserts at once: the agent call has to happen in the same
    // tick. An `await` that yields before the send would break this test.
    void routeQuickAction(world.ctx, 'analyze_needs');
    expect(world.agentCalls()).toHaveLength(1);
    expect(world.agentCalls()[0]![1]).toMatchObject({ trigger: 'analyze_needs' });
    // `installFlowRunning` stays false here, in contrast to "deep_uninstall" below, which runs an
    // agent too but counts as an install flow.
    expect(world.ctx.screen.getState()).toMatchObject({ activeAction: 'analyze_needs', installFlowRunning: false });
    expect(world.imCalls).toEqual(['dismissPrompt']);
  });
});

describe('quick-action routing: flows', () => {
  it('"restart" takes the local path: no ai.agent', async () => {
    const world = chatScreenWorld();
    world.fake.resolve('openclaw', 'restart', undefined);
    await routeQuickAction(world.ctx, 'restart');
    expect(world.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    expect(world.agentCalls()).toEqual([]);
    expect(world.lines()[0]).toEqual(['user', '重启 OpenClaw 服务']);
    // Only the opening of the reply is pinned, so the rest of the text can change without touching
    // this test.
    expect(world.lines()[1]![1]).toMatch(/^重启网关命令已执行。/);
  });

  // The two worlds differ only in the setup mode. Managed goes straight to the chooser; manual
  // reaches the same phase one step later, through the gate.
  it('"install" on the managed plan opens the mode chooser as an install flow; manual opens the key gate', async () => {
    const managed = chatScreenWorld({ aiSetupMode: 'managed' });
    await routeQuickAction(managed.ctx, 'install');
    expect(managed.lines()).toEqual([['user', '帮我安装 OpenClaw']]);
    expect(managed.ctx.screen.getState()).toMatchObject({ installFlowRunning: true, keyGateStep: null, keyGatePurpose: 'install' });
    expect(managed.wizardPhase()).toBe('mode_select');

    const manual = chatScreenWorld();
    await routeQuickAction(manual.ctx, 'install');
    expect(manual.ctx.screen.getState()).toMatchObject({ keyGateStep: 'check_key', keyGatePurpose: 'install' });
    expect(manual.wizardPhase()).toBeNull();
    // Continuing clears the gate step first seen above and then acts on the purpose 'install',
    // which opens the chooser and not an agent run.
    await continueAfterKeyGate(manual.ctx);
    expect(manual.ctx.screen.getState().keyGateStep).toBeNull();
    expect(manual.wizardPhase()).toBe('mode_select');
    expect(manual.agentCalls()).toEqual([]);
  });

  it('"modify_config" by hand: the key gate, then the run once the user has a key', async () => {
    const world = chatScreenWorld();
    await routeQuickAction(world.ctx, 'modify_config');
    // The user line is written before the gate opens, so continuing later must not add a second
    // one.
    expect(world.lines()).toEqual([['user', '切换 AI 模型']]);
    expect(world.ctx.screen.getState()).toMatchObject({ keyGateStep: 'check_key', keyGatePurpose: 'modify_config' });
    // The same call as in the install case, but the purpose 'modify_config' turns it into a run.
    // It is left unawaited to see the action while active.
    void continueAfterKeyGate(world.ctx);
    expect(world.agentCalls()[0]![1]).toMatchObject({ trigger: 'modify_config' });
    expect(world.ctx.screen.getState()).toMatchObject({ keyGateStep: null, activeAction: 'modify_config' });
  });

  it('"resume_im_connect" and "feishu_cli_native" open the IM picker and keep the prompt as it was', async () => {
    for (const key of ['resume_im_connect', 'feishu_cli_native']) {
      // A new world for each key, so the exact call list holds for that key alone.
      const world = chatScreenWorld();
      await routeQuickAction(world.ctx, key);
      // An exact list: a `dismissPrompt` here would fail the test.
      expect(world.imCalls).toEqual(['openPicker']);
      expect(world.lines()).toEqual([]);
    }
  });

  it('"deep_uninstall": the IM road reset, the estimate line, then the run', async () => {
    const world = chatScreenWorld();
    void routeQuickAction(world.ctx, 'deep_uninstall');
    // The IM road clears both workflows and stores the dismissal (its own tests).
    expect(world.imCalls).toEqual(['dismissPrompt', 'resetForDeepUninstall']);
    expect(DEEP_UNINSTALL_NOTICE).toContain('预计会消耗 20–80 credits');
    // The cost notice comes before the user line, the reverse of the other flows, so it is read
    // ahead of the run it describes.
    expect(world.lines()).toEqual([
      ['assistant', DEEP_UNINSTALL_NOTICE],
      ['user', '深度卸载 OpenClaw'],
    ]);
    expect(world.agentCalls()[0]![1]).toMatchObject({ trigger: 'deep_uninstall' });
    expect(world.ctx.screen.getState()).toMatchObject({ activeAction: 'deep_uninstall', installFlowRunning: true });
  });

  it('an action whose send starts no run leaves no action or install flow behind', async () => {
    const world = chatScreenWorld({ screen: {} });
    // Signs out in the auth store directly, after the world is built, so the chat store meets a
    // signed-out user when it sends.
    world.stores.auth.setState({ user: null, profile: null });
    // Can be awaited because no run starts. The cleared state afterwards shows that the action's
    // marks are taken back when the send comes to nothing.
    await routeQuickAction(world.ctx, 'check');
    // The chat store's own sign-in pair, and nothing left running on the screen.
    expect(world.lines().map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(world.ctx.screen.getState()).toMatchObject({ activeAction: null, installFlowRunning: false });
  });
});

describe('"modify_config" on the managed plan', () => {
  it('writes the plan, restarts an offline gateway, waits for it and reports the probe; the install flow ends', async () => {
    // Set before the routing call, so that timers the readiness wait starts are fake ones.
    vi.useFakeTimers();
    const world = chatScreenWorld({ aiSetupMode: 'managed', status: OFFLINE });
    world.fake
      .answer('openclaw', 'applyDefaultAiConfig', () => ({ success: true, setupMode: 'managed' }))
      .answer('openclaw', 'restart', () => {
        // The restart is what turns the core status ready. Without this the wait would run out and
        // the gateway-down line would appear instead.
        world.setCoreStatus(READY_STATUS);
      })
      .resolve('openclaw', 'testManagedAiConnectivity', PROBE_OK);
    await routeQuickAction(world.ctx, 'modify_config');
    // The routing call has resolved while the switch is still under way, so the flag is still set;
    // the switch clears it in its `finally`.
    expect(world.ctx.screen.getState().installFlowRunning).toBe(true);
    // With fake timers on, `vi.waitFor` moves the clock forward at each check, so the wait
    // proceeds without real delay.
    await vi.waitFor(() => expect(world.lines()).toHaveLength(2));
    expect(world.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    expect(world.lines()).toEqual([
      ['user', '切换到 Pondrel 官方托管模型方案'],
      ['assistant', 'Pondrel Pro 托管模型方案已写入并验证通过。\n\n托管模型线路可用\n文本模型：可用 · minimax-m2.7\n生图模型：可用 · GPT Image 2'],
    ]);
    expect(world.ctx.screen.getState().installFlowRunning).toBe(false);
    expect(world.agentCalls()).toEqual([]);
  });

  // A non-empty `error` string is shown as it is; without one the fixed failure line is used. Both
  // return before the probe, and the flag is still cleared.
  it.each([
    ['the write fails with its error', { success: false, error: '写入被拒绝' }, '写入被拒绝'],
    ['the write fails without one', { success: false }, '写入官方托管模型方案失败。'],
  ])('%s', async (_case, applied, line) => {
    const world = chatScreenWorld({ aiSetupMode: 'managed' });
    world.fake.resolve('openclaw', 'applyDefaultAiConfig', applied);
    await routeQuickAction(world.ctx, 'modify_config');
    await vi.waitFor(() => expect(world.lines().at(-1)).toEqual(['assistant', line]));
    expect(world.fake.callsOf('openclaw', 'testManagedAiConnectivity')).toEqual([]);
    expect(world.ctx.screen.getState().installFlowRunning).toBe(false);
  });

  it('a gateway that stays down for 45 s gets the not-online line; a failed probe the repair hint', async () => {
    vi.useFakeTimers();
    const down = chatScreenWorld({ aiSetupMode: 'managed', status: OFFLINE });
    // The rejected restart is swallowed on purpose: the wait that follows decides the outcome, so
    // the user gets the gateway-down line and not the text 'no'.
    down.fake.resolve('openclaw', 'applyDefaultAiConfig', { success: true }).reject('openclaw', 'restart', new Error('no'));
    await routeQuickAction(down.ctx, 'modify_config');
    // One second past the 45 s limit, so the wait has given up by the time the line is checked.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(down.lines().at(-1)).toEqual(['assistant', MANAGED_PLAN_GATEWAY_DOWN]);
    expect(down.ctx.screen.getState().installFlowRunning).toBe(false);

    // The default status has the gateway online, so the restart is skipped and the switch goes on
    // to the probe.
    const failing = chatScreenWorld({ aiSetupMode: 'managed' });
    failing.fake
      .resolve('openclaw', 'applyDefaultAiConfig', { success: true })
      .resolve('openclaw', 'testManagedAiConnectivity', { ...PROBE_OK, success: false, summary: '生图线路异常', image: { ok: false, model: 'gpt-image-2' } });
    await routeQuickAction(failing.ctx, 'modify_config');
    // Advancing by zero lets pending promises settle without moving the clock, which is enough
    // when the gateway is already up.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.fake.callsOf('openclaw', 'restart')).toEqual([]);
    // Only the image route fails, yet the whole result counts as not verified. The text route
    // keeps its own good line, and the repair hint follows after a blank line that the verified
    // message does not have.
    expect(failing.lines().at(-1)![1]).toBe(
      'Pondrel Pro 托管模型方案已写入，但验证仍未通过。\n\n生图线路异常\n文本模型：可用 · minimax-m2.7\n生图模型：异常 · GPT Image 2\n\n请继续在 Chat 里修复托管模型线路，通过后再接入 IM。',
    );
  });
});
