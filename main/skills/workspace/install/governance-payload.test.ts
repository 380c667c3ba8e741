// The governance payload as the app ships it: the handler OpenClaw's gateway
// loads, called here the way the gateway calls it.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const PAYLOAD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources', 'skills', 'pondrel-agent-governance');
type Hook = (event: unknown) => Promise<void>;
const handler = createRequire(import.meta.url)(path.join(PAYLOAD, 'hooks', 'openclaw', 'handler.js')) as Hook;

const RUNNER = path.join('skills', 'pondrel-agent-governance', 'scripts', 'agent_task_runtime.js');

function frontMatter(text: string): Record<string, string> {
  const match = /^---\n([\s\S]*?)\n---\n/.exec(text);
  expect(match).not.toBeNull();
  return Object.fromEntries(match![1]!.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
}

describe('the shipped governance payload', () => {
  it('names the skill and the hook the way OpenClaw lists them', async () => {
    const skill = frontMatter(await fs.readFile(path.join(PAYLOAD, 'SKILL.md'), 'utf8'));
    expect(skill.name).toBe('pondrel-agent-governance');
    expect(skill.description).not.toBe('');
    // A gate a machine may fail or a model-invocation switch would drop the skill from sessions.
    expect(Object.keys(skill).sort()).toEqual(['description', 'name']);
    const hook = frontMatter(await fs.readFile(path.join(PAYLOAD, 'hooks', 'openclaw', 'HOOK.md'), 'utf8'));
    expect(hook.name).toBe('pondrel-agent-governance');
    expect(JSON.parse(hook.metadata!)).toEqual({ openclaw: { events: ['agent:bootstrap'] } });
  });

  it('tells the agent both runner commands', async () => {
    const text = await fs.readFile(path.join(PAYLOAD, 'SKILL.md'), 'utf8');
    expect(text).toContain(`node ${RUNNER.split(path.sep).join('/')} ensure`);
    expect(text).toContain(`node ${RUNNER.split(path.sep).join('/')} upsert-task`);
  });
});

describe('the governance hook handler', () => {
  let workspace: string;

  const bootstrapEvent = (type = 'agent', action = 'bootstrap') => ({
    type,
    action,
    context: {
      workspaceDir: workspace,
      bootstrapFiles: [
        { name: 'AGENTS.md', path: path.join(workspace, 'AGENTS.md'), content: 'agents', missing: false },
        { name: 'BOOTSTRAP.md', path: path.join(workspace, 'BOOTSTRAP.md'), content: 'old plan', missing: false },
      ],
    },
  });

  const writeRunner = async (body: string) => {
    const runner = path.join(workspace, RUNNER);
    await fs.mkdir(path.dirname(runner), { recursive: true });
    await fs.writeFile(runner, body);
  };

  beforeEach(async () => {
    workspace = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-hook-'));
    await fs.writeFile(path.join(workspace, 'BOOTSTRAP.md'), 'old plan');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(workspace, { recursive: true, force: true });
  });

  it('runs the runner with ensure and hands the new BOOTSTRAP.md to the turn', async () => {
    await writeRunner(
      "const fs = require('fs'); const path = require('path'); const args = process.argv.slice(2);\n" +
        "fs.writeFileSync(path.join(args[2], 'BOOTSTRAP.md'), '# BOOTSTRAP\\n' + args.join(' ') + '\\n');\n",
    );
    const event = bootstrapEvent();
    await handler(event);
    expect(event.context.bootstrapFiles[1]!.content).toBe(`# BOOTSTRAP\nensure --workspace ${workspace}\n`);
    expect(event.context.bootstrapFiles[0]!.content).toBe('agents');
  });

  it.each<[string, string | null, [string, string]]>([
    ['no runner', null, ['agent', 'bootstrap']],
    ['a runner that exits 1', "require('fs').writeFileSync(process.argv[4] + '/BOOTSTRAP.md', 'half'); process.exit(1);", ['agent', 'bootstrap']],
    ['another event', "require('fs').writeFileSync(process.argv[4] + '/BOOTSTRAP.md', 'new');", ['command', 'new']],
  ])('changes nothing with %s', async (_case, runner, [type, action]) => {
    if (runner !== null) await writeRunner(runner);
    const event = bootstrapEvent(type, action);
    const before = structuredClone(event);
    await expect(handler(event)).resolves.toBeUndefined();
    expect(event).toEqual(before);
    expect(vi.mocked(console.warn).mock.calls.length).toBeLessThanOrEqual(1);
  });

  it.each([undefined, null, {}, { type: 'agent', action: 'bootstrap' }, { type: 'agent', action: 'bootstrap', context: { workspaceDir: 5 } }])(
    'never throws on %j',
    async (event) => {
      await expect(handler(event)).resolves.toBeUndefined();
    },
  );
});
