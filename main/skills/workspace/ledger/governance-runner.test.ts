// The shipped governance runner keeps the core's ledger rules: both run over
// one table of workspaces and must leave the same bytes.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatAgentProfile, type AgentProfile } from '../files/agent-profile.js';
import type { OpenClawAgentPaths } from '../repair/agent-paths.js';
import { loadAgentTaskLedgerLocal } from './task-ledger-store.js';

/**
 * Four levels up from this folder is the one that holds `main`. The path starts from the module
 * and not from the working directory, so it breaks when this test is moved but not when the tests
 * are started elsewhere.
 */
const RUNNER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..', '..', '..', '..', 'resources', 'skills', 'pondrel-agent-governance', 'scripts', 'agent_task_runtime.js',
);
/**
 * The promise rejects when the process exits with a code other than 0; the error then carries
 * `code` and `stderr`, which the refusal tests read.
 */
const exec = promisify(execFile);
const LEDGER_FILES = ['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md'];
const T0 = '2026-01-05T08:30:00.000Z';

const profile: AgentProfile = {
  agentId: 'ops',
  displayName: '运维助手',
  role: '服务器巡检',
  persona: '冷静',
  longTermGoal: '零事故',
  workStyle: 'operator',
  permissionTier: 'office_operator',
  approvalPolicy: 'balanced',
  allowedPaths: [],
  userNotes: '',
  createdAt: T0,
};

/**
 * Mixes entries that are kept, rewritten and dropped: a bare text, a missing id, an id that needs
 * cleaning, one that cleans to nothing, blank times, an unknown status and priority. The seven
 * open and five done tasks go past the limits of BOOTSTRAP.md, which shows six and three, so a
 * different cut on one side would show in the bytes.
 */
const many = [
  'loose text',
  { title: ' 无 id ' },
  { id: 'Fix Item #12', status: 'in_progress', priority: 'high', nextStep: '重启', detail: '内存' },
  { id: '#', title: '丢弃' },
  ...Array.from({ length: 7 }, (_, index) => ({ id: `todo-${index}`, title: `待办 ${index}`, createdAt: '  ' })),
  ...Array.from({ length: 5 }, (_, index) => ({ id: `done-${index}`, status: 'done', updatedAt: `2026-01-0${index + 1}T00:00:00.000Z` })),
  { id: 'w', status: 'waiting_user', priority: 'low' },
  { id: 'b', status: 'blocked', detail: '缺权限' },
  { id: 'odd', status: 'finished', priority: 'urgent' },
];

interface Case {
  name: string;
  folder: string;
  /**
   * Goes both to the profile file and to the paths handed to the core; null leaves the file out.
   */
  profile: AgentProfile | null;
  /** The ledger file's text; null for none. */
  ledger: string | null;
}

/**
 * No case may need the current time, because core and runner each read their own clock: a
 * `createdAt` comes from the ledger or from the profile in every row. The ledger text 'null'
 * differs from a null ledger in that the file exists and parses, so no unreadable copy is kept,
 * yet a fresh ledger replaces it. In the last row slice(2, 4) gives 'Fix Item #12' and '#', of
 * which the first survives.
 */
const CASES: Case[] = [
  { name: 'a profile and no ledger', folder: 'workspace-ops', profile, ledger: null },
  { name: 'a profile and a ledger of every kind of entry', folder: 'workspace-ops', profile, ledger: JSON.stringify({ createdAt: T0, updatedAt: '2026-01-09T00:00:00.000Z', tasks: many }) },
  { name: 'no profile, a ledger of its own', folder: 'workspace-ops', profile: null, ledger: JSON.stringify({ agentId: 'ops', createdAt: T0, tasks: many.slice(0, 6) }) },
  { name: 'an old version without tasks', folder: 'workspace-ops', profile, ledger: JSON.stringify({ version: 7, agentId: 'ops', createdAt: T0, tasks: [] }) },
  { name: 'half a ledger', folder: 'workspace-ops', profile, ledger: '{"version":1,"tasks":[{"id":"ha' },
  { name: 'a null ledger', folder: 'workspace-ops', profile, ledger: 'null' },
  { name: 'another folder name', folder: 'agent-x', profile: { ...profile, agentId: 'agent-x' }, ledger: JSON.stringify({ createdAt: T0, tasks: many.slice(2, 4) }) },
];

async function setUp(root: string, testCase: Case): Promise<string> {
  const workspace = path.join(root, testCase.folder);
  await fs.mkdir(workspace, { recursive: true });
  if (testCase.profile) await fs.writeFile(path.join(workspace, '.pondrel-agent-profile.json'), formatAgentProfile(testCase.profile));
  if (testCase.ledger !== null) await fs.writeFile(path.join(workspace, '.pondrel-task-ledger.json'), testCase.ledger);
  return workspace;
}

/**
 * Takes the place of the config lookup. The profile passed here must be the one setUp wrote: the
 * core heads BOOTSTRAP.md from this object, while the runner has only the files.
 */
function pathsOf(workspace: string, agentId: string, profileRecord: AgentProfile | null): OpenClawAgentPaths {
  return {
    agentId,
    agentRecord: { id: agentId, workspace },
    workspacePath: workspace,
    taskLedgerPath: path.join(workspace, '.pondrel-task-ledger.json'),
    tasksFilePath: path.join(workspace, 'TASKS.md'),
    bootstrapFilePath: path.join(workspace, 'BOOTSTRAP.md'),
    profilePath: path.join(workspace, '.pondrel-agent-profile.json'),
    profile: profileRecord,
  };
}

/**
 * A missing file reads as null, so comparing two results also demands that the same files exist,
 * including the kept copy of an unreadable ledger.
 */
const readAll = (workspace: string, names = [...LEDGER_FILES, '.pondrel-task-ledger.json.unreadable']) =>
  Promise.all(names.map((name) => fs.readFile(path.join(workspace, name), 'utf8').catch(() => null)));

/**
 * Uses the Node binary that runs the tests. The arguments go as a list without a shell, so titles
 * of blanks and empty texts arrive unchanged.
 */
const runRunner = (args: string[], cwd?: string) => exec(process.execPath, [RUNNER, ...args], cwd ? { cwd } : {});

describe('the governance runner', () => {
  let root: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-runner-'));
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each(CASES.map((testCase) => [testCase.name, testCase] as const))('writes the core’s bytes: %s', async (_name, testCase) => {
    // Two roots but the same folder name inside them, because without a profile the runner can
    // take the agent id from that name.
    const core = await setUp(path.join(root, 'core'), testCase);
    const runner = await setUp(path.join(root, 'runner'), testCase);
    await loadAgentTaskLedgerLocal(pathsOf(core, testCase.profile?.agentId ?? 'ops', testCase.profile), { platform: 'linux' });
    await runRunner(['ensure', '--workspace', runner]);
    const coreFiles = await readAll(core);
    expect(await readAll(runner)).toEqual(coreFiles);

    // ensure changes no byte of what either side wrote. (Without a profile the core's load has just
    // saved the inferred one, which the views then show: that is a change of profile, not of rules.)
    await runRunner(['ensure'], runner);
    expect(await readAll(runner)).toEqual(coreFiles);
    if (testCase.profile) {
      // The other direction: the runner must accept the core's files as they are, or the two sides
      // would keep rewriting each other's output.
      await runRunner(['ensure', '--workspace', core]);
      expect(await readAll(core)).toEqual(coreFiles);
    }
  });

  it('starts a workspace without profile and ledger with the default task under its folder’s id', async () => {
    const workspace = await setUp(root, { name: '', folder: 'workspace-agent-7', profile: null, ledger: null });
    await runRunner(['ensure', '--workspace', workspace]);
    const ledger = JSON.parse(await fs.readFile(path.join(workspace, '.pondrel-task-ledger.json'), 'utf8'));
    // The id is the folder name without its `workspace-` prefix: workspace-agent-7 gives agent-7.
    expect(ledger).toMatchObject({ version: 1, agentId: 'agent-7', tasks: [{ id: 'bootstrap-goal-loop', title: '建立当前 Agent 的长期工作闭环' }] });
    expect(await fs.readFile(path.join(workspace, 'BOOTSTRAP.md'), 'utf8')).toMatch(/^# BOOTSTRAP\n\nAgent：agent-7\n职责：未配置\n/);
    // The first run took its times from the clock. The second must keep them from the ledger, or
    // these bytes would differ.
    const before = await readAll(workspace);
    await runRunner(['ensure', '--workspace', workspace]);
    expect(await readAll(workspace)).toEqual(before);
  });

  describe('upsert-task', () => {
    let workspace: string;
    const ledgerTask = async (id: string) =>
      (JSON.parse(await fs.readFile(path.join(workspace, '.pondrel-task-ledger.json'), 'utf8')) as { tasks: Array<Record<string, string>> }).tasks.find((task) => task.id === id);

    beforeEach(async () => {
      workspace = await setUp(root, { name: '', folder: 'workspace-ops', profile, ledger: null });
      // Every field gets a value that is not its default, so a later update that resets one by
      // mistake cannot go unseen.
      await runRunner(['upsert-task', '--id', 'a', '--title', '旧标题', '--status', 'in_progress', '--priority', 'high', '--detail', '旧说明', '--next-step', '旧下一步', '--workspace', workspace]);
    });

    it.each<[string, string[], Record<string, string>]>([
      ['an unknown status', ['--status', 'finished'], { status: 'todo', priority: 'high' }],
      ['an empty detail', ['--detail', ''], { detail: '', nextStep: '旧下一步' }],
      ['a title of blanks', ['--title', '   '], { title: '旧标题' }],
      ['no priority', ['--title', '新标题'], { title: '新标题', priority: 'high', status: 'in_progress' }],
    ])('%s', async (_case, flags, expected) => {
      // The capital A must reach task `a`, not add a second one.
      const { stdout } = await runRunner(['upsert-task', '--id', 'A', ...flags, '--workspace', workspace]);
      const printed = JSON.parse(stdout) as Record<string, string>;
      expect(printed).toMatchObject({ id: 'a', ...expected });
      expect(await ledgerTask('a')).toEqual(printed);
      expect(await fs.readFile(path.join(workspace, 'TASKS.md'), 'utf8')).toContain(`(id=a`);
    });

    // '###' normalises to nothing and so gets the same message as no --id at all.
    it.each<[string[], string]>([
      [['--id', 'new'], 'taskId "new" 不存在；新建任务时必须提供 title。'],
      [['--id', '###', '--title', 't'], '缺少必要参数：taskId。'],
      [['--title', 't'], '缺少必要参数：taskId。'],
    ])('refuses %j', async (flags, message) => {
      // Success is turned into null, so a runner that accepts the call fails the match below
      // instead of passing unnoticed.
      const failure = await runRunner(['upsert-task', ...flags, '--workspace', workspace]).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      // The whole of stderr is compared: the message and one line break, with no stack trace.
      expect(failure).toMatchObject({ code: 1, stderr: `${message}\n` });
      expect(await ledgerTask('new')).toBeUndefined();
    });
  });
});
