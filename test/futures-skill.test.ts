// The futures skill's script: the vendor account kept owner-only outside the
// skill folder with the password never echoed, the doctor without tqsdk, and
// quotes through a stand-in tqsdk (no PyPI here) that answers like the SDK.

import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The promisified form rejects on a non-zero exit and exposes the running process as `.child`,
 * which `script` uses to feed stdin.
 */
const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '..', 'resources', 'skills', 'cn-futures-realtime', 'scripts', 'futures_quote.py');
const PASSWORD = 'Pw-7f3!secret';

/**
 * Python source written to disk as a `tqsdk` package. `TqAuth` dumps the credentials it receives
 * to the file named in `TQ_STUB_LOG`, so a test can see what reached the SDK. Prices derive from
 * the last price, and a symbol outside `CONTRACTS` raises a KeyError.
 */
const STUB_TQSDK = `
import json, os
__version__ = "0.0-stand-in"
CONTRACTS = {"KQ.m@CZCE.MA": ("CZCE.MA509", "甲醇2509", 2411.0), "KQ.m@SHFE.rb": ("SHFE.rb2510", "螺纹钢2510", 3120.0)}
class TqAuth:
    def __init__(self, user, password):
        with open(os.environ["TQ_STUB_LOG"], "w") as log:
            json.dump({"user": user, "password": password}, log)
class Quote:
    def __init__(self, symbol):
        contract, name, price = CONTRACTS[symbol]
        self.underlying_symbol, self.instrument_name, self.last_price = contract, name, price
        self.bid_price1, self.ask_price1 = price - 1, price + 1
        self.volume, self.open_interest, self.highest, self.lowest = 120345, 880021, price + 30, price - 25
        self.datetime = "2026-12-30 10:15:00.000000"
class TqApi:
    def __init__(self, auth=None):
        self.closed = False
    def get_quote(self, symbol):
        return Quote(symbol)
    def wait_update(self, deadline=None):
        return True
    def close(self):
        self.closed = True
`;

let root: string;
let home: string;
let stub: string;

/**
 * Runs the script once and returns its raw output along with the parsed stdout. Stdout must be a
 * single JSON document even when the script fails, or the parse throws and the test fails with it.
 */
async function script(args: string[], options: { input?: string; withStub?: boolean } = {}) {
  // The environment is built from nothing rather than extended, so the script sees the temp home
  // and no Python settings of the developer's shell.
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: process.env.PATH, TQ_STUB_LOG: path.join(root, 'auth.json') };
  if (options.withStub) env.PYTHONPATH = stub;
  const child = run('python3', [SCRIPT, ...args], { env });
  if (options.input !== undefined) {
    child.child.stdin!.end(options.input);
  } else {
    // Stdin is closed even without input, so a script that reads it meets end of file instead of
    // waiting forever.
    child.child.stdin!.end();
  }
  // A failed run rejects with an error that carries the same `stdout` and `stderr`, so both
  // outcomes are read alike.
  const { stdout, stderr } = await child.catch((error: { stdout: string; stderr: string }) => error);
  return { stdout, stderr, json: JSON.parse(stdout) as Record<string, unknown> };
}

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'futures-skill-')));
  // Only a path: nothing creates this folder, so `write-config` has to make it and the folders
  // below it.
  home = path.join(root, 'home');
  stub = path.join(root, 'stub');
  await fs.mkdir(path.join(stub, 'tqsdk'), { recursive: true });
  await fs.writeFile(path.join(stub, 'tqsdk', '__init__.py'), STUB_TQSDK);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('futures quote script', () => {
  it('stores the account owner-only in the home, never in the skill folder, and never prints the password', async () => {
    // The input ends in a newline, but the stored password checked below has none: the line ending
    // is not part of it.
    const saved = await script(['write-config', '--account', 'trader01', '--password-stdin'], { input: `${PASSWORD}\n` });
    expect(saved.json).toMatchObject({ ok: true });
    const configDir = path.join(home, '.openclaw', 'pondrel-runtime', 'cn-futures-realtime');
    const file = path.join(configDir, 'config.json');
    // `stat` puts the file type into `mode` too; the mask leaves the permission bits, e.g.
    // 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(configDir)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ account: 'trader01', password: PASSWORD });

    const doctor = await script(['doctor']);
    for (const answer of [saved, doctor]) expect(answer.stdout + answer.stderr).not.toContain(PASSWORD);
    // Stored credentials and a missing SDK are reported separately, so `ok` is false although the
    // account is in place.
    expect(doctor.json).toMatchObject({ ok: false, credentialsStored: true, tqsdk: { available: false } });
    expect(String(doctor.json.problems)).toContain('未安装 tqsdk');

    // The password as a plain argument is answered with `ok: false`, where the stdin form above
    // succeeded.
    const onCommandLine = await script(['write-config', '--account', 'trader01', '--password', PASSWORD]);
    expect(onCommandLine.json).toMatchObject({ ok: false });
    expect(JSON.parse(await fs.readFile(file, 'utf8')).password).toBe(PASSWORD);
  });

  it('quotes several plain names as their main contracts, naming the real contract, and reports an unknown name', async () => {
    await script(['write-config', '--account', 'trader01', '--password-stdin'], { input: PASSWORD });
    const answer = await script(['quote', '甲醇', '螺纹钢', '火星土'], { withStub: true });
    // One unknown name does not spoil the answer for the others. The first quote follows from the
    // stub's 2411: bid 2411 - 1 = 2410, ask 2412, high 2411 + 30 = 2441, low 2411 - 25 = 2386.
    expect(answer.json).toMatchObject({
      ok: true,
      unknown: ['火星土'],
      quotes: [
        { name: '甲醇', symbol: 'KQ.m@CZCE.MA', contract: 'CZCE.MA509', lastPrice: 2411, bidPrice: 2410, askPrice: 2412, volume: 120345, openInterest: 880021, high: 2441, low: 2386 },
        { name: '螺纹钢', symbol: 'KQ.m@SHFE.rb', contract: 'SHFE.rb2510', lastPrice: 3120 },
      ],
    });
    // The account stored by the earlier process is what the quoting process hands to `TqAuth`.
    expect(JSON.parse(await fs.readFile(path.join(root, 'auth.json'), 'utf8'))).toEqual({ user: 'trader01', password: PASSWORD });
    expect(answer.stdout).not.toContain(PASSWORD);

    // With no name left to quote, `ok` turns false, unlike the mixed request above.
    const onlyUnknown = await script(['quote', '火星土'], { withStub: true });
    expect(onlyUnknown.json).toMatchObject({ ok: false, unknown: ['火星土'] });
  });

  it('says tqsdk is missing instead of quoting without it', async () => {
    await script(['write-config', '--account', 'trader01', '--password-stdin'], { input: PASSWORD });
    // The account is stored and the name is known, so the absent package is the one thing that can
    // stop this quote.
    const answer = await script(['quote', '甲醇']);
    expect(answer.json).toMatchObject({ ok: false });
    expect(String(answer.json.error)).toContain('未安装 tqsdk');
  });
});
