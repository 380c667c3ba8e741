/*
 * Drives the pickers through a real store on a test env, with no toolbar around them. The test
 * chooses a tool through the store, compares the choices shown, then clicks some and reads the
 * result back from the state. It runs as one sequence, brush first and then text, so each step
 * starts from the state the previous one left.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTestEnv } from '../../store/test-env';
import { createWorkbenchStore, WorkbenchStoreContext } from '../../store/workbench-store';
import { AnnotationPickers } from './AnnotationPickers';

/**
 * Returns the store so the test can switch tools and read the picks.
 */
function mount() {
  const store = createWorkbenchStore(createTestEnv());
  render(
    <WorkbenchStoreContext.Provider value={store}>
      <AnnotationPickers />
    </WorkbenchStoreContext.Provider>,
  );
  return store;
}

/**
 * Pairs each button's name with its pressed state in document order, so toStrictEqual also fails
 * on a reordered, extra or missing choice.
 */
const choices = (group: HTMLElement) => within(group).getAllByRole('button').map((choice) => [choice.getAttribute('aria-label'), choice.getAttribute('aria-pressed')]);

describe('the annotation pickers', () => {
  it('show the current tool\'s choices in order, the current one pressed, and nothing without a tool', async () => {
    const user = userEvent.setup();
    const store = mount();
    expect(screen.queryByRole('group')).toBeNull();

    act(() => store.getState().toggleAnnotationTool('brush'));
    const brush = screen.getByRole('group', { name: '画笔设置' });
    expect(within(brush).getByText('颜色')).toBeTruthy();
    expect(choices(brush)).toStrictEqual([
      ['画笔细', 'false'],
      ['画笔中', 'true'],
      ['画笔粗', 'false'],
      ['画笔红色', 'true'],
      ['画笔琥珀色', 'false'],
      ['画笔绿色', 'false'],
      ['画笔天蓝色', 'false'],
    ]);
    await user.click(within(brush).getByLabelText('画笔粗'));
    await user.click(within(brush).getByLabelText('画笔绿色'));
    expect([store.getState().brushSize, store.getState().brushColor]).toStrictEqual(['large', 'emerald']);

    // Choosing another tool replaces the current one; the brush need not be switched off first.
    act(() => store.getState().toggleAnnotationTool('text'));
    const text = screen.getByRole('group', { name: '文字设置' });
    expect(choices(text)).toStrictEqual([
      ['文字小号', 'false'],
      ['文字中号', 'true'],
      ['文字大号', 'false'],
      ['文字白色', 'true'],
      ['文字琥珀色', 'false'],
      ['文字红色', 'false'],
    ]);
    await user.click(within(text).getByLabelText('文字小号'));
    await user.click(within(text).getByLabelText('文字红色'));
    expect([store.getState().textSize, store.getState().textColor]).toStrictEqual(['小', 'red']);

    // Toggling the tool already in use clears it, so the group goes away.
    act(() => store.getState().toggleAnnotationTool('text'));
    expect(screen.queryByRole('group')).toBeNull();
  });
});
