/*
 * Checks the assembled agent prompt by its section headings, a few telling phrases and its exact
 * ending, so wording inside most sections can change freely. The first group covers install mode,
 * host and model catalogue; the second covers the per-session appendices with their order and
 * limits; the last covers the saved key. Many cases build two prompts in the same process and
 * compare them whole, which shows that an input makes no difference at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentLesson } from '../agent-lesson.js';
import { DEFAULT_MODEL_CATALOG } from '../../core/net/recommendations.js';
import { getAgentSystemPrompt, OPENING_SENTENCE, type PromptEnvironment } from './agent-system-prompt.js';
import { promptHostFor } from './prompt-host.js';

/**
 * Only the host is fixed here; the addresses still come from the environment, so assertions
 * compare prompts with each other or look at text that does not depend on an address.
 */
const mac: PromptEnvironment = { host: promptHostFor('darwin', '/Users/ada') };
const win: PromptEnvironment = { host: promptHostFor('win32', 'C:\\Users\\ada') };
/**
 * Shares the home directory of the macOS host on purpose: the two prompts are compared character
 * by character, and another path could make them differ for a reason unrelated to the platform.
 */
const linux: PromptEnvironment = { host: promptHostFor('linux', '/Users/ada') };

/**
 * Second-level headings only. A line starting with three hash signs does not match, because its
 * third character is not a space, so headings inside a knowledge document are not counted.
 */
const headings = (text: string) => text.split('\n').filter((line) => line.startsWith('## '));

function lesson(text: string, type?: 'success'): AgentLesson {
  // The type key is left out entirely for a failure lesson, matching the rule that whatever is not
  // marked as success counts as a failure.
  return { id: `lesson-${text}`, createdAt: 1, tool: 'run_shell_command', errorPattern: type ? '' : 'x', lesson: text, sourceSessionId: 'session-1', ...(type ? { type } : {}) };
}

/**
 * In prompt order, and shared by both install modes. A section added to, removed from or moved
 * within the fixed prompt must be changed here too. The task flows stand between the reply rules
 * and the closing section on repetition.
 */
const FIXED_HEADINGS = [
  '## 核心行为',
  '## 状态更新（非常重要）',
  '## 自动安装缺失依赖（关键）',
  '## 工作顺序',
  '## 本地 Excel/XLSX 工作流（重要）',
  '## 办公文件默认策略（重要）',
  '## 本地文件路由（重要）',
  '## 安装错误自动处理（关键）',
  '## run_shell_command 注意事项（非常重要）',
  '## 当前运行环境',
  '## OpenClaw 架构知识',
  '## 常见错误码',
  '## 回复规则',
  '## 深度卸载流程',
  '## Onboarding 流程',
  '## 修改配置流程',
  '## 优化配置流程',
  '## 需求分析流程',
  '## 安全检查流程',
  '## 网关修复流程',
  '## 避免重复和浪费',
];

describe('getAgentSystemPrompt variants', () => {
  it('local mode on macOS without extras: no Docker section, no appendices, ends with the closing rules', () => {
    const text = getAgentSystemPrompt([], '', 'local', null, 'zh', null, mac);
    expect(text.startsWith(`${OPENING_SENTENCE}\n\n## 核心行为`)).toBe(true);
    expect(headings(text)).toEqual(FIXED_HEADINGS);
    expect(text.trimEnd().endsWith('执行一次 `openclaw --help` 即可')).toBe(true);
    expect(text).toContain('操作系统：macOS');
    expect(text).toContain('`~/.openclaw/openclaw.json`');
    expect(text).toContain('brew install --cask docker-desktop');
    expect(text).not.toContain('winget install');
    // Sections are joined by exactly one empty line, so three line breaks in a row mean that some
    // section starts or ends with a break of its own.
    expect(text).not.toMatch(/\n{3}/);
  });

  it('Docker mode on Windows: the Docker section follows the opening, then the catalogue, with Windows paths and winget', () => {
    const text = getAgentSystemPrompt([], '', 'docker', null, 'zh', DEFAULT_MODEL_CATALOG, win);
    // The line break directly after the Docker heading proves that the heading ends there and the
    // section body follows.
    expect(text.startsWith(`${OPENING_SENTENCE}\n\n## ⚠️ Docker 模式（当前安装模式）\n`)).toBe(true);
    expect(headings(text)).toEqual(['## ⚠️ Docker 模式（当前安装模式）', '## 服务器下发的最新模型推荐（优先参考）', ...FIXED_HEADINGS]);
    expect(text).toContain('宿主机操作系统：Windows');
    expect(text).toContain('| `run_host_command` | 宿主机（Windows） |');
    expect(text).toContain('`%USERPROFILE%/.openclaw/openclaw.json`');
    expect(text).toContain('`%USERPROFILE%/openclaw-workspace/skills/`');
    expect(text).toContain('| Git | `winget install Git.Git --accept-source-agreements --accept-package-agreements` | `git --version` |');
    expect(text).toContain('Shell：cmd.exe / PowerShell');
    expect(text).not.toContain('brew install');
    expect(text).not.toMatch(/\n{3}/);
  });

  it('tells a Linux host exactly as macOS', () => {
    for (const mode of ['local', 'docker'] as const) {
      expect(getAgentSystemPrompt([], '', mode, null, 'zh', null, linux)).toBe(getAgentSystemPrompt([], '', mode, null, 'zh', null, mac));
    }
  });

  it('reads an unknown install mode as local', () => {
    // The cast gets a value past the type checker that it would otherwise refuse, to reach the
    // fallback taken at run time.
    const text = getAgentSystemPrompt([], '', 'embedded' as 'local', null, 'zh', null, mac);
    expect(text).toBe(getAgentSystemPrompt([], '', 'local', null, 'zh', null, mac));
  });

  it('an empty catalogue leaves no block', () => {
    // Keeps the other catalogue fields and empties only the providers, so the result must equal
    // the prompt built with no catalogue at all.
    const empty = { ...DEFAULT_MODEL_CATALOG, providers: [] };
    expect(getAgentSystemPrompt([], '', 'local', null, 'zh', empty, mac)).toBe(getAgentSystemPrompt([], '', 'local', null, 'zh', null, mac));
  });
});

describe('getAgentSystemPrompt appendices', () => {
  // Number of headings before the first appendix. Slicing a later heading list at this index
  // leaves only the appended sections; this holds for local mode without a catalogue, as used
  // below.
  const fixedEnd = headings(getAgentSystemPrompt([], '', 'local', null, 'zh', null, mac)).length;

  it('appends language, Gemini key, lessons and knowledge in that order, knowledge last and unchanged', () => {
    // Ends in a rule and a line break so that any trimming or reformatting of the knowledge text
    // would make the exact ending check fail.
    const knowledge = '### 搜索技能\n\n推荐 web-search\n\n---\n';
    const text = getAgentSystemPrompt([lesson('失败一次'), lesson('成功一次', 'success')], knowledge, 'local', 'AIzaSyTestKey0123456789abcdef', 'en', null, mac);
    expect(headings(text).slice(fixedEnd)).toEqual([
      '## Language Instruction',
      '## 用户预存的 API Key',
      '## 历史经验教训（失败记录，切勿重复）',
      '## 优化经验（成功记录，可复用）',
      '## 相关知识库文档',
    ]);
    expect(text.endsWith(`\n\n## 相关知识库文档\n\n${knowledge}`)).toBe(true);
    // The pattern cannot cross a line break after the heading, so the instruction must stand on
    // the very next line.
    expect(text).toMatch(/## Language Instruction\n[^\n]*reply in English/);
  });

  it('keeps the first 7 failure and first 3 success lessons, each cut at 120 characters', () => {
    // Two characters, a two-digit number and 200 filler characters make 204, well over the limit
    // of 120, while the number stays readable at the start.
    const long = (n: number) => `教训${String(n).padStart(2, '0')}${'长'.repeat(200)}`;
    // Ten failures are split around a success, so the limit has to be applied after sorting by
    // type: lessons 00 to 04 come from the first group, 05 and 06 from the second. Cutting the
    // mixed list first would lose one.
    const lessons = [
      ...Array.from({ length: 5 }, (_, n) => lesson(long(n))),
      lesson(long(50), 'success'),
      ...Array.from({ length: 5 }, (_, n) => lesson(long(n + 5))),
      lesson(long(51), 'success'),
    ];
    const text = getAgentSystemPrompt(lessons, '', 'local', null, 'zh', null, mac);
    // Takes the lines between a heading and the next empty line. A missing heading yields a single
    // empty line instead of throwing, and the comparisons below then fail.
    const section = (heading: string) => (text.split(`## ${heading}\n`)[1] ?? '').split('\n\n')[0]?.split('\n') ?? [];
    const failures = section('历史经验教训（失败记录，切勿重复）');
    const successes = section('优化经验（成功记录，可复用）');
    // Skips the two characters of the list marker and reads the next four, which identify the
    // lesson.
    expect(failures.map((line) => line.slice(2, 6))).toEqual(['教训00', '教训01', '教训02', '教训03', '教训04', '教训05', '教训06']);
    expect(successes.map((line) => line.slice(2, 6))).toEqual(['教训50', '教训51']);
    for (const line of [...failures, ...successes]) {
      expect(line.startsWith('- ')).toBe(true);
      // The limit applies to the lesson text alone; the list marker comes on top, giving lines of
      // 122 characters.
      expect(line.length - 2).toBe(120);
    }
  });

  it('only success lessons give one success section and no failure section', () => {
    const text = getAgentSystemPrompt([lesson('可复用', 'success')], '', 'local', null, 'zh', null, mac);
    expect(text).not.toContain('历史经验教训');
    expect(text.endsWith('## 优化经验（成功记录，可复用）\n- 可复用')).toBe(true);
  });
});

describe('the saved Gemini key', () => {
  // The console spies would otherwise stay in place and keep swallowing output in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('appears once, at the end of its own section, and is never logged while the prompt is built', () => {
    const key = 'AIzaSyD-secretValue_0123456789abc';
    // Installed before the prompt is built, since a spy cannot see earlier calls.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
    const text = getAgentSystemPrompt([], '', 'local', key, 'zh', null, mac);
    // Splitting on the key gives two pieces exactly when it occurs once.
    expect(text.split(key)).toHaveLength(2);
    // Excluding hash signs keeps the match inside one section, and without the multiline flag the
    // dollar sign means the end of the whole prompt. The key can go into the pattern unescaped
    // because it has only letters, digits, a hyphen and an underscore.
    expect(text).toMatch(new RegExp(`## 用户预存的 API Key\\n[^#]*Gemini[^#]*\\nGemini API Key：${key}$`));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('leaves no section without a key', () => {
    expect(getAgentSystemPrompt([], '', 'local', '', 'zh', null, mac)).not.toContain('用户预存的 API Key');
  });
});
