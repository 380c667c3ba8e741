/*
 * Drives the WeChat workflow from start to finish without a real OpenClaw, shell, timer or wait.
 * Each test builds a harness whose tool and shell answers are scripted, starts the service, then
 * queues status replies and polls or confirms by hand. The service's effects land in shared
 * recorders: tool calls, sleeps, armed timers, usage reports and snapshots. The assertions read
 * those recorders, so the order in which a test queues a reply and then polls matters. The plugin
 * spec and presence helpers are checked directly, with no service at all.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot, UsageReport } from '../../../bridge/shared-types.js';
import { patchResult, stubPatchers, type StubPatchers } from '../../../test/support/workflow-patchers-stub.js';
import type { ToolInput, ToolResult } from '../../core/tool-result.js';
import {
  COMPAT_WECHAT_PLUGIN_SPEC,
  LOCAL_WECHAT_PLUGIN_SPEC,
  localWechatPresenceCommand,
  matchesDockerWechatPlugin,
  MODERN_WECHAT_PLUGIN_SPEC,
  resolveDockerWechatPluginSpec,
} from './wechat-plugin-steps.js';
import { WECHAT_TEXTS, WECHAT_WORKFLOW_STATE_FILE, WechatWorkflowService, type WechatWorkflowDeps } from './wechat-workflow-service.js';
import { FAILURE_SENTENCES } from './failure-text.js';
import { NAME_RESOLUTION_FAILED } from './plugin-install.js';
import type { PollTimer } from './workflow-machine.js';

const ok = (output = ''): ToolResult => ({ success: true, output });
/**
 * The error comes first and the output second, since several tests need both: a generic "Command
 * failed" with the telling text in the output.
 */
const refused = (error: string, output = ''): ToolResult => ({ success: false, output, error });

type Handler = (input: ToolInput) => ToolResult | Promise<ToolResult>;

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is removed twice by a
// later test. The retries cover a removal that meets a file still busy, as can happen on Windows.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The defaults describe a healthy local install; fields are spread last, so a test names just what
 * differs, such as gatewayOnline: false.
 */
function statusRecord(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ installMode: 'local', installed: true, running: true, gatewayOnline: true, gatewayPort: 18789, version: '2026.4.21', ...fields });
}

/**
 * Builds the plain "key: value" text the status tool answers with. running defaults to true, so a
 * finished login has to pass running: false together with its exit code.
 */
function sessionText(fields: { phase: string; running?: boolean; exitCode?: string; summary?: string; qr?: string }): string {
  const lines = ['sessionId: wechat-bot-1', `phase: ${fields.phase}`, `summary: ${fields.summary ?? ''}`, `running: ${fields.running ?? true}`, `exitCode: ${fields.exitCode ?? ''}`, 'url: '];
  // The QR spans several lines, so it follows its key on lines of its own, and actionRequired
  // comes after it.
  if (fields.qr) lines.push('terminalQr:', fields.qr, 'actionRequired: scan');
  return lines.join('\n');
}

/**
 * Two lines on purpose: comparing it whole with the snapshot's terminalQr shows that the line
 * break survives parsing.
 */
const QR = '█▀▀▀▀▀█ ▄ █▀▀▀▀▀█\n█ ███ █ ▀ █ ███ █';

interface Setup {
  tools?: Record<string, Handler>;
  /**
   * Tried before the harness's default rules, so an entry here overrides a default that matches
   * the same command.
   */
  shell?: Array<[RegExp, Handler]>;
  host?: Handler;
  docker?: boolean;
  patchers?: StubPatchers;
  deps?: Partial<WechatWorkflowDeps>;
}

/**
 * Builds a loaded service with its own data and home directories and returns it with the live
 * recorders. The arrays and the set are the same objects the fakes use, so a test can push to
 * status or clear armed at any time after the start.
 */
async function harness(setup: Setup = {}) {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-wx-data-'));
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-wx-home-'));
  dirs.push(userData, home);
  const calls: Array<{ name: string; input: ToolInput }> = [];
  const sleeps: number[] = [];
  const order: string[] = [];
  // Holds the timers set and not yet cleared. None fires by itself: a test empties the set to
  // stand for a timer that went off, then calls pollNow.
  const armed = new Set<{ run: () => void; delay: number }>();
  const timer: PollTimer = {
    set(run, delay) {
      // The entry doubles as the handle, so clear removes it by identity even when two timers have
      // the same delay.
      const entry = { run, delay };
      armed.add(entry);
      return entry;
    },
    clear: (handle) => void armed.delete(handle as { run: () => void; delay: number }),
  };
  // A queue with one reply per status check, oldest first. A check with nothing queued gets a
  // refusal, not a repeat of the last reply.
  const status: ToolResult[] = [];
  const reports: UsageReport[] = [];
  const patchers = setup.patchers ?? stubPatchers();
  // The first matching pattern wins, so order matters: a test's rules, then the defaults, then the
  // catch-all that succeeds with empty output. Both presence checks answer "missing" by default,
  // which is what makes an ordinary start run the install.
  const shell: Array<[RegExp, Handler]> = [
    ...(setup.shell ?? []),
    [/^which python3/, () => ok('/usr/bin/python3')],
    [/package\.json && cat/, () => ok('missing')],
    [/\[ -f /, () => ok('missing')],
    [/^openclaw plugins install /, () => ok('Installed plugin: openclaw-weixin')],
    [/./, () => ok()],
  ];
  const tools: Record<string, Handler> = {
    // The Docker record has no version, and resolveDockerWechatPluginSpec takes a host without one
    // as modern.
    get_openclaw_status: () => ok(statusRecord(setup.docker ? { installMode: 'docker', version: null } : {})),
    create_openclaw_agent: () => ok('created'),
    repair_openclaw_agent_workspace: () => ok('repaired'),
    reset_wechat_onboarding_state: () => ok('reset'),
    restart_openclaw: () => ok('OpenClaw 已重启'),
    start_wechat_bot_creation_flow: () => ok(['sessionId: wechat-bot-1', 'logFile: /tmp/w.log', 'url: ', 'status: running'].join('\n')),
    get_wechat_bot_creation_status: () => status.shift() ?? refused('no status scripted'),
    // The non-null assertion holds because the last rule, /./, matches any command that has text;
    // an empty command would throw here.
    run_shell_command: (input) => shell.find(([pattern]) => pattern.test(String(input.command)))![1](input),
    run_host_command: setup.host ?? (() => ok('/usr/bin/python3')),
    ...setup.tools,
  };
  const service = new WechatWorkflowService({
    userDataDir: () => userData,
    home,
    platform: 'linux',
    env: {},
    // Clock and random draw are both fixed, so the one test that compares two task ids has to
    // supply its own random.
    now: () => 1_750_000_000_000,
    random: () => 0.42,
    timer,
    // Records the requested wait and returns at once. An empty sleeps list therefore proves that
    // no back-off took place.
    sleep: async (ms) => void sleeps.push(ms),
    log: () => {},
    info: () => {},
    redact: (text) => text,
    // Pushing "report" into the same list as the snapshot states is what lets a test check that
    // usage is reported before completion is announced.
    reportUsage: async (report) => {
      reports.push(report);
      order.push('report');
      return 1;
    },
    patchers,
    // The call is recorded before it is answered, so refused and unexpected tools show up in calls
    // too.
    executeTool: async (name, input) => {
      calls.push({ name, input });
      const handler = tools[name];
      return handler ? handler(input) : refused(`unexpected tool ${name}`);
    },
    ...setup.deps,
  });
  // Loading has to finish before the subscription, so events starts with what the test itself
  // causes.
  await service.loaded;
  const events: ImWorkflowSnapshot[] = [];
  service.subscribe((snapshot) => {
    // The listener can be called without a snapshot; such a call leaves no entry in either list.
    if (snapshot) {
      events.push(snapshot);
      order.push(snapshot.state);
    }
  });
  // Covers run_shell_command only. Commands sent to the host go through run_host_command and have
  // to be looked up in calls.
  const commands = () => calls.filter((call) => call.name === 'run_shell_command').map((call) => String(call.input.command));
  const statusChecks = () => calls.filter((call) => call.name === 'get_wechat_bot_creation_status').length;
  return { service, calls, commands, statusChecks, sleeps, events, order, armed, status, reports, patchers, userData, home };
}

describe('WeChat plugin spec and package match', () => {
  // The rows sit on both sides of the 2026.3.22 boundary. 2025.3.22 is compat although its minor
  // and patch reach the limit, because the year decides first; 2027.1.0 is modern for the same
  // reason.
  it.each([
    ['2026.3.21', COMPAT_WECHAT_PLUGIN_SPEC],
    ['2026.3.22', MODERN_WECHAT_PLUGIN_SPEC],
    ['OpenClaw 2026.4.0', MODERN_WECHAT_PLUGIN_SPEC],
    [undefined, MODERN_WECHAT_PLUGIN_SPEC],
    ['2025.3.22', COMPAT_WECHAT_PLUGIN_SPEC],
    ['2027.1.0', MODERN_WECHAT_PLUGIN_SPEC],
  ])('host %s takes %s', (version, spec) => {
    expect(resolveDockerWechatPluginSpec(version)).toBe(spec);
  });

  // The compat spec accepts either version 1.0.3 or its tag in any letter case, which is why 1.0.4
  // with an upper-case tag matches. " missing\n" is trimmed before it is compared with the marker.
  it.each([
    ['{ "name": "x", "version": "1.0.3" }', COMPAT_WECHAT_PLUGIN_SPEC, true],
    ['{ "name": "x", "version": "1.0.3" }', MODERN_WECHAT_PLUGIN_SPEC, false],
    ['{"version":"2.1.6"}', MODERN_WECHAT_PLUGIN_SPEC, true],
    ['{"version": "1.0.4", "x": "COMPAT-HOST-GTE2026.3.0-LT2026.3.22"}', COMPAT_WECHAT_PLUGIN_SPEC, true],
    [' missing\n', MODERN_WECHAT_PLUGIN_SPEC, false],
    ['', COMPAT_WECHAT_PLUGIN_SPEC, false],
  ])('%s against %s: %s', (text, spec, matches) => {
    expect(matchesDockerWechatPlugin(text, spec)).toBe(matches);
  });

  it('checks the eight plugin files in one command on each shell', () => {
    const posix = localWechatPresenceCommand('/h', 'linux');
    // Two plugin directories times four file names make eight tests, joined into a single command
    // so that one shell call settles presence.
    expect(posix.match(/\[ -f /g)).toHaveLength(8);
    expect(posix).toContain('"/h/.openclaw/extensions/openclaw-wechat/index.ts"');
    expect(posix.endsWith('; then echo installed; else echo missing; fi')).toBe(true);
    const windows = localWechatPresenceCommand('C:\\Users\\u', 'win32');
    expect(windows.match(/if exist /g)).toHaveLength(8);
    expect(windows.endsWith(' & echo missing')).toBe(true);
  });
});

describe('WechatWorkflowService local flow', () => {
  it('installs the pinned plugin, patches with a restart, starts the login and keeps polling at the QR until the login ends', async () => {
    // The runtime patcher reports a change, so this run covers the restart that goes with a patch.
    const h = await harness({ patchers: stubPatchers({ weixinRuntime: patchResult({ patched: true }) }) });
    const started = await h.service.start({});
    expect(started).toMatchObject({ state: 'poll_official_flow', phase: 'starting', sessionId: 'wechat-bot-1', summary: WECHAT_TEXTS.started });
    // The whole list is compared, which fixes both order and number: presence check, install,
    // enable. An extra shell command, such as a python3 check, would fail here.
    expect(h.commands()).toEqual([
      expect.stringContaining('[ -f '),
      `openclaw plugins install "${LOCAL_WECHAT_PLUGIN_SPEC}"`,
      'openclaw config set plugins.entries.openclaw-weixin.enabled true',
    ]);
    expect(h.calls.filter((call) => call.name === 'restart_openclaw')).toHaveLength(2);
    expect(h.calls.find((call) => call.name === 'start_wechat_bot_creation_flow')?.input).toEqual({ command: 'openclaw channels login --channel openclaw-weixin' });
    expect(h.patchers.calls).toEqual([
      { name: 'weixinRuntime', mode: 'local' },
      { name: 'coreMedia', mode: 'local' },
    ]);
    // The first poll is due after 1,000 ms; once the QR is shown, the delay grows to 8,000 ms.
    expect([...h.armed].map((entry) => entry.delay)).toEqual([1_000]);

    // The first poll fires.
    h.armed.clear();
    h.status.push(ok(sessionText({ phase: 'action_required', qr: QR })));
    await h.service.pollNow();
    expect(h.service.getSnapshot()).toMatchObject({ state: 'await_user_confirmation', primaryAction: 'confirm_done', terminalQr: QR, summary: WECHAT_TEXTS.awaitConfirmation });
    expect([...h.armed].map((entry) => entry.delay)).toEqual([8_000]);
    // Persistence runs apart from the poll, so the file can be checked only after the pending
    // write is flushed.
    await h.service.flushPersistence();
    expect(existsSync(path.join(h.userData, WECHAT_WORKFLOW_STATE_FILE))).toBe(true);

    // "已完成" before the scan: nothing is connected, nothing is charged.
    h.status.push(ok(sessionText({ phase: 'action_required', qr: QR })));
    // Confirming makes a status check of its own and uses up the queued reply. The session is
    // still running, so the click alone doesn't complete the task.
    const early = await h.service.handleAction('confirm_done');
    expect(early).toMatchObject({ state: 'await_user_confirmation', summary: WECHAT_TEXTS.confirmationWaiting });
    expect(h.reports).toEqual([]);
    // The confirmation must leave exactly one poll armed: none would stop the flow from noticing
    // the scan, and two would poll twice.
    expect(h.armed.size).toBe(1);

    // The plugin exits 0 once the scan succeeded; its QR is still in the output.
    h.armed.clear();
    // The phase still says action_required and the QR is present, so completion has to come from
    // running: false with exit code 0.
    h.status.push(ok(sessionText({ phase: 'action_required', qr: QR, running: false, exitCode: '0' })));
    await h.service.pollNow();
    const done = h.service.getSnapshot();
    expect(done).toMatchObject({ state: 'completed', phase: 'completed', summary: WECHAT_TEXTS.confirmed, canRetry: false });
    expect(done?.primaryAction).toBeUndefined();
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0]).toMatchObject({ sessionId: `wechat-connect-${started!.taskId}`, taskType: 'wechat_cli_native', model: 'pondrel/im-connect-fixed' });
    // Compares the first report with the last "completed" in the shared order list, so a listener
    // that sees the final state can rely on the usage having been reported.
    expect(h.order.indexOf('report')).toBeLessThan(h.order.lastIndexOf('completed'));
    expect(h.armed.size).toBe(0);
    await h.service.flushPersistence();
    // A completed task leaves no state file behind, so a later service has nothing to resume from
    // it.
    expect(existsSync(path.join(h.userData, WECHAT_WORKFLOW_STATE_FILE))).toBe(false);
  });

  it('a failed status check at the confirmation fails with STATUS_CHECK_FAILED and charges nothing', async () => {
    const h = await harness();
    await h.service.start({});
    h.status.push(ok(sessionText({ phase: 'action_required', qr: QR })));
    await h.service.pollNow();
    // This refusal carries no session text, so the state of the login is unknown. That gives
    // STATUS_CHECK_FAILED, unlike a refusal whose output describes a failed session, which gives
    // FLOW_FAILED.
    h.status.push(refused('未找到 sessionId=wechat-bot-1 对应的微信接入会话'));
    expect(await h.service.handleAction('confirm_done')).toMatchObject({ state: 'failed_retryable', errorCode: 'STATUS_CHECK_FAILED' });
    expect(h.reports).toEqual([]);
  });

  // A function in the second column supplies a failing status reply; null selects the clear path.
  it.each([
    ['a failure', () => refused('微信接入流程失败', sessionText({ phase: 'failed', running: false, exitCode: '1' }))],
    ['a clear', null],
  ])('the login still running is stopped when its task ends by %s', async (_name, failing) => {
    // The default tool table has no stop tool, so it is added here; otherwise the call would be
    // refused as unexpected.
    const h = await harness({ tools: { stop_wechat_bot_creation_flow: () => ok('status: stopping') } });
    await h.service.start({});
    if (failing) {
      h.status.push(failing());
      await h.service.pollNow();
    } else {
      await h.service.clear();
    }
    // Gives a stop call that is still pending when the poll or clear returns one turn of the event
    // loop to be recorded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.calls.filter((call) => call.name === 'stop_wechat_bot_creation_flow').map((call) => call.input)).toEqual([{ sessionId: 'wechat-bot-1' }]);
  });

  it('confirm_done after the login exited 1 fails the task with the session summary', async () => {
    const h = await harness();
    await h.service.start({});
    h.status.push(ok(sessionText({ phase: 'action_required', qr: QR })));
    await h.service.pollNow();
    h.status.push(refused('微信接入流程失败', sessionText({ phase: 'failed', running: false, exitCode: '1', summary: 'Failed to start login: TypeError: fetch failed' })));
    const snapshot = await h.service.handleAction('confirm_done');
    // The raw session summary is kept as errorDetail, while errorMessage is the readable sentence
    // chosen for it: "fetch failed" leads to networkUnreachable.
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'FLOW_FAILED', errorMessage: FAILURE_SENTENCES.networkUnreachable, errorDetail: 'Failed to start login: TypeError: fetch failed', primaryAction: 'retry' });
    expect(h.reports).toEqual([]);
  });

  it('a finished session seen by a poll reports usage before the completed snapshot', async () => {
    const h = await harness();
    await h.service.start({});
    h.status.push(ok(sessionText({ phase: 'completed', running: false, exitCode: '0' })));
    await h.service.pollNow();
    expect(h.service.getSnapshot()).toMatchObject({ state: 'completed', summary: WECHAT_TEXTS.completed });
    expect(h.order.slice(-2)).toEqual(['report', 'completed']);
  });

  it('a reconnect of a connected WeChat completes without a second usage report', async () => {
    const h = await harness();
    // Same finished session as in the test above; the reconnect flag alone makes the difference
    // between one report and none.
    await h.service.start({ reconnect: true });
    h.status.push(ok(sessionText({ phase: 'completed', running: false, exitCode: '0' })));
    await h.service.pollNow();
    expect(h.service.getSnapshot()).toMatchObject({ state: 'completed' });
    expect(h.reports).toEqual([]);
  });

  it('with no name resolving, the plugin install stops after the first attempt and the npm fall-back', async () => {
    const h = await harness({
      shell: [
        [/^openclaw plugins install /, () => refused('Command failed', 'fetch failed | getaddrinfo ENOTFOUND clawhub.ai')],
        [/^npm pack /, () => refused('Command failed', 'npm error getaddrinfo EAI_AGAIN registry.npmjs.org')],
      ],
    });
    // The first failure names the plugin hub, so the npm pack fall-back runs. An unresolved
    // clawhub.ai alone doesn't count as a dead network; it is the EAI_AGAIN for the npm registry
    // that sets nameResolutionFailed and ends the retries.
    expect(await h.service.start({})).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: NAME_RESOLUTION_FAILED });
    expect(h.commands().filter((command) => command.startsWith('openclaw plugins install'))).toHaveLength(1);
    expect(h.sleeps).toEqual([]);
  });

  it('counts "plugin already exists: openclaw-weixin" as an installed plugin', async () => {
    // The install command fails, yet its output shows the plugin's directory is already there, so
    // the flow goes on to enable it without a retry.
    const h = await harness({ shell: [[/^openclaw plugins install /, () => refused('Command failed', 'plugin already exists: /h/.openclaw/extensions/openclaw-weixin (delete it first)')]] });
    const snapshot = await h.service.start({});
    expect(snapshot?.state).toBe('poll_official_flow');
    expect(h.commands()).toContain('openclaw config set plugins.entries.openclaw-weixin.enabled true');
    expect(h.sleeps).toEqual([]);
  });

  it.each([
    [{ gatewayOnline: false, running: true }, WECHAT_TEXTS.notOnline],
    [{ installed: false }, WECHAT_TEXTS.notInstalled],
  ])('one status read %j fails the start', async (fields, message) => {
    const h = await harness({ tools: { get_openclaw_status: () => ok(statusRecord(fields)) } });
    expect(await h.service.start({})).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: message });
    // A single read shows that the start fails at once instead of waiting for the gateway to come
    // up.
    expect(h.calls.filter((call) => call.name === 'get_openclaw_status')).toHaveLength(1);
  });

  it('a retry after a failure past the agent repairs the agent its own task created instead of creating it again', async () => {
    let resets = 0;
    // The reset fails only the first time, at a point where the agent already exists. The retry
    // then has to deal with an agent left by its own task.
    const h = await harness({ tools: { reset_wechat_onboarding_state: () => (++resets === 1 ? refused('清理失败') : ok('reset')) } });
    expect(await h.service.start({ displayName: 'Sales Bot' })).toMatchObject({ state: 'failed_retryable', agentId: 'sales-bot' });
    const retried = await h.service.handleAction('retry');
    expect(retried).toMatchObject({ state: 'poll_official_flow', agentId: 'sales-bot' });
    const agentCalls = h.calls.filter((call) => call.name.includes('agent')).map((call) => call.name);
    // The sole create comes first, so the retry reached the agent through repair; a second create
    // would collide with the existing id.
    expect(agentCalls).toEqual(['create_openclaw_agent', 'repair_openclaw_agent_workspace', 'repair_openclaw_agent_workspace']);
  });

  it('an agent of the same id that no task of the service created is never reused', async () => {
    const h = await harness({ tools: { create_openclaw_agent: () => refused('agentId "sales-bot" 已存在，不能重复创建。') } });
    expect(await h.service.start({ displayName: 'Sales Bot' })).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED' });
    expect(await h.service.handleAction('retry')).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED' });
    // The retry attempts the create again and is refused again. Repairing instead would take over
    // an agent that belongs to someone else.
    expect(h.calls.filter((call) => call.name === 'create_openclaw_agent')).toHaveLength(2);
    expect(h.calls.some((call) => call.name === 'repair_openclaw_agent_workspace')).toBe(false);
  });

  it('a start while polling clears the task and starts another with a new id', async () => {
    let draw = 0;
    // Each draw gives the next of 36 steps below 1 (0, 1/36, 2/36 and so on, then 0 again), so the
    // two task ids differ even though the clock stands still.
    const h = await harness({ deps: { random: () => (draw++ % 36) / 36 } });
    const first = await h.service.start({});
    expect(h.armed.size).toBe(1);
    const again = await h.service.start({});
    expect(again?.state).toBe('poll_official_flow');
    expect(again?.taskId).not.toBe(first?.taskId);
    expect(h.events.some((event) => event.taskId === first?.taskId && event.summary === WECHAT_TEXTS.started)).toBe(true);
    // Still one timer after the second start: the first task's poll was cleared along with it, so
    // it can't act on the new task.
    expect(h.armed.size).toBe(1);
  });
});

describe('WechatWorkflowService Docker flow', () => {
  it('provisions python3 through the host, installs the modern spec after clearing the old plugin and skips the patches', async () => {
    // The shell goes on answering "missing" even after provisioning, so the flow proceeds on the
    // host command's own answer, a python3 path.
    const h = await harness({ docker: true, shell: [[/^which python3/, () => ok('missing')]] });
    const snapshot = await h.service.start({});
    expect(snapshot?.state).toBe('poll_official_flow');
    const host = h.calls.find((call) => call.name === 'run_host_command')!;
    expect(String(host.input.command)).toMatch(/^docker exec --user root pondrel-openclaw sh -lc '.*apt-lock-timeout.*'$/);
    // Strips the prefix and the closing quote and looks at the script between them. A single quote
    // in there would end the sh -lc argument early and break the command.
    expect(String(host.input.command).slice("docker exec --user root pondrel-openclaw sh -lc '".length, -1)).not.toContain("'");
    // Ten minutes leaves room for the script's wait on a busy package manager: the counter reaches
    // 90 after 89 sleeps of 2 seconds, about 178 seconds, before any install begins.
    expect(host.input.timeout).toBe(600_000);
    expect(h.events.some((event) => event.summary === WECHAT_TEXTS.pythonInstalling && event.phase === 'installing')).toBe(true);
    expect(h.commands()).toEqual(
      expect.arrayContaining([
        'rm -rf /home/node/.openclaw/extensions/openclaw-weixin 2>/dev/null || true',
        `openclaw plugins install "${MODERN_WECHAT_PLUGIN_SPEC}"`,
      ]),
    );
    expect(h.calls.some((call) => call.name === 'create_openclaw_agent')).toBe(false);
    expect(h.patchers.calls).toEqual([]);
  });

  it('fails with the provisioning output on an apt lock time-out', async () => {
    // The host call itself succeeds here; only the printed marker tells that python3 was not
    // installed, so the output has to be read as well as the success flag.
    const h = await harness({ docker: true, shell: [[/^which python3/, () => ok('missing')]], host: () => ok('apt-lock-timeout') });
    expect(await h.service.start({})).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FAILURE_SENTENCES.other, errorDetail: 'apt-lock-timeout' });
  });

  it('provisions and retries at once after "spawn python3 ENOENT"', async () => {
    let attempts = 0;
    const h = await harness({
      docker: true,
      shell: [[/^openclaw plugins install /, () => (++attempts === 1 ? refused('Command failed', 'Error: spawn python3 ENOENT') : ok('Installed'))]],
    });
    const snapshot = await h.service.start({});
    expect(snapshot?.state).toBe('poll_official_flow');
    expect(attempts).toBe(2);
    expect(h.sleeps).toEqual([]);
    expect(h.calls.filter((call) => call.name === 'run_host_command')).toHaveLength(0);
    // python3 is looked up twice and the default rule finds it both times, which is why no host
    // command is needed before the second install.
    expect(h.commands().filter((command) => command.startsWith('which python3'))).toHaveLength(2);
  });

  it('keeps a container plugin that matches the spec', async () => {
    // The status record has no version, so the modern spec applies, and 2.1.6 is the version it
    // looks for in the package file.
    const h = await harness({ docker: true, shell: [[/package\.json && cat/, () => ok('{ "version": "2.1.6" }')]] });
    await h.service.start({});
    expect(h.commands().some((command) => command.startsWith('openclaw plugins install'))).toBe(false);
  });
});
