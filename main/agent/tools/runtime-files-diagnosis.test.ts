// diagnose_gateway_start_failure through the executor, comparing the installed
// governance hook with the one the app ships in its resources.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../test/support/fake-desktop.js';
import { hostToolServices } from '../../../test/support/tool-services.js';
import { LogWatcher } from '../../core/openclaw-files/log-watcher.js';
import { setDesktop } from '../../core/desktop.js';
import { defaultOpenClawStatus } from '../../openclaw/status/openclaw-detector.js';
import { ensurePondrelAgentGovernanceHookFilesLocal } from '../../skills/workspace/install/governance-install.js';
import { createToolExecutor } from './dispatch/execute-tool.js';
import { ToolSwitchTable } from './dispatch/tool-switches.js';
import { createLocalToolSwitch } from './local-tools.js';

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');

describe('diagnose_gateway_start_failure and the shipped governance hook', () => {
  let home: string;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-diag-'));
    const fake = createFakeDesktop();
    setDesktop({
      ...fake.shell,
      app: { ...fake.shell.app, resourcesPath: RESOURCES, getPath: (name) => (name === 'exe' ? process.execPath : `/fake/${name}`) },
    });
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  async function governanceHookRecord(): Promise<Record<string, unknown>> {
    const table = new ToolSwitchTable();
    table.register(
      'local',
      createLocalToolSwitch({
        ...hostToolServices(home),
        logs: new LogWatcher({ home, platform: 'linux' }),
        detector: { getStatus: async () => defaultOpenClawStatus(), checkEnvironment: async () => ({}) as never },
      }),
    );
    const executeTool = createToolExecutor({ switches: table, userDataDir: path.join(home, 'user-data'), log: () => {} });
    const result = await executeTool('diagnose_gateway_start_failure', {});
    expect(result.success).toBe(true);
    return (JSON.parse(result.output) as { runtimeFiles: Record<string, Record<string, unknown>> }).runtimeFiles.governanceHook!;
  }

  it('matches an installed hook equal to the shipped one and tells when it was edited', async () => {
    expect(await ensurePondrelAgentGovernanceHookFilesLocal({ home })).toHaveLength(1);
    expect(await governanceHookRecord()).toMatchObject({ exists: true, matchesBundled: true, syntaxOk: true });

    const installed = path.join(home, '.openclaw', 'hooks', 'pondrel-agent-governance', 'handler.js');
    await fs.appendFile(installed, '// edited\n');
    expect(await governanceHookRecord()).toMatchObject({ exists: true, matchesBundled: false, syntaxOk: true });
  });
});
