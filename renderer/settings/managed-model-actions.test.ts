/*
 * Runs the managed model actions against a fake bridge and a real status store built on that same
 * bridge, and checks the outcome objects and the bridge calls behind them. Each test scripts the
 * answers through setUp, overrides those its case needs, then runs an action. Time is faked, so
 * the long gateway wait passes only when a test advances the clock. Strict equality on outcomes
 * matters throughout: it also shows how far an action got, since the probe and form keys are
 * absent when it stopped earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { FakeBridge } from '../testing/fake-bridge';
import { probeManagedModel, readManagedConfig, restoreManagedDefaults, saveManagedConfig, type ManagedAiForm } from './managed-model-actions';

const READY = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true };
/**
 * Installed but offline is the combination that triggers the restart: the write path leaves a
 * gateway alone unless installed is true and gatewayOnline is not.
 */
const OFFLINE = { installed: true, configValid: true, gatewayOnline: false, gatewayHealthy: false };
/**
 * Serves both as the typed form and as the answer to getManagedAiConfig, so a form in an outcome
 * is the reread one, which has equal values.
 */
const FORM: ManagedAiForm = { baseUrl: 'https://relay.test/v1', apiKey: 'sk-x', textModel: 'gpt-5.5', imageModel: 'gpt-image-2', imageGenerationModel: 'gpt-image-2' };
/**
 * Both probe results already have the shape that probeResultFrom produces, with no message on
 * either side, so they can be compared strictly with the outcome's probe.
 */
const PROBE_OK = { success: true, summary: '文本与生图均可用', text: { ok: true, model: 'gpt-5.5' }, image: { ok: true, model: 'gpt-image-2' } };
const PROBE_BAD = { success: false, summary: '生图模型不可用', text: { ok: true, model: 'gpt-5.5' }, image: { ok: false, model: 'gpt-image-2' } };

/**
 * By default the gateway is ready, so the actions pass the wait without the clock moving. The two
 * write calls have no answer here; tests that write add their own.
 */
function setUp(statuses: unknown[] = [READY]) {
  const fake = new FakeBridge()
    .resolve('env', 'check', {})
    .resolve('openclaw', 'getManagedAiConfig', FORM)
    .resolve('openclaw', 'restart', undefined)
    .resolve('openclaw', 'testManagedAiConnectivity', PROBE_OK);
  // Each status read takes the next status; the last one repeats.
  let read = 0;
  // The index is capped at the last entry: with [OFFLINE, OFFLINE, READY] the reads take entries
  // 0, 1, 2 and then 2 again, while a single entry answers every read.
  fake.answer('openclaw', 'status', () => statuses[Math.min(read++, statuses.length - 1)]);
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  return { fake, deps: { statusStore, bridge: () => fake.api } };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Undone after each test, so the faked clock does not leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('managed save and restore', () => {
  // The rows pin down how the two actions differ. When the probe passes, save prefers the write's
  // message and falls back to the summary, while restore shows the summary even if there is a
  // message. When it fails, both join the message, or a fixed sentence, to the summary with a
  // blank line.
  it.each([
    ['save, probe passes', 'save', { success: true, message: '托管模型配置已保存。' }, PROBE_OK, '托管模型配置已保存。'],
    ['save without a message, probe passes', 'save', { success: true }, PROBE_OK, '文本与生图均可用'],
    ['save, probe fails', 'save', { success: true, message: '托管模型配置已保存。' }, PROBE_BAD, '托管模型配置已保存。\n\n生图模型不可用'],
    ['save without a message, probe fails', 'save', { success: true }, PROBE_BAD, '配置已保存。\n\n生图模型不可用'],
    ['restore, probe passes', 'restore', { success: true, message: '已写入' }, PROBE_OK, '文本与生图均可用'],
    ['restore, probe fails', 'restore', { success: true, message: '已写入' }, PROBE_BAD, '已写入\n\n生图模型不可用'],
    ['restore without a message, probe fails', 'restore', { success: true }, PROBE_BAD, '配置已写入。\n\n生图模型不可用'],
  ])('%s', async (_case, action, written, probe, line) => {
    const { fake, deps } = setUp();
    // Both write methods get the same answer, so one test body serves either action.
    fake.resolve('openclaw', 'saveManagedAiConfig', written).resolve('openclaw', 'applyDefaultAiConfig', written);
    fake.resolve('openclaw', 'testManagedAiConnectivity', probe);
    const outcome = action === 'save' ? await saveManagedConfig(deps, FORM) : await restoreManagedDefaults(deps);
    expect(outcome).toStrictEqual({ line, probe, form: FORM });
    // One call with one argument. The action sends a copy of the form, which still compares equal
    // by value.
    if (action === 'save') expect(fake.callsOf('openclaw', 'saveManagedAiConfig')).toStrictEqual([[FORM]]);
    // The route is reread after the write; a running gateway is not restarted.
    expect(fake.callsOf('openclaw', 'getManagedAiConfig')).toHaveLength(1);
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(0);
  });

  // A refusal is a resolved answer whose success is not true, and its own error text wins if there
  // is one. A rejection uses the Error's message; an empty message, or a rejected value that is
  // not an Error, such as 'x', gives the fixed line.
  it.each([
    ['save refused with its error', 'save', () => ({ success: false, error: 'baseUrl 不能为空' }), 'baseUrl 不能为空'],
    ['save refused without an error', 'save', () => ({ success: false }), '保存托管模型配置失败'],
    ['save throwing', 'save', () => Promise.reject(new Error('bridge down')), 'bridge down'],
    ['save throwing without a message', 'save', () => Promise.reject(new Error('')), '保存托管模型配置失败'],
    ['restore refused', 'restore', () => ({ success: false }), '写入模型配置失败'],
    ['restore throwing without a message', 'restore', () => Promise.reject('x'), '写入模型配置失败'],
  ])('%s ends with the failure line and probes nothing', async (_case, action, answer, line) => {
    const { fake, deps } = setUp();
    fake.answer('openclaw', 'saveManagedAiConfig', answer).answer('openclaw', 'applyDefaultAiConfig', answer);
    const outcome = action === 'save' ? await saveManagedConfig(deps, FORM) : await restoreManagedDefaults(deps);
    // No form key either: the action returns before the configuration is reread.
    expect(outcome).toStrictEqual({ line });
    expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(0);
  });

  it.each([
    ['save', '托管模型配置已保存，但 OpenClaw 网关未恢复在线。'],
    ['restore', '官方托管模型方案已写入，但 OpenClaw 网关未恢复在线。'],
  ])('%s: a gateway that stays down for 45 s is restarted once, waited for, and not probed', async (action, line) => {
    const { fake, deps } = setUp([OFFLINE]);
    // A failing restart is only waited past.
    fake.reject('openclaw', 'restart', new Error('restart failed'));
    fake.resolve('openclaw', 'saveManagedAiConfig', { success: true }).resolve('openclaw', 'applyDefaultAiConfig', { success: true });
    let outcome: unknown = null;
    // Not awaited, because the promise cannot settle until the clock is advanced below; the result
    // is caught in a variable instead.
    void (action === 'save' ? saveManagedConfig(deps, FORM) : restoreManagedDefaults(deps)).then((result) => (outcome = result));
    // Checked on both sides of the 45 s bound: at 44 s the action is still waiting, and 2 s later,
    // at 46 s, it has given up.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    // The form is present because the reread comes before the wait, but there is no probe.
    expect(outcome).toStrictEqual({ line, form: FORM });
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(0);
    // One refresh before the wait, one per 1.5 s step over 45 s, one last.
    expect(fake.callsOf('openclaw', 'status').length).toBeGreaterThanOrEqual(31);
  });

  it('probes as soon as the restarted gateway comes back', async () => {
    // The first offline read causes the restart, the second keeps the action waiting, and the
    // ready one arrives within a single 1.5 s step.
    const { fake, deps } = setUp([OFFLINE, OFFLINE, READY]);
    fake.resolve('openclaw', 'saveManagedAiConfig', { success: true, message: '已保存' });
    const pending = saveManagedConfig(deps, FORM);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await pending).toMatchObject({ line: '已保存', probe: PROBE_OK });
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(1);
  });

  it('keeps going with the typed form when the reread fails', async () => {
    const { fake, deps } = setUp();
    fake.resolve('openclaw', 'saveManagedAiConfig', { success: true, message: '已保存' }).reject('openclaw', 'getManagedAiConfig', new Error('gone'));
    // The reread's failure line is dropped and the probe still runs. Strict equality tells an
    // undefined form from a missing key, so the key itself is expected here.
    expect(await saveManagedConfig(deps, FORM)).toStrictEqual({ line: '已保存', probe: PROBE_OK, form: undefined });
  });
});

describe('managed read and probe', () => {
  it.each([
    ['with its message', new Error('config unreadable'), 'config unreadable'],
    ['without a message', new Error(''), '读取托管模型配置失败'],
  ])('a failed read ends in the line %s', async (_case, error, line) => {
    const { fake, deps } = setUp();
    fake.reject('openclaw', 'getManagedAiConfig', error);
    expect(await readManagedConfig(deps)).toStrictEqual({ line });
  });

  it('reads missing fields as empty', async () => {
    const { fake, deps } = setUp();
    // One field is null and three are absent; anything that is not a string becomes an empty
    // string.
    fake.resolve('openclaw', 'getManagedAiConfig', { baseUrl: 'https://relay.test/v1', apiKey: null });
    expect(await readManagedConfig(deps)).toStrictEqual({
      form: { baseUrl: 'https://relay.test/v1', apiKey: '', textModel: '', imageModel: '', imageGenerationModel: '' },
    });
  });

  it.each([
    ['a result', () => PROBE_BAD, { line: '生图模型不可用', probe: PROBE_BAD }],
    ['a failure', () => Promise.reject(new Error('')), { line: '托管模型探测失败' }],
  ])('a probe with %s', async (_case, answer, outcome) => {
    const { fake, deps } = setUp();
    fake.answer('openclaw', 'testManagedAiConnectivity', answer);
    // A standalone probe neither writes nor waits for the gateway, and its outcome carries no
    // form. On success the line is the probe's summary, even when the probe reports a failed
    // route.
    expect(await probeManagedModel(deps)).toStrictEqual(outcome);
  });
});
