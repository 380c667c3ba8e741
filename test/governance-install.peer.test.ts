// The governance install against the real OpenClaw of the prepared runtime on
// a temp HOME: OpenClaw's own workspace templates meet the replacement test,
// the hook switch goes through the real `config validate`, and what the
// install leaves behind is what OpenClaw lists as a managed hook and an
// eligible workspace skill.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePondrelDefaultAgentMediaLimit } from '../main/openclaw-model/config/config-helpers.js';
import {
  ensurePondrelAgentGovernanceHookConfigLocal,
  ensurePondrelAgentGovernanceHookFilesLocal,
  ensurePondrelAgentGovernanceSkillLocal,
  type GovernanceInstallDeps,
} from '../main/skills/workspace/install/governance-install.js';
import { isGovernanceFileReplaceable } from '../main/skills/workspace/files/governance-replacement.js';
import { cliJson, governancePeerDeps } from './support/governance-peer.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

/**
 * Rejects when the command exits non-zero, which is how the syntax check further down fails its
 * test.
 */
const run = promisify(execFile);
const HOOK = 'pondrel-agent-governance';
const CLI_TIMEOUT_MS = 120_000;


describe('governance install with the real OpenClaw', () => {
  // One OpenClaw home serves all the tests in order. Each writes the config it needs first, so
  // none relies on the config another left.
  let peer: OpenClawTestHome;
  let deps: GovernanceInstallDeps;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    deps = governancePeerDeps(peer);
  });

  afterAll(async () => {
    // `peer` is undefined if the home could not be created; `?.` then leaves that error as the one
    // reported.
    await peer?.dispose();
  });

  it('replaces the templates `agents add` writes and keeps what has no rule', { timeout: CLI_TIMEOUT_MS }, async () => {
    await peer.writeConfig({});
    const workspace = path.join(peer.openclawHome, 'workspace-templates');
    // OpenClaw itself writes the workspace files here, so the verdicts below are about its real
    // templates and not about copies kept in the tests.
    const added = await peer.cli(['agents', 'add', 'templates', '--non-interactive', '--workspace', workspace], { timeoutMs: CLI_TIMEOUT_MS });
    expect(added.code, added.stderr).toBe(0);
    const verdicts: Record<string, boolean> = {};
    for (const name of ['IDENTITY.md', 'TOOLS.md', 'HEARTBEAT.md', 'BOOTSTRAP.md', 'SOUL.md', 'AGENTS.md', 'USER.md']) {
      // The verdict depends on both the path and the text, so each file is read as written and
      // judged under its real name.
      verdicts[name] = isGovernanceFileReplaceable(path.join(workspace, name), await fs.readFile(path.join(workspace, name), 'utf8'));
    }
    // Comparing the whole map pins both sides: four templates may be overwritten, while SOUL,
    // AGENTS and USER must stay.
    expect(verdicts).toEqual({ 'IDENTITY.md': true, 'TOOLS.md': true, 'HEARTBEAT.md': true, 'BOOTSTRAP.md': true, 'SOUL.md': false, 'AGENTS.md': false, 'USER.md': false });
  });

  it('installs the shipped payload so OpenClaw lists the managed hook and the workspace skill', { timeout: 3 * CLI_TIMEOUT_MS }, async () => {
    const workspace = path.join(peer.openclawHome, 'workspace-sales');
    // The agent's workspace lies apart from the shared `workspace` folder, so the install has to
    // link the two.
    await peer.writeConfig({ agents: { list: [{ id: 'sales', workspace, default: true }] } });
    // The shared skills folder exists beforehand; the agent's own `skills` becomes a link to it.
    await fs.mkdir(path.join(peer.openclawHome, 'workspace', 'skills'), { recursive: true });

    const skillNotes = await ensurePondrelAgentGovernanceSkillLocal([], deps);
    // The note names link and target in full, so `workspace-sales/skills` must point at
    // `workspace/skills` and not the other way round.
    expect(skillNotes[1]).toBe(`已为 Agent workspace 建立 skills 软链接：${path.join(workspace, 'skills')} -> ${path.join(peer.openclawHome, 'workspace', 'skills')}`);
    await ensurePondrelAgentGovernanceHookFilesLocal(deps);
    expect(await ensurePondrelAgentGovernanceHookConfigLocal(deps)).toEqual(['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。']);
    // The whole `hooks` section is compared, so the install may add nothing beside the main switch
    // and this one entry.
    expect(JSON.parse(await fs.readFile(peer.configPath, 'utf8')).hooks).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } });

    const info = await peer.cli(['hooks', 'info', HOOK, '--json'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(info.code, info.stderr).toBe(0);
    // Being found in the managed folder is not enough: OpenClaw must also judge the hook eligible
    // and loadable, and read its event from the payload.
    expect(cliJson<Record<string, unknown>>(info.stdout)).toMatchObject({ source: 'openclaw-managed', eligible: true, loadable: true, events: ['agent:bootstrap'] });

    const skills = await peer.cli(['skills', 'list', '--json'], { timeoutMs: CLI_TIMEOUT_MS });
    expect(skills.code, skills.stderr).toBe(0);
    const listed = cliJson<{ skills: Array<Record<string, unknown>> }>(skills.stdout).skills.find((skill) => skill.name === HOOK);
    // Listed as a workspace skill, which shows that OpenClaw follows the link from the agent's
    // workspace.
    expect(listed).toMatchObject({ source: 'openclaw-workspace', eligible: true });

    // OpenClaw imports the handler only in the gateway; both Nodes must parse it.
    const handler = path.join(peer.openclawHome, 'hooks', HOOK, 'handler.js');
    // `--check` parses the file without running it. One Node runs these tests, the other belongs
    // to the prepared OpenClaw runtime, and their syntax support may differ.
    for (const node of [process.execPath, peer.runtime.node]) await expect(run(node, ['--check', handler])).resolves.toBeTruthy();
  });

  it('leaves a config the validator refuses byte for byte and passes on OpenClaw’s error', { timeout: CLI_TIMEOUT_MS }, async () => {
    // The indent of four and the final newline are there to be noticed: parsing the config and
    // writing it back in another layout would change the text even with equal data.
    const text = `${JSON.stringify({ ai: { enabled: true } }, null, 4)}\n`;
    await fs.writeFile(peer.configPath, text);
    // The refusal comes back as a note and not as an exception, so a caller has to read the text
    // to learn of it.
    const [note] = await ensurePondrelAgentGovernanceHookConfigLocal(deps);
    expect(note).toMatch(/^治理 hook 配置写入失败：[\s\S]*Unrecognized key: "ai"/);
    expect(await fs.readFile(peer.configPath, 'utf8')).toBe(text);
  });

  it('turns a media limit into what the validator accepts', { timeout: 2 * CLI_TIMEOUT_MS }, async () => {
    // A numeric string becomes its number, '25' to 25; text that is no number falls back to 30.
    for (const [value, expected] of [['25', 25], ['abc', 30]] as const) {
      const config = { agents: { defaults: { mediaMaxMb: value } } };
      // Changes the object in place, so the same `config` is checked and then written.
      ensurePondrelDefaultAgentMediaLimit(config);
      expect(config.agents.defaults.mediaMaxMb).toBe(expected);
      await peer.writeConfig(config);
      // One validation per value, which is why the test gets twice the CLI timeout.
      const validated = await peer.cli(['config', 'validate'], { timeoutMs: CLI_TIMEOUT_MS });
      expect(validated.code, `${validated.stdout}\n${validated.stderr}`).toBe(0);
    }
  });
});
