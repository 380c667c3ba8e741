// Our page in a headless window for the browser tests: a desktop shell whose
// window host is headless Chromium, bare (the test registers its handlers) or
// with the real start-up table behind it in a temp HOME.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShellOptions } from '../../desktop/shell.js';
import type { DesktopShell } from '../../desktop/types.js';
import type { ChromiumHostFactory } from '../../desktop/window-hosts.js';
import { startApp } from '../../main/app.js';
import { createAppShellState } from '../../main/core/app/app-state.js';
import type { StartupServices } from '../../main/startup-steps.js';
import { RivantaLocalAgentService } from '../../main/workbench/local-agent-service.js';
import { headlessHosts } from './chromium.js';

export interface HeadlessShell {
  shell: DesktopShell;
  hosts: ChromiumHostFactory;
  firstPage: Promise<Page>;
  nextPage(): Promise<Page>;
  /** Quits the shell and shuts the browser down. */
  close(): Promise<void>;
}

export interface HeadlessShellOptions extends Omit<DesktopShellOptions, 'hostFactory' | 'handleSignals' | 'exit'> {
  profileDir: string;
  flags?: string[];
}

/** A desktop shell over headless window hosts, not yet ready: the caller registers handlers and opens windows. */
export async function headlessShell({ profileDir, flags = [], ...shellOptions }: HeadlessShellOptions): Promise<HeadlessShell> {
  const { hosts, firstPage, nextPage } = await headlessHosts(profileDir, flags);
  const shell = createDesktopShell({ ...shellOptions, hostFactory: hosts, handleSignals: false, exit: () => {} });
  return {
    shell,
    hosts,
    firstPage,
    nextPage,
    close: async () => {
      shell.app.quit();
      await hosts.shutdown();
    },
  };
}

export interface AppWindowOptions {
  /** The HOME to run in, kept afterwards; by default a temp one made with this prefix and removed by `close`. */
  home?: string;
  tempPrefix?: string;
  /** More variables the core reads from the process environment; restored by `close`. */
  processEnv?: Record<string, string>;
  /** Services replaced for the test; a function gets the shell first. */
  services?: Partial<StartupServices> | ((shell: DesktopShell) => Partial<StartupServices>);
}

export interface AppWindow {
  shell: DesktopShell;
  hosts: ChromiumHostFactory;
  /** The main window's page once the start-up sequence has run. */
  page: Page;
  home: string;
  /** Quits, shuts the browser down, restores the process environment and removes a temp HOME. */
  close(): Promise<void>;
}

/**
 * The app as started by the user: the real start-up table in HOME (set in
 * the process environment too, as some readers take it from there), user
 * data in `<home>/data` and the window browser's profile in `<home>/browser-profile`.
 */
export async function startAppWindow(options: AppWindowOptions = {}): Promise<AppWindow> {
  const home = options.home ?? (await fs.mkdtemp(path.join(os.tmpdir(), options.tempPrefix ?? 'pondrel-app-window-')));
  const assigned = { HOME: home, ...options.processEnv };
  const saved = Object.fromEntries(Object.keys(assigned).map((name) => [name, process.env[name]]));
  Object.assign(process.env, assigned);
  let headless: HeadlessShell | undefined;
  const close = async () => {
    await headless?.close();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (!options.home) await fs.rm(home, { recursive: true, force: true });
  };
  try {
    const env = { ...process.env, HOME: home, PONDREL_USER_DATA_DIR: path.join(home, 'data') };
    headless = await headlessShell({ profileDir: path.join(home, 'browser-profile'), env, home });
    const { shell } = headless;
    const given = typeof options.services === 'function' ? options.services(shell) : options.services;
    // The workbench's fixed port only for a test that asks for it (and runs in a network of its own or alone).
    const services = { workbench: new RivantaLocalAgentService({ port: 0 }), ...given };
    const app = await startApp({
      desktop: shell,
      env,
      state: createAppShellState(),
      installFaultHooks: false,
      installNoiseFilter: false,
      services,
    });
    await app.started;
    return { shell, hosts: headless.hosts, page: await headless.firstPage, home, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the bridge script has given the page `window.pondrel`. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as unknown as { pondrel?: unknown }).pondrel === 'object');
}

/** Collects the page's uncaught errors and console errors from now on. */
export function watchPageErrors(page: Page): { pageErrors: string[]; consoleErrors: string[] } {
  const seen = { pageErrors: [] as string[], consoleErrors: [] as string[] };
  page.on('pageerror', (error) => seen.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') seen.consoleErrors.push(`${message.text()} ${message.location().url}`);
  });
  return seen;
}
