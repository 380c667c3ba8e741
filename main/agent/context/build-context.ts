// The context of one agent session, from its intent: the model, the tools it
// may call, its system prompt and the output-token limit of every turn.
import { getRecommendedModelCatalog, type ModelCatalog } from '../../core/net/recommendations.js';
import type { AgentLesson } from '../agent-lesson.js';
import { getAgentSystemPrompt, type PromptEnvironment } from '../prompts/agent-system-prompt.js';
import { getChatSystemPrompt } from '../prompts/chat-prompts.js';
import type { PromptInstallMode } from '../prompts/prompt-context.js';
import { agentTools, analyzeNeedsTools, type AgentToolDefinition } from '../tools/agent-tools.js';
import { MODELS, type Intent } from './intent.js';

export const CHAT_MAX_TOKENS = 1024;
export const AGENT_MAX_TOKENS = 4096;
const NEEDS_ANALYSIS_TRIGGER = 'analyze_needs';

export interface AgentContextInput {
  trigger: string;
  lessons?: readonly AgentLesson[];
  /** The formatted knowledge text; empty when no document was chosen. */
  knowledgeDocs?: string;
  installMode: 'docker' | 'local' | 'embedded';
  geminiApiKey?: string;
  language: 'zh' | 'en';
}

export interface AgentContext {
  model: string;
  tools?: readonly AgentToolDefinition[];
  systemPrompt: string;
  maxTokens: number;
}

export interface BuildContextDeps {
  /** Default: the recommended catalogue, cached for 10 minutes and never failing. */
  getModelCatalog?: () => Promise<Readonly<ModelCatalog>>;
  /** Host and addresses of the agent prompt; the process's own by default. */
  promptEnvironment?: PromptEnvironment;
}

/** The embedded runtime runs on this machine, so its prompt is the local one. */
export function promptInstallMode(mode: AgentContextInput['installMode']): PromptInstallMode {
  return mode === 'docker' ? 'docker' : 'local';
}

function toolsFor(intent: Exclude<Intent, 'chat'>, trigger: string): readonly AgentToolDefinition[] {
  return intent === 'work' && trigger === NEEDS_ANALYSIS_TRIGGER ? analyzeNeedsTools : agentTools;
}

export async function buildContext(intent: Intent, input: AgentContextInput, deps: BuildContextDeps = {}): Promise<AgentContext> {
  // Fetched for every intent, before the first turn, so the cache is warm for the next session.
  const catalog = await (deps.getModelCatalog ?? (() => getRecommendedModelCatalog()))();
  if (intent === 'chat') {
    return { model: MODELS.DEFAULT, systemPrompt: getChatSystemPrompt(input.language), maxTokens: CHAT_MAX_TOKENS };
  }
  const systemPrompt = getAgentSystemPrompt(
    input.lessons ?? [],
    input.knowledgeDocs ?? '',
    promptInstallMode(input.installMode),
    input.geminiApiKey,
    input.language,
    catalog,
    deps.promptEnvironment,
  );
  return { model: MODELS.DEFAULT, tools: toolsFor(intent, input.trigger), systemPrompt, maxTokens: AGENT_MAX_TOKENS };
}
