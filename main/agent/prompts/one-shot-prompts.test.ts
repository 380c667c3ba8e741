/*
 * Compares the strings returned by four prompt builders with expected wording, so a change to a
 * prompt text shows up here as a failed test. Nothing is mocked and no model is called: each test
 * hands plain data to a builder and looks at the text that comes back. The diagnosis tests share
 * one Windows report and the catalogue tests share one catalogue; variants are made by spreading
 * these into new objects, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCatalog } from '../../core/net/recommendations.js';
import { getChatSystemPrompt } from './chat-prompts.js';
import { formatModelCatalogPromptBlock } from './model-catalog-block.js';
import { getDiagnosePrompt, getSystemPrompt, type DiagnosisReport } from './one-shot-prompts.js';

/**
 * Chosen to reach the failing branches in one go: a Node.js version that is present but not ok, a
 * Git version that is null, and an OpenClaw version that is null although it is installed.
 */
const windowsReport: DiagnosisReport = {
  environment: { platform: 'win32', nodeVersion: 'v20.11.0', nodeOk: false, npmVersion: '10.2.4', npmOk: true, gitVersion: null, gitOk: false, brewVersion: null, brewOk: false },
  openclawStatus: { installed: true, version: null, running: false, gatewayOnline: false },
  issues: [
    { severity: 'high', category: 'node', message: 'Node.js 版本过低' },
    { severity: 'low', category: 'git', message: '未安装 Git' },
  ],
};

describe('getDiagnosePrompt', () => {
  it('fills the Windows report: Node.js 20 marked ✗, git not installed, the Homebrew line empty', () => {
    // The whole text is compared, blank lines included. The two empty entries after the Git line
    // have different origins: the first is the unused Homebrew slot, the second separates the
    // sections. Filtering out empty lines in the builder would break this.
    expect(getDiagnosePrompt(windowsReport)).toBe(
      [
        '请分析以下 OpenClaw 诊断报告，并给出修复建议：',
        '',
        '## 环境信息',
        '- 操作系统: win32',
        '- Node.js: v20.11.0 ✗',
        '- npm: 10.2.4 ✓',
        '- Git: 未安装 ✗',
        '',
        '',
        '## OpenClaw 状态',
        '- 已安装: 是',
        '- 版本: N/A',
        '- 运行中: 否',
        '- 网关在线: 否',
        '',
        '## 发现的问题',
        '[high] node: Node.js 版本过低',
        '[low] git: 未安装 Git',
        '',
        '请按优先级排列问题，并给出每个问题的修复步骤。',
      ].join('\n'),
    );
  });

  it('shows Homebrew on macOS and says so when no issue was found', () => {
    // Only the platform and the Homebrew fields differ from the Windows environment, so Git is
    // still null and its line can be checked next to the Homebrew one.
    const text = getDiagnosePrompt({
      environment: { ...windowsReport.environment, platform: 'darwin', brewVersion: '4.4.0', brewOk: true },
      openclawStatus: { installed: true, version: '2026.4.21', running: true, gatewayOnline: true },
      issues: [],
    });
    // The line breaks inside the expected string prove that Homebrew follows Git directly, with no
    // blank line between them on macOS.
    expect(text).toContain('- Git: 未安装 ✗\n- Homebrew: 4.4.0 ✓\n');
    expect(text).toContain('- 版本: 2026.4.21\n- 运行中: 是\n- 网关在线: 是');
    // An empty issue list must still put one line under the heading.
    expect(text).toContain('## 发现的问题\n无明显问题\n');
  });
});

describe('getSystemPrompt', () => {
  it('names the five error codes without command hints and the three risk levels', () => {
    const text = getSystemPrompt();
    // The dash before and the colon after each code pin the list format; a code mentioned only in
    // running text would not match.
    for (const code of ['GATEWAY_CRASH', 'CHANNEL_DISCONNECT', 'CONFIG_INVALID', 'CONTEXT_OVERFLOW', 'PORT_CONFLICT']) expect(text).toContain(`- ${code}: `);
    // The line break straight after the cause proves that no port command was appended. With a
    // hint, errorCodeLines would continue the same line with the command to run.
    expect(text).toContain('- PORT_CONFLICT: 端口被占用\n');
    expect(text).toContain('安全 / 需确认 / 危险');
    // The path starts with "~" on every host, because this prompt takes no host argument.
    expect(text).toContain('`~/.openclaw/openclaw.json`');
    expect(text).toContain('18789');
  });
});

describe('getChatSystemPrompt', () => {
  it('answers English for "en" without any Chinese', () => {
    const text = getChatSystemPrompt('en');
    expect(text).toContain('ClawHub');
    expect(text).toContain('Never mention Slack, Notion, email integration');
    // The range covers the common Chinese characters but not full-width punctuation, so it detects
    // untranslated words rather than stray marks.
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
  });

  // "fr" and undefined stand for an unsupported and an absent language; both must fall back to the
  // same Chinese text as "zh".
  it.each(['zh', 'fr', undefined])('answers Chinese with the office-file block for %s', (language) => {
    const text = getChatSystemPrompt(language);
    expect(text).toContain('办公文件：');
    expect(text).toContain('xlsx、xlsm、xls、csv、tsv');
    expect(text.indexOf('技能是给 AI 增加新能力的插件')).toBeLessThan(text.indexOf('办公文件：'));
    // With the line above this fixes the order: skills, then office files, then the closing rule.
    // A missing closing rule would give index -1 and fail here too.
    expect(text.indexOf('办公文件：')).toBeLessThan(text.indexOf('重要：只介绍上面列出的功能'));
  });
});

describe('formatModelCatalogPromptBlock', () => {
  // The first provider has both optional fields and the second has neither, so the two tests on
  // list lines cover the suffixes when present and when left out.
  const catalog: ModelCatalog = {
    updatedAt: '2026-04-07',
    source: 'remote',
    providers: [
      { engine: 'glm', entryLabel: 'GLM 智谱 AI', latestStable: 'glm-5.1', fallbackStable: 'glm-4.5', notes: '优先正式版' },
      { engine: 'deepseek', entryLabel: 'DeepSeek', latestStable: 'deepseek-chat' },
    ],
  };

  it('gives nothing without a catalogue or providers', () => {
    // All three cases give an empty string, so no heading appears without a list under it.
    expect(formatModelCatalogPromptBlock(null)).toBe('');
    expect(formatModelCatalogPromptBlock(undefined)).toBe('');
    expect(formatModelCatalogPromptBlock({ ...catalog, providers: [] })).toBe('');
  });

  it('lists every provider after the heading, time and source lines', () => {
    const lines = formatModelCatalogPromptBlock(catalog).split('\n');
    // The first element is empty because the block starts with a line break of its own.
    expect(lines.slice(0, 4)).toEqual(['', '## 服务器下发的最新模型推荐（优先参考）', '- 更新时间：2026-04-07', '- 来源：Supabase 远端配置']);
    expect(lines[5]).toBe('- GLM 智谱 AI（engine=glm）：当前优先 glm-5.1；回退优先 glm-4.5；说明：优先正式版');
    expect(lines[6]).toBe('- DeepSeek（engine=deepseek）：当前优先 deepseek-chat');
    // Eight is one blank line, four fixed lines, two providers and the closing rule on conflicts.
    expect(lines).toHaveLength(8);
  });

  it('names the built-in fallback as the source', () => {
    // The line breaks on both sides make this match the complete source line.
    expect(formatModelCatalogPromptBlock({ ...catalog, source: 'fallback' })).toContain('\n- 来源：本地内置回退配置\n');
  });
});
