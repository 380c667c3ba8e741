/*
 * Renders the account panel over a fake bridge and checks what the user sees and which bridge
 * calls result, from the sign-in form through the account view to closing. Each test mounts its
 * own panel with a real auth store and address store, both talking to the same fake. Signed-in
 * cases put the account straight into the store, while the sign-in, refresh and sign-out cases go
 * through the bridge. Where a state in between matters, the test holds the bridge's answer back
 * and releases it by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuthStore } from '../chat/stores/auth-store';
import { createWebAddressStore } from '../common/web-addresses';
import { FakeBridge } from '../testing/fake-bridge';
import { AccountPanel } from './AccountPanel';

const USER = { userId: 'u1', email: 'ann@example.com' };
const DASHBOARD = 'https://account.example/dashboard';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default answers cover what the panel may ask in any test; signIn and loadProfile have none
 * here, so a test that reaches them sets its own through setUp.
 */
function mount(setUp: (fake: FakeBridge) => void = () => {}) {
  const fake = new FakeBridge()
    .resolve('settings', 'getWebAddresses', { accountDashboard: DASHBOARD })
    .resolve('shell', 'openExternal', undefined)
    .resolve('auth', 'signOut', undefined);
  // Runs before render, so the test's answers are in place when the panel first asks for
  // something.
  setUp(fake);
  // The dashboard buttons open their address through the window's bridge.
  Object.defineProperty(window, 'pondrel', { value: fake.api, configurable: true });
  const bridge = () => fake.api;
  // The store is returned so that a test can change its state after the panel is on screen.
  const store = createAuthStore(bridge);
  const onClose = vi.fn();
  render(<AccountPanel onClose={onClose} store={store} addresses={createWebAddressStore(bridge)} />);
  return { fake, store, onClose };
}

/**
 * Writes the store directly, without a signIn or loadProfile call, so neither shows up among the
 * fake's calls. The act wrapper makes React render the new state before the next query.
 */
function signedIn(store: ReturnType<typeof createAuthStore>, credits: { balance: number; totalUsed: number } | null, aiSetupMode: 'managed' | 'manual' = 'manual') {
  act(() => store.setState({ user: USER, profile: { displayName: 'ann', email: USER.email, aiSetupMode }, credits }));
}

describe('AccountPanel signed out', () => {
  const emailField = () => screen.getByPlaceholderText('you@example.com');
  const passwordField = () => screen.getByPlaceholderText('••••••••');
  // The pattern is anchored at the start only: it finds the button both as '登录' and as '登录中...',
  // yet doesn't match '退出登录'.
  const signInButton = () => screen.getByRole('button', { name: /^登录/ });

  // The two fields follow different rules: an e-mail of blanks counts as empty, but a password of
  // blanks is accepted, since spaces may be part of a password.
  it.each([
    ['nothing typed', '', '', true],
    ['an e-mail of blanks', '   ', 'secret', true],
    ['no password', 'ann@example.com', '', true],
    ['a password of blanks', 'ann@example.com', '   ', false],
  ])('with %s the button is disabled: %s', (_case, email, password, disabled) => {
    mount();
    fireEvent.change(emailField(), { target: { value: email } });
    fireEvent.change(passwordField(), { target: { value: password } });
    expect(signInButton()).toHaveProperty('disabled', disabled);
  });

  it('Enter with an e-mail of blanks signs nobody in', () => {
    const { fake } = mount();
    fireEvent.change(emailField(), { target: { value: '  ' } });
    fireEvent.change(passwordField(), { target: { value: 'secret' } });
    // Enter in a field doesn't pass through the button, so its disabled state alone would not stop
    // this; the key path needs the same check.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect(fake.callsOf('auth', 'signIn')).toHaveLength(0);
  });

  it('signs in with the trimmed e-mail on Enter, showing "登录中..." meanwhile, then the account', async () => {
    // Assigned only when the fake's signIn runs, that is after Enter is pressed; calling it
    // earlier would fail. The '!' tells TypeScript that the assignment happens elsewhere.
    let answer!: (value: unknown) => void;
    const { fake } = mount((bridge) =>
      bridge
        .answer('auth', 'signIn', () => new Promise((resolve) => (answer = resolve)))
        .resolve('auth', 'loadProfile', { displayName: null, email: USER.email, aiSetupMode: 'manual', balance: 1200, totalUsed: 34 }),
    );
    fireEvent.change(emailField(), { target: { value: '  ann@example.com ' } });
    fireEvent.change(passwordField(), { target: { value: ' pw ' } });
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    // The sign-in promise is still open here, so these checks see the waiting state.
    expect(signInButton().textContent).toBe('登录中...');
    expect(signInButton()).toHaveProperty('disabled', true);
    // Only the e-mail is trimmed; the password arrives with its spaces, as ' pw '.
    expect(fake.callsOf('auth', 'signIn')).toStrictEqual([['ann@example.com', ' pw ']]);
    // The async act lets the sign-in answer, the profile load after it and the resulting renders
    // settle before the account is checked.
    await act(async () => answer({ user: USER, error: null }));
    expect(screen.getByTestId('account-email').textContent).toBe(USER.email);
    expect(screen.getByTestId('credits-balance').textContent).toBe('1,200');
    expect(screen.getByText('已使用 34 credits')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('shows the refusal in red and keeps the form', async () => {
    // A refusal is a resolved answer with an error text, not a rejected promise.
    mount((bridge) => bridge.resolve('auth', 'signIn', { user: null, error: 'Invalid login credentials' }));
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(signInButton()));
    expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');
    expect(screen.getByRole('alert').className).toMatch(/error/);
    expect(signInButton().textContent).toBe('登录');
    expect(emailField()).toHaveProperty('value', 'ann@example.com');
  });

  it('"去 Dashboard 注册" opens the dashboard', async () => {
    const { fake } = mount();
    const register = screen.getByRole('button', { name: '去 Dashboard 注册' });
    // The button stays disabled until the dashboard address has come back from the bridge, and a
    // click before that would do nothing.
    await waitFor(() => expect(register).toHaveProperty('disabled', false));
    fireEvent.click(register);
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([[DASHBOARD, 'account_panel']]);
  });

  it('shows only a spinner while the account store loads', () => {
    const { store } = mount();
    // A user is set along with loading to show that loading wins: neither the form's textbox nor
    // the sign-out button may appear.
    act(() => store.setState({ loading: true, user: USER }));
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
  });
});

describe('AccountPanel signed in', () => {
  // Balance and used are both 0, so a plain share would be 0 / 0, which is NaN; the bar's width
  // must still come out as '0%'.
  it('a balance of 0 with 0 used shows an empty red bar and the used-up text', () => {
    const { store } = mount();
    signedIn(store, { balance: 0, totalUsed: 0 });
    const bar = screen.getByTestId('credits-bar');
    expect(bar.style.width).toBe('0%');
    expect(bar.className).toMatch(/barFillRed/);
    expect(screen.getByTestId('credits-balance').className).toMatch(/red/);
    expect(screen.getByText('Credits 已用完，请充值后继续使用')).toBeTruthy();
  });

  it('fills the bar by the balance share and shows the managed box for managed accounts', () => {
    const { store } = mount();
    signedIn(store, { balance: 300, totalUsed: 100 }, 'managed');
    // 300 left out of 300 + 100 in total gives 75%.
    expect(screen.getByTestId('credits-bar').style.width).toBe('75%');
    expect(screen.getByText('OpenClaw 模型配置')).toBeTruthy();
    expect(screen.getByText('当前为官方托管模型模式，可自动写入 Pondrel 提供的固定模型方案。')).toBeTruthy();
  });

  it('without credits shows no credits part and no managed box for a manual account', () => {
    const { store } = mount();
    // Null credits mean the amounts are unknown, which differs from a balance of 0: the whole part
    // is absent instead of reading as used up.
    signedIn(store, null);
    expect(screen.queryByText('Credits 余额')).toBeNull();
    expect(screen.queryByText('OpenClaw 模型配置')).toBeNull();
  });

  it('refreshes the balance, spinning meanwhile', async () => {
    let answer!: (value: unknown) => void;
    // Holding the profile answer back keeps the refresh running long enough to see aria-busy as
    // 'true'; releasing it brings the new balance and ends the spin.
    const { store } = mount((bridge) => bridge.answer('auth', 'loadProfile', () => new Promise((resolve) => (answer = resolve))));
    signedIn(store, { balance: 10, totalUsed: 0 });
    fireEvent.click(screen.getByRole('button', { name: '刷新余额' }));
    expect(screen.getByRole('button', { name: '刷新余额' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => answer({ displayName: 'ann', email: USER.email, aiSetupMode: 'manual', balance: 2500, totalUsed: 5 }));
    expect(screen.getByTestId('credits-balance').textContent).toBe('2,500');
    expect(screen.getByRole('button', { name: '刷新余额' }).getAttribute('aria-busy')).toBe('false');
  });

  it('signs out back to the sign-in view; opens the dashboard', async () => {
    const { fake, store } = mount();
    signedIn(store, { balance: 10, totalUsed: 0 });
    const dashboard = screen.getByRole('button', { name: '打开 Dashboard' });
    await waitFor(() => expect(dashboard).toHaveProperty('disabled', false));
    fireEvent.click(dashboard);
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([[DASHBOARD, 'account_panel']]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    expect(fake.callsOf('auth', 'signOut')).toHaveLength(1);
    // The '^' matters here: without it the pattern would also match the sign-out button's '退出登录'
    // and prove nothing.
    expect(screen.getByRole('button', { name: /^登录/ })).toBeTruthy();
    expect(screen.queryByTestId('account-email')).toBeNull();
  });
});

describe('AccountPanel closing', () => {
  // Each way of closing is a function because its element exists only after mount() has run inside
  // the test.
  it.each([
    ['Escape anywhere in the window', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a click on the backdrop', () => fireEvent.click(screen.getByTestId('account-backdrop'))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
  ])('closes on %s', (_case, close) => {
    const { onClose } = mount();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open on a click inside and on other keys, and stops listening once gone', () => {
    const { onClose } = mount();
    // A fired click bubbles up to the dialog's ancestors, so this shows that a click starting
    // inside isn't taken for one on the backdrop.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    // Unmounts the panel by hand; since onClose has not been called so far, any call after the
    // next Escape could only come from a listener left behind.
    cleanup();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
