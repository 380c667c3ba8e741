// The agent-workspace tools through the executor in each install mode: local
// answers them, Docker and embedded keep their refusals; the Feishu local-file
// repair works on the host's home in Docker mode too.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostToolServices } from '../../../../test/support/tool-services.js';
import { createDockerToolSwitch } from '../docker-tools.js';
import { createEmbeddedToolSwitch } from '../embedded-tools.js';
import { createLocalToolSwitch } from '../local-tools.js';
import { createToolExecutor } from './execute-tool.js';
import { ToolSwitchTable } from './tool-switches.js';

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources');
const TOOLS = ['get_openclaw_agent_tasks', 'update_openclaw_agent_task', 'repair_openclaw_agent_workspace'];

describe('agent-workspace tools through the executor', () => {
  let home: string;
  let userDataDir: string;
  let executeTool: ReturnType<typeof createToolExecutor>;

  const setMode = (mode: string) => fs.writeFile(path.join(userDataDir, 'install-mode.json'), JSON.stringify({ mode }));

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-tools-'));
    userDataDir = path.join(home, 'user-data');
    await fs.mkdir(userDataDir, { recursive: true });
    const workspace = path.join(home, '.openclaw', 'workspace-sales');
    await fs.mkdir(path.join(home, '.openclaw', 'workspace', 'skills'), { recursive: true });
    await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'sales', workspace }] } }));
    const services = {
      ...hostToolServices(home),
      userDataDir,
      assetRoots: { resourcesPath: RESOURCES, appPath: path.join(home, 'dist') },
      syncWorkspaceSkillSessions: async () => 0,
    };
    const table = new ToolSwitchTable();
    table.register('local', createLocalToolSwitch(services));
    table.register('docker', createDockerToolSwitch({ ...hostToolServices(home), userDataDir }));
    table.register('embedded', createEmbeddedToolSwitch({} as never));
    executeTool = createToolExecutor({ switches: table, userDataDir, log: () => {} });
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('answers the three tools in local mode', async () => {
    const repaired = await executeTool('repair_openclaw_agent_workspace', { agentId: 'sales' });
    expect(repaired.success).toBe(true);
    expect(JSON.parse(repaired.output).createdFiles).toContain('skills');
    expect((await executeTool('update_openclaw_agent_task', { agentId: 'sales', taskId: 'weekly', title: '周报' })).success).toBe(true);
    const tasks = JSON.parse((await executeTool('get_openclaw_agent_tasks', { agentId: 'sales' })).output);
    expect(tasks.tasks.map((task: { id: string }) => task.id)).toContain('weekly');
  });

  it('answers the agent creation, listing and Feishu tools in local mode', async () => {
    const created = await executeTool('create_openclaw_agent', { agentId: 'Ops', displayName: '运维', role: '运维', persona: '稳。' });
    expect(created.success, created.error).toBe(true);
    expect((await executeTool('list_openclaw_agents', {})).output).toContain('- agentId: ops');
    const account = await executeTool('configure_feishu_agent_account', { agentId: 'ops', accountId: 'ops', appId: 'cli_o', appSecret: 'very-secret' });
    expect(account.success, account.error).toBe(true);
    expect((await executeTool('repair_feishu_local_file_access', { agentId: 'ops' })).output).toContain('localRoots: 6');
  });

  it.each(['create_openclaw_agent', 'list_openclaw_agents', 'configure_feishu_agent_account'])('keeps the Docker refusal of %s', async (name) => {
    await setMode('docker');
    expect((await executeTool(name, { agentId: 'sales' })).error).toMatch(new RegExp(`^${name} 当前仅支持本机模式`));
  });

  it('repairs Feishu local file access on the host home in Docker mode', async () => {
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    const config = JSON.parse(await fs.readFile(configPath, 'utf8'));
    config.channels = { feishu: { appId: 'cli_s', appSecret: 's' } };
    await fs.writeFile(configPath, JSON.stringify(config));
    await setMode('docker');
    const result = await executeTool('repair_feishu_local_file_access', { agentId: 'sales' });
    expect(result.success, result.error).toBe(true);
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).channels.feishu.mediaLocalRoots).toContain(path.join(home, '.openclaw', 'workspace-sales'));
  });

  it.each(TOOLS)('keeps the Docker refusal of %s', async (name) => {
    await setMode('docker');
    expect(await executeTool(name, { agentId: 'sales' })).toEqual({ success: false, output: '', error: expect.stringMatching(new RegExp(`^${name} 当前仅支持本机模式`)) });
  });

  it.each(TOOLS)('keeps the embedded refusal of %s', async (name) => {
    await setMode('embedded');
    expect(await executeTool(name, { agentId: 'sales' })).toEqual({ success: false, output: '', error: `工具 ${name} 在 embedded 模式下不支持或需要特殊处理` });
  });
});
