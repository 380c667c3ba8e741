// The workspace repair against the real OpenClaw of the prepared runtime on a
// temp HOME: the hook switch goes through the real `config validate`, OpenClaw
// lists what the repair installed, and a gateway turn runs the shipped runner
// through the shipped hook.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repairOpenClawAgentWorkspaceLocal, type WorkspaceRepairDeps } from '../main/skills/workspace/repair/workspace-repair.js';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { cliJson, governancePeerDeps } from './support/governance-peer.js';
import { createOpenClawHome, freePort, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const run = promisify(execFile);
/**
 * The hook, the workspace skill and the skill's folder all go by this one name.
 */
const SKILL = 'pondrel-agent-governance';
const CLI_TIMEOUT_MS = 120_000;
// The first turn of a fresh runtime warms its plugins up.
const TURN_TIMEOUT_MS = 300_000;
const TOKEN = 'pondrel-repair-test-token';


describe('workspace repair with the real OpenClaw', () => {
  let peer: OpenClawTestHome;
  let provider: ModelProviderStandIn;
  let deps: WorkspaceRepairDeps;
  let workspace: string;
  let port: number;

  // The provider and the port come before the config, which needs the provider's origin and key
  // and the port number.
  beforeAll(async () => {
    provider = await startModelProviderStandIn();
    peer = await createOpenClawHome();
    port = await freePort();
    workspace = path.join(peer.openclawHome, 'workspace-sales');
    await peer.writeConfig({
      gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } },
      models: {
        providers: {
          standin: { api: 'openai-completions', baseUrl: `${provider.origin}/v1`, apiKey: provider.apiKey, models: [{ id: 'standin-chat', name: 'standin-chat' }] },
        },
      },
      agents: { defaults: { model: { primary: 'standin/standin-chat' } }, list: [{ id: 'sales', name: '销售助理', workspace, default: true }] },
    });
    deps = governancePeerDeps(peer);
  });

  // If the set-up failed part way, either variable may still be unset; the optional calls keep
  // that first error from being followed by another one here.
  afterAll(async () => {
    await peer?.dispose();
    await provider?.close();
  });

  it('installs what OpenClaw then lists as a managed hook and an eligible workspace skill', { timeout: 3 * CLI_TIMEOUT_MS }, async () => {
    const result = await repairOpenClawAgentWorkspaceLocal({ agentId: 'sales' }, deps);
    expect(result.success, result.error).toBe(true);
    const output = JSON.parse(result.output) as { hookConfigNotes: string[]; createdFiles: string[] };
    // The whole list is compared, so the repair must report this one change and nothing else. The
    // note says the hook takes effect at the next gateway restart.
    expect(output.hookConfigNotes).toEqual(['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。']);
    expect(output.createdFiles).toContain('skills');
    // `lstat` looks at the link itself; `stat` would follow it and report the folder behind it.
    expect((await fs.lstat(path.join(workspace, 'skills'))).isSymbolicLink()).toBe(true);

    const info = await peer.cli(['hooks', 'info', SKILL, '--json'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(info.code, info.stderr).toBe(0);
    expect(cliJson<Record<string, unknown>>(info.stdout)).toMatchObject({ source: 'openclaw-managed', eligible: true });
    const skills = await peer.cli(['skills', 'list', '--json'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(skills.code, skills.stderr).toBe(0);
    // A skill missing from the list makes `find` return undefined, which fails the match as well.
    expect(cliJson<{ skills: Array<Record<string, unknown>> }>(skills.stdout).skills.find((skill) => skill.name === SKILL)).toMatchObject({ eligible: true });

    const runner = path.join(workspace, 'skills', SKILL, 'scripts', 'agent_task_runtime.js');
    // `--check` parses the runner without executing it, and a syntax error rejects the promise.
    // Both Node binaries are tried because the one running the tests may differ from the one in
    // the prepared runtime.
    for (const node of [process.execPath, peer.runtime.node]) await expect(run(node, ['--check', runner])).resolves.toBeTruthy();
  });

  it('runs the runner through the hook on a gateway turn', { timeout: TURN_TIMEOUT_MS + 2 * CLI_TIMEOUT_MS }, async () => {
    const ledgerPath = path.join(workspace, '.pondrel-task-ledger.json');
    const ledger = JSON.parse(await fs.readFile(ledgerPath, 'utf8')) as { tasks: unknown[] };
    // The task goes into the ledger file alone, by hand, so neither Markdown view knows of it yet.
    ledger.tasks.push({ id: 'hand-added', title: '手工加入的任务', status: 'in_progress', nextStep: '等网关' });
    await fs.writeFile(ledgerPath, JSON.stringify(ledger, null, 2));
    // Confirming its absence now means that finding it later proves the views were rewritten after
    // this point.
    for (const view of ['TASKS.md', 'BOOTSTRAP.md']) expect(await fs.readFile(path.join(workspace, view), 'utf8')).not.toContain('手工加入的任务');

    const gateway = await peer.startGateway({ port, token: TOKEN, readyTimeoutMs: CLI_TIMEOUT_MS });
    const turn = await peer.cli(['agent', '--agent', 'sales', '--session-id', 'governance-turn', '--message', 'hello', '--json'], {
      timeoutMs: TURN_TIMEOUT_MS,
      env: { OPENCLAW_GATEWAY_TOKEN: TOKEN },
    });
    // On failure the message shows the ends of the CLI's error output and of the gateway log,
    // since the cause may lie in either process.
    expect(turn.code, `${turn.stderr.slice(-2000)}\n${gateway.readLog().slice(-3000)}`).toBe(0);
    // The same in-progress task is rendered in two ways: an open checkbox with its id in TASKS.md,
    // and a [doing] mark without the id in BOOTSTRAP.md.
    expect(await fs.readFile(path.join(workspace, 'TASKS.md'), 'utf8')).toContain('- [ ] 手工加入的任务 (id=hand-added | next=等网关)');
    expect(await fs.readFile(path.join(workspace, 'BOOTSTRAP.md'), 'utf8')).toContain('- [doing] 手工加入的任务 (next=等网关)');
    // The log line ties the hook to the gateway process, which the rewritten views alone would not
    // show.
    expect(gateway.readLog()).toContain('Loading managed hook code into the gateway process');
  });
});
