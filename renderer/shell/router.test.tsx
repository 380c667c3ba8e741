import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HashRouter, NavLink, Route, Routes, useNavigate } from 'react-router';
import { installFakeBridge } from '../testing/fake-bridge';
import { App } from './App';

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('hash routing', () => {
  it('shows the start page on "/" with the bridge groups', () => {
    installFakeBridge();
    window.history.replaceState(null, '', '/index.html?pondrelWindow=3');
    render(
      <HashRouter>
        <App />
      </HashRouter>,
    );
    expect(screen.getByTestId('bridge-groups').children.length).toBeGreaterThan(0);
  });

  it('keeps the bridge query when navigating, and NavLink end marks "/" active on "/" only', () => {
    window.history.replaceState(null, '', '/index.html?pondrelWindow=3');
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
