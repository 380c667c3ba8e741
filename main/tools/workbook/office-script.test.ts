import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import {
  getLocalOfficeScriptCandidates,
  LOCAL_OFFICE_MAX_OUTPUT,
  LOCAL_OFFICE_TIMEOUT_MS,
  NO_SCRIPT_ERROR,
  runLocalOfficeOps,
  type ArgvRunner,
} from './office-script.js';

let root: string;
let home: string;
let cwd: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'office-script-'));
  home = path.join(root, 'home');
  cwd = path.join(root, 'cwd');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const ran = (partial: Partial<ShellRunResult>): ShellRunResult => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false, ...partial });

describe('script location', () => {
  it('lists the six places in the order they are tried', () => {
    expect(getLocalOfficeScriptCandidates('/h', '/c')).toEqual([
      '/h/.openclaw/workspace/skills/pondrel-local-office/scripts/local_office_ops.py',
      '/h/.openclaw/skills/pondrel-local-office/scripts/local_office_ops.py',
      '/h/.openclaw/pondrel-runtime/pondrel-local-office/local_office_ops.py',
      '/h/openclaw-workspace/.pondrel-runtime/pondrel-local-office/local_office_ops.py',
      '/c/skills/pondrel-local-office/scripts/local_office_ops.py',
      '/c/Skills/pondrel-local-office/scripts/local_office_ops.py',
    ]);
  });

  it.each([0, 1, 2, 3, 4, 5])('runs the first existing one when places %i onward hold a copy', async (first) => {
    const candidates = getLocalOfficeScriptCandidates(home, cwd);
    for (const candidate of candidates.slice(first)) {
      await fs.mkdir(path.dirname(candidate), { recursive: true });
      await fs.writeFile(candidate, '# script');
    }
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const runArgv: ArgvRunner = async (file, args) => {
      calls.push({ file, args });
      return ran({ stdout: '{}' });
    };
    await runLocalOfficeOps('read-xlsx', ['--path', '/x.xlsx'], { home, cwd, runArgv, platform: 'linux' });
    expect(calls).toEqual([{ file: 'python3', args: [candidates[first], 'read-xlsx', '--path', '/x.xlsx'] }]);
  });

  it('a folder with the script name is no script', async () => {
    await fs.mkdir(getLocalOfficeScriptCandidates(home, cwd)[0]!, { recursive: true });
    let called = false;
    const result = await runLocalOfficeOps('read-xlsx', [], {
      home,
      cwd,
      runArgv: async () => {
        called = true;
        return ran({});
      },
    });
    expect(result).toEqual({ success: false, output: '', error: NO_SCRIPT_ERROR });
    expect(called).toBe(false);
  });
});

describe('runLocalOfficeOps results', () => {
  const exists = async (): Promise<boolean> => true;

  it('runs python on Windows, with the time-out and output cap', async () => {
    let seen: { file: string; timeoutMs: number; maxBuffer?: number } | undefined;
    const runArgv: ArgvRunner = async (file, _args, options) => {
      seen = { file, timeoutMs: options.timeoutMs, maxBuffer: options.maxBuffer };
      return ran({ stdout: '{}' });
    };
    await runLocalOfficeOps('read-xlsx', [], { home, cwd, exists, runArgv, platform: 'win32' });
    expect(seen).toEqual({ file: 'python', timeoutMs: LOCAL_OFFICE_TIMEOUT_MS, maxBuffer: LOCAL_OFFICE_MAX_OUTPUT });
    expect(LOCAL_OFFICE_MAX_OUTPUT).toBe(4_194_304);
  });

  const longOutput = 'x'.repeat(600);
  it.each([
    ['JSON answer', ran({ stdout: '  {"a": 1}\n' }), { success: true, output: '{"a": 1}' }],
    ['not JSON', ran({ stdout: 'Traceback' }), { success: false, output: '', error: expect.stringMatching(/JSON/) }],
    [
      'empty stdout',
      ran({ stdout: ' \n', stderr: 'warn' }),
      { success: false, output: 'warn', error: '本地 Excel 脚本已执行，但没有返回 read-xlsx 结果。' },
    ],
    [
      'time-out',
      ran({ stdout: longOutput, stderr: 'late', exitCode: 1, timedOut: true }),
      { success: false, output: `${longOutput}\nlate`, error: `读取本地 Excel 超时（30秒）：${longOutput.slice(0, 500)}` },
    ],
    [
      'failure with output',
      ran({ stdout: 'partial', stderr: 'sheet not found', exitCode: 1 }),
      { success: false, output: 'partial\nsheet not found', error: 'partial\nsheet not found' },
    ],
    [
      'python missing',
      ran({ stderr: 'spawn python3 ENOENT', exitCode: 1 }),
      { success: false, output: 'spawn python3 ENOENT', error: 'spawn python3 ENOENT' },
    ],
    ['failure without output', ran({ exitCode: 2 }), { success: false, output: '', error: '读取本地 Excel 失败' }],
  ])('%s', async (_name, answer, expected) => {
    const result = await runLocalOfficeOps('read-xlsx', [], { home, cwd, exists, runArgv: async () => answer });
    expect(result).toEqual(expected);
  });
});
