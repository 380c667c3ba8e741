/*
 * Checks the repair of model ids in an OpenClaw config, first on plain objects and then on a file.
 * The sanitiser changes the object it is given and returns a summary, so those tests inspect both.
 * The file repair reads the config, fixes aliases and the media limit, and hands the result to an
 * injected writer; its return value is the note for the user, or null when nothing was done. One
 * writer is the real validated write with a validator that always accepts, so the text on disk can
 * be compared, while the others are mocks that write nothing.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeAndValidate } from '../cli/config-write.js';
import { repairModelAliasesInConfigFile, sanitizeModelAliasesInConfig } from './model-aliases.js';

describe('sanitizeModelAliasesInConfig', () => {
  it('rewrites alias ids in providers and references, listing each change once', () => {
    const config = {
      models: { providers: { minimax: { defaultModel: 'm2.7', models: ['m2.7', { id: 'minimax-m2.7', name: 'M' }] } } },
      agents: { defaults: { model: 'minimax/m2.7', fallback: 'minimax/m2.7' } },
    };
    // Five ids change but two entries are listed: `m2.7` occurs twice in the provider, and the two
    // `minimax/m2.7` references add no entry of their own.
    expect(sanitizeModelAliasesInConfig(config)).toEqual({ changed: true, aliases: ['m2.7 -> minimax/minimax-m2.7', 'minimax-m2.7 -> minimax/minimax-m2.7'] });
    // Plain strings and objects with an `id` are both rewritten; the object's `name` and the
    // provider's key stay as they were.
    expect(config.models.providers.minimax).toEqual({
      defaultModel: 'minimax/minimax-m2.7',
      models: ['minimax/minimax-m2.7', { id: 'minimax/minimax-m2.7', name: 'M' }],
    });
    expect(config.agents.defaults).toEqual({ model: 'minimax/minimax-m2.7', fallback: 'minimax/minimax-m2.7' });
  });

  it('a provider-qualified alias keeps its provider', () => {
    const config = { models: { providers: { relay: { models: [] } } }, agents: { defaults: { model: 'relay/m2.7' } } };
    expect(sanitizeModelAliasesInConfig(config).changed).toBe(true);
    // The full id replaces just the part after `relay/`, so the result has two slashes. With
    // `minimax/m2.7` the prefix is already part of the full id and is not doubled.
    expect(config.agents.defaults.model).toBe('relay/minimax/minimax-m2.7');
  });

  it('leaves other configs alone', () => {
    const config = { agents: { defaults: { model: 'openai/gpt-5' } } };
    expect(sanitizeModelAliasesInConfig(config)).toEqual({ changed: false, aliases: [] });
    // The sanitiser works in place, so `changed: false` alone would not show that the object was
    // left as it was.
    expect(config).toEqual({ agents: { defaults: { model: 'openai/gpt-5' } } });
  });
});

describe('repairModelAliasesInConfigFile', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-aliases-'));
    file = path.join(dir, 'openclaw.json');
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** The validated write with a validator that accepts everything. */
  const acceptingWrite = vi.fn((filePath: string, value: unknown, command: string) =>
    writeAndValidate(filePath, value, command, { resolveBinary: async () => null, runShell: async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false }) }),
  );

  it('rewrites the file through the validated write and notes both repairs', async () => {
    // A limit of 0 counts as missing here and becomes 30, just like an absent key.
    await fs.writeFile(file, JSON.stringify({ agents: { defaults: { model: 'minimax/m2.7', mediaMaxMb: 0 } } }));
    expect(await repairModelAliasesInConfigFile(file, 'local', { writeAndValidate: acceptingWrite })).toBe(
      '已自动修复模型 ID 别名为 minimax/minimax-m2.7（openclaw.json）。\n已补齐默认 agents.defaults.mediaMaxMb=30，避免生图结果被 5MB 默认媒体上限拦截（openclaw.json）。',
    );
    // Local mode must pass the plain command. The mock is shared by the tests of this block and
    // its calls add up, so this asks for a matching call, not for a number of calls.
    expect(acceptingWrite).toHaveBeenCalledWith(file, expect.anything(), 'openclaw config validate');
    // Compares the whole text: two-space indentation, the original key order and no newline at the
    // end.
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify({ agents: { defaults: { model: 'minimax/minimax-m2.7', mediaMaxMb: 30 } } }, null, 2));
  });

  it('only the media default missing: one note', async () => {
    await fs.writeFile(file, JSON.stringify({ agents: { defaults: { model: 'openai/gpt-5' } } }));
    expect(await repairModelAliasesInConfigFile(file, 'local', { writeAndValidate: acceptingWrite })).toBe(
      '已补齐默认 agents.defaults.mediaMaxMb=30，避免生图结果被 5MB 默认媒体上限拦截（openclaw.json）。',
    );
  });

  // A null text means that no file is created. A broken or absent config is treated like a correct
  // one: the repair stays silent and does not throw.
  it.each<[string, string | null]>([
    ['nothing to do', JSON.stringify({ agents: { defaults: { model: 'minimax/minimax-m2.7', mediaMaxMb: 30 } } })],
    ['unparseable', '{'],
    ['missing', null],
  ])('%s: no note and no rewrite', async (_label, text) => {
    if (text !== null) {
      await fs.writeFile(file, text);
      // Backdated so that even a rewrite with identical text would show up as a newer modification
      // time.
      await fs.utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    }
    // A fresh mock for each row, shadowing the imported function, so the check for no calls cannot
    // be upset by earlier tests.
    const writeAndValidate = vi.fn(async () => null);
    expect(await repairModelAliasesInConfigFile(file, 'local', { writeAndValidate })).toBeNull();
    expect(writeAndValidate).not.toHaveBeenCalled();
    if (text !== null) {
      expect(await fs.readFile(file, 'utf8')).toBe(text);
      expect((await fs.stat(file)).mtime).toEqual(new Date(2020, 0, 1));
    }
  });

  it('a rejected write-back is reported with the Docker validator', async () => {
    // An empty object is enough to trigger a write, because the media default is missing.
    await fs.writeFile(file, '{}');
    // A string from the writer means rejection; it must end up in the note in place of the success
    // text.
    const writeAndValidate = vi.fn(async () => 'invalid');
    expect(await repairModelAliasesInConfigFile(file, 'docker', { writeAndValidate })).toBe('检测到需要自动修复的 OpenClaw 配置，但写回失败：invalid');
    expect(writeAndValidate).toHaveBeenCalledWith(file, expect.anything(), 'docker exec pondrel-openclaw openclaw config validate');
  });
});
