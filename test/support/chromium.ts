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

/** Headless window hosts with their own profile, and the first page they open. */
export async function headlessHosts(profileDir: string, flags: string[] = []): Promise<{ hosts: ChromiumHostFactory; firstPage: Promise<Page> }> {
  let pageSeen!: (page: Page) => void;
  const firstPage = new Promise<Page>((resolve) => (pageSeen = resolve));
  const hosts = new ChromiumHostFactory({ executablePath: await requireChromium(), headless: true, profileDir, flags, sandbox: !isRoot, onPage: pageSeen });
  return { hosts, firstPage };
}
