// Locates the Chromium the browser tests drive: PONDREL_BROWSER, else PATH.
import { findChromiumBrowser } from '../../desktop/browser-discovery.js';

export async function requireChromium(): Promise<string> {
  const found = await findChromiumBrowser({ platform: process.platform, env: process.env });
  if (!found) throw new Error('Browser tests need Chromium: install it (.ci/run does) or set PONDREL_BROWSER');
  return found;
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
