// The real OpenClaw sees what the skill hub installs: after installing the
// spreadsheet skill into a temp HOME, `openclaw skills list` shows its four
// skill directories eligible in the main workspace and in an agent
// workspace the install linked to the shared skills directory.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBundledSkills } from '../main/skills/hub/skill-catalogue.js';
import { SkillHubService } from '../main/skills/hub/skill-hub-service.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const RESOURCES = path.resolve(import.meta.dirname, '..', 'resources');
/**
 * Names expected from the single install in beforeAll. Both tests match them with arrayContaining,
 * so other skills in the listing do not matter.
 */
const SET = ['pondrel-local-office', 'excel-xlsx', 'pondrel-xlsx-read', 'feishu-local-file-send'];

let openclaw: OpenClawTestHome;
let agentWorkspace: string;

/**
 * Asks the real CLI for its skill list and keeps the names it marks eligible. A skill that is
 * listed but not eligible drops out here, so it fails the tests just like a missing one.
 */
async function eligibleNames(): Promise<string[]> {
  const listed = await openclaw.cli(['skills', 'list', '--json'], { timeoutMs: 120_000 });
  expect(listed.code, listed.stderr).toBe(0);
  // Parsing starts at the first brace, so plain text printed ahead of the JSON is skipped. With no
  // brace at all, indexOf gives -1 and slice keeps just the last character.
  const document = JSON.parse(listed.stdout.slice(listed.stdout.indexOf('{'))) as { skills: Array<{ name: string; eligible: boolean }> };
  return document.skills.filter((skill) => skill.eligible).map((skill) => skill.name);
}

beforeAll(async () => {
  openclaw = await createOpenClawHome();
  agentWorkspace = path.join(openclaw.openclawHome, 'workspace-openclaw-sales');
  // Has to exist before the install below, which is expected to link a skills entry into it; the
  // directory starts out empty.
  await fs.mkdir(agentWorkspace, { recursive: true });
  const patch = async () => ({ ok: true, patched: false, message: '' });
  const hub = new SkillHubService({
    home: openclaw.home,
    userDataDir: path.join(openclaw.home, 'data'),
    platform: process.platform,
    arch: process.arch,
    catalogue: createBundledSkills({ env: {} }),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    getInstallMode: async () => 'local',
    processManager: { restart: async () => {}, syncWorkspaceSkillSessions: async () => 0, resetFeishuSessionsForSkillInstall: async () => 0 },
    docker: { getDockerStatus: async () => ({ containerRunning: false }), stopContainer: async () => {}, startContainer: async () => {} },
    patchers: {
      larkMediaRuntime: patch,
      larkImageWorkflow: patch,
      larkImg2ImgLive: patch,
      imageGenerationGuidance: patch,
      coreMedia: patch,
      feishuSkillHints: patch,
    },
    payloadDirs: { resourcesDir: RESOURCES, appDir: path.join(openclaw.home, 'app') },
    ensurePdfRuntimePrepared: async () => ({ ok: true, message: '' }),
    ensureLocalOfficeOptionalPythonDeps: async () => ({ ok: true, message: '' }),
    ensurePdfOptionalPythonDeps: async () => ({ ok: true, message: '' }),
    warn: () => {},
  });
  // The picker stub reports a cancelled dialog, yet the install must still succeed. Both tests
  // read this one result.
  expect(await hub.installBundledSkill('pondrel-local-office')).toMatchObject({ success: true });
}, 60_000);

afterAll(async () => {
  await openclaw?.dispose();
});

describe('the installed spreadsheet skill in the real OpenClaw', () => {
  it('is eligible in the main workspace', async () => {
    expect(await eligibleNames()).toEqual(expect.arrayContaining(SET));
  }, 150_000);

  it('is eligible in the linked agent workspace', async () => {
    // readlink rejects when skills is missing or a real directory, so this proves a link as well
    // as its exact absolute target.
    expect(await fs.readlink(path.join(agentWorkspace, 'skills'))).toBe(path.join(openclaw.openclawHome, 'workspace', 'skills'));
    // Makes the sales agent the default, so the next listing is resolved for its workspace. It
    // stays after the main-workspace test, which lists before this agent is configured.
    await openclaw.writeConfig({ agents: { list: [{ id: 'sales', default: true, workspace: agentWorkspace }] } });
    expect(await eligibleNames()).toEqual(expect.arrayContaining(SET));
  }, 150_000);
});
