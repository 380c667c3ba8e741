/*
 * Mounts the page root in a memory router with a stub screen and a fake gateway, and checks which
 * of its views appears: waiting text, setup form, not-found view or screen. The first group covers
 * the routes and the configuration check, the second the form from typing to the gateway's start.
 * Promises settled by hand hold the page in its in-between states, so these can be checked before
 * the answer arrives. The stub prints its session id, which shows what the route passed on.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { WorkbenchPageRoot, type EmbeddedGatewayPageApi } from './WorkbenchPageRoot';

/**
 * Stands in for the real workbench; the text "no session" tells a route without an id from one
 * that passes it.
 */
function Screen({ sessionId }: { sessionId?: string }) {
  return <div data-testid="screen">{sessionId ?? 'no session'}</div>;
}

/**
 * By default there is no stored configuration, so the form shows, and saving and starting succeed.
 * A test overrides just the call it is about.
 */
function gateway(overrides: Partial<EmbeddedGatewayPageApi> = {}) {
  return {
    hasConfig: vi.fn(async () => false),
    saveConfig: vi.fn(async () => ({ success: true })),
    start: vi.fn(async () => ({ success: true })),
    ...overrides,
  } satisfies EmbeddedGatewayPageApi;
}

/**
 * A null gateway plays the browser case. logError is returned so a test can check what was logged
 * without writing to the console.
 */
function mount(embeddedGateway: EmbeddedGatewayPageApi | null, path = '/', logError = vi.fn()) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <WorkbenchPageRoot embeddedGateway={embeddedGateway} defaultAiBaseUrl="https://ai.example/functions/v1/ai-proxy" Screen={Screen} logError={logError} />
    </MemoryRouter>,
  );
  return { logError };
}

describe('the standalone page', () => {
  it.each([
    ['/', 'no session'],
    ['/workbench', 'no session'],
    ['/workbench/ws_a', 'ws_a'],
  ])('in a browser shows the screen at %s at once, with no waiting view and no form', (path, shown) => {
    mount(null, path);
    // Read without awaiting: with a null gateway the root is ready from its first render, so a
    // waiting view would fail here.
    expect(screen.getByTestId('screen').textContent).toBe(shown);
    expect(screen.queryByText('正在初始化...')).toBeNull();
    expect(screen.queryByText('欢迎使用 Rivanta')).toBeNull();
  });

  it('shows the not-found view elsewhere, whose link opens the demo session', async () => {
    mount(null, '/nope');
    expect(screen.getByText('页面不存在')).toBeTruthy();
    // The click goes through the router, so this also proves that the link's path matches the
    // session route.
    await userEvent.click(screen.getByRole('link', { name: '打开新版工作台' }));
    expect(screen.getByTestId('screen').textContent).toBe('ws_song_villa_demo');
  });

  it('waits for the configuration check, then shows the screen when the gateway has one', async () => {
    // The promise hands its resolver out here, which keeps the check pending until the test
    // answers it.
    let answer!: (value: boolean) => void;
    const api = gateway({ hasConfig: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    mount(api);
    expect(screen.getByText('正在初始化...')).toBeTruthy();
    // act lets the promise's handlers and the state updates they cause finish before the next line
    // looks at the page.
    await act(async () => answer(true));
    expect(screen.getByTestId('screen')).toBeTruthy();
    // A gateway that already has its configuration is not started by the page; start belongs to
    // the path after a save.
    expect(api.start).not.toHaveBeenCalled();
  });

  it('shows the screen without a form when the check fails', async () => {
    // The rejection makes the page ready but leaves needsConfig false, hence the screen rather
    // than the form.
    mount(gateway({ hasConfig: vi.fn(async () => Promise.reject(new Error('down'))) }));
    expect(await screen.findByTestId('screen')).toBeTruthy();
    expect(screen.queryByText('欢迎使用 Rivanta')).toBeNull();
  });
});

describe('the first-start form', () => {
  it('refuses a key of blanks without a call', async () => {
    const api = gateway();
    mount(api);
    // findBy waits, since the form appears only after the hasConfig promise has resolved.
    await userEvent.type(await screen.findByPlaceholderText('请输入 API Key'), '   ');
    await userEvent.click(screen.getByRole('button', { name: '保存并启动' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入 API Key');
    expect(api.saveConfig).not.toHaveBeenCalled();
  });

  // One row for each way a save can fail: the first two answer without success, the last two
  // reject. Only an Error's message reaches the user; the rejected string "nope" gives the general
  // text.
  it.each([
    ['an answer without success or text', async () => ({ success: false }), '保存配置失败'],
    ['an answer with its error', async () => ({ success: false, error: '写入失败：EACCES' }), '写入失败：EACCES'],
    ['a thrown error', async () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
    ['a thrown non-error', async () => Promise.reject('nope'), '保存配置时发生错误'],
  ])('keeps the form on %s', async (_case, saveConfig, text) => {
    const api = gateway({ saveConfig: vi.fn(saveConfig) });
    mount(api);
    await userEvent.type(await screen.findByPlaceholderText('请输入 API Key'), 'sk-1');
    await userEvent.click(screen.getByRole('button', { name: '保存并启动' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button is usable again, so the user can correct the entry and retry.
    expect(screen.getByRole('button', { name: '保存并启动' })).toHaveProperty('disabled', false);
    expect(api.start).not.toHaveBeenCalled();
  });

  it('sends address and key as typed, then shows the screen and starts the gateway without waiting, logging its rejection', async () => {
    let settle!: (value: unknown) => void;
    // The save stays pending until settle is called, which leaves time to check the disabled
    // button.
    const api = gateway({
      saveConfig: vi.fn(() => new Promise((resolve) => (settle = resolve))),
      start: vi.fn(async () => Promise.reject(new Error('runtime missing'))),
    });
    const { logError } = mount(api);
    const address = await screen.findByDisplayValue('https://ai.example/functions/v1/ai-proxy');
    await userEvent.clear(address);
    await userEvent.type(address, ' https://relay.example/v1 ');
    await userEvent.type(screen.getByPlaceholderText('请输入 API Key'), ' sk-2 ');
    await userEvent.click(screen.getByRole('button', { name: '保存并启动' }));
    expect(screen.getByRole('button', { name: '保存中...' })).toHaveProperty('disabled', true);
    // The blanks around both values are part of the check: the form must not trim what it sends.
    expect(api.saveConfig).toHaveBeenCalledWith(' https://relay.example/v1 ', ' sk-2 ');
    // The successful answer removes the form at once, though start is going to reject: the screen
    // does not depend on it.
    await act(async () => settle({ success: true }));
    expect(screen.getByTestId('screen')).toBeTruthy();
    expect(api.start).toHaveBeenCalledTimes(1);
    // The log line is written in a promise callback, so it is polled for instead of read at once.
    await vi.waitFor(() => expect(logError).toHaveBeenCalledWith('[RivantaWorkbenchPage] embeddedGateway.start failed:', expect.any(Error)));
  });
});
