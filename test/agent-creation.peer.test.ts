// Agent creation, the per-agent Feishu account and the Feishu local-file
// repair against the real `openclaw config validate` on temp homes. The
// Feishu cases run on the Feishu-ready copy of the runtime (the shared one
// lacks the bundled feishu extension's SDK).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenClawAgentLocal, type AgentToolDeps } from '../main/skills/workspace/agents/create-agent.js';
import { configureFeishuAgentAccountLocal, repairFeishuLocalFileAccessLocal } from '../main/skills/workspace/agents/feishu-agent-access.js';
import { cliJson, governancePeerDeps } from './support/governance-peer.js';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';
import { createOpenClawHome, writeOpenClawLauncher, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { runOpenClawCli } from '../scripts/openclaw-runtime.mjs';

const CLI_TIMEOUT_MS = 120_000;
// With a Feishu channel the validator loads the channel plugins: 8–16 s a run here.
const FEISHU_CASE_TIMEOUT_MS = 400_000;
const SALES = { agentId: 'Sales Team', displayName: '销售助理', role: '销售支持', persona: '热情、直接。' };

const homes: OpenClawTestHome[] = [];
async function home(feishuReady = false): Promise<{ peer: OpenClawTestHome; deps: AgentToolDeps }> {
  const peer = await createOpenClawHome();
  homes.push(peer);
  if (feishuReady) await writeOpenClawLauncher(peer.binDir, feishuReadyGlobalRuntime().layout);
  await fs.mkdir(path.join(peer.openclawHome, 'workspace', 'skills'), { recursive: true });
  return { peer, deps: governancePeerDeps(peer) };
}

afterAll(async () => {
  for (const peer of homes.splice(0)) await peer.dispose();
});

const readText = (file: string) => fs.readFile(file, 'utf8');

describe('agent creation with the real validator', () => {
  let peer: OpenClawTestHome;
  let deps: AgentToolDeps;

  beforeAll(async () => {
    ({ peer, deps } = await home());
  });

  it('on a home without config writes main and the new agent, which OpenClaw accepts and keeps main as its default', { timeout: 3 * CLI_TIMEOUT_MS }, async () => {
    const result = await createOpenClawAgentLocal(SALES, deps);
    expect(result.success, result.error).toBe(true);
    const config = JSON.parse(await readText(peer.configPath));
    expect(config.agents.list.map((entry: { id: string }) => entry.id)).toEqual(['main', 'sales-team']);
    const validated = await peer.cli(['config', 'validate'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(validated.code, validated.stdout + validated.stderr).toBe(0);
    const listed = await peer.cli(['agents', 'list', '--json'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(listed.code, listed.stderr).toBe(0);
    const agents = cliJson<Array<{ id: string; isDefault?: boolean }>>(listed.stdout);
    expect(agents.find((agent) => agent.isDefault)?.id).toBe('main');
    expect(agents.map((agent) => agent.id)).toContain('sales-team');
  });

  it('a refused config stays byte for byte, the files written for it are taken away, and the retry after the fix succeeds', { timeout: 3 * CLI_TIMEOUT_MS }, async () => {
    const bad = `${JSON.stringify({ notAnOpenClawKey: true, agents: { list: [{ id: 'main' }] } }, null, 2)}\n`;
    await fs.writeFile(peer.configPath, bad);
    const refused = await createOpenClawAgentLocal({ ...SALES, agentId: 'support' }, deps);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/^创建 Agent 失败（配置校验未通过，已自动回滚）：\n/);
    expect(refused.error).toContain('notAnOpenClawKey');
    expect(await readText(peer.configPath)).toBe(bad);
    await expect(fs.stat(path.join(peer.openclawHome, 'workspace-support'))).rejects.toThrow('ENOENT');

    await fs.writeFile(peer.configPath, JSON.stringify({ agents: { list: [{ id: 'main' }] } }));
    const retried = await createOpenClawAgentLocal({ ...SALES, agentId: 'support' }, deps);
    expect(retried.success, retried.error).toBe(true);
    expect(JSON.parse(await readText(peer.configPath)).agents.list.map((entry: { id: string }) => entry.id)).toEqual(['main', 'support']);
    expect(await readText(path.join(peer.openclawHome, 'workspace-support', 'SOUL.md'))).toContain('# 销售助理');
  });
});

describe('Feishu account and local-file access with the real validator', () => {
  const seed = async (peer: OpenClawTestHome, deps: AgentToolDeps) => {
    await peer.writeConfig({ agents: { list: [{ id: 'main' }] } });
    const created = await createOpenClawAgentLocal({ ...SALES, agentId: 'market' }, deps);
    expect(created.success, created.error).toBe(true);
  };

  it(
    'the account tool\'s config with an open DM channel and text and number senders passes',
    async () => {
      const { peer, deps } = await home(true);
      await seed(peer, deps);
      const config = JSON.parse(await readText(peer.configPath));
      config.channels = { feishu: { dmPolicy: 'open', allowFrom: ['*', 'ou_1', 42] } };
      await fs.writeFile(peer.configPath, JSON.stringify(config, null, 2));

      const result = await configureFeishuAgentAccountLocal({ agentId: 'market', accountId: 'Market_Bot', appId: 'cli_pondrel_test', appSecret: 'not-a-secret', name: '市场' }, deps);
      expect(result.success, result.error).toBe(true);
      const written = JSON.parse(await readText(peer.configPath));
      expect(written.channels.feishu).toMatchObject({ defaultAccount: 'market-bot', dmPolicy: 'open', allowFrom: ['*', 'ou_1', 42] });
      expect(written.agents.list[1].tools.elevated.allowFrom.feishu).toEqual(['ou_1', 42]);
      expect(written.bindings).toEqual([{ agentId: 'market', match: { channel: 'feishu', accountId: 'market-bot' } }]);
    },
    FEISHU_CASE_TIMEOUT_MS,
  );

  it(
    'the local-file repair is refused and rolled back without openclaw-lark, and accepted with the pinned plugin',
    async () => {
      const without = await home(true);
      await seed(without.peer, without.deps);
      const config = JSON.parse(await readText(without.peer.configPath));
      config.channels = { feishu: { appId: 'cli_pondrel_test', appSecret: 'not-a-secret' } };
      const before = JSON.stringify(config, null, 2);
      await fs.writeFile(without.peer.configPath, before);
      const refused = await repairFeishuLocalFileAccessLocal({ agentId: 'market' }, without.deps);
      expect(refused.success).toBe(false);
      expect(refused.error).toMatch(/^修复飞书本地文件访问失败（已自动回滚）：\n/);
      expect(refused.error).toContain('must NOT have additional properties');
      expect(await readText(without.peer.configPath)).toBe(before);

      const withPlugin = await home(true);
      await copyPreparedFeishuPlugin(withPlugin.peer.home);
      await seed(withPlugin.peer, withPlugin.deps);
      await fs.writeFile(withPlugin.peer.configPath, JSON.stringify({ ...JSON.parse(await readText(withPlugin.peer.configPath)), channels: config.channels }, null, 2));
      const repaired = await repairFeishuLocalFileAccessLocal({ agentId: 'market' }, withPlugin.deps);
      expect(repaired.success, repaired.error).toBe(true);
      expect(repaired.output).toContain('localRoots: 6');
      const roots = JSON.parse(await readText(withPlugin.peer.configPath)).channels.feishu.mediaLocalRoots;
      expect(roots).toContain(path.join(withPlugin.peer.openclawHome, 'workspace-market'));
      expect(roots).toHaveLength(6);
    },
    2 * FEISHU_CASE_TIMEOUT_MS,
  );

  it(
    'a read-only agent bound to a Feishu bot and repaired is still refused elevated tools by OpenClaw',
    async () => {
      const { peer, deps } = await home(true);
      await copyPreparedFeishuPlugin(peer.home);
      await peer.writeConfig({ agents: { list: [{ id: 'main' }] }, channels: { feishu: { appId: 'cli_pondrel_test', appSecret: 'not-a-secret' } } });
      const created = await createOpenClawAgentLocal({ ...SALES, agentId: 'reader', permissionTier: 'read_only' }, deps);
      expect(created.success, created.error).toBe(true);
      const bound = await configureFeishuAgentAccountLocal({ agentId: 'reader', accountId: 'reader', appId: 'cli_pondrel_reader', appSecret: 'not-a-secret-either' }, deps);
      expect(bound.success, bound.error).toBe(true);
      const repaired = await repairFeishuLocalFileAccessLocal({ agentId: 'reader' }, deps);
      expect(repaired.success, repaired.error).toBe(true);
      expect(await readText(path.join(peer.openclawHome, 'workspace-reader', 'SAFETY.md'))).toContain('只读型：限制在 workspace 内工作，不允许 elevated 工具。');

      // OpenClaw's own account of the effective policy for a Feishu session of each agent.
      const explain = async (agent: string) => {
        const args = ['sandbox', 'explain', '--agent', agent, '--session', `agent:${agent}:feishu:direct:ou_user`, '--json'];
        const run = await runOpenClawCli(feishuReadyGlobalRuntime().layout, args, { home: peer.home, timeoutMs: CLI_TIMEOUT_MS });
        expect(run.code, run.stdout + run.stderr).toBe(0);
        return cliJson<{ elevated: { enabled: boolean; failures: Array<{ key: string }> } }>(run.stdout).elevated;
      };
      const reader = await explain('reader');
      expect(reader.enabled).toBe(false);
      expect(reader.failures.map((failure) => failure.key)).toContain('agents.list[].tools.elevated.enabled');
      expect((await explain('main')).enabled).toBe(true);
    },
    2 * FEISHU_CASE_TIMEOUT_MS,
  );
});
