/*
 * Runs the whole security check against real files in a temporary home, while the clock, the
 * pauses, the restart tool, the gateway probe and the new token are replaced by fakes. runCheck
 * lays out the files, runs the check and hands back the streamed events, the recorded calls and
 * readers for the config file. The tests set a few options and then compare the events, the final
 * report and what is left on disk. Time moves just through the fakes, which makes the durations in
 * the report exact. The temporary homes are removed after each test, so files have to be read
 * before the test ends.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../bridge/shared-types.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import type { JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import type { ToolResult } from '../../core/tool-result.js';
import { configuredGatewayPort } from '../lightweight-gateway-status.js';
import { runLocalSecurityCheck, SECURITY_CHECK_MODEL } from './local-security-check.js';
import { getLocalSecretLeakPatterns } from './log-leak-scan.js';

/**
 * Months count from 0, so 3 is April: the same day as in the name of the daily log that runCheck
 * writes.
 */
const START = Date.UTC(2026, 3, 21, 8, 0, 0);
/**
 * Describes the machine running the tests, not the platform handed to the check. The two can
 * differ: a run may pass win32 while its files carry real mode bits.
 */
const POSIX = process.platform !== 'win32';

/**
 * A gateway section that a local run leaves as it is, so a test can break one value and know that
 * any repair comes from it. Both controlUi values are true because that is the state the check
 * accepts and writes.
 */
const COMPLIANT_GATEWAY = {
  bind: 'loopback',
  mode: 'local',
  port: 18789,
  auth: { mode: 'token', token: 'tok-1' },
  controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
};
/**
 * The merge is shallow: overriding auth replaces the whole auth object. A value of undefined
 * removes the key from the file, since JSON.stringify drops it; the Docker test uses this to leave
 * out mode.
 */
const compliant = (gateway: JsonRecord = {}, rest: JsonRecord = {}): JsonRecord => ({ gateway: { ...COMPLIANT_GATEWAY, ...gateway }, ...rest });
/**
 * Numbers from 1: keyedProviders(2) gives p1 with key-1 and p2 with key-2, the names the report is
 * expected to list.
 */
const keyedProviders = (count: number): JsonRecord => ({
  models: { providers: Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i + 1}`, { apiKey: `key-${i + 1}` }])) },
});

const homes: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while returning its content, so a later cleanup does not go
  // over the same homes again.
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/**
 * An omitted field stands for the healthy case: local install, compliant config, owner-only file,
 * Linux, gateway online, successful restart.
 */
interface RunOptions {
  installMode?: InstallMode;
  /** Raw file text instead of a config object; null: no file. */
  configText?: string | null;
  /**
   * Ignored when configText is given, null included.
   */
  config?: JsonRecord;
  fileMode?: number;
  platform?: NodeJS.Platform;
  /**
   * A ToolResult is returned by the fake tool, while an Error is thrown, which exercises two
   * different failure paths.
   */
  restart?: ToolResult | Error;
  online?: boolean;
  /** Pauses advance the fake clock (default) or leave it where it is. */
  frozenClock?: boolean;
  /**
   * Asked after the pause was recorded and the clock moved; sleepIndex counts from 0.
   */
  abortOnSleep?: (ms: number, sleepIndex: number) => boolean;
  /**
   * Asked after the event was recorded, so the event that triggers the abort is still in the
   * result.
   */
  abortOnEvent?: (event: AgentEvent) => boolean;
  /** Use the check's own pauses and abort this many ms after the start. */
  realPausesAbortAfterMs?: number;
  logs?: { gateway?: string; daily?: string };
}

/**
 * Prepares a home, runs the check once to its end and collects what it did. Failures of the check
 * show up as error events in the result, so callers inspect errors and done instead of catching.
 */
async function runCheck(options: RunOptions = {}) {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-security-'));
  homes.push(home);
  const tmpDir = path.join(home, 'tmp');
  const installMode = options.installMode ?? 'local';
  // Docker has a directory of its own; local and embedded share .openclaw.
  const configDir = path.join(home, installMode === 'docker' ? '.openclaw-docker' : '.openclaw');
  const configPath = path.join(configDir, 'openclaw.json');
  // The log directory is created in Docker mode too, since the gateway log is written under
  // .openclaw whatever the install mode.
  await fs.mkdir(path.join(home, '.openclaw', 'logs'), { recursive: true });
  await fs.mkdir(configDir, { recursive: true });
  // undefined and null differ here: undefined falls back to the config object, null means that no
  // file is written.
  const text = options.configText === undefined ? JSON.stringify(options.config ?? compliant(), null, 2) : options.configText;
  if (text !== null) {
    await fs.writeFile(configPath, text);
    // A separate chmod sets the exact bits; a mode given at creation would be reduced by the
    // process umask.
    await fs.chmod(configPath, options.fileMode ?? 0o600);
  }
  if (options.logs?.gateway) await fs.writeFile(path.join(home, '.openclaw', 'logs', 'gateway.log'), options.logs.gateway);
  if (options.logs?.daily) {
    await fs.mkdir(path.join(tmpDir, 'openclaw'), { recursive: true });
    await fs.writeFile(path.join(tmpDir, 'openclaw', 'openclaw-2026-04-21.log'), options.logs.daily);
  }
  // Taken after the chmod and before the run, so inode and modification time can show whether the
  // check touched the file.
  const before = text === null ? null : await fs.stat(configPath);

  // Moves just in fakeSleep and in the fake tool. Reading, writing and probing therefore take 0 ms
  // in the report.
  let clock = START;
  const controller = new AbortController();
  const events: AgentEvent[] = [];
  const sleeps: number[] = [];
  const tools: Array<[string, unknown]> = [];
  const probedConfigs: JsonRecord[] = [];
  // Resolves at once, so a run with many seconds of pauses finishes quickly. The requested lengths
  // are kept for the timing tests.
  const fakeSleep = async (ms: number) => {
    sleeps.push(ms);
    if (!options.frozenClock) clock += ms;
    if (options.abortOnSleep?.(ms, sleeps.length - 1)) controller.abort();
  };
  // A real timer, started before the check because the abort has to arrive while the check is
  // waiting.
  if (options.realPausesAbortAfterMs !== undefined) setTimeout(() => controller.abort(), options.realPausesAbortAfterMs);
  await runLocalSecurityCheck(
    (event) => {
      events.push(event);
      if (options.abortOnEvent?.(event)) controller.abort();
    },
    controller.signal,
    START,
    installMode,
    {
      home,
      tmpDir,
      platform: options.platform ?? 'linux',
      // With real pauses the sleep entry is left out altogether, so the check falls back to its
      // own implementation.
      now: () => clock,
      ...(options.realPausesAbortAfterMs === undefined ? { sleep: fakeSleep } : {}),
      executeTool: async (name, input) => {
        tools.push([name, input]);
        // Advances before the outcome is decided, so a restart costs 2500 ms whether it succeeds,
        // fails or throws.
        clock += 2_500;
        if (options.restart instanceof Error) throw options.restart;
        return options.restart ?? { success: true, output: 'OpenClaw 已重启' };
      },
      getGatewayStatus: async (config) => {
        // A copy, so that later changes to the object by the check cannot alter what was recorded.
        probedConfigs.push(structuredClone(config));
        const online = options.online ?? true;
        // The port comes from the config through the real helper, so the reported port depends on
        // what the check passed in.
        return { port: configuredGatewayPort(config), gatewayOnline: online, gatewayHealthy: online };
      },
      leakPatterns: getLocalSecretLeakPatterns('prk_'),
      newToken: () => 'new-token-64hex',
      log: () => {},
    },
  );

  // flatMap filters and narrows in one step: inside the conditional the event is known to have a
  // text field.
  const texts = events.flatMap((event) => (event.type === 'text' ? [event.text] : []));
  return {
    home,
    configPath,
    events,
    texts,
    statuses: events.flatMap((event) => (event.type === 'status_update' ? [event.statusText] : [])),
    errors: events.flatMap((event) => (event.type === 'error' ? [event.error] : [])),
    done: events.find((event) => event.type === 'done'),
    report: texts.find((line) => line.startsWith('OpenClaw 安全检查结果')),
    sleeps,
    tools,
    probedConfigs,
    before,
    // Reads when called, so it shows the file as the check left it.
    readConfig: async () => JSON.parse(await fs.readFile(configPath, 'utf8')) as JsonRecord,
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, comparable with
    // the modes in the tests.
    fileMode: async () => (await fs.stat(configPath)).mode & 0o777,
  };
}

describe('runLocalSecurityCheck: repairs, write and restart', () => {
  it('a local gateway bound to lan is moved to loopback, written back, restarted and reported', async () => {
    const run = await runCheck({ config: compliant({ bind: 'lan' }) });
    expect(run.statuses).toEqual([
      '正在读取 OpenClaw 安全配置...',
      '正在检查网关监听范围...',
      '正在检查网关鉴权方式...',
      '正在核对 token 完整性...',
      '正在检查控制台登录保护...',
      '正在审查 API Key 存储方式...',
      '正在检查本地日志是否泄露敏感信息...',
      '发现可自动修复的安全项，正在写回配置...',
      '正在重启 OpenClaw，让安全修复生效...',
      '正在复查网关状态...',
    ]);
    const written = await run.readConfig();
    // Comparing the whole object shows that nothing but bind changed.
    expect(written).toEqual(compliant({ bind: 'loopback' }));
    // Two-space JSON without a trailing line break, over the same file.
    expect(await fs.readFile(run.configPath, 'utf8')).toBe(JSON.stringify(written, null, 2));
    expect(run.tools).toEqual([['restart_openclaw', {}]]);
    // The probe must receive the repaired config, since the port and status it reports belong to
    // the restarted gateway.
    expect(run.probedConfigs).toEqual([written]);
    expect(run.texts).toContain('自动修复阶段完成，本轮共处理 1 项配置问题。\n修复结果已写回本地配置（耗时约 0 ms）。\n接下来重启 OpenClaw，确认这些修复已经真正生效。');
    expect(run.texts).toContain('OpenClaw 重启完成（耗时约 2500 ms）。现在开始最后复查，确认风险是否真正消失。');
    expect(run.report).toBe(
      [
        'OpenClaw 安全检查结果',
        '',
        `- 检查的配置文件：\`${run.configPath}\``,
        '- 网关监听位置：loopback',
        '- 访问保护方式：token',
        '- 控制台口令：已存在',
        '- 控制台登录兼容保护：已开启',
        '- 设备登录残留保护：已开启',
        '- 本地保存的 API Key 数量：0',
        '- 读取配置耗时：约 0 ms',
        '- 网关在线：是',
        '- 网关健康：是',
        '- 网关端口：18789',
        '- 重启服务耗时：约 2500 ms',
        '- 状态复查耗时：约 0 ms',
        '',
        '建议尽快处理的问题：',
        '- 本地网关原本不是 loopback，存在被局域网直接访问的可能。',
        '',
        '这次已经帮你修好的内容：',
        '- 已把本地网关绑定修正为 loopback，避免被局域网直接访问。',
        '',
        '本次重点看了什么：',
        '- 网关绑定：loopback。本地安装建议为 loopback。',
        '',
        '目前看起来比较安全的地方：',
        '- 网关已经使用 token 鉴权，没有发现匿名访问入口。',
        '- 网关 token 完整，当前本地控制台具备鉴权门槛。',
        '- 控制台兼容登录保护已开启。',
        '- device auth 已关闭，不容易出现本地浏览器状态残留问题。',
        '- 最近抽查的本地日志里，没有发现明显的明文 key / secret 痕迹。',
        '',
        'API Key 有没有泄露风险：',
        '- 当前没有在 openclaw.json 里检测到 provider apiKey 字段。',
        '',
        '一句话结论：这次安全检查已经完成，我顺手帮你修好了 1 个问题。目前没有看到 OpenClaw 明显暴露在外、也没有看到 API Key 容易被直接拿走的明显缺口。',
      ].join('\n'),
    );
    // The report and done close the session; done carries the script's model.
    expect(run.events.slice(-2)).toEqual([
      { type: 'text', text: run.report },
      { type: 'done', sessionId: `session-${START}`, inputTokens: 0, outputTokens: 0, durationMs: expect.any(Number), model: SECURITY_CHECK_MODEL },
    ]);
  });

  // Six values are missing, and six repairs follow: bind, auth mode, token, two controlUi settings
  // and mode. The port is not filled in, which the exact comparison of the file confirms.
  it('an empty config gets every repair; the new token is the generated one', async () => {
    const run = await runCheck({ config: {} });
    expect(await run.readConfig()).toEqual({
      gateway: {
        bind: 'loopback',
        auth: { mode: 'token', token: 'new-token-64hex' },
        controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
        mode: 'local',
      },
    });
    expect(run.report).toContain('需要马上注意的问题：\n- 网关鉴权方式不是 token，存在被错误放开的风险。\n- 网关 token 缺失，这会直接影响本地控制台的访问保护。');
    // The blank line after the repeated group makes the count exact: five or seven repair lines
    // would not match.
    expect(run.report).toMatch(/这次已经帮你修好的内容：(\n- [^\n]+){6}\n\n/);
    // One restart covers the whole batch of repairs.
    expect(run.tools).toHaveLength(1);
  });

  it('a config without controlUi gets both settings: two fixed items, two advised problems', async () => {
    // Leaves controlUi out of the copy; the rest of the gateway section stays compliant, so
    // exactly two repairs are due.
    const { controlUi: _controlUi, ...gateway } = COMPLIANT_GATEWAY;
    const run = await runCheck({ config: { gateway } });
    expect((await run.readConfig()).gateway).toEqual(COMPLIANT_GATEWAY);
    expect(run.report).toContain(
      '建议尽快处理的问题：\n- 控制台缺少兼容登录保护，可能导致进入面板时出现异常鉴权。\n- device auth 仍然开启，可能导致控制台反复鉴权或状态异常。\n\n' +
        '这次已经帮你修好的内容：\n- 已打开 controlUi.allowInsecureAuth，避免控制台鉴权异常。\n- 已关闭 device auth，避免本地浏览器残留 token 导致面板异常。\n',
    );
  });

  // Embedded follows the local rules as well as the local path: a mode of remote is set back to
  // local.
  it('the embedded mode is checked on the local layout', async () => {
    const run = await runCheck({ installMode: 'embedded', config: compliant({ mode: 'remote' }) });
    expect(run.configPath).toBe(path.join(run.home, '.openclaw', 'openclaw.json'));
    expect((await run.readConfig()).gateway).toMatchObject({ mode: 'local' });
    expect(run.report).toContain('- 已把 gateway.mode 修正为 local。');
  });
});

describe('runLocalSecurityCheck: nothing to repair', () => {
  it.each([
    [true, '一句话结论：这次安全检查已经完成。目前没有看到 OpenClaw 明显暴露在外、也没有看到 API Key 容易被直接拿走的明显缺口。'],
    [false, '一句话结论：我已经帮你检查完了，但 OpenClaw 现在还不稳定，建议继续点“一键修复”或查看日志。'],
  ])('a compliant Docker config (bind lan) is left alone; online %s decides the verdict', async (online, conclusion) => {
    // Both overrides would lead to a repair in local mode. In Docker mode lan is accepted and a
    // missing gateway mode is left missing.
    const run = await runCheck({ installMode: 'docker', config: compliant({ bind: 'lan', mode: undefined }), online });
    expect(run.configPath).toBe(path.join(run.home, '.openclaw-docker', 'openclaw.json'));
    const after = await fs.stat(run.configPath);
    // An unchanged inode rules out replacement by a new file, and an unchanged modification time
    // rules out a rewrite in place.
    expect([after.ino, after.mtimeMs]).toEqual([run.before!.ino, run.before!.mtimeMs]);
    expect(run.tools).toEqual([]);
    expect(run.statuses).not.toContain('发现可自动修复的安全项，正在写回配置...');
    expect(run.texts).toContain('这一轮没有发现必须立刻改写配置的高风险项。接下来做最后复查，确认网关当前确实处于安全状态。');
    expect(run.texts).toContain(`网关复查完成：端口 18789 ${online ? '已在线' : '未在线'}，复查耗时约 0 ms。`);
    expect(run.report).toContain('- 网关监听位置：lan\n');
    expect(run.report).toContain('\n\n- 这次没有发现必须马上替你改掉的配置问题。\n\n本次重点看了什么：\n- 网关绑定：lan。Docker 模式通常允许为 lan，但必须依赖 token 鉴权。\n');
    expect(run.report).not.toContain('写回配置耗时');
    // The verdict has to be the last line, with nothing after it.
    expect(run.report!.endsWith(`\n\n${conclusion}`)).toBe(true);
    expect(run.done).toMatchObject({ type: 'done', model: SECURITY_CHECK_MODEL });
  });
});

describe('runLocalSecurityCheck: API keys and file permissions', () => {
  // Skipped on Windows hosts, where chmod cannot set the group and other bits that these cases
  // depend on. In 0o644 others can read, which is urgent; in 0o640 just the group can, which is
  // advised.
  it.runIf(POSIX).each([
    [0o644, 'urgent', 'openclaw.json 对其他本机用户可读，里面保存的 API Key 存在被同机账户直接读取的风险。'],
    [0o640, 'advised', 'openclaw.json 对同组用户可读，里面保存的 API Key 不算完全私有。'],
  ])('mode %o with provider keys: chmod 600, a %s line, and still 0600 after the write-back', async (fileMode, _kind, line) => {
    const run = await runCheck({ config: compliant({}, keyedProviders(2)), fileMode });
    expect(run.report).toContain(`- ${line}`);
    expect(run.report).toContain('- 检测到 2 组 provider API Key 直接保存在 openclaw.json：p1、p2。');
    expect(run.report).toContain('- 在当前本地模式下，没有看到这些 API Key 会因为网关监听范围而被外部直接读取的明显缺口。');
    // A permission change alone counts as a change: written back and restarted.
    expect(run.tools).toEqual([['restart_openclaw', {}]]);
    // The content is the same as before the run; what the repair changed is the permission.
    expect(await run.readConfig()).toEqual(compliant({}, keyedProviders(2)));
    // Checked after the write-back, because rewriting the file could have brought wider
    // permissions back.
    expect(await run.fileMode()).toBe(0o600);
  });

  it('an owner-only file with keys is a safe point; nothing is written', async () => {
    const run = await runCheck({ config: compliant({}, keyedProviders(1)), fileMode: 0o600 });
    expect(run.report).toContain('- API Key 虽然保存在本地配置文件里，但当前文件权限没有看到明显的同机共享暴露。');
    expect(run.tools).toEqual([]);
  });

  it('on Windows the mode bits are not judged: no chmod, no permission line, no change', async () => {
    // The platform is faked, so on a POSIX host the file really has mode 0644, and the check must
    // still stay silent about it.
    const run = await runCheck({ config: compliant({}, keyedProviders(1)), fileMode: 0o644, platform: 'win32' });
    expect(run.report).toContain('- 检测到 1 组 provider API Key 直接保存在 openclaw.json：p1。');
    expect(run.report).not.toMatch(/文件权限|同机|同组/);
    expect(run.tools).toEqual([]);
    // A Windows host does not keep these bits, so the comparison would mean nothing there.
    if (POSIX) expect(await run.fileMode()).toBe(0o644);
  });

  it('six keyed providers: the first four are named, then " 等"; blank and non-text keys do not count', async () => {
    const providers = (keyedProviders(6).models as JsonRecord).providers as JsonRecord;
    // Eight providers in total, of which six count: a key of spaces and a reference object are not
    // text keys stored in the file.
    const config = compliant({}, { models: { providers: { ...providers, blank: { apiKey: '  ' }, ref: { apiKey: { source: 'env', id: 'K' } } } } });
    const run = await runCheck({ config, installMode: 'docker' });
    expect(run.report).toContain('- 检测到 6 组 provider API Key 直接保存在 openclaw.json：p1、p2、p3、p4 等。');
    expect(run.report).toContain('- 本地保存的 API Key 数量：6\n');
    expect(run.report).toContain('- 在当前 Docker 模式下，没有看到网关直接把这些 API Key 暴露给未鉴权访问的明显缺口。');
  });
});

describe('runLocalSecurityCheck: log leaks', () => {
  it('a relay key in the gateway log and a bearer header in the daily log: an urgent problem and one line per file', async () => {
    // The gateway text has three lines with a key or bearer header, yet the expected count is 1,
    // the same as for the daily log with its single line. The number is therefore not a total of
    // matching lines. The lower-case header shows that letter case does not matter.
    const run = await runCheck({
      logs: { gateway: 'key prk_0123456789abcdefXYZ\nAuthorization: Bearer a\nAuthorization: Bearer b\n', daily: 'authorization: bearer c\n' },
    });
    expect(run.report).toContain('需要马上注意的问题：\n- 本机日志中发现了疑似 API Key / secret 明文痕迹，说明当前日志脱敏仍不完整。\n');
    expect(run.report).toContain(
      `- 日志泄露：${path.join(run.home, '.openclaw', 'logs', 'gateway.log')}: 命中 1 处敏感信息模式\n` +
        `- 日志泄露：${path.join(run.home, 'tmp', 'openclaw', 'openclaw-2026-04-21.log')}: 命中 1 处敏感信息模式\n`,
    );
    // Leaks are reported, not repaired.
    expect(run.tools).toEqual([]);
  });
});

describe('runLocalSecurityCheck: timing and abort', () => {
  // With a frozen clock just the restart uses time: 12000 - 0 leaves 12000, and 12000 - 2500
  // leaves 9500.
  it.each([
    ['nothing to restart', compliant(), 12_000],
    ['a 2.5 s restart', compliant({ bind: 'lan' }), 9_500],
  ])('pauses that took no time: the final wait fills up to 12 s since the start (%s)', async (_name, config, finalWait) => {
    const run = await runCheck({ frozenClock: true, config });
    expect(run.sleeps.at(-1)).toBe(finalWait);
    expect(run.done).toBeDefined();
  });

  it('with real-length pauses it lasts at least 12 s and needs no final wait', async () => {
    const run = await runCheck({ config: compliant({ bind: 'lan' }) });
    const paused = run.sleeps.reduce((sum, ms) => sum + ms, 0);
    expect(paused).toBeGreaterThanOrEqual(12_000);
    // The duration is the sum of the pauses plus the 2500 ms restart, which shows that no other
    // step moves the clock.
    expect(run.done).toMatchObject({ durationMs: paused + 2_500 });
  });

  it('an abort during the final wait sends no report and no done', async () => {
    // With the clock frozen and no restart, the final wait is exactly 12000 ms, so that length
    // singles it out.
    const run = await runCheck({ frozenClock: true, abortOnSleep: (ms) => ms === 12_000 });
    expect(run.report).toBeUndefined();
    expect(run.done).toBeUndefined();
    expect(run.errors).toEqual([]);
    expect(run.texts.at(-1)).toMatch(/^最后的结果已经出来了/);
  });

  it("the check's own pause ends as soon as the session is aborted", async () => {
    // Measured on the host's clock, because the fake one does not move during real pauses.
    const started = Date.now();
    const run = await runCheck({ realPausesAbortAfterMs: 100 });
    expect(Date.now() - started).toBeLessThan(1_000);
    // One text means the abort arrived in the first pause, before a second line was sent.
    expect(run.texts).toHaveLength(1);
    expect(run.done).toBeUndefined();
  });

  it('an abort after a narrated finding stops before the next event; repairs so far are not written', async () => {
    const run = await runCheck({ config: compliant({ bind: 'lan' }), abortOnEvent: (event) => event.type === 'text' && event.text.startsWith('发现监听范围异常') });
    expect(run.events.at(-1)).toMatchObject({ type: 'text', text: expect.stringMatching(/^发现监听范围异常/) });
    expect(run.sleeps).toHaveLength(1);
    // Repairs are collected in memory until the write step, so an abort before it leaves lan on
    // disk.
    expect((await run.readConfig()).gateway).toMatchObject({ bind: 'lan' });
  });
});

describe('runLocalSecurityCheck: failures', () => {
  it.each([
    ['no file', null],
    ['not JSON', '{ "gateway": '],
    ['not an object', '[1, 2]'],
  ])('%s: the not-found error and nothing else', async (_name, configText) => {
    const run = await runCheck({ configText });
    expect(run.events.map((event) => event.type)).toEqual(['status_update', 'error']);
    expect(run.errors).toEqual([`未找到 OpenClaw 配置文件：${run.configPath}`]);
    // An unreadable config is left as found; it is not replaced by a repaired default.
    if (configText !== null) expect(await fs.readFile(run.configPath, 'utf8')).toBe(configText);
  });

  // The reason is taken in order: the error, then the output, then a fixed text. An empty output
  // counts as none, which the third row shows.
  it.each([
    [{ success: false, output: 'partial', error: '端口未响应' }, '端口未响应'],
    [{ success: false, output: 'only output' }, 'only output'],
    [{ success: false, output: '' }, '未知错误'],
  ])('a failed restart is reported; the repairs stay written and no probe or done follows', async (restart, reason) => {
    const run = await runCheck({ config: compliant({ bind: 'lan' }), restart });
    expect(run.events.at(-1)).toEqual({ type: 'error', error: `安全修复已写入，但重启 OpenClaw 失败：${reason}` });
    // The write comes before the restart and is not rolled back when the restart fails.
    expect((await run.readConfig()).gateway).toMatchObject({ bind: 'loopback' });
    expect(run.probedConfigs).toEqual([]);
    expect(run.done).toBeUndefined();
  });

  it('any other failure is one error event with its message, never a throw', async () => {
    const run = await runCheck({ config: compliant({ bind: 'lan' }), restart: new Error('executor crashed') });
    // A thrown error is passed on with its bare message, without the prefix that a failed
    // ToolResult gets.
    expect(run.events.at(-1)).toEqual({ type: 'error', error: 'executor crashed' });
    expect(run.done).toBeUndefined();
  });
});
