import { describe, expect, it, vi } from 'vitest';
import type { PageServer } from './page-server.js';
import { ShellWindow } from './window.js';
import type { WindowHost, WindowHostEvents, WindowHostFactory } from './window-hosts.js';

function setup() {
  const opened: string[] = [];
  let events!: WindowHostEvents;
  let open = false;
  const host: WindowHost = {
    open: async (url) => {
      opened.push(url);
      open = true;
    },
    isOpen: () => open,
    show: vi.fn(),
    focus: vi.fn(),
    minimize: vi.fn(),
    restore: vi.fn(),
    close: vi.fn(async () => {
      open = false;
    }),
  };
  const factory: WindowHostFactory = {
    kind: 'chromium-headless',
    create: (_options, hostEvents) => {
      events = hostEvents;
      return host;
    },
    shutdown: async () => {},
  };
  let code = 0;
  const server = {
    issueLaunchUrl: (id: number, page: string) => `launch/${id}/${page}/${++code}`,
    detach: vi.fn(),
    push: vi.fn(),
  } as unknown as PageServer;
  const destroyed = vi.fn();
  const window = new ShellWindow({ width: 800, height: 600, title: 'T' }, { server, hostFactory: async () => factory, onDestroyed: destroyed });
  const userCloses = () => {
    open = false;
    events.onUserClosed();
  };
  return { window, host, opened, server, destroyed, userCloses };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ShellWindow', () => {
  it('keeps the window when a close is cancelled, and opens its page again with a fresh code when shown', async () => {
    const { window, opened, destroyed, userCloses } = setup();
    window.on('close', (request) => request.preventDefault());
    await window.loadPage('index.html');
    userCloses();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    await settle();
    expect(opened).toEqual([`launch/${window.id}/index.html/1`, `launch/${window.id}/index.html/2`]);
    expect(window.isVisible()).toBe(true);
    expect(destroyed).not.toHaveBeenCalled();
  });

  it('is destroyed once when a close goes through, and then ignores calls', async () => {
    const { window, destroyed, server, userCloses, host } = setup();
    const closed = vi.fn();
    window.on('closed', closed);
    await window.loadPage('index.html');
    userCloses();
    window.close();
    window.send('x', 1);
    window.show();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(server.push).not.toHaveBeenCalled();
    expect(host.show).not.toHaveBeenCalled();
    await expect(window.loadPage('index.html')).rejects.toThrow('destroyed');
  });

  it('tracks minimise and restore', async () => {
    const { window, host } = setup();
    await window.loadPage('index.html');
    window.minimize();
    expect([window.isMinimized(), window.isVisible()]).toEqual([true, false]);
    window.restore();
    await settle();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    expect(host.minimize).toHaveBeenCalled();
    expect(host.restore).toHaveBeenCalled();
  });
});
