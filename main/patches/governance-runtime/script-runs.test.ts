/*
 * Tests the syntax check and the ledger run both with real child processes and with fake runners.
 * Real runs show that Node's messages and the shipped runner behave as expected; fakes pin the
 * exact arguments and the wording of failures. Every test works in its own temporary folder, which
 * in the ledger tests is itself the agent workspace. Successful runs are remembered in
 * `seenPatchFiles`, which outlives a single call, so a test that wants a second real run must
 * clear it or change a file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWithoutShell } from '../../core/run-shell.js';
import type { PatchProgramRunner } from '../framework/patch-machine.js';
import { seenPatchFiles } from '../framework/seen-files.js';
import { governanceRunnerPath, LEDGER_FILES, rewriteWorkspaceLedgerIfNeeded, validateRuntimeJsFile } from './script-runs.js';

/**
 * Resolved from the folder of this module, not the working directory, so the tests find the runner
 * wherever they are started.
 */
const SHIPPED_RUNNER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../resources/skills/pondrel-agent-governance/scripts/agent_task_runtime.js',
);
/**
 * Passes on the environment of the test process, whose PATH is where `node` is looked up.
 */
const realRun: PatchProgramRunner = (file, args, options) => runWithoutShell(file, args, options, process.env);

let base: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-script-runs-'));
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

describe('validateRuntimeJsFile', () => {
  // In the bad script the first brace closes the function and the second has nothing to close,
  // which gives the expected error. Node's own executable is passed so that the default, the
  // desktop shell's, is not needed.
  it('passes a script that parses and names the fault of one that does not', async () => {
    const good = path.join(base, 'good.js');
    const bad = path.join(base, 'bad.js');
    await fs.writeFile(good, 'module.exports = async () => {};\n');
    await fs.writeFile(bad, 'module.exports = async () => {\n}}\n');
    expect(await validateRuntimeJsFile(good, realRun, process.execPath)).toBeNull();
    const error = await validateRuntimeJsFile(bad, realRun, process.execPath);
    expect(error).toContain("SyntaxError: Unexpected token '}'");
    expect(error).toContain(bad);
  });

  // The script must exist, even if empty, because a missing one is reported before anything runs.
  // The executable's path can be made up, as the fake starts no process.
  it('runs the executable with --check, a 10 s time-out and a 1 MiB cap', async () => {
    const file = path.join(base, 'handler.js');
    await fs.writeFile(file, '');
    const run = vi.fn<PatchProgramRunner>(async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false }));
    expect(await validateRuntimeJsFile(file, run, '/opt/app/bin/app')).toBeNull();
    expect(run).toHaveBeenCalledWith('/opt/app/bin/app', ['--check', file], { timeoutMs: 10_000, maxBuffer: 1024 * 1024 });
  });

  // Parts are trimmed, empty ones dropped, and the rest joined as error output, normal output,
  // reason. A time-out replaces the exit code as the reason. With 5,000 characters of error output
  // the cut at 800 falls before the reason, so just the output's beginning is left.
  it.each<[string, { stdout: string; stderr: string; exitCode: number; timedOut: boolean }, string]>([
    ['error output, normal output and the reason', { stdout: ' out ', stderr: ' err ', exitCode: 1, timedOut: false }, 'err\nout\nCommand failed with exit code 1'],
    ['a time-out', { stdout: '', stderr: '', exitCode: 1, timedOut: true }, 'Command timed out after 10000 ms'],
    ['at most 800 characters', { stdout: '', stderr: 'x'.repeat(5_000), exitCode: 1, timedOut: false }, 'x'.repeat(800)],
  ])('reports %s', async (_case, result, expected) => {
    const file = path.join(base, 'handler.js');
    await fs.writeFile(file, '');
    expect(await validateRuntimeJsFile(file, async () => result)).toBe(expected);
  });

  it('reports a missing script without running anything', async () => {
    const run = vi.fn<PatchProgramRunner>();
    const file = path.join(base, 'gone.js');
    expect(await validateRuntimeJsFile(file, run)).toBe(`${file} 不存在`);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('rewriteWorkspaceLedgerIfNeeded', () => {
  // Puts the shipped runner where the ledger run looks for it, below the workspace's `skills`
  // folder, as a plain copy without any link.
  async function installRunner(workspace: string): Promise<void> {
    const runner = governanceRunnerPath(workspace);
    await fs.mkdir(path.dirname(runner), { recursive: true });
    await fs.copyFile(SHIPPED_RUNNER, runner);
  }

  it('runs nothing in a workspace without the runner', async () => {
    const run = vi.fn<PatchProgramRunner>();
    expect(await rewriteWorkspaceLedgerIfNeeded(base, run)).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  // The first run starts with no ledger files, which read as empty text, so creating them counts
  // as a change.
  it('lets the shipped runner write the ledger, then finds nothing changed', async () => {
    await installRunner(base);
    expect(await rewriteWorkspaceLedgerIfNeeded(base, realRun)).toBe(true);
    for (const name of LEDGER_FILES) expect((await fs.stat(path.join(base, name))).isFile()).toBe(true);
    // As a new app session would, with nothing remembered of the first run.
    seenPatchFiles.forget();
    // The spy still runs the real program, so `false` here means the runner ran and left the
    // ledger files as they were.
    const run = vi.fn(realRun);
    expect(await rewriteWorkspaceLedgerIfNeeded(base, run)).toBe(false);
    expect(run).toHaveBeenCalledWith('node', [governanceRunnerPath(base), 'ensure', '--workspace', base], { timeoutMs: 30_000 });
  });

  // Nothing is forgotten by hand here: the edit to TASKS.md alone must make the remembered result
  // invalid. The runner then restores the view, and the text before and after the run differs,
  // hence true.
  it('sees a ledger view the runner put back', async () => {
    await installRunner(base);
    await rewriteWorkspaceLedgerIfNeeded(base, realRun);
    await fs.writeFile(path.join(base, 'TASKS.md'), 'edited by hand');
    expect(await rewriteWorkspaceLedgerIfNeeded(base, realRun)).toBe(true);
    expect(await fs.readFile(path.join(base, 'TASKS.md'), 'utf8')).not.toBe('edited by hand');
  });

  // PATH names a folder that is never created, so `node` cannot be found even on a machine that
  // has it.
  it('fails with the run’s own error when node is not on PATH', async () => {
    await installRunner(base);
    const run: PatchProgramRunner = (file, args, options) => runWithoutShell(file, args, options, { PATH: path.join(base, 'no-bin') });
    await expect(rewriteWorkspaceLedgerIfNeeded(base, run)).rejects.toThrow('spawn node ENOENT');
  });

  it('fails with the runner’s error output when it exits non-zero', async () => {
    const runner = governanceRunnerPath(base);
    await fs.mkdir(path.dirname(runner), { recursive: true });
    // Setting `exitCode` instead of calling `process.exit` lets the error output be written before
    // the process ends. Its line feed is trimmed, then one is put back between the output and the
    // reason.
    await fs.writeFile(runner, "process.stderr.write('ledger locked\\n'); process.exitCode = 3;\n");
    await expect(rewriteWorkspaceLedgerIfNeeded(base, realRun)).rejects.toThrow('ledger locked\nCommand failed with exit code 3');
  });
});
