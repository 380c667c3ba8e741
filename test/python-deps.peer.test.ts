// The optional Python package step with the machine's real Python and pip,
// installing from a wheel directory the test builds (no network), and with a
// stand-in python3 found first on the extended PATH of a temp HOME.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalOfficeOptionalPythonDeps, ensurePdfOptionalPythonDeps, getPondrelPythonSiteDir } from '../main/skills/runtimes/python-deps.js';

/**
 * Reduces a command to yes or no. execFileSync throws both when the program can't be started and
 * when it exits with a non-zero code, so either case ends as false.
 */
function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Evaluated while the module loads, because describe.runIf needs its condition when the tests are
 * collected, before a hook could run. Without python3 or its pip module the first suite is skipped
 * rather than failed.
 */
const PIP = works('python3', ['-m', 'pip', '--version']);

// A pure-Python wheel of a package named pypdf, built by hand as pip expects it.
const BUILD_WHEEL = `
import base64, hashlib, sys, zipfile
files = {
    'pypdf/__init__.py': b'VERSION = "0.0.1"\\n',
    'pypdf-0.0.1.dist-info/METADATA': b'Metadata-Version: 2.1\\nName: pypdf\\nVersion: 0.0.1\\n',
    'pypdf-0.0.1.dist-info/WHEEL': b'Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n',
}
record = [f"{name},sha256={base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b'=').decode()},{len(data)}" for name, data in files.items()]
files['pypdf-0.0.1.dist-info/RECORD'] = ('\\n'.join(record + ['pypdf-0.0.1.dist-info/RECORD,,']) + '\\n').encode()
with zipfile.ZipFile(sys.argv[1], 'w') as wheel:
    for name, data in files.items():
        wheel.writestr(name, data)
`;

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pip-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe.runIf(PIP)('with the real pip', () => {
  it('installs the PDF set from a local wheel into the site directory, and the next probe passes', async () => {
    const wheels = path.join(home, 'wheels');
    await fs.mkdir(wheels);
    execFileSync('python3', ['-c', BUILD_WHEEL, path.join(wheels, 'pypdf-0.0.1-py3-none-any.whl')]);
    // PIP_NO_INDEX keeps pip off the package index, PIP_FIND_LINKS names the wheel directory as
    // the source, and the null device as PIP_CONFIG_FILE keeps the machine's own pip settings from
    // changing the outcome.
    const env = { ...process.env, PIP_NO_INDEX: '1', PIP_FIND_LINKS: wheels, PIP_CONFIG_FILE: os.devNull };
    const result = await ensurePdfOptionalPythonDeps('local', { home, env });
    expect(result).toEqual({ attempted: true, ok: true, installed: true, message: 'PDF Python 依赖已在安装阶段预装到 Pondrel 本地运行目录。' });
    expect(await fs.readdir(path.join(getPondrelPythonSiteDir('local', home), 'pypdf'))).toContain('__init__.py');
    // Same home and env as before: the probe now finds the package in the site directory, so
    // nothing is installed a second time.
    expect(await ensurePdfOptionalPythonDeps('local', { home, env })).toMatchObject({ installed: false, message: 'PDF Python 依赖 pypdf 已可用。' });
  }, 120_000);
});

describe('with a stand-in python3 first on the PATH', () => {
  it('reports a pip run that fails without output by its exit code, and never touches the real Python', async () => {
    const bin = path.join(home, '.local', 'bin');
    await fs.mkdir(bin, { recursive: true });
    const log = path.join(home, 'calls.log');
    await fs.writeFile(
      path.join(bin, 'python3'),
      `#!/bin/sh\necho "$1" >> '${log}'\ncase "$1" in --version) echo "Python 3.12.0"; exit 0;; -c) echo "openpyxl,PIL.Image"; exit 1;; -m) exit 3;; esac\n`,
      { mode: 0o755 },
    );
    const result = await ensureLocalOfficeOptionalPythonDeps('local', { home, env: { ...process.env, HOME: home } });
    expect(result).toMatchObject({ ok: false, installed: false, error: 'python3 exited with 3' });
    // Each call appended its first argument, so the log gives the order of the steps: version
    // check, import probe, then a single pip run that isn't repeated after exit code 3.
    expect((await fs.readFile(log, 'utf8')).split('\n').filter(Boolean)).toEqual(['--version', '-c', '-m']);
  });
});
