// Draws the three IM logo pictures of the chat window (our own simple
// drawings, not the vendors' artwork) as 128 px PNG files with a transparent
// corner. Run once by hand when a drawing changes: node scripts/draw-im-logos.mjs
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = fileURLToPath(new URL('../renderer/chat/im-logos/', import.meta.url));
const SIZE = 128;

const tile = (fill, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 128 128">` +
  `<rect x="4" y="4" width="120" height="120" rx="28" fill="${fill}"/>${body}</svg>`;

const LOGOS = {
  // Two overlapping swept wings.
  'lark-logo': tile(
    '#2f6bff',
    '<path d="M30 44 C52 42 70 52 84 70 L66 82 C56 64 44 54 30 44 Z" fill="#ffffff"/>' +
      '<path d="M46 90 C66 96 86 88 100 66 C90 60 80 62 72 70 C64 80 56 86 46 90 Z" fill="#9ff0e1"/>',
  ),
  // Two speech bubbles, the front one with its two eyes.
  'wechat-logo': tile(
    '#12b35a',
    '<ellipse cx="54" cy="54" rx="28" ry="23" fill="#ffffff"/><path d="M38 70 L34 84 L50 75 Z" fill="#ffffff"/>' +
      '<circle cx="45" cy="50" r="3.6" fill="#12b35a"/><circle cx="63" cy="50" r="3.6" fill="#12b35a"/>' +
      '<ellipse cx="80" cy="78" rx="24" ry="19" fill="#e4f7ec" stroke="#12b35a" stroke-width="3"/>' +
      '<path d="M92 92 L98 102 L84 95 Z" fill="#e4f7ec"/>' +
      '<circle cx="72" cy="75" r="3" fill="#12b35a"/><circle cx="88" cy="75" r="3" fill="#12b35a"/>',
  ),
  // A folded wing with a spark below it.
  'dingding-logo': tile(
    '#1a7cff',
    '<path d="M32 40 C56 44 80 46 96 54 C92 66 82 72 70 74 L78 78 L58 98 L62 82 L48 80 L54 72 C44 66 36 54 32 40 Z" fill="#ffffff"/>',
  ),
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, svg] of Object.entries(LOGOS)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(`${OUT}${name}.png`, png);
    console.log(`${name}.png: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
