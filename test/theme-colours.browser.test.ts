// The light theme in Chromium: the chat cards and the workbench's panels sit
// on light ground with readable text, for a table of places, each found by a
// text it shows. Colours are what the page computes, see-through layers laid
// over one another up to the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'theme-gallery');

type View = 'chat' | 'workbench';
/** Where, what the workbench store is set to first (if anything), and a text shown there. */
type Place = [name: string, view: View, state: Record<string, unknown> | null, text: string];

/**
 * Each text has to be on screen once the view is open and the state set; a changed wording in the
 * interface must be changed here too.
 */
const PLACES: Place[] = [
  ['status row', 'chat', null, '正在思考...'],
  ['tool call card', 'chat', null, '获取错误日志'],
  ['tool call badge', 'chat', null, '运行中...'],
  ['proactive card', 'chat', null, '检测到 OpenClaw 网关还没恢复在线。'],
  ['input request card', 'chat', null, '选择要安装的技能'],
  ['install choice tile', 'chat', null, '像普通软件一样安装，和其他 App 没有区别。'],
  ['install error box', 'chat', null, '无法连接 Docker：daemon 没有响应'],
  ['install cancel question', 'chat', null, '确定要取消安装吗？'],
  ['vendor note', 'chat', null, '选购套餐时留意国内站和国际站之分，两边的 Key 和 Base URL 不能混用。'],
  ['IM picker', 'chat', null, '日常使用最普遍，触达自然、上手成本低'],
  ['Feishu card notice', 'chat', null, '新机器人入口可能需要等一会儿才完整出现。'],
  ['WeChat card', 'chat', null, '连不上 npm 仓库'],
  ['post-IM balance', 'chat', null, '当前账户余额：250 credits。'],
  ['workbench header', 'workbench', null, '未连接本机 Pondrel，当前可手动载入目录'],
  ['stage tool bar', 'workbench', null, '画笔'],
  ['canvas overlay', 'workbench', { canvasOpen: true }, '本地参考区'],
  ['assistant panel', 'workbench', { canvasOpen: true, assistantOpen: true }, '我是项目助理。'],
  ['assistant quick prompt', 'workbench', { canvasOpen: true, assistantOpen: true }, '分析当前画布，还缺哪些参考素材？'],
  ['large preview', 'workbench', { canvasOpen: false, assistantOpen: false, largePreviewOpen: true }, '加入项目画布'],
];

/**
 * Red, green and blue from 0 to 255 after blending, so they carry no alpha and may be fractions.
 */
interface Reading {
  text: [number, number, number];
  ground: [number, number, number];
}

/**
 * One page serves all the tests; `open` navigates afresh for each place, so the store state set
 * for one is not carried over in memory.
 */
let harness: ServedHarness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-theme-colours-');
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
}, 120_000);

// The optional calls cover a beforeAll that failed before the browser or the harness existed.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function open(view: View, theme: 'dark' | 'light', state: Record<string, unknown> | null): Promise<void> {
  await page.goto(`${harness.url}${view === 'workbench' ? '?view=workbench' : ''}`);
  // The harness page defines `setTheme` from its own script, so calling it before it appears would
  // throw.
  await page.waitForFunction(() => 'setTheme' in globalThis);
  await page.evaluate(
    ([t, s]) => {
      const g = globalThis as unknown as { setTheme(theme: string): void; workbenchStore?: { setState(state: unknown): void } };
      g.setTheme(t as string);
      // The store is touched only when a place asks for a state, so views without one need not
      // provide it.
      if (s) g.workbenchStore!.setState(s);
    },
    [theme, state] as const,
  );
}

/** The text's colour and the ground under it: every background from the page down to the text's element, laid over one another. */
function readColours(text: string): Promise<Reading> {
  // getByText also matches part of an element's text, and the first match in the document is read.
  // The callback runs inside the page, so its helpers must be defined within it.
  return page.getByText(text).first().evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      // Three parts mean an opaque colour, so alpha becomes 1. A value that is not rgb() or rgba()
      // is read as fully transparent and leaves the ground unchanged.
      const parts = /rgba?\(([^)]+)\)/.exec(value)?.[1]?.split(/[\s,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0];
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    // Ordinary alpha blending: black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per
    // channel.
    const over = (top: Rgba, under: [number, number, number]): [number, number, number] =>
      [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as [number, number, number];
    const view = globalThis as unknown as { getComputedStyle(node: unknown): { backgroundColor: string; color: string } };
    const chain: unknown[] = [];
    // unshift puts each parent in front, so the chain runs from the root element down to the
    // text's element, the order in which backgrounds are painted.
    for (let node: unknown = element; node; node = (node as { parentElement: unknown }).parentElement) chain.unshift(node);
    // Starts from white, which shows through wherever no element paints an opaque background.
    let ground: [number, number, number] = [255, 255, 255];
    for (const node of chain) ground = over(parse(view.getComputedStyle(node).backgroundColor), ground);
    const colour = parse(view.getComputedStyle(element).color);
    // See-through text is blended with its ground first, so the contrast is that of the colour
    // actually seen.
    return { text: over(colour, ground), ground };
  });
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are made
 * linear before they are weighted.
 */
const luminance = ([r, g, b]: [number, number, number]) => {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};
/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. Equal colours
 * give 1, and black on white gives 1.05 / 0.05 = 21.
 */
const contrast = (a: [number, number, number], b: [number, number, number]) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

describe('the light theme in Chromium', () => {
  it.each(PLACES)('%s: light ground, text contrast of 4.5:1 or more', async (_name, view, state, text) => {
    await open(view, 'light', state);
    const reading = await readColours(text);
    // A neutral grey of 204 has a luminance of about 0.604 and just passes, while 203 does not.
    // The message prints the blended ground when it fails.
    expect(luminance(reading.ground), `ground rgb(${reading.ground.map(Math.round).join(', ')})`).toBeGreaterThan(0.6);
    expect(contrast(reading.text, reading.ground)).toBeGreaterThanOrEqual(4.5);
  });

  // Guards against light colours leaking into the dark theme. It checks the ground only, and
  // passes the place's name as the message because all places share one test.
  it('the same places stay dark in the dark theme', async () => {
    for (const [name, view, state, text] of PLACES) {
      await open(view, 'dark', state);
      const reading = await readColours(text);
      expect(luminance(reading.ground), name).toBeLessThan(0.2);
    }
  });
});
