// The standing instruction of every "install" and "work" session: the fixed
// text for this install mode and host, then the per-session appendices
// (language, saved Gemini key, lessons, knowledge documents).
import type { ModelCatalog } from '../../core/net/recommendations.js';
import type { AgentLesson } from '../agent-lesson.js';
import { configChangeFlow } from './flows/config-change.js';
import { deepUninstallFlow } from './flows/deep-uninstall.js';
import { gatewayRepairFlow } from './flows/gateway-repair.js';
import { KNOWLEDGE_SECTION_HEADING, needsAnalysisFlow } from './flows/needs-analysis.js';
import { onboardingFlow } from './flows/onboarding.js';
import { optimizeFlow } from './flows/optimize.js';
import { securityCheckFlow } from './flows/security-check.js';
import { formatModelCatalogPromptBlock } from './model-catalog-block.js';
import { promptAddressesFromEnv, type PromptAddresses } from '../../core/net/prompt-addresses.js';
import type { PromptContext, PromptInstallMode } from './prompt-context.js';
import { PROMPT_HOST, type PromptHost } from './prompt-host.js';
import {
  AVOID_REPETITION,
  CORE_BEHAVIOUR,
  REPLY_RULES,
  STATUS_UPDATES,
  errorCodesSection,
  installErrorsSection,
  openClawFactsSection,
  runtimeEnvironmentSection,
  shellRulesSection,
  workOrderSection,
} from './sections/core-sections.js';
import { dependencyInstallSection } from './sections/dependency-install.js';
import { dockerSection } from './sections/docker-section.js';
import { LOCAL_FILE_ROUTING, OFFICE_FILE_STRATEGY, WORKBOOK_WORKFLOW } from './sections/local-files.js';

export const OPENING_SENTENCE = '你是 Pondrel 的 AI Agent 助手，能够自主执行操作，帮助用户安装、配置 OpenClaw 并排查问题。';

export const FAILURE_LESSON_LIMIT = 7;
export const SUCCESS_LESSON_LIMIT = 3;
export const LESSON_TEXT_LIMIT = 120;

/** Host and addresses; tests and callers with other settings pass their own. */
export interface PromptEnvironment {
  host?: PromptHost;
  addresses?: PromptAddresses;
}

/** The fixed sections in prompt order; the task flows stand between the reply rules and the closing rules. */
const FIXED_SECTIONS: readonly ((ctx: PromptContext) => string)[] = [
  () => CORE_BEHAVIOUR,
  () => STATUS_UPDATES,
  dependencyInstallSection,
  workOrderSection,
  () => WORKBOOK_WORKFLOW,
  () => OFFICE_FILE_STRATEGY,
  () => LOCAL_FILE_ROUTING,
  installErrorsSection,
  shellRulesSection,
  runtimeEnvironmentSection,
  openClawFactsSection,
  errorCodesSection,
  () => REPLY_RULES,
  deepUninstallFlow,
  onboardingFlow,
  configChangeFlow,
  optimizeFlow,
  needsAnalysisFlow,
  securityCheckFlow,
  gatewayRepairFlow,
  () => AVOID_REPETITION,
];

const LANGUAGE_SECTION = `## Language Instruction
The user has set the interface language to English. You MUST reply in English in all of your responses, including text messages, status updates, questions and summaries. Do not use Chinese at all.`;

function geminiKeySection(key: string): string {
  return `## 用户预存的 API Key
用户已在设置中保存了 Gemini 官方 API Key（Google API Key 的格式，以 AIza 开头）。当用户在「Onboarding 流程」中选择 Gemini 引擎并选择官方 API 接入时，直接使用这个 Key，不要再询问用户。
Gemini API Key：${key}`;
}

const lessonLine = (lesson: AgentLesson) => `- ${lesson.lesson.slice(0, LESSON_TEXT_LIMIT)}`;

function lessonSections(lessons: readonly AgentLesson[]): string[] {
  const failures = lessons.filter((lesson) => lesson.type !== 'success').slice(0, FAILURE_LESSON_LIMIT);
  const successes = lessons.filter((lesson) => lesson.type === 'success').slice(0, SUCCESS_LESSON_LIMIT);
  const sections: string[] = [];
  if (failures.length > 0) sections.push(`## 历史经验教训（失败记录，切勿重复）\n${failures.map(lessonLine).join('\n')}`);
  if (successes.length > 0) sections.push(`## 优化经验（成功记录，可复用）\n${successes.map(lessonLine).join('\n')}`);
  return sections;
}

/** The fixed text for one install mode and host, without the per-session appendices. */
export function buildFixedPrompt(ctx: PromptContext, catalog?: Readonly<ModelCatalog> | null): string {
  // The block opens with its own line break; sections are joined by one empty line.
  const catalogBlock = formatModelCatalogPromptBlock(catalog).replace(/^\n/, '');
  const head = [OPENING_SENTENCE, ...(ctx.mode === 'docker' ? [dockerSection(ctx)] : []), ...(catalogBlock ? [catalogBlock] : [])];
  return [...head, ...FIXED_SECTIONS.map((section) => section(ctx))].join('\n\n');
}

export function getAgentSystemPrompt(
  lessons: readonly AgentLesson[] = [],
  knowledgeText = '',
  installMode: PromptInstallMode = 'local',
  geminiApiKey?: string | null,
  language = 'zh',
  catalog?: Readonly<ModelCatalog> | null,
  environment: PromptEnvironment = {},
): string {
  const ctx: PromptContext = {
    mode: installMode === 'docker' ? 'docker' : 'local',
    host: environment.host ?? PROMPT_HOST,
    // Read per session: the app's .env is loaded after this module.
    addresses: environment.addresses ?? promptAddressesFromEnv(),
  };
  const appended = [
    ...(language === 'en' ? [LANGUAGE_SECTION] : []),
    ...(geminiApiKey ? [geminiKeySection(geminiApiKey)] : []),
    ...lessonSections(lessons),
    ...(knowledgeText ? [`## ${KNOWLEDGE_SECTION_HEADING}\n\n${knowledgeText}`] : []),
  ];
  return buildFixedPrompt(ctx, catalog) + appended.map((section) => `\n\n${section}`).join('');
}
