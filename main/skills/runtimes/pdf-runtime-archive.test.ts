/*
 * Checks the member test on hand-written tar listings, then the choice of unpacking program
 * through a fake runner, so no tar or PowerShell process starts. The first suite touches no files.
 * The second needs a real temporary directory because extraction creates its destination folder
 * before it runs anything, and the recorded calls then show which programs ran and in what order.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { expandArchiveCommand, extractPdfRuntimeArchive, findUnsafeArchiveMember } from './pdf-runtime-archive.js';

describe('the archive listing check', () => {
  // Of a verbose line, the check reads just the first character, which tells links from plain
  // entries, and the text after a link's name; owner, size and date are filler.
  const file = (name: string) => `-rw-r--r-- u/g 5 2026-01-01 00:00 ${name}`;
  // Names and verbose lines pair up by index. Link depth decides the symbolic link rows:
  // `rt/bin/x` starts at depth 2, and `../../../etc` takes it to 1, 0 and -1, so it is refused,
  // while `rt/lib/a.so -> ../lib2/a.so.1` goes 2, 1, 2, 3 and passes. A hard link's target is
  // judged as a member path from the archive root instead.
  it.each([
    ['plain members', ['rt/', 'rt/bin/pdfinfo'], ['drwxr-xr-x u/g 0 2026-01-01 00:00 rt/', file('rt/bin/pdfinfo')], null],
    ['a link inside', ['rt/lib/a.so'], ['lrwxrwxrwx u/g 0 2026-01-01 00:00 rt/lib/a.so -> ../lib2/a.so.1'], null],
    ['a .. member', ['rt/../../x'], [file('rt/../../x')], 'rt/../../x'],
    ['an absolute member', ['/etc/x'], [file('/etc/x')], '/etc/x'],
    ['a Windows drive member', ['C:/x'], [file('C:/x')], 'C:/x'],
    ['a link that climbs out', ['rt/bin/x'], ['lrwxrwxrwx u/g 0 2026-01-01 00:00 rt/bin/x -> ../../../etc'], 'rt/bin/x'],
    ['an absolute link', ['rt/x'], ['lrwxrwxrwx u/g 0 2026-01-01 00:00 rt/x -> /etc/passwd'], 'rt/x'],
    ['a hard link out', ['rt/h'], ['hrw-r--r-- u/g 0 2026-01-01 00:00 rt/h link to ../x'], 'rt/h'],
    ['listings that disagree', ['a', 'b'], [file('a')], 'a'],
  ])('%s', (_label, names, verbose, unsafe) => {
    expect(findUnsafeArchiveMember(names, verbose)).toBe(unsafe);
  });
});

describe('unpacking on Windows', () => {
  // The pattern is matched against program and arguments joined by spaces: `/^tar/` fails each tar
  // call, while `/^$/` fails none because the joined text is never empty. The stderr text ends up
  // in the error that the failing rows expect.
  function recorder(failing: RegExp) {
    const calls: string[][] = [];
    const run = async (file: string, args: readonly string[]): Promise<ShellRunResult> => {
      calls.push([file, ...args]);
      const failed = failing.test([file, ...args].join(' '));
      return { stdout: '', stderr: failed ? 'cannot read' : '', exitCode: failed ? 2 : 0, timedOut: false };
    };
    return { calls, run };
  }

  it('doubles the single quotes of both paths in the Expand-Archive command', () => {
    expect(expandArchiveCommand("C:\\Users\\o'neil\\rt.zip", "C:\\tmp\\it's")).toBe(
      "Expand-Archive -LiteralPath 'C:\\Users\\o''neil\\rt.zip' -DestinationPath 'C:\\tmp\\it''s' -Force",
    );
  });

  // A null program list means the call must reject. A readable zip takes three tar runs (names,
  // verbose lines, extraction); an unreadable one fails at the first listing, so a single tar run
  // precedes PowerShell. The upper-case `.ZIP` row also pins that the extension test ignores case.
  it.each([
    ['a zip tar cannot read falls back to Expand-Archive', 'win32', 'rt.ZIP', /^tar/, ['tar', 'powershell']],
    ['a zip tar can read is listed, checked and unpacked by tar', 'win32', 'rt.zip', /^$/, ['tar', 'tar', 'tar']],
    ['a tar.gz that tar cannot read fails', 'win32', 'rt.tar.gz', /^tar/, null],
    ['elsewhere a zip that tar cannot read fails', 'darwin', 'rt.zip', /^tar/, null],
  ] as const)('%s', async (_label, platform, name, failing, programs) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-unpack-'));
    try {
      const { calls, run } = recorder(failing);
      const archive = path.join(dir, name);
      const done = extractPdfRuntimeArchive(archive, path.join(dir, 'x'), { platform, run });
      if (programs === null) {
        await expect(done).rejects.toThrow('tar failed: cannot read');
        return;
      }
      await done;
      expect(calls.map((call) => call[0])).toEqual(programs);
      const last = calls.at(-1) ?? [];
      if (last[0] === 'powershell') {
        expect(last.slice(1)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', expandArchiveCommand(archive, path.join(dir, 'x'))]);
      } else expect(last.slice(1)).toEqual(['-xf', archive, '-C', path.join(dir, 'x')]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
