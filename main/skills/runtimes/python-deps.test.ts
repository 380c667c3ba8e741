/*
 * Exercises the steps that make optional Python packages available, with a scripted runner in
 * place of real interpreters and pip. The runner matches each command line against ordered rules
 * and records the call, so tests can assert both the reported result and what was run. The last
 * group is different: it executes the generated probe program with the machine's own python3 and
 * is skipped where there is none. A fresh temporary home separates the tests, since a step may
 * create its site directory there.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunOptions, ShellRunResult } from '../../core/run-shell.js';
import {
  createPythonDepsProbe,
  ensureLocalOfficeOptionalPythonDeps,
  ensurePdfOptionalPythonDeps,
  formatPythonDepsInstallError,
  getPondrelPythonSiteDir,
  pipInstallArgs,
} from './python-deps.js';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pydeps-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

type Answer = Partial<ShellRunResult>;
interface Call {
  command: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A runner that answers by the command line it is given; unmatched lines fail to start. */
function scripted(rules: Array<[RegExp, Answer | Answer[]]>) {
  // Calls are recorded before any rule is tried, so attempts that fail to start show up in the
  // assertions too.
  const calls: Call[] = [];
  const run = async (command: string, args: readonly string[], options: ShellRunOptions): Promise<ShellRunResult> => {
    calls.push({ command, args, timeoutMs: options.timeoutMs });
    const line = [command, ...args].join(' ');
    // The first matching rule wins, so a narrow pattern has to stand before a broader one that
    // also fits.
    for (const [pattern, answer] of rules) {
      if (!pattern.test(line)) continue;
      // An array is used up from the front until one answer is left, which then repeats. [{
      // exitCode: 1 }, {}] thus means fail once, then succeed from there on; a single answer stays
      // the same for every call. The shift alters the rule array itself, so such an array cannot
      // be shared between tests.
      const next = Array.isArray(answer) ? (answer.length > 1 ? answer.shift() : answer[0]) : answer;
      // The defaults describe a clean exit, so {} in a rule stands for success with no output.
      return { stdout: '', stderr: '', exitCode: 0, timedOut: false, ...next };
    }
    // An interpreter without a rule behaves as if it were not installed, which is how the tests
    // express a missing Python.
    return { stdout: '', stderr: `spawn ${command} ENOENT`, exitCode: 1, timedOut: false };
  };
  return { calls, run, lines: () => calls.map((call) => [call.command, ...call.args].join(' ')) };
}

const PROBE = / -c import importlib/;
const PIP = / -m pip install /;

describe('the package steps', () => {
  it('uses py -3 when it is the only Python on Windows', async () => {
    // No rule fits 'python --version', so that attempt fails and py -3 is taken. The probe first
    // reports pypdf missing and passes after pip has run, which makes installed true.
    const r = scripted([[/^py -3 --version$/, {}], [PROBE, [{ exitCode: 1, stdout: 'pypdf' }, {}]], [/^py -3 -m pip/, {}]]);
    const result = await ensurePdfOptionalPythonDeps('local', { home, platform: 'win32', run: r.run });
    expect(result).toEqual({ attempted: true, ok: true, installed: true, message: 'PDF Python 依赖已在安装阶段预装到 Pondrel 本地运行目录。' });
    const site = getPondrelPythonSiteDir('local', home);
    expect(r.lines()[0]).toBe('python --version');
    // The launcher's '-3' has to come before the pip arguments, or py would not select Python 3.
    // Comparing the whole call also fixes the site directory, the package list and the two-minute
    // limit.
    expect(r.calls.find((call) => PIP.test([call.command, ...call.args].join(' ')))).toEqual({
      command: 'py',
      args: ['-3', ...pipInstallArgs(site, ['pypdf'])],
      timeoutMs: 120_000,
    });
    // The fake pip writes nothing, so the directory can only exist because the step created it.
    expect(await fs.stat(site)).toBeTruthy();
  });

  it('passes without pip when the modules already import', async () => {
    const r = scripted([[/^python3 --version$/, {}], [PROBE, {}]]);
    expect(await ensureLocalOfficeOptionalPythonDeps('local', { home, platform: 'linux', run: r.run })).toEqual({
      attempted: true,
      ok: true,
      installed: false,
      message: 'XLSX 图片依赖 openpyxl/Pillow 已可用。',
    });
    expect(r.lines().some((line) => PIP.test(line))).toBe(false);
    // Exactly two calls are made: the version check with a 5-second limit and the import probe
    // with 10 seconds.
    expect(r.calls.map((call) => call.timeoutMs)).toEqual([5_000, 10_000]);
  });

  // In the first pip failure only 'python' has a rule, so the step falls back from python3 and the
  // error names python. A probe that times out counts as modules missing, and pip is still
  // attempted. The blank line in that error comes from stderr's own newline plus the joining one.
  // Where the check still fails after pip, the single probe answer repeats, so the second check
  // fails like the first.
  it.each([
    ['no interpreter (spreadsheet)', ensureLocalOfficeOptionalPythonDeps, [], { attempted: true, ok: false, installed: false, message: '未检测到 Python 3，XLSX 图片写入会保留内置兜底；如需完整表格能力，请先安装 Python 3。' }],
    ['no interpreter (PDF)', ensurePdfOptionalPythonDeps, [], { attempted: true, ok: false, installed: false, message: '未检测到 Python 3，PDF Skill 会保留内置 Poppler/Tesseract 或系统能力；如需完整文本兜底，请先安装 Python 3。' }],
    [
      'a probe past its limit, then pip fails with output',
      ensureLocalOfficeOptionalPythonDeps,
      [[/^python --version$/, {}], [PROBE, { timedOut: true, exitCode: 1 }], [PIP, { exitCode: 1, stderr: 'ERROR: No matching distribution found for openpyxl\n' }]],
      {
        attempted: true,
        ok: false,
        installed: false,
        message: 'XLSX 图片依赖预装失败，已保留内置 XLSX ZIP 兜底；常见 PNG/JPEG/GIF/BMP 插图仍不需要用户手动安装依赖。',
        error: 'ERROR: No matching distribution found for openpyxl\n\npython exited with 1',
      },
    ],
    [
      'pip succeeds but the check still fails',
      ensurePdfOptionalPythonDeps,
      [[/^python3 --version$/, {}], [PROBE, { exitCode: 1, stdout: 'pypdf' }], [PIP, {}]],
      { attempted: true, ok: false, installed: false, message: 'PDF Python 依赖已下载但校验未通过；PDF runtime/系统工具仍会继续工作。' },
    ],
    [
      'pip times out',
      ensurePdfOptionalPythonDeps,
      [[/^python3 --version$/, {}], [PROBE, { exitCode: 1 }], [PIP, { timedOut: true, exitCode: 1 }]],
      { attempted: true, ok: false, installed: false, message: 'PDF Python 依赖预装失败；PDF runtime/系统工具仍会继续工作，文字兜底能力可能变弱。', error: 'python3 timed out after 120000ms' },
    ],
  ] as const)('%s', async (_label, step, rules, expected) => {
    // The table is readonly because of 'as const', while the runner takes mutable arrays, hence
    // the cast.
    const r = scripted(rules as unknown as Array<[RegExp, Answer]>);
    expect(await step('local', { home, platform: 'linux', run: r.run })).toEqual(expected);
  });

  it('does nothing in Docker mode', async () => {
    const r = scripted([]);
    // ok is true although nothing was attempted, so Docker mode does not count as a failure. The
    // empty call list shows that not even an interpreter is looked for.
    expect(await ensurePdfOptionalPythonDeps('docker', { home, run: r.run })).toEqual({ attempted: false, ok: true, installed: false, message: '' });
    expect(r.calls).toEqual([]);
  });
});

describe('the pip error text', () => {
  // Streams holding only whitespace count as empty, and the exit code or signal is used when no
  // text is left. Otherwise stderr comes before stdout and the message, and 700 characters are cut
  // to 600.
  it.each([
    [{ stdout: '', stderr: '', message: '' }, 'exit=unknown'],
    [{ stdout: ' ', stderr: '\n', code: 2 }, 'exit=2'],
    [{ stdout: '', stderr: '', signal: 'SIGTERM' }, 'exit=SIGTERM'],
    [{ stdout: 'out', stderr: 'err', message: 'msg' }, 'err\nout\nmsg'],
    [{ stdout: 'x'.repeat(700), stderr: '' }, 'x'.repeat(600)],
  ])('%j → %j', (failure, text) => {
    expect(formatPythonDepsInstallError(failure)).toBe(text);
  });
});

describe('the probe program', () => {
  // Evaluated while the tests are being collected, because runIf needs its condition before any
  // test or hook runs.
  const python = (() => {
    try {
      execFileSync('python3', ['--version']);
      return true;
    } catch {
      return false;
    }
  })();

  it.runIf(python)('puts the site directory first and prints the modules that do not import', async () => {
    // The space and both kinds of quote check that the path survives being embedded in Python
    // source text.
    const site = path.join(home, "site 'dir\"");
    await fs.mkdir(path.join(site, 'pondrelprobe_ok'), { recursive: true });
    await fs.writeFile(path.join(site, 'pondrelprobe_ok', '__init__.py'), '');
    // This package shadows the standard json module and raises on import. It is reported only if
    // the site directory is searched before the standard library, and it shows that an error other
    // than a missing module also counts as not importable.
    await fs.mkdir(path.join(site, 'json'), { recursive: true });
    await fs.writeFile(path.join(site, 'json', '__init__.py'), 'raise RuntimeError("shadowed")');
    const run = (modules: string[]) => {
      try {
        // execFileSync throws on a non-zero exit, so the failing case takes its status and output
        // from the error object.
        return { code: 0, out: execFileSync('python3', ['-c', createPythonDepsProbe(site, modules)], { encoding: 'utf8' }) };
      } catch (error) {
        const failure = error as { status: number; stdout: string };
        return { code: failure.status, out: failure.stdout };
      }
    };
    // With nothing missing the program prints an empty line and exits with 0; os.path shows that
    // dotted names work.
    expect(run(['pondrelprobe_ok', 'os.path'])).toEqual({ code: 0, out: '\n' });
    // Missing modules are printed in the order requested, joined by commas, and the working one
    // between them is left out.
    expect(run(['pondrelprobe_missing', 'pondrelprobe_ok', 'json'])).toEqual({ code: 1, out: 'pondrelprobe_missing,json\n' });
  });
});
