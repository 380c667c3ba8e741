// A chain run on an install patched already takes each step's remembered
// answer while its files are unchanged, and looks again at any file written,
// replaced, added or removed since.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWithoutShell } from '../../core/run-shell.js';
import { rewriteWorkspaceLedgerIfNeeded, validateRuntimeJsFile } from '../governance-runtime/script-runs.js';
import { findDistFilesByAnyAnchor } from './dist-files.js';
import { editTextFile } from './file-edit.js';
import { askNpmRootThroughShell, createPatchMachine, type PatchProgramRunner, type PatchShellRunner } from './patch-machine.js';
import { seenPatchFiles } from './seen-files.js';

let base: string;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-seen-files-'));
  seenPatchFiles.forget();
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

const write = (name: string, text: string) => fs.writeFile(path.join(base, name), text);

describe('the files a patch step last saw', () => {
  it('an edit that left a file as it was does not read it again until the file changes', async () => {
    const file = path.join(base, 'chunk-a.js');
    await write('chunk-a.js', 'PATCHED\n');
    const edit = vi.fn((text: string) => (text.includes('PATCHED') ? text : `${text}PATCHED\n`));
    expect(await editTextFile(file, edit, { seenAs: 'test-edit' })).toBe('already');
    expect(await editTextFile(file, edit, { seenAs: 'test-edit' })).toBe('already');
    expect(edit).toHaveBeenCalledTimes(1);
    // Another edit of the same file has its own memory.
    expect(await editTextFile(file, (text) => text, { seenAs: 'other-edit' })).toBe('already');

    // An update of OpenClaw replaces the chunk: same size, new text.
    await write('chunk-a.js', 'ORIGINAL');
    expect(await editTextFile(file, edit, { seenAs: 'test-edit' })).toBe('patched');
    expect(await fs.readFile(file, 'utf8')).toBe('ORIGINALPATCHED\n');
    expect(edit).toHaveBeenCalledTimes(2);
    // Without a name every call reads.
    await editTextFile(file, edit);
    await editTextFile(file, edit);
    expect(edit).toHaveBeenCalledTimes(4);
  });

  it.each<[string, (dir: string) => Promise<unknown>, string[]]>([
    ['a chunk added with the marker', (dir) => fs.writeFile(path.join(dir, 'send-new.js'), 'MARK'), ['send-a.js', 'send-new.js']],
    ['the chosen chunk removed', (dir) => fs.rm(path.join(dir, 'send-a.js')), []],
    ['a chunk gaining the marker', (dir) => fs.writeFile(path.join(dir, 'send-b.js'), 'now MARK'), ['send-a.js', 'send-b.js']],
    ['the marker gone from the chosen chunk', (dir) => fs.writeFile(path.join(dir, 'send-a.js'), 'nothing'), []],
  ])('the chunk search looks again after %s', async (_change, change, expected) => {
    await write('send-a.js', 'has MARK');
    await write('send-b.js', 'other');
    await write('web-c.js', 'MARK');
    expect(await findDistFilesByAnyAnchor(base, 'send-', ['MARK'])).toEqual([path.join(base, 'send-a.js')]);
    expect(await findDistFilesByAnyAnchor(base, 'send-', ['MARK'])).toEqual([path.join(base, 'send-a.js')]);
    await change(base);
    expect(await findDistFilesByAnyAnchor(base, 'send-', ['MARK'])).toEqual(expected.map((name) => path.join(base, name)));
  });

  it('a script that parsed is not checked again until it changes; a failing one always is', async () => {
    const file = path.join(base, 'handler.js');
    await write('handler.js', 'module.exports = 1;\n');
    const run = vi.fn<PatchProgramRunner>((program, args, options) => runWithoutShell(program, args, options, process.env));
    expect(await validateRuntimeJsFile(file, run, process.execPath)).toBeNull();
    expect(await validateRuntimeJsFile(file, run, process.execPath)).toBeNull();
    expect(run).toHaveBeenCalledTimes(1);
    await write('handler.js', 'module.exports = {\n');
    expect(await validateRuntimeJsFile(file, run, process.execPath)).toContain('SyntaxError');
    expect(await validateRuntimeJsFile(file, run, process.execPath)).toContain('SyntaxError');
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('the ledger runner runs again only once the workspace ledger, profile or runner changed', async () => {
    const workspace = path.join(base, 'workspace');
    const runner = path.join(workspace, 'skills', 'pondrel-agent-governance', 'scripts', 'agent_task_runtime.js');
    await fs.mkdir(path.dirname(runner), { recursive: true });
    await fs.writeFile(runner, '');
    const run = vi.fn<PatchProgramRunner>(async () => {
      await fs.writeFile(path.join(workspace, 'TASKS.md'), '# 任务\n');
      return { stdout: '', stderr: '', exitCode: 0, timedOut: false };
    });
    expect(await rewriteWorkspaceLedgerIfNeeded(workspace, run)).toBe(true);
    expect(await rewriteWorkspaceLedgerIfNeeded(workspace, run)).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    await fs.writeFile(path.join(workspace, '.pondrel-agent-profile.json'), '{}');
    await rewriteWorkspaceLedgerIfNeeded(workspace, run);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("npm's global root is asked again only once the PATH, the user's .npmrc or the global folder changed", async () => {
    const globalRoot = path.join(base, 'lib', 'node_modules');
    await fs.mkdir(globalRoot, { recursive: true });
    const runShell = vi.fn<PatchShellRunner>(async () => ({ stdout: `${globalRoot}\n`, stderr: '', exitCode: 0, timedOut: false }));
    // Each chain run has its own answers; the memory outlives them.
    const ask = (PATH = '/usr/bin') =>
      askNpmRootThroughShell(createPatchMachine({ home: base, env: { PATH }, runShell, npmRootAnswers: new Map() }), 'npm root -g', 1_000);
    expect(await ask()).toBe(globalRoot);
    expect(await ask()).toBe(globalRoot);
    expect(runShell).toHaveBeenCalledTimes(1);
    expect(await ask('/opt/node/bin:/usr/bin')).toBe(globalRoot);
    expect(runShell).toHaveBeenCalledTimes(2);
    await write('.npmrc', 'prefix=/elsewhere\n');
    await ask();
    expect(runShell).toHaveBeenCalledTimes(3);
    await fs.mkdir(path.join(globalRoot, 'openclaw'));
    await ask();
    expect(runShell).toHaveBeenCalledTimes(4);
    await ask();
    expect(runShell).toHaveBeenCalledTimes(4);
  });
});
