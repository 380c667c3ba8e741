/*
 * Checks the JSON and text file helpers on real files: writes that skip unchanged text, queue per
 * file and respect file modes, and reads that tell missing, unreadable and unparseable apart. The
 * update tests join the two, since an update reads the current value, passes it to a callback and
 * writes the result only if it differs. The last group covers JSON5 input, which is accepted on
 * reading but comes out as plain JSON after a rewrite.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  isJson5OnlyText,
  JsonFileNotUsableError,
  parseJsonText,
  readJsonFile,
  readJsonFileState,
  SECRET_FILE_MODE,
  serialisePerFile,
  updateJsonFileIfChanged,
  writeJsonFileIfChanged,
  writeTextFile,
  writeTextFileIfChanged,
} from './json-file.js';

async function tempFile(name = 'a.json'): Promise<string> {
  // Each call gets a new directory and only names the file without creating it, so tests start
  // from a missing file and can list the folder exactly.
  return path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-json-')), name);
}

describe('json files', () => {
  it('write only when the text changes and leave no temp files', async () => {
    const file = await tempFile();
    expect(await writeJsonFileIfChanged(file, { a: 1 })).toBe(true);
    expect(await writeJsonFileIfChanged(file, { a: 1 })).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": 1\n}');
    // The value is the same but the text gains a newline, so this counts as a change: the
    // comparison is on text, not on parsed content.
    expect(await writeJsonFileIfChanged(file, { a: 1 }, { trailingNewline: true })).toBe(true);
    // An exact listing, so a temp file left beside the target by any of the writes would fail it.
    expect(await fs.readdir(path.dirname(file))).toEqual(['a.json']);
  });

  it('write compact JSON with indent 0 and create the directory when asked', async () => {
    // Here 'dir' is a folder that does not exist yet, so the write succeeds only if it creates it.
    const file = path.join(await tempFile('dir'), 'mode.json');
    await writeJsonFileIfChanged(file, { mode: 'docker' }, { indent: 0, createDir: true });
    expect(await fs.readFile(file, 'utf8')).toBe('{"mode":"docker"}');
    // Every folder made on the way is owner-only: they hold keys, tokens and sessions.
    const nested = path.join(path.dirname(file), 'a', 'b', 'c.json');
    await writeTextFile(nested, 'x', { createDir: true });
    for (const dir of [path.dirname(file), path.join(path.dirname(file), 'a'), path.dirname(nested)]) {
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it('read missing and malformed files as null', async () => {
    const file = await tempFile();
    expect(await readJsonFile(file)).toBeNull();
    await fs.writeFile(file, '{oops');
    expect(await readJsonFile(file)).toBeNull();
  });

  it('serialise writes per file so the last one wins', async () => {
    const file = await tempFile('t.txt');
    // All twenty writes start without waiting for one another; v19 is queued last and must
    // therefore be the final content.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeTextFileIfChanged(file, `v${i}`)));
    expect(await fs.readFile(file, 'utf8')).toBe('v19');
  });

  it('keep the queue going after a failed task', async () => {
    const order: string[] = [];
    // Not awaited before the second task is queued, so both share the queue for '/x'. The failure
    // must reach its own caller without blocking or rejecting the next task.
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

describe('file modes', () => {
  // The mask drops the file type bits and keeps the permissions.
  const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

  it.skipIf(process.platform === 'win32')('keeps the mode of the file a rewrite replaces', async () => {
    const file = await tempFile('openclaw.json');
    await fs.writeFile(file, '{}', { mode: 0o600 });
    // The mode given to writeFile is narrowed by the umask, so chmod sets the exact starting
    // value.
    await fs.chmod(file, 0o600);
    expect(await writeJsonFileIfChanged(file, { gateway: { auth: { token: 't' } } })).toBe(true);
    expect(await modeOf(file)).toBe(0o600);
    await fs.chmod(file, 0o640);
    // The requested 0600 applies to new files only; the existing 0640 stays.
    await writeTextFileIfChanged(file, 'x', { mode: 0o600 });
    expect(await modeOf(file)).toBe(0o640);
  });

  it.skipIf(process.platform === 'win32')('creates a new file with the mode asked for, else 0644 under the umask', async () => {
    const secret = await tempFile('models.json');
    await writeJsonFileIfChanged(secret, { apiKey: 'k' }, { mode: SECRET_FILE_MODE });
    expect(await modeOf(secret)).toBe(0o600);
    const plain = path.join(path.dirname(secret), 'plain.json');
    await writeJsonFileIfChanged(plain, {});
    // The expectation follows the umask of the machine: 022 leaves 0644, 077 leaves 0600.
    expect(await modeOf(plain)).toBe(0o644 & ~process.umask());
  });
});

describe('readJsonFileState', () => {
  it('tells a missing file from one that does not parse', async () => {
    const file = await tempFile();
    expect(await readJsonFileState(file)).toEqual({ state: 'missing' });
    await fs.writeFile(file, '{oops');
    // The raw text comes back along with the state, so a caller still has the content that failed
    // to parse.
    expect(await readJsonFileState(file)).toMatchObject({ state: 'unparseable', text: '{oops' });
    await fs.writeFile(file, '{"a":1}');
    expect(await readJsonFileState(file)).toEqual({ state: 'ok', value: { a: 1 }, text: '{"a":1}' });
    // A directory exists but cannot be read as a file, which must not be mistaken for a missing
    // one.
    expect(await readJsonFileState(path.dirname(file))).toMatchObject({ state: 'unreadable' });
  });
});

describe('updateJsonFileIfChanged', () => {
  it('creates, updates, skips an unchanged result and a declined update', async () => {
    const file = await tempFile();
    const seen: unknown[] = [];
    // A missing file arrives as undefined and counts as 0, so two runs write 1 and then 2, and
    // seen records what each run was given.
    const bump = (current: { n: number } | undefined) => {
      seen.push(current);
      return { n: (current?.n ?? 0) + 1 };
    };
    expect(await updateJsonFileIfChanged(file, bump)).toBe(true);
    expect(await updateJsonFileIfChanged(file, bump)).toBe(true);
    expect(seen).toEqual([undefined, { n: 1 }]);
    expect(await updateJsonFileIfChanged(file, (current) => current)).toBe(false);
    // Returning undefined declines the update: nothing is written and n stays 2.
    expect(await updateJsonFileIfChanged(file, () => undefined)).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "n": 2\n}');
  });

  it('never rebuilds an unparseable file from nothing', async () => {
    const file = await tempFile('openclaw.json');
    await fs.writeFile(file, '{"gateway": {');
    let called = false;
    // The flag shows that the callback is not even consulted. If it were handed undefined, as for
    // a missing file, its result would replace the user's damaged but perhaps repairable config.
    const update = updateJsonFileIfChanged(file, () => {
      called = true;
      return {};
    });
    await expect(update).rejects.toBeInstanceOf(JsonFileNotUsableError);
    // The same settled promise is awaited again, so the update itself runs only once.
    await expect(update).rejects.toMatchObject({ fileState: 'unparseable' });
    expect(called).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe('{"gateway": {');
  });
});

describe('JSON5 as OpenClaw reads it', () => {
  // Strict JSON refuses this text on several counts: the comment, the bare keys, the single quotes
  // and the trailing commas.
  const json5Config = `{
  // the user's note
  gateway: { port: 18789, mode: 'local', },
  "agents": { "list": [1, 2,], },
}
`;

  it('parses comments, trailing commas and bare keys; strict JSON errors stay JSON.parse errors', () => {
    expect(parseJsonText(json5Config)).toEqual({ gateway: { port: 18789, mode: 'local' }, agents: { list: [1, 2] } });
    expect(parseJsonText('{"a":[1]}')).toEqual({ a: [1] });
    expect(() => parseJsonText('{"gateway": {')).toThrow(SyntaxError);
    // True only for text that JSON5 accepts and strict JSON does not; '{oops' fails both and so is
    // false.
    expect([json5Config, '{"a":1}', '{oops'].map(isJson5OnlyText)).toEqual([true, false, false]);
  });

  it('reads a commented file as ok and says in the log that a rewrite drops the comments', async () => {
    const file = await tempFile('openclaw.json');
    await fs.writeFile(file, json5Config);
    expect(await readJsonFileState(file)).toMatchObject({ state: 'ok', value: { gateway: { port: 18789 } }, text: json5Config });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The callback may receive undefined, which the && passes on as a declined update. The
      // spread carries agents over, as the next check confirms.
      expect(await updateJsonFileIfChanged<{ gateway: { port: number } }>(file, (config) => config && { ...config, gateway: { port: 1 } })).toBe(true);
      // Strict JSON.parse succeeds here, which shows the rewritten file is no longer JSON5.
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ gateway: { port: 1 }, agents: { list: [1, 2] } });
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/openclaw\.json had comments.*does not keep them/)]);
      // A plain JSON file rewritten says nothing.
      expect(await updateJsonFileIfChanged<{ gateway: { port: number } }>(file, (config) => config && { ...config, gateway: { port: 2 } })).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation throws, so the silenced console.warn does not leak into
      // other tests.
      warn.mockRestore();
    }
  });
});
