/*
 * Checks the pure rules that decide which IM card the chat screen shows, without rendering
 * anything. Events are folded through imOnboardingReducer to get an onboarding state, which goes
 * into imVisibility together with a status and the screen's flags. Tables cover single conditions,
 * while the event sequences cover how long a dismissal, a wish for the panel or a feature result
 * lasts. The last table feeds workflow snapshots through visibleSnapshot and then
 * isWorkflowRunning, in the order that lets a hidden card count as not running.
 */
import { describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import type { OpenClawStatus } from '../openclaw-status';
import { imOnboardingReducer, initialImOnboardingState, type ImOnboardingEvent, type ImOnboardingState } from './im-onboarding-state';
import { imVisibility, isWorkflowRunning, visibleSnapshot, type ImVisibilityInput } from './im-visibility';

/**
 * The base status has no channel, so it allows the prompt; the two below add one channel each and
 * so allow the panel instead.
 */
const READY: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true, channels: [] };
const FEISHU: OpenClawStatus = { ...READY, channels: [{ platform: 'feishu' }] };
const WECHAT: OpenClawStatus = { ...READY, channels: [{ platform: 'openclaw-weixin' }] };

/**
 * Starts from a signed-in user with a ready gateway and nothing running, so each case names just
 * what differs. Onboarding overrides are partial and are laid over a fresh state.
 */
function input(overrides: Partial<Omit<ImVisibilityInput, 'onboarding'>> & { onboarding?: Partial<ImOnboardingState> } = {}): ImVisibilityInput {
  // Onboarding is split off because it needs its own merge; spread with the rest, a case such as {
  // pickerOpen: true } would replace the whole state and lose the other flags.
  const { onboarding, ...rest } = overrides;
  return {
    signedIn: true,
    managedMode: false,
    status: READY,
    activeAction: null,
    installFlowRunning: false,
    feishuRunning: false,
    wechatRunning: false,
    ...rest,
    onboarding: { ...initialImOnboardingState(false), ...onboarding },
  };
}

describe('visibility of the connect-IM prompt and the post-IM panel', () => {
  // The two booleans are the expected prompt and panel. The prompt needs a ready gateway and the
  // panel does not, so a WeChat channel with the gateway offline still gives false, true.
  // feishuConfigured alone is not a channel, so that row keeps the prompt. postImWanted stands in
  // for a channel that has not shown up yet, and the panel it brings hides the prompt.
  it.each<[string, ImVisibilityInput, boolean, boolean]>([
    ['ready without IM', input(), true, false],
    ['signed out', input({ signedIn: false }), false, false],
    ['no status yet', input({ status: null }), false, false],
    ['config invalid', input({ status: { ...READY, configValid: false } }), false, false],
    ['gateway unhealthy', input({ status: { ...READY, gatewayHealthy: false } }), false, false],
    [
      'managed install pending',
      input({ managedMode: true, status: { ...READY, managedConfigNeedsRefresh: true, gatewayOnline: false } }),
      false,
      false,
    ],
    ['a Feishu channel', input({ status: FEISHU }), false, true],
    ['a WeChat channel, gateway offline', input({ status: { ...WECHAT, gatewayOnline: false } }), false, true],
    ['Feishu configured without a channel yet', input({ status: { ...READY, feishuConfigured: true } }), true, false],
    ['panel wanted before any channel shows', input({ onboarding: { postImWanted: true } }), false, true],
    ['IM and a Feishu workflow running', input({ status: FEISHU, feishuRunning: true }), false, false],
    ['IM and a WeChat workflow running', input({ status: WECHAT, wechatRunning: true }), false, false],
    ['a Feishu workflow running without IM yet', input({ feishuRunning: true }), false, false],
    ['a WeChat workflow running without IM yet', input({ wechatRunning: true }), false, false],
    ['panel dismissed', input({ status: FEISHU, onboarding: { postImDismissed: true } }), false, false],
    ['prompt dismissed', input({ onboarding: { promptDismissed: true } }), false, false],
    ['picker open', input({ status: FEISHU, onboarding: { pickerOpen: true } }), false, false],
    ['picker open without IM', input({ onboarding: { pickerOpen: true } }), false, false],
    ['deep uninstall running', input({ status: FEISHU, activeAction: 'deep_uninstall' }), false, false],
    ['install flow running', input({ installFlowRunning: true }), false, false],
    ['install flow running with IM', input({ status: FEISHU, installFlowRunning: true }), false, false],
    ['another action running', input({ status: FEISHU, activeAction: 'optimize' }), false, true],
  ])('%s', (_case, given, prompt, panel) => {
    // Both flags are compared at once. No row expects two trues, since imVisibility computes the
    // panel first and lets the prompt show only without it.
    expect(imVisibility(given)).toStrictEqual({ showConnectImPrompt: prompt, showPostImPanel: panel });
  });
});

/**
 * Applies the events from left to right and returns the last state. Tests go on from intermediate
 * states, some of them twice, so this relies on the reducer returning a new state instead of
 * changing the one it gets.
 */
function run(state: ImOnboardingState, ...events: ImOnboardingEvent[]): ImOnboardingState {
  return events.reduce(imOnboardingReducer, state);
}

/**
 * With the default Feishu channel the panel would show by itself, so a false result comes from the
 * onboarding state. Passing READY removes the channel and leaves postImWanted as the one thing
 * that can bring the panel up.
 */
const panelShown = (onboarding: ImOnboardingState, status: OpenClawStatus = FEISHU) => imVisibility(input({ status, onboarding })).showPostImPanel;

describe('the post-IM panel dismissal', () => {
  // The true argument seeds a dismissal remembered from earlier. Completion raises the wish, but
  // imVisibility tests the dismissal as well, so the panel stays away until the user's own
  // confirmation lifts it.
  it('a stored dismissal holds when a snapshot completes on its own, and ends at confirm-done', () => {
    const stored = initialImOnboardingState(true);
    expect(panelShown(stored)).toBe(false);
    const completed = run(stored, { type: 'workflow_completed' });
    expect(completed.postImWanted).toBe(true);
    expect(panelShown(completed)).toBe(false);
    const confirmed = run(completed, { type: 'workflow_confirmed', platform: 'wechat', taskId: 't-1' });
    // Each platform keeps its own completing id, so confirming WeChat leaves the Feishu slot null.
    expect(confirmed.completingTaskIds).toStrictEqual({ feishu: null, wechat: 't-1' });
    // READY has no channel, so the panel shows here because the earlier wish survived the
    // confirmation.
    expect(panelShown(confirmed, READY)).toBe(true);
  });

  it.each<[string, OpenClawStatus]>([
    ['not installed', { installed: false }],
    ['config invalid', { ...READY, configValid: false }],
  ])('a status %s clears it and the wish', (_case, status) => {
    // The completion comes first so that there is a wish to clear; without it postImWanted would
    // be false from the start and prove nothing.
    const state = run(initialImOnboardingState(true), { type: 'workflow_completed' }, { type: 'status_changed', status });
    expect([state.postImDismissed, state.postImWanted]).toStrictEqual([false, false]);
    // With dismissal and wish both gone, the Feishu channel is enough to show the panel again.
    expect(panelShown(state)).toBe(true);
  });

  it('a ready status keeps it', () => {
    expect(run(initialImOnboardingState(true), { type: 'status_changed', status: FEISHU }).postImDismissed).toBe(true);
  });

  it('"later" puts the panel off and drops the result; deep uninstall does the same and hides the prompt', () => {
    // Starting a feature already records it as completedAction, so the null below shows that
    // "later" dropped it.
    const later = run(initialImOnboardingState(false), { type: 'feature_started', feature: 'security' }, { type: 'later' });
    expect(later).toMatchObject({ postImDismissed: true, postImWanted: false, completedAction: null });
    // The events before the uninstall open the picker and leave optimize as the dismissed feature,
    // so the reset of both can be seen. completedAction is already null by then and has to stay
    // null.
    const uninstall = run(
      initialImOnboardingState(false),
      { type: 'picker_opened' },
      { type: 'feature_started', feature: 'optimize' },
      { type: 'completed_dismissed' },
      { type: 'deep_uninstall' },
    );
    expect(uninstall).toMatchObject({ pickerOpen: false, promptDismissed: true, postImDismissed: true, dismissedFeature: null, completedAction: null });
  });

  it('a confirmation of a task that has not completed does not want the panel', () => {
    // No workflow_completed comes before the confirmation, so the wish stays false, and without a
    // channel nothing else can show the panel.
    const confirmed = run(initialImOnboardingState(false), { type: 'workflow_confirmed', platform: 'feishu', taskId: 'f-1' });
    expect(confirmed.postImWanted).toBe(false);
    expect(panelShown(confirmed, READY)).toBe(false);
  });

  it('adding a Feishu bot clears dismissal, wish and the Feishu completing task', () => {
    // Both platforms have a completing task, which shows that the request for a new Feishu bot
    // releases the Feishu id and leaves w-1 in place.
    const state = run(
      initialImOnboardingState(true),
      { type: 'workflow_confirmed', platform: 'feishu', taskId: 'f-1' },
      { type: 'workflow_confirmed', platform: 'wechat', taskId: 'w-1' },
      { type: 'feishu_agent_requested' },
    );
    expect(state).toMatchObject({ postImDismissed: false, postImWanted: false, completingTaskIds: { feishu: null, wechat: 'w-1' } });
  });
});

describe('the connect-IM prompt dismissal', () => {
  // The last column tells whether the dismissal survives the status. It ends once the setup breaks
  // or an IM channel appears, so the prompt can return if the user is later without IM again; an
  // unchanged ready state keeps it.
  it.each<[string, OpenClawStatus, boolean]>([
    ['config invalid', { ...READY, configValid: false }, false],
    ['an IM channel appeared', WECHAT, false],
    ['ready without IM', READY, true],
  ])('a status with %s', (_case, status, stillDismissed) => {
    expect(run(initialImOnboardingState(false), { type: 'prompt_dismissed' }, { type: 'status_changed', status }).promptDismissed).toBe(stillDismissed);
  });
});

describe('feature results', () => {
  it('"show all" drops the result; dismissing it hides that feature until another starts', () => {
    // Both branches below start from this one state: "show all" forgets the result without hiding
    // the card, while dismissing it moves security into dismissedFeature.
    const started = run(initialImOnboardingState(false), { type: 'feature_started', feature: 'security' });
    expect(run(started, { type: 'show_all' })).toMatchObject({ completedAction: null, dismissedFeature: null });
    const dismissed = run(started, { type: 'completed_dismissed' });
    expect(dismissed).toMatchObject({ completedAction: null, dismissedFeature: 'security' });
    // Starting another feature empties dismissedFeature, so the security card may come back.
    expect(run(dismissed, { type: 'feature_started', feature: 'optimize' })).toMatchObject({ completedAction: 'optimize', dismissedFeature: null });
  });
});

describe('workflow snapshots on the cards', () => {
  // Only the id and the state vary, because visibleSnapshot and isWorkflowRunning read no other
  // field.
  const snapshot = (taskId: string, state: ImWorkflowSnapshot['state']): ImWorkflowSnapshot => ({
    taskId,
    agentId: 'main',
    displayName: '',
    state,
    summary: '',
    canRetry: false,
    updatedAt: 0,
  });

  // The columns are the snapshot, the confirmed task id, whether the card shows and whether it
  // counts as running. A snapshot is hidden only if its id matches and it is completed: task b in
  // precheck stays although a was confirmed. failed_blocking counts as running because every state
  // except completed does, so a failed card still holds back the prompt and the panel.
  it.each<[string, ImWorkflowSnapshot | null, string | null, boolean, boolean]>([
    ['none', null, null, false, false],
    ['running', snapshot('a', 'poll_official_flow'), null, true, true],
    ['the confirmed task still waiting', snapshot('a', 'await_user_confirmation'), 'a', true, true],
    ['the confirmed task completed', snapshot('a', 'completed'), 'a', false, false],
    ['a newer task than the completing one', snapshot('b', 'precheck'), 'a', true, true],
    ['completed', snapshot('a', 'completed'), null, true, false],
    ['failed', snapshot('a', 'failed_blocking'), null, true, true],
  ])('%s', (_case, given, completing, shown, running) => {
    const visible = visibleSnapshot(given, completing);
    // Running is taken from the visible snapshot, so a hidden one gives false through the null
    // check.
    expect([visible !== null, isWorkflowRunning(visible)]).toStrictEqual([shown, running]);
  });
});
