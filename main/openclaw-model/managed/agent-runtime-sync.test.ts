import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expectedAgentManagedBlock,
  hasManagedAgentRuntimeDrift,
  listManagedAgentRuntimeDrift,
  normalizeManagedTextModelMetadata,
  syncManagedAgentRuntime,
} from './agent-runtime-sync.js';

const managedBlock = () => ({
  baseUrl: 'https://backend.example.test/functions/v1/ai-proxy',
  apiKey: 'sk-managed',
  api: 'openai-completions',
  models: [
    { id: 'gpt-5.5', name: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 },
    { id: 'gpt-image-2', name: 'gpt-image-2', input: ['text', 'image'] },
  ],
});
const globalConfig = () => ({ models: { providers: { 'pondrel-pro': managedBlock() } } });

async function homeWithAgents(agents: Record<string, { models?: string | object; sessions?: string | object }>): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agents-'));
  for (const [id, files] of Object.entries(agents)) {
    const write = async (rel: string, content: string | object | undefined) => {
      if (content === undefined) return;
      const file = path.join(home, 'agents', id, rel);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2), { mode: 0o600 });
    };
    await fs.mkdir(path.join(home, 'agents', id), { recursive: true });
    await write('agent/models.json', files.models);
    await write('sessions/sessions.json', files.sessions);
  }
  return home;
}

const readModels = async (home: string, id: string) => JSON.parse(await fs.readFile(path.join(home, 'agents', id, 'agent', 'models.json'), 'utf8'));

describe('normalizeManagedTextModelMetadata', () => {
  it.each([
    [{ id: 'gpt-5.5', contextWindow: 100000, maxTokens: 4096 }, { id: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }, true],
    [
      { name: 'gpt-5.4', reasoning: false, input: ['text'], contextWindow: 128000, maxTokens: 9000 },
      { name: 'gpt-5.4', reasoning: false, input: ['text'], contextWindow: 128000, maxTokens: 9000 },
      false,
    ],
    [{ id: 'enterprise/default', reasoning: true, input: ['text', 'image'], contextWindow: Infinity }, { id: 'enterprise/default', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }, true],
    [{ id: 'gpt-image-2', contextWindow: 1 }, { id: 'gpt-image-2', contextWindow: 1 }, false],
  ])('%j → %j', (entry, expected, changed) => {
    const block = { models: [entry] };
    expect(normalizeManagedTextModelMetadata(block)).toBe(changed);
    expect(block.models[0]).toEqual(expected);
  });

  it('handles a map of entries and ignores non-blocks', () => {
    const block = { models: { a: { id: 'gpt-5.5' } } };
    expect(normalizeManagedTextModelMetadata(block)).toBe(true);
    expect(block.models.a).toMatchObject({ maxTokens: 8192 });
    expect(normalizeManagedTextModelMetadata(null)).toBe(false);
  });

  it('derives the expected agent block without touching the global config', () => {
    const config = { models: { providers: { 'pondrel-pro': { models: [{ id: 'gpt-5.5' }] } } } };
    expect(expectedAgentManagedBlock(config)?.models).toEqual([{ id: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }]);
    expect(config.models.providers['pondrel-pro'].models[0]).toEqual({ id: 'gpt-5.5' });
    expect(expectedAgentManagedBlock({})).toBeNull();
  });
});

describe('agent runtime drift and sync', () => {
  it('rewrites an agent with the legacy key, clears its sessions, then has nothing to do', async () => {
    const home = await homeWithAgents({
      sales: {
        models: { providers: { 'pondrel-pro': managedBlock(), 'pondrel-enterprise': { apiKey: 'old' }, other: { apiKey: 'x' } }, extra: 1 },
        sessions: { 'agent:sales:main': { sessionId: 's1' } },
      },
    });
    expect(await listManagedAgentRuntimeDrift(home, globalConfig())).toEqual(['sales']);
    expect(await syncManagedAgentRuntime(home, globalConfig())).toEqual({ updatedAgentModels: 1, resetSessionStores: 1 });
    const text = await fs.readFile(path.join(home, 'agents', 'sales', 'agent', 'models.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ providers: { 'pondrel-pro': managedBlock(), other: { apiKey: 'x' } }, extra: 1 });
    expect(await fs.readFile(path.join(home, 'agents', 'sales', 'sessions', 'sessions.json'), 'utf8')).toBe('{}\n');
    expect(await hasManagedAgentRuntimeDrift(home, globalConfig())).toBe(false);
    expect(await syncManagedAgentRuntime(home, globalConfig())).toEqual({ updatedAgentModels: 0, resetSessionStores: 0 });
  });

  it('drops an agent-local model reference map and keeps providers in place', async () => {
    const home = await homeWithAgents({
      main: { models: { models: { 'pondrel-pro/gpt-5.5': {} }, providers: { 'pondrel-pro': managedBlock() }, after: true }, sessions: '{}' },
    });
    expect(await listManagedAgentRuntimeDrift(home, globalConfig())).toEqual(['main']);
    expect(await syncManagedAgentRuntime(home, globalConfig())).toEqual({ updatedAgentModels: 1, resetSessionStores: 0 });
    expect(Object.keys(await readModels(home, 'main'))).toEqual(['providers', 'after']);
    expect(await fs.readFile(path.join(home, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8')).toBe('{}');
  });

  it('copies an unparseable models.json aside, then writes the expected block', async () => {
    const home = await homeWithAgents({ broken: { models: '{"providers": {', sessions: 'not json' } });
    const now = () => new Date('2026-03-04T05:06:07.089Z');
    expect(await listManagedAgentRuntimeDrift(home, globalConfig())).toEqual(['broken']);
    expect(await syncManagedAgentRuntime(home, globalConfig(), { now })).toEqual({ updatedAgentModels: 1, resetSessionStores: 0 });
    const dir = path.join(home, 'agents', 'broken', 'agent');
    expect((await fs.readdir(dir)).sort()).toEqual(['models.json', 'models.json.unparseable-2026-03-04T05-06-07-089Z']);
    expect(await fs.readFile(path.join(dir, 'models.json.unparseable-2026-03-04T05-06-07-089Z'), 'utf8')).toBe('{"providers": {');
    expect(await readModels(home, 'broken')).toEqual({ providers: { 'pondrel-pro': managedBlock() } });
    expect(await fs.readFile(path.join(home, 'agents', 'broken', 'sessions', 'sessions.json'), 'utf8')).toBe('not json');
  });

  it.skipIf(process.platform === 'win32')('keeps a rewritten 0600 file 0600 and creates a missing one 0600', async () => {
    const home = await homeWithAgents({ kept: { models: { providers: {} } }, fresh: {} });
    await fs.chmod(path.join(home, 'agents', 'kept', 'agent', 'models.json'), 0o600);
    expect(await syncManagedAgentRuntime(home, globalConfig())).toEqual({ updatedAgentModels: 2, resetSessionStores: 0 });
    for (const id of ['kept', 'fresh']) {
      expect((await fs.stat(path.join(home, 'agents', id, 'agent', 'models.json'))).mode & 0o777).toBe(0o600);
    }
  });

  it('normalises the text model metadata in the agent copy', async () => {
    const config = { models: { providers: { 'pondrel-pro': { ...managedBlock(), models: [{ id: 'gpt-5.5', contextWindow: 100000, maxTokens: 4096 }] } } } };
    const home = await homeWithAgents({ a: { models: { providers: { 'pondrel-pro': config.models.providers['pondrel-pro'] } } } });
    expect(await listManagedAgentRuntimeDrift(home, config)).toEqual(['a']);
    await syncManagedAgentRuntime(home, config);
    expect((await readModels(home, 'a')).providers['pondrel-pro'].models[0]).toEqual({
      id: 'gpt-5.5',
      contextWindow: 204800,
      maxTokens: 8192,
      reasoning: false,
      input: ['text'],
    });
  });

  it('does nothing without a managed block, without agents, or for stray files', async () => {
    const home = await homeWithAgents({ a: { models: '{}' } });
    expect(await syncManagedAgentRuntime(home, {})).toEqual({ updatedAgentModels: 0, resetSessionStores: 0 });
    expect(await listManagedAgentRuntimeDrift(home, {})).toEqual([]);
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agents-'));
    expect(await syncManagedAgentRuntime(empty, globalConfig())).toEqual({ updatedAgentModels: 0, resetSessionStores: 0 });
    expect(await hasManagedAgentRuntimeDrift(empty, globalConfig())).toBe(false);
    await fs.writeFile(path.join(home, 'agents', '.DS_Store'), '');
    expect(await listManagedAgentRuntimeDrift(home, globalConfig())).toEqual(['a']);
  });

  it('counts a missing models.json and an agent judged on its legacy block as drifting', async () => {
    const home = await homeWithAgents({ none: {}, legacy: { models: { providers: { 'pondrel-enterprise': managedBlock() } } } });
    expect((await listManagedAgentRuntimeDrift(home, globalConfig())).sort()).toEqual(['legacy', 'none']);
  });
});
