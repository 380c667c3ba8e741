// The IM workflow cards in Chromium, in both themes and both window sizes:
// the states a connection goes through (QR up, confirmed but still waiting,
// plain failure with its details folded and open), each one photographed
// under test-results/. The WeChat QR is drawn from the real qrcode-terminal
// output the plugin prints, and a decoder reads it back from the screenshot.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot } from '../bridge/shared-types.js';
import { imSnapshot as snapshot } from './harness/im-snapshot.js';
import { FAILURE_SENTENCES } from '../main/im/workflow/failure-text.js';
import { FLOW_TEXTS } from '../main/im/workflow/feishu-initial-flow.js';
import { FEISHU_TEXTS } from '../main/im/workflow/feishu-workflow-service.js';
import { WECHAT_TEXTS } from '../main/im/workflow/wechat-workflow-service.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * Serves the harness page once, opens it in one headless Chromium page and pushes hand-made
 * snapshots into it. `cases` supplies the snapshots, `show` renders one, and the tests read the
 * card's text or photograph it. Page, browser and login QR are shared, so `beforeAll` has to
 * finish first, and each test shows its own card before it looks.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'im-workflow-cards');
const SHOTS = path.join(root, 'test-results', 'im-workflow-cards');
const LOGIN_URL = 'https://liteapp.weixin.qq.com/q/7GiQu1?qrcode=6f1c2e9b0a&bot_type=3';
const ZBARIMG = '/usr/bin/zbarimg';

const VIEWPORTS = [
  { width: 1024, height: 700 },
  { width: 1440, height: 900 },
] as const;
const THEMES = ['dark', 'light'] as const;

let harness: ServedHarness;
let browser: Browser;
let page: Page;
let loginQr: string;

// What the weixin plugin prints: qrcode-terminal's small drawing, made for a dark terminal.
function terminalQr(text: string): Promise<string> {
  // Module lookup starts in the prepared runtime's `node_modules`, where the plugin's
  // qrcode-terminal is expected. The `index.js` need not exist, as `createRequire` uses the path
  // only as a starting point.
  const require = createRequire(path.join(openClawRuntime().dir, 'node_modules', 'index.js'));
  const qrcode = require('qrcode-terminal') as { generate(text: string, options: { small: boolean }, done: (qr: string) => void): void };
  // Only the newlines at the end are cut. Spaces and the newlines between rows are part of the
  // drawing.
  return new Promise((resolve) => qrcode.generate(text, { small: true }, (qr) => resolve(qr.replace(/\n+$/, ''))));
}


/**
 * The first test looks for the `recentOutput:` line to tell a folded card from an open one, so
 * that line must stay here and out of the summary.
 */
const DENIED_DETAIL = [
  '建 Bot 会话异常退出，exitCode=1',
  'logFile: /tmp/openclaw-lark-install-feishu-bot-mbx-1a2b3c.log',
  'recentOutput:',
  'Error: User denied Feishu bot authorization',
  '    at poll (/tmp/pondrel-feishu-direct-feishu-workflow-1.mjs:190:15)',
].join('\n');

/**
 * A function because `loginQr` gets its value in `beforeAll`; a table built at module load would
 * hold undefined. A row is the screenshot name, the platform, the snapshot and an optional flag to
 * open the details. The `wechat-qr` row must stay first, as the decode test takes it by index.
 */
function cases(): Array<[string, 'feishu' | 'wechat', ImWorkflowSnapshot, boolean?]> {
  return [
    ['wechat-qr', 'wechat', snapshot({ state: 'await_user_confirmation', phase: 'action_required', summary: WECHAT_TEXTS.awaitConfirmation, terminalQr: loginQr, primaryAction: 'confirm_done' })],
    ['wechat-confirmed-waiting', 'wechat', snapshot({ state: 'await_user_confirmation', phase: 'action_required', summary: WECHAT_TEXTS.confirmationWaiting, terminalQr: loginQr, primaryAction: 'confirm_done' })],
    ['feishu-qr', 'feishu', snapshot({ state: 'await_user_confirmation', phase: 'action_required', summary: FEISHU_TEXTS.awaitConfirmation, onboardingUrl: 'https://open.feishu.cn/page/openclaw?form=1', terminalQr: loginQr, primaryAction: 'confirm_done' })],
    ['feishu-sdk-installing', 'feishu', snapshot({ state: 'ensure_plugin_ready', summary: FLOW_TEXTS.sdkInstalling })],
    ['feishu-denied', 'feishu', snapshot({ state: 'failed_retryable', phase: 'failed', summary: FAILURE_SENTENCES.authRefused, errorCode: 'FLOW_FAILED', errorMessage: FAILURE_SENTENCES.authRefused, errorDetail: DENIED_DETAIL, canRetry: true, primaryAction: 'retry' })],
    ['feishu-denied-details', 'feishu', snapshot({ state: 'failed_retryable', phase: 'failed', summary: FAILURE_SENTENCES.authRefused, errorCode: 'FLOW_FAILED', errorMessage: FAILURE_SENTENCES.authRefused, errorDetail: DENIED_DETAIL, canRetry: true, primaryAction: 'retry' }), true],
    ['wechat-registry', 'wechat', snapshot({ state: 'failed_retryable', phase: 'failed', summary: FAILURE_SENTENCES.registryUnreachable, errorCode: 'START_FAILED', errorMessage: FAILURE_SENTENCES.registryUnreachable, errorDetail: 'npm error code ENOTFOUND\nnpm error getaddrinfo ENOTFOUND registry.npmjs.org', canRetry: true, primaryAction: 'retry' })],
  ];
}

beforeAll(async () => {
  loginQr = await terminalQr(LOGIN_URL);
  harness = await serveHarness(HARNESS, 'pondrel-im-cards-');
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: VIEWPORTS[0] });
  await page.goto(harness.url);
  // Waiting for the global itself makes no assumption about when the page's script sets it; `show`
  // would throw without it.
  await page.waitForFunction(() => 'showCard' in globalThis);
  await fs.mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed before the browser or the
  // harness was set.
  await browser?.close();
  await harness?.close();
});

async function show(platform: 'feishu' | 'wechat', given: ImWorkflowSnapshot, theme: 'dark' | 'light', openDetails = false): Promise<void> {
  // The function runs inside the page and cannot close over the test's variables, so platform,
  // snapshot and theme travel as a serialised argument.
  await page.evaluate(([p, s, t]) => (globalThis as unknown as { showCard(...args: unknown[]): void }).showCard(p, s, t), [platform, given, theme] as const);
  await page.locator('section').first().waitFor();
  // A click waits for its text to appear, so asking for open details on a card without this label
  // would time out.
  if (openDetails) await page.getByText('查看详情').click();
}

describe('IM workflow cards in Chromium', () => {
  it('every changed card state in both themes and sizes, without escape codes or a repeated sentence', async () => {
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      for (const theme of THEMES) {
        for (const [name, platform, given, openDetails] of cases()) {
          await show(platform, given, theme, openDetails);
          const text = await page.locator('section').first().innerText();
          expect(text).not.toContain('\u001b');
          expect(text).not.toContain('Important');
          // Splitting gives one piece more than there are occurrences, so two pieces mean the
          // sentence is shown once. The failed snapshots carry it as both summary and
          // `errorMessage`.
          if (given.errorMessage) expect(text.split(given.errorMessage).length - 1).toBe(1);
          // Checks both ways: rows without the flag compare `undefined === true`, which is false,
          // so the folded card must not show the text.
          expect(text.includes('recentOutput:')).toBe(openDetails === true);
          // The 7 cases in 2 themes and 2 sizes give 28 files, since all three parts go into the
          // name.
          await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${viewport.width}x${viewport.height}.png`) });
        }
      }
    }
  }, 120_000);

  // The path is checked while the tests are being collected, so a machine without the decoder
  // skips this test.
  it.skipIf(!existsSync(ZBARIMG))("the WeChat QR decodes from the card's screenshot to the plugin's login link", async () => {
    for (const theme of THEMES) {
      await show('wechat', cases()[0]![2], theme);
      const file = path.join(SHOTS, `wechat-qr-decode-${theme}.png`);
      await page.getByTestId('terminal-qr').screenshot({ path: file });
      // A failed decode rejects with the tool's stderr, or with the error's own message when
      // stderr is empty. Trimming drops the newline after the decoded text.
      const decoded = await new Promise<string>((resolve, reject) =>
        execFile(ZBARIMG, ['--quiet', '--raw', file], (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()))),
      );
      expect(decoded).toBe(LOGIN_URL);
    }
  }, 60_000);
});
