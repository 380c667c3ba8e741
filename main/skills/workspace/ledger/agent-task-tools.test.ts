/*
 * Drives the two ledger tools over real files in a temporary home: the config names the agent's
 * workspace, the tool looks it up, loads and rewrites the ledger, and the tests read both the JSON
 * output and the files left behind. The clock comes in through `deps`, so times can be compared
 * exactly. The setup leaves a valid config and an empty workspace; a profile, a ledger or a broken
 * config is added by the test that needs it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAgentProfile, type AgentProfile } from '../files/agent-profile.js';
import { getOpenClawAgentTasksLocal, updateOpenClawAgentTaskLocal } from './agent-task-tools.js';

/**
 * T0 is the profile's creation time and NOW the tools' clock. Keeping them apart shows whether a
 * time was carried over or freshly set.
 */
const T0 = '2026-01-05T08:30:00.000Z';
const NOW = new Date('2026-02-01T00:00:00.000Z');

describe('the task ledger tools', () => {
  let home: string;
  let workspace: string;
  // A function, because `home` gets its value in beforeEach; an object built here would hold
  // undefined.
  const deps = () => ({ home, platform: 'linux' as const, now: () => NOW });
  const file = (name: string) => path.join(workspace, name);
  const read = (name: string) => fs.readFile(file(name), 'utf8');

  const writeConfig = (list: unknown[]) =>
    fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ agents: { list } }));

  const profile: AgentProfile = {
    agentId: 'market',
    displayName: '市场助理',
    role: '市场运营',
    persona: '直接',
    longTermGoal: '拉新',
    workStyle: 'specialist',
    permissionTier: 'office_operator',
    approvalPolicy: 'balanced',
    allowedPaths: [],
    userNotes: '',
    createdAt: T0,
  };

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-tasks-'));
    workspace = path.join(home, '.openclaw', 'workspace-market');
    await fs.mkdir(workspace, { recursive: true });
    // The blanks around the path belong to the setup: the tools must report and use the trimmed
    // path.
    await writeConfig([{ id: 'market', workspace: ` ${workspace} ` }]);
  });

  afterEach(async () => {
    // Puts the real fs.rename back, so that a spy from one test does not go on recording in the
    // next.
    vi.restoreAllMocks();
    await fs.rm(home, { recursive: true, force: true });
  });

  describe('agent lookup', () => {
    // An empty error text marks a row that must succeed. The id given to the tool is normalised,
    // so ' Market ' finds `market`, while the id in the config is compared as written, so `Market`
    // there is not found. An id made of punctuation normalises to nothing and counts as missing.
    it.each<[string, () => Promise<unknown>, unknown, string]>([
      ['an id with blanks and capitals', async () => {}, ' Market ', ''],
      ['an entry written with a capital', () => writeConfig([{ id: 'Market', workspace }]), 'market', '找不到 agentId "market"。'],
      ['no config', () => fs.rm(path.join(home, '.openclaw', 'openclaw.json')), 'market', '未找到 ~/.openclaw/openclaw.json，无法读取 Agent 配置。'],
      ['no entry', () => writeConfig([{ id: 'other', workspace }]), 'market', '找不到 agentId "market"。'],
      ['no workspace', () => writeConfig([{ id: 'market', workspace: '  ' }]), 'market', 'agentId "market" 缺少 workspace 配置。'],
      ['no id', async () => {}, '！！', '缺少必要参数：agentId。'],
      ['an absent id', async () => {}, undefined, '缺少必要参数：agentId。'],
    ])('%s', async (_case, setUp, agentId, error) => {
      await setUp();
      const result = await getOpenClawAgentTasksLocal({ agentId }, deps());
      expect(result).toEqual(error === '' ? expect.objectContaining({ success: true }) : { success: false, output: '', error });
    });
  });

  it('reads the open tasks by default, all with includeCompleted true, and counts the whole ledger', async () => {
    await fs.writeFile(file('.pondrel-agent-profile.json'), formatAgentProfile(profile));
    // The text 'true' is not the boolean, so the done task stays out of the list.
    const first = JSON.parse((await getOpenClawAgentTasksLocal({ agentId: 'market', includeCompleted: 'true' }, deps())).output);
    expect(Object.keys(first)).toEqual(['agentId', 'workspace', 'taskLedger', 'tasksFile', 'bootstrapFile', 'counts', 'tasks']);
    expect(first.workspace).toBe(workspace);
    // The counts are taken before the filter: a new ledger built from a profile has four tasks,
    // and the done one is counted although three are returned.
    expect(first.counts).toEqual({ todo: 3, in_progress: 0, waiting_user: 0, blocked: 0, done: 1 });
    expect(first.tasks.map((task: { id: string }) => task.id)).toEqual(['bootstrap-goal-loop', 'bootstrap-user-context', 'bootstrap-memory-rules']);
    const all = JSON.parse((await getOpenClawAgentTasksLocal({ agentId: 'market', includeCompleted: true }, deps())).output);
    expect(all.tasks).toHaveLength(4);
    // The load writes the ledger and both views, and the other governance files.
    expect(JSON.parse(await read('.pondrel-task-ledger.json')).tasks).toEqual(all.tasks);
    expect(await read('BOOTSTRAP.md')).toMatch(/^# BOOTSTRAP\n\nAgent：市场助理\n/);
    expect(await read('IDENTITY.md')).toMatch(/^# IDENTITY\n/);
  });

  it('updates and adds tasks, and refuses a new id without a title after only the load', async () => {
    await fs.writeFile(file('.pondrel-agent-profile.json'), formatAgentProfile(profile));
    // The id is normalised before the lookup, so capitals still reach the existing task. The empty
    // detail counts as given and clears the field, which is why the TASKS.md line below has no
    // detail part.
    const updated = await updateOpenClawAgentTaskLocal({ agentId: 'market', taskId: 'Bootstrap-User-Context', status: 'done', detail: '' }, deps());
    const output = JSON.parse(updated.output);
    expect(Object.keys(output)).toEqual(['agentId', 'taskLedger', 'tasksFile', 'bootstrapFile', 'task']);
    expect(output.task).toMatchObject({ id: 'bootstrap-user-context', status: 'done', updatedAt: NOW.toISOString(), createdAt: T0 });
    const ledger = JSON.parse(await read('.pondrel-task-ledger.json'));
    expect(ledger.updatedAt).toBe(NOW.toISOString());
    expect(await read('TASKS.md')).toContain('- [x] 补全 USER.md 里的用户上下文 (id=bootstrap-user-context | next=记录用户称呼、目标和长期偏好)');

    // The refused call still loads, and a load rewrites all three files. Equal bytes therefore
    // show two things: rewriting a normalised ledger reproduces it, and a load does not move
    // `updatedAt`.
    const before = await Promise.all(['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md'].map(read));
    expect(await updateOpenClawAgentTaskLocal({ agentId: 'market', taskId: 'x' }, deps())).toEqual({
      success: false,
      output: '',
      error: 'taskId "x" 不存在；新建任务时必须提供 title。',
    });
    expect(await Promise.all(['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md'].map(read))).toEqual(before);
    // The id normalises to nothing, so the call is refused although it brings a title.
    expect(await updateOpenClawAgentTaskLocal({ agentId: 'market', taskId: '###', title: 't' }, deps())).toEqual({ success: false, output: '', error: '缺少必要参数：taskId。' });
  });

  it('heads the first load of an agent without profile with its id, then uses the inferred profile', async () => {
    await writeConfig([{ id: 'market', name: '市场部', workspace }]);
    const result = await updateOpenClawAgentTaskLocal({ agentId: 'market', taskId: 'new', title: '新任务' }, deps());
    expect(result.success).toBe(true);
    // The update writes this file again after the load. By then the paths hold the inferred
    // profile, whose name and role both come from the config's `name`.
    expect(await read('BOOTSTRAP.md')).toMatch(/^# BOOTSTRAP\n\nAgent：市场部\n职责：市场部\n/);
    expect(JSON.parse(await read('.pondrel-agent-profile.json'))).toMatchObject({ agentId: 'market', displayName: '市场部' });
    const ledger = JSON.parse(await read('.pondrel-task-ledger.json'));
    // The ledger was made while there was still no profile, hence one default task with the
    // general title instead of the four that a profile gives.
    expect(ledger.tasks.map((task: { id: string; title: string }) => [task.id, task.title])).toEqual([
      ['bootstrap-goal-loop', '建立当前 Agent 的长期工作闭环'],
      ['new', '新任务'],
    ]);
  });

  it('takes a profile file that holds no JSON object for no profile, and leaves it as it is', async () => {
    // Valid JSON, but a list and not an object, so the heading falls back to the agent id. The
    // file is not replaced by an inferred profile either.
    await fs.writeFile(file('.pondrel-agent-profile.json'), '[1]');
    expect((await getOpenClawAgentTasksLocal({ agentId: 'market' }, deps())).success).toBe(true);
    expect(await read('BOOTSTRAP.md')).toMatch(/^# BOOTSTRAP\n\nAgent：market\n职责：未配置\n/);
    expect(await read('.pondrel-agent-profile.json')).toBe('[1]');
  });

  it('keeps a ledger that does not parse once beside it, and never leaves a partial file', async () => {
    const renames: Array<[string, string]> = [];
    // Bound before the spy goes in. Calling fs.rename from inside the mock would call the mock
    // again without end.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      renames.push([String(from), String(to)]);
      return rename(from, to);
    });
    await fs.writeFile(file('.pondrel-task-ledger.json'), '{"version":1,"tasks":[{"id":"hal');
    expect((await getOpenClawAgentTasksLocal({ agentId: 'market' }, deps())).success).toBe(true);
    expect(await read('.pondrel-task-ledger.json.unreadable')).toBe('{"version":1,"tasks":[{"id":"hal');
    // The broken text reads as no ledger, and without a profile that gives the single default
    // task.
    expect(JSON.parse(await read('.pondrel-task-ledger.json')).tasks).toHaveLength(1);

    await fs.writeFile(file('.pondrel-task-ledger.json'), '{"second": ');
    await getOpenClawAgentTasksLocal({ agentId: 'market' }, deps());
    // There is one kept copy under a fixed name, so the second broken text replaces the first.
    expect(await read('.pondrel-task-ledger.json.unreadable')).toBe('{"second": ');

    for (const name of ['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md']) {
      const writes = renames.filter(([, to]) => to === file(name));
      expect(writes.length).toBeGreaterThan(0);
      // The temporary file has to lie in the workspace itself: a rename is atomic within one file
      // system and fails across two.
      for (const [from] of writes) expect(path.dirname(from)).toBe(workspace);
    }
  });

  it('reports a file-system failure as a failed result', async () => {
    // A missing ledger file alone is no failure, since it reads as null; with the folder gone
    // there is nowhere to write.
    await fs.rm(workspace, { recursive: true });
    const result = await getOpenClawAgentTasksLocal({ agentId: 'market' }, deps());
    expect(result).toMatchObject({ success: false, output: '', error: expect.stringContaining('ENOENT') });
  });
});
