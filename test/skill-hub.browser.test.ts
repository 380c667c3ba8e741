// The skill hub and the workstation page in a real window over the real
// start-up table, in a temp HOME: the shipped payloads get installed, the
// folder picker answers from a script, python3 is a stand-in on the PATH, the
// PDF runtime comes from a loopback download server, and the gateway restart,
// the Docker manager and the patchers are replaced (no gateway runs here).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import type { OpenClawHandlerServices } from '../main/openclaw/openclaw-handlers.js';
import { OpenClawDetector } from '../main/openclaw/status/openclaw-detector.js';
import type { OpenClawStatus } from '../main/openclaw-model/status-types.js';
import type { SkillPatchers } from '../main/patches/chain/skill-patches.js';
import { getPdfRuntimePlatformKey } from '../main/skills/runtimes/pdf-runtime-layout.js';
import { buildTarGz, fakeRuntimeMembers, sha256Hex, startPdfRuntimeServer, type PdfRuntimeServer } from './peers/pdf-runtime-server.js';
import { startAppWindow, watchPageErrors, type AppWindow } from './support/headless-window.js';
import { noWorkbenchLink } from './support/workbench-address-stand-in.js';

/**
 * Used both in the manifest the server offers and in the message expected after the install, so
 * the two agree on whichever platform runs the test.
 */
const KEY = getPdfRuntimePlatformKey();

let home: string;
let app: AppWindow;
let page: Page;
let pageErrors: string[];
let server: PdfRuntimeServer;
/**
 * Counted by the fake process manager below and never reset, so an expectation on it covers every
 * restart since the file started.
 */
let restarts = 0;
/**
 * A function because home is assigned in beforeAll; a constant would build the path while home is
 * still undefined.
 */
const answersFile = () => path.join(home, 'dialog-answers.json');

/**
 * A fixed answer for both the local and the Docker status, describing a healthy gateway although
 * none is running.
 */
const READY: OpenClawStatus = {
  installed: true,
  version: '2026.4.21',
  installPath: null,
  running: true,
  pid: 4242,
  gatewayOnline: true,
  gatewayHealthy: true,
  gatewayPort: 18789,
  dashboardUrl: null,
  configValid: true,
  channels: [],
  installMode: 'local',
};

const patchOk = async () => ({ ok: true, patched: false, message: '' });
const patchers: SkillPatchers = {
  larkMediaRuntime: patchOk,
  larkImageWorkflow: patchOk,
  larkImg2ImgLive: patchOk,
  imageGenerationGuidance: patchOk,
  // The one patcher that claims to have changed something. Its message is looked up later in the
  // folded install report, which shows that patch messages reach the page.
  coreMedia: async () => ({ ok: true, patched: true, message: '核心媒体补丁已应用。' }),
  feishuSkillHints: patchOk,
};

function openclawServices(): OpenClawHandlerServices {
  // A real detector over the temp home supplies the environment check and the log watcher; just
  // the status and the dashboard address are canned.
  const detector = new OpenClawDetector({ home });
  return {
    home,
    detector: {
      getStatus: async () => READY,
      checkEnvironment: () => detector.checkEnvironment(),
      getDashboardUrl: async () => null,
      logWatcher: detector.logWatcher,
    },
    processManager: {
      restart: async () => {
        restarts += 1;
      },
    },
    docker: {} as OpenClawHandlerServices['docker'],
    dockerModeStatus: async () => READY,
    syncRuntime: async () => ({ extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 }),
    getManagedSetup: async () => ({ setupMode: 'manual', managedKey: null }),
    workbench: noWorkbenchLink,
    log: () => {},
  };
}

/**
 * Replaces the whole file, so answers left over from an earlier test do not carry on. Called
 * without arguments it writes an empty array.
 */
async function answerPicker(...answers: Array<{ canceled: boolean; filePaths: string[] }>): Promise<void> {
  await fs.writeFile(answersFile(), JSON.stringify(answers));
}

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-skill-hub-'));
  const bin = path.join(home, '.local', 'bin');
  await fs.mkdir(bin, { recursive: true });
  // Every optional package already imports: the probe succeeds, pip is never run.
  await fs.writeFile(path.join(bin, 'python3'), '#!/bin/sh\ncase "$1" in --version) echo "Python 3.12.0";; esac\nexit 0\n', { mode: 0o755 });
  await answerPicker();

  server = await startPdfRuntimeServer();
  const archive = buildTarGz(fakeRuntimeMembers(KEY));
  // The archive address is relative, and the server offers the file beside the manifest at
  // /rt.tar.gz. The digest is computed from the very bytes served, so changing the members needs
  // no new constant.
  server.routes.set('/manifest.json', { kind: 'body', body: JSON.stringify({ platforms: { [KEY]: { url: 'rt.tar.gz', sha256: sha256Hex(archive) } } }) });
  server.routes.set('/rt.tar.gz', { kind: 'body', body: archive });

  // Comes after the python3 script, the answers file and the server, because the environment
  // handed over here already contains the server's address.
  app = await startAppWindow({
    home,
    processEnv: { PONDREL_DIALOG_RESPONSES: answersFile(), PONDREL_PDF_RUNTIME_MANIFEST_URL: `${server.url}/manifest.json` },
    services: {
      proactive: new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: () => {} }),
      openclaw: openclawServices(),
      skills: { patchers, isOpenClawInstalled: async () => true },
    },
  });
  page = app.page;
  // Gathers page errors across all the tests; the list is checked once, at the end of the last
  // one.
  pageErrors = watchPageErrors(page).pageErrors;
  await page.waitForSelector('nav a[title="技能"]');
}, 120_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
  // Removed last, after the app and server that use it are closed. The guard covers a setup that
  // failed before the directory was made, when home is undefined and rm would throw an error of
  // its own.
  if (home) await fs.rm(home, { recursive: true, force: true });
});

/** The page's root element, as the theme switch sets it. */
type PageRoot = { document: { documentElement: { dataset: Record<string, string> } } };
type Bridge = { skills: Record<string, (...args: unknown[]) => Promise<unknown>> };
/**
 * Calls the skills bridge from inside the page, as the page's own code would, and turns a
 * rejection into a plain result. Tests can then match on code and message in one assertion.
 */
function callSkills(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; code?: string; message?: string }> {
  // The callback is serialised and run in the browser, so it cannot see operation or args from
  // here; they travel as the second argument.
  return page.evaluate(
    async ([name, values]) => {
      const bridge = (globalThis as unknown as { pondrel: Bridge }).pondrel;
      try {
        return { ok: true, value: await bridge.skills[name as string]!(...(values as unknown[])) };
      } catch (error) {
        // Caught on the page side because a rejection passing through evaluate arrives as
        // Playwright's own error, without the code property.
        const failure = error as { code?: string; message?: string };
        return { ok: false, code: failure.code, message: failure.message };
      }
    },
    [operation, args] as const,
  );
}

describe('the skill hub in Chromium', () => {
  it('lists the three skills and opens a detail', async () => {
    await page.click('nav a[title="技能"]');
    await expect.poll(() => page.locator('main [data-testid="skill-count"]').textContent()).toBe('3 个技能');
    const cards = page.locator('main [data-testid^="skill-card-"]');
    // Exact equality on the ids in document order, so a new, missing or reordered card fails.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual([
      'skill-card-pondrel-design-style-workbench',
      'skill-card-pondrel-pdf-read',
      'skill-card-pondrel-local-office',
    ]);
    await page.click('[data-testid="skill-card-pondrel-local-office"]');
    await expect.poll(() => page.locator('main h1, main h2').allTextContents()).toContain('XLSX 技能');
  });

  it('installs the spreadsheet skill with the picked folders and finishes with the core’s message', async () => {
    const ledgers = path.join(home, 'ledgers');
    // Written before the click that opens the picker. The duplicate and the blank entry are
    // deliberate: of these three paths a single ledgers entry must remain in the saved file
    // checked below.
    await answerPicker({ canceled: false, filePaths: [ledgers, ledgers, ' '] });
    await page.getByRole('button', { name: '一键安装到 OpenClaw' }).click();
    const overlay = page.locator('[data-testid="skill-install-overlay"]');
    // Read while the overlay is still up, since it goes away by itself once the install has
    // finished; the later poll waits for that.
    await expect.poll(() => overlay.locator('[data-state="done"]').count(), { timeout: 30_000 }).toBe(5);
    expect(await overlay.textContent()).toContain('完成');
    const status = page.locator('main [role="status"]');
    // One line first; the core's full text (patch messages among them) folded below it.
    await expect.poll(() => status.evaluate((node) => node.firstChild?.textContent)).toBe('已安装 XLSX 技能，OpenClaw 网关已刷新。');
    const detail = status.locator('details');
    expect(await detail.evaluate((node) => (node as unknown as { open: boolean }).open)).toBe(false);
    // textContent also returns hidden text, so visibility is what shows that the details are
    // really folded.
    expect(await detail.locator('p').isVisible()).toBe(false);
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(0);
    // Two themes at two window sizes give four pictures, told apart by theme and width in the
    // name. They go to the system temp directory, not home, so they outlive the cleanup.
    for (const [theme, width, height] of [['dark', 1024, 700], ['dark', 1440, 900], ['light', 1024, 700], ['light', 1440, 900]] as const) {
      await page.evaluate((choice) => ((globalThis as unknown as PageRoot).document.documentElement.dataset.theme = choice), theme);
      await page.setViewportSize({ width, height });
      await status.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(os.tmpdir(), `pondrel-skill-hub-installed-${theme}-${width}.png`) });
    }
    await detail.locator('summary').click();
    expect(await detail.locator('p').textContent()).toContain(`已安装 XLSX 技能 所需的完整技能包，并自动刷新 OpenClaw 网关。已授权目录：${ledgers}`);
    expect(await detail.locator('p').textContent()).toContain('核心媒体补丁已应用。');
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-skill-hub-installed-open.png') });
    // Puts the dark theme back so the following tests do not inherit light from the last pass of
    // the loop.
    await page.evaluate(() => ((globalThis as unknown as PageRoot).document.documentElement.dataset.theme = 'dark'));
    // One install, one restart. The later tests install more skills, so this exact count holds
    // only at this point.
    expect(restarts).toBe(1);

    const skills = path.join(home, '.openclaw', 'workspace', 'skills');
    // Sorted because readdir promises no order. Installing one skill lays down four directories.
    expect((await fs.readdir(skills)).sort()).toEqual(['excel-xlsx', 'feishu-local-file-send', 'pondrel-local-office', 'pondrel-xlsx-read']);
    expect(JSON.parse(await fs.readFile(path.join(home, 'data', 'skill-hub.json'), 'utf8'))).toEqual({
      authorizedDirectoriesBySlug: { 'pondrel-local-office': [ledgers] },
    });
    await expect.poll(() => page.getByRole('button', { name: '重新安装 / 覆盖更新' }).count()).toBe(1);
  });

  it('answers the page’s own calls: the downloaded PDF runtime, BAD_ARGS and unknown slugs', async () => {
    await answerPicker({ canceled: true, filePaths: [] });
    const pdf = await callSkills('installBundled', 'pondrel-pdf-read');
    // Cancelling the folder picker does not fail the install: success and canceled are both true,
    // and the runtime is still fetched.
    expect(pdf).toMatchObject({ ok: true, value: { success: true, canceled: true } });
    const message = (pdf.value as { message: string }).message;
    expect(message).toContain(` PDF runtime 已在安装阶段下载并集成（${KEY}）。 PDF Python 依赖 pypdf 已可用。`);
    // The manifest is asked for first, then the archive, once each; a repeated download would
    // break the equality.
    expect(server.requests).toEqual(['/manifest.json', '/rt.tar.gz']);

    // A number fails the argument check and carries a code. The next call passes a well-formed but
    // unknown slug, which is told by its message instead.
    expect(await callSkills('getBundledDetail', 42)).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    expect(await callSkills('uninstallBundled', 'x')).toMatchObject({ ok: false, message: '未知技能：x' });
  });

  it('the workstation page loads the design workbench and shows it once installed', async () => {
    await page.click('nav a[title="工作站"]');
    // Still zero although the earlier tests installed the spreadsheet and PDF skills, so those do
    // not count as workstations. This test depends on none of them having installed the design
    // workbench.
    await expect.poll(() => page.locator('main [data-testid="workstation-count"]').textContent()).toBe('0 个工作站');
    expect(await page.locator('main [role="alert"]').count()).toBe(0);
    // Its empty box sends the user to the hub, which opens the skill's detail.
    await page.getByRole('button', { name: '去安装设计风格工作台' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/setup?skill=pondrel-design-style-workbench');
    await expect.poll(() => page.locator('main h1').textContent()).toBe('设计风格工作台');

    await answerPicker({ canceled: false, filePaths: [path.join(home, 'Desktop', '作业架')] });
    expect(await callSkills('installBundled', 'pondrel-design-style-workbench')).toMatchObject({ ok: true, value: { success: true } });
    // The install went through the bridge, not through a button, so the test visits the hub and
    // enters the workstation page again before expecting the count to go from 0 to 1.
    await page.click('nav a[title="技能"]');
    await page.click('nav a[title="工作站"]');
    await expect.poll(() => page.locator('main [data-testid="workstation-count"]').textContent()).toBe('1 个工作站');
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workstation-ready.png') });
    expect(pageErrors).toEqual([]);
  });
});
