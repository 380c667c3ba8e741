/*
 * Checks that routing lives in the URL hash and leaves the rest of the address alone. The first
 * case mounts the real app over a fake bridge and counts the reads made on mount; the second
 * drives a small local frame, so that only the router's own behaviour is under test. Both set the
 * address before rendering, because the router takes its first route from it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HashRouter, NavLink, Route, Routes, useNavigate } from 'react-router';
import { installFakeBridge } from '../testing/fake-bridge';
import { App } from './App';
import { I18nProvider } from '../common/i18n/I18nProvider';

afterEach(() => {
  // The cases share one window, so a hash left at `#/settings` would otherwise be the next case's
  // first route.
  window.history.replaceState(null, '', '/');
});

describe('hash routing', () => {
  it('mounts the frame with its default stores on the window bridge and shows the chat screen on "/"', async () => {
    // The answers are registered before rendering, since the app calls the bridge as it mounts.
    const fake = installFakeBridge()
      .resolve('env', 'check', {})
      .resolve('openclaw', 'status', { installed: false })
      .resolve('auth', 'getUser', null)
      .resolve('settings', 'get', { language: 'zh' });
    // There is no hash, so the router starts on "/" even though the pathname is `/index.html`.
    window.history.replaceState(null, '', '/index.html?pondrelWindow=3');
    render(
      <HashRouter>
        <I18nProvider>
          <App />
        </I18nProvider>
      </HashRouter>,
    );
    // Lets the bridge's promises settle and their state updates land before anything is asserted.
    await act(async () => {});
    expect(screen.getByTestId('chat-welcome').querySelector('h1')?.textContent).toBe('Pondrel');
    // The frame and the chat screen each read the status once on mount.
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(2);
    expect(fake.callsOf('auth', 'getUser')).toHaveLength(1);
  });

  it('keeps the bridge query when navigating, and NavLink end marks "/" active on "/" only', () => {
    window.history.replaceState(null, '', '/index.html?pondrelWindow=3');
    // Filled in while `Frame` renders, so it can be called only after `render` has returned.
    let navigate!: (to: string) => void;
    function Frame() {
      navigate = useNavigate();
      return (
        <nav>
          <NavLink to="/" end>
            首页
          </NavLink>
          <NavLink to="/settings">设置</NavLink>
          <Routes>
            <Route path="/" element={<p>chat</p>} />
            <Route path="/settings" element={<p>settings</p>} />
          </Routes>
        </nav>
      );
    }
    render(
      <HashRouter>
        <Frame />
      </HashRouter>,
    );
    // Reads the links afresh on each call; `active` is the class NavLink adds by default.
    const active = () => screen.getAllByRole('link').filter((link) => link.classList.contains('active')).map((link) => link.textContent);
    expect(active()).toStrictEqual(['首页']);
    act(() => navigate('/settings'));
    expect(screen.getByText('settings')).toBeTruthy();
    expect(active()).toStrictEqual(['设置']);
    expect(window.location.search).toBe('?pondrelWindow=3');
    expect(window.location.pathname).toBe('/index.html');
    expect(window.location.hash).toBe('#/settings');
  });
});
