// An agent's task ledger and its two Markdown views, TASKS.md (every task)
// and BOOTSTRAP.md (the short plan OpenClaw loads for each turn). Pure. The
// governance runner in the shipped skill keeps the same rules for OpenClaw's
// side; a test runs both over one table and compares the files byte for byte.
import { formatJson } from '../../../core/json-file.js';
import {
  formatBootstrapTask,
  formatTaskLine,
  normalizeOptionalString,
  normalizeTaskId,
  normalizeTaskPriority,
  normalizeTaskStatus,
  type AgentTask,
  type TaskStatus,
} from '../agent-workspace-helpers.js';
import { asRecord } from '../../../openclaw-model/config/config-helpers.js';
import type { AgentProfile } from '../files/agent-profile.js';
import { markdownFile } from '../files/governance-files.js';
import { RUNNER_COMMAND } from '../files/governance-rules.js';

export type { AgentTask } from '../agent-workspace-helpers.js';

/**
 * Builds a ledger from a profile or from raw JSON, applies single updates to it, and renders it as
 * JSON and Markdown text. Both ways in yield at least one task, so the renderers never start from
 * an empty ledger. An update changes the ledger object in place, so text rendered earlier is stale
 * and has to be built again. Task order is list order throughout: nothing sorts, and new tasks go
 * to the end, which decides what the capped sections of the short plan show.
 */
export const TASK_LEDGER_FILE = '.pondrel-task-ledger.json';
export const TASKS_FILE = 'TASKS.md';
export const BOOTSTRAP_FILE = 'BOOTSTRAP.md';

export interface AgentTaskLedger {
  version: 1;
  agentId: string;
  createdAt: string;
  updatedAt: string;
  tasks: AgentTask[];
}

/**
 * The caller's agentId is authoritative, while the other two fields are fallbacks for what the raw
 * ledger lacks.
 */
export interface LedgerContext {
  agentId: string;
  createdAt?: string;
  longTermGoal?: string;
}

/**
 * Only the test trims: a value that passes is used with its surrounding whitespace intact.
 */
const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function task(fields: Omit<AgentTask, 'createdAt' | 'updatedAt'>, time: string): AgentTask {
  return { ...fields, createdAt: time, updatedAt: time };
}

/**
 * All times come from the profile and not from a clock, so the same profile gives the same ledger.
 * The ready task's title takes the first ten characters of that time: 2026-01-05T08:30:00.000Z
 * shows as 2026-01-05.
 */
export function buildTaskLedger(profile: Pick<AgentProfile, 'agentId' | 'longTermGoal' | 'createdAt'>): AgentTaskLedger {
  const time = profile.createdAt;
  return {
    version: 1,
    agentId: profile.agentId,
    createdAt: time,
    updatedAt: time,
    tasks: [
      task({ id: 'bootstrap-goal-loop', title: `维护长期目标：${profile.longTermGoal}`, status: 'todo', priority: 'high', detail: '', nextStep: '围绕当前角色建立长期任务闭环' }, time),
      task({ id: 'bootstrap-user-context', title: '补全 USER.md 里的用户上下文', status: 'todo', priority: 'medium', detail: '', nextStep: '记录用户称呼、目标和长期偏好' }, time),
      task({ id: 'bootstrap-memory-rules', title: '把稳定重复流程沉淀到 MEMORY-RULES.md', status: 'todo', priority: 'medium', detail: '', nextStep: '观察一次真实工作流后提炼 SOP' }, time),
      task(
        { id: 'bootstrap-agent-ready', title: `完成 Agent 初始化（${time.slice(0, 10)}）`, status: 'done', priority: 'low', detail: '基础人格文件、治理文件和任务台账已生成', nextStep: '' },
        time,
      ),
    ],
  };
}

/** One raw entry at its position in the raw list (positions count dropped entries too), or null. */
export function normalizeAgentTask(raw: unknown, position: number, defaultCreatedAt: string, defaultUpdatedAt: string): AgentTask | null {
  const entry = asRecord(raw);
  if (!entry) return null;
  // The positional id stands in only for an id that is not a string. A string id that normalises
  // to nothing drops the entry on the next line.
  const id = normalizeTaskId(typeof entry.id === 'string' ? entry.id : `task-${position + 1}`);
  if (id === '') return null;
  return {
    id,
    title: normalizeOptionalString(entry.title) || id,
    status: normalizeTaskStatus(entry.status),
    priority: normalizeTaskPriority(entry.priority),
    detail: normalizeOptionalString(entry.detail),
    nextStep: normalizeOptionalString(entry.nextStep),
    createdAt: isNonBlankText(entry.createdAt) ? entry.createdAt : defaultCreatedAt,
    updatedAt: isNonBlankText(entry.updatedAt) ? entry.updatedAt : defaultUpdatedAt,
  };
}

/**
 * Shares its id with the first task of buildTaskLedger, so an update addressed to that id finds a
 * task in either starting ledger.
 */
function defaultTask(longTermGoal: string | undefined, createdAt: string, updatedAt: string): AgentTask {
  return {
    id: 'bootstrap-goal-loop',
    title: isNonBlankText(longTermGoal) ? `维护长期目标：${longTermGoal}` : '建立当前 Agent 的长期工作闭环',
    status: 'todo',
    priority: 'high',
    detail: '',
    nextStep: '补充首个真实任务并持续更新任务台账',
    createdAt,
    updatedAt,
  };
}

export function normalizeTaskLedger(raw: unknown, context: LedgerContext, now: Date = new Date()): AgentTaskLedger {
  // Input that is no record becomes an empty one, so every field below takes its fallback and no
  // error is raised.
  const record = asRecord(raw) ?? {};
  // Order of preference: the file's time, the context's, then the clock. Keeping the clock last
  // means repeated reads of a file without a time agree as long as the context supplies one.
  const createdAt = isNonBlankText(record.createdAt) ? record.createdAt : isNonBlankText(context.createdAt) ? context.createdAt : now.toISOString();
  const updatedAt = isNonBlankText(record.updatedAt) ? record.updatedAt : createdAt;
  const rawTasks = Array.isArray(record.tasks) ? record.tasks : [];
  // Mapping comes before filtering so that positions are those of the raw list. If the first of
  // two entries is dropped and the second has no id, the second is still named from task-2.
  // Duplicate ids are kept.
  const tasks = rawTasks.map((entry, position) => normalizeAgentTask(entry, position, createdAt, updatedAt)).filter((item) => item !== null);
  if (tasks.length === 0) tasks.push(defaultTask(context.longTermGoal, createdAt, updatedAt));
  // An agentId stored in the file is ignored in favour of the context's.
  return { version: 1, agentId: context.agentId, createdAt, updatedAt, tasks };
}

/** The ledger file's text: two-space JSON without a final line feed. */
export function formatTaskLedger(ledger: AgentTaskLedger): string {
  // Naming each field fixes the key order and leaves out extra keys, so the text does not depend
  // on how the ledger object was put together.
  return formatJson({
    version: ledger.version,
    agentId: ledger.agentId,
    createdAt: ledger.createdAt,
    updatedAt: ledger.updatedAt,
    tasks: ledger.tasks.map((item) => ({
      id: item.id,
      title: item.title,
      status: item.status,
      priority: item.priority,
      detail: item.detail,
      nextStep: item.nextStep,
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
    })),
  });
}

const EMPTY_SECTION = '- 暂无';

/**
 * The leading empty string is the blank line that separates a section from whatever precedes it.
 */
function section(heading: string, lines: string[]): string[] {
  return ['', heading, ...(lines.length > 0 ? lines : [EMPTY_SECTION])];
}

const withStatus = (ledger: AgentTaskLedger, statuses: readonly TaskStatus[]) => ledger.tasks.filter((item) => statuses.includes(item.status));

export function buildTasksFileFromLedger(ledger: AgentTaskLedger): string {
  const lines = (statuses: readonly TaskStatus[]) => withStatus(ledger, statuses).map(formatTaskLine);
  return markdownFile([
    '# TASKS',
    '',
    `Last updated: ${ledger.updatedAt}`,
    ...section('## Current', lines(['todo', 'in_progress'])),
    ...section('## Waiting User', lines(['waiting_user'])),
    ...section('## Blocked', lines(['blocked'])),
    ...section('## Done', lines(['done'])),
  ]);
}

export const NO_PROFILE_GOAL = '围绕当前角色持续稳定地产出可交付结果';

/**
 * These rules refer to the plan's sections by their headings, so renaming a heading in
 * buildBootstrapFile means changing the text here too.
 */
const BOOTSTRAP_PROTOCOL = [
  '用户只是打招呼或问“在吗”时，简短回复即可，不要展开大流程。',
  `遇到新的真实任务，先用治理 runner 把 Current Plan 改写成 1 到 4 条与它直接相关的短任务，保持精简，并随任务变化及时同步。`,
  'Current Plan 里还是初始占位项，说明还没开始执行，这时不要给最终答复。',
  '用户要求先给当前计划、再给完整方案时，两者放在同一条回复里：先给简短计划，再给第一版完整方案；不要只给计划然后追问。',
  '信息不全时，先按“基于通用场景 / 基于当前已知信息”给出可执行的第一版，把澄清问题放在最后。',
  '执行前先读 USER.md 和 TOOLS.md；汇报前先核实本地文件。',
  `不要直接编辑或写入本文件、TASKS.md 或 .pondrel-task-ledger.json，改为运行 ${RUNNER_COMMAND} ensure 和 ${RUNNER_COMMAND} upsert-task ...。`,
  '需要等用户确认、缺材料或缺权限时，先把任务移到 Waiting User 或 Blocked 再回复，不要假装已经完成。',
  '完成后把已完成的步骤移到 Recently Done，只保留下一轮需要的最少计划。',
];

/**
 * Without a profile the header falls back to the ledger's agentId and fixed texts. Open sections
 * keep their first entries and the done section its last three: with A, B, C, D and E done in
 * ledger order, C, D and E appear. Position decides, not the time of completion.
 */
export function buildBootstrapFile(profile: Pick<AgentProfile, 'displayName' | 'role' | 'longTermGoal'> | null, ledger: AgentTaskLedger): string {
  const lines = (statuses: readonly TaskStatus[]) => withStatus(ledger, statuses).map(formatBootstrapTask);
  return markdownFile([
    '# BOOTSTRAP',
    '',
    `Agent：${profile ? profile.displayName : ledger.agentId}`,
    `职责：${profile ? profile.role : '未配置'}`,
    `长期目标：${profile ? profile.longTermGoal : NO_PROFILE_GOAL}`,
    `最近更新时间：${ledger.updatedAt}`,
    '',
    '## 首轮工作协议',
    ...BOOTSTRAP_PROTOCOL.map((rule) => `- ${rule}`),
    ...section('## Current Plan', lines(['todo', 'in_progress']).slice(0, 6)),
    ...section('## Waiting User', lines(['waiting_user']).slice(0, 4)),
    ...section('## Blocked', lines(['blocked']).slice(0, 4)),
    ...section('## Recently Done', lines(['done']).slice(-3)),
  ]);
}

/** The input of one task update; a key that is present counts whatever its value. */
export type TaskUpdateInput = Record<string, unknown>;

/**
 * A refused update comes back as a value for the caller to check, not as an exception.
 */
export type TaskUpdateResult = { ok: true; task: AgentTask } | { ok: false; error: string };

/** Updates the task with that id, or appends it; sets the ledger's time. `taskId` is already normalised. */
export function applyTaskUpdate(ledger: AgentTaskLedger, taskId: string, input: TaskUpdateInput, now: string): TaskUpdateResult {
  const title = normalizeOptionalString(input.title);
  // Testing for the key, not for undefined, lets a caller pass an empty detail or nextStep to
  // clear the old one.
  const has = (key: string) => Object.hasOwn(input, key);
  // With duplicate ids only the first task is updated.
  const existing = ledger.tasks.find((item) => item.id === taskId);
  let updated: AgentTask;
  if (existing) {
    // A blank title counts as not given, so a title can be replaced but not cleared.
    if (title !== '') existing.title = title;
    if (has('status')) existing.status = normalizeTaskStatus(input.status);
    if (has('priority')) existing.priority = normalizeTaskPriority(input.priority);
    if (has('detail')) existing.detail = normalizeOptionalString(input.detail);
    if (has('nextStep')) existing.nextStep = normalizeOptionalString(input.nextStep);
    // Moves even when no field was supplied; createdAt stays as it was.
    existing.updatedAt = now;
    updated = existing;
  } else {
    // Returns before anything is changed, so a refused update leaves the tasks and the ledger's
    // time alone.
    if (title === '') return { ok: false, error: `taskId "${taskId}" 不存在；新建任务时必须提供 title。` };
    updated = {
      id: taskId,
      title,
      status: has('status') ? normalizeTaskStatus(input.status) : 'todo',
      priority: has('priority') ? normalizeTaskPriority(input.priority) : 'medium',
      detail: normalizeOptionalString(input.detail),
      nextStep: normalizeOptionalString(input.nextStep),
      createdAt: now,
      updatedAt: now,
    };
    // With six open tasks already listed, a seventh added here shows in TASKS.md but falls outside
    // the short plan's limit of six.
    ledger.tasks.push(updated);
  }
  ledger.updatedAt = now;
  return { ok: true, task: updated };
}
