import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstallMode } from '../core/openclaw-files/openclaw-paths.js';
import type { JsonRecord } from '../openclaw-model/config/config-helpers.js';
import type { ToolResult } from '../core/tool-result.js';
import { buildOptimizeFactPrompt, OPTIMIZE_FACTS_FALLBACK_LINE, optimizeConfigFactLines } from './optimize-facts.js';

const HEADER = '以下事实由 Pondrel 在本地直接读取，请基于这些事实做优化，不要先做大范围盲查：';
const WORK_RULES = [
  '',
  '工作要求：',
  '- 优先复用上面的本地事实，不要重复调用无关工具。',
  '- 只在需要写配置、验证连通性、验证 agent 运行时再调用工具。',
  '- 完成后必须继续按优化流程做本地验证，不能只给建议不落地。',
];

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

async function build(installMode: InstallMode, config: JsonRecord | string | null, sources: ToolResult = { success: false, output: '', error: '未知工具' }) {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-optimize-'));
  homes.push(home);
  const configPath = path.join(home, installMode === 'docker' ? '.openclaw-docker' : '.openclaw', 'openclaw.json');
  if (config !== null) {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, typeof config === 'string' ? config : JSON.stringify(config));
  }
  const calls: Array<[string, unknown]> = [];
  const text = await buildOptimizeFactPrompt(installMode, {
    home,
    executeTool: async (name, input) => {
      calls.push([name, input]);
      return sources;
    },
  });
  return { text, lines: text.split('\n'), configPath, calls };
}

const eightModels = (provider: string) => Array.from({ length: 8 }, (_, i) => ({ id: `${provider}-m${i + 1}`, name: `M${i + 1}` }));

describe('buildOptimizeFactPrompt', () => {
  it('five providers with eight models each: count 5, four provider lines of six ids, no key', async () => {
    const providers = Object.fromEntries(
      ['a', 'b', 'c', 'd', 'e'].map((name) => [name, { baseUrl: `https://${name}.example/v1`, api: 'openai-completions', apiKey: `sk-secret-${name}-0123456789`, models: eightModels(name) }]),
    );
    const run = await build('local', { models: { providers }, agents: { defaults: { model: 'a/a-m1' } } });
    expect(run.lines).toContain('- 全局 provider 数量：5');
    const providerLines = run.lines.filter((line) => line.startsWith('- provider '));
    expect(providerLines).toHaveLength(4);
    expect(providerLines[0]).toBe('- provider a: baseUrl=https://a.example/v1, api=openai-completions, models=a-m1, a-m2, a-m3, a-m4, a-m5, a-m6');
    for (const line of providerLines) expect(line.split('models=')[1]!.split(', ')).toHaveLength(6);
    expect(run.text).not.toContain('sk-secret');
    expect(run.text).not.toContain('apiKey');
  });

  it('the whole message: header, mode, path, facts, the source summary and the work rules', async () => {
    const run = await build(
      'docker',
      {
        agents: { defaults: { model: { primary: 'p/x', fallbacks: ['p/y'] }, contextPruning: { ttl: '30m' } } },
        models: { providers: { keyed: { models: { 'k-1': {}, 'k-2': {} } }, bare: { models: [{ name: 'no id' }] } } },
      },
      { success: true, output: 'provider keyed: apiKey=sk-***' },
    );
    expect(run.text).toBe(
      [
        HEADER,
        '- 当前运行模式：docker',
        `- 配置文件路径：${run.configPath}`,
        '- 默认主模型：{"primary":"p/x","fallbacks":["p/y"]}',
        '- contextPruning：{"ttl":"30m"}',
        '- compaction：{}',
        '- agents.defaults.models：{}',
        '- 全局 provider 数量：2',
        '- provider keyed: baseUrl=(empty), api=(default), models=k-1, k-2',
        '- provider bare: baseUrl=(empty), api=(default), models=(none)',
        '',
        '本地模型来源检查摘要：',
        'provider keyed: apiKey=sk-***',
        ...WORK_RULES,
      ].join('\n'),
    );
    expect(run.calls).toEqual([['inspect_model_config_sources', {}]]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"agents":'],
  ])('a %s config gives the fallback line; a failed source check adds nothing', async (_name, config) => {
    const run = await build('embedded', config);
    expect(run.text).toBe([HEADER, '- 当前运行模式：local', `- 配置文件路径：${run.configPath}`, OPTIMIZE_FACTS_FALLBACK_LINE, ...WORK_RULES].join('\n'));
  });

  it('an absent default model shows as "(未设置)" in JSON quotes', () => {
    expect(optimizeConfigFactLines({})).toEqual([
      '- 默认主模型："(未设置)"',
      '- contextPruning：{}',
      '- compaction：{}',
      '- agents.defaults.models：{}',
      '- 全局 provider 数量：0',
    ]);
  });
});
