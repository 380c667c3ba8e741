/*
 * Renders the real upgrade panel with mocked callbacks and a fake bridge, then checks what the
 * user can see and press. showPanel builds a fresh bridge, address store and set of mocks for each
 * test and returns them, together with an update function that rerenders the same panel with
 * changed props. The first group covers balance hints, running and completed cards and the
 * Dashboard link. The second opens the Feishu bot form inside the panel and follows what is typed
 * into the draft passed to onCreateFeishuAgent.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../testing/fake-bridge';
import { createWebAddressStore } from '../../../common/web-addresses';
import type { FeishuAgentDraft } from './feishu-agent-draft';
import { PostImUpgradePanel, type PostImUpgradePanelProps } from './PostImUpgradePanel';

const ENOUGH = '当前余额足够，可以直接开始。';
const NOT_ENOUGH = '当前余额不足，建议先去充值或赚取更多 credits。';
/**
 * The card titles serve as accessible names, since FeatureCard puts its title in aria-label; the
 * keys match the action names the panel takes.
 */
const TITLES = { optimize: '优化模型设置', security: '检查 OpenClaw 安全', analyze_needs: '分析需求并安装 Skill' } as const;

/**
 * The balance of 250 is a default that props may override. It is picked to lie between the lowest
 * prices of the cards, so one render shows both balance hints.
 */
function showPanel(props: Partial<PostImUpgradePanelProps> = {}) {
  const fake = new FakeBridge()
    .resolve('settings', 'getWebAddresses', { accountDashboard: 'https://account.example/dashboard' })
    .resolve('shell', 'openExternal', undefined);
  // The window outlives a single test, so the property must be configurable: otherwise the next
  // showPanel call would throw when it defines it again.
  Object.defineProperty(window, 'pondrel', { value: fake.api, configurable: true });
  // onCreateFeishuAgent resolves by default, which the form takes as success and closes.
  const callbacks = {
    onOptimize: vi.fn(),
    onSecurity: vi.fn(),
    onAnalyzeNeeds: vi.fn(),
    onCreateFeishuAgent: vi.fn<(draft: FeishuAgentDraft) => Promise<void>>(async () => {}),
    onLater: vi.fn(),
    onDismissCompletedAction: vi.fn(),
    onShowAll: vi.fn(),
  };
  // Created once per showPanel call and outside the panel function, so a rerender keeps the same
  // store and its loaded address.
  const store = createWebAddressStore(() => fake.api);
  // Later spreads win: the test's props replace the defaults, and an update replaces both. A
  // callback passed in props would take the place of the returned mock.
  const panel = (more: Partial<PostImUpgradePanelProps>) => (
    <PostImUpgradePanel currentBalance={250} {...callbacks} webAddressStore={store} {...props} {...more} />
  );
  const view = render(panel({}));
  // Each update is laid over the first props, not over an earlier update, so a second call must
  // repeat what it wants to keep.
  return { fake, ...callbacks, update: (more: Partial<PostImUpgradePanelProps>) => view.rerender(panel(more)) };
}

const feature = (key: keyof typeof TITLES) => screen.getByRole('article', { name: TITLES[key] });
/**
 * getByRole throws on more than one match, so this also holds each card to a single button.
 */
const featureButton = (key: keyof typeof TITLES) => within(feature(key)).getByRole('button') as HTMLButtonElement;
/**
 * The query variant gives an empty list when no card is shown, and the order is that of the page,
 * so comparisons also check the sequence.
 */
const shownFeatures = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));

describe('post-IM upgrade panel', () => {
  // The hint goes by the low end of a price range: 250 covers 200 of 200-400 and the fixed 200,
  // but not 300 of 300-500.
  it('balance 250: enough for optimise and security, not for analysis; every card stays clickable', () => {
    const { onOptimize, onSecurity, onAnalyzeNeeds } = showPanel();
    expect(screen.getByText(/^当前账户余额：250 credits。/)).toBeTruthy();
    expect(within(feature('optimize')).getByText(ENOUGH)).toBeTruthy();
    expect(within(feature('security')).getByText(ENOUGH)).toBeTruthy();
    expect(within(feature('analyze_needs')).getByText(NOT_ENOUGH)).toBeTruthy();
    expect(within(feature('optimize')).getByText('预计 200-400 credits，按实际消耗扣点。')).toBeTruthy();
    expect(within(feature('security')).getByText('固定价格：200 credits。')).toBeTruthy();
    expect((['optimize', 'security', 'analyze_needs'] as const).map((key) => featureButton(key).textContent)).toStrictEqual([
      '200-400 credits',
      '200 credits',
      '300-500 credits',
    ]);
    // The balance hint is advice and does not lock anything, so the analysis card must call back
    // as well.
    for (const key of ['optimize', 'security', 'analyze_needs'] as const) fireEvent.click(featureButton(key));
    expect([onOptimize, onSecurity, onAnalyzeNeeds].map((fn) => fn.mock.calls.length)).toStrictEqual([1, 1, 1]);
  });

  it('security completed: "我知道了" is enabled and dismisses; the hint and the result show', () => {
    const { onDismissCompletedAction, onSecurity } = showPanel({ completedAction: 'security', resultNode: <p>安全结论：良好</p> });
    const button = featureButton('security');
    expect([button.textContent, button.disabled]).toStrictEqual(['我知道了', false]);
    fireEvent.click(button);
    // The click on a completed card has to reach the dismissal and must not start a second paid
    // check.
    expect([onDismissCompletedAction.mock.calls.length, onSecurity.mock.calls.length]).toStrictEqual([1, 0]);
    expect(within(feature('security')).getByText('已完成，先看结论')).toBeTruthy();
    expect(within(feature('security')).getByText(/^结论先看上面这份结果就够了。/)).toBeTruthy();
    expect(within(feature('security')).getByText('安全结论：良好')).toBeTruthy();
    // The panel gets one result node, and it belongs in the card of the completed action alone.
    expect(within(feature('optimize')).queryByText('安全结论：良好')).toBeNull();
  });

  // onDismissCompletedAction is passed here too, yet the optimise card does not use it, so
  // FeatureCard has no completed handler and locks its button.
  it('optimise completed without a completed callback shows a disabled "已完成"', () => {
    showPanel({ completedAction: 'optimize' });
    const button = featureButton('optimize');
    expect([button.textContent, button.disabled]).toStrictEqual(['已完成', true]);
  });

  // Security brings its own label for the running state, while the analysis card falls back to
  // FeatureCard's default.
  it.each<[keyof typeof TITLES, string]>([
    ['security', '安全检查进行中'],
    ['analyze_needs', '处理中...'],
  ])('while %s runs only its card shows, with status and progress', (key, label) => {
    showPanel({ activeAction: key, busy: true, activeStatusText: '正在读取网关配置', progressNode: <p>进度内容</p> });
    expect(shownFeatures()).toStrictEqual([TITLES[key]]);
    const button = featureButton(key);
    expect([button.textContent, button.disabled]).toStrictEqual([label, true]);
    expect(within(feature(key)).getByText('正在读取网关配置')).toBeTruthy();
    expect(within(feature(key)).getByText('进度内容')).toBeTruthy();
    // While the work is under way the user can neither go back to the full list nor put the panel
    // off.
    expect(screen.queryByRole('button', { name: '返回全部选项' })).toBeNull();
    expect((screen.getByRole('button', { name: '以后再说' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('an active action without busy offers "返回全部选项"; the status falls back to "正在处理中..."', () => {
    // No status text is given, so FeatureCard uses its fallback, and without busy the way back to
    // the list appears.
    const { onShowAll } = showPanel({ activeAction: 'optimize' });
    expect(within(feature('optimize')).getByText('正在处理中...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回全部选项' }));
    expect(onShowAll).toHaveBeenCalledTimes(1);
  });

  it('hides the dismissed feature', () => {
    showPanel({ dismissedFeature: 'security' });
    expect(shownFeatures()).toStrictEqual([TITLES.optimize, TITLES.analyze_needs]);
  });

  it('"以后再说" calls back; "打开 Dashboard" opens the configured address', async () => {
    const { fake, onLater } = showPanel();
    fireEvent.click(screen.getByRole('button', { name: '以后再说' }));
    expect(onLater).toHaveBeenCalledTimes(1);
    const dashboard = screen.getByRole('button', { name: '打开 Dashboard' }) as HTMLButtonElement;
    // The address arrives asynchronously and the button is locked until then; a click before that
    // would do nothing.
    await waitFor(() => expect(dashboard.disabled).toBe(false));
    fireEvent.click(dashboard);
    // Compares the full list of calls, so the link must be opened exactly once, with the
    // configured address and the panel's name as the second argument.
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([['https://account.example/dashboard', 'post_im_upgrade_panel']]);
  });

  it('"打开 Dashboard" stays disabled while busy without an active action', async () => {
    const { fake } = showPanel({ busy: true });
    await waitFor(() => expect(fake.callsOf('settings', 'getWebAddresses')).toHaveLength(1));
    expect((screen.getByRole('button', { name: '打开 Dashboard' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('add-Feishu-bot form', () => {
  // Finding a field by its label also proves that the label's htmlFor and the field's id match.
  // The three element types share value and disabled, which is all the tests read.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  // The pattern accepts both texts because the label changes while busy, and a function looks the
  // button up afresh after each render.
  const start = () => screen.getByRole('button', { name: /^(开始创建|创建中\.\.\.)$/ }) as HTMLButtonElement;

  // The form starts folded, and its price button, named by the price, is what unfolds it. The
  // mocks from showPanel are passed on to the test.
  function openForm(props: Partial<PostImUpgradePanelProps> = {}) {
    const panel = showPanel({ showAddFeishuAgentCard: true, ...props });
    fireEvent.click(screen.getByRole('button', { name: '100 credits' }));
    return panel;
  }

  it('is only there with a Feishu bot', () => {
    showPanel();
    expect(screen.queryByRole('region', { name: '新增飞书机器人' })).toBeNull();
  });

  // The directories are split at commas and line breaks, trimmed, and empty pieces are dropped:
  // "a, b\n\nc" becomes a, b and c. Notes of three spaces trim to nothing, and the key is then
  // absent; toStrictEqual would reject even userNotes set to undefined.
  it('sends the defaults with three directories from "a, b\\n\\nc" and no notes, then closes', async () => {
    const { onCreateFeishuAgent } = openForm();
    fireEvent.change(field('常用目录'), { target: { value: 'a, b\n\nc' } });
    fireEvent.change(field('补充说明'), { target: { value: '   ' } });
    fireEvent.change(field('机器人名称'), { target: { value: '  合同助手 ' } });
    fireEvent.change(field('权限档位'), { target: { value: 'read_only' } });
    fireEvent.click(start());
    // The form closes after onCreate has resolved, so once the name field is gone the recorded
    // call is complete.
    await waitFor(() => expect(screen.queryByLabelText('机器人名称')).toBeNull());
    expect(onCreateFeishuAgent.mock.calls).toStrictEqual([
      [
        {
          displayName: '合同助手',
          role: '负责读取、分析、修改并回传内账、台账和对账类文件。',
          persona: '专业、直接、谨慎，优先保证数据正确和结果可验证。',
          longTermGoal: '围绕账目文件处理形成稳定、低差错的长期工作闭环。',
          workStyle: 'specialist',
          permissionTier: 'read_only',
          approvalPolicy: 'balanced',
          allowedPaths: ['a', 'b', 'c'],
        },
      ],
    ]);
  });

  it('sends trimmed notes when given', async () => {
    const { onCreateFeishuAgent } = openForm();
    fireEvent.change(field('补充说明'), { target: { value: ' 对外发文件要更谨慎 ' } });
    fireEvent.click(start());
    await waitFor(() => expect(onCreateFeishuAgent).toHaveBeenCalledTimes(1));
    // With no directory typed the draft carries an empty list, whereas blank notes leave their key
    // out.
    expect(onCreateFeishuAgent.mock.calls[0]![0]).toMatchObject({ userNotes: '对外发文件要更谨慎', allowedPaths: [] });
  });

  it.each(['机器人名称', '角色职责', '性格风格'])('a blank %s keeps "开始创建" disabled', (label) => {
    openForm();
    // White space alone does not count as filled in, so the button has to lock although the value
    // is not empty.
    fireEvent.change(field(label), { target: { value: ' \n ' } });
    expect(start().disabled).toBe(true);
    // Empties the long-term goal as well, so the enabled button at the end shows that this field
    // is not required.
    fireEvent.change(field('长期目标'), { target: { value: '' } });
    fireEvent.change(field(label), { target: { value: 'x' } });
    expect(start().disabled).toBe(false);
  });

  it('while creating: busy label, fields and buttons disabled; "收起" closes', () => {
    const { update } = openForm();
    // The form was opened first because busy locks the price button; the rerender keeps the
    // component and therefore its open state.
    update({ createFeishuAgentBusy: true });
    expect([start().textContent, start().disabled]).toStrictEqual(['创建中...', true]);
    expect(['机器人名称', '工作模板', '常用目录'].map((label) => field(label).disabled)).toStrictEqual([true, true, true]);
    expect((screen.getByRole('button', { name: '100 credits' }) as HTMLButtonElement).disabled).toBe(true);
    // Folding stays possible during the creation, since "收起" does not depend on busy.
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByLabelText('机器人名称')).toBeNull();
  });

  it('a failed create keeps the form open with what was typed', async () => {
    // The form logs the failure from its catch block. The spy keeps that out of the test output
    // and gives the test a signal to wait for.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onCreateFeishuAgent } = openForm();
    // Replaces the resolving default for one call, and has to be set before the click that
    // triggers it.
    onCreateFeishuAgent.mockRejectedValueOnce(new Error('bridge down'));
    fireEvent.change(field('机器人名称'), { target: { value: '销售助手' } });
    fireEvent.click(start());
    // The log is written after the rejection was caught, so the name is read only once the failure
    // has been handled.
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(field('机器人名称').value).toBe('销售助手');
    // Puts the real console.error back, so that later tests are not silenced.
    error.mockRestore();
  });
});
