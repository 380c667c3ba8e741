/*
 * Builds the agent's system prompt as one string of sections parted by blank lines.
 * getAgentSystemPrompt turns its arguments into a context of mode, host and addresses, which
 * buildFixedPrompt hands to the section functions; the opening sentence, the Docker section in
 * docker mode and the model catalogue come ahead of them. Session-dependent parts follow in the
 * order language, Gemini key, lessons, knowledge, each left out when it does not apply. No state
 * is kept between calls.
 */
import { configChangeFlow } from './flows/config-change.js';
import { deepUninstallFlow } from './flows/deep-uninstall.js';
import { gatewayRepairFlow } from './flows/gateway-repair.js';
import { KNOWLEDGE_SECTION_HEADING, needsAnalysisFlow } from './flows/needs-analysis.js';
import { onboardingFlow } from './flows/onboarding.js';
import { optimizeFlow } from './flows/optimize.js';
import { securityCheckFlow } from './flows/security-check.js';
import { formatModelCatalogPromptBlock } from './model-catalog-block.js';
import { DEFAULT_PROMPT_ADDRESSES } from './prompt-addresses.js';
import { PROMPT_HOST } from './prompt-host.js';
import { AVOID_REPETITION, CORE_BEHAVIOUR, REPLY_RULES, STATUS_UPDATES, errorCodesSection, installErrorsSection, openClawFactsSection, runtimeEnvironmentSection, shellRulesSection, workOrderSection, } from './sections/core-sections.js';
import { dependencyInstallSection } from './sections/dependency-install.js';
import { dockerSection } from './sections/docker-section.js';
import { LOCAL_FILE_ROUTING, OFFICE_FILE_STRATEGY, WORKBOOK_WORKFLOW } from './sections/local-files.js';
export const OPENING_SENTENCE = '你是 Pondrel 的 AI Agent 助手，能够自主执行操作，帮助用户安装、配置 OpenClaw 并排查问题。';
export const FAILURE_LESSON_LIMIT = 7;
export const SUCCESS_LESSON_LIMIT = 3;
export const LESSON_TEXT_LIMIT = 120;
/** The fixed sections in prompt order; the task flows stand between the reply rules and the closing rules. */
const FIXED_SECTIONS = [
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
function geminiKeySection(key) {
    return `## 用户预存的 API Key
用户已在设置中保存了 Gemini 官方 API Key（Google API Key 的格式，以 AIza 开头）。当用户在「Onboarding 流程」中选择 Gemini 引擎并选择官方 API 接入时，直接使用这个 Key，不要再询问用户。
Gemini API Key：${key}`;
}
/**
 * The cut counts UTF-16 units and adds no ellipsis: a lesson of 300 units keeps its first 120. The
 * field must be a string.
 */
const lessonLine = (lesson) => `- ${lesson.lesson.slice(0, LESSON_TEXT_LIMIT)}`;
function lessonSections(lessons) {
    // Any type other than 'success', a missing one included, counts as a failure. Both lists keep
    // the caller's order and take from its start, so nine failures and five successes yield seven
    // and three lines; entries that must survive have to come first.
    const failures = lessons.filter((lesson) => lesson.type !== 'success').slice(0, FAILURE_LESSON_LIMIT);
    const successes = lessons.filter((lesson) => lesson.type === 'success').slice(0, SUCCESS_LESSON_LIMIT);
    const sections = [];
    if (failures.length > 0)
        sections.push(`## 历史经验教训（失败记录，切勿重复）\n${failures.map(lessonLine).join('\n')}`);
    if (successes.length > 0)
        sections.push(`## 优化经验（成功记录，可复用）\n${successes.map(lessonLine).join('\n')}`);
    return sections;
}
/** The fixed text for one install mode and host, without the per-session appendices. */
export function buildFixedPrompt(ctx, catalog) {
    const head = [OPENING_SENTENCE, ...(ctx.mode === 'docker' ? [dockerSection(ctx)] : []), formatModelCatalogPromptBlock(catalog)];
    return [...head, ...FIXED_SECTIONS.map((section) => section(ctx))].join('\n\n');
}
/**
 * Defaults replace undefined only: null lessons would throw in lessonSections, while a null or
 * empty knowledge text or key just drops its section.
 */
export function getAgentSystemPrompt(lessons = [], knowledgeText = '', installMode = 'local', geminiApiKey, language = 'zh', catalog, environment = {}) {
    // Any install mode other than 'docker' is treated as 'local'.
    const ctx = {
        mode: installMode === 'docker' ? 'docker' : 'local',
        host: environment.host ?? PROMPT_HOST,
        addresses: environment.addresses ?? DEFAULT_PROMPT_ADDRESSES,
    };
    const appended = [
        ...(language === 'en' ? [LANGUAGE_SECTION] : []),
        ...(geminiApiKey ? [geminiKeySection(geminiApiKey)] : []),
        ...lessonSections(lessons),
        ...(knowledgeText ? [`## ${KNOWLEDGE_SECTION_HEADING}\n\n${knowledgeText}`] : []),
    ];
    // Each appendix brings its own leading blank line, so with none present the result is exactly
    // what buildFixedPrompt returned.
    return buildFixedPrompt(ctx, catalog) + appended.map((section) => `\n\n${section}`).join('');
}
