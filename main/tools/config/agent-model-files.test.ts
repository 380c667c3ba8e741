import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAgentModelOverrideFiles, readAgentSessionStoreFiles, replaceProviderPrefixDeep, syncPrimaryModelRefInRecord } from './agent-model-files.js';

describe('replaceProviderPrefixDeep', () => {
  it('rewrites strings that start with the provider and a slash, at any depth', () => {
    const value = { model: 'old/gpt-4', list: ['old/a', 'older/b', 'x old/c'], nested: { fallback: 'old/' }, count: 3 };
    expect(replaceProviderPrefixDeep(value, 'old', 'new')).toEqual({
      value: { model: 'new/gpt-4', list: ['new/a', 'older/b', 'x old/c'], nested: { fallback: 'new/' }, count: 3 },
      changed: true,
    });
    expect(value.model).toBe('old/gpt-4');
  });

  it('reports no change when nothing matches', () => {
    expect(replaceProviderPrefixDeep({ a: 'other/x' }, 'old', 'new')).toEqual({ value: { a: 'other/x' }, changed: false });
  });
});

describe('syncPrimaryModelRefInRecord', () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ['an empty string gets the id', '', 'gpt-5', 'relay/gpt-5'],
    ['an empty string without an id stays', '', undefined, ''],
    ['a bare model gets the provider', 'gpt-4', 'gpt-5', 'relay/gpt-4'],
    ['a stale provider is replaced', 'old/gpt-4', 'gpt-5', 'relay/gpt-4'],
    ['a stale provider with an empty model gets the id', 'old/', 'gpt-5', 'relay/gpt-5'],
    ['another provider is left alone', 'openai/gpt-4', 'gpt-5', 'openai/gpt-4'],
    ['the target itself is left alone', 'relay/gpt-4', 'gpt-5', 'relay/gpt-4'],
    ['an object with an empty primary gets the id', { primary: '', fallbacks: ['x'] }, 'gpt-5', { primary: 'relay/gpt-5', fallbacks: ['x'] }],
    ['an object without primary gets the id', {}, 'gpt-5', { primary: 'relay/gpt-5' }],
    ['an object with a stale primary', { primary: 'old/m' }, undefined, { primary: 'relay/m' }],
    ['an object whose primary is no text is left alone', { primary: 7 }, 'gpt-5', { primary: 7 }],
  ])('%s', (_label, model, modelId, expected) => {
    const record = { model: structuredClone(model) };
    const changed = syncPrimaryModelRefInRecord(record, 'relay', ['old'], modelId);
    expect(record.model).toEqual(expected);
    expect(changed).toBe(JSON.stringify(model) !== JSON.stringify(expected));
  });

  it('a record without a model is left alone', () => {
    const record = {};
    expect(syncPrimaryModelRefInRecord(record, 'relay', [], 'gpt-5')).toBe(false);
    expect(record).toEqual({});
  });
});

describe('reading the agent files', () => {
  let home: string;
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-files-'));
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  async function write(relative: string, text: string) {
    await fs.mkdir(path.dirname(path.join(home, relative)), { recursive: true });
    await fs.writeFile(path.join(home, relative), text);
  }

  it('lists the agents whose file parses to an object and skips the rest silently', async () => {
    await write('agents/main/agent/models.json', '{"providers":{}}');
    await write('agents/broken/agent/models.json', '{"providers":');
    await write('agents/list/agent/models.json', '[]');
    await fs.mkdir(path.join(home, 'agents', 'empty'), { recursive: true });
    await write('agents/stray.json', '{}');
    await write('agents/main/sessions/sessions.json', '{"a":{}}');
    const models = await readAgentModelOverrideFiles(home);
    expect(models).toEqual([{ agentId: 'main', filePath: path.join(home, 'agents', 'main', 'agent', 'models.json'), json: { providers: {} } }]);
    expect((await readAgentSessionStoreFiles(home)).map((record) => record.agentId)).toEqual(['main']);
  });

  it('a home without agents has none', async () => {
    expect(await readAgentModelOverrideFiles(path.join(home, 'missing'))).toEqual([]);
  });
});
