// The chat screen end to end in a real window: the real core in a temp HOME,
// the cloud stand-in as its account backend, the agent in direct mode on the
// relay route pointed at a scripted model stand-in, and the built page in
// headless Chromium, with the `docker` stand-in on the HOME's PATH. The user
// signs in through the page's bridge, reloads, talks to the agent through the
// chat box and starts an isolated install from the install cards.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../desktop/types.js';
import type { ChromiumHostFactory } from '../desktop/window-hosts.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from './peers/cloud-backend.js';
import { startFakeDocker, type FakeDocker } from './peers/fake-docker.js';
import { startRelayStandIn, type RelayStandIn } from './peers/model-routes.js';
import { BOB, seedTables } from './support/auth-fixture.js';
import { isRoot, requireChromium } from './support/chromium.js';
import { readTestTls } from './support/test-tls.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const screenshotPath = path.join(root, 'test-results', 'chat-screen.png');

/**
 * Found by its placeholder text. Its presence also serves as the sign that the page is ready,
 * after the first load and after the reload.
 */
const CHAT_BOX = 'textarea[placeholder="描述你遇到的问题，或者想让我做什么..."]';

interface PageWindow {
  pondrel: { auth: { signIn(email: string, password: string): Promise<{ user: unknown; error: unknown }> } };
}

let relay: RelayStandIn;
let docker: FakeDocker;
let cloud: CloudBackendStandIn;
let shell: DesktopShell;
let hosts: ChromiumHostFactory;
let page: Page;
let home: string;
/**
 * Filled by the procedure below and never emptied. The typed-request test expects exactly one
 * entry, so no test before it may cause a report.
 */
const usageReports: Array<Record<string, unknown>> = [];
const pageErrors: string[] = [];
/**
 * A copy taken when the module loads, before beforeAll writes its own values into process.env.
 */
const savedEnv = { ...process.env };

/**
 * Resolves once the button has been clicked, not when an answer arrives, so callers wait for the
 * outcome themselves. fill replaces whatever the box held.
 */
async function send(text: string) {
  await page.fill(CHAT_BOX, text);
  await page.click('button:has-text("发送")');
}

/** The model's requests of the relay, as Anthropic message bodies. */
const relayBodies = () => relay.requests.map((request) => request.body as { messages: Array<{ role: string; content: unknown }> });

beforeAll(async () => {
  relay = await startRelayStandIn(readTestTls());
  cloud = await startCloudBackendStandIn({
    users: [BOB],
    tables: seedTables(),
    rpc: {
      report_usage_authenticated: (args) => {
        usageReports.push(args);
        return 4;
      },
    },
  });
  // Docker Desktop running, the image present, no container yet.
  docker = await startFakeDocker({ engine: true, images: [{ ref: 'ghcr.io/openclaw/openclaw:2026.3.28-slim' }] });
  home = docker.home;
  // Read at load by the core's modules, so set before they are imported.
  Object.assign(process.env, {
    HOME: home,
    PONDREL_USER_DATA_DIR: path.join(home, 'data'),
    DIRECT_API_MODE: 'true',
    PONDREL_RELAY_BASE_URL: relay.baseUrl,
    PONDREL_RELAY_API_KEY: relay.apiKey,
    PONDREL_SUPABASE_URL: cloud.url,
    PONDREL_SUPABASE_KEY: cloud.anonKey,
  });
  // Imported here and not at the top, since static imports are evaluated before beforeAll runs and
  // would see the old environment. The top-level import of ChromiumHostFactory is type-only and
  // loads nothing.
  const [{ createDesktopShell }, { ChromiumHostFactory }, { startApp }, { createAppShellState }, { ProactiveMonitor }] = await Promise.all([
    import('../desktop/shell.js'),
    import('../desktop/window-hosts.js'),
    import('../main/app.js'),
    import('../main/core/app/app-state.js'),
    import('../main/core/proactive/proactive-monitor.js'),
  ]);
  // A promise's executor runs synchronously, so pageSeen is already set when it is passed as
  // onPage. Resolving again has no effect, so the first page reported is the one the tests use.
  let pageSeen!: (page: Page) => void;
  const pageReady = new Promise<Page>((resolve) => (pageSeen = resolve));
  hosts = new ChromiumHostFactory({
    executablePath: await requireChromium(),
    headless: true,
    profileDir: path.join(home, 'browser-profile'),
    flags: [],
    sandbox: !isRoot,
    onPage: pageSeen,
  });
  // The exit callback does nothing, so a quit in afterAll cannot end the test process through it.
  shell = createDesktopShell({ env: process.env, home, hostFactory: hosts, handleSignals: false, exit: () => {} });
  const app = await startApp({
    desktop: shell,
    env: process.env,
    state: createAppShellState(),
    installFaultHooks: false,
    installNoiseFilter: false,
    services: { proactive: new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: () => {} }) },
  });
  await app.started;
  page = await pageReady;
  // The listener belongs to the Page object, which stays the same across page.reload(), so errors
  // after the reload are collected as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.waitForSelector(CHAT_BOX);
}, 120_000);

afterAll(async () => {
  // The app quits and the browser shuts down before the servers they talk to are stopped. The
  // optional calls cover a setup that failed halfway.
  shell?.app.quit();
  await hosts?.shutdown();
  await relay?.stop();
  await cloud?.stop();
  process.env = savedEnv;
  await docker?.cleanup();
});

describe('the chat screen in Chromium', () => {
  it('signs in through the page bridge; after a reload the frame finds the user and the chat sends as that user', async () => {
    // Signed out, the chat answers itself and sends nothing.
    await send('你好');
    await page.getByText('请先登录 Pondrel 账户才能使用 AI 功能。', { exact: false }).waitFor();

    // BOB is passed as an argument because the callback runs in the page and cannot reach this
    // module's constants.
    const signedIn = await page.evaluate(({ email, password }) => (globalThis as unknown as PageWindow).pondrel.auth.signIn(email, password), BOB);
    expect(signedIn.error).toBeNull();
    // The reload wipes what the page held in memory, so the signed-in user has to come from what
    // outlives the document.
    await page.reload();
    await page.waitForSelector(CHAT_BOX);
    await expect.poll(() => page.locator('[data-testid="chat-welcome"] h1').textContent()).toBe('Pondrel');
    // OpenClaw is not installed in this HOME: the bar offers install and check.
    expect(await page.locator('[data-testid="chat-welcome"] [data-action]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-action')))).toEqual([
      'install',
      'check',
    ]);
    // Confirms that the sign-in reached the account backend's password route and was not answered
    // locally.
    expect(cloud.state.requests.some((entry) => entry.route === 'auth.password')).toBe(true);
  });

  it('a typed request: the model asks for get_openclaw_status, then answers; card, result, answer and usage report', async () => {
    // Queued before the message is sent. The first reply stops for a tool call, so the agent runs
    // the tool and asks again with its result; the second reply then ends the run.
    relay.script.push(
      {
        kind: 'message',
        content: [{ type: 'tool_use', id: 'toolu_status', name: 'get_openclaw_status', input: {} }],
        stopReason: 'tool_use',
        usage: { input_tokens: 120, output_tokens: 14 },
      },
      { kind: 'message', text: '检查完毕：OpenClaw 还没有安装。', usage: { input_tokens: 180, output_tokens: 9 } },
    );
    // relay.requests keeps growing across tests, so each test counts from its own starting point.
    const before = relay.requests.length;
    await send('看看 OpenClaw 状态');
    const answer = page.locator('[data-testid="conversation"]').getByText('检查完毕：OpenClaw 还没有安装。');
    await answer.waitFor({ timeout: 30_000 });
    const card = page.locator('[data-testid="conversation"]').getByText('获取状态');
    expect(await card.count()).toBe(1);
    // The exact match keeps longer texts that merely contain the word out of the count.
    expect(await page.locator('[data-testid="conversation"]').getByText('成功', { exact: true }).count()).toBe(1);
    await card.click();
    await page.locator('[data-testid="conversation"]').getByText('输出').waitFor();

    // One request for each scripted reply; a third would mean the run went on after the final
    // answer.
    expect(relay.requests.length - before).toBe(2);
    const second = relayBodies().at(-1)!;
    // The tool's result must travel as the last user message and carry the id of the call it
    // answers.
    expect(second.messages.at(-1)).toMatchObject({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_status' }] });
    // The report may come in after the answer is on screen, hence the poll.
    await expect.poll(() => usageReports.length, { timeout: 10_000 }).toBe(1);
    // One report covers the whole run and adds up both replies: 120 + 180 = 300 input tokens and
    // 14 + 9 = 23 output tokens. The summary is the text the user typed.
    expect(usageReports[0]).toMatchObject({ p_task_type: 'other', p_summary: '看看 OpenClaw 状态', p_input_tokens: 300, p_output_tokens: 23 });
  });

  it('an ask_user_input request shows the card; the answer reaches the model\'s next request', async () => {
    relay.script.push(
      { kind: 'message', content: [{ type: 'tool_use', id: 'toolu_ask', name: 'ask_user_input', input: { prompt: '要检查哪个端口？' } }], stopReason: 'tool_use' },
      { kind: 'message', text: '好的，端口 18789 已记下。' },
    );
    await send('帮我检查端口');
    const card = page.locator('[data-testid="user-input-card"]');
    await card.getByText('要检查哪个端口？').waitFor({ timeout: 30_000 });
    // While the run waits for the user, no spinner may show next to the card.
    expect(await page.locator('[data-testid="run-spinner"]').count()).toBe(0);
    await card.locator('textarea').fill('18789');
    await card.getByRole('button', { name: '确认并发送' }).click();
    await page.locator('[data-testid="conversation"]').getByText('好的，端口 18789 已记下。').waitFor({ timeout: 30_000 });
    const answered = relayBodies().at(-1)!;
    // The full comparison matters here: the typed text comes back as the result of the toolu_ask
    // call, as the string '18789' and with no other block beside it.
    expect(answered.messages.at(-1)!.content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_ask', content: '18789' }]);

    await fs.mkdir(path.dirname(screenshotPath), { recursive: true });
    await page.screenshot({ path: screenshotPath, fullPage: true });
  });

  it('Stop during a long command, then a new message: the command ends, the message reaches the model at once and gets its own answer', async () => {
    // `&&` runs touch only when sleep ends successfully, so this file appears only if the command
    // was left to run to its end.
    const marker = path.join(home, 'stopped-command-finished');
    relay.script.push({
      kind: 'message',
      content: [{ type: 'tool_use', id: 'toolu_sleep', name: 'run_shell_command', input: { command: `sleep 20 && touch "${marker}"`, timeout: 60_000 } }],
      stopReason: 'tool_use',
    });
    await send('跑一个很慢的命令');
    // Once the command shows in the live run, the model's first reply has been handled, so the
    // count taken next already includes that request.
    await page.locator('[data-testid="live-run"]').getByText('sleep 20', { exact: false }).first().waitFor({ timeout: 30_000 });
    const before = relay.requests.length;
    await page.getByRole('button', { name: '停止' }).click();
    relay.script.push({ kind: 'message', text: '你好，我是新的回答。' });
    const sentAt = Date.now();
    await send('你好');
    // Exactly one more request: the new message. A tool result sent on by the stopped run would
    // make it two.
    await expect.poll(() => relay.requests.length, { timeout: 5_000 }).toBe(before + 1);
    // Well under the 20 seconds of the sleep, so the new message did not wait for the command to
    // finish.
    expect(Date.now() - sentAt).toBeLessThan(5_000);
    // Plain text content shows that the last message is the user's own and not a leftover tool
    // result.
    expect(relayBodies().at(-1)!.messages.at(-1)).toMatchObject({ role: 'user', content: '你好' });
    const conversation = page.locator('[data-testid="conversation"]');
    await conversation.getByText('你好，我是新的回答。').waitFor({ timeout: 10_000 });
    expect(await page.isEnabled(CHAT_BOX)).toBe(true);
    // The stopped session's late "操作已中止" never closes the new run, and its command is gone.
    expect(await conversation.getByText('已有一个 AI 会话正在运行', { exact: false }).count()).toBe(0);
    await page.waitForTimeout(1_500);
    await expect(fs.access(marker)).rejects.toThrow();
  }, 60_000);

  it('"安装 OpenClaw" by hand: the key gate, the mode chooser, the isolated mode\'s Docker check, and "开始安装" starts docker_install', async () => {
    relay.script.push({ kind: 'message', text: '好的，开始创建 OpenClaw 容器。' });
    const before = relay.requests.length;
    await page.locator('footer [data-action="install"]').click();
    const gate = page.locator('[data-testid="api-key-gate"]');
    await gate.getByRole('button', { name: /我已经有 API Key/ }).click();
    await gate.getByRole('button', { name: '下一步' }).click();
    await page.click('[data-testid="install-mode-chooser"] button[data-choice="vm"]');
    const wizard = page.locator('[data-testid="docker-install-wizard"]');
    await expect.poll(() => wizard.getAttribute('data-phase'), { timeout: 10_000 }).toBe('ready');
    await wizard.getByRole('button', { name: '开始安装' }).click();
    // The run reaches the model with the Docker install request; the core then
    // answers a text-only install turn with its own guard line, not checked here.
    await expect.poll(() => relay.requests.length - before, { timeout: 30_000 }).toBe(1);
    // The box is disabled while the run is active, so its return marks the end of the run; only
    // then are the request and the closed wizard examined.
    await expect.poll(() => page.locator(CHAT_BOX).isDisabled(), { timeout: 30_000 }).toBe(false);
    // Message content can be a string or a list of blocks; serialising it lets one substring check
    // cover both forms.
    const sent = JSON.stringify(relayBodies().at(-1)!.messages.at(-1)!.content);
    expect(sent).toContain('请在 Docker 容器中安装 OpenClaw');
    expect(await wizard.count()).toBe(0);
    expect(await page.locator('[data-testid="conversation"]').getByText('开始在 Docker 容器中安装 OpenClaw').count()).toBe(1);
  });

  // Has to stay last: tests run in order, and this one judges the errors gathered by all those
  // before it.
  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
