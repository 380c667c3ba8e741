/*
 * Checks the local gateway restart from its text helpers up to the whole run, with a fake bridge
 * and fake timers. The helper tests pin redaction, status lines and the choice of diagnostic
 * lines. The run tests script the status reads, the restart call and the logs, let the clock run
 * through the polls, and compare the calls made and the report text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { diagnosticLines, redactSecrets, runLocalGatewayRestart, statusLines } from './local-gateway-restart';
import type { OpenClawStatus } from './openclaw-status';

/**
 * Installed and running, but with the gateway offline, so a run that sees only this status polls
 * for the full health wait.
 */
const DOWN: OpenClawStatus = { installed: true, installMode: 'local', running: true, pid: 42, gatewayOnline: false, gatewayHealthy: false, configValid: true };
const HEALTHY: OpenClawStatus = { ...DOWN, gatewayOnline: true, gatewayHealthy: true };

/** A fake whose status reads answer `statuses` in turn (the last one repeats). */
function bridgeWith(statuses: OpenClawStatus[]) {
  const fake = new FakeBridge();
  let reads = 0;
  // With [DOWN, DOWN, HEALTHY] the reads take index 0, 1, 2 and then stay at 2.
  fake.answer('openclaw', 'status', () => statuses[Math.min(reads++, statuses.length - 1)]);
  fake.resolve('openclaw', 'restart', undefined);
  fake.resolve('openclaw', 'logs', '');
  return fake;
}

async function run(fake: FakeBridge, action: 'restart' | 'fix_gateway' = 'restart'): Promise<string> {
  const report = runLocalGatewayRestart(action, { bridge: () => fake.api });
  // The run must be started but not awaited before this, since its polling delays end only when
  // the fake clock moves.
  await vi.runAllTimersAsync();
  return report;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Keeps the output quiet and doubles as the spy that the failed log read is checked against.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('redactSecrets', () => {
  // Each row is a raw line and its redacted form. Quotes and following text survive, an sk- key
  // keeps eight characters after its prefix, and "task-runner" stays whole because its "sk-" does
  // not begin at a word boundary.
  it.each([
    ['token=abc&x', 'token=[已隐藏]&x'],
    ['GET /?token=abc def', 'GET /?token=[已隐藏] def'],
    ['api_key="k"', 'api_key="[已隐藏]"'],
    ['api-key=secret, next', 'api-key=[已隐藏], next'],
    ["apikey:'v'", "apikey:'[已隐藏]'"],
    ['{"api_key": "k", "x": 1}', '{"api_key": "[已隐藏]", "x": 1}'],
    ['OPENAI_API_KEY=abc123 rest', 'OPENAI_API_KEY=[已隐藏] rest'],
    ['Authorization: Bearer xyz', 'Authorization: Bearer [已隐藏]'],
    ['bearer xyz', 'bearer [已隐藏]'],
    ['key sk-abcdefgh12345678 used', 'key sk-abcdefgh… used'],
    ['task-runner failed', 'task-runner failed'],
    ['  padded  ', 'padded'],
  ])('%s', (line, redacted) => {
    expect(redactSecrets(line)).toBe(redacted);
  });
});

describe('report parts', () => {
  it('status lines name the mode, the pid, a pending managed refresh and the redacted hint', () => {
    expect(statusLines(null)).toStrictEqual(['- 状态读取：失败']);
    // A null pid leaves out the PID suffix; the refresh and hint lines appear only because this
    // status sets them.
    expect(statusLines({ ...DOWN, installMode: 'docker', pid: null, managedConfigNeedsRefresh: true, diagnosticHint: 'check token=abc' })).toStrictEqual([
      '- 安装模式：Docker',
      '- 已安装：是',
      '- 进程运行：是',
      '- 网关在线：否',
      '- 网关健康：否',
      '- 配置有效：是',
      '- 托管配置：需要刷新/同步',
      '- 诊断提示：check token=[已隐藏]',
    ]);
    expect(statusLines(DOWN)[2]).toBe('- 进程运行：是（PID 42）');
  });

  it('diagnostic lines: recent errors first, matching log lines, redacted, no repeats, the last eight', () => {
    // Ten of these twelve lines match the pattern: the two errors and the eight timeouts. With
    // "fatal: boom" counted once and the empty entry dropped, that makes eleven, of which the last
    // eight are exactly the timeouts.
    const log = ['info: started', 'Error: EADDRINUSE 18789', 'Bearer abc rejected: permission denied', 'ok', ...Array.from({ length: 8 }, (_, i) => `timeout ${i}`)].join('\n');
    const lines = diagnosticLines({ recentErrors: ['fatal: boom', '', 'fatal: boom'] }, log);
    expect(lines).toHaveLength(8);
    expect(lines.at(-1)).toBe('timeout 7');
    expect(diagnosticLines({ recentErrors: ['fatal: boom', 'fatal: boom'] }, 'Bearer abc rejected: permission denied\nhello')).toStrictEqual([
      'fatal: boom',
      'Bearer [已隐藏] rejected: permission denied',
    ]);
  });
});

describe('runLocalGatewayRestart', () => {
  it('does not restart an uninstalled OpenClaw and says so with the status lines', async () => {
    const fake = bridgeWith([{ installed: false, gatewayOnline: false }]);
    const report = await run(fake);
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    // The logs are still read, with the 160-line limit, because an install that is absent counts
    // as unwell.
    expect(fake.callsOf('openclaw', 'logs')).toStrictEqual([[160]]);
    expect(report).toContain('当前未检测到 OpenClaw 已安装，无法执行网关重启。');
    expect(report).toContain('当前状态：\n- 安装模式：本机\n- 已安装：否');
    expect(report).toContain('结果：当前仍未检测到网关在线。');
  });

  it('healthy on the second poll reads no logs and shows no diagnostic summary', async () => {
    // The first DOWN answers the read before the restart, the second the first poll, and HEALTHY
    // the poll 1.5 s later.
    const fake = bridgeWith([DOWN, DOWN, HEALTHY]);
    const report = await run(fake, 'fix_gateway');
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    expect(fake.callsOf('openclaw', 'logs')).toHaveLength(0);
    expect(report).not.toContain('诊断摘要');
    expect(report).toBe(
      [
        '已先执行本地网关恢复流程。',
        '',
        '这次操作走的是本地 IPC，没有进入 AI/Claude 流程。',
        '',
        '当前状态：',
        '- 安装模式：本机',
        '- 已安装：是',
        '- 进程运行：是（PID 42）',
        '- 网关在线：是',
        '- 网关健康：是',
        '- 配置有效：是',
        '',
        '结果：网关已经恢复在线且健康。',
      ].join('\n'),
    );
  });

  it('a restart that never settles is reported after 60 s with the time-out note', async () => {
    const fake = bridgeWith([DOWN]);
    fake.answer('openclaw', 'restart', () => new Promise(() => {}));
    fake.resolve('openclaw', 'logs', 'line one\nError: gateway crashed api_key=zzz');
    // Called directly instead of through `run`, which would let all timers fire and hide the
    // moment just before the limit.
    const report = runLocalGatewayRestart('restart', { bridge: () => fake.api });
    let settled = false;
    void report.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond short of the limit the report must still be pending; the timers run next
    // fire the time-out and then the health polls.
    expect(settled).toBe(false);
    await vi.runAllTimersAsync();
    const text = await report;
    expect(text).toContain('注意：本地重启命令超过 60 秒仍未返回，我已让界面停止等待并直接读取当前状态；底层重启可能仍在后台收尾。');
    expect(text).toContain('诊断摘要：\n- Error: gateway crashed api_key=[已隐藏]');
  });

  it('a failed restart shows its message; an online but unhealthy gateway with quiet logs gets the advice', async () => {
    // Online without healthy picks the middle result line, and the empty default logs lead to the
    // advice text.
    const fake = bridgeWith([{ ...DOWN, gatewayOnline: true }]);
    fake.reject('openclaw', 'restart', new Error('spawn failed'));
    const report = await run(fake);
    expect(report).toContain('本地重启命令返回失败：spawn failed');
    expect(report).toContain('结果：网关端口已在线，但健康状态仍异常。');
    expect(report).toContain('诊断摘要：最近日志里没有抓到明确错误行。');
  });

  it('polls health for 18 s and falls back to the last status when the final read fails', async () => {
    const fake = bridgeWith([DOWN]);
    let reads = 0;
    const times: number[] = [];
    const start = Date.now();
    fake.answer('openclaw', 'status', () => {
      times.push(Date.now() - start);
      reads += 1;
      // The fourteenth read is the final one, so only it fails after thirteen good answers.
      if (reads > 13) throw new Error('gone');
      return DOWN;
    });
    fake.reject('openclaw', 'logs', new Error('no logs'));
    const report = await run(fake);
    // One read before the restart, twelve polls in 18 s, one final read.
    expect(times).toHaveLength(14);
    // The restart resolves at once, so the polls fall at 0, 1.5 and so on up to 16.5 s, and the
    // final read at 18 s.
    expect(times.at(-1)).toBe(18_000);
    // This line exists only when a status is at hand; a null one would give just the read-failure
    // line, so it proves the fallback.
    expect(report).toContain('- 网关在线：否');
    expect(console.warn).toHaveBeenCalledWith('[ChatStore] failed to read OpenClaw logs:', expect.any(Error));
  });
});
