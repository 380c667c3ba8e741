import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBootFile, KEPT_WORKSPACE_FILES } from './boot-file.js';

const run = promisify(execFile);

/** The command line of a BOOT.md: the one line between the two blank lines after the instruction. */
const commandOf = (text: string) => text.split('\n')[4]!;

describe('BOOT.md on POSIX, run for real', () => {
  let root: string;
  let workspace: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-boot-'));
    // A quote and a blank in the path must keep it one argument.
    workspace = path.join(root, "it's a workspace");
    await fs.mkdir(path.join(workspace, '.learnings'), { recursive: true });
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('deletes exactly the media files and those above 20,480 bytes, printing each', async () => {
    const files: Record<string, number> = {
      'data.txt': 30_000,
      'notes.py': 6_000,
      'shot.png': 10,
      'edge.txt': 20_480,
      'over.txt': 20_481,
      'BOOTSTRAP.md': 30_000,
      '.learnings/LEARNINGS.md': 30_000,
    };
    for (const name of KEPT_WORKSPACE_FILES) files[name] ??= 40;
    for (const [name, size] of Object.entries(files)) await fs.writeFile(path.join(workspace, name), 'x'.repeat(size));

    const text = buildBootFile(workspace, 'linux');
    expect(text.split('\n').slice(0, 4)).toEqual(['# BOOT.md - Startup cleanup', '', expect.stringContaining('shell'), '']);
    const { stdout } = await run('sh', ['-c', commandOf(text)]);

    const deleted = ['data.txt', 'over.txt', 'shot.png'];
    expect(stdout.trim().split('\n').map((line) => path.basename(line)).sort()).toEqual(deleted);
    const left = Object.keys(files).filter((name) => !deleted.includes(name));
    for (const name of left) await expect(fs.stat(path.join(workspace, name))).resolves.toBeTruthy();
    for (const name of deleted) await expect(fs.stat(path.join(workspace, name))).rejects.toThrow();
  });
});

describe('BOOT.md on Windows', () => {
  const command = commandOf(buildBootFile("C:\\Users\\o'neil\\ws", 'win32'));

  it('is one PowerShell command with the path and the kept names quoted', () => {
    expect(command.startsWith('powershell -Command "')).toBe(true);
    expect(command.endsWith('"')).toBe(true);
    expect(command).toContain("-LiteralPath 'C:\\\\Users\\\\o''neil\\\\ws'");
    expect(command).toContain(`@(${KEPT_WORKSPACE_FILES.map((name) => `'${name}'`).join(',')})`);
    expect(command).toContain("Write-Output ('Deleted: ' + $_.Name)");
  });

  it('matches a script above 5,120 bytes, media by extension and anything above 20,480 bytes', () => {
    expect(command).toContain("(($_.Extension -match '^\\.(py|ps1|js|sh)$') -and ($_.Length -gt 5120))");
    expect(command).toContain("($_.Extension -match '^\\.(jpg|jpeg|png|webp|gif|mp4|mp3|wav|zip|html|csv|pdf)$')");
    expect(command).toContain('($_.Length -gt 20480)');
    expect(command).toContain('($keep -notcontains $_.Name)');
  });

  it('tells the agent to use the exec tool', () => {
    expect(buildBootFile('C:\\ws', 'win32').split('\n')[2]).toContain('exec 工具');
  });
});
