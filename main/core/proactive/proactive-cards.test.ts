/*
 * Checks the model lookup, pricing and card texts with plain in-memory values, so no disk or
 * window is involved. Configs are mostly built by one small helper and passed straight to the
 * functions. The card tests compare the Chinese wording and the formatted amounts literally, so a
 * change to a text, a price or the rounding has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConfigTipCard,
  buildWorkspaceRiskCard,
  bytesToTokens,
  extractModel,
  extractWorkspacePaths,
  getModelPrice,
  type WorkspaceFile,
} from './proactive-cards.js';

/**
 * The top-level extras are spread before agents, so they can add keys such as contextPruning but
 * cannot replace the agents record.
 */
const withModel = (model: unknown, defaults: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  ...top,
  agents: { defaults: { model, ...defaults } },
});

describe('extractModel and extractWorkspacePaths', () => {
  it.each<[unknown, string | null]>([
    [withModel('zhipu/glm-4'), 'zhipu/glm-4'],
    [withModel({ primary: 'deepseek/deepseek-chat' }), 'deepseek/deepseek-chat'],
    [withModel({ primary: 3 }), null],
    [{ agents: { defaults: {} } }, null],
    [{ agents: [] }, null],
    [null, null],
  ])('%j gives %s', (config, model) => {
    expect(extractModel(config)).toBe(model);
  });

  // An entry needs a string workspace to count: the number 5 is dropped, and list is an array, so
  // its '/w/listed' is never looked at.
  it('takes the workspace of every record under agents, not of the agent list', () => {
    const config = { agents: { defaults: { workspace: '/w/default' }, extra: { workspace: '/w/extra' }, other: { workspace: 5 }, list: [{ id: 'a', workspace: '/w/listed' }] } };
    expect(extractWorkspacePaths(config)).toEqual(['/w/default', '/w/extra']);
    expect(extractWorkspacePaths({})).toEqual([]);
  });
});

describe('buildConfigTipCard', () => {
  it('names the model of a small-context config without pruning', () => {
    expect(buildConfigTipCard(withModel('zhipu/glm-4'))).toEqual({
      type: 'config_tip',
      severity: 'warning',
      title: '检测到未优化的 Token 配置',
      body: '你正在使用 zhipu/glm-4，但当前没有启用上下文裁剪（contextPruning）。\n\n根据已知案例，这类模型在未优化状态下，几个简单任务就可能消耗数百万 token。建议立即优化配置。',
      action: { label: '立即优化', trigger: 'optimize' },
    });
  });

  // Model names are matched by lower-cased substring, so "DeepSeek-V3" matches "deepseek". Pruning
  // counts as on when either ttl or mode is set, under the defaults or at the top level; empty
  // strings count as not set, so that row still gets a card.
  it.each<[string, unknown, boolean]>([
    ['a medium-context model ("yi")', withModel('yi-large'), true],
    ['an upper-case name', withModel('DeepSeek-V3'), true],
    ['a large-context model', withModel('anthropic/claude-sonnet-4'), false],
    ['pruning with a ttl under the defaults', withModel('zhipu/glm-4', { contextPruning: { ttl: '45m' } }), false],
    ['pruning with a mode at the top', withModel('zhipu/glm-4', {}, { contextPruning: { mode: 'cache-ttl' } }), false],
    ['pruning with empty values', withModel('zhipu/glm-4', { contextPruning: { ttl: '', mode: '' } }), true],
    ['no model', { agents: { defaults: {} } }, false],
  ])('%s: card %s', (_name, config, card) => {
    expect(buildConfigTipCard(config) !== null).toBe(card);
  });
});

describe('getModelPrice', () => {
  // Several keys can match one name, and the longest wins: "zhipu/GLM-4-Air" contains both "glm-4"
  // (100) and "glm-4-air" (1), so it costs 1. The Claude name contains no key of the table and
  // falls back to 10, as do values that are not strings.
  it.each<[unknown, number]>([
    ['glm-4', 100],
    ['zhipu/glm-4-plus', 50],
    ['zhipu/glm-4-flash', 0.1],
    ['zhipu/GLM-4-Air', 1],
    ['openai/gpt-4-turbo-preview', 70],
    ['moonshot-v1-32k', 24],
    ['anthropic/claude-sonnet-4', 10],
    [undefined, 10],
    [42, 10],
  ])('%s costs %d', (model, price) => {
    expect(getModelPrice(model)).toBe(price);
  });

  // Four bytes make one token: 5 bytes are 1.25 and round to 1, 6 bytes are 1.5 and round to 2.
  it('rounds bytes to the nearest token', () => {
    expect([bytesToTokens(2_000_000), bytesToTokens(5), bytesToTokens(6)]).toEqual([500_000, 1, 2]);
  });
});

describe('buildWorkspaceRiskCard', () => {
  const files: WorkspaceFile[] = [
    { name: 'a.json', sizeKb: 400 },
    { name: 'b.log', sizeKb: 977 },
    { name: 'c.csv', sizeKb: 400 },
    { name: 'd.db', sizeKb: 176 },
  ];

  // 2,000,000 bytes are 500,000 tokens, and at 100 yuan per million that is 50 per conversation,
  // 500 for ten rounds and 7,500 for 5 × 30 conversations. The a.json and c.csv entries tie at 400
  // KB, so a.json stays first.
  it('prices 2,000,000 bytes with glm-4 and lists the three largest, ties in scan order', () => {
    const card = buildWorkspaceRiskCard({ model: 'glm-4', totalBytes: 2_000_000, files, locale: 'en-US' });
    const lines = card.body.split('\n');
    expect(card).toMatchObject({ type: 'workspace_risk', severity: 'warning', title: 'Workspace 有 4 个大文件', action: { label: '清理并优化配置', trigger: 'clean_workspace' } });
    expect(lines.slice(0, 5)).toEqual(['以下文件每次对话启动都会被完整加载进上下文：', '', '• b.log（977 KB）', '• a.json（400 KB）', '• c.csv（400 KB）']);
    expect(lines).toContain('📊 当前 Token 消耗：每次对话额外消耗约 500,000 token');
    expect(lines.slice(8, 12)).toEqual(['💰 当前金钱成本（基于 glm-4）：', '• 单次对话：¥50.00', '• 复杂任务（10 轮对话）：¥500.00', '• 每月（每天 5 次）：¥7500.00']);
    // The closing example is independent of the scanned files: 500,000 bytes give 125,000 tokens,
    // 0.125 × 100 × 150 = 1,875 a month, and twelve times that a year.
    expect(lines.slice(-5)).toEqual(['• 每次对话额外消耗 ~125,000 token', '• 每月多花 ¥1875.00', '• 一年累计浪费 ¥22500.00！', '', '🛡️ Pondrel 帮你避免这些隐形成本，长期使用可节省数千元！']);
    // 34 lines, the file line standing for three.
    expect(lines).toHaveLength(36);
  });

  // The cost comes from totalBytes, not from the listed sizes: 400,000 bytes are 100,000 tokens,
  // which at the default price of 10 cost 1.00.
  it('names "unknown" and prices at 10 without a model', () => {
    const card = buildWorkspaceRiskCard({ model: null, totalBytes: 400_000, files: files.slice(0, 1), locale: 'en-US' });
    expect(card.title).toBe('Workspace 有 1 个大文件');
    expect(card.body).toContain('💰 当前金钱成本（基于 unknown）：\n• 单次对话：¥1.00\n');
    expect(card.body).toContain('• 每月多花 ¥187.50');
  });
});
