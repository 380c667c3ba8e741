import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editTextFile, keepBackupOnce } from './file-edit.js';
import { insertAfter, replaceAnchor } from './text-edits.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-file-edit-'));
  file = path.join(dir, 'chunk-abc.js');
  await fs.writeFile(file, 'const a = 1;\n', { mode: 0o755 });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const entries = () => fs.readdir(dir);

describe('editTextFile', () => {
  it('writes the edited text in place of the file, keeping its mode and leaving no temp file', async () => {
    expect(await editTextFile(file, (text) => `${text}const b = 2;\n`)).toBe('patched');
    expect(await fs.readFile(file, 'utf8')).toBe('const a = 1;\nconst b = 2;\n');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o755);
    expect(await entries()).toEqual(['chunk-abc.js']);
  });

  it('neither writes nor touches a file whose text did not change', async () => {
    const past = new Date('2020-01-01T00:00:00Z');
    await fs.utimes(file, past, past);
    let backups = 0;
    expect(await editTextFile(file, (text) => text, { beforeWrite: async () => void backups++ })).toBe('already');
    expect((await fs.stat(file)).mtimeMs).toBe(past.getTime());
    expect(backups).toBe(0);
  });

  it('leaves the file byte for byte as read when a later step of the same file fails', async () => {
    const before = await fs.readFile(file);
    const edit = (text: string) => replaceAnchor(insertAfter(text, 'const a = 1;\n', '// step one\n', 'unused'), 'missing', 'x', '未找到 step two anchor');
    await expect(editTextFile(file, edit)).rejects.toThrow('未找到 step two anchor');
    expect(await fs.readFile(file)).toEqual(before);
    expect(await entries()).toEqual(['chunk-abc.js']);
  });
});

describe('keepBackupOnce', () => {
  it('copies the original once and never replaces it; a failed copy is ignored', async () => {
    await keepBackupOnce(file, '.bak');
    await fs.writeFile(file, 'patched\n');
    await keepBackupOnce(file, '.bak');
    expect(await fs.readFile(`${file}.bak`, 'utf8')).toBe('const a = 1;\n');
    await expect(keepBackupOnce(path.join(dir, 'missing.js'), '.bak')).resolves.toBeUndefined();
  });
});
