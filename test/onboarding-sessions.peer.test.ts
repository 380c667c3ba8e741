// The bot-creation and CLI OAuth sessions with real child processes: the
// installer and CLI stand-ins sit beside the real `openclaw` launcher, whose
// directory the sessions put first on PATH, and the Docker route goes through
// the docker stand-in into a shell that plays the container's.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FEISHU_INSTALLER_COMMAND, getBotCreationStatus, startBotCreationFlow, wrapForDocker } from '../main/im/onboarding/bot-creation-flow.js';
import { probeFeishuBotCreationPath } from '../main/im/onboarding/feishu-bot-probe.js';
import { getFeishuCliOauthStatus, startFeishuCliOauth } from '../main/im/onboarding/feishu-cli-oauth.js';
import {
  feishuBotCreationSessions,
  feishuCliOauthSessions,
  sessionLogSettled,
  wechatBotCreationSessions,
  type ChildRunRecord,
} from '../main/im/onboarding/onboarding-sessions.js';
import { resolveOnboardingServices, type OnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../main/openclaw-model/executor-constants.js';
import { startFakeDocker, type FakeDocker } from './peers/fake-docker.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { fakeClock } from './support/onboarding-services.js';

const PEERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'peers');
/**
 * Quotes a value for sh. A single quote inside closes the string, adds an escaped quote and
 * reopens it, so it's becomes 'it'\''s'.
 */
const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

let peer: OpenClawTestHome;
let planDir: string;
/**
 * Counts up for the whole file and is never reset, so the stdin and argv records beside a plan
 * belong to one plan alone.
 */
let plans = 0;

beforeAll(async () => {
  peer = await createOpenClawHome();
  planDir = path.join(peer.home, 'plans');
  await fs.mkdir(planDir);
  // Writes a small sh wrapper into the launcher's folder. Node is called by its full path, so the
  // wrapper does not depend on finding node on PATH, and "$@" hands the arguments on without
  // splitting them at spaces.
  const tool = async (name: string, script: string) =>
    fs.writeFile(path.join(peer.binDir, name), `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path.join(PEERS, script))} "$@"\n`, { mode: 0o755 });
  await tool('npx', 'fake-installer.mjs');
  await tool('fake-weixin-login', 'fake-installer.mjs');
  await tool('lark-cli', 'fake-lark-cli.mjs');
}, 60_000);

afterAll(async () => {
  await peer?.dispose();
});

type Step = { out?: string; err?: string; sleepMs?: number; waitForStdin?: string };

async function writePlan(steps: Step[], exit: number | { signal: string }): Promise<string> {
  const file = path.join(planDir, `plan-${++plans}.json`);
  await fs.writeFile(file, JSON.stringify({ steps, exit }));
  return file;
}

/**
 * Sets a black background and white text, then resets both. The expected QR rows carry no such
 * codes, so the status has to strip them.
 */
const colour = (line: string) => `\u001b[40m\u001b[37m${line}\u001b[0m`;
/**
 * Each row ends in its own index, so a lost, repeated or swapped row shows up in the comparison.
 */
const BLOCK_QR = Array.from({ length: 8 }, (_, i) => `█▀▀▀█ ▄▄ █▀▀▀█ ${i}`);
const BRAILLE_QR = Array.from({ length: 7 }, () => '⣿⡇⢸⣿⡇⢸⣿⡇⢸⣿');
/**
 * Ends in a space and no newline, as a prompt waiting for input does; the session has to recognise
 * it before the line is complete.
 */
const REUSE = 'We found an existing bot (App ID: cli_x). Use it for this setup? (y/N) ';

function services(plan: string, overrides: Partial<OnboardingServices> = {}, extraEnv: NodeJS.ProcessEnv = {}): OnboardingServices {
  // Only sleep comes from the fake clock. The time is read from the real one, because the child
  // processes run in real time.
  const clock = fakeClock(Date.now());
  return resolveOnboardingServices(
    { home: peer.home, platform: 'linux', env: { ...peer.env, ...extraEnv, FAKE_INSTALLER_PLAN: plan } },
    { now: () => Date.now(), sleep: clock.sleep, tmpDir: planDir, log: () => {}, ...overrides },
  );
}

/**
 * Returns the text after "key: " on the first line that starts with it. With "exitCode: " the
 * result is an empty string, while a missing line gives undefined, so the two can be told apart.
 */
const line = (output: string, key: string) => output.split('\n').find((l) => l.startsWith(`${key}: `))?.slice(key.length + 2);

async function ended(run: ChildRunRecord | undefined): Promise<void> {
  // A session that was not found gives undefined, which is not false, so the wait times out
  // instead of passing.
  await vi.waitFor(() => expect(run?.running).toBe(false), { timeout: 20_000, interval: 50 });
}

describe('bot-creation sessions with real processes', () => {
  it(
    'runs the Feishu default through the stand-in npx, declines reuse once and logs every chunk',
    async () => {
      // The reuse prompt appears again after the answer. A session that replied to each sighting
      // would leave two answers in the stdin file, and the 200 ms pause keeps the installer alive
      // long enough to be sent the second.
      const plan = await writePlan(
        [
          { out: 'Fetching plugin…\nOpen https://open.feishu.cn/page/launcher?from=openclaw to create the bot\n' },
          { out: REUSE },
          { waitForStdin: 'n\n' },
          { out: `\n${REUSE}\n` },
          { sleepMs: 200 },
          { out: `${BLOCK_QR.map(colour).join('\n')}\n` },
          { err: 'Installed plugin: openclaw-lark\n' },
        ],
        0,
      );
      // Spies stand in for the process manager, so the step after the install can be observed
      // without restarting a gateway.
      const restart = vi.fn(async () => {});
      const waitForFeishuChannelReady = vi.fn(async () => true);
      const s = services(plan, { processManager: { restart, waitForFeishuChannelReady } });
      const start = await startBotCreationFlow('feishu', {}, s);
      expect(start.success).toBe(true);
      expect(line(start.output, 'command')).toBe(DEFAULT_FEISHU_INSTALLER_COMMAND);
      expect(line(start.output, 'openclawBinary')).toBe(peer.launcher);
      const session = feishuBotCreationSessions.get(line(start.output, 'sessionId')!);
      await ended(session);
      // The step after the install finishes on its own, later than the child process, so the end
      // of the run is not enough to wait for.
      await vi.waitFor(() => expect(session!.postInstallState).toBe('completed'));

      expect(await fs.readFile(`${plan}.stdin`, 'utf8')).toBe('n\n');
      // The file holds one JSON array per line; comparing the whole trimmed text also shows that
      // the installer was started just once.
      expect((await fs.readFile(`${plan}.argv.jsonl`, 'utf8')).trim()).toBe(JSON.stringify(['-y', STABLE_FEISHU_PLUGIN_SPEC, 'install', '--verbose']));
      expect(restart).toHaveBeenCalledWith({ applyPatches: true });

      // The log is written apart from the run, so reading it before it has settled could miss the
      // last lines.
      await sessionLogSettled(session!.logFile);
      const log = await fs.readFile(session!.logFile, 'utf8');
      expect(log).toContain('[Pondrel] Auto-answered reuse prompt with: n');
      expect(log).toContain('Installed plugin: openclaw-lark');
      expect(log).toContain('[Pondrel] 官方飞书安装完成后，已自动重打本地附件回传补丁并重启 OpenClaw。');
      // The mask drops the file type bits and leaves the permissions: only the owner may read or
      // write the log.
      expect((await fs.stat(session!.logFile)).mode & 0o777).toBe(0o600);

      const status = await getBotCreationStatus('feishu', { sessionId: session!.id }, s);
      expect(status.success).toBe(true);
      expect([line(status.output, 'phase'), line(status.output, 'exitCode'), line(status.output, 'url')]).toEqual([
        'completed',
        '0',
        'https://open.feishu.cn/page/launcher?from=openclaw',
      ]);
      const lines = status.output.split('\n');
      // Takes the eight lines right after the heading, one for each row drawn.
      expect(lines.slice(lines.indexOf('terminalQr:') + 1, lines.indexOf('terminalQr:') + 9)).toEqual(BLOCK_QR);
    },
    60_000,
  );

  it(
    'reports a WeChat installer killed by SIGKILL as failed, with the braille QR it drew',
    async () => {
      // The plan itself exits with 0, so the failure reported below can come only from the signal.
      const plan = await writePlan([{ out: `正在启动微信扫码登录...\n${BRAILLE_QR.map(colour).join('\n')}\n` }, { sleepMs: 100 }], 0);
      const s = services(plan);
      // The run's own shell is killed, as the system kills an installer: the session sees the signal.
      const start = await startBotCreationFlow('wechat', { command: 'fake-weixin-login --channel openclaw-weixin; kill -KILL $$' }, s);
      const session = wechatBotCreationSessions.get(line(start.output, 'sessionId')!);
      await ended(session);
      const status = await getBotCreationStatus('wechat', { sessionId: session!.id }, s);
      expect(status.success).toBe(false);
      // A process ended by a signal has no exit code: the status line stays empty, while the error
      // text says unknown.
      expect([line(status.output, 'phase'), line(status.output, 'exitCode')]).toEqual(['failed', '']);
      expect(status.output).toContain(`terminalQr:\n${BRAILLE_QR.join('\n')}`);
      expect(status.error).toMatch(/^微信接入会话异常退出，exitCode=unknown（signal SIGKILL）\nlogFile: /);
      expect(session!.output).toContain('[Pondrel] installer ended by signal SIGKILL');
    },
    60_000,
  );

  describe('in Docker mode', () => {
    let docker: FakeDocker;
    beforeAll(async () => {
      docker = await startFakeDocker({
        engine: true,
        images: [{ ref: 'openclaw:test' }],
        container: { name: 'pondrel-openclaw', image: 'openclaw:test', argv: [], mounts: [], ports: [], running: true },
        execRunsScripts: true,
      });
    });
    afterAll(() => docker?.cleanup());

    it(
      'carries the command into the container unchanged and skips the host repair',
      async () => {
        const plan = await writePlan([{ out: 'openclaw-lark install: done "quoted" $HOME\n' }], 0);
        const s = services(plan, { getInstallMode: async () => 'docker', resolveOpenClawBinary: async () => null }, { PATH: `${docker.binDir}:${peer.env.PATH}` });
        // Holds both kinds of quote, so a layer that quotes carelessly on the way into the
        // container would break the argument.
        const command = `fake-weixin-login --say "it's ok"`;
        const start = await startBotCreationFlow('feishu', { command }, s);
        expect(start.output.split('\n').slice(1, 3)).toEqual([`command: ${wrapForDocker(command)}`, 'installMode: docker']);
        const session = feishuBotCreationSessions.get(line(start.output, 'sessionId')!);
        await ended(session);
        expect(session!.exitCode).toBe(0);
        // $HOME has to come back as literal text: the output is passed along and not expanded by a
        // shell.
        expect(session!.output).toContain('openclaw-lark install: done "quoted" $HOME');
        // The quoted text must arrive as one argument, with its apostrophe and its space.
        expect(JSON.parse((await fs.readFile(`${plan}.argv.jsonl`, 'utf8')).trim())).toEqual(['--say', "it's ok"]);
        await vi.waitFor(() => expect(session!.postInstallNote).toBe('Docker 模式下暂未自动重打 Feishu 本地附件回传补丁。'));
        // The -i flag keeps stdin open through docker exec, which an answer to an installer prompt
        // would need.
        expect(docker.calls()[0]?.slice(0, 4)).toEqual(['exec', '-i', 'pondrel-openclaw', 'sh']);
      },
      60_000,
    );
  });
});

describe('probe_feishu_bot_creation_path with the real openclaw', () => {
  it(
    'runs the npx candidate and the real plugin help without the local plugin script',
    async () => {
      // This text is what the npx candidate prints as its help, and it is what the first candidate
      // is expected to match on.
      const plan = await writePlan([{ out: 'Usage: openclaw-lark install [--verbose]\nScan the QR code to create a bot\n' }], 0);
      const result = await probeFeishuBotCreationPath(services(plan));
      expect(result.success).toBe(true);
      const lines = result.output.split('\n');
      // The list is compared whole, so an extra candidate for a local plugin script would fail
      // here.
      expect(lines.filter((l) => l.startsWith('candidate '))).toEqual([
        `candidate 1: npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`,
        'candidate 2: openclaw plugins --help',
      ]);
      expect(lines.slice(lines.indexOf('candidate 1: ' + `npx -y ${STABLE_FEISHU_PLUGIN_SPEC} install --help`) + 1).slice(0, 2)).toEqual(['ok: true', 'matched: true']);
      // The real help starts with a random tagline; only that it ran is certain.
      expect(lines[lines.indexOf('candidate 2: openclaw plugins --help') + 1]).toBe('ok: true');
    },
    60_000,
  );
});

describe('Feishu CLI OAuth with the CLI stand-in', () => {
  it(
    'finds lark-cli, runs the login without input and keeps the first auth link',
    async () => {
      const s = services(await writePlan([], 0));
      const start = await startFeishuCliOauth({ action: 'auth_login' }, s);
      expect(start.output.split('\n').slice(1, 4)).toEqual(['cliCommand: lark-cli', 'action: auth_login', 'command: lark-cli auth login --recommend --no-wait']);
      const id = line(start.output, 'sessionId')!;
      await ended(feishuCliOauthSessions.get(id));
      const status = getFeishuCliOauthStatus({ sessionId: id });
      expect(status.success).toBe(true);
      expect(line(status.output, 'authUrl')).toBe('https://accounts.feishu.cn/oauth/v1/device?user_code=ABCD-EFGH');
      expect(line(status.output, 'exitCode')).toBe('0');
    },
    30_000,
  );
});
