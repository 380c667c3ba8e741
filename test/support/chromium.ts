// Locates the Chromium the browser tests drive: PONDREL_BROWSER, else PATH.
import type { Page } from 'playwright-core';
import { findChromiumBrowser } from '../../desktop/browser-discovery.js';
import { ChromiumHostFactory } from '../../desktop/window-hosts.js';

export async function requireChromium(): Promise<string> {
  const found = await findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!found) throw new Error('Browser tests need Chromium: install it (.ci/run does) or set PONDREL_BROWSER');
  return found;
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export interface HeadlessHosts {
  hosts: ChromiumHostFactory;
  /** The first page the hosts open. */
  firstPage: Promise<Page>;
  /** The next page opened after this call. */
  nextPage(): Promise<Page>;
}

/** Headless window hosts with their own profile, and the pages they open. */
export async function headlessHosts(profileDir: string, flags: string[] = []): Promise<HeadlessHosts> {
  let firstSeen!: (page: Page) => void;
  const firstPage = new Promise<Page>((resolve) => (firstSeen = resolve));
  const waiting: Array<(page: Page) => void> = [];
  const onPage = (page: Page) => {
    firstSeen(page);
    for (const resolve of waiting.splice(0)) resolve(page);
  };
  const hosts = new ChromiumHostFactory({ executablePath: await requireChromium(), headless: true, profileDir, flags, sandbox: !isRoot, onPage });
  return { hosts, firstPage, nextPage: () => new Promise<Page>((resolve) => waiting.push(resolve)) };
}
