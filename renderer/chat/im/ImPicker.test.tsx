/*
 * Renders the picker and the connect prompt with mock callbacks and drives them through clicks,
 * looking elements up by their visible or accessible Chinese text. Changing a label in the
 * components therefore breaks lookups here. The picker cases follow the selection, which starts at
 * Feishu, and check what it changes: the detail text, the environment note, and the label and
 * state of the primary button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConnectImPrompt } from './ConnectImPrompt';
import { ImPicker, type ImPickerProps } from './ImPicker';

/**
 * Must match the wording of the WeChat notes exactly, since `getByText` compares the full string.
 * Both contain "1-3 分钟", which the no-note test searches for.
 */
const ENVIRONMENT_NOTES = {
  installing: '当前正在后台准备微信接入环境。首次新容器通常需要 1-3 分钟，建议稍等一下再开始接入。',
  missing: '当前容器还在准备微信接入所需环境。建议稍等 1-3 分钟后再开始，体验会更稳定。',
};

/**
 * `props` is spread after the mocks, so a callback passed there would replace the one rendered
 * while the returned mock stayed unused.
 */
function showPicker(props: Partial<ImPickerProps> = {}) {
  const callbacks = { onConfirmFeishu: vi.fn(), onConfirmWechat: vi.fn(), onClose: vi.fn() };
  const view = render(<ImPicker {...callbacks} {...props} />);
  // Anchored only at the start, because a tile's accessible name goes on with its pill and
  // subtitle.
  const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
  // The label depends on the selected option, so either text is accepted; as a function it queries
  // afresh after each click.
  const primary = () => screen.getByRole('button', { name: /^(下一步|重新接入)$/ }) as HTMLButtonElement;
  return { ...callbacks, view, tile, primary };
}

describe('IM picker', () => {
  it('both IMs connected: the note counts 2, Feishu is selected and offers a reconnect', () => {
    const { tile, primary, onConfirmFeishu } = showPicker({ hasFeishuConnected: true, hasWechatConnected: true });
    expect(screen.getByText('已检测到 2 个 IM 软件已接入。你仍然可以重新接入，用来更换机器人或刷新连接状态。')).toBeTruthy();
    expect(tile('飞书').getAttribute('aria-pressed')).toBe('true');
    expect(tile('飞书').textContent).toContain('已接入');
    expect(primary().textContent).toBe('重新接入');
    fireEvent.click(primary());
    expect(onConfirmFeishu).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<ImPickerProps>, string | null]>([
    ['none connected', {}, null],
    ['only WeChat', { hasWechatConnected: true }, '1'],
  ])('%s', (_case, props, note) => {
    const { primary } = showPicker(props);
    // Takes the digit out of the connected note, or null when there is no note. With only WeChat
    // connected the note says 1, yet the button reads "下一步" because the selected Feishu isn't
    // connected.
    expect(screen.queryByText(/^已检测到/)?.textContent.match(/^已检测到 (\d) 个 IM 软件已接入。/)?.[1] ?? null).toBe(note);
    expect(primary().textContent).toBe('下一步');
  });

  it('DingTalk: its detail shows, the primary button is disabled, cancel and the cross still close', () => {
    const { tile, primary, onClose, onConfirmFeishu, onConfirmWechat } = showPicker();
    fireEvent.click(tile('钉钉'));
    expect(tile('钉钉').textContent).toContain('即将支持');
    expect(screen.getByText(/当前版本暂未开放自动接入。$/)).toBeTruthy();
    expect(primary().disabled).toBe(true);
    // A click on the disabled button must reach neither confirm callback; the two `onClose` calls
    // counted below come from cancel and the cross.
    fireEvent.click(primary());
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭 IM 软件选择' }));
    expect([onClose.mock.calls.length, onConfirmFeishu.mock.calls.length, onConfirmWechat.mock.calls.length]).toStrictEqual([2, 0, 0]);
  });

  it.each(['installing', 'missing'] as const)('Docker Python %s: the amber note only once WeChat is selected, nothing disabled', (status) => {
    const { tile, primary, onConfirmWechat } = showPicker({ dockerPythonStatus: status });
    // Feishu is still selected at this point, so the note must be absent even though the status
    // already calls for one.
    expect(screen.queryByText(ENVIRONMENT_NOTES[status])).toBeNull();
    fireEvent.click(tile('微信'));
    expect(screen.getByText(ENVIRONMENT_NOTES[status])).toBeTruthy();
    expect(screen.getByText(/^微信是最常用的 IM 入口/)).toBeTruthy();
    expect(primary().disabled).toBe(false);
    fireEvent.click(primary());
    expect(onConfirmWechat).toHaveBeenCalledTimes(1);
  });

  it.each(['ready', 'unknown'])('Docker Python %s adds no note', (status) => {
    const { tile } = showPicker({ dockerPythonStatus: status });
    fireEvent.click(tile('微信'));
    expect(screen.queryByText(/1-3 分钟/)).toBeNull();
  });

  it('shows the three logo pictures in order', () => {
    const { view } = showPicker();
    // The pictures have an empty `alt`, which takes them out of the `img` role, so they are found
    // by tag instead.
    const pictures = [...view.container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures).toHaveLength(3);
    // The DingTalk picture's file is named `dingding`, unlike its option key `dingtalk`.
    expect(pictures.map((src) => /(lark|wechat|dingding)-logo\.png$/.exec(src ?? '')?.[1])).toStrictEqual(['lark', 'wechat', 'dingding']);
  });
});

describe('connect-IM prompt', () => {
  it('connect and the two ways to close', () => {
    const onConnect = vi.fn();
    const onClose = vi.fn();
    render(<ConnectImPrompt onConnect={onConnect} onClose={onClose} />);
    expect(screen.getByRole('heading', { name: '下一步，接入 IM 软件' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '接入 IM 软件' }));
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭接入 IM 提示' }));
    // One connect click and two closes, which also shows that connecting doesn't trigger
    // `onClose`.
    expect([onConnect.mock.calls.length, onClose.mock.calls.length]).toStrictEqual([1, 2]);
  });
});
