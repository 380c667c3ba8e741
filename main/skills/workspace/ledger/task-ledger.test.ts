/*
 * Checks the ledger rules on plain objects, without touching files: how raw JSON becomes a ledger,
 * what a new agent starts with, how the two Markdown views are rendered and how one update changes
 * a ledger. Times are fixed constants passed in, so whole objects and texts can be compared. The
 * small builders supply valid defaults, and a test spells out the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { AgentProfile } from '../files/agent-profile.js';
import {
  applyTaskUpdate,
  buildBootstrapFile,
  buildTaskLedger,
  buildTasksFileFromLedger,
  formatTaskLedger,
  normalizeTaskLedger,
  type AgentTask,
  type AgentTaskLedger,
} from './task-ledger.js';

/**
 * T0 stands for a time already stored and NOW for the clock, so a NOW in a normalised ledger means
 * that no stored time was found.
 */
const T0 = '2026-01-05T08:30:00.000Z';
const NOW = new Date('2026-02-01T00:00:00.000Z');

/**
 * Narrowed to these fields on purpose of the type check: it fails if one of the functions given
 * this profile starts to need another field.
 */
const profile: Pick<AgentProfile, 'agentId' | 'displayName' | 'role' | 'longTermGoal' | 'createdAt'> = {
  agentId: 'sales',
  displayName: '销售助理',
  role: '销售运营',
  longTermGoal: '提升复购率',
  createdAt: T0,
};

function task(id: string, fields: Partial<AgentTask> = {}): AgentTask {
  return { id, title: id.toUpperCase(), status: 'todo', priority: 'medium', detail: '', nextStep: '', createdAt: T0, updatedAt: T0, ...fields };
}

const ledgerOf = (tasks: AgentTask[]): AgentTaskLedger => ({ version: 1, agentId: 'sales', createdAt: T0, updatedAt: T0, tasks });

/** The lines under a heading, up to the next blank line. */
function section(text: string, heading: string): string[] {
  const lines = text.split('\n');
  // A heading that is not in the text gives index -1, so the result starts at the first line: for
  // TASKS.md that is ['# TASKS'].
  const rest = lines.slice(lines.indexOf(heading) + 1);
  // The last section ends properly too, because the final line break of the text leaves an empty
  // string after the split.
  return rest.slice(0, rest.indexOf(''));
}

describe('normalizeTaskLedger', () => {
  const context = { agentId: 'sales', createdAt: T0, longTermGoal: '提升复购率' };

  // A made-up id counts positions in the raw list: the text at index 0 is dropped, and the task at
  // index 1 still becomes task-2. An id that is present but cleans to nothing drops its entry,
  // title or not. A missing title falls back to the cleaned id, not to the raw one.
  it.each<[string, unknown, Array<Pick<AgentTask, 'id' | 'title'>>]>([
    ['a text, then a task without id', { tasks: ['x', { title: ' X ' }] }, [{ id: 'task-2', title: 'X' }]],
    ['ids through the task-id rule', { tasks: [{ id: 'Fix Item #12' }, { id: 'release_1.2', title: 'R' }] }, [{ id: 'fix-item-12', title: 'fix-item-12' }, { id: 'release_1.2', title: 'R' }]],
    ['an id of "#" with a title', { tasks: [{ id: '#', title: '有标题' }, { id: 'keep', title: 'K' }] }, [{ id: 'keep', title: 'K' }]],
    ['a list entry', { tasks: [[1], { id: 'a' }] }, [{ id: 'a', title: 'a' }]],
  ])('%s', (_case, raw, expected) => {
    expect(normalizeTaskLedger(raw, context, NOW).tasks.map(({ id, title }) => ({ id, title }))).toEqual(expected);
  });

  it('writes back version 1, the looked-up id and the default task', () => {
    // The version and agent id of the file are overwritten, and an empty list gets the default
    // task. With no `updatedAt` in the file, the ledger's `createdAt` is used before the clock.
    const ledger = normalizeTaskLedger({ version: 7, agentId: 'other', createdAt: T0, tasks: [] }, context, NOW);
    expect(ledger).toEqual({
      version: 1,
      agentId: 'sales',
      createdAt: T0,
      updatedAt: T0,
      tasks: [task('bootstrap-goal-loop', { title: '维护长期目标：提升复购率', priority: 'high', nextStep: '补充首个真实任务并持续更新任务台账' })],
    });
    // Neither file nor context gives a time or a goal, so the clock and the general title are what
    // remains.
    expect(normalizeTaskLedger(null, { agentId: 'x' }, NOW).tasks[0]).toMatchObject({ title: '建立当前 Agent 的长期工作闭环', createdAt: NOW.toISOString() });
  });

  it('falls back to the ledger’s times for blank task times, and to the context’s for the ledger', () => {
    // Blanks and the number 3 count as no time, while 'kept as is' survives: a text that is not
    // blank is not checked for being a date.
    const ledger = normalizeTaskLedger({ updatedAt: '2026-01-09T00:00:00.000Z', tasks: [{ id: 'a', createdAt: '  ', updatedAt: 3 }, { id: 'b', createdAt: 'kept as is' }] }, context, NOW);
    expect([ledger.createdAt, ledger.updatedAt]).toEqual([T0, '2026-01-09T00:00:00.000Z']);
    expect(ledger.tasks.map((item) => [item.createdAt, item.updatedAt])).toEqual([
      [T0, '2026-01-09T00:00:00.000Z'],
      ['kept as is', '2026-01-09T00:00:00.000Z'],
    ]);
  });

  it('normalises status, priority and texts', () => {
    // A number is not turned into text here: nextStep 5 becomes empty, not "5".
    const [item] = normalizeTaskLedger({ tasks: [{ id: 'a', status: 'finished', priority: 'urgent', detail: ' d ', nextStep: 5 }] }, context, NOW).tasks;
    expect(item).toMatchObject({ status: 'todo', priority: 'medium', detail: 'd', nextStep: '' });
  });
});

describe('buildTaskLedger', () => {
  it('starts with the four tasks of a new agent, all at the profile’s time', () => {
    const ledger = buildTaskLedger(profile);
    expect(ledger.tasks.map((item) => [item.id, item.status, item.priority])).toEqual([
      ['bootstrap-goal-loop', 'todo', 'high'],
      ['bootstrap-user-context', 'todo', 'medium'],
      ['bootstrap-memory-rules', 'todo', 'medium'],
      ['bootstrap-agent-ready', 'done', 'low'],
    ]);
    // The date is the day part of the profile's `createdAt`.
    expect(ledger.tasks[3]!.title).toBe('完成 Agent 初始化（2026-01-05）');
    // Eight times, two for each of the four tasks, must collapse into a set with one member.
    expect(new Set(ledger.tasks.flatMap((item) => [item.createdAt, item.updatedAt]))).toEqual(new Set([T0]));
    // Pins the file format to two-space indents without a final line break.
    expect(formatTaskLedger(ledger)).toBe(JSON.stringify(ledger, null, 2));
  });
});

describe('the two views', () => {
  it('lists every open task in TASKS.md and the first six in BOOTSTRAP.md', () => {
    const ledger = ledgerOf(Array.from({ length: 8 }, (_, index) => task(`t${index + 1}`)));
    expect(section(buildTasksFileFromLedger(ledger), '## Current')).toHaveLength(8);
    // BOOTSTRAP.md takes the first six in ledger order and gives no hint of t7 and t8.
    expect(section(buildBootstrapFile(profile, ledger), '## Current Plan')).toEqual(['t1', 't2', 't3', 't4', 't5', 't6'].map((id) => `- [todo] ${id.toUpperCase()}`));
  });

  it('shows the last three done tasks as recently done', () => {
    const ledger = ledgerOf(Array.from({ length: 5 }, (_, index) => task(`d${index + 1}`, { status: 'done' })));
    // The tasks share one time, so their place in the ledger decides: the last three of five,
    // still in ledger order.
    expect(section(buildBootstrapFile(profile, ledger), '## Recently Done')).toEqual(['- [done] D3', '- [done] D4', '- [done] D5']);
    expect(section(buildTasksFileFromLedger(ledger), '## Done')).toHaveLength(5);
  });

  it('renders a plain medium task, waiting and blocked tasks and empty sections', () => {
    const ledger = ledgerOf([task('x', { title: 'T' }), task('w', { status: 'waiting_user', nextStep: '等确认' }), task('b', { status: 'blocked', priority: 'high', detail: '缺权限' })]);
    const tasks = buildTasksFileFromLedger(ledger);
    // A medium priority is left out of the brackets, and so are empty texts. Waiting and blocked
    // tasks have sections of their own and do not appear under Current. The last element of the
    // list is empty, which gives the text its final line break.
    expect(tasks).toBe(
      ['# TASKS', '', `Last updated: ${T0}`, '', '## Current', '- [ ] T (id=x)', '', '## Waiting User', '- [ ] W (id=w | next=等确认)', '', '## Blocked', '- [ ] B (id=b | priority=high | detail=缺权限)', '', '## Done', '- 暂无', ''].join('\n'),
    );
    const bootstrap = buildBootstrapFile(profile, ledger);
    expect(section(bootstrap, '## Current Plan')).toEqual(['- [todo] T']);
    // These lines are shorter than in TASKS.md: the id and the priority are dropped, and the next
    // step or detail stays.
    expect(section(bootstrap, '## Waiting User')).toEqual(['- [waiting_user] W (next=等确认)']);
    expect(section(bootstrap, '## Blocked')).toEqual(['- [blocked] B (detail=缺权限)']);
    expect(bootstrap.endsWith('## Recently Done\n- 暂无\n')).toBe(true);
  });

  it('heads BOOTSTRAP.md with the profile, or the agent id and defaults without one', () => {
    const ledger = ledgerOf([task('x')]);
    expect(buildBootstrapFile(profile, ledger).split('\n').slice(0, 9)).toEqual([
      '# BOOTSTRAP',
      '',
      'Agent：销售助理',
      '职责：销售运营',
      '长期目标：提升复购率',
      `最近更新时间：${T0}`,
      '',
      '## 首轮工作协议',
      expect.stringMatching(/^- /),
    ]);
    expect(section(buildBootstrapFile(profile, ledger), '## 首轮工作协议')).toHaveLength(9);
    // Without a profile the name comes from the ledger's own `agentId`; role and goal get fixed
    // texts.
    expect(buildBootstrapFile(null, ledger).split('\n').slice(2, 5)).toEqual(['Agent：sales', '职责：未配置', '长期目标：围绕当前角色持续稳定地产出可交付结果']);
  });
});

describe('applyTaskUpdate', () => {
  const now = '2026-02-01T00:00:00.000Z';
  // Built anew on each call, because applyTaskUpdate changes the ledger it is given; a shared
  // object would hide the change from the comparisons below.
  const existing = () => ledgerOf([task('a', { title: '旧标题', status: 'in_progress', priority: 'high', detail: '旧说明', nextStep: '旧下一步' }), task('b')]);

  it.each<[string, Record<string, unknown>, Partial<AgentTask>]>([
    ['an unknown status', { status: 'finished' }, { status: 'todo', priority: 'high' }],
    ['an empty detail', { detail: '' }, { detail: '', nextStep: '旧下一步' }],
    ['a present but non-text next step', { nextStep: null }, { nextStep: '', detail: '旧说明' }],
    ['a title of blanks', { title: '   ', priority: 'low' }, { title: '旧标题', priority: 'low' }],
    ['no priority', { title: ' 新标题 ' }, { title: '新标题', priority: 'high', status: 'in_progress' }],
  ])('%s', (_case, input, expected) => {
    const ledger = existing();
    const result = applyTaskUpdate(ledger, 'a', input, now);
    // `createdAt` comes from the old task and stays T0; `updatedAt` moves.
    expect(result).toEqual({ ok: true, task: { ...existing().tasks[0], ...expected, updatedAt: now } });
    expect(ledger.tasks.map((item) => item.id)).toEqual(['a', 'b']);
    expect(ledger.updatedAt).toBe(now);
  });

  it('appends a new task with defaults and one time', () => {
    const ledger = existing();
    expect(applyTaskUpdate(ledger, 'c', { title: '新任务', status: 'blocked' }, now)).toEqual({
      ok: true,
      task: { id: 'c', title: '新任务', status: 'blocked', priority: 'medium', detail: '', nextStep: '', createdAt: now, updatedAt: now },
    });
    expect(ledger.tasks.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a new id without a title and leaves the ledger alone', () => {
    const ledger = existing();
    expect(applyTaskUpdate(ledger, 'x', { title: ' ' }, now)).toEqual({ ok: false, error: 'taskId "x" 不存在；新建任务时必须提供 title。' });
    // Compares the whole ledger, so a refusal may not move its `updatedAt` either.
    expect(ledger).toEqual(existing());
  });
});
