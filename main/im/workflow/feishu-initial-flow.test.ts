/*
 * Drives the Feishu workflow service from start to finish against a fake machine: temp folders on
 * disk, canned tool answers, a hand-moved clock and recorded calls. A test describes the machine
 * in a `Setup`, gets a `Harness` back, calls `start`, and then checks the tool calls, shell
 * commands, snapshots and config that the run left behind. `start` comes back once the flow waits
 * for the registration or has failed. To finish a registration a test must then write the capture
 * file, whose path contains the task id from `start`, and call `pollNow`, because the stub timer
 * never fires. A few tests call the spec, version and restore helpers directly instead.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot, UsageReport } from '../../../bridge/shared-types.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../../../bridge/shared-constants.js';
import { patchResult, stubPatchers, type StubPatchers } from '../../../test/support/workflow-patchers-stub.js';
import type { ToolInput, ToolResult } from '../../core/tool-result.js';
import { FLOW_TEXTS, LEGACY_FEISHU_PLUGIN_SPEC, restoreCapturedFeishuState, resolveDockerPluginSpec, type FeishuFlowTask } from './feishu-initial-flow.js';
import { FEISHU_TEXTS, FeishuWorkflowService, type FeishuWorkflowDeps } from './feishu-workflow-service.js';
import { FAILURE_SENTENCES } from './failure-text.js';
import { NAME_RESOLUTION_FAILED } from './plugin-install.js';
import type { PollTimer } from './workflow-machine.js';
import { compareOpenClawVersions, isNpmRegistrySpec } from './workflow-steps.js';

const ok = (output = ''): ToolResult => ({ success: true, output });
/**
 * Keeps `error` and `output` apart because the flow uses both: the install tests pass the same
 * "Command failed" error each time and expect the user's message to follow from the output.
 */
const refused = (error: string, output = ''): ToolResult => ({ success: false, output, error });

type Handler = (input: ToolInput) => ToolResult | Promise<ToolResult>;

/**
 * `calls`, `sleeps`, `events` and `writes` are live arrays that keep growing while the service
 * runs, so a test reads them after the step it checks.
 */
interface Harness {
  service: FeishuWorkflowService;
  calls: Array<{ name: string; input: ToolInput }>;
  commands: () => string[];
  sleeps: number[];
  events: ImWorkflowSnapshot[];
  patchers: StubPatchers;
  home: string;
  userData: string;
  configPath: string;
  writes: unknown[];
}

/**
 * Shared by the tests of the file: each `tempDir` call registers its folder here so that the hook
 * below can remove it, even when the test failed halfway.
 */
const dirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Never schedules anything. Polling therefore moves only when a test calls `pollNow`, and no test
 * depends on real time or leaves a timer running.
 */
const noTimer: PollTimer = { set: () => ({}), clear: () => {} };

/**
 * Describes a healthy local gateway by default. `fields` is spread last, so a test overrides just
 * the values it is about, for example `gatewayOnline: false`.
 */
function statusRecord(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ installMode: 'local', installed: true, running: true, gatewayOnline: true, gatewayPort: 18789, version: '2026.4.21', ...fields });
}

/**
 * The session tool answers in plain `key: value` lines. The `feishu-bot-1` here is the session id
 * the first test expects in the snapshot, and the status answers further down repeat it.
 */
const START_OUTPUT = ['sessionId: feishu-bot-1', 'command: node x', 'logFile: /tmp/x.log', 'url: ', 'status: running'].join('\n');

interface Setup {
  tools?: Record<string, Handler>;
  /** Answers for each `run_shell_command`, first match by pattern wins. */
  shell?: Array<[RegExp, Handler]>;
  /**
   * When left out, no openclaw.json is written at all, which differs from an empty object.
   */
  config?: unknown;
  secrets?: unknown;
  /**
   * A version puts a matching plugin folder on disk and also makes the presence check answer
   * "installed". Without it the flow has to install the plugin.
   */
  plugin?: { version: string } | null;
  deps?: Partial<FeishuWorkflowDeps>;
  patchers?: StubPatchers;
}

/**
 * Builds the temp machine first, then the service on top of it, and subscribes before handing the
 * harness out, so that `events` covers the whole of a later `start`.
 */
async function harness(setup: Setup = {}): Promise<Harness> {
  const home = await tempDir('pondrel-flow-home-');
  const userData = await tempDir('pondrel-flow-data-');
  const tmp = await tempDir('pondrel-flow-tmp-');
  const openclaw = path.join(home, '.openclaw');
  const configPath = path.join(openclaw, 'openclaw.json');
  await fs.mkdir(openclaw, { recursive: true });
  // Owner-only from the start, so the restore test can check that the file still has mode 0600 at
  // the end.
  if (setup.config !== undefined) await fs.writeFile(configPath, JSON.stringify(setup.config, null, 2), { mode: 0o600 });
  if (setup.secrets !== undefined) {
    await fs.mkdir(path.join(openclaw, 'credentials'), { recursive: true });
    // The place where a channel whose `appSecret` is only a reference keeps the real value; the
    // restore test reads its secret back from here.
    await fs.writeFile(path.join(openclaw, 'credentials', 'lark.secrets.json'), JSON.stringify(setup.secrets));
  }
  if (setup.plugin) {
    const dir = path.join(openclaw, 'extensions', 'openclaw-lark');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'index.js'), '');
    // The version in this file is what makes a plugin count as outdated or current, so it has to
    // agree with the faked "installed" answer below.
    await fs.writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: '@larksuite/openclaw-lark', version: setup.plugin.version }));
  }
  const calls: Harness['calls'] = [];
  const sleeps: number[] = [];
  // Time moves only when the fake `sleep` adds to it. A wait of 120 s thus ends after the right
  // number of rounds without the test waiting.
  const clock = { now: 1_750_000_000_000 };
  const patchers = setup.patchers ?? stubPatchers();
  const writes: unknown[] = [];
  // Order matters, as the first matching pattern answers. A test's own entries come first and so
  // override the defaults, and the last pattern accepts whatever is left with an empty success.
  const shell: Array<[RegExp, Handler]> = [
    ...(setup.shell ?? []),
    [/^(?:test -f |if exist )/, () => ok(setup.plugin ? 'installed' : 'missing')],
    [/^openclaw plugins install /, () => ok('Installed plugin: openclaw-lark')],
    [/./, () => ok()],
  ];
  // `setup.tools` is spread last, so a test replaces single tools and keeps the working answers
  // for the rest.
  const tools: Record<string, Handler> = {
    get_openclaw_status: () => ok(statusRecord()),
    create_openclaw_agent: () => ok('created'),
    repair_openclaw_agent_workspace: () => ok('repaired'),
    reset_feishu_onboarding_state: () => ok('reset'),
    restart_openclaw: () => ok('OpenClaw 已重启'),
    start_feishu_bot_creation_flow: () => ok(START_OUTPUT),
    // The non-null assertion holds because the catch-all `/./` matches any command with at least
    // one character.
    run_shell_command: (input) => shell.find(([pattern]) => pattern.test(String(input.command)))![1](input),
    ...setup.tools,
  };
  // Each dependency that would reach the real machine is replaced here. The empty `env` keeps the
  // developer's own `PONDREL_` settings out of the results, and `setup.deps` at the end can
  // override any entry.
  const service = new FeishuWorkflowService({
    userDataDir: () => userData,
    home,
    platform: 'linux',
    env: {},
    now: () => clock.now,
    // A constant keeps generated values the same on each run; the reconnect tests rely on the
    // agent id `openclaw-4200`.
    random: () => 0.42,
    timer: noTimer,
    // Records the wait and advances the clock by the same amount. If only one of the two happened,
    // deadline loops would not end or the delays could not be checked.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.now += ms;
    },
    // The port counts as closed unless a test says otherwise, so a record with `gatewayOnline:
    // false` is not rescued by a listening port.
    checkTcpPort: async () => false,
    ensureFeishuDeps: async () => ({ ok: true, repaired: false, packageRoot: '/g/openclaw', missingBefore: [], missingAfter: [], output: '' }),
    log: () => {},
    info: () => {},
    // Leaves texts untouched, so the expectations on error details compare the raw output.
    redact: (text) => text,
    reportUsage: async () => 1,
    patchers,
    qrcodeTerminalDirs: async () => [],
    tmpDir: tmp,
    // Keeps the value in memory and also writes it to disk, because later steps of the flow and
    // `readConfig` read the file again.
    writeConfig: async (file, value) => {
      writes.push(value);
      await fs.writeFile(file, JSON.stringify(value, null, 2));
      return null;
    },
    executeTool: async (name, input) => {
      // Recorded before the handler runs, so a refused or throwing call still shows up in the
      // list.
      calls.push({ name, input });
      const handler = tools[name];
      // An unknown tool gives a failed result that names it, so a new tool call in the flow
      // surfaces as a readable failure.
      return handler ? handler(input) : refused(`unexpected tool ${name}`);
    },
    ...setup.deps,
  });
  await service.loaded;
  const events: ImWorkflowSnapshot[] = [];
  service.subscribe((snapshot) => {
    // The subscriber may also be told that there is no snapshot; skipping that lets tests read
    // `event.state` without a check.
    if (snapshot) events.push(snapshot);
  });
  // Computed anew at each call, so it includes commands run since the last look.
  const commands = () => calls.filter((call) => call.name === 'run_shell_command').map((call) => String(call.input.command));
  return { service, calls, commands, sleeps, events, patchers, home, userData, configPath, writes };
}

interface ConfigView {
  channels: { feishu: { accounts: Record<string, unknown> } & Record<string, unknown> };
  session?: { dmScope?: string };
  bindings: unknown[];
}

/**
 * Reads what is really on disk, while `h.writes` holds just the values passed through the stubbed
 * `writeConfig`.
 */
async function readConfig(h: Harness): Promise<ConfigView> {
  return JSON.parse(await fs.readFile(h.configPath, 'utf8'));
}

/**
 * The older shape of a connected bot: credentials directly on the channel, with no `accounts`
 * object.
 */
const TOP_LEVEL_BOT = { enabled: true, appId: 'cli_old', appSecret: 'old-secret', domain: 'feishu' };

describe('Feishu initial flow: reaching the session', () => {
  it('runs the steps in order and ends polling for the registration session with its capture file', async () => {
    const h = await harness({ config: { channels: { feishu: TOP_LEVEL_BOT } } });
    const snapshot = await h.service.start({});
    expect(snapshot).toMatchObject({ state: 'poll_official_flow', phase: 'starting', sessionId: 'feishu-bot-1', summary: FLOW_TEXTS.started, installMode: 'local' });
    // The three shell commands in a row are the presence check, the install and the enabling. The
    // restart follows because the plugin was newly installed.
    expect(h.calls.map((call) => call.name)).toEqual([
      'get_openclaw_status',
      'create_openclaw_agent',
      'repair_openclaw_agent_workspace',
      'run_shell_command',
      'run_shell_command',
      'run_shell_command',
      'restart_openclaw',
      'start_feishu_bot_creation_flow',
    ]);
    // Compared as sets because a state can be reported several times with different summaries; the
    // order is covered by the calls above.
    expect(new Set(h.events.map((event) => event.state))).toEqual(new Set(['precheck', 'ensure_plugin_ready', 'start_official_flow', 'poll_official_flow']));
    expect(h.events.some((event) => event.state === 'ensure_plugin_ready' && event.phase === 'installing')).toBe(true);
    expect(h.commands()).toEqual([
      expect.stringMatching(/^test -f ".*openclaw-lark\/index\.js" && echo installed \|\| echo missing$/),
      `openclaw plugins install "${STABLE_FEISHU_PLUGIN_SPEC}"`,
      'openclaw config set plugins.entries.openclaw-lark.enabled true',
    ]);
    // Every local host registers through the capture-file script.
    const start = h.calls.find((call) => call.name === 'start_feishu_bot_creation_flow')!;
    expect(String(start.input.command)).toMatch(/^node ".*pondrel-feishu-direct-.*\.mjs"$/);
    // `slice(6, -1)` cuts the leading `node "`, which is six characters, and the closing quote,
    // leaving the bare script path.
    const script = await fs.readFile(String(start.input.command).slice(6, -1), 'utf8');
    // The task id in the path gives each task its own capture file, so one run cannot pick up the
    // credentials of another.
    expect(script).toContain(path.join(h.userData, 'feishu-direct', snapshot!.taskId, 'credentials.json'));
    expect(h.patchers.calls.map((call) => call.name)).toEqual([
      'feishuSkillHints',
      'windowsGatewayRestart',
      'syncLocalOfficeSkillPayload',
      'syncDesignWorkbenchSkillPayload',
      'larkMediaRuntime',
      'larkImageWorkflow',
      'larkImg2ImgRuntime',
      'imageGenerationGuidance',
      'coreMedia',
    ]);
  });

  // The record says offline, but the open port settles it, so the slower `openclaw status`
  // fallback must not run.
  it('counts a down status with running true and an open port as ready without the command-line check', async () => {
    const h = await harness({
      plugin: { version: '2026.7.16' },
      tools: { get_openclaw_status: () => ok(statusRecord({ gatewayOnline: false, running: true })) },
      deps: { checkTcpPort: async () => true },
    });
    await h.service.start({});
    expect(h.commands().some((command) => command.includes('openclaw status'))).toBe(false);
    expect(h.service.getSnapshot()?.state).toBe('poll_official_flow');
  });

  it('fails at once without an installed field, and after 120 s of a down gateway with the last values', async () => {
    // The record even says `running: true`; the absent `installed` field alone decides, and no
    // time is spent waiting.
    const missing = await harness({ tools: { get_openclaw_status: () => ok(JSON.stringify({ mode: 'embedded', running: true })) } });
    expect(await missing.service.start({})).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FLOW_TEXTS.notInstalled });
    expect(missing.sleeps).toEqual([]);

    // Here `running: true` makes the flow wait for the gateway. `openclaw status` falls to the
    // catch-all, whose empty success does not count as online.
    const down = await harness({ tools: { get_openclaw_status: () => ok(statusRecord({ gatewayOnline: false, running: true, gatewayPort: 19001 })) } });
    const snapshot = await down.service.start({});
    expect(snapshot?.errorMessage).toBe(FLOW_TEXTS.notOnline(true, false, 19001));
    expect(down.sleeps.every((ms) => ms === 1_500)).toBe(true);
    // 120 s divided by pauses of 1.5 s gives 80 rounds, counted on the fake clock.
    expect(down.sleeps.length).toBe(80);
    // The command-line check ran each round, because the record said running.
    expect(down.commands().filter((command) => command === 'openclaw status')).toHaveLength(80);
  });

  // The contrast to the test above: with `running: false` nothing is coming up, so waiting is
  // pointless and one read is enough.
  it('fails at the first read when the gateway is down: not running, not online, port closed', async () => {
    const h = await harness({ tools: { get_openclaw_status: () => ok(statusRecord({ gatewayOnline: false, running: false })) } });
    expect(await h.service.start({})).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FLOW_TEXTS.notOnline(false, false, 18789) });
    expect(h.sleeps).toEqual([]);
    expect(h.calls.filter((call) => call.name === 'get_openclaw_status')).toHaveLength(1);
  });

  // The second and third rows both have `ok: false`. What separates them is `packageRoot`: without
  // a global package there is nothing to repair and the flow goes on, while a known package that
  // still lacks the SDK stops it.
  it.each([
    ['installs the missing SDK and goes on', { ok: true, repaired: true, packageRoot: '/g/openclaw' }, 'poll_official_flow'],
    ['goes on when no global package is found', { ok: false, repaired: false, packageRoot: null }, 'poll_official_flow'],
    ['fails in plain words when the SDK stays missing', { ok: false, repaired: true, packageRoot: '/g/openclaw', error: 'npm error code ENOTFOUND' }, 'failed_retryable'],
  ] as const)("OpenClaw's own Feishu plugin dependencies before the agent and any Feishu config: %s", async (_case, result, state) => {
    // Filled by both stubs, so it shows that the dependency step comes first and that a failure
    // there leaves no agent behind.
    const order: string[] = [];
    const h = await harness({
      plugin: { version: '2026.7.16' },
      deps: { ensureFeishuDeps: async () => (order.push('deps'), { missingBefore: [], missingAfter: [], output: '', ...result }) },
      tools: { create_openclaw_agent: () => (order.push('agent'), ok('created')) },
    });
    const snapshot = await h.service.start({});
    expect(snapshot?.state).toBe(state);
    if (state === 'failed_retryable') {
      expect(order).toEqual(['deps']);
      expect(snapshot).toMatchObject({ errorMessage: FLOW_TEXTS.sdkFailed, errorDetail: 'npm error code ENOTFOUND' });
    } else {
      expect(order).toEqual(['deps', 'agent']);
    }
  });

  it('retries a rate-limited install after 5 s and 10 s, then enables and restarts', async () => {
    let attempts = 0;
    // `++attempts < 3` refuses the first and second attempt and accepts the third, which gives
    // exactly two waits.
    const h = await harness({
      shell: [[/^openclaw plugins install /, () => (++attempts < 3 ? refused('Command failed', 'npm ERR! 429 Too Many Requests') : ok('Installed'))]],
    });
    await h.service.start({});
    expect(h.sleeps).toEqual([5_000, 10_000]);
    const summaries = h.events.filter((event) => event.state === 'ensure_plugin_ready' && event.phase === 'installing').map((event) => event.summary);
    expect(summaries[0]).toBe(FLOW_TEXTS.installFirst);
    // `every` also holds for an empty list; that a retry really took place is shown by the two
    // sleeps checked above.
    expect(summaries.slice(1).every((summary) => summary === FLOW_TEXTS.installRetry)).toBe(true);
    // Starts at the enabling command. If it were absent, `findIndex` would give -1 and the slice
    // would hold one call at most, so the two-name comparison below would still fail.
    const tail = h.calls.slice(h.calls.findIndex((call) => call.input.command === 'openclaw config set plugins.entries.openclaw-lark.enabled true'));
    expect(tail.slice(0, 2).map((call) => call.name)).toEqual(['run_shell_command', 'restart_openclaw']);
    expect(h.service.getSnapshot()?.state).toBe('poll_official_flow');
  });

  // The error is "Command failed" in each row, so the message must come from the output. The last
  // row wraps its text in colour codes, which have to be gone before the user sees anything.
  it.each([
    ['npm ERR! 429', FLOW_TEXTS.rateLimited],
    ['exit code 137', FLOW_TEXTS.interrupted],
    ['plain failure', FLOW_TEXTS.installFailed],
    ['\u001b[31mnpm error\u001b[39m code ETIMEDOUT https://registry.npmjs.org/@larksuite%2fopenclaw-lark', FAILURE_SENTENCES.registryUnreachable],
  ])('three failed installs (%s) end the start with the matching message, the raw output behind it', async (output, message) => {
    const h = await harness({ shell: [[/^openclaw plugins install /, () => refused('Command failed', output)]] });
    const snapshot = await h.service.start({});
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: message, summary: message });
    expect(snapshot?.errorDetail).toContain('Command failed');
    expect(JSON.stringify(snapshot)).not.toContain('\\u001b');
  });

  it('ClawHub unreachable: the spec is packed from the npm registry and the archive installed, then enabled', async () => {
    // The two install patterns do not overlap: a spec starts with `"@`, whereas the packed archive
    // is a path ending in `.tgz"`. The refusal therefore hits only the first route.
    const h = await harness({
      shell: [
        [/^openclaw plugins install "@/, () => refused('Command failed', 'fetch failed | getaddrinfo ENOTFOUND clawhub.ai')],
        [/^npm pack /, () => ok('larksuite-openclaw-lark-2026.4.8.tgz')],
        [/^openclaw plugins install .*\.tgz"$/, () => ok('Installed plugin: openclaw-lark')],
      ],
    });
    expect((await h.service.start({}))?.state).toBe('poll_official_flow');
    const commands = h.commands();
    const pack = commands.find((command) => command.startsWith('npm pack '))!;
    expect(pack).toMatch(new RegExp(`^npm pack "${STABLE_FEISHU_PLUGIN_SPEC}" --pack-destination ".*pondrel-plugin-pack-[^"]+"$`));
    expect(commands).toContain('openclaw config set plugins.entries.openclaw-lark.enabled true');
    // The archive route belongs to the same attempt, so no retry delay is spent on it.
    expect(h.sleeps).toEqual([]);
  });

  it('no name resolves: the first attempt stops the install at once and says so', async () => {
    // Unlike the test above, the npm registry does not resolve either. Repeating cannot help then,
    // so the usual three attempts shrink to one.
    const h = await harness({
      shell: [
        [/^openclaw plugins install /, () => refused('Command failed', 'fetch failed | getaddrinfo ENOTFOUND clawhub.ai')],
        [/^npm pack /, () => refused('Command failed', 'npm error code ENOTFOUND\nnpm error getaddrinfo ENOTFOUND registry.npmjs.org')],
      ],
    });
    const snapshot = await h.service.start({});
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorMessage: NAME_RESOLUTION_FAILED });
    expect(snapshot?.errorDetail).toContain('ENOTFOUND registry.npmjs.org');
    expect(h.commands().filter((command) => command.startsWith('openclaw plugins install'))).toHaveLength(1);
    expect(h.sleeps).toEqual([]);
  });

  it('reinstalls an openclaw-lark older than the spec with --force and keeps one at the pinned version', async () => {
    const old = await harness({ plugin: { version: '2026.3.15' } });
    await old.service.start({});
    expect(old.commands()).toContain(`openclaw plugins install "${STABLE_FEISHU_PLUGIN_SPEC}" --force`);

    // The scoped name itself starts with `@`, so the version is the last piece after splitting.
    // Taking it from the constant keeps this test right when the pinned version changes.
    const pinned = await harness({ plugin: { version: STABLE_FEISHU_PLUGIN_SPEC.split('@').pop()! } });
    await pinned.service.start({});
    expect(pinned.commands().some((command) => command.startsWith('openclaw plugins install'))).toBe(false);
    // Present and unchanged: no restart either.
    expect(pinned.calls.some((call) => call.name === 'restart_openclaw')).toBe(false);
  });

  it.each([
    ['linux', 1],
    ['win32', 0],
  ] as const)('on %s a patch that changed files leads to %i restarts before the session', async (platform, restarts) => {
    // The plugin is already present, so the patch is the one remaining reason for a restart.
    const h = await harness({ plugin: { version: '2026.7.16' }, deps: { platform }, patchers: stubPatchers({ coreMedia: patchResult({ patched: true, alreadyPatched: false }) }) });
    await h.service.start({});
    expect(h.calls.filter((call) => call.name === 'restart_openclaw')).toHaveLength(restarts);
  });

  it('notes failed patches once in the summary and does not restart when a required one failed', async () => {
    // `coreMedia` reports changed files, which on this platform would cause a restart by itself,
    // as the test above shows. The failures beside it are what hold the restart back.
    const h = await harness({
      plugin: { version: '2026.7.16' },
      patchers: stubPatchers({
        larkMediaRuntime: patchResult({ ok: false, message: 'media failed' }),
        coreMedia: patchResult({ patched: true }),
        imageGenerationGuidance: patchResult({ ok: false, message: 'guidance failed' }),
      }),
    });
    await h.service.start({});
    const noted = h.events.find((event) => event.summary.includes('附件回传补丁'));
    // Both failure messages are joined in one bracket after the normal summary, and the successful
    // patch is not mentioned.
    expect(noted?.summary).toBe(`${FLOW_TEXTS.checking}（附件回传补丁未完全应用：media failed；guidance failed）`);
    expect(h.calls.some((call) => call.name === 'restart_openclaw')).toBe(false);
  });

  it('in Docker mode cleans the onboarding state and staging folders and runs the container registration', async () => {
    // With `version: null` the record does not tell the version, so the shell entry supplies it
    // through `openclaw --version`.
    const h = await harness({
      tools: { get_openclaw_status: () => ok(statusRecord({ installMode: 'docker', version: null })) },
      shell: [[/^openclaw --version/, () => ok('OpenClaw 2026.4.8')]],
    });
    await h.service.start({});
    expect(h.calls.map((call) => call.name)).not.toContain('create_openclaw_agent');
    expect(h.events.some((event) => event.state === 'cleanup_local_state')).toBe(true);
    const commands = h.commands();
    expect(commands).toContain('test -f /home/node/.openclaw/extensions/openclaw-lark/index.js && echo installed || echo missing');
    expect(commands.some((command) => command.includes('.openclaw-install-stage-*'))).toBe(true);
    expect(commands.some((command) => command.includes('openclaw-lark-tools'))).toBe(false);
    const start = h.calls.find((call) => call.name === 'start_feishu_bot_creation_flow')!;
    expect(String(start.input.command)).toContain("node '/tmp/pondrel-feishu-direct.mjs'");
    // Some patchers are called without a mode and are left out of the check; those that get one
    // must not be told `local`.
    expect(h.patchers.calls.filter((call) => call.mode !== undefined).every((call) => call.mode === 'docker')).toBe(true);
  });
});

describe('Feishu plugin spec', () => {
  // The fake tool gives the same answer to whatever it is asked. Rows without a version fall back
  // to a recent one, which matters little in local mode.
  async function specFor(mode: 'local' | 'docker', env: NodeJS.ProcessEnv, version?: ToolResult): Promise<string> {
    return resolveDockerPluginSpec(mode, { env, executeTool: async () => version ?? ok('OpenClaw 2026.4.21') });
  }

  // Without an override Docker picks by version: 2026.3.18 gets the legacy spec and 2026.4.8 the
  // stable one. A failed version command counts as old, but an answer with no readable version as
  // current. An override is trimmed, ignored when blank, and otherwise wins over the version.
  it.each([
    ['docker', {}, ok('OpenClaw 2026.3.18 (abc)'), LEGACY_FEISHU_PLUGIN_SPEC],
    ['docker', {}, ok('OpenClaw 2026.4.8'), STABLE_FEISHU_PLUGIN_SPEC],
    ['docker', {}, ok('openclaw, build unknown'), STABLE_FEISHU_PLUGIN_SPEC],
    ['docker', {}, refused('not found'), LEGACY_FEISHU_PLUGIN_SPEC],
    ['local', { PONDREL_FEISHU_PLUGIN_SPEC: '   ' }, undefined, STABLE_FEISHU_PLUGIN_SPEC],
    ['local', { PONDREL_FEISHU_PLUGIN_SPEC: ' @larksuite/openclaw-lark@2026.7.9 ' }, undefined, '@larksuite/openclaw-lark@2026.7.9'],
    ['docker', { PONDREL_FEISHU_PLUGIN_SPEC: '@larksuite/openclaw-lark@next' }, ok('OpenClaw 2026.3.1'), '@larksuite/openclaw-lark@next'],
  ] as const)('%s with %j and %j gives %s', async (mode, env, version, spec) => {
    expect(await specFor(mode, env, version)).toBe(spec);
  });

  // The spec ends up inside a shell command, so besides shell syntax this refuses sources other
  // than the npm registry, such as git addresses and local paths.
  it.each(['x@1 $(touch pwned)', 'git+https://example.com/x.git', 'x@1;rm -rf /', 'file:../x', 'x#main', '`id`'])('refuses %s', (spec) => {
    expect(isNpmRegistrySpec(spec)).toBe(false);
  });

  it('a refused override fails the start naming the variable, and no command carries it', async () => {
    const h = await harness({ deps: { env: { PONDREL_FEISHU_PLUGIN_SPEC: 'x@1 $(touch pwned)' } } });
    const snapshot = await h.service.start({});
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED' });
    expect(snapshot?.errorMessage).toContain('PONDREL_FEISHU_PLUGIN_SPEC');
    expect(h.commands().some((command) => command.includes('pwned'))).toBe(false);
  });

  // Parts are compared as numbers from left to right, so 4.8 beats 3.22 because 4 > 3. A part that
  // is absent or not a number counts as 0, which makes the last two rows equal.
  it.each([
    ['2026.3.18', '2026.3.22', -1],
    ['2026.4.8', '2026.3.22', 1],
    ['2026.3', '2026.3.0', 0],
    ['2026.x.1', '2026.0.1', 0],
  ])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(compareOpenClawVersions(a, b))).toBe(sign);
  });
});

describe('Feishu capture and restore', () => {
  // Fails at the last step of `start`, when the plugin is installed and the config may already
  // have been changed. That is the point from which a captured channel has to be put back.
  function failingAfterInstall(): Setup['tools'] {
    return { start_feishu_bot_creation_flow: () => refused('spawn failed') };
  }

  it('a failure after the install puts the captured channel back with the stored secret and says so', async () => {
    // `appSecret` is a reference rather than the secret itself, so the capture has to look up the
    // `lark` record. The telegram binding is there to show that other channels' bindings survive.
    const config = { channels: { feishu: { enabled: true, appId: 'cli_old', appSecret: { source: 'file', id: 'lark' } } }, bindings: [{ agentId: 'ops', match: { channel: 'telegram' } }] };
    const h = await harness({ config, secrets: { lark: { appSecret: ' stored-secret ' } }, tools: failingAfterInstall() });
    // Something during the flow broke the channel.
    const snapshot = await h.service.start({});
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FAILURE_SENTENCES.other, errorDetail: 'spawn failed' });
    expect(snapshot?.summary).toBe(`${FAILURE_SENTENCES.other}\n\n${FEISHU_TEXTS.restored}`);
    const restored = await readConfig(h);
    // The reference has become the stored value with its surrounding spaces trimmed, so the
    // restored channel no longer depends on the secrets file.
    expect(restored.channels.feishu).toEqual({ enabled: true, appId: 'cli_old', appSecret: 'stored-secret' });
    expect(restored.session?.dmScope).toBe('per-account-channel-peer');
    expect(restored.bindings).toEqual([{ agentId: 'ops', match: { channel: 'telegram' } }]);
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await fs.stat(h.configPath)).mode & 0o777).toBe(0o600);
  });

  it('a restore whose shape check fails writes nothing and answers false', async () => {
    const h = await harness({ config: { channels: { feishu: TOP_LEVEL_BOT } } });
    const before = await fs.readFile(h.configPath, 'utf8');
    // Built by hand because the flow would not capture such a state itself: `accounts` is a string
    // where an object belongs. `feishuConfigTouched` is true, so the shape is what stops the
    // restore.
    const task: FeishuFlowTask = {
      snapshot: { taskId: 't', agentId: 'a', displayName: 'A', summary: '' },
      role: '',
      persona: '',
      agentInput: {},
      installMode: 'local',
      feishuConfigTouched: true,
      existingFeishuState: { feishu: { appId: 'x', appSecret: 'y', accounts: 'broken' }, bindings: [] },
    };
    const restarts: string[] = [];
    const answer = await restoreCapturedFeishuState(task, { home: h.home, warn: () => {}, executeTool: async (name) => (restarts.push(name), ok()) });
    expect(answer).toBe(false);
    expect(await fs.readFile(h.configPath, 'utf8')).toBe(before);
    // A restart would only make sense after a write, and nothing was written.
    expect(restarts).toEqual([]);
  });

  // An `appId` without a secret could not bring a bot back to life, so there is nothing worth
  // capturing and the summary carries no note about a restore.
  it('a channel with neither both credentials nor accounts is not captured, and a failure restores nothing', async () => {
    const h = await harness({ config: { channels: { feishu: { enabled: true, appId: 'cli_only' } } }, tools: failingAfterInstall() });
    const snapshot = await h.service.start({});
    expect(snapshot?.summary).toBe(FAILURE_SENTENCES.other);
    const after = await readConfig(h);
    expect(after.channels.feishu).toEqual({ enabled: true, appId: 'cli_only' });
    // A restore would have added `session.dmScope`, as the earlier test shows, so its absence
    // confirms that none ran.
    expect(after.session).toBeUndefined();
  });

  it('with no agents.list and one top-level bot, the old bot stays bound to main after the rewrite', async () => {
    // The tool handler below needs the path, but it is known only after `harness` returns.
    // Assigning it later works because the handler first runs during `start`.
    let configPath = '';
    const h = await harness({
      config: { channels: { feishu: TOP_LEVEL_BOT } },
      tools: {
        // As agent creation does: "main" goes first when the list was absent.
        create_openclaw_agent: async (input) => {
          const config = JSON.parse(await fs.readFile(configPath, 'utf8'));
          config.agents = { list: [{ id: 'main' }, { id: input.agentId, workspace: `/w/${String(input.agentId)}` }] };
          await fs.writeFile(configPath, JSON.stringify(config));
          return ok('created');
        },
        get_feishu_bot_creation_status: () => ok(['sessionId: feishu-bot-1', 'phase: completed', 'running: false', 'exitCode: 0'].join('\n')),
      },
    });
    configPath = h.configPath;
    const started = await h.service.start({ displayName: 'sales' });
    // Can be computed only after `start`, since the task id is part of the path. The test plays
    // the registration script here and leaves the credentials where the next poll looks for them.
    const capture = path.join(h.userData, 'feishu-direct', started!.taskId, 'credentials.json');
    await fs.mkdir(path.dirname(capture), { recursive: true });
    await fs.writeFile(capture, JSON.stringify({ appId: 'cli_new', appSecret: 'new-secret' }));
    await h.service.pollNow();
    expect(h.service.getSnapshot()?.state).toBe('completed');
    const written = h.writes.at(-1) as ConfigView;
    // The top-level bot has moved into `accounts` as `default`. Its binding to `main` must be
    // written out, or the old bot would have no explicit agent beside the new one.
    expect(written.bindings).toEqual([
      { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
      { agentId: 'sales', match: { channel: 'feishu', accountId: 'sales' } },
    ]);
    expect(Object.keys(written.channels.feishu.accounts).sort()).toEqual(['default', 'sales']);
    // The capture file holds the secret in the clear and goes with the task.
    await vi.waitFor(() => expect(existsSync(capture)).toBe(false));
  });
});

describe('Feishu reconnect of a connected bot', () => {
  // One bot in the newer shape, where account id, agent id and binding all share `openclaw-1234`.
  // That shared id lets a reconnect find the agent to keep.
  const CONNECTED = {
    channels: { feishu: { enabled: true, defaultAccount: 'openclaw-1234', accounts: { 'openclaw-1234': { appId: 'cli_old', appSecret: 'old-secret', name: '销售助手' } } } },
    bindings: [{ agentId: 'openclaw-1234', match: { channel: 'feishu', accountId: 'openclaw-1234' } }],
    agents: { list: [{ id: 'main' }, { id: 'openclaw-1234', name: '销售助手', workspace: '/w/openclaw-1234' }] },
  };

  // The columns after the name are the start input, the app id the scan returns, the accounts
  // expected afterwards and the number of usage reports.
  it.each([
    ['a new bot replaces the old one on its agent', { reconnect: true }, 'cli_new', ['openclaw-1234'], 0],
    ['the same bot scanned again stays one bot', { reconnect: true }, 'cli_old', ['openclaw-1234'], 0],
    ['without reconnect a second bot and agent are added and charged', {}, 'cli_new', ['openclaw-1234', 'openclaw-4200'], 1],
  ])('%s', async (_name, input, appId, accounts, charged) => {
    const reports: UsageReport[] = [];
    const h = await harness({
      config: CONNECTED,
      plugin: { version: '2026.7.16' },
      tools: { get_feishu_bot_creation_status: () => ok(['sessionId: feishu-bot-1', 'phase: completed', 'running: false', 'exitCode: 0'].join('\n')) },
      deps: { reportUsage: async (report) => (reports.push(report), 1) },
    });
    const started = await h.service.start(input);
    const capture = path.join(h.userData, 'feishu-direct', started!.taskId, 'credentials.json');
    await fs.mkdir(path.dirname(capture), { recursive: true });
    await fs.writeFile(capture, JSON.stringify({ appId, appSecret: 'new-secret' }));
    await h.service.pollNow();

    expect(h.service.getSnapshot()?.state).toBe('completed');
    const written = h.writes.at(-1) as ConfigView;
    expect(Object.keys(written.channels.feishu.accounts).sort()).toEqual(accounts);
    // With one account left, it carries the scanned app id. With two, the old account must be
    // untouched, because the new bot went to `openclaw-4200`.
    expect(written.channels.feishu.accounts['openclaw-1234']).toMatchObject({ appId: accounts.length === 1 ? appId : 'cli_old' });
    expect(written.bindings).toEqual(accounts.map((id) => ({ agentId: id, match: { channel: 'feishu', accountId: id } })));
    expect(reports).toHaveLength(charged);
    const agentCalls = h.calls.filter((call) => call.name === 'create_openclaw_agent' || call.name === 'repair_openclaw_agent_workspace');
    // In these rows the agent tools run exactly when a charge is made. The two are not tied in
    // general: the next test creates an agent without a charge.
    expect(agentCalls.length > 0).toBe(charged > 0);
  });

  it('a retry of a failed reconnect keeps the bot\'s agent, and with no connected bot a reconnect makes a new agent but is not charged', async () => {
    const h = await harness({ config: CONNECTED, plugin: { version: '2026.7.16' }, tools: { start_feishu_bot_creation_flow: () => refused('session refused') } });
    const failed = await h.service.start({ reconnect: true });
    expect(failed).toMatchObject({ state: 'failed_retryable', agentId: 'openclaw-1234', displayName: '销售助手' });
    // The session is refused again, so this checks only which agent the retry chose: it must reuse
    // the bot's agent and not generate a new id.
    const retried = await h.service.handleAction('retry');
    expect(retried).toMatchObject({ agentId: 'openclaw-1234', displayName: '销售助手' });
    expect(h.calls.map((call) => call.name)).not.toContain('create_openclaw_agent');

    const reports: UsageReport[] = [];
    // No bot is connected here, so there is no agent to reuse and the reconnect has to take the
    // path of a new one.
    const fresh = await harness({
      config: { channels: {} },
      plugin: { version: '2026.7.16' },
      tools: { get_feishu_bot_creation_status: () => ok(['sessionId: feishu-bot-1', 'phase: completed', 'running: false', 'exitCode: 0'].join('\n')) },
      deps: { reportUsage: async (report) => (reports.push(report), 1) },
    });
    const started = await fresh.service.start({ reconnect: true });
    expect(started).toMatchObject({ agentId: 'openclaw-4200' });
    const capture = path.join(fresh.userData, 'feishu-direct', started!.taskId, 'credentials.json');
    await fs.mkdir(path.dirname(capture), { recursive: true });
    await fs.writeFile(capture, JSON.stringify({ appId: 'cli_new', appSecret: 'new-secret' }));
    await fresh.service.pollNow();
    expect(fresh.service.getSnapshot()?.state).toBe('completed');
    expect(fresh.calls.map((call) => call.name)).toContain('create_openclaw_agent');
    // The flow completed and made an agent, yet nothing is reported: the reconnect request itself
    // rules out the charge.
    expect(reports).toEqual([]);
  });
});
