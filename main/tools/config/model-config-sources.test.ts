/*
 * Pins the exact text of the model source report, first for the parser of the status answer alone,
 * then for the whole tool. The tool tests build an OpenClaw home in a temporary directory, replace
 * the CLI runner and the Docker status with stubs, and compare the joined lines. Since whole lines
 * are compared, a change of wording, order or blank lines in the report has to be made here too.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeModelsStatus, inspectModelConfigSourcesTool, type ModelConfigDeps } from './model-config-sources.js';

// What `openclaw models status --json` of 2026.4.21 answers, cut down.
const REAL_STATUS = JSON.stringify({
  configPath: '/home/u/.openclaw/openclaw.json',
  defaultModel: 'relay/gpt-5',
  resolvedDefault: 'relay/gpt-5',
  auth: {
    providers: [
      { provider: 'other', effective: { kind: 'env' }, modelsJson: { source: 'env' } },
      { provider: 'relay', effective: { kind: 'models.json', detail: 'sk...kl' }, modelsJson: { value: 'sk...kl', source: 'models.json: ~/.openclaw/agents/main/agent/models.json' } },
    ],
  },
});

describe('describeModelsStatus', () => {
  // In the first row resolvedDefault is relay/gpt-5, so the entry for relay is chosen although
  // other comes first; taking the first entry would print env. An empty auth.providers array still
  // yields its own line with (none), while an absent auth block yields no line. Text that does not
  // parse is returned trimmed as the sole line, and blank output becomes a placeholder.
  it.each<[string, string, string[]]>([
    [
      'the real shape: the effective source of the default provider',
      REAL_STATUS,
      [
        '- effective.kind: models.json',
        '- modelsJson.source: models.json: ~/.openclaw/agents/main/agent/models.json',
        '- defaultModel: relay/gpt-5',
        '- resolvedDefault: relay/gpt-5',
        '- auth.providers: other, relay',
      ],
    ],
    [
      'top-level fields win; no auth block, no auth line',
      JSON.stringify({ effective: { kind: 'config' }, modelsJson: { source: 'openclaw.json' }, defaultModel: 'a/b' }),
      ['- effective.kind: config', '- modelsJson.source: openclaw.json', '- defaultModel: a/b', '- resolvedDefault: (unknown)'],
    ],
    [
      'an empty provider list',
      JSON.stringify({ auth: { providers: [] } }),
      ['- effective.kind: (unknown)', '- modelsJson.source: (unknown)', '- defaultModel: (unknown)', '- resolvedDefault: (unknown)', '- auth.providers: (none)'],
    ],
    ['text that is no JSON', '  Gateway not reachable  \n', ['Gateway not reachable']],
    ['nothing at all', '  ', ['(空输出)']],
  ])('%s', (_label, stdout, lines) => {
    expect(describeModelsStatus(stdout)).toEqual(lines);
  });
});

describe('inspect_model_config_sources', () => {
  let home: string;
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-model-sources-'));
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  // Creates the parent folders first, because the agent files sit several levels below a home that
  // starts out empty. Returns the absolute path, which the report prints.
  async function write(relative: string, value: unknown) {
    const file = path.join(home, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify(value));
    return file;
  }

  // The defaults describe a working setup with an existing container. The overrides are spread
  // last, so a test replaces just the part it is about.
  const deps = (extra: Partial<ModelConfigDeps> = {}): ModelConfigDeps => ({
    home,
    runOpenClaw: async () => ({ ok: true, stdout: REAL_STATUS, stderr: '' }),
    getDockerStatus: async () => ({ containerExists: true }),
    ...extra,
  });

  it('reports the masked global providers, the status answer and every agent override', async () => {
    // One provider for each masking outcome: a 15-character key keeps its first and last four
    // characters, an 8-character key is starred out entirely, and an absent key reads (empty). The
    // last two also show the fallbacks for baseUrl and api.
    await write('.openclaw/openclaw.json', {
      models: {
        providers: {
          relay: { baseUrl: 'https://relay.example/v1', api: 'openai-completions', apiKey: 'sk-abcdefghijkl' },
          short: { apiKey: 'abcdefgh' },
          bare: {},
        },
      },
    });
    // The list brings the model refs above the limit of six: relay/a and b/1 to f/5 fill it, so
    // g/6 is not printed. The relay/gpt-5 key under models is what makes the last line of the
    // report ask for a cleanup.
    const agentFile = await write('.openclaw/agents/main/agent/models.json', {
      providers: { relay: { models: [{ id: 'gpt-5' }] } },
      models: { 'relay/gpt-5': {} },
      model: 'relay/a',
      list: ['b/1', 'c/2', 'd/3', 'e/4', 'f/5', 'g/6'],
    });
    const runOpenClaw = vi.fn(async () => ({ ok: true, stdout: REAL_STATUS, stderr: '' }));
    const result = await inspectModelConfigSourcesTool('local', deps({ runOpenClaw }));
    expect(runOpenClaw).toHaveBeenCalledWith(['models', 'status', '--json'], 'local');
    expect(result).toEqual({
      success: true,
      output: [
        '运行模式：local',
        '',
        '全局 provider 配置：',
        '- relay: baseUrl=https://relay.example/v1, api=openai-completions, apiKey=sk-a...ijkl',
        '- short: baseUrl=(empty), api=(default), apiKey=********',
        '- bare: baseUrl=(empty), api=(default), apiKey=(empty)',
        '',
        'openclaw models status --json：',
        '- effective.kind: models.json',
        '- modelsJson.source: models.json: ~/.openclaw/agents/main/agent/models.json',
        '- defaultModel: relay/gpt-5',
        '- resolvedDefault: relay/gpt-5',
        '- auth.providers: other, relay',
        '',
        'agent-local models.json 覆盖文件：',
        '- agentId: main',
        `  path: ${agentFile}`,
        '  providers: relay',
        '  model refs: relay/a, b/1, c/2, d/3, e/4, f/5',
        '  models field: 含 provider/model key，需清理',
      ].join('\n'),
    });
    // The masked form is already matched above; this states the rule by itself, so it still holds
    // if the expected text is edited.
    expect(result.output).not.toContain('sk-abcdefghijkl');
  });

  // A failed status command does not fail the tool: the report goes on to the agent files. With
  // both streams empty, the error text falls back to a placeholder.
  it('a failed status command and no agent files', async () => {
    await write('.openclaw/openclaw.json', {});
    const result = await inspectModelConfigSourcesTool('local', deps({ runOpenClaw: async () => ({ ok: false, stdout: '', stderr: '' }) }));
    expect(result.output).toBe(
      [
        '运行模式：local',
        '',
        '全局 provider 配置：',
        '- (未检测到 models.providers)',
        '',
        'openclaw models status --json 读取失败：',
        '(无错误输出)',
        '',
        'agent-local models.json 覆盖文件：',
        '- 未发现任何 ~/.openclaw/agents/*/agent/models.json',
      ].join('\n'),
    );
  });

  it('Docker mode reads ~/.openclaw-docker and asks the container', async () => {
    await write('.openclaw-docker/openclaw.json', { models: { providers: {} } });
    await write('.openclaw-docker/agents/main/agent/models.json', { models: { providers: {} } });
    // Both streams carry text to show that stderr wins over stdout when the command fails. Stderr
    // is trimmed, so the newline expected after the message comes from joining the lines.
    const runOpenClaw = vi.fn(async () => ({ ok: false, stdout: 'partial', stderr: 'Error: no gateway\n' }));
    const result = await inspectModelConfigSourcesTool('docker', deps({ runOpenClaw }));
    expect(runOpenClaw).toHaveBeenCalledWith(['models', 'status', '--json'], 'docker');
    expect(result.output).toContain('运行模式：docker\n');
    expect(result.output).toContain('openclaw models status --json 读取失败：\nError: no gateway\n');
    expect(result.output).toContain('  providers: (none)\n  model refs: (none detected)\n  models field: 存在非 provider/model 结构');
  });

  it.each<['local' | 'docker', string]>([
    ['local', '未找到 ~/.openclaw/openclaw.json，无法检查模型配置来源。'],
    ['docker', '未找到 ~/.openclaw-docker/openclaw.json，无法检查模型配置来源。'],
  ])('%s mode without a readable config fails', async (mode, error) => {
    // Nothing was written to the home, so the config reads as null. The Docker row gets this far
    // because the default stub reports an existing container.
    expect(await inspectModelConfigSourcesTool(mode, deps())).toEqual({ success: false, output: '', error });
  });

  it('Docker mode without a container fails before reading anything', async () => {
    const runOpenClaw = vi.fn();
    // The home is empty here as well, so a config read before the container check would have
    // produced the error about openclaw.json instead.
    const result = await inspectModelConfigSourcesTool('docker', deps({ runOpenClaw, getDockerStatus: async () => ({ containerExists: false }) }));
    expect(result).toEqual({ success: false, output: '', error: 'Docker 容器不存在，无法检查 Docker 版模型配置来源。' });
    expect(runOpenClaw).not.toHaveBeenCalled();
  });
});
