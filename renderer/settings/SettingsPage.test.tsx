/*
 * Renders the settings page in a memory router and the language provider, with real stores that
 * all talk to one fake bridge, and checks both what the page shows and which bridge calls it
 * makes. A fresh bridge with working answers is built before each test, and a test replaces single
 * answers: before `mount` to change the page's first reads, after it to change later ones. `mount`
 * returns only when those first reads have settled, so tests can assert at once. The managed cases
 * work through the auth store, whose profile decides whether that section exists.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { createAuthStore } from '../chat/stores/auth-store';
import { I18nProvider } from '../common/i18n/I18nProvider';
import { FakeBridge } from '../testing/fake-bridge';
import { SettingsPage } from './SettingsPage';
import { createTelemetryStore } from '../chat/stores/telemetry-store';

/**
 * The values differ from the fallbacks on purpose-relevant points: `collectErrors` is off and the
 * theme is light, whereas a failed read shows every collection switch on and the theme default is
 * dark. A test can thus tell stored values from defaults.
 */
const STORED = {
  language: 'zh',
  theme: 'light',
  telemetry: { enabled: true, collectDiagnostics: true, collectErrors: false, collectUsageStats: true },
  geminiApiKey: '',
  useGemini: false,
};
/**
 * `custom_kind` is a type without a label of its own, so its tile has to show the raw key.
 */
const STATS = { totalEvents: 7, totalFeedback: 2, eventsByType: { environment_snapshot: 4, chat_interaction: 2, custom_kind: 1 } };
const MANAGED_CONFIG = { baseUrl: 'https://relay.test/v1', apiKey: 'sk-managed', textModel: 'gpt-5.5', imageModel: 'gpt-image-2', imageGenerationModel: 'gpt-image-2' };

/**
 * Replaced before each test, so calls recorded in one do not count in the next.
 */
let fake: FakeBridge;

beforeEach(() => {
  // Null as the profile means no early-access record. The gateway status and the managed actions
  // have no answer here; tests that need them add their own.
  fake = new FakeBridge()
    .resolve('settings', 'get', STORED)
    .resolve('settings', 'set', undefined)
    .resolve('telemetry', 'getStats', STATS)
    .resolve('telemetry', 'clear', undefined)
    .resolve('beta', 'getProfile', null)
    .resolve('openclaw', 'getManagedAiConfig', MANAGED_CONFIG);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the page at `/setup` and prints the path, so a navigation can be seen.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

async function mount(options: { managed?: boolean } = {}) {
  // One function for the stores, the provider and the page, so every call lands in the same fake.
  // It is created once per mount, which keeps its identity stable for effects that depend on it.
  const bridge = () => fake.api;
  const stores = { auth: createAuthStore(bridge), appStatus: createAppStatusStore({ bridge }), telemetry: createTelemetryStore(bridge) };
  // Set before the first render, so the managed section is there from the start. Tests about a
  // change of account set the profile after mounting instead.
  if (options.managed) {
    stores.auth.setState({ user: { userId: 'u1', email: 'ann@example.com' }, profile: { displayName: 'Ann', email: 'ann@example.com', aiSetupMode: 'managed' } });
  }
  render(
    <MemoryRouter initialEntries={['/settings']}>
      <I18nProvider bridge={bridge}>
        <Routes>
          <Route path="/settings" element={<SettingsPage stores={stores} bridge={bridge} />} />
          <Route path="/setup" element={<Where />} />
        </Routes>
      </I18nProvider>
    </MemoryRouter>,
  );
  // An empty async `act` lets the promises started on mount settle and their state updates render.
  // Without it the assertions would see the page before its settings arrived.
  await act(async () => {});
  return stores;
}

const switchOf = (label: string) => screen.getByRole('switch', { name: label });
/**
 * Language and theme are stored as soon as they change, so they are left out; what remains are the
 * writes made by the save button.
 */
const setCalls = () => fake.callsOf('settings', 'set').filter(([key]) => key !== 'language' && key !== 'theme');

describe('SettingsPage: the form', () => {
  it('shows the stored switches and saves telemetry, Gemini key and Gemini flag in that order', async () => {
    // The clock is faked so the two-second saved mark can be stepped over; `shouldAdvanceTime`
    // also lets it move with real time, so asynchronous work that waits on a timer is not stuck.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mount();
    expect(switchOf('收集错误报告').getAttribute('aria-checked')).toBe('false');
    // The key has to come first: with a blank key the Gemini switch is disabled and the next click
    // would do nothing.
    fireEvent.change(screen.getByPlaceholderText('AIza...'), { target: { value: 'AIza-secret' } });
    fireEvent.click(switchOf('使用 Gemini 模型'));
    fireEvent.click(switchOf('收集诊断信息'));
    // Nothing is stored before Save.
    expect(setCalls()).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存设置' })));
    // Telemetry is written as one whole object: only `collectDiagnostics` changed, from true to
    // false, and the other three values go along as stored. The strict comparison of the list also
    // fixes the order of the writes.
    expect(setCalls()).toStrictEqual([
      ['telemetry', { enabled: true, collectDiagnostics: false, collectErrors: false, collectUsageStats: true }],
      ['geminiApiKey', 'AIza-secret'],
      ['useGemini', true],
    ]);
    expect(screen.getByRole('button', { name: '已保存' })).toBeTruthy();
    expect(screen.getByText('设置已生效')).toBeTruthy();
    // The saved mark and its note are both gone once two seconds have passed, and the button has
    // its usual label back.
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(screen.getByRole('button', { name: '保存设置' })).toBeTruthy();
    expect(screen.queryByText('设置已生效')).toBeNull();
  });

  it('hides the collection switches while telemetry is off and saves them as they stand', async () => {
    await mount();
    fireEvent.click(switchOf('帮助改进 Pondrel（发送匿名使用数据）'));
    expect(screen.queryByRole('switch', { name: '收集诊断信息' })).toBeNull();
    expect(screen.queryByRole('switch', { name: '收集使用统计' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存设置' })));
    // Telemetry is the first write, hence index 0. Turning the main switch off changes `enabled`
    // alone; the hidden switches keep their stored mix of true and false.
    expect(setCalls()[0]).toStrictEqual(['telemetry', { enabled: false, collectDiagnostics: true, collectErrors: false, collectUsageStats: true }]);
  });

  // A key made only of blanks counts as no key, so both rows expect the same result.
  it.each([
    ['empty', ''],
    ['blanks', '    '],
  ])('the Gemini switch stays off with a key of %s and shows the tip', async (_case, key) => {
    await mount();
    fireEvent.change(screen.getByPlaceholderText('AIza...'), { target: { value: key } });
    expect(switchOf('使用 Gemini 模型')).toHaveProperty('disabled', true);
    // Clicking anyway shows that the disabled switch cannot be turned on.
    fireEvent.click(switchOf('使用 Gemini 模型'));
    expect(switchOf('使用 Gemini 模型').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('请先填写 Gemini API Key。')).toBeTruthy();
  });

  it('switches the language at once without Save, and the theme is stored at once', async () => {
    await mount();
    // Picked by position, theme first and language second, because the visible labels change with
    // the language.
    const [theme, language] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    expect(theme!.value).toBe('light');
    fireEvent.change(language!, { target: { value: 'en' } });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.getByRole('button', { name: 'Save Settings' })).toBeTruthy();
    fireEvent.change(theme!, { target: { value: 'system' } });
    // Reads the raw calls, since `setCalls` would filter out both of these.
    expect(fake.callsOf('settings', 'set')).toStrictEqual([
      ['language', 'en'],
      ['theme', 'system'],
    ]);
  });
});

describe('SettingsPage: early access and data', () => {
  it('shows the early-access record with its date in the language', async () => {
    // Month 0 is January. The date is built in local time at ten in the morning, so the page's
    // local formatting gives the 15th in whatever time zone the test runs.
    const joinedAt = new Date(2026, 0, 15, 10).getTime();
    fake.resolve('beta', 'getProfile', { companyName: 'Acme', industry: '制造', contactName: '', contactInfo: 'ann@acme.test', joinedAt });
    await mount();
    const record = screen.getByTestId('beta-record');
    expect(record.textContent).toContain('已加入早期体验计划 — Acme (制造)');
    // The empty `contactName` is shown as "-" in front of the contact details.
    expect(record.textContent).toContain('- · ann@acme.test');
    expect(record.textContent).toContain('加入时间: 2026/1/15');
    // Index 1 is the language select. The same timestamp is then written the other way round:
    // 2026/1/15 becomes 1/15/2026.
    fireEvent.change(screen.getAllByRole('combobox')[1]!, { target: { value: 'en' } });
    expect(screen.getByTestId('beta-record').textContent).toContain('Joined on: 1/15/2026');
  });

  it('shows a tile per total and per event type, labelled by type', async () => {
    await mount();
    // Takes the text of each div that sits directly in another div, in page order, which gives a
    // flat list alternating between number and label.
    const tiles = within(screen.getByTestId('stat-tiles'))
      .getAllByText(/./, { selector: 'div > div' })
      .map((node) => node.textContent);
    // The two totals come first, then the event types in the order of `eventsByType`.
    expect(tiles).toStrictEqual(['7', '事件总数', '2', '反馈数', '4', '环境快照', '2', '对话交互', '1', 'custom_kind']);
  });

  it('clears without asking and shows the fresh statistics', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    await mount();
    // Replaced after mounting, so the first read has already shown the old numbers and only the
    // read that follows the clear gets these.
    fake.resolve('telemetry', 'getStats', { totalEvents: 0, totalFeedback: 2, eventsByType: {} });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清除数据' })));
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.callsOf('telemetry', 'clear')).toHaveLength(1);
    // Exactly one "0": the event total. Feedback stays at 2, and with no event types there are no
    // further tiles.
    expect(within(screen.getByTestId('stat-tiles')).getAllByText('0')).toHaveLength(1);
  });

  it('exports all data as a two-space JSON file named by the time', async () => {
    const data = { events: [{ type: 'install_step', data: { step: 1 } }], feedback: [], profile: null };
    fake.resolve('telemetry', 'exportAll', data);
    let blob: Blob | null = null;
    // The test DOM may lack these two functions, so they are assigned outright and not spied on.
    // The comma expression keeps the blob for the check below and returns a made-up address for
    // the link.
    Object.assign(URL, { createObjectURL: (value: Blob) => ((blob = value), 'blob:export'), revokeObjectURL: () => {} });
    let downloaded = '';
    // A `function` and not an arrow, because `this` is the link being clicked and its `download`
    // holds the file name. The mock also keeps the click from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '导出数据' })));
    expect(downloaded).toMatch(/^pondrel-telemetry-\d+\.json$/);
    // Compares the exact text, so the two-space indentation is checked along with the data.
    expect(await blob!.text()).toBe(JSON.stringify(data, null, 2));
  });
});

describe('SettingsPage: failed reads and writes show nothing', () => {
  it('keeps all switches on, no record and no tiles when the reads fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before mounting, because these three are the reads the page makes as it opens.
    fake.reject('settings', 'get', new Error('no store')).reject('telemetry', 'getStats', new Error('x')).reject('beta', 'getProfile', new Error('x'));
    await mount();
    const switches = screen.getAllByRole('switch').map((node) => [node.getAttribute('aria-label'), node.getAttribute('aria-checked')]);
    // `collectErrors` is off in the stored record, so "true" here can only be the fallback.
    // Gemini, which is not a collection switch, falls back to off.
    expect(switches).toStrictEqual([
      ['使用 Gemini 模型', 'false'],
      ['帮助改进 Pondrel（发送匿名使用数据）', 'true'],
      ['收集诊断信息', 'true'],
      ['收集错误报告', 'true'],
      ['收集使用统计', 'true'],
    ]);
    expect(screen.queryByTestId('stat-tiles')).toBeNull();
    expect(screen.queryByTestId('beta-record')).toBeNull();
  });

  it('a failed clear or export keeps the page as it was; a failed save shows no saved mark', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the clear, the export and the writes fail. The first reads still succeed, so there are
    // tiles on the page for the test to find unchanged.
    fake.reject('telemetry', 'clear', new Error('disk')).reject('telemetry', 'exportAll', new Error('disk')).reject('settings', 'set', new Error('disk'));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清除数据' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '导出数据' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存设置' })));
    expect(within(screen.getByTestId('stat-tiles')).getByText('7')).toBeTruthy();
    expect(click).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '已保存' })).toBeNull();
    // One log entry for each of the three failed actions, and none from anything else.
    expect(logged).toHaveBeenCalledTimes(3);
  });
});

describe('SettingsPage: managed model', () => {
  it('has no managed section for a manual account', async () => {
    await mount();
    expect(screen.queryByTestId('managed-section')).toBeNull();
    // The section is what reads the route, so without it the saved config is not even requested.
    expect(fake.callsOf('openclaw', 'getManagedAiConfig')).toHaveLength(0);
  });

  it('reads the saved route whenever the account becomes managed', async () => {
    const stores = await mount();
    // The store changes outside any React event, so `act` is needed to render it; the empty `act`
    // after it lets the section's read settle.
    act(() => stores.auth.setState({ profile: { displayName: null, email: 'a@b.c', aiSetupMode: 'managed' } }));
    await act(async () => {});
    // The placeholder and the stored model are the same string, but `value` does not include
    // placeholders, so this does show that the read filled the field.
    expect(screen.getByPlaceholderText('gpt-5.5')).toHaveProperty('value', 'gpt-5.5');
    expect(screen.getByPlaceholderText('sk-...')).toHaveProperty('type', 'password');
    act(() => stores.auth.setState({ profile: { displayName: null, email: 'a@b.c', aiSetupMode: 'manual' } }));
    expect(screen.queryByTestId('managed-section')).toBeNull();
    act(() => stores.auth.setState({ profile: { displayName: null, email: 'a@b.c', aiSetupMode: 'managed' } }));
    await act(async () => {});
    // Two reads, one per mount: going to manual removes the section, and coming back builds a new
    // one that reads again.
    expect(fake.callsOf('openclaw', 'getManagedAiConfig')).toHaveLength(2);
  });

  it('shows "读取中..." on the save button while reading and the failure line after', async () => {
    let fail!: (error: Error) => void;
    // The read hangs until the test rejects it, which leaves time to look at the button's reading
    // state.
    fake.answer('openclaw', 'getManagedAiConfig', () => new Promise((_resolve, reject) => (fail = reject)));
    await mount({ managed: true });
    expect(screen.getByRole('button', { name: '读取中...' })).toHaveProperty('disabled', true);
    // The error has an empty message, so the line falls back to its fixed text. The button is
    // enabled again, so a failed read does not block saving.
    await act(async () => fail(new Error('')));
    expect(screen.getByRole('status').textContent).toBe('读取托管模型配置失败');
    expect(screen.getByRole('button', { name: '保存当前托管配置' })).toHaveProperty('disabled', false);
  });

  // The second row's message ends in "。", which the box drops before adding its own brackets; that
  // is why the expected line has two closing brackets in a row.
  it.each([
    ['without a reason', {}, '生图模型：异常 · GPT Image 2'],
    ['with the probe\'s HTTP status', { message: '生图模型探测失败（HTTP 502）。' }, '生图模型：异常（生图模型探测失败（HTTP 502）） · GPT Image 2'],
  ])('probes and shows the verdict box with the model labels, a failure %s', async (_case, failure, imageLine) => {
    // A bad verdict is still a resolved answer. The text side carries a message too, but as it is
    // `ok` the box shows only "可用"; its model id appears as a label, without the part before the
    // slash.
    fake.resolve('openclaw', 'testManagedAiConnectivity', {
      success: false,
      summary: '生图模型不可用',
      text: { ok: true, model: 'pondrel-pro/gpt-5.5', message: '文本模型可用。' },
      image: { ok: false, model: 'gpt-image-2', ...failure },
    });
    await mount({ managed: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '检测托管模型可用性' })));
    const lines = [...screen.getByTestId('managed-probe').children].map((line) => line.textContent);
    expect(lines).toStrictEqual(['生图模型不可用', '文本模型：可用 · GPT-5.5', imageLine]);
    // A pattern and not an exact match, since CSS modules may add to the class name.
    expect(screen.getByTestId('managed-probe').className).toMatch(/probeWarn/);
    expect(screen.getByRole('status').textContent).toBe('生图模型不可用');
  });

  it('saves the edited form, waits for the gateway and shows the save message with the probe summary', async () => {
    // Saving goes on to wait for the gateway and then to probe, so all four answers are needed.
    // The status reports a healthy gateway, which is what the wait looks for.
    fake
      .resolve('env', 'check', {})
      .resolve('openclaw', 'status', { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true })
      .resolve('openclaw', 'saveManagedAiConfig', { success: true, message: '托管模型配置已保存。' })
      .resolve('openclaw', 'testManagedAiConnectivity', { success: false, summary: '文本模型不可用', text: { ok: false, model: 'gpt-5.5' }, image: { ok: true, model: 'gpt-image-2' } });
    await mount({ managed: true });
    fireEvent.change(screen.getByPlaceholderText('gpt-5.5'), { target: { value: 'gpt-5.6' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存当前托管配置' })));
    // One field was edited, yet the whole form is sent; the other four values are those read on
    // mount.
    expect(fake.callsOf('openclaw', 'saveManagedAiConfig')).toStrictEqual([[{ ...MANAGED_CONFIG, textModel: 'gpt-5.6' }]]);
    // The save itself succeeded although the probe did not, so the line holds both messages with a
    // blank line between them.
    expect(screen.getByRole('status').textContent).toBe('托管模型配置已保存。\n\n文本模型不可用');
  });

  // `as const` keeps the operation names as literal types for `fake.answer`, where a plain string
  // would be too wide.
  it.each([
    ['保存当前托管配置', '保存中...', 'saveManagedAiConfig'],
    ['恢复官方托管默认配置', '恢复中...', 'applyDefaultAiConfig'],
    ['检测托管模型可用性', '探测中...', 'testManagedAiConnectivity'],
  ] as const)('"%s" shows "%s" and is disabled while it runs', async (label, busy, operation) => {
    let finish!: (value: unknown) => void;
    // Stays pending until `finish` is called, so the busy label can be checked while the action is
    // still running.
    fake.answer('openclaw', operation, () => new Promise((resolve) => (finish = resolve)));
    await mount({ managed: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(screen.getByRole('button', { name: busy })).toHaveProperty('disabled', true);
    // A failed outcome must free the button just as a good one does.
    await act(async () => finish({ success: false, error: '失败了' }));
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', false);
  });

  it('"打开技能中心" goes to the skill hub', async () => {
    await mount({ managed: true });
    fireEvent.click(screen.getByRole('button', { name: '打开技能中心' }));
    expect(screen.getByTestId('where').textContent).toBe('/setup');
  });
});
