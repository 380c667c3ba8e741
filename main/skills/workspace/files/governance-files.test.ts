import { describe, expect, it } from 'vitest';
import { resolveToolPolicy, formatAgentProfile, type AgentProfile } from './agent-profile.js';
import {
  buildAgentsFile,
  buildHeartbeatFile,
  buildIdentityFile,
  buildMemoryFile,
  buildMemoryRulesFile,
  buildSafetyFile,
  buildSoulFile,
  buildToolsFile,
  buildUserFile,
} from './governance-files.js';
import { buildErrorsFile, buildFeatureRequestsFile, buildLearningsFile } from './learnings-files.js';

const profile: AgentProfile = {
  agentId: 'sales',
  displayName: '销售助理',
  role: '销售运营',
  persona: '专业、直接。',
  longTermGoal: '提升复购率',
  workStyle: 'operator',
  permissionTier: 'office_operator',
  approvalPolicy: 'balanced',
  allowedPaths: [],
  userNotes: '',
  createdAt: '2026-01-05T08:30:00.000Z',
};

const policy = resolveToolPolicy(profile.permissionTier);

/** The lines between a heading and the next blank line or heading. */
function section(text: string, heading: string): string[] {
  const lines = text.split('\n');
  const start = lines.indexOf(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line === '' || line.startsWith('#'));
  return end === -1 ? rest : rest.slice(0, end);
}

const bulletCount = (lines: string[]) => lines.filter((line) => line.startsWith('- ')).length;

function expectInOrder(text: string, parts: string[]): void {
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    expect(at, part).toBeGreaterThanOrEqual(from);
    from = at + part.length;
  }
}

describe('governance file builders', () => {
  const files: Array<[string, string]> = [
    ['SOUL.md', buildSoulFile(profile)],
    ['AGENTS.md', buildAgentsFile(profile)],
    ['USER.md', buildUserFile(profile)],
    ['IDENTITY.md', buildIdentityFile(profile)],
    ['TOOLS.md', buildToolsFile(profile, policy)],
    ['SAFETY.md', buildSafetyFile(profile, policy)],
    ['MEMORY-RULES.md', buildMemoryRulesFile(profile)],
    ['MEMORY.md', buildMemoryFile(profile)],
    ['HEARTBEAT.md', buildHeartbeatFile(profile)],
    ['LEARNINGS.md', buildLearningsFile()],
    ['ERRORS.md', buildErrorsFile()],
    ['FEATURE_REQUESTS.md', buildFeatureRequestsFile()],
  ];

  it.each(files)('%s ends with exactly one line feed', (_name, text) => {
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });

  it('lays out each file with its headings, labels and rule counts', () => {
    const soul = buildSoulFile(profile);
    expectInOrder(soul, ['# 销售助理\n\n## Identity\n你是 销售助理。\n你的主要职责是：销售运营。\n你的长期目标是：提升复购率。\n\n## Personality\n专业、直接。\n\n## Working Rules\n']);
    expect(bulletCount(section(soul, '## Working Rules'))).toBe(15);

    const agents = buildAgentsFile(profile);
    expect(agents.startsWith(
      '# AGENTS\n\n你当前服务的角色是：销售助理\n职责范围：销售运营\n长期目标：提升复购率\n工作风格：operator\n权限档位：office_operator\n审批策略：balanced\n\n执行原则：\n',
    )).toBe(true);
    expect(bulletCount(section(agents, '执行原则：'))).toBe(31);

    const identity = buildIdentityFile(profile);
    expectInOrder(identity, ['# IDENTITY\n\n名称：销售助理\nagentId：sales\n职责：销售运营\n长期目标：提升复购率\n工作风格：operator\n权限档位：office_operator\n审批策略：balanced\n\n身份约束：\n']);
    expect(bulletCount(section(identity, '身份约束：'))).toBe(3);

    const tools = buildToolsFile(profile, policy);
    expectInOrder(tools, ['# TOOLS\n\n## 高优先级工作规则\n', '\n\n## 审批与边界\n', '\n\n## 允许路径\n', '\n\n## 文件与回传规则\n', '\n\n## Workspace 清理规则\n']);
    expect(section(tools, '## 审批与边界').slice(0, 3)).toEqual([`- 当前工具策略：${policy.label}`, '- 权限档位：office_operator', '- 审批策略：balanced']);
    expect(
      ['## 高优先级工作规则', '## 审批与边界', '## 允许路径', '## 文件与回传规则', '## Workspace 清理规则'].map((heading) => bulletCount(section(tools, heading))),
    ).toEqual([23, 7, 1, 5, 4]);

    const safety = buildSafetyFile(profile, policy);
    expectInOrder(safety, [`# SAFETY\n\n权限档位：office_operator\n审批策略：balanced\n当前工具策略：${policy.label}\n\n## Allowed Paths\n`, '\n\n## Rules\n']);
    expect(bulletCount(section(safety, '## Rules'))).toBe(4);

    const memoryRules = buildMemoryRulesFile(profile);
    expectInOrder(memoryRules, ['# MEMORY-RULES\n\n', '\n\n## Promotion Policy\n', '\n\n## Seed Rules\n- 所有输出优先围绕长期目标：提升复购率\n']);
    expect([bulletCount(section(memoryRules, '## Promotion Policy')), bulletCount(section(memoryRules, '## Seed Rules'))]).toEqual([3, 6]);

    const memory = buildMemoryFile(profile);
    expectInOrder(memory, ['# MEMORY\n\n', '\n\n## Seed Memory\n- 长期目标优先级最高：提升复购率\n']);
    expect(bulletCount(section(memory, '## Seed Memory'))).toBe(4);

    expectInOrder(buildUserFile(profile), [
      '# USER.md - About Your Human\n\n_',
      '\n\n- **Name:**\n- **What to call them:**\n- **Pronouns:** _(optional)_\n- **Timezone:**\n- **Notes:**\n\n## Context\n\n_',
      '\n\n---\n\nAgent name: 销售助理\nAgent role: 销售运营\n\n',
    ]);
  });

  it('gives the same rule the same words wherever it stands', () => {
    const greeting = (text: string) => text.split('\n').filter((line) => line.includes('“在吗”'));
    expect(greeting(buildAgentsFile(profile))).toEqual(greeting(buildToolsFile(profile, policy)));
    const strict = (text: string) => text.split('\n').find((line) => line.includes('strict 时'));
    expect(strict(buildSafetyFile(profile, policy))).toBe(strict(buildToolsFile(profile, policy)));
  });

  it('keeps HEARTBEAT.md to comments, so OpenClaw makes no heartbeat calls', () => {
    expect(buildHeartbeatFile(profile).split('\n').every((line) => line === '' || line.startsWith('#'))).toBe(true);
  });

  it.each<[string, string]>([
    ['', '- **Notes:**'],
    ['  喜欢简短回复  ', '- **Notes:** 喜欢简短回复'],
  ])('prints user notes %j on the Notes line', (userNotes, line) => {
    expect(buildUserFile({ ...profile, userNotes }).split('\n')).toContain(line);
  });

  it.each<[string[], string[], string[]]>([
    [[], ['- 未配置额外路径；默认在当前 workspace 和用户明确给出的本机绝对路径中工作。'], ['- 未配置额外路径；默认只在当前 workspace 内工作。']],
    [['/data/b', '/data/a'], ['- /data/b', '- /data/a'], ['- /data/b', '- /data/a']],
  ])('lists allowed paths %j', (allowedPaths, tools, safety) => {
    const withPaths = { ...profile, allowedPaths };
    expect(section(buildToolsFile(withPaths, policy), '## 允许路径')).toEqual(tools);
    expect(section(buildSafetyFile(withPaths, policy), '## Allowed Paths')).toEqual(safety);
  });

  it('fails on allowed paths that are not a list', () => {
    const broken = { ...profile, allowedPaths: '/a' as unknown as string[] };
    expect(() => buildToolsFile(broken, policy)).toThrow('allowedPaths');
    expect(() => buildSafetyFile(broken, policy)).toThrow('allowedPaths');
  });

  it('prints an unknown tier as the office tier it gets', () => {
    const admin = { ...profile, permissionTier: 'admin' };
    const adminPolicy = resolveToolPolicy('admin');
    expect(adminPolicy).toEqual(resolveToolPolicy('office_operator'));
    for (const text of [buildAgentsFile(admin), buildIdentityFile(admin), buildToolsFile(admin, adminPolicy), buildSafetyFile(admin, adminPolicy)]) {
      expect(text).toMatch(/权限档位：office_operator\n/);
      expect(text).not.toContain('admin');
    }
  });

  it.each<[string, boolean, boolean]>([
    ['read_only', false, true],
    ['office_operator', false, false],
    ['local_executor', true, false],
  ])('tool policy of %s', (tier, elevatedEnabled, workspaceOnly) => {
    expect(resolveToolPolicy(tier)).toMatchObject({ elevatedEnabled, workspaceOnly });
  });

  it('stores the profile as two-space JSON in field order, without a final line feed', () => {
    const shuffled = Object.fromEntries(Object.entries(profile).reverse()) as unknown as AgentProfile;
    const text = formatAgentProfile(shuffled);
    expect(text).toBe(JSON.stringify(profile, null, 2));
  });
});

describe('learning log templates', () => {
  it.each<[string, string, string[]]>([
    [buildLearningsFile(), '# Learnings', ['**Categories**: correction | insight | knowledge_gap | best_practice', '**Statuses**: pending | in_progress | resolved | promoted', '## Entry Template', '```markdown', '## [LRN-YYYYMMDD-XXX] category', '', '**Logged**: ISO-8601 timestamp', '**Priority**: low | medium | high | critical', '**Status**: pending', '**Area**: workflow | tool | domain | behavior', '', '### Summary', '', '### Details', '', '### Suggested Action', '', '### Metadata', '- Source: user_feedback | error | reflection', '- Promote-To: SOUL.md | AGENTS.md | TOOLS.md | MEMORY-RULES.md | none', '- Related Files: path/to/file', '', '---', '```']],
    [buildErrorsFile(), '# Errors', ['## Entry Template', '```markdown', '## [ERR-YYYYMMDD-XXX] short-name', '', '**Logged**: ISO-8601 timestamp', '**Priority**: medium | high | critical', '**Status**: pending', '', '### Summary', '', '### Error', '', '### Context', '- Command/operation:', '- Inputs:', '- Environment:', '', '### Suggested Fix', '', '---', '```']],
    [buildFeatureRequestsFile(), '# Feature Requests', ['## Entry Template', '```markdown', '## [FEAT-YYYYMMDD-XXX] short-name', '', '**Logged**: ISO-8601 timestamp', '**Priority**: low | medium | high', '**Status**: pending', '', '### Requested Capability', '', '### User Context', '', '### Suggested Implementation', '', '---', '```']],
  ])('%#: %s', (text, heading, skeleton) => {
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual([heading, '']);
    // Guidance lines are free text; the skeleton is every fixed line in order.
    const fixed = lines.slice(4, -1).filter((line) => line === '' || /^(#|\*\*|- |```|---)/.test(line));
    expect(fixed.filter((line, index) => !(line === '' && fixed[index - 1] === ''))).toEqual(
      skeleton.flatMap((line, index) => (line.startsWith('## Entry') && skeleton[index - 1]?.startsWith('**Statuses') ? ['', line] : [line])),
    );
  });
});
