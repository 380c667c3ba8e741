/*
 * Checks the pure helpers of the agent workspaces by comparing exact strings, since their results
 * become ids, config values and lines of files. The id cases send one text through both id
 * functions to show where they differ. The enumeration cases cover known values, fallbacks and the
 * tier read from an agent's tool switches. The last group pins the text of task lines and of the
 * heartbeat file.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHeartbeatFile,
  formatBootstrapTask,
  formatTaskLine,
  inferPermissionTierFromAgentRecord,
  normalizeAgentId,
  normalizeApprovalPolicy,
  normalizePermissionTier,
  normalizeTaskId,
  normalizeTaskPriority,
  normalizeTaskStatus,
  normalizeWorkStyle,
  type AgentTask,
} from './agent-workspace-helpers.js';

describe('ids', () => {
  // The columns are input, agent id and task id. "a__b..c" keeps its marks only as a task id, and
  // text without Latin letters or digits ends as an empty id.
  it.each<[string, string, string]>([
    ['  Sales Team!! ', 'sales-team', 'sales-team'],
    ['--a__b..c--', 'a-b-c', 'a__b..c'],
    ['销售', '', ''],
    [' Sales_Team 2 ', 'sales-team-2', 'sales_team-2'],
    ['--a--b--', 'a-b', 'a-b'],
  ])('%j', (text, agentId, taskId) => {
    expect(normalizeAgentId(text)).toBe(agentId);
    expect(normalizeTaskId(text)).toBe(taskId);
  });
});

describe('enumerations', () => {
  it('keep known values and fall back to their defaults', () => {
    expect(normalizePermissionTier('local_executor')).toBe('local_executor');
    // 'Operator' falls back because matching is case-sensitive.
    expect([normalizePermissionTier('admin'), normalizeApprovalPolicy(undefined), normalizeWorkStyle('Operator')]).toEqual([
      'office_operator',
      'balanced',
      'specialist',
    ]);
    expect([normalizeTaskStatus('done'), normalizeTaskStatus(1), normalizeTaskPriority('urgent')]).toEqual(['done', 'todo', 'medium']);
  });

  // The first row sets both switches and shows that elevated wins; the third shows that 'yes' does
  // not count as true.
  it.each<[Record<string, unknown>, string]>([
    [{ tools: { elevated: { enabled: true }, fs: { workspaceOnly: true } } }, 'local_executor'],
    [{ tools: { fs: { workspaceOnly: true } } }, 'read_only'],
    [{ tools: { elevated: { enabled: 'yes' } } }, 'office_operator'],
    [{}, 'office_operator'],
  ])('infers the tier of %j', (agent, tier) => {
    expect(inferPermissionTierFromAgentRecord(agent)).toBe(tier);
  });
});

describe('task lines', () => {
  const times = { createdAt: '2026-01-05T08:30:00.000Z', updatedAt: '2026-01-05T08:30:00.000Z' };
  const task: AgentTask = { id: 't1', title: '整理周报', status: 'in_progress', priority: 'high', detail: '周五前', nextStep: '汇总数据', ...times };

  // Priority appears in the task line only when it is not medium, and never in the bootstrap line.
  it.each<[AgentTask, string, string]>([
    [task, '- [ ] 整理周报 (id=t1 | priority=high | next=汇总数据 | detail=周五前)', '- [doing] 整理周报 (next=汇总数据 | detail=周五前)'],
    [{ id: 't2', title: '归档', status: 'done', priority: 'medium', detail: '', nextStep: '', ...times }, '- [x] 归档 (id=t2)', '- [done] 归档'],
    [{ ...task, status: 'todo', priority: 'medium', detail: '', nextStep: '' }, '- [ ] 整理周报 (id=t1)', '- [todo] 整理周报'],
  ])('%j', (item, line, bootstrap) => {
    expect(formatTaskLine(item)).toBe(line);
    expect(formatBootstrapTask(item)).toBe(bootstrap);
  });

  it('builds the heartbeat file', () => {
    // The last empty element stands for the final newline.
    expect(buildHeartbeatFile({ longTermGoal: '稳定交付' }).split('\n')).toEqual([
      '# HEARTBEAT.md Template',
      '',
      '# Keep this file empty (or with only comments) to skip heartbeat API calls.',
      '',
      '# Add tasks below only when you intentionally want periodic checks.',
      '# Long-term goal reference: 稳定交付',
      '',
    ]);
  });
});
