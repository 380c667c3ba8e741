import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MODEL_CATALOG } from '../../core/net/recommendations.js';
import type { AgentLesson } from '../agent-lesson.js';
import { getAgentSystemPrompt, type PromptEnvironment } from '../prompts/agent-system-prompt.js';
import { getChatSystemPrompt } from '../prompts/chat-prompts.js';
import { promptAddressesFromEnv } from '../../core/net/prompt-addresses.js';
import { promptHostFor } from '../prompts/prompt-host.js';
import { agentTools } from '../tools/agent-tools.js';
import { buildContext, type AgentContextInput } from './build-context.js';
import type { Intent } from './intent.js';

const promptEnvironment: PromptEnvironment = {
  host: promptHostFor('darwin', '/Users/ada'),
  addresses: promptAddressesFromEnv({}),
};
const lesson: AgentLesson = {
  id: 'lesson-1-aaaaaa',
  createdAt: 1,
  tool: 'restart_openclaw',
  errorPattern: 'port busy',
  lesson: 'restart_openclaw 调用失败: port busy。避免重复调用此工具，尝试替代方案。',
  sourceSessionId: 'session-1',
};

const input = (overrides: Partial<AgentContextInput> = {}): AgentContextInput => ({
  trigger: 'chat',
  lessons: [lesson],
  knowledgeDocs: '### 文档\n\n内容',
  installMode: 'local',
  language: 'zh',
  ...overrides,
});

async function build(intent: Intent, overrides: Partial<AgentContextInput> = {}) {
  const getModelCatalog = vi.fn(async () => DEFAULT_MODEL_CATALOG);
  const context = await buildContext(intent, input(overrides), { getModelCatalog, promptEnvironment });
  return { context, getModelCatalog };
}

const agentPrompt = (installMode: 'local' | 'docker', overrides: Partial<AgentContextInput> = {}) => {
  const { lessons, knowledgeDocs, geminiApiKey, language } = input(overrides);
  return getAgentSystemPrompt(lessons, knowledgeDocs, installMode, geminiApiKey, language, DEFAULT_MODEL_CATALOG, promptEnvironment);
};

describe('buildContext', () => {
  it.each([
    ['chat', 'zh'],
    ['chat', 'en'],
  ] as const)('gives %s in %s no tools, the chat prompt and 1024 tokens', async (intent, language) => {
    const { context, getModelCatalog } = await build(intent, { language });
    expect(context).toEqual({ model: 'minimax/minimax-m2.7', systemPrompt: getChatSystemPrompt(language), maxTokens: 1024 });
    expect(context).not.toHaveProperty('tools');
    // The catalogue is fetched for every intent.
    expect(getModelCatalog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['install', 'install', 'local', 'local'],
    ['install', 'docker_install', 'docker', 'docker'],
    ['work', 'deep_uninstall', 'local', 'local'],
    ['work', 'chat', 'docker', 'docker'],
    ['work', 'optimize', 'embedded', 'local'],
  ] as const)('gives %s (trigger %s, mode %s) all tools, the %s agent prompt and 4096 tokens', async (intent, trigger, installMode, promptMode) => {
    const { context } = await build(intent, { trigger, installMode });
    expect(context.model).toBe('minimax/minimax-m2.7');
    expect(context.tools).toBe(agentTools);
    expect(context.maxTokens).toBe(4096);
    expect(context.systemPrompt).toBe(agentPrompt(promptMode, { trigger, installMode }));
  });

  it('gives a needs-analysis session its five tools', async () => {
    const { context } = await build('work', { trigger: 'analyze_needs' });
    expect(context.tools?.map((tool) => tool.name)).toEqual(['get_openclaw_status', 'read_logs', 'ask_user_select', 'ask_user_input', 'set_status']);
    expect(context.maxTokens).toBe(4096);
  });

  it('gives an install session with the needs-analysis trigger every tool', async () => {
    expect((await build('install', { trigger: 'analyze_needs' })).context.tools).toBe(agentTools);
  });

  it('hands lessons, knowledge, the Gemini key and the language to the agent prompt', async () => {
    const overrides = { geminiApiKey: 'AIzaTestKey', language: 'en' } as const;
    const { context } = await build('work', overrides);
    expect(context.systemPrompt).toBe(agentPrompt('local', overrides));
    expect(context.systemPrompt).toContain(lesson.lesson);
    expect(context.systemPrompt).toContain('### 文档\n\n内容');
    expect(context.systemPrompt).toContain('AIzaTestKey');
  });

  it('leaves the sections out when there are no lessons or documents', async () => {
    const { context } = await build('work', { lessons: undefined, knowledgeDocs: undefined });
    expect(context.systemPrompt).toBe(getAgentSystemPrompt([], '', 'local', undefined, 'zh', DEFAULT_MODEL_CATALOG, promptEnvironment));
  });
});
