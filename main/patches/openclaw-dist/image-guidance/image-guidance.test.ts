import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPatchMachine } from '../../framework/patch-machine.js';
import { ensureOpenClawImageGenerationGuidancePatched, resolvePatchTargets } from './image-guidance.js';
import { RUNNER_CHUNK, STRICT_AGENTIC_CHUNK, SYSTEM_PROMPT_CHUNK, TOOLS_CHUNK } from './openclaw-chunks.fixture.js';
import { patchPiEmbeddedRunnerFile } from './runner-file.js';
import { TOOLS_ANCHOR_MESSAGES } from './tools-file.js';

let base: string;
let dist: string;
let home: string;
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-image-guidance-'));
  dist = path.join(base, 'root', 'openclaw', 'dist');
  home = path.join(base, 'home');
  await fs.mkdir(dist, { recursive: true });
});
afterEach(() => fs.rm(base, { recursive: true, force: true }));

const ENDPOINTS = { webDomain: 'pondrel.example', managedGatewayUrl: 'https://backend.test/functions/v1/ai-proxy' };
const noNpm = async () => ({ stdout: '', stderr: 'no npm', exitCode: 1, timedOut: false });
const machine = () => createPatchMachine({ home, platform: 'linux', env: {}, runShell: noNpm, runProgram: noNpm, globalNodeModuleRoots: [path.join(base, 'root')] });
const patch = () => ensureOpenClawImageGenerationGuidancePatched(machine(), { endpoints: ENDPOINTS });

const CHUNKS = {
  'openclaw-tools-A.js': TOOLS_CHUNK,
  'openclaw-tools-B.js': STRICT_AGENTIC_CHUNK,
  'openclaw-tools.runtime.js': TOOLS_CHUNK,
  'pi-embedded-runner-C.js': RUNNER_CHUNK,
  'selection-D.js': `${RUNNER_CHUNK}${SYSTEM_PROMPT_CHUNK}`,
  'selection-E.js': 'export const other = 1;\n',
  'system-prompt-F.js': SYSTEM_PROMPT_CHUNK,
  'system-prompt-params-G.js': 'export const params = 1;\n',
};
async function writeDist(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dist, name), text);
}
const read = (name: string) => fs.readFile(path.join(dist, name), 'utf8');

async function writeAgentModels(agent: string, text: string): Promise<string> {
  const file = path.join(home, '.openclaw', 'agents', agent, 'agent', 'models.json');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}
const OLD_MODELS = `${JSON.stringify({ providers: { 'pondrel-pro': { baseUrl: 'https://pondrel.example/api/v1', models: [{ id: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }] } } }, null, 2)}\n`;

describe('ensureOpenClawImageGenerationGuidancePatched', () => {
  it('patches each kind of chunk with its own transformation, in target order, then reports already patched', async () => {
    await writeDist(CHUNKS);
    const targets = await resolvePatchTargets(machine());
    expect(targets.map(({ file, kind }) => [path.basename(file), kind])).toEqual([
      ['openclaw-tools-A.js', 'tools'],
      ['openclaw-tools-B.js', 'tools'],
      ['pi-embedded-runner-C.js', 'runner'],
      ['selection-D.js', 'runner'],
      ['system-prompt-F.js', 'system-prompt'],
    ]);

    const first = await patch();
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: targets.map(({ file }) => file),
      message: expect.stringMatching(/^已补丁 5 个 OpenClaw image-generation 提示文件，/) as unknown,
    });
    // The runner kind of a selection chunk gets the runner edits, not the system prompt's.
    expect(await read('selection-D.js')).toBe(patchPiEmbeddedRunnerFile(CHUNKS['selection-D.js']));
    expect(await read('openclaw-tools.runtime.js')).toBe(TOOLS_CHUNK);
    expect(await read('system-prompt-F.js')).toContain('## Managed Image Generation');

    const texts = await Promise.all(Object.keys(CHUNKS).map(read));
    expect(await patch()).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: 'OpenClaw image-generation 提示文件已是最新补丁状态。' });
    expect(await Promise.all(Object.keys(CHUNKS).map(read))).toEqual(texts);
  });

  it('counts targets, not agent files, when only an agent models.json changed', async () => {
    await writeDist(CHUNKS);
    await patch();
    const old = await writeAgentModels('main', OLD_MODELS);
    const current = await writeAgentModels('helper', OLD_MODELS.replace('https://pondrel.example/api/v1', ENDPOINTS.managedGatewayUrl));
    await fs.mkdir(path.join(home, '.openclaw', 'agents', 'empty'), { recursive: true });
    const result = await patch();
    expect(result).toMatchObject({ ok: true, patched: true, alreadyPatched: false, message: expect.stringMatching(/^已补丁 5 个/) as unknown });
    expect(await fs.readFile(old, 'utf8')).toBe(await fs.readFile(current, 'utf8'));
    expect(await patch()).toMatchObject({ patched: false, alreadyPatched: true });
  });

  it.each([
    ['no install', {}],
    ['a dist without a system-prompt chunk', { 'openclaw-tools-A.js': TOOLS_CHUNK, 'selection-D.js': RUNNER_CHUNK }],
  ])('gives the skipped result for %s and touches no agent file', async (_name, files) => {
    if (Object.keys(files).length === 0) await fs.rm(path.join(base, 'root'), { recursive: true });
    else await writeDist(files);
    const agentFile = await writeAgentModels('main', OLD_MODELS);
    expect(await patch()).toEqual({
      ok: false,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPaths: [],
      message: '未找到可补丁的 OpenClaw image generation prompt/runtime 文件。',
    });
    expect(await fs.readFile(agentFile, 'utf8')).toBe(OLD_MODELS);
  });

  it('leaves a tools chunk without a linked anchor as read, names the anchor and still patches the others', async () => {
    const broken = TOOLS_CHUNK.replace('readStringParam$1(params, "model")', 'readStringParam(params, "model")');
    await writeDist({ ...CHUNKS, 'openclaw-tools-A.js': broken });
    const result = await patch();
    expect(result).toMatchObject({
      ok: false,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      message: `${TOOLS_ANCHOR_MESSAGES.modelParam}: ${path.join(dist, 'openclaw-tools-A.js')}`,
    });
    expect(await read('openclaw-tools-A.js')).toBe(broken);
    expect(await read('system-prompt-F.js')).not.toBe(SYSTEM_PROMPT_CHUNK);
  });

  it('reports a failure to read a target with its own text', async () => {
    await writeDist(CHUNKS);
    await fs.rm(path.join(dist, 'system-prompt-F.js'));
    await fs.mkdir(path.join(dist, 'system-prompt-F.js'));
    const result = await patch();
    expect(result).toMatchObject({ ok: false, patched: false, alreadyPatched: false, skipped: false, targetPaths: [] });
    expect(result.message).toMatch(/EISDIR/);
  });
});
