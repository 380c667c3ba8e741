import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonFile, serialisePerFile, writeJsonFileIfChanged, writeTextFileIfChanged } from './json-file.js';

async function tempFile(name = 'a.json'): Promise<string> {
  return path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-json-')), name);
}

describe('json files', () => {
  it('write only when the text changes and leave no temp files', async () => {
    const file = await tempFile();
    expect(await writeJsonFileIfChanged(file, { a: 1 })).toBe(true);
    expect(await writeJsonFileIfChanged(file, { a: 1 })).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(await writeJsonFileIfChanged(file, { a: 1 }, { trailingNewline: true })).toBe(true);
    expect(await fs.readdir(path.dirname(file))).toEqual(['a.json']);
  });

  it('write compact JSON with indent 0 and create the directory when asked', async () => {
    const file = path.join(await tempFile('dir'), 'mode.json');
    await writeJsonFileIfChanged(file, { mode: 'docker' }, { indent: 0, createDir: true });
    expect(await fs.readFile(file, 'utf8')).toBe('{"mode":"docker"}');
  });

  it('read missing and malformed files as null', async () => {
    const file = await tempFile();
    expect(await readJsonFile(file)).toBeNull();
    await fs.writeFile(file, '{oops');
    expect(await readJsonFile(file)).toBeNull();
  });

  it('serialise writes per file so the last one wins', async () => {
    const file = await tempFile('t.txt');
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeTextFileIfChanged(file, `v${i}`)));
    expect(await fs.readFile(file, 'utf8')).toBe('v19');
  });

  it('keep the queue going after a failed task', async () => {
    const order: string[] = [];
    const failing = serialisePerFile('/x', async () => {
      order.push('a');
      throw new Error('a failed');
    });
    const next = serialisePerFile('/x', async () => order.push('b'));
    await expect(failing).rejects.toThrow('a failed');
    await next;
    expect(order).toEqual(['a', 'b']);
  });
});
