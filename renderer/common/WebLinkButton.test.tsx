/*
 * Renders link buttons against a fake bridge and a fresh address store, then clicks them.
 * Addresses arrive asynchronously, so each test waits for the load before judging a button, since
 * one still loading is disabled too.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { createWebAddressStore } from './web-addresses';
import { NOT_CONFIGURED_TITLE, WebLinkButton } from './WebLinkButton';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes unknown so that a test can also supply malformed answers.
 */
function setUp(addresses: unknown) {
  const fake = new FakeBridge().resolve('settings', 'getWebAddresses', addresses).resolve('shell', 'openExternal', undefined);
  // Configurable lets the next test define the property again; otherwise the second definition
  // would throw.
  Object.defineProperty(window, 'pondrel', { value: fake.api, configurable: true });
  return { fake, store: createWebAddressStore(() => fake.api) };
}

describe('web addresses for the pages', () => {
  it('opens a configured address in the browser, read once for every button', async () => {
    const { fake, store } = setUp({ accountDashboard: 'https://account.example/', vendorKimi: 'https://kimi.example/' });
    render(
      <>
        <WebLinkButton address="accountDashboard" source="account_panel" store={store}>
          打开 Dashboard
        </WebLinkButton>
        <WebLinkButton address="vendorKimi" store={store}>
          查看 Kimi 平台
        </WebLinkButton>
      </>,
    );
    const dashboard = screen.getByRole('button', { name: '打开 Dashboard' });
    // A click before the address arrives would open nothing.
    await waitFor(() => expect(dashboard).toHaveProperty('disabled', false));
    fireEvent.click(dashboard);
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([['https://account.example/', 'account_panel']]);
    // Both buttons share one store, so two addresses cost a single read.
    expect(fake.callsOf('settings', 'getWebAddresses')).toHaveLength(1);
  });

  it.each([
    ['not configured', {}],
    ['not a web address', { accountDashboard: 'javascript:alert(1)' }],
    ['unreadable', new Error('no handler')],
  ])('a button whose address is %s stays disabled', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, store } = setUp(answer);
    // setUp registers the error as a resolved answer; this turns it into a rejection before the
    // button renders.
    if (answer instanceof Error) fake.reject('settings', 'getWebAddresses', answer);
    render(
      <WebLinkButton address="accountDashboard" store={store}>
        打开 Dashboard
      </WebLinkButton>,
    );
    // loaded must become true after a failed read as well, or this wait would time out.
    await waitFor(() => expect(store.getState().loaded).toBe(true));
    const button = screen.getByRole('button', { name: '打开 Dashboard' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('title')).toBe(NOT_CONFIGURED_TITLE);
    // Checks that nothing reaches the bridge even when the disabled button is clicked.
    fireEvent.click(button);
    expect(fake.callsOf('shell', 'openExternal')).toHaveLength(0);
  });
});
