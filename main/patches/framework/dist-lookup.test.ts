import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { findDistFilesByAnyAnchor, findDistFilesByEveryAnchor, findDistFilesByPrefix } from './dist-files.js';
import { DIST_FAMILIES, NPM_ROOT_TIMEOUT_MS, resolveGlobalOpenClawDistDir, resolveGlobalOpenClawPackageRoot } from './dist-lookup.js';
import { createPatchMachine, type PatchMachineOptions } from './patch-machine.js';

let base: string;
let asked: Array<{ command: string; timeoutMs: number }>;
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-dist-lookup-'));
  asked = [];
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

const ok = (stdout: string): ShellRunResult => ({ stdout, stderr: '', exitCode: 0, timedOut: false });
const failed: ShellRunResult = { stdout: '', stderr: 'boom', exitCode: 1, timedOut: false };

/** A machine whose npm answers `answer` and whose global roots are the given folders under the temp base. */
function machine(answer: ShellRunResult | (() => Promise<ShellRunResult>), roots: string[], extra: PatchMachineOptions = {}) {
  const run = async (command: string, timeoutMs: number) => {
    asked.push({ command, timeoutMs });
    return typeof answer === 'function' ? answer() : answer;
  };
  return createPatchMachine({
    home: base,
    platform: 'linux',
    env: {},
    runShell: (command, options) => run(command, options.timeoutMs),
    runProgram: (file, args, options) => run([file, ...args].join(' '), options.timeoutMs),
    globalNodeModuleRoots: roots.map((root) => path.join(base, root)),
    ...extra,
  });
}

async function dist(root: string, files: Record<string, string>): Promise<string> {
  const dir = path.join(base, root, 'openclaw', 'dist');
  await fs.mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  return dir;
}

describe('resolveGlobalOpenClawDistDir', () => {
  it('takes `npm root -g` first, with the 15 s limit', async () => {
    const fromNpm = await dist('npm', { 'selection-a.js': '' });
    await dist('fixed', { 'selection-b.js': '' });
    expect(await resolveGlobalOpenClawDistDir(DIST_FAMILIES.bootstrapPrompt, machine(ok(`${path.join(base, 'npm')}\n`), ['fixed']))).toBe(fromNpm);
    expect(asked).toEqual([{ command: 'npm root -g', timeoutMs: NPM_ROOT_TIMEOUT_MS }]);
  });

  it.each<[string, ShellRunResult | (() => Promise<ShellRunResult>)]>([
    ['fails', failed],
    ['times out', { ...failed, timedOut: true }],
    ['rejects', () => Promise.reject(new Error('spawn npm ENOENT'))],
    ['answers blank', ok('  \n')],
  ])('goes on with the global roots in order when npm %s', async (_name, answer) => {
    await dist('first', { 'selection-nope.txt': '' });
    const second = await dist('second', { 'selection-x.js': '' });
    expect(await resolveGlobalOpenClawDistDir(DIST_FAMILIES.bootstrapPrompt, machine(answer, ['missing', 'first', 'second']))).toBe(second);
  });

  it.each<[keyof typeof DIST_FAMILIES, string[], boolean]>([
    ['coreMedia', ['send-x.js'], true],
    ['coreMedia', ['send-.js', 'web-media-.js', 'local-roots-.js'], false],
    ['coreMedia', ['attempt.tool-run-context--CUdbb6u.js'], true],
    ['bootstrapPrompt', ['selection-.js'], true],
    ['bootstrapPrompt', ['selection-a.mjs'], false],
    ['controlUiMedia', ['control-ui/index.html'], true],
    ['controlUiMedia', ['parse-x.js'], true],
    ['controlUiMedia', ['controls.js'], false],
    ['imageGuidance', ['openclaw-tools-a.js', 'system-prompt-b.js'], true],
    ['imageGuidance', ['openclaw-tools-a.js'], false],
    ['managedChatHistory', ['proxy-stream-wrappers-a.js'], true],
    ['managedChatHistory', ['anthropic-vertex-stream-a.json'], false],
    ['windowsGatewayRestart', ['restart-health-a.js'], true],
    ['windowsGatewayRestart', ['lifecycle-.js'], false],
    ['feishuSkillHints', [], true],
  ])('the %s family on %j: %s', async (family, names, accepted) => {
    const dir = await dist('root', Object.fromEntries(names.map((name) => [name, ''])));
    expect(await resolveGlobalOpenClawDistDir(DIST_FAMILIES[family], machine(failed, ['root']))).toBe(accepted ? dir : null);
  });

  it('always asks npm.cmd for the Windows restart family', async () => {
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.windowsGatewayRestart, machine(failed, []));
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.coreMedia, machine(failed, [], { platform: 'win32' }));
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.coreMedia, machine(failed, []));
    expect(asked.map(({ command }) => command)).toEqual(['npm.cmd root -g', 'npm.cmd root -g', 'npm root -g']);
  });

  it('shares one npm answer among the lookups of one run', async () => {
    const shared = machine(failed, [], { npmRootAnswers: new Map() });
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.coreMedia, shared);
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.bootstrapPrompt, shared);
    await resolveGlobalOpenClawDistDir(DIST_FAMILIES.windowsGatewayRestart, shared);
    expect(asked.map(({ command }) => command)).toEqual(['npm root -g', 'npm.cmd root -g']);
  });

  it.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)('counts an unlistable core media dist that holds the known send chunk', async () => {
    const dir = await dist('root', { 'send-DL8r_O0w.js': '' });
    await fs.chmod(dir, 0o311);
    try {
      expect(await resolveGlobalOpenClawDistDir(DIST_FAMILIES.coreMedia, machine(failed, ['root']))).toBe(dir);
      expect(await resolveGlobalOpenClawDistDir(DIST_FAMILIES.bootstrapPrompt, machine(failed, ['root']))).toBeNull();
    } finally {
      await fs.chmod(dir, 0o755);
    }
  });
});

describe('resolveGlobalOpenClawPackageRoot', () => {
  it('runs npm directly with the 10 s limit and takes the first candidate holding package.json', async () => {
    await fs.mkdir(path.join(base, 'npm', 'openclaw'), { recursive: true });
    const fixed = path.join(base, 'fixed', 'openclaw');
    await fs.mkdir(fixed, { recursive: true });
    await fs.writeFile(path.join(fixed, 'package.json'), '{}');
    expect(await resolveGlobalOpenClawPackageRoot(machine(ok(path.join(base, 'npm')), ['fixed']))).toBe(fixed);
    expect(asked).toEqual([{ command: 'npm root -g', timeoutMs: 10_000 }]);
    expect(await resolveGlobalOpenClawPackageRoot(machine(failed, ['missing']))).toBeNull();
  });
});

describe('choosing target files', () => {
  it('keeps the prefixed .js files holding a marker, ascending by name', async () => {
    const dir = await dist('root', {
      'send-b.js': 'MARK one',
      'send-a.js': 'MARK two OTHER',
      'send-c.js': 'nothing',
      'send-d.js.map': 'MARK',
      'sender.js': 'MARK',
    });
    expect(await findDistFilesByPrefix(dir, 'send-', 'MARK')).toEqual([path.join(dir, 'send-a.js'), path.join(dir, 'send-b.js')]);
    expect(await findDistFilesByAnyAnchor(dir, 'send-', ['', 'nothing', 'nothing'])).toEqual([path.join(dir, 'send-c.js')]);
    expect(await findDistFilesByAnyAnchor(dir, 'send-', [''])).toEqual([]);
    expect(await findDistFilesByEveryAnchor(dir, 'send-', ['MARK', 'OTHER'])).toEqual([path.join(dir, 'send-a.js')]);
  });
});
