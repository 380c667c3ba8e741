#!/usr/bin/env node
'use strict';
// The governance runner: keeps an agent workspace's task ledger
// (.pondrel-task-ledger.json) and its two views, TASKS.md and BOOTSTRAP.md.
// Run by the agent from its workspace and by the gateway hook before each
// turn. Node built-ins only. Its ledger rules are the app's own; a test runs
// both over one table and compares the files byte for byte.
//
//   ensure [--workspace <dir>]
//   upsert-task --id <id> [--title <t>] [--status <s>] [--priority <p>]
//               [--detail <d>] [--next-step <n>] [--workspace <dir>]
const { randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const LEDGER_FILE = '.pondrel-task-ledger.json';
const PROFILE_FILE = '.pondrel-agent-profile.json';
/**
 * The path is relative, so the command quoted in BOOTSTRAP.md resolves only when run from the
 * workspace root.
 */
const RUNNER_COMMAND = 'node skills/pondrel-agent-governance/scripts/agent_task_runtime.js';
const NO_PROFILE_GOAL = '围绕当前角色持续稳定地产出可交付结果';
const TASK_STATUSES = ['todo', 'in_progress', 'waiting_user', 'blocked', 'done'];
const TASK_PRIORITIES = ['low', 'medium', 'high'];
/**
 * Needs a key for each entry of TASK_STATUSES, or formatBootstrapTask would print `[undefined]`.
 * Only `in_progress` is shown under another word, `doing`.
 */
const BOOTSTRAP_STATES = { todo: 'todo', in_progress: 'doing', waiting_user: 'waiting_user', blocked: 'blocked', done: 'done' };
const EMPTY_SECTION = '- 暂无';

const BOOTSTRAP_PROTOCOL = [
  '用户只是打招呼或问“在吗”时，简短回复即可，不要展开大流程。',
  '遇到新的真实任务，先用治理 runner 把 Current Plan 改写成 1 到 4 条与它直接相关的短任务，保持精简，并随任务变化及时同步。',
  'Current Plan 里还是初始占位项，说明还没开始执行，这时不要给最终答复。',
  '用户要求先给当前计划、再给完整方案时，两者放在同一条回复里：先给简短计划，再给第一版完整方案；不要只给计划然后追问。',
  '信息不全时，先按“基于通用场景 / 基于当前已知信息”给出可执行的第一版，把澄清问题放在最后。',
  '执行前先读 USER.md 和 TOOLS.md；汇报前先核实本地文件。',
  `不要直接编辑或写入本文件、TASKS.md 或 .pondrel-task-ledger.json，改为运行 ${RUNNER_COMMAND} ensure 和 ${RUNNER_COMMAND} upsert-task ...。`,
  '需要等用户确认、缺材料或缺权限时，先把任务移到 Waiting User 或 Blocked 再回复，不要假装已经完成。',
  '完成后把已完成的步骤移到 Recently Done，只保留下一轮需要的最少计划。',
];

class UsageError extends Error {}

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNonBlankText = (value) => typeof value === 'string' && value.trim() !== '';
const optionalText = (value) => (typeof value === 'string' ? value.trim() : '');
const oneOf = (values, fallback) => (value) => (typeof value === 'string' && values.includes(value) ? value : fallback);
const normalizeStatus = oneOf(TASK_STATUSES, 'todo');
const normalizePriority = oneOf(TASK_PRIORITIES, 'medium');

/**
 * "Fix Login!!" becomes "fix-login-" and then "fix-login". Collapsing hyphens is a separate step
 * because "a-!b" first turns into "a--b". Text with no allowed character ends up empty, and
 * callers must treat that as no id.
 */
function normalizeTaskId(text) {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Returns null for an entry that is not an object or whose id normalizes to nothing, and
 * normalizeLedger drops it. `position` is the index in the raw array, counted before any dropping,
 * so a third entry without a text id becomes `task-3`.
 */
function normalizeTask(raw, position, defaultCreatedAt, defaultUpdatedAt) {
  if (!isRecord(raw)) return null;
  const id = normalizeTaskId(typeof raw.id === 'string' ? raw.id : `task-${position + 1}`);
  if (id === '') return null;
  return {
    id,
    title: optionalText(raw.title) || id,
    status: normalizeStatus(raw.status),
    priority: normalizePriority(raw.priority),
    detail: optionalText(raw.detail),
    nextStep: optionalText(raw.nextStep),
    createdAt: isNonBlankText(raw.createdAt) ? raw.createdAt : defaultCreatedAt,
    updatedAt: isNonBlankText(raw.updatedAt) ? raw.updatedAt : defaultUpdatedAt,
  };
}

/**
 * Accepts any parsed value and returns a complete ledger. A missing `updatedAt` falls back to
 * `createdAt` rather than to the current time, and tasks inherit the ledger's times, so repeated
 * `ensure` runs on an unchanged ledger produce the same text.
 */
function normalizeLedger(raw, context, now) {
  const record = isRecord(raw) ? raw : {};
  const createdAt = isNonBlankText(record.createdAt) ? record.createdAt : isNonBlankText(context.createdAt) ? context.createdAt : now;
  const updatedAt = isNonBlankText(record.updatedAt) ? record.updatedAt : createdAt;
  const rawTasks = Array.isArray(record.tasks) ? record.tasks : [];
  const tasks = rawTasks.map((entry, position) => normalizeTask(entry, position, createdAt, updatedAt)).filter((task) => task !== null);
  // A ledger is never left without tasks: an empty list, or one whose entries were all dropped,
  // gets a single starter task.
  if (tasks.length === 0) {
    tasks.push({
      id: 'bootstrap-goal-loop',
      title: isNonBlankText(context.longTermGoal) ? `维护长期目标：${context.longTermGoal}` : '建立当前 Agent 的长期工作闭环',
      status: 'todo',
      priority: 'high',
      detail: '',
      nextStep: '补充首个真实任务并持续更新任务台账',
      createdAt,
      updatedAt,
    });
  }
  return { version: 1, agentId: context.agentId, createdAt, updatedAt, tasks };
}

/**
 * Used only when a profile exists and no ledger value could be read. All times come from the
 * profile, not the clock, and the last title keeps just the date part: "2024-05-01T08:00:00Z"
 * gives "2024-05-01".
 */
function initialLedger(profile) {
  const time = profile.createdAt;
  const task = (fields) => Object.assign(fields, { createdAt: time, updatedAt: time });
  return {
    version: 1,
    agentId: profile.agentId,
    createdAt: time,
    updatedAt: time,
    tasks: [
      task({ id: 'bootstrap-goal-loop', title: `维护长期目标：${profile.longTermGoal}`, status: 'todo', priority: 'high', detail: '', nextStep: '围绕当前角色建立长期任务闭环' }),
      task({ id: 'bootstrap-user-context', title: '补全 USER.md 里的用户上下文', status: 'todo', priority: 'medium', detail: '', nextStep: '记录用户称呼、目标和长期偏好' }),
      task({ id: 'bootstrap-memory-rules', title: '把稳定重复流程沉淀到 MEMORY-RULES.md', status: 'todo', priority: 'medium', detail: '', nextStep: '观察一次真实工作流后提炼 SOP' }),
      task({ id: 'bootstrap-agent-ready', title: `完成 Agent 初始化（${String(time).slice(0, 10)}）`, status: 'done', priority: 'low', detail: '基础人格文件、治理文件和任务台账已生成', nextStep: '' }),
    ],
  };
}

/**
 * Copies the fields one by one to fix their order and leave out unknown ones. The same data then
 * always gives the same text, which writeAtomic relies on to skip needless writes.
 */
function formatLedger(ledger) {
  const tasks = ledger.tasks.map((t) => ({
    id: t.id,
    title: t.title,
    status: t.status,
    priority: t.priority,
    detail: t.detail,
    nextStep: t.nextStep,
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
  }));
  return JSON.stringify({ version: ledger.version, agentId: ledger.agentId, createdAt: ledger.createdAt, updatedAt: ledger.updatedAt, tasks }, null, 2);
}

/**
 * Whatever the last section holds, the file ends in exactly one newline.
 */
const markdownFile = (lines) => `${lines.join('\n').replace(/\n+$/, '')}\n`;
const section = (heading, lines) => ['', heading].concat(lines.length > 0 ? lines : [EMPTY_SECTION]);
const withStatus = (ledger, statuses) => ledger.tasks.filter((task) => statuses.includes(task.status));

/**
 * Medium priority and empty fields are left out. A high-priority open task "Ship" with id `ship`
 * and next step "Test" gives `- [ ] Ship (id=ship | priority=high | next=Test)`.
 */
function formatTaskLine(task) {
  const parts = [`id=${task.id}`];
  if (task.priority !== 'medium') parts.push(`priority=${task.priority}`);
  if (task.nextStep) parts.push(`next=${task.nextStep}`);
  if (task.detail) parts.push(`detail=${task.detail}`);
  return `${task.status === 'done' ? '- [x] ' : '- [ ] '}${task.title} (${parts.join(' | ')})`;
}

/**
 * Unlike the TASKS.md line, this one leaves out id and priority, and drops the brackets when there
 * is neither a next step nor a detail.
 */
function formatBootstrapTask(task) {
  const parts = [];
  if (task.nextStep) parts.push(`next=${task.nextStep}`);
  if (task.detail) parts.push(`detail=${task.detail}`);
  const line = `- [${BOOTSTRAP_STATES[task.status]}] ${task.title}`;
  return parts.length > 0 ? `${line} (${parts.join(' | ')})` : line;
}

function buildTasksFile(ledger) {
  const lines = (statuses) => withStatus(ledger, statuses).map(formatTaskLine);
  return markdownFile(
    ['# TASKS', '', `Last updated: ${ledger.updatedAt}`].concat(
      section('## Current', lines(['todo', 'in_progress'])),
      section('## Waiting User', lines(['waiting_user'])),
      section('## Blocked', lines(['blocked'])),
      section('## Done', lines(['done'])),
    ),
  );
}

/**
 * The limits shorten this view only; TASKS.md lists each task. Open sections keep the earliest
 * entries and Recently Done the last three, both in ledger order rather than by completion time:
 * of five done tasks, the third to fifth appear.
 */
function buildBootstrapFile(profile, ledger) {
  const lines = (statuses) => withStatus(ledger, statuses).map(formatBootstrapTask);
  return markdownFile(
    [
      '# BOOTSTRAP',
      '',
      `Agent：${profile ? profile.displayName : ledger.agentId}`,
      `职责：${profile ? profile.role : '未配置'}`,
      `长期目标：${profile ? profile.longTermGoal : NO_PROFILE_GOAL}`,
      `最近更新时间：${ledger.updatedAt}`,
      '',
      '## 首轮工作协议',
    ].concat(
      BOOTSTRAP_PROTOCOL.map((rule) => `- ${rule}`),
      section('## Current Plan', lines(['todo', 'in_progress']).slice(0, 6)),
      section('## Waiting User', lines(['waiting_user']).slice(0, 4)),
      section('## Blocked', lines(['blocked']).slice(0, 4)),
      section('## Recently Done', lines(['done']).slice(-3)),
    ),
  );
}

/** Temp file and rename: no reader ever sees half a file. */
function writeAtomic(file, text) {
  try {
    // Identical text leaves the file and its modification time untouched. A file that can't be
    // read lands in the empty catch and is simply written.
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {}
  // The temp file sits in the target's own folder so the rename stays on one filesystem. The
  // random part keeps simultaneous runs apart, and the `wx` flag makes a name clash fail instead
  // of overwriting.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    let mode = 0o644;
    try {
      // Carries over the existing file's permissions; the mask strips the file-type bits, so
      // 0o100600 becomes 0o600. A new file starts from 0o644.
      mode = fs.statSync(file).mode & 0o7777;
    } catch {}
    fs.writeFileSync(temp, text, { encoding: 'utf8', mode, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (error) {
    // `force` keeps the cleanup from throwing when the temp file was never created, so the
    // original error is the one passed on.
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * A missing, unreadable or malformed profile, or one that is not an object, gives null, and
 * callers then use their no-profile texts. The fields themselves are not checked here.
 */
function readProfile(workspace) {
  try {
    const profile = JSON.parse(fs.readFileSync(path.join(workspace, PROFILE_FILE), 'utf8'));
    return isRecord(profile) ? profile : null;
  } catch {
    return null;
  }
}

/** The parsed ledger, or null; a text that does not parse is kept once beside it first. */
function readLedgerValue(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    // The copy has to be made here, since writeAll later replaces the ledger file with a newly
    // built one. Blank text holds nothing to keep.
    if (text.trim() !== '') writeAtomic(`${file}.unreadable`, text);
    return null;
  }
}

/**
 * The profile wins over the ledger, and the folder name comes last: `workspace-writer` gives
 * `writer`. Resolving first turns a path like `.` into a real folder name.
 */
function agentIdOf(profile, raw, workspace) {
  if (profile && isNonBlankText(profile.agentId)) return profile.agentId;
  if (isRecord(raw) && isNonBlankText(raw.agentId)) return raw.agentId;
  return path.basename(path.resolve(workspace)).replace(/^workspace-/, '');
}

function loadLedger(workspace) {
  const profile = readProfile(workspace);
  const raw = readLedgerValue(path.join(workspace, LEDGER_FILE));
  const now = new Date().toISOString();
  const context = { agentId: agentIdOf(profile, raw, workspace), createdAt: profile ? profile.createdAt : now, longTermGoal: profile ? profile.longTermGoal : undefined };
  // An existing ledger value is normalized, a profile alone gives the four starter tasks, and
  // neither gives the single fallback task. An empty array counts as an existing value, so it also
  // ends with the single task.
  const ledger = raw ? normalizeLedger(raw, context, now) : profile ? initialLedger(profile) : normalizeLedger(null, context, now);
  return { profile, ledger };
}

/**
 * The ledger goes first because both views are derived from it: if a view fails to write, the next
 * run can rebuild it.
 */
function writeAll(workspace, profile, ledger) {
  writeAtomic(path.join(workspace, LEDGER_FILE), formatLedger(ledger));
  writeAtomic(path.join(workspace, 'TASKS.md'), buildTasksFile(ledger));
  writeAtomic(path.join(workspace, 'BOOTSTRAP.md'), buildBootstrapFile(profile, ledger));
}

const FLAGS = { '--workspace': 'workspace', '--id': 'id', '--title': 'title', '--status': 'status', '--priority': 'priority', '--detail': 'detail', '--next-step': 'nextStep' };

function parseFlags(args) {
  const flags = {};
  // Arguments are read strictly in pairs, so a value that begins with `--` is still taken as a
  // value. When a flag is repeated, the last one wins.
  for (let index = 0; index < args.length; index += 2) {
    const key = FLAGS[args[index]];
    if (!key) throw new UsageError(`未知参数：${args[index]}`);
    if (index + 1 >= args.length) throw new UsageError(`参数 ${args[index]} 缺少取值。`);
    flags[key] = args[index + 1];
  }
  return flags;
}

/**
 * Changes the ledger in memory and returns the affected task; saving is left to main. A flag that
 * was not given leaves its field alone, while `--detail ""` clears the detail. An empty title
 * never replaces an existing one.
 */
function upsertTask(ledger, flags) {
  const taskId = normalizeTaskId(flags.id);
  const title = optionalText(flags.title);
  const has = (key) => Object.prototype.hasOwnProperty.call(flags, key);
  const now = new Date().toISOString();
  // If two tasks share an id, only the first is updated.
  let task = ledger.tasks.find((item) => item.id === taskId);
  if (task) {
    if (title !== '') task.title = title;
    if (has('status')) task.status = normalizeStatus(flags.status);
    if (has('priority')) task.priority = normalizePriority(flags.priority);
    if (has('detail')) task.detail = optionalText(flags.detail);
    if (has('nextStep')) task.nextStep = optionalText(flags.nextStep);
    task.updatedAt = now;
  } else {
    if (title === '') throw new UsageError(`taskId "${taskId}" 不存在；新建任务时必须提供 title。`);
    task = {
      id: taskId,
      title,
      status: has('status') ? normalizeStatus(flags.status) : 'todo',
      priority: has('priority') ? normalizePriority(flags.priority) : 'medium',
      detail: optionalText(flags.detail),
      nextStep: optionalText(flags.nextStep),
      createdAt: now,
      updatedAt: now,
    };
    // New tasks go at the end, and updates never move a task, so ledger order stays creation order
    // for the limits in buildBootstrapFile.
    ledger.tasks.push(task);
  }
  ledger.updatedAt = now;
  return task;
}

function main(argv) {
  const [command, ...rest] = argv;
  if (command !== 'ensure' && command !== 'upsert-task') throw new UsageError('用法：agent_task_runtime.js ensure|upsert-task [--workspace <dir>] …');
  const flags = parseFlags(rest);
  if (command === 'ensure' && Object.keys(flags).some((key) => key !== 'workspace')) throw new UsageError('ensure 只接受 --workspace。');
  // Arguments are checked before the workspace is touched, so these usage errors write no file.
  // The id is tested in normalized form, which also rejects one made only of punctuation such as
  // `!!`.
  if (command === 'upsert-task' && normalizeTaskId(flags.id === undefined ? '' : flags.id) === '') throw new UsageError('缺少必要参数：taskId。');
  const workspace = flags.workspace === undefined ? process.cwd() : flags.workspace;
  const { profile, ledger } = loadLedger(workspace);
  // Saving before the upsert means that an update refused for lack of a title still leaves a
  // normalized ledger and current views.
  writeAll(workspace, profile, ledger);
  if (command === 'upsert-task') {
    const task = upsertTask(ledger, flags);
    writeAll(workspace, profile, ledger);
    // Printed only after all three files are written, so the task on stdout is already saved.
    process.stdout.write(`${JSON.stringify(task, null, 2)}\n`);
  }
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error && error.message ? error.message : String(error)}\n`);
  // Setting the exit code instead of calling `process.exit` lets pending output drain, and the
  // nonzero code is what the gateway hook sees as a failed run.
  process.exitCode = 1;
}
