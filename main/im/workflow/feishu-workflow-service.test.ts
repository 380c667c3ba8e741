/*
 * Exercises the Feishu workflow against scripted status answers, a settable clock and a timer that
 * never fires, and checks the snapshots, events, tool calls, usage reports and files that result.
 * `harness` builds a service whose initial flow is cut down to a jump straight into polling, so a
 * test can start a task and then decide what each session check answers. Answers wait in the
 * `status` queue, and every poll or `confirm_done` click that checks the session takes one from
 * it, so they must be queued before the check runs. Real files are used only in temporary folders,
 * which are removed after each test.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot, UsageReport } from '../../../bridge/shared-types.js';
import { redactSensitiveText } from '../../core/redaction/tool-input-redaction.js';
import type { ToolInput, ToolResult } from '../../core/tool-result.js';
import { FEISHU_TEXTS, FEISHU_WORKFLOW_STATE_FILE, FeishuWorkflowService, type FeishuWorkflowDeps, type FeishuWorkflowTask } from './feishu-workflow-service.js';
import { FAILURE_SENTENCES } from './failure-text.js';
import { isAdditionalAgentFlow, type PollTimer } from './workflow-machine.js';
import { stubPatchers } from '../../../test/support/workflow-patchers-stub.js';

interface ArmedPoll {
  run: () => void;
  delay: number;
}

/**
 * Records what would have been scheduled instead of scheduling it. Entries leave `armed` only
 * through `clear`, so its size shows whether polling goes on, and a leftover timer would show up
 * as a second entry.
 */
function fakeTimer() {
  const armed = new Set<ArmedPoll>();
  const timer: PollTimer = {
    set(run, delay) {
      const entry = { run, delay };
      armed.add(entry);
      return entry;
    },
    clear: (handle) => void armed.delete(handle as ArmedPoll),
  };
  return { timer, armed };
}

interface StatusFields {
  phase?: string;
  running?: boolean;
  exitCode?: string;
  url?: string;
  qr?: string;
  summary?: string;
}

/**
 * Builds the `key: value` text that the status reader parses. The defaults describe a session that
 * is still installing, so a test names only the fields it cares about.
 */
function statusText({ phase = 'installing', running = true, exitCode = '', url = '', qr, summary = '' }: StatusFields): string {
  const lines = ['sessionId: s1', `phase: ${phase}`, `summary: ${summary}`, `running: ${running}`, `exitCode: ${exitCode}`, `url: ${url}`];
  // The QR block takes several lines, so it sits between its own heading and a closing
  // `actionRequired` line. Without a QR code neither of the two appears.
  if (qr) lines.push('terminalQr:', ...qr.split('\n'), 'actionRequired: scan');
  return lines.join('\n');
}

const ok = (output: string): ToolResult => ({ success: true, output });

/**
 * The function form lets a test hold an answer back and do something else, such as a clear, while
 * the check is still open.
 */
type Step = ToolResult | (() => Promise<ToolResult>);

interface Harness {
  service: ScriptedService;
  calls: Array<{ name: string; input: ToolInput }>;
  status: Step[];
  reports: UsageReport[];
  reportAnswers: number[];
  armed: Set<ArmedPoll>;
  events: Array<ImWorkflowSnapshot | null>;
  userData: string;
  home: string;
  clock: { now: number };
  writes: Array<{ file: string; value: unknown }>;
}

interface FlowSetup {
  installMode?: 'local' | 'docker';
  capture?: boolean;
  /** Waits inside the initial flow, before the session exists. */
  gate?: Promise<void>;
}

class ScriptedService extends FeishuWorkflowService {
  setup: FlowSetup = { installMode: 'docker' };

  /**
   * Replaces the real flow, which would call tools and patchers. It leaves the task as the polling
   * code needs it: install mode set, a session id in the snapshot and a first poll armed.
   */
  protected override async runInitialFlow(task: FeishuWorkflowTask): Promise<void> {
    if (this.setup.gate) await this.setup.gate;
    // The task may have been cleared while the gate was closed. Going on would arm a poll on
    // behalf of a task that is no longer the current one.
    if (!this.isCurrent(task)) return;
    task.installMode = this.setup.installMode ?? 'docker';
    // Sets the path only; no file is created here. Tests that need the credentials write them with
    // `writeCapture`.
    if (this.setup.capture) task.capturedCredentialsFile = this.captureFileFor(task.snapshot.taskId);
    // The session id matters beyond polling: without one, `confirmDone` completes the task at once
    // and never checks the session.
    this.updateSnapshot(task, { state: 'poll_official_flow', phase: 'starting', sessionId: 's1', installMode: task.installMode });
    this.schedulePoll(1_000);
  }

  /**
   * Opens the protected task to the tests, for fields the snapshot does not carry, such as
   * `billingRecorded` or `capturedCredentialsFile`.
   */
  taskNow(): FeishuWorkflowTask | null {
    return this.task;
  }
}

const dirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a folder is not removed
  // again after the next test. The retries help when a late background write or delete collides
  // with the removal.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * `overrides` are spread last and so replace the recording versions below: a test that passes its
 * own `executeTool` or `reportUsage` gets nothing in `calls` or `reports`.
 */
async function harness(overrides: Partial<FeishuWorkflowDeps> = {}, Service: typeof ScriptedService = ScriptedService): Promise<Harness> {
  const userData = await tempDir('pondrel-fw-data-');
  const home = await tempDir('pondrel-fw-home-');
  const { timer, armed } = fakeTimer();
  const clock = { now: 1_750_000_000_000 };
  const status: Step[] = [];
  const calls: Harness['calls'] = [];
  const reports: UsageReport[] = [];
  const reportAnswers: number[] = [];
  const writes: Harness['writes'] = [];
  const service = new Service({
    userDataDir: () => userData,
    home,
    now: () => clock.now,
    // A fixed value makes generated names predictable: the default bot number is floor(0.42 *
    // 10000) = 4200.
    random: () => 0.42,
    timer,
    log: () => {},
    redact: (text) => redactSensitiveText(text, ''),
    reportUsage: async (report) => {
      reports.push(report);
      // An accepted report answers 1. A test queues other answers in `reportAnswers`, which are
      // used up first.
      return reportAnswers.shift() ?? 1;
    },
    // Only records the rewritten config. The `openclaw.json` in the temporary home keeps its
    // contents, so assertions read `writes` and not the file.
    writeConfig: async (file, value) => {
      writes.push({ file, value });
      return null;
    },
    executeTool: async (name, input) => {
      calls.push({ name, input });
      if (name === 'get_feishu_bot_creation_status') {
        const step = status.shift();
        // A check nobody planned for throws instead of getting an invented answer.
        if (!step) throw new Error('no scripted status left');
        return typeof step === 'function' ? step() : step;
      }
      if (name === 'restart_openclaw') return ok('OpenClaw 已重启');
      // This also answers the call that stops the session of an ended task. The service merely
      // logs that failure, so cleanup still runs to its end.
      return { success: false, output: '', error: `unexpected tool ${name}` };
    },
    ...overrides,
  });
  // Startup deletes a leftover state file. Waiting for it keeps that deletion from running into
  // the first save of a test.
  await service.loaded;
  const events: Array<ImWorkflowSnapshot | null> = [];
  service.subscribe((snapshot) => events.push(snapshot));
  return { service, calls, status, reports, reportAnswers, armed, events, userData, home, clock, writes };
}

function stateFile(h: Harness): string {
  return path.join(h.userData, FEISHU_WORKFLOW_STATE_FILE);
}

/**
 * Queues one answer, polls, and only then queues the next, so each step is applied to the state
 * the previous one left. `pollNow` stands in for the timer.
 */
async function polls(h: Harness, steps: Step[]): Promise<ImWorkflowSnapshot | null> {
  for (const step of steps) {
    h.status.push(step);
    await h.service.pollNow();
  }
  return h.service.getSnapshot();
}

describe('FeishuWorkflowService start', () => {
  it('an error of the initial flow resolves failed_retryable with START_FAILED after publishing precheck', async () => {
    class Plain extends ScriptedService {
      protected override runInitialFlow(task: FeishuWorkflowTask): Promise<void> {
        // `super` would reach the shortened flow of `ScriptedService`. Calling through the base
        // prototype runs the real one, and the bracket access gets past `protected`.
        return FeishuWorkflowService.prototype['runInitialFlow'].call(this, task);
      }
    }
    const h = await harness({ executeTool: async (name) => ({ success: false, output: '', error: `refused ${name}` }), patchers: stubPatchers() }, Plain);
    const snapshot = await h.service.start();
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FAILURE_SENTENCES.other, errorDetail: 'refused get_openclaw_status', canRetry: true, primaryAction: 'retry', phase: 'failed' });
    // The first recorded event is from before the precheck and is left out of the comparison.
    expect(h.events.slice(1).map((event) => event?.state)).toEqual(['precheck', 'failed_retryable']);
    await h.service.flushPersistence();
    // A failed task is final, and the state file is kept only for tasks that are not.
    expect(existsSync(stateFile(h))).toBe(false);
  });

  // Blank text and empty lists count as not given, so they still mean a first connection. One
  // field with real content is enough to make it an additional bot, while `reconnect` alone is
  // not.
  it.each([
    [undefined, false],
    [{}, false],
    [{ displayName: '   ', role: '', allowedPaths: [] }, false],
    [{ displayName: 'Sales' }, true],
    [{ allowedPaths: ['/tmp'] }, true],
    [{ userNotes: ' x ' }, true],
    [{ reconnect: true }, false],
  ])('additionalAgentFlow of %j is %s', (input, expected) => {
    expect(isAdditionalAgentFlow(input)).toBe(expected);
  });

  it('names the default bot openclaw-<n>, a Chinese-only name agent- plus six base-36 characters, and a unique task id', async () => {
    const h = await harness();
    const first = await h.service.start();
    // The agent id is made from the display name, and its Chinese part drops out: `OpenClaw 机器人
    // 4200` becomes `openclaw-4200`. A name with no usable character at all gets the random
    // `agent-` form below.
    expect(first).toMatchObject({ displayName: 'OpenClaw 机器人 4200', agentId: 'openclaw-4200' });
    expect(first!.taskId).toMatch(/^feishu-workflow-[0-9a-z]+-[0-9a-z]{6}$/);
    await h.service.clear();
    const chinese = await h.service.start({ displayName: '销售助手' });
    expect(chinese!.agentId).toMatch(/^agent-[0-9a-z]{6}$/);
    expect(h.service.taskNow()!.agentInput).toMatchObject({ displayName: '销售助手', role: '通用团队助手', persona: '专业、直接、可靠，优先完成分内任务。' });
  });

  it('start during a polling task returns it with the busy summary; start after a final task clears it first', async () => {
    const h = await harness();
    const running = await h.service.start({ displayName: 'A' });
    expect(running!.state).toBe('poll_official_flow');
    const refused = await h.service.start({ displayName: 'B' });
    // The id and name are those of the running task; only the summary tells the caller that the
    // second request was turned down.
    expect(refused).toMatchObject({ taskId: running!.taskId, displayName: 'A', summary: FEISHU_TEXTS.busy, canRetry: false });

    await polls(h, [ok(statusText({ phase: 'failed', running: false, exitCode: '1', summary: '会话失败' }))]);
    expect(h.service.getSnapshot()!.state).toBe('failed_retryable');
    // Emptied so that index 0 is the first event of the next start. It has to be null, which shows
    // that the finished task was cleared before the new one was published.
    h.events.length = 0;
    const next = await h.service.start({ displayName: 'B' });
    expect(next).toMatchObject({ displayName: 'B', state: 'poll_official_flow' });
    expect(h.events[0]).toBeNull();
  });
});

describe('FeishuWorkflowService polling', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    await h.service.start({ displayName: 'Bot' });
  });

  it('arms one first poll after 1 s and re-arms every 8 s while waiting', async () => {
    expect([...h.armed].map((entry) => entry.delay)).toEqual([1_000]);
    await polls(h, [ok(statusText({ phase: 'installing' }))]);
    // Exactly one entry: the 1 s timer is gone once the poll has run, and only the 8 s one
    // remains.
    expect([...h.armed].map((entry) => entry.delay)).toEqual([8_000]);
  });

  it('17 installing polls, then action_required, do not fail and restart the count; 18 in a row give FLOW_STALLED', async () => {
    const installing = () => ok(statusText({ phase: 'installing' }));
    // Each installing poll adds one to `stalledPolls`. 17 is still below the limit of 18,
    // `action_required` then sets the count to 0, 17 more polls reach 17 again, and the one after
    // that makes 18 and fails the task.
    await polls(h, Array.from({ length: 17 }, installing));
    expect(h.service.getSnapshot()).toMatchObject({ state: 'poll_official_flow', phase: 'installing', summary: FEISHU_TEXTS.stillInstalling });
    await polls(h, [ok(statusText({ phase: 'action_required', url: 'https://open.feishu.cn/s/1', qr: '██\n██' }))]);
    expect(h.service.getSnapshot()).toMatchObject({
      state: 'await_user_confirmation',
      primaryAction: 'confirm_done',
      summary: FEISHU_TEXTS.awaitConfirmation,
      onboardingUrl: 'https://open.feishu.cn/s/1',
      terminalQr: '██\n██',
    });
    await polls(h, Array.from({ length: 17 }, installing));
    expect(h.service.getSnapshot()!.state).toBe('poll_official_flow');
    const stalled = await polls(h, [installing()]);
    // The installing polls reported no link. It survives because a check without one falls back to
    // the link already in the snapshot, so the user can still open it after the failure.
    expect(stalled).toMatchObject({ state: 'failed_retryable', errorCode: 'FLOW_STALLED', errorMessage: FEISHU_TEXTS.stalled, onboardingUrl: 'https://open.feishu.cn/s/1' });
    expect(h.armed.size).toBe(0);
  });

  it('another phase text counts as waiting but never stalls', async () => {
    // 20 polls pass the limit of 18, but this phase is not one of the stall phases. The count
    // still grows, so an `installing` poll right after these would fail at once.
    const snapshot = await polls(h, Array.from({ length: 20 }, () => ok(statusText({ phase: 'downloading-extras', summary: '下载中' }))));
    expect(snapshot).toMatchObject({ state: 'poll_official_flow', phase: 'downloading-extras', summary: '下载中' });
  });

  it('running false with exit code 0 finishes the task whatever the phase, and stops polling', async () => {
    // The phase still says installing on purpose: a session that has ended with exit code 0 is
    // judged finished before its phase is considered.
    const snapshot = await polls(h, [ok(statusText({ phase: 'installing', running: false, exitCode: '0' }))]);
    expect(snapshot).toMatchObject({ state: 'completed', phase: 'completed', summary: FEISHU_TEXTS.completed, canRetry: false });
    expect(snapshot!.primaryAction).toBeUndefined();
    expect(h.armed.size).toBe(0);
  });

  it('a "url: " line without an http(s) link keeps the earlier link', async () => {
    await polls(h, [ok(statusText({ phase: 'action_required', url: 'https://open.feishu.cn/s/first' }))]);
    // The placeholder text is no link, so the reader yields none and the snapshot's earlier one is
    // used again.
    const snapshot = await polls(h, [ok(statusText({ phase: 'action_required', url: '(暂未解析到，请继续轮询状态)' }))]);
    expect(snapshot!.onboardingUrl).toBe('https://open.feishu.cn/s/first');
  });

  it('a failed status result gives STATUS_CHECK_FAILED with the installer output masked', async () => {
    const error = '建 Bot 会话异常退出，exitCode=1\nrecentOutput:\nappSecret: Sup3rS3cretValue\nexport OPENAI_API_KEY=sk-abcdefghijklmnop';
    const snapshot = await polls(h, [{ success: false, output: '', error }]);
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'STATUS_CHECK_FAILED', canRetry: true, primaryAction: 'retry' });
    expect(snapshot!.summary).toBe(FAILURE_SENTENCES.sessionEnded);
    expect(snapshot!.errorDetail).toContain('建 Bot 会话异常退出');
    // Searches the whole serialized snapshot, so a secret fails the test whichever field it ends
    // up in. The snapshot is also what gets saved to disk.
    expect(JSON.stringify(snapshot)).not.toMatch(/Sup3rS3cretValue|sk-abcdefghijklmnop/);
  });

  it('a reported failed phase gives FLOW_FAILED with the reported summary or the default', async () => {
    // The empty summary line has to be read as absent, because the default text is used only for
    // an undefined summary.
    const snapshot = await polls(h, [ok(statusText({ phase: 'failed', running: false, exitCode: '1' }))]);
    expect(snapshot).toMatchObject({ errorCode: 'FLOW_FAILED', errorMessage: FEISHU_TEXTS.flowFailed });
  });
});

describe('FeishuWorkflowService actions and clear', () => {
  it('retry keeps the display name and agent id and yields a new task id; another action changes nothing; no task gives null', async () => {
    const h = await harness();
    expect(await h.service.handleAction('retry')).toBeNull();
    const first = await h.service.start({ displayName: 'Sales Bot' });
    // `toBe` compares identity: an unknown action hands back the very same snapshot and publishes
    // no new one.
    expect(await h.service.handleAction('something')).toBe(h.service.getSnapshot());
    // The random source is fixed, so moving the clock on gives the new task id something to differ
    // by.
    h.clock.now += 5_000;
    const retried = await h.service.handleAction('retry');
    expect(retried).toMatchObject({ displayName: 'Sales Bot', agentId: 'sales-bot' });
    expect(retried!.taskId).not.toBe(first!.taskId);
    // The retry reuses the earlier input, and with it the display name that made this an
    // additional bot.
    expect(h.service.taskNow()!.additionalAgentFlow).toBe(true);
  });

  it('a clear during the initial flow leaves the next task untouched', async () => {
    const h = await harness();
    let open!: () => void;
    h.service.setup = { installMode: 'docker', gate: new Promise<void>((resolve) => (open = resolve)) };
    // Not awaited, since this start cannot finish until `open` is called.
    const pending = h.service.start({ displayName: 'Old' });
    await h.service.clear();
    h.service.setup = { installMode: 'docker' };
    const next = await h.service.start({ displayName: 'New' });
    open();
    // The old start resolves to whatever task is current by then, not to its own cleared one.
    expect(await pending).toEqual(next);
    expect(h.service.getSnapshot()).toEqual(next);
  });

  it('a clear during a poll leaves the next task untouched', async () => {
    const h = await harness();
    await h.service.start({ displayName: 'Old' });
    let answer!: (result: ToolResult) => void;
    h.status.push(() => new Promise<ToolResult>((resolve) => (answer = resolve)));
    const poll = h.service.pollNow();
    // Waits until the check has really reached the tool. Clearing earlier would not test an answer
    // that arrives for an ended task.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await h.service.clear();
    const next = await h.service.start({ displayName: 'New' });
    // A failing answer is chosen because it would visibly change the new task if the poll applied
    // it without asking whether its own task is still current.
    answer(ok(statusText({ phase: 'failed', running: false, exitCode: '1' })));
    await poll;
    expect(h.service.getSnapshot()).toEqual(next);
  });

  it('the state file exists exactly while the task is not final and is gone after clear', async () => {
    const h = await harness();
    await h.service.start({ displayName: 'Bot' });
    // Saves run in the background, so the file may be looked at only after a flush.
    await h.service.flushPersistence();
    const saved = JSON.parse(await fs.readFile(stateFile(h), 'utf8'));
    expect(saved).toEqual(h.service.getSnapshot());
    // No permission bit for group or others may be set: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044.
    expect((await fs.stat(stateFile(h))).mode & 0o077).toBe(0);
    await h.service.clear();
    await h.service.flushPersistence();
    expect(existsSync(stateFile(h))).toBe(false);
    expect(h.events.at(-1)).toBeNull();

    await h.service.start({ displayName: 'Bot' });
    await polls(h, [ok(statusText({ running: false, exitCode: '0' }))]);
    await h.service.flushPersistence();
    expect(existsSync(stateFile(h))).toBe(false);
  });

  it('a state file left by an earlier run is deleted at construction and nothing is resumed', async () => {
    const userData = await tempDir('pondrel-fw-left-');
    const file = path.join(userData, FEISHU_WORKFLOW_STATE_FILE);
    await fs.writeFile(file, JSON.stringify({ taskId: 'feishu-workflow-old', state: 'poll_official_flow' }));
    // Uses the service itself with an executor that refuses everything, so resuming the old task
    // could not succeed unnoticed.
    const service = new FeishuWorkflowService({ userDataDir: () => userData, log: () => {}, executeTool: async (name) => ({ success: false, output: '', error: `unexpected ${name}` }) });
    await service.loaded;
    expect(service.getSnapshot()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });
});

describe('FeishuWorkflowService confirm_done', () => {
  const FINISHED = () => ok(statusText({ phase: 'completed', running: false, exitCode: '0' }));
  const RUNNING = () => ok(statusText({ phase: 'action_required', url: 'https://open.feishu.cn/s/1' }));
  const FAILED = () => ok(statusText({ phase: 'failed', running: false, exitCode: '1', summary: '扫码被拒绝' }));

  async function localHome(h: Harness): Promise<void> {
    // The older single-bot layout, with the credentials directly under `feishu`. The rewrite has
    // to carry this bot over as the `default` account beside the new one.
    const config = { channels: { feishu: { enabled: true, appId: 'cli_bot_a', appSecret: 'secret-a' } }, agents: { list: [{ id: 'main' }] } };
    await fs.mkdir(path.join(h.home, '.openclaw'), { recursive: true });
    await fs.writeFile(path.join(h.home, '.openclaw', 'openclaw.json'), JSON.stringify(config, null, 2));
  }

  async function writeCapture(h: Harness): Promise<string> {
    const file = h.service.taskNow()!.capturedCredentialsFile!;
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ appId: 'cli_bot_b', appSecret: 'secret-b', userInfo: {}, domain: 'feishu' }));
    await fs.writeFile(`${file}.log`, '[t] direct Feishu auth flow started\n');
    return file;
  }

  // Brings a task to the point where the user can click. `start` gets no input, so it counts as a
  // first connection and is charged. One status check has been used by then, which later call
  // counts include.
  async function atConfirmation(setup: FlowSetup): Promise<Harness> {
    const h = await harness();
    h.service.setup = setup;
    if (setup.installMode === 'local') await localHome(h);
    await h.service.start();
    await polls(h, [RUNNING()]);
    expect(h.service.getSnapshot()!.state).toBe('await_user_confirmation');
    return h;
  }

  const LOCAL: FlowSetup = { installMode: 'local', capture: true };
  const DOCKER: FlowSetup = { installMode: 'docker' };

  it.each([
    ['local with capture file', 'finished', 'completed', 1, LOCAL],
    ['Docker', 'finished', 'completed', 0, DOCKER],
    ['local with capture file', 'failed', 'failed_retryable', 0, LOCAL],
    ['Docker', 'failed', 'failed_retryable', 0, DOCKER],
  ] as const)('%s, session %s at the click: %s', async (_label, session, state, rewrites, setup) => {
    const h = await atConfirmation(setup);
    if (setup.capture) await writeCapture(h);
    h.status.push(session === 'finished' ? FINISHED() : session === 'failed' ? FAILED() : RUNNING());
    const snapshot = await h.service.handleAction('confirm_done');
    expect(snapshot!.state).toBe(state);
    expect(h.writes).toHaveLength(rewrites);
    // One check from `atConfirmation` and one from the click.
    expect(h.calls.filter((call) => call.name === 'get_feishu_bot_creation_status')).toHaveLength(2);
    expect(h.armed.size).toBe(0);
    expect(h.reports).toHaveLength(state === 'completed' ? 1 : 0);
  });

  it('local, session still running at the click: keeps polling with the confirmation summary, completes at the finishing poll', async () => {
    const h = await atConfirmation(LOCAL);
    h.status.push(RUNNING());
    const waiting = await h.service.handleAction('confirm_done');
    // The click is remembered in `confirmationPending`, which changes the summary while the
    // session is still open. The button and the polling stay.
    expect(waiting).toMatchObject({ state: 'await_user_confirmation', summary: FEISHU_TEXTS.confirmationWaiting });
    expect(h.armed.size).toBe(1);
    expect(h.writes).toHaveLength(0);
    expect(h.reports).toHaveLength(0);

    // Written only now, because in local mode the credentials do not exist before the session has
    // finished.
    const capture = await writeCapture(h);
    const done = await polls(h, [FINISHED()]);
    expect(done!.state).toBe('completed');
    const written = h.writes[0]!.value as { channels: { feishu: { accounts: Record<string, unknown> } } };
    expect(Object.keys(written.channels.feishu.accounts)).toEqual(['default', 'openclaw-4200']);
    expect(h.reports).toHaveLength(1);
    // The deletion is not tied to the end of the poll, so it is waited for. It matters because the
    // file holds the App Secret in the clear.
    await vi.waitFor(() => expect(existsSync(capture)).toBe(false));
    expect(existsSync(`${capture}.log`)).toBe(true);
  });

  // No capture file here: the container's own script writes the config once Feishu answers.
  it('Docker, session still waiting at the click: polls on through the waiting phases, completes only when the session ends', async () => {
    const h = await atConfirmation(DOCKER);
    h.status.push(RUNNING());
    const waiting = await h.service.handleAction('confirm_done');
    expect(waiting).toMatchObject({ state: 'await_user_confirmation', primaryAction: 'confirm_done', summary: FEISHU_TEXTS.confirmationWaiting });
    expect(h.armed.size).toBe(1);
    expect(h.reports).toHaveLength(0);

    // Both the installer's own summary and the usual scan instructions give way to the
    // confirmation text once the user has clicked.
    const still = await polls(h, [ok(statusText({ phase: 'installing', summary: 'Fetching configuration results ...' })), RUNNING()]);
    expect(still).toMatchObject({ state: 'await_user_confirmation', summary: FEISHU_TEXTS.confirmationWaiting });
    // The second poll has already replaced the installing snapshot, so that step can be seen only
    // in the events.
    expect(h.events.some((event) => event?.state === 'poll_official_flow' && event.summary === FEISHU_TEXTS.confirmationWaiting)).toBe(true);
    expect(h.events.some((event) => event?.state === 'completed')).toBe(false);
    expect(h.reports).toHaveLength(0);

    const done = await polls(h, [FINISHED()]);
    expect(done).toMatchObject({ state: 'completed', summary: FEISHU_TEXTS.completed });
    expect(h.writes).toHaveLength(0);
    expect(h.reports).toHaveLength(1);
    expect(h.armed.size).toBe(0);
  });

  it('a click while a poll is still reading the session waits for it: the finished session is rewritten once', async () => {
    const h = await atConfirmation(LOCAL);
    await writeCapture(h);
    let answer!: (result: ToolResult) => void;
    // The second answer is there in case the click checks the session itself. Once it has waited
    // for the poll, it finds the task completed and only republishes, so the rewrite, restart and
    // report each happen once.
    h.status.push(() => new Promise<ToolResult>((resolve) => (answer = resolve)), FINISHED());
    const poll = h.service.pollNow();
    await vi.waitFor(() => expect(answer).toBeDefined());
    const click = h.service.handleAction('confirm_done');
    answer(FINISHED());
    await poll;
    expect((await click)!.state).toBe('completed');
    expect(h.writes).toHaveLength(1);
    expect(h.calls.filter((call) => call.name === 'restart_openclaw')).toHaveLength(1);
    expect(h.reports).toHaveLength(1);
    expect(h.armed.size).toBe(0);
  });

  it.each([
    ['a failed session', (h: Harness) => polls(h, [FAILED()])],
    ['a clear', (h: Harness) => h.service.clear()],
  ])('the capture file and the registration script go once %s ends its task; its log stays', async (_label, end) => {
    const h = await atConfirmation(LOCAL);
    const capture = await writeCapture(h);
    const script = path.join(path.dirname(capture), 'pondrel-feishu-direct-test.mjs');
    await fs.writeFile(script, '');
    // The shortened flow creates no script, so the path is put on the live task by hand for the
    // cleanup to find.
    h.service.taskNow()!.directScriptFile = script;
    await end(h);
    // Both are compared in one wait, as the script goes only after the attempt to stop the
    // session, later than the capture file.
    await vi.waitFor(() => expect([existsSync(capture), existsSync(script)]).toEqual([false, false]));
    expect(existsSync(`${capture}.log`)).toBe(true);
  });

  it('a finished session whose rewrite fails gives MULTI_AGENT_RESTORE_FAILED naming the direct log', async () => {
    const h = await atConfirmation(LOCAL);
    // The task names a capture file that was never written, so the rewrite throws. The failed task
    // stays current, which is why its path can still be read below.
    const snapshot = await polls(h, [FINISHED()]);
    expect(snapshot).toMatchObject({ state: 'failed_retryable', errorCode: 'MULTI_AGENT_RESTORE_FAILED' });
    expect(snapshot!.errorDetail).toContain(`${h.service.taskNow()!.capturedCredentialsFile}.log`);
  });

  it('one accepted usage report per task: 0 retries at the next confirm, a second confirm republishes and sends none', async () => {
    const h = await atConfirmation(DOCKER);
    // 0 means the report was not accepted: the task completes all the same, but `billingRecorded`
    // stays false and the next confirm sends it again.
    h.reportAnswers.push(0);
    h.status.push(FINISHED());
    await h.service.handleAction('confirm_done');
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0]).toMatchObject({
      sessionId: `feishu-connect-${h.service.getSnapshot()!.taskId}`,
      taskType: 'feishu_cli_native',
      summary: 'Successful Feishu IM connection',
      model: 'pondrel/im-connect-fixed',
      inputTokens: 0,
      outputTokens: 0,
    });
    const before = h.events.length;
    await h.service.handleAction('confirm_done');
    expect(h.reports).toHaveLength(2);
    expect(h.service.taskNow()!.billingRecorded).toBe(true);
    await h.service.handleAction('confirm_done');
    expect(h.reports).toHaveLength(2);
    // Each confirm of a completed task publishes the unchanged snapshot once, whether or not a
    // report goes out with it.
    expect(h.events.length).toBe(before + 2);
    expect(h.events.at(-1)!.state).toBe('completed');
  });

  it('a report that throws is logged and retried at the next confirm; an additional bot sends none', async () => {
    const failing = await harness({ reportUsage: async () => Promise.reject(new Error('offline')) });
    failing.service.setup = DOCKER;
    await failing.service.start();
    failing.status.push(FINISHED());
    // Charging comes after the completed state is published, so a rejected report cannot turn a
    // working connection into a failure.
    expect((await failing.service.handleAction('confirm_done'))!.state).toBe('completed');
    expect(failing.service.taskNow()!.billingRecorded).toBe(false);

    const h = await harness();
    // The display name alone makes this an additional bot, and those are not charged.
    await h.service.start({ displayName: 'Second bot' });
    h.status.push(FINISHED());
    await h.service.handleAction('confirm_done');
    expect(h.reports).toHaveLength(0);
  });
});
