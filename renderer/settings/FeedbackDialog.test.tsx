/*
 * Drives the dialog through the rendered page, with a real telemetry store on top of a fake
 * bridge, so the assertions on `feedback.submit` see the exact payload the form produces. `mount`
 * gives each case its own bridge, store and close callback, and the bridge's answer decides
 * whether a send succeeds, fails or hangs. Clicks that send are wrapped in an async `act`, because
 * the dialog changes only after the store's promise settles. The focus cases use a small parent
 * that owns the open flag, since returning the focus needs a real opener and a real close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { FeedbackDialog } from './FeedbackDialog';
import { createTelemetryStore } from '../chat/stores/telemetry-store';

// Undone here and not at the end of a test, so a case that fails midway still hands real timers
// and the real console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `submit` plays the far side of the bridge: returning means sent, throwing means failed, and a
 * pending promise keeps the dialog in its sending state.
 */
function mount(submit: (...args: unknown[]) => unknown = () => undefined) {
  const fake = new FakeBridge().answer('feedback', 'submit', submit);
  const onClose = vi.fn();
  const store = createTelemetryStore(() => fake.api);
  // `open` is fixed and `onClose` is a bare mock, so the form stays on screen after a close is
  // requested and can still be inspected.
  const view = render(<FeedbackDialog open onClose={onClose} store={store} />);
  // The pattern covers both the idle and the busy label, so one helper finds the button before and
  // during a send. It looks the button up afresh on each call.
  const sendButton = () => screen.getByRole('button', { name: /提交反馈|提交中/ });
  const textField = () => screen.getByRole('textbox');
  return { fake, onClose, view, sendButton, textField };
}

describe('FeedbackDialog', () => {
  it('offers the three kinds in order, a bug report first, with their field texts', () => {
    const { textField } = mount();
    // The group's text joins the labels without a separator, so this one string checks both
    // wording and order.
    expect(screen.getByRole('group', { name: '反馈类型' }).textContent).toBe('Bug 报告功能建议满意度评分');
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('Bug 报告');
    expect(screen.getByText('问题描述')).toBeTruthy();
    expect(textField().getAttribute('placeholder')).toBe('请描述你遇到的问题...');
    expect(textField().getAttribute('rows')).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: '功能建议' }));
    expect(screen.getByText('功能描述')).toBeTruthy();
    expect(textField().getAttribute('placeholder')).toBe('你希望 Pondrel 支持什么功能...');
    expect(screen.queryByRole('group', { name: '评分' })).toBeNull();
  });

  it.each([
    ['bug_report', 'Bug 报告'],
    ['feature_request', '功能建议'],
  ])('a %s with blank text cannot be sent; with text it sends the trimmed text and no rating', async (type, label) => {
    const { fake, sendButton, textField } = mount();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(sendButton()).toHaveProperty('disabled', true);
    // Spaces and a line break count as blank, the same as an empty field.
    fireEvent.change(textField(), { target: { value: '   \n ' } });
    expect(sendButton()).toHaveProperty('disabled', true);
    fireEvent.change(textField(), { target: { value: '  启动后白屏  ' } });
    await act(async () => fireEvent.click(sendButton()));
    // The outer array holds the calls and the inner one the arguments. Strict equality also
    // rejects a `rating` key whose value is undefined.
    expect(fake.callsOf('feedback', 'submit')).toStrictEqual([[{ type, content: '启动后白屏' }]]);
  });

  it('a satisfaction rating needs a star, lights the stars up to it, and is sent with an empty comment', async () => {
    const { fake, sendButton } = mount();
    fireEvent.click(screen.getByRole('button', { name: '满意度评分' }));
    expect(screen.getByText('评论（可选）')).toBeTruthy();
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('有什么想说的...');
    expect(sendButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '4 星' }));
    // A star is lit when its value is at most the rating: with 4 chosen, 1 to 4 are pressed and 5
    // is not.
    const lit = screen.getAllByRole('button', { name: /星$/ }).map((star) => star.getAttribute('aria-pressed'));
    expect(lit).toStrictEqual(['true', 'true', 'true', 'true', 'false']);
    await act(async () => fireEvent.click(sendButton()));
    expect(fake.callsOf('feedback', 'submit')).toStrictEqual([[{ type: 'satisfaction', content: '', rating: 4 }]]);
  });

  it('thanks the user, then clears the form and closes after 1.5 s', async () => {
    // The fake clock must be in place before the send, which is when the dialog schedules its
    // closing timer.
    vi.useFakeTimers();
    const { onClose, sendButton, textField } = mount();
    fireEvent.click(screen.getByRole('button', { name: '满意度评分' }));
    fireEvent.click(screen.getByRole('button', { name: '5 星' }));
    fireEvent.change(textField(), { target: { value: '很好用' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.getByText('🎉')).toBeTruthy();
    expect(screen.getByText('感谢你的反馈！')).toBeTruthy();
    // 1,499 ms and then 1 ms more step over `FEEDBACK_THANKS_MS` (1,500), so both an early and a
    // late close would fail.
    await act(async () => vi.advanceTimersByTime(1_499));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Open again (the parent keeps it mounted): an empty form, no rating.
    expect(textField()).toHaveProperty('value', '');
    // The chosen kind survives the close, so the stars are shown again. `getAllByRole` throws when
    // nothing matches, so `every` cannot pass on an empty list.
    expect(screen.getAllByRole('button', { name: /星$/ }).every((star) => star.getAttribute('aria-pressed') === 'false')).toBe(true);
  });

  it('a failed send keeps the dialog open with its input and can be sent again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read on each call, so flipping it later lets the same mounted dialog succeed on its second
    // try.
    let fail = true;
    const { fake, onClose, sendButton, textField } = mount(() => {
      if (fail) throw new Error('disk full');
    });
    fireEvent.change(textField(), { target: { value: '崩溃了' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.queryByText('感谢你的反馈！')).toBeNull();
    expect(textField()).toHaveProperty('value', '崩溃了');
    expect(sendButton()).toHaveProperty('disabled', false);
    expect(sendButton().textContent).toBe('提交反馈');
    expect(onClose).not.toHaveBeenCalled();
    fail = false;
    await act(async () => fireEvent.click(sendButton()));
    expect(fake.callsOf('feedback', 'submit')).toHaveLength(2);
    expect(screen.getByText('感谢你的反馈！')).toBeTruthy();
  });

  it('shows "提交中..." and refuses a second send while sending', async () => {
    let finish!: () => void;
    // The executor runs only when the bridge is called, so `finish` is set after the click on send
    // and not before.
    const { fake, onClose, sendButton, textField } = mount(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.change(textField(), { target: { value: '建议' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(sendButton().textContent).toBe('提交中...');
    expect(sendButton()).toHaveProperty('disabled', true);
    // React does not run `onClick` on a disabled button, so the count below stays at one.
    fireEvent.click(sendButton());
    expect(fake.callsOf('feedback', 'submit')).toHaveLength(1);
    await act(async () => finish());
    expect(screen.getByText('感谢你的反馈！')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"取消" closes without sending', () => {
    const { fake, onClose } = mount();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('feedback', 'submit')).toHaveLength(0);
  });
});

describe('FeedbackDialog focus and keys', () => {
  // Keeps the dialog mounted and switches only `open`, so closing runs the dialog's focus cleanup
  // without unmounting it.
  function Opener({ store }: { store: ReturnType<typeof createTelemetryStore> }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          反馈
        </button>
        <FeedbackDialog open={open} onClose={() => setOpen(false)} store={store} />
      </>
    );
  }

  it('takes the focus on opening, keeps Tab inside, closes on Esc and gives the focus back to the opener', () => {
    render(<Opener store={createTelemetryStore(() => new FakeBridge().api)} />);
    const opener = screen.getByRole('button', { name: '反馈' });
    // `fireEvent.click` does not move the focus as a real click can, so the opener is focused by
    // hand for the dialog to remember it.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: '反馈与建议' });
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    // The last enabled button is "取消" while the text is blank; Tab wraps to the first kind.
    screen.getByRole('button', { name: '取消' }).focus();
    // A synthetic Tab moves no focus by itself, so any change seen here comes from the dialog's
    // key handler.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bug 报告' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    expect(dialog.contains(document.activeElement)).toBe(true);

    // Sent to the focused button, the key bubbles up to the listener on `document`.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
