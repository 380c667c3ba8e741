/*
 * Drives ShellWindow against an in-memory host, factory and page server, so no browser starts. The
 * tests call the window's public methods, or fire the host's user-closed event, then compare the
 * window's reported state with what reached the host. ShellWindow talks to its host through
 * promises, so a test lets pending work finish before checking host calls. The last group checks
 * the launch flags from chromiumArgs directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageServer } from './page-server.js';
import { ShellWindow } from './window.js';
import { chromiumArgs, type WindowHost, type WindowHostEvents, type WindowHostFactory } from './window-hosts.js';

function setup() {
  const opened: string[] = [];
  // Filled in when the factory's create runs, which first happens during loadPage, so userCloses
  // may only be called after a load.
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
    // The counter makes each issued address different, so reopening with an already used one would
    // show up in `opened`.
    issueLaunchUrl: (id: number, page: string) => `launch/${id}/${page}/${++code}`,
    detach: vi.fn(),
    push: vi.fn(),
  } as unknown as PageServer;
  const destroyed = vi.fn();
  const window = new ShellWindow({ width: 800, height: 600, title: 'T' }, { server, hostFactory: async () => factory, onDestroyed: destroyed });
  // Marks the host closed before reporting it; otherwise a later show would find isOpen true and
  // call host.show instead of loading the page again.
  const userCloses = () => {
    open = false;
    events.onUserClosed();
  };
  return { window, host, opened, server, destroyed, userCloses };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the host work started by
 * show, minimize or restore is done by then.
 */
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
    // The load takes code 1; the cancelled close leaves the host closed, so show loads the
    // remembered page again and takes code 2.
    expect(opened).toEqual([`launch/${window.id}/index.html/1`, `launch/${window.id}/index.html/2`]);
    expect(window.isVisible()).toBe(true);
    expect(destroyed).not.toHaveBeenCalled();
  });

  it('is destroyed once when a close goes through, and then ignores calls', async () => {
    const { window, destroyed, server, userCloses, host } = setup();
    const closed = vi.fn();
    window.on('closed', closed);
    await window.loadPage('index.html');
    // No close listener prevents this one, so the window is destroyed here and the calls below
    // return early.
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
    // Minimising leaves the visible flag set; isVisible is false because it also requires the
    // window not to be minimised.
    expect([window.isMinimized(), window.isVisible()]).toEqual([true, false]);
    window.restore();
    await settle();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    expect(host.minimize).toHaveBeenCalled();
    expect(host.restore).toHaveBeenCalled();
  });
});

describe('ShellWindow while its page loads', () => {
  it('does not open a second page when shown during the first load', async () => {
    const opened: string[] = [];
    let release!: () => void;
    const host: WindowHost = {
      open: (url) => {
        opened.push(url);
        // Stays pending until release is called, which keeps the load in flight while show is
        // called twice.
        return new Promise<void>((resolve) => (release = resolve));
      },
      // With the host reporting closed, only the check for a load in flight stops show from
      // opening the page again.
      isOpen: () => false,
      show: vi.fn(),
      focus: vi.fn(),
      minimize: vi.fn(),
      restore: vi.fn(),
      close: async () => {},
    };
    const factory: WindowHostFactory = { kind: 'chromium', create: () => host, shutdown: async () => {} };
    const server = { issueLaunchUrl: () => 'launch', detach: vi.fn(), push: vi.fn() } as unknown as PageServer;
    const window = new ShellWindow({ width: 1, height: 1, title: 'T' }, { server, hostFactory: async () => factory, onDestroyed: vi.fn() });
    const loading = window.loadPage('index.html');
    // Lets loadPage reach host.open, which assigns release; calling release earlier would throw.
    await settle();
    window.show();
    window.show();
    await settle();
    release();
    await loading;
    expect(opened).toEqual(['launch']);
  });

  it('tries the browser again after a failed start', async () => {
    let attempts = 0;
    const host = { open: async () => {}, isOpen: () => true, show: vi.fn(), focus: vi.fn(), minimize: vi.fn(), restore: vi.fn(), close: async () => {} };
    const hostFactory = async (): Promise<WindowHostFactory> => {
      attempts++;
      // The rejected host promise is dropped from the window, so the second load calls the factory
      // again; were it kept, attempts would stay at 1.
      if (attempts === 1) throw new Error('no browser');
      return { kind: 'chromium', create: () => host, shutdown: async () => {} };
    };
    const server = { issueLaunchUrl: () => 'launch', detach: vi.fn(), push: vi.fn() } as unknown as PageServer;
    const window = new ShellWindow({ width: 1, height: 1, title: 'T' }, { server, hostFactory, onDestroyed: vi.fn() });
    await expect(window.loadPage('index.html')).rejects.toThrow('no browser');
    await window.loadPage('index.html');
    expect(attempts).toBe(2);
  });
});

describe('Chromium flags', () => {
  // Both modes are run because only a window with a display gets the extra --app flag.
  it.each([true, false])('carry no address of ours (headless %s)', (headless) => {
    const args = chromiumArgs(['--disable-gpu', '--log-level=3'], headless, 1480, 960);
    expect(args.join(' ')).not.toMatch(/127\.0\.0\.1|code=|launch/);
    expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--log-level=3', '--window-size=1480,960']));
  });
});
