/*
 * Pins how one real agent turn is started and reported, on the host and inside the Docker
 * container. The command runners are stubs that record each call, so the tests can compare the
 * exact argument list and limits, and can show that nothing ran when a precondition failed. No
 * openclaw process is started. The fixed session id makes both the arguments and the printed
 * header predictable.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import type { ContainerCommandResult } from '../../openclaw/docker/docker-manager.js';
import { probeAgentRuntimeDocker, probeAgentRuntimeLocal, type AgentProbeDocker } from './agent-runtime-probe.js';

/**
 * Only the Windows test puts a file in here, but the hooks create and remove the directory around
 * every test.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-probe-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The probe puts its own prefix before this value, hence probe-fixed in the expectations below.
 */
const newSessionId = () => 'fixed';
/**
 * Builds a runner that records its calls and answers with a successful, silent exit unless the
 * outcome overrides a field. The calls array is returned alongside, so a test can inspect it after
 * the probe has finished.
 */
const run = (outcome: Partial<ShellRunResult>) => {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number; maxBuffer?: number }> = [];
  const runArgv = async (file: string, args: readonly string[], options: { timeoutMs: number; maxBuffer?: number }) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs, maxBuffer: options.maxBuffer });
    return { stdout: '', stderr: '', exitCode: 0, timedOut: false, ...outcome };
  };
  return { calls, runArgv };
};
// `which` and `--version` of the bare name succeed: the CLI is on the PATH.
const onPath = { platform: 'linux' as const, home: '/nowhere', exec: async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false }) };

describe('probeAgentRuntimeLocal', () => {
  it('says so when no openclaw answers', async () => {
    const { calls, runArgv } = run({});
    // Both ways of finding the CLI are closed: each lookup command exits with 1, and no candidate
    // path exists.
    const missing = { ...onPath, exec: async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: false }), exists: async () => false };
    expect(await probeAgentRuntimeLocal({}, { binary: missing, runArgv })).toEqual({
      success: false,
      output: '',
      error: '当前终端环境里找不到 openclaw 命令，无法做真实 agent runtime 验证。',
    });
    // The runner itself would have succeeded, so the empty list proves that the probe stopped
    // before the turn.
    expect(calls).toEqual([]);
  });

  // Blank values count as not given: an agent id of three spaces becomes main, and an empty
  // message becomes the default prompt. Other values are only trimmed at the ends; the shell
  // syntax inside them must arrive unchanged as a single argument.
  it.each([
    ['no input', {}, 'main', 'Reply with exactly TEST_OK'],
    ['blank values', { agentId: '   ', message: '' }, 'main', 'Reply with exactly TEST_OK'],
    ['values with blanks and shell syntax', { agentId: ' ops $(id) ', message: ' say `uname` "x" ' }, 'ops $(id)', 'say `uname` "x"'],
  ])('runs one turn as an argument list for %s', async (_name, input, agentId, message) => {
    const { calls, runArgv } = run({ stdout: '{"status":"ok"}\n' });
    await probeAgentRuntimeLocal(input, { binary: onPath, runArgv, newSessionId });
    expect(calls).toEqual([
      {
        file: 'openclaw',
        args: ['agent', '--agent', agentId, '--session-id', 'probe-fixed', '--message', message, '--json'],
        timeoutMs: 45_000,
        maxBuffer: 1024 * 1024,
      },
    ]);
  });

  // Stdout follows the two header lines without a label, while stderr gets one. Each stream is
  // trimmed, and an empty one leaves no line behind.
  it.each([
    ['stdout only', { stdout: ' {"status":"ok"} \n' }, 'agentId: main\nsessionId: probe-fixed\n{"status":"ok"}'],
    // Without a gateway the CLI runs the turn itself and answers on stderr.
    ['stderr only', { stderr: '{"payloads":[]}\n' }, 'agentId: main\nsessionId: probe-fixed\nstderr:\n{"payloads":[]}'],
    ['both', { stdout: 'out\n', stderr: ' warn ' }, 'agentId: main\nsessionId: probe-fixed\nout\nstderr:\nwarn'],
  ])('reports a turn that exits 0 with %s', async (_name, outcome, output) => {
    const { runArgv } = run(outcome);
    expect(await probeAgentRuntimeLocal({}, { binary: onPath, runArgv, newSessionId })).toEqual({ success: true, output });
  });

  // A timeout has the same exit code as an ordinary failure here, so only timedOut can select the
  // wording with the 45 seconds. That number matches the 45_000 ms limit passed to the runner.
  it.each([
    ['a failed turn', { exitCode: 1, stdout: 'partial\n', stderr: 'Error: Unknown agent id\n' }, 'agent runtime probe 执行失败'],
    ['a turn past the limit', { exitCode: 1, timedOut: true, stdout: 'partial\n', stderr: '' }, 'agent runtime probe 执行失败（超过 45 秒未完成）'],
  ])('reports %s with what it printed', async (_name, outcome, error) => {
    const { runArgv } = run(outcome);
    const result = await probeAgentRuntimeLocal({}, { binary: onPath, runArgv, newSessionId });
    // On failure the local probe returns the bare trimmed streams, with neither the agent and
    // session header nor the stderr label. The partial stdout is kept, so the user sees how far
    // the turn got.
    expect(result).toEqual({ success: false, output: [outcome.stdout.trim(), outcome.stderr.trim()].filter(Boolean).join('\n'), error });
  });

  it('on Windows runs the npm shim found on the PATH as Node with the entry script', async () => {
    // The shim has to exist on disk, because root is the only PATH entry and PATHEXT lists .cmd.
    await fs.writeFile(path.join(root, 'openclaw.cmd'), '@echo off\r\n');
    const { calls, runArgv } = run({ stdout: 'TEST_OK' });
    // Commands run through the shell environment fail, so the lookup has to work from the env
    // given here.
    const noRegistry = async () => ({ exitCode: 1, stdout: '', stderr: '' });
    const shellEnv = { platform: 'win32' as const, env: { Path: root, PATHEXT: '.exe;.cmd' }, home: root, run: noRegistry };
    const binary = { ...onPath, platform: 'win32' as const, home: root, env: shellEnv.env };
    // cmd.exe would expand %PATH% and treat & as a command separator. Handing Node the script and
    // the message as separate arguments keeps the text literal.
    const message = '%PATH% & del x';
    const result = await probeAgentRuntimeLocal({ message }, { binary, shellEnv, runArgv, newSessionId });
    expect(result.success).toBe(true);
    // The win32 join gives backslashes on whichever system runs the tests. The script is expected
    // in node_modules next to the shim; the test never creates it, so the path is derived rather
    // than found.
    const script = path.win32.join(root, 'node_modules', 'openclaw', 'openclaw.mjs');
    expect(calls.map(({ file, args }) => [file, args])).toEqual([
      ['node', [script, 'agent', '--agent', 'main', '--session-id', 'probe-fixed', '--message', message, '--json']],
    ]);
  });
});

describe('probeAgentRuntimeDocker', () => {
  // Passing an Error as the answer makes execArgv reject, which stands for docker itself not
  // starting. A result with a nonzero exitCode stands for a command that ran and failed.
  function docker(status: { containerExists: boolean; containerRunning: boolean }, answer: ContainerCommandResult | Error) {
    const calls: Array<{ argv: readonly string[]; timeoutMs: number }> = [];
    const manager: AgentProbeDocker = {
      getDockerStatus: async () => status,
      execArgv: async (argv, timeoutMs) => {
        calls.push({ argv, timeoutMs });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { calls, manager };
  }
  const up = { containerExists: true, containerRunning: true };

  // The stub would answer with exit code 0, so each refusal can come only from the container
  // status. The two states have separate messages.
  it.each([
    ['no container', { containerExists: false, containerRunning: false }, 'Docker 容器不存在，无法做真实 agent runtime 验证。'],
    ['a stopped container', { containerExists: true, containerRunning: false }, 'Docker 容器未运行，无法做真实 agent runtime 验证。'],
  ])('refuses %s without running anything', async (_name, status, error) => {
    const { calls, manager } = docker(status, { stdout: '', stderr: '', exitCode: 0 });
    expect(await probeAgentRuntimeDocker({}, { docker: manager })).toEqual({ success: false, output: '', error });
    expect(calls).toEqual([]);
  });

  it('runs openclaw in the container with each value one argument', async () => {
    const { calls, manager } = docker(up, { stdout: ' {"status":"ok"}\n', stderr: 'note\n', exitCode: 0 });
    const result = await probeAgentRuntimeDocker({ agentId: 'a b', message: '$(reboot)' }, { docker: manager, newSessionId });
    // The argument list begins with openclaw itself, and a value with a blank or $(reboot) stays
    // one element of it.
    expect(calls).toEqual([
      { argv: ['openclaw', 'agent', '--agent', 'a b', '--session-id', 'probe-fixed', '--message', '$(reboot)', '--json'], timeoutMs: 45_000 },
    ]);
    expect(result).toEqual({ success: true, output: 'agentId: a b\nsessionId: probe-fixed\n{"status":"ok"}\nstderr:\nnote' });
  });

  // Unlike the local probe, the Docker one keeps the stderr label on failure and names the exit
  // code. When execArgv rejects there is no output to show, so the text of the exception goes into
  // the error and the promise still resolves to a failure result.
  it.each<[string, ContainerCommandResult | Error, { output: string; error: string }]>([
    ['a failed turn', { stdout: '', stderr: 'Error: Unknown agent id\n', exitCode: 1 }, { output: 'stderr:\nError: Unknown agent id', error: 'Docker agent runtime probe 执行失败（exitCode=1）' }],
    ['a docker that cannot be run', new Error('spawn docker ENOENT'), { output: '', error: 'Docker agent runtime probe 执行失败：spawn docker ENOENT' }],
  ])('reports %s', async (_name, answer, expected) => {
    const { manager } = docker(up, answer);
    expect(await probeAgentRuntimeDocker({}, { docker: manager, newSessionId })).toEqual({ success: false, ...expected });
  });
});
