/*
 * Runs the four agent tools (create, list, bind a Feishu account, repair file access) against real
 * files in a temporary home. Each test starts with a new home and new `deps`, whose config writer
 * records what it is given and then either saves it or answers with a refusal. A test usually
 * seeds openclaw.json, calls a tool and reads the files back. Within one test later calls build on
 * what earlier ones wrote, so their order matters. An empty `writes` shows that a tool stopped
 * before it reached the config writer.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetRoots } from '../../../core/files/asset-source.js';
import { createOpenClawAgentLocal, type AgentToolDeps } from './create-agent.js';
import { configureFeishuAgentAccountLocal, repairFeishuLocalFileAccessLocal } from './feishu-agent-access.js';
import { listOpenClawAgentsLocal } from './list-agents.js';

/**
 * Four steps up from this directory lie the real `resources`, so the tests use the templates that
 * ship with the app. `appPath` names a folder that is not expected to exist.
 */
const SHIPPED: AssetRoots = {
  resourcesPath: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources'),
  appPath: path.join(os.tmpdir(), 'no-such-app', 'dist'),
};

/**
 * A fixed clock lets `createdAt` be compared as an exact string.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');
/**
 * The id is in raw form: creation has to turn "Sales Team" into "sales-team", the name used in the
 * paths and entries below.
 */
const SALES = { agentId: 'Sales Team', displayName: '销售助理', role: '销售支持', persona: '热情、直接。' };

let home: string;
let openclawHome: string;
let configPath: string;
/**
 * Null lets the config writer accept; any string is returned as the validator's refusal and the
 * file is left alone.
 */
let rejectWith: string | null;
/**
 * Holds refused values as well as accepted ones.
 */
let writes: unknown[];
let deps: AgentToolDeps;

// The home starts without an `.openclaw` folder, so a test that seeds nothing sees the very first
// use of the app.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agents-'));
  openclawHome = path.join(home, '.openclaw');
  configPath = path.join(openclawHome, 'openclaw.json');
  rejectWith = null;
  writes = [];
  deps = {
    home,
    platform: 'linux',
    assetRoots: SHIPPED,
    syncSessions: async () => 0,
    now: () => NOW,
    // The validator stand-in: an accepted value replaces the file, a refused one leaves it.
    writeConfig: async (file, value) => {
      // Recorded before the refusal is decided, so `writes` counts attempts and not successful
      // saves.
      writes.push(value);
      // The value itself is not inspected: a key such as `bogus` is refused only while
      // `rejectWith` is set.
      if (rejectWith !== null) return rejectWith;
      await fs.writeFile(file, JSON.stringify(value, null, 2));
      return null;
    },
  };
});

// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Seeds the file directly, without passing through `deps.writeConfig`, so it leaves no trace in
 * `writes`. A string is written as it stands, which is how the tests get JSON5 and half-finished
 * files onto the disk.
 */
async function writeConfig(value: unknown): Promise<void> {
  await fs.mkdir(openclawHome, { recursive: true });
  await fs.writeFile(configPath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests walk into whatever the tools wrote
async function readConfig(): Promise<Record<string, any>> {
  // Parses strict JSON, so it suits files seeded from objects or saved by a tool. The test with
  // the broken file compares its raw text instead.
  return JSON.parse(await fs.readFile(configPath, 'utf8'));
}

/**
 * `stat` follows links, so a link whose target is gone counts as absent, as does any other error.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('create_openclaw_agent', () => {
  it('creates the workspace, the agent directory, the seventeen files and the entry behind a main entry on a home without config', async () => {
    const result = await createOpenClawAgentLocal(SALES, deps);
    expect(result.success, result.error).toBe(true);
    const workspace = path.join(openclawHome, 'workspace-sales-team');
    const agentDir = path.join(openclawHome, 'agents', 'sales-team', 'agent');
    const lines = result.output.split('\n');
    // Only the head and the tail of the output are compared line by line; the lines between are
    // free to change, apart from the metadata line looked for below.
    expect(lines.slice(0, 10)).toEqual([
      '已创建新的 OpenClaw Agent。',
      'agentId: sales-team',
      'displayName: 销售助理',
      `workspace: ${workspace}`,
      `agentDir: ${agentDir}`,
      'permissionTier: office_operator',
      'approvalPolicy: balanced',
      'workStyle: specialist',
      'longTermGoal: 围绕「销售支持」持续稳定地产出可交付结果',
      'allowedPaths: (未额外配置)',
    ]);
    expect(lines.slice(-2)).toEqual(['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。', '已写入 openclaw.json -> agents.list']);
    expect(lines).toContain('已生成元数据：.pondrel-agent-profile.json、.pondrel-task-ledger.json');

    const names = ['SOUL.md', 'AGENTS.md', 'USER.md', 'IDENTITY.md', 'TOOLS.md', 'MEMORY.md', 'BOOT.md', 'HEARTBEAT.md', 'BOOTSTRAP.md', 'TASKS.md', 'SAFETY.md', 'MEMORY-RULES.md'];
    // Twelve files at the top and three under `.learnings` are checked here. The two metadata
    // files read below make up the seventeen of the title.
    for (const name of [...names, '.learnings/LEARNINGS.md', '.learnings/ERRORS.md', '.learnings/FEATURE_REQUESTS.md']) {
      expect(await exists(path.join(workspace, name)), name).toBe(true);
    }
    const profile = JSON.parse(await fs.readFile(path.join(workspace, '.pondrel-agent-profile.json'), 'utf8'));
    expect(profile).toMatchObject({ agentId: 'sales-team', createdAt: '2026-03-04T05:06:07.089Z' });
    expect(JSON.parse(await fs.readFile(path.join(workspace, '.pondrel-task-ledger.json'), 'utf8')).agentId).toBe('sales-team');
    expect((await fs.stat(agentDir)).isDirectory()).toBe(true);
    // The mask removes the file type bits from the mode: a private directory has 0o40700, which
    // leaves 0o700, access for its owner alone.
    for (const dir of [openclawHome, agentDir, workspace, path.join(workspace, '.learnings')]) expect((await fs.stat(dir)).mode & 0o777, dir).toBe(0o700);
    // `lstat` looks at the link itself; `stat` would follow it and report a directory.
    expect((await fs.lstat(path.join(workspace, 'skills'))).isSymbolicLink()).toBe(true);

    const config = await readConfig();
    // With no config to start from, a bare main entry is put in front, so the new agent is the
    // second one. Later tests that create an agent in an empty home read `list[1]` for this
    // reason.
    expect(config.agents.list).toEqual([
      { id: 'main' },
      { id: 'sales-team', name: '销售助理', workspace, agentDir, tools: { elevated: { enabled: false }, fs: { workspaceOnly: false } } },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the entry is written needs its
    // own check.
    expect(Object.keys(config.agents.list[1])).toEqual(['id', 'name', 'workspace', 'agentDir', 'tools']);
    expect(config.hooks).toEqual({ internal: { enabled: true, entries: { 'pondrel-agent-governance': { enabled: true } } } });
  });

  // The id is normalized before it is compared with the reserved name, so capitals and spaces do
  // not get past it. The last two rows normalize to an empty id and get the other message.
  it.each([
    ['MAIN', 'agentId "main" 已保留给默认主 Agent，请换一个新的标识。'],
    [' Main ', 'agentId "main" 已保留给默认主 Agent，请换一个新的标识。'],
    ['销售', 'agentId 无效。请仅使用字母、数字和连字符。'],
    ['   ', 'agentId 无效。请仅使用字母、数字和连字符。'],
  ])('refuses the id %j before touching the home', async (agentId, error) => {
    expect(await createOpenClawAgentLocal({ ...SALES, agentId }, deps)).toEqual({ success: false, output: '', error });
    // The refusal comes before the config writer is called even once.
    expect(writes).toEqual([]);
  });

  it.each(['agentId', 'displayName', 'role', 'persona'])('asks for all four required fields when %s is missing', async (field) => {
    // Only an empty `agentId` counts as missing here; one made of spaces gets the invalid-id
    // message, as the rows above show. The other three fields count as missing when they hold
    // nothing but spaces.
    const input: Record<string, unknown> = { ...SALES, [field]: field === 'agentId' ? '' : '  ' };
    expect((await createOpenClawAgentLocal(input, deps)).error).toBe('缺少必要参数：agentId、displayName、role、persona 都必须提供。');
  });

  // The two columns move in opposite directions: read_only has no elevated tools and stays in its
  // workspace, local_executor has them and may leave it. The first test covers office_operator,
  // where both are false.
  it.each([
    ['read_only', false, true],
    ['local_executor', true, false],
  ])('tier %s gives elevated %s and workspaceOnly %s', async (permissionTier, enabled, workspaceOnly) => {
    expect((await createOpenClawAgentLocal({ ...SALES, permissionTier }, deps)).success).toBe(true);
    expect((await readConfig()).agents.list[1].tools).toEqual({ elevated: { enabled }, fs: { workspaceOnly } });
  });

  it('appends to a list the user has, keeps the rest of the config, and refuses the same id again', async () => {
    await writeConfig({ gateway: { auth: { token: 't' } }, agents: { defaults: { x: 1 }, list: [{ id: 'ops', workspace: '/w/ops' }] } });
    expect((await createOpenClawAgentLocal(SALES, deps)).success).toBe(true);
    const config = await readConfig();
    expect(config.gateway).toEqual({ auth: { token: 't' } });
    expect(config.agents.defaults).toEqual({ x: 1 });
    // A list that already has entries gets no main entry added; the new agent simply goes to the
    // end.
    expect(config.agents.list.map((entry: { id: string }) => entry.id)).toEqual(['ops', 'sales-team']);
    // The second call finds the id saved by the first one, so this check depends on the creation
    // above.
    expect(await createOpenClawAgentLocal(SALES, deps)).toEqual({ success: false, output: '', error: 'agentId "sales-team" 已存在，不能重复创建。' });
  });

  it('fails on a config that does not parse even as JSON5, naming it, with the bytes unchanged and no workspace made', async () => {
    // Both braces are left open, so even a lenient JSON5 parser has to give up.
    const json5 = '{\n  // the user\'s note, half-saved\n  gateway: { port: 18789,\n';
    await writeConfig(json5);
    // The loop puts the same broken file before each of the four tools. 'ops' exists nowhere, yet
    // the error names the config path, which shows that reading fails before any agent is looked
    // up.
    for (const run of [
      () => createOpenClawAgentLocal(SALES, deps),
      () => configureFeishuAgentAccountLocal({ agentId: 'ops', accountId: 'a', appId: 'cli_a', appSecret: 's' }, deps),
      () => listOpenClawAgentsLocal(deps),
      () => repairFeishuLocalFileAccessLocal({ agentId: 'ops' }, deps),
    ]) {
      const result = await run();
      expect(result.success).toBe(false);
      expect(result.error).toContain(configPath);
    }
    // Comparing the whole text also proves that the user's comment survived; a file parsed and
    // saved again would have lost it.
    expect(await fs.readFile(configPath, 'utf8')).toBe(json5);
    expect(await exists(path.join(openclawHome, 'workspace-sales-team'))).toBe(false);
    expect(writes).toEqual([]);
  });

  it('a refused validation keeps the config and takes away what the creation wrote; the retry writes it again', async () => {
    await writeConfig({ bogus: true });
    // Taken as text, so the later comparison also notices a change of layout.
    const before = await fs.readFile(configPath, 'utf8');
    rejectWith = 'Unrecognized key: "bogus"';
    // By the time the validator answers, the workspace files have been written, so a refusal has
    // to take them away again. The checks below look for both the workspace and the agent's
    // folder.
    const refused = await createOpenClawAgentLocal(SALES, deps);
    expect(refused.error).toBe('创建 Agent 失败（配置校验未通过，已自动回滚）：\nUnrecognized key: "bogus"');
    expect(await fs.readFile(configPath, 'utf8')).toBe(before);
    expect(await exists(path.join(openclawHome, 'workspace-sales-team'))).toBe(false);
    expect(await exists(path.join(openclawHome, 'agents', 'sales-team'))).toBe(false);
    // The same home is used again: a leftover of the refused attempt could make this second
    // creation fail or skip files.
    rejectWith = null;
    expect((await createOpenClawAgentLocal(SALES, deps)).success).toBe(true);
    expect(await fs.readFile(path.join(openclawHome, 'workspace-sales-team', 'SOUL.md'), 'utf8')).toContain('# 销售助理');
  });

  // Here the workspace folder is older than the creation, so the rollback may remove only what the
  // creation added and not the folder itself.
  it('a refused validation leaves a workspace that was there before with only its own files', async () => {
    await writeConfig({ bogus: true });
    const workspace = path.join(openclawHome, 'workspace-sales-team');
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'notes.txt'), 'mine');
    rejectWith = 'Unrecognized key: "bogus"';
    expect((await createOpenClawAgentLocal(SALES, deps)).success).toBe(false);
    // `arrayContaining` asks only that the user's note is still there; the next check covers a
    // generated file that must be gone.
    expect(await fs.readdir(workspace)).toEqual(expect.arrayContaining(['notes.txt']));
    expect(await exists(path.join(workspace, 'SOUL.md'))).toBe(false);
  });

  // One row replaces the workspace by a link, the other the agent's folder, as either could lead
  // writes outside the OpenClaw home.
  it.each([
    ['the workspace', 'workspace-sales-team'],
    ['the agent folder', path.join('agents', 'sales-team')],
  ])('refuses when %s is a link out of the OpenClaw home, writing nothing through it', async (_label, name) => {
    await writeConfig({ agents: { list: [] } });
    const elsewhere = path.join(home, 'Documents', 'important');
    await fs.mkdir(elsewhere, { recursive: true });
    // The file has the name of one that creation generates, so a write through the link would
    // change this text and be noticed.
    await fs.writeFile(path.join(elsewhere, 'SOUL.md'), 'the user\'s own');
    // Creates `agents` for the second row; for the first the parent is the OpenClaw home, which
    // the seeding has already made.
    await fs.mkdir(path.dirname(path.join(openclawHome, name)), { recursive: true });
    await fs.symlink(elsewhere, path.join(openclawHome, name));
    const result = await createOpenClawAgentLocal(SALES, deps);
    expect(result.success).toBe(false);
    expect(result.error).toContain('已拒绝写入');
    // Two checks are needed: the listing shows that nothing was added behind the link, the text
    // below that nothing was overwritten.
    expect(await fs.readdir(elsewhere)).toEqual(['SOUL.md']);
    expect(await fs.readFile(path.join(elsewhere, 'SOUL.md'), 'utf8')).toBe('the user\'s own');
    expect(writes).toEqual([]);
  });
});

describe('list_openclaw_agents', () => {
  // The rows are a missing file, an empty list, and an empty list written as JSON5 with a comment
  // and a trailing comma. A missing file is an error for the listing, whereas creation starts from
  // an empty config.
  it.each([
    [undefined, { success: false, output: '', error: '未找到 ~/.openclaw/openclaw.json，无法列出 Agent。' }],
    [{ agents: { list: [] } }, { success: true, output: '当前还没有配置任何独立 Agent。' }],
    ['{\n  // OpenClaw reads this file as JSON5\n  agents: { list: [], },\n}\n', { success: true, output: '当前还没有配置任何独立 Agent。' }],
  ])('config %j', async (config, expected) => {
    // For the undefined row nothing is written, which leaves the home without a config file.
    if (config) await writeConfig(config);
    expect(await listOpenClawAgentsLocal(deps)).toEqual(expected);
  });

  it('lists bound accounts in bindings order, details only for present accounts, no secret, and the default account last', async () => {
    expect((await createOpenClawAgentLocal(SALES, deps)).success).toBe(true);
    const config = await readConfig();
    // Account "a" has a name and an app id to show, "c" is bound to another agent, and "b", bound
    // below, has no account entry at all.
    config.channels = { feishu: { defaultAccount: 'a', accounts: { a: { appId: 'cli_a', appSecret: 'SECRET-A', name: '甲' }, c: { appSecret: 'SECRET-C' } } } };
    // Of these five, only the first and the fourth count for sales-team. The others name a
    // different agent, are not objects, or belong to another channel.
    config.bindings = [
      { agentId: 'sales-team', match: { channel: 'feishu', accountId: 'a' } },
      { agentId: 'other', match: { channel: 'feishu', accountId: 'c' } },
      'junk',
      { agentId: 'sales-team', match: { channel: 'feishu', accountId: 'b' } },
      { agentId: 'sales-team', match: { channel: 'weixin', accountId: 'w' } },
    ];
    await writeConfig(config);
    const result = await listOpenClawAgentsLocal(deps);
    expect(result.success).toBe(true);
    const lines = result.output.split('\n');
    const workspace = path.join(openclawHome, 'workspace-sales-team');
    expect(lines[0]).toBe('当前 OpenClaw Agent 列表：');
    // main has no workspace: placeholders, no profile or task lines.
    expect(lines.slice(1, 8)).toEqual([
      '',
      '- agentId: main',
      '  workspace: (未配置)',
      '  agentDir: (未配置)',
      `  taskLedger: ${path.join('(未配置)', '.pondrel-task-ledger.json')}`,
      `  bootstrap: ${path.join('(未配置)', 'BOOTSTRAP.md')}`,
      '  feishu accounts: (未绑定)',
    ]);
    // Account "b" appears in the summary because it is bound, but gets no detail line because
    // there is no account to describe. The three open tasks come from the ledger that creation
    // wrote.
    expect(lines.slice(8)).toEqual([
      '',
      '- agentId: sales-team',
      `  workspace: ${workspace}`,
      `  agentDir: ${path.join(openclawHome, 'agents', 'sales-team', 'agent')}`,
      '  longTermGoal: 围绕「销售支持」持续稳定地产出可交付结果',
      '  permissionTier: office_operator',
      '  approvalPolicy: balanced',
      '  workStyle: specialist',
      `  taskLedger: ${path.join(workspace, '.pondrel-task-ledger.json')}`,
      `  bootstrap: ${path.join(workspace, 'BOOTSTRAP.md')}`,
      '  tasks: open=3, waiting_user=0, blocked=0',
      '  feishu accounts: a, b',
      '  - a: 甲 / cli_a',
      '',
      'Feishu defaultAccount: a',
    ]);
    // Covers both secrets at once, as each contains this word.
    expect(result.output).not.toContain('SECRET');
  });

  // The folder has only an AGENTS.md and no profile file. The first listing shows tasks but no
  // profile lines; the second shows them with nothing run in between, so the first must have left
  // a profile behind.
  it('shows a legacy agent\'s profile lines from the second listing on', async () => {
    const workspace = path.join(openclawHome, 'workspace-old');
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'AGENTS.md'), '# AGENTS\n\n你当前服务的角色是：老助理\n职责范围：客服\n');
    await writeConfig({ agents: { list: [{ id: 'old', workspace, tools: { fs: { workspaceOnly: true } } }] } });
    const first = (await listOpenClawAgentsLocal(deps)).output;
    expect(first).not.toContain('permissionTier');
    expect(first).toContain('  tasks: open=');
    const second = (await listOpenClawAgentsLocal(deps)).output;
    // The tier comes from `workspaceOnly: true` in the seeded entry, and the goal below from the
    // scope line "客服" in AGENTS.md.
    expect(second).toContain('  permissionTier: read_only');
    expect(second).toContain('  longTermGoal: 围绕「客服」持续稳定地产出可交付结果');
  });

  it('counts waiting and blocked tasks of the ledger apart', async () => {
    expect((await createOpenClawAgentLocal(SALES, deps)).success).toBe(true);
    const workspace = path.join(openclawHome, 'workspace-sales-team');
    const task = (id: string, status: string) => ({ id, title: id, status, priority: 'medium', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
    const ledger = {
      version: 1,
      agentId: 'sales-team',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      tasks: [task('ask', 'waiting_user'), task('stuck-1', 'blocked'), task('stuck-2', 'blocked'), task('shipped', 'done')],
    };
    await fs.writeFile(path.join(workspace, '.pondrel-task-ledger.json'), JSON.stringify(ledger));
    const output = (await listOpenClawAgentsLocal(deps)).output;
    // Waiting and blocked tasks also count as open: 1 + 2 gives 3, and the finished fourth task is
    // left out.
    expect(output).toContain('  tasks: open=3, waiting_user=1, blocked=2');
  });
});

describe('configure_feishu_agent_account', () => {
  // Gives a complete, valid input; a test overrides only the fields it is about. "Market_Bot" is
  // raw and has to come out as "market-bot".
  const account = (over: Record<string, unknown> = {}) => ({ agentId: 'sales-team', accountId: 'Market_Bot', appId: 'cli_a1', appSecret: 'sec-1', ...over });

  // Runs after the outer hook, which sets `configPath` and the new home. The first agent already
  // has a tool profile and one sender that binding must preserve; the second has no tools at all.
  beforeEach(async () => {
    await writeConfig({ agents: { list: [{ id: 'sales-team', workspace: '/w/s', tools: { profile: 'x', elevated: { allowFrom: { feishu: ['ou_0'] } } } }, { id: 'ops' }] } });
  });

  it('writes the account, makes the first one the default, binds it and opens the agent\'s tools', async () => {
    const result = await configureFeishuAgentAccountLocal(account({ name: '市场机器人' }), deps);
    expect(result).toEqual({
      success: true,
      output: [
        '已为 Agent 写入飞书账号与路由绑定。',
        'agentId: sales-team',
        'accountId: market-bot',
        'appId: cli_a1',
        'domain: feishu',
        'defaultAccount: market-bot',
        'agent filesystem access: workspaceOnly=false',
        '已写入：channels.feishu.accounts、bindings、agents.list[].tools',
      ].join('\n'),
    });
    const config = await readConfig();
    expect(config.channels.feishu.accounts['market-bot']).toEqual({ appId: 'cli_a1', appSecret: 'sec-1', domain: 'feishu', name: '市场机器人' });
    expect(config.bindings).toEqual([{ agentId: 'sales-team', match: { channel: 'feishu', accountId: 'market-bot' } }]);
    // The existing keys and the sender stay, and the two switches are added. Both are open because
    // this agent has no profile that names a tier.
    expect(config.agents.list[0].tools).toEqual({ profile: 'x', elevated: { allowFrom: { feishu: ['ou_0'] }, enabled: true }, fs: { workspaceOnly: false } });
    expect(config.agents.list[1]).toEqual({ id: 'ops' });
    // The output is shown to the user and may repeat the app id, but not the secret.
    expect(result.output).not.toContain('sec-1');
  });

  // One config is carried through four calls, so each group of checks builds on the result of the
  // call before it.
  it('keeps the default unless asked, moves a rebound account to its new agent, keeps an old name, and adds senders without "*"', async () => {
    const config = await readConfig();
    // The sender list mixes the wildcard, a repeat and a number, to compare how the channel and
    // the agent treat it further down.
    config.channels = { feishu: { dmPolicy: 'open', allowFrom: ['*', 'ou_1', 'ou_1', 7], unknownKey: 1, accounts: { first: { appId: 'cli_f', appSecret: 'f' } }, defaultAccount: 'first' } };
    // The account is already bound to sales-team, next to a binding of another channel and an
    // entry that is no object. Those last two must survive untouched.
    config.bindings = [{ agentId: 'sales-team', match: { channel: 'feishu', accountId: 'market-bot' } }, { agentId: 'x', match: { channel: 'weixin' } }, 5];
    await writeConfig(config);
    await configureFeishuAgentAccountLocal(account({ name: '旧名' }), deps);
    expect((await readConfig()).channels.feishu.defaultAccount).toBe('first');

    // No name is given this time, so the old one has to be kept, while the app id is replaced.
    const moved = await configureFeishuAgentAccountLocal(account({ agentId: 'ops', appId: 'cli_a2' }), deps);
    expect(moved.output).toContain('defaultAccount: first');
    const after = await readConfig();
    // The old binding is removed and the new one added at the end, so the account leads to one
    // agent only and the remaining entries keep their order.
    expect(after.bindings).toEqual([{ agentId: 'x', match: { channel: 'weixin' } }, 5, { agentId: 'ops', match: { channel: 'feishu', accountId: 'market-bot' } }]);
    expect(after.channels.feishu.accounts['market-bot']).toEqual({ appId: 'cli_a2', appSecret: 'sec-1', domain: 'feishu', name: '旧名' });
    // The channel keeps its own list exactly, repeats and wildcard included, although `unknownKey`
    // is dropped from the same object.
    expect(after.channels.feishu.allowFrom).toEqual(['*', 'ou_1', 'ou_1', 7]);
    expect(after.channels.feishu.dmPolicy).toBe('open');
    expect(after.channels.feishu).not.toHaveProperty('unknownKey');
    // The agent receives the senders without the wildcard and without the repeat: ['*', 'ou_1',
    // 'ou_1', 7] becomes ['ou_1', 7]. The number stays a number.
    expect(after.agents.list[1].tools.elevated.allowFrom.feishu).toEqual(['ou_1', 7]);

    // Only the boolean true changes the default. The text 'true' still writes the account but
    // leaves "first" in place, and the next call repeats it with the real boolean.
    await configureFeishuAgentAccountLocal(account({ accountId: 'third', setAsDefault: 'true' }), deps);
    expect((await readConfig()).channels.feishu.defaultAccount).toBe('first');
    await configureFeishuAgentAccountLocal(account({ accountId: 'third', setAsDefault: true, domain: 'lark' }), deps);
    const last = await readConfig();
    expect(last.channels.feishu.defaultAccount).toBe('third');
    expect(last.channels.feishu.accounts.third.domain).toBe('lark');
  });

  // The same binding is made twice in one home, first without the plugin and then with it, so the
  // plugin folder is what makes the difference.
  it('drops media roots from the channel where the home has no openclaw-lark plugin, and keeps them where it has', async () => {
    const config = await readConfig();
    config.channels = { feishu: { mediaLocalRoots: ['/stale'] } };
    await writeConfig(config);
    await configureFeishuAgentAccountLocal(account(), deps);
    expect((await readConfig()).channels.feishu).not.toHaveProperty('mediaLocalRoots');

    const plugin = path.join(openclawHome, 'extensions', 'openclaw-lark');
    await fs.mkdir(plugin, { recursive: true });
    // An empty manifest is enough for the plugin to count as present.
    await fs.writeFile(path.join(plugin, 'openclaw.plugin.json'), '{}');
    // The first call removed the key, so it has to be set again before the second call can show
    // that it is kept.
    const withRoots = await readConfig();
    withRoots.channels.feishu.mediaLocalRoots = ['/kept'];
    await writeConfig(withRoots);
    await configureFeishuAgentAccountLocal(account(), deps);
    expect((await readConfig()).channels.feishu.mediaLocalRoots).toEqual(['/kept']);
  });

  // An account id such as "账号" normalizes to nothing and is therefore reported as missing. The
  // unknown agent gets a message of its own, although its other fields are complete.
  it.each([
    [{ appSecret: '  ' }, '缺少必要参数：agentId、accountId、appId、appSecret 都必须提供。'],
    [{ accountId: '账号' }, '缺少必要参数：agentId、accountId、appId、appSecret 都必须提供。'],
    [{ agentId: 'nobody' }, '找不到 agentId "nobody"。请先创建该 Agent。'],
  ])('refuses %j without writing', async (over, error) => {
    expect(await configureFeishuAgentAccountLocal(account(over), deps)).toEqual({ success: false, output: '', error });
    expect(writes).toEqual([]);
  });

  // The validator's text follows the rollback sentence on a new line, unchanged, so the user sees
  // the actual reason.
  it('reports OpenClaw\'s refusal with the rollback words', async () => {
    rejectWith = 'channels.feishu: invalid config';
    expect((await configureFeishuAgentAccountLocal(account(), deps)).error).toBe('写入飞书多 Agent 配置失败（已自动回滚）：\nchannels.feishu: invalid config');
  });
});

// Binding an account or repairing file access keeps the tier the agent was made with.
describe('the permission tier across Feishu binding and file-access repair', () => {
  // The columns give the switches expected after creation, after binding and after repair alike.
  // office_operator is the telling row: without a tier to go by, its elevated tools would be
  // turned on.
  it.each([
    ['read_only', false, true],
    ['office_operator', false, false],
    ['local_executor', true, false],
  ])('a %s agent ends with elevated %s and workspaceOnly %s', async (permissionTier, elevated, workspaceOnly) => {
    expect((await createOpenClawAgentLocal({ ...SALES, permissionTier }, deps)).success).toBe(true);
    // Reads the file again on each call, as it is needed once after the binding and once after the
    // repair.
    const tools = async () => (await readConfig()).agents.list.find((entry: { id: string }) => entry.id === 'sales-team').tools;
    const bound = await configureFeishuAgentAccountLocal({ agentId: 'sales-team', accountId: 'bot', appId: 'cli_b', appSecret: 's' }, deps);
    expect(bound.success, bound.error).toBe(true);
    expect(bound.output).toContain(`agent filesystem access: workspaceOnly=${workspaceOnly}`);
    // `toMatchObject` checks only the two switches and tolerates further keys, such as a sender
    // list written by the binding.
    expect(await tools()).toMatchObject({ elevated: { enabled: elevated }, fs: { workspaceOnly } });
    const repaired = await repairFeishuLocalFileAccessLocal({ agentId: 'sales-team' }, deps);
    expect(repaired.success, repaired.error).toBe(true);
    expect(repaired.output).toContain(`agent tools.elevated.enabled: ${elevated}`);
    expect(await tools()).toMatchObject({ elevated: { enabled: elevated }, fs: { workspaceOnly } });
    // The files the agent reads still say the same tier.
    const safety = await fs.readFile(path.join(openclawHome, 'workspace-sales-team', 'SAFETY.md'), 'utf8');
    // Picks the words SAFETY.md uses for each tier, so the text the agent reads is compared with
    // the switches it really has.
    expect(safety).toContain(permissionTier === 'read_only' ? '只读型' : permissionTier === 'office_operator' ? '办公操作型' : '本地执行型');
  });

  // The workspace is named in the entry but holds no profile file, so no tier limits the agent and
  // both switches open.
  it('an agent without a profile (the default one) still gets local file access', async () => {
    await writeConfig({ agents: { list: [{ id: 'main' }, { id: 'plain', workspace: path.join(openclawHome, 'workspace-plain') }] } });
    expect((await configureFeishuAgentAccountLocal({ agentId: 'plain', accountId: 'bot', appId: 'cli_b', appSecret: 's' }, deps)).success).toBe(true);
    expect((await readConfig()).agents.list[1].tools).toMatchObject({ elevated: { enabled: true }, fs: { workspaceOnly: false } });
  });
});

describe('repair_feishu_local_file_access', () => {
  // A function, because `openclawHome` gets its value only in the hook before each test and is
  // still undefined while the tests are being collected.
  const mainWorkspace = () => path.join(openclawHome, 'workspace');

  // Gives the main workspace a real skills folder with content, so replacing it by a link would be
  // noticed.
  beforeEach(async () => {
    await fs.mkdir(path.join(mainWorkspace(), 'skills', 'shared-skill'), { recursive: true });
  });

  // The rows are an empty channel, an app id without its secret, and an account list with nothing
  // in it. The agent exists in each case, so the channel alone causes the refusal.
  it.each([
    [{}, '当前还没有有效的飞书通道配置，已阻止只写入 mediaLocalRoots 的坏配置。请先完成飞书账号配置，再修复本地文件访问。'],
    [{ appId: 'cli_a' }, '当前还没有有效的飞书通道配置，已阻止只写入 mediaLocalRoots 的坏配置。请先完成飞书账号配置，再修复本地文件访问。'],
    [{ accounts: {} }, '当前还没有有效的飞书通道配置，已阻止只写入 mediaLocalRoots 的坏配置。请先完成飞书账号配置，再修复本地文件访问。'],
  ])('refuses the channel %j and writes nothing', async (feishu, error) => {
    await writeConfig({ agents: { list: [{ id: 'sales', workspace: '/w' }] }, channels: { feishu } });
    expect(await repairFeishuLocalFileAccessLocal({ agentId: 'sales' }, deps)).toEqual({ success: false, output: '', error });
    expect(writes).toEqual([]);
  });

  it.each([
    [{}, '缺少必要参数：agentId。'],
    [{ agentId: 'nobody' }, '找不到 agentId "nobody"。'],
  ])('refuses %j', async (input, error) => {
    // The channel is complete here, which leaves the agent id as the only reason to refuse.
    await writeConfig({ agents: { list: [] }, channels: { feishu: { appId: 'a', appSecret: 'b' } } });
    expect((await repairFeishuLocalFileAccessLocal(input, deps)).error).toBe(error);
  });

  // The first repair reports five roots and the later ones six. The saved list ends at seven:
  // "/old", which was there before and is not in the reported number, and the six, which already
  // include the five of the first run.
  it('counts five roots for the main workspace and leaves its skills alone; six for another; twice gives no repeats', async () => {
    const other = path.join(openclawHome, 'workspace-sales');
    await writeConfig({
      agents: { list: [{ id: 'main', workspace: mainWorkspace() }, { id: 'sales', workspace: other }] },
      channels: { feishu: { appId: 'cli_a', appSecret: 's', allowFrom: ['*', 'ou_9'], mediaLocalRoots: ['/old'] } },
    });
    const onMain = await repairFeishuLocalFileAccessLocal({ agentId: 'main' }, deps);
    expect(onMain.output.split('\n').slice(0, 6)).toEqual([
      '已修复飞书本地文件访问配置。',
      'agentId: main',
      `workspace: ${mainWorkspace()}`,
      'localRoots: 5',
      'agent tools.elevated.enabled: true',
      'agent tools.fs.workspaceOnly: false',
    ]);
    // Main's skills folder must stay a real directory, since the other workspaces link theirs.
    expect((await fs.lstat(path.join(mainWorkspace(), 'skills'))).isSymbolicLink()).toBe(false);

    // The second round finds the roots already saved and must report the same number without
    // adding them again.
    for (let run = 0; run < 2; run += 1) {
      const result = await repairFeishuLocalFileAccessLocal({ agentId: 'sales' }, deps);
      expect(result.output).toContain('localRoots: 6');
    }
    const config = await readConfig();
    const roots = config.channels.feishu.mediaLocalRoots as string[];
    expect(roots[0]).toBe('/old');
    expect(roots).toContain(other);
    // A Set drops repeats, so equal sizes mean that each root occurs once.
    expect(new Set(roots).size).toBe(roots.length);
    expect(roots).toHaveLength(7);
    // The entry had no tools before. It gets both switches open, as it has no profile, and the
    // channel's sender without the wildcard.
    expect(config.agents.list[1].tools).toEqual({ elevated: { enabled: true, allowFrom: { feishu: ['ou_9'] } }, fs: { workspaceOnly: false } });
    // Unlike main, this workspace did not exist before the repair, which created its skills as a
    // link.
    expect((await fs.lstat(path.join(other, 'skills'))).isSymbolicLink()).toBe(true);
  });
});
