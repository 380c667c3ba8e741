/*
 * Renders the Feishu and WeChat workflow cards from hand-built snapshots and checks what a user
 * can read and click. A per-platform table supplies the card and its own wording, and one helper
 * turns a few snapshot fields into a mounted card plus fresh callback mocks, so both platforms run
 * through the same assertions. The first group covers what each state shows: spinner, link wait,
 * error, notice, steps, folded detail and QR. The second covers links that go out through the fake
 * bridge and buttons that call back.
 */
import { fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../../bridge/shared-types';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { FeishuWorkflowCard } from './FeishuWorkflowCard';
import { WechatWorkflowCard } from './WechatWorkflowCard';

/**
 * Wording is repeated here as literals instead of being imported, so a changed label in a card
 * fails a test. The source value is the second argument expected on openExternal, and it differs
 * per platform.
 */
const CARDS = {
  feishu: { Card: FeishuWorkflowCard, title: '飞书接入工作流', close: '关闭飞书工作流卡片', retry: '重新开始接入', source: 'feishu_workflow_card' },
  wechat: { Card: WechatWorkflowCard, title: '微信接入工作流', close: '关闭微信工作流卡片', retry: '重试一次', source: 'wechat_workflow_card' },
} as const;
type Platform = keyof typeof CARDS;

/**
 * The defaults describe a task that is still working, with no link, QR, error or retry. A test
 * therefore names only the fields it is about, and these win because they are spread last.
 */
function snapshot(fields: Partial<ImWorkflowSnapshot>): ImWorkflowSnapshot {
  return { taskId: 't-1', agentId: 'main', displayName: '', state: 'poll_official_flow', summary: '正在接入', canRetry: false, updatedAt: 0, ...fields };
}

/**
 * The region is looked up inside this render's own container because several tests mount a second
 * card beside the first. A document-wide lookup by the same title would then match two regions and
 * throw.
 */
function show(platform: Platform, fields: Partial<ImWorkflowSnapshot>, disabled = false) {
  const { Card, title } = CARDS[platform];
  const callbacks = { onConfirmDone: vi.fn(), onRetry: vi.fn(), onClose: vi.fn() };
  const { container } = render(<Card snapshot={snapshot(fields)} {...callbacks} disabled={disabled} />);
  return { card: within(container).getByRole('region', { name: title }), callbacks };
}

/**
 * Reads names in document order, taking aria-label before the visible text. With no buttons it
 * gives an empty array instead of throwing.
 */
const buttonNames = (card: HTMLElement) => within(card).queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

/**
 * The four observable results of one snapshot. Here error means that the snapshot's own
 * errorMessage is on the card, so a row without a message expects false even when the task failed.
 */
interface Expected {
  spinner: boolean;
  linkWait: boolean;
  error: boolean;
  /**
   * Compared as an ordered array, so a button that moves fails the test just like one that is
   * missing.
   */
  buttons: string[];
}

describe('workflow cards by state', () => {
  // Rows follow the rules in workflowCardFlags. For example, precheck is neither the awaiting
  // state nor one of the three finished ones, so it counts as working; with no onboardingUrl the
  // link becomes 'waiting', giving both the spinner and the wait text. A completed task hides its
  // old error, and await_user_confirmation with canRetry and confirm_done yields three buttons
  // without a spinner.
  it.each<[string, Platform, Partial<ImWorkflowSnapshot>, Expected]>([
    [
      'completed with an old error',
      'wechat',
      { state: 'completed', errorMessage: '旧错误' },
      { spinner: false, linkWait: false, error: false, buttons: ['关闭微信工作流卡片'] },
    ],
    [
      'completed with an old error',
      'feishu',
      { state: 'completed', errorMessage: '旧错误' },
      { spinner: false, linkWait: false, error: false, buttons: ['关闭飞书工作流卡片'] },
    ],
    [
      'failed_retryable with canRetry',
      'feishu',
      { state: 'failed_retryable', canRetry: true, errorMessage: '扫码超时' },
      { spinner: false, linkWait: false, error: true, buttons: ['关闭飞书工作流卡片', '重新开始接入'] },
    ],
    [
      'failed_retryable with canRetry',
      'wechat',
      { state: 'failed_retryable', canRetry: true },
      { spinner: false, linkWait: false, error: false, buttons: ['关闭微信工作流卡片', '重试一次'] },
    ],
    ['working without a link', 'wechat', { state: 'start_official_flow' }, { spinner: true, linkWait: true, error: false, buttons: ['关闭微信工作流卡片'] }],
    ['working without a link', 'feishu', { state: 'precheck' }, { spinner: true, linkWait: true, error: false, buttons: ['关闭飞书工作流卡片'] }],
    [
      'failed_blocking without canRetry',
      'wechat',
      { state: 'failed_blocking', errorMessage: '插件安装失败' },
      { spinner: false, linkWait: false, error: true, buttons: ['关闭微信工作流卡片'] },
    ],
    [
      'failed_blocking without canRetry',
      'feishu',
      { state: 'failed_blocking', errorMessage: '插件安装失败' },
      { spinner: false, linkWait: false, error: true, buttons: ['关闭飞书工作流卡片'] },
    ],
    [
      'awaiting confirmation',
      'feishu',
      { state: 'await_user_confirmation', primaryAction: 'confirm_done', canRetry: true },
      { spinner: false, linkWait: false, error: false, buttons: ['关闭飞书工作流卡片', '重新开始接入', '已完成'] },
    ],
  ])('%s (%s)', (_case, platform, fields, expected) => {
    const { card } = show(platform, fields);
    // All four results are compared as one object, so a failing row reports every difference
    // together. The undefined check on errorMessage comes first because there is no text to search
    // for without it.
    expect({
      spinner: within(card).queryByText('正在处理中，请稍等...') !== null,
      linkWait: within(card).queryByText('正在准备链接，请稍等...') !== null,
      error: fields.errorMessage !== undefined && within(card).queryByText(fields.errorMessage) !== null,
      buttons: buttonNames(card),
    }).toStrictEqual(expected);
  });

  // Each of the first three rows has one reason for the notice: a QR while polling, the awaiting
  // state, or the connection check. The fourth has none. The last row awaits confirmation too, but
  // the WeChat card hands over only texts and steps, so no notice appears.
  it.each<[Platform, Partial<ImWorkflowSnapshot>, boolean]>([
    ['feishu', { state: 'poll_official_flow', terminalQr: '█▀▀█' }, true],
    ['feishu', { state: 'await_user_confirmation' }, true],
    ['feishu', { state: 'verify_connection' }, true],
    ['feishu', { state: 'poll_official_flow' }, false],
    ['wechat', { state: 'await_user_confirmation' }, false],
  ])('the notice box on %s %o: %s', (platform, fields, shown) => {
    const { card } = show(platform, fields);
    expect(within(card).queryByText('新机器人入口可能需要等一会儿才完整出现。') !== null).toBe(shown);
  });

  it.each<[Platform, string, string]>([
    ['feishu', '第 1 步：用飞书扫码或打开上方链接，点击 Create。', '如果 Open bot 后暂时没有输入框，不要重复扫码，稍等片刻后从审批消息重新进入。'],
    ['wechat', '第 1 步：用微信扫码或打开上方链接，完成授权。', '提示：接入 IM 后，第一条回复通常会更慢一些，这是初始化过程；后续消息会明显更快。'],
  ])('%s shows its steps only while awaiting confirmation', (platform, firstStep, hint) => {
    const { card } = show(platform, { state: 'await_user_confirmation' });
    expect(within(card).getByText(firstStep)).toBeTruthy();
    expect(within(card).getByText(hint)).toBeTruthy();
    // The first card is still mounted with its steps showing, so their absence has to be checked
    // inside the second card alone.
    const other = show(platform, { state: 'verify_connection' }).card;
    expect(within(other).queryByText(firstStep)).toBeNull();
  });

  // Summary and errorMessage are the same sentence here, so showError is false because the summary
  // already includes it. Shown separately, the sentence would be found twice and the length check
  // would fail.
  it.each(['feishu', 'wechat'] as const)('%s: a failure says its sentence once, with the raw output folded behind "查看详情"', (platform) => {
    const sentence = '授权被拒绝了，这次没有接入成功。重试一次，并在手机上点同意授权即可。';
    const detail = 'logFile: /tmp/x.log\nrecentOutput:\nError: User denied Feishu bot authorization';
    const { card } = show(platform, { state: 'failed_retryable', canRetry: true, summary: sentence, errorMessage: sentence, errorDetail: detail });
    expect(within(card).getAllByText(sentence)).toHaveLength(1);
    const toggle = within(card).getByText('查看详情');
    expect(toggle.closest('details')?.open).toBe(false);
    // The text is found although the details element is closed, since folding leaves its content
    // in the DOM. Comparing textContent also proves that the line breaks survive.
    expect(within(card).getByText(/recentOutput:/).textContent).toBe(detail);
    // The same detail on a polling task stays hidden, because showDetail also needs a state that
    // starts with 'failed'.
    expect(within(show(platform, { state: 'poll_official_flow', errorDetail: detail }).card).queryByText('查看详情')).toBeNull();
  });

  it('draws a half-block terminal QR as an image of its modules, and any other QR text character for character', () => {
    // Eleven characters wide and three lines tall, so six half-rows. The last one has no light
    // module and is cropped, leaving 11 by 5 modules, or 19 by 13 with the quiet zone.
    const qr = '█▀▀▀▀▀█ ▄ █\n█ ███ █  ▀█\n▀▀▀▀▀▀▀ ▀ ▀';
    const { card } = show('wechat', { state: 'await_user_confirmation', terminalQr: qr });
    expect(within(card).getByText('直接用手机微信扫码')).toBeTruthy();
    expect(within(card).getByRole('img', { name: '二维码' }).getAttribute('data-testid')).toBe('terminal-qr');
    // Braille characters fall outside the half-block set, so the modules come back null and the
    // pre element keeps the text. Both forms carry the same test id.
    const braille = '⣿⣿⡏⠉⢹⣿⣿⣿\n⣿⣿⣇⣀⣸⣿⣿⣿';
    expect(within(show('feishu', { state: 'await_user_confirmation', terminalQr: braille }).card).getByTestId('terminal-qr').textContent).toBe(braille);
    expect(within(show('wechat', { state: 'precheck' }).card).queryByTestId('terminal-qr')).toBeNull();
  });
});

describe('workflow card links and buttons', () => {
  it.each(['feishu', 'wechat'] as const)('%s opens a web link in the browser', (platform) => {
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined);
    const url = 'https://open.example.com/page/openclaw?form=1';
    const { card } = show(platform, { onboardingUrl: url });
    fireEvent.click(within(card).getByRole('link', { name: url }));
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([[url, CARDS[platform].source]]);
    // The task is still polling, but a present address takes precedence over the wait text.
    expect(within(card).queryByText('正在准备链接，请稍等...')).toBeNull();
  });

  // The card flags only ask whether the address is non-empty, so these still get the link box.
  // What is checked here is that they are rendered without a link role and that a click on the
  // text reaches no bridge call.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'weixin://dl/business'])('shows %s as text only', (url) => {
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined);
    const { card } = show('wechat', { onboardingUrl: url });
    expect(within(card).queryByRole('link')).toBeNull();
    fireEvent.click(within(card).getByText(url));
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([]);
  });

  it.each(['feishu', 'wechat'] as const)('%s wires its buttons and disables all of them while disabled', (platform) => {
    const fields: Partial<ImWorkflowSnapshot> = { state: 'await_user_confirmation', canRetry: true, primaryAction: 'confirm_done' };
    const { card, callbacks } = show(platform, fields);
    fireEvent.click(within(card).getByRole('button', { name: '已完成' }));
    fireEvent.click(within(card).getByRole('button', { name: CARDS[platform].retry }));
    fireEvent.click(within(card).getByRole('button', { name: CARDS[platform].close }));
    // One call each after three clicks shows that no button also triggers another's callback.
    expect([callbacks.onConfirmDone, callbacks.onRetry, callbacks.onClose].map((fn) => fn.mock.calls.length)).toStrictEqual([1, 1, 1]);

    // The close button is disabled along with retry and confirm.
    const disabled = show(platform, fields, true).card;
    expect(within(disabled).getAllByRole('button').map((button) => (button as HTMLButtonElement).disabled)).toStrictEqual([true, true, true]);
  });
});
