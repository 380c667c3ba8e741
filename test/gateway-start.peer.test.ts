// Starting the real gateway through ProcessManager where the real OpenClaw
// showed faults: a config it refuses ends the start at once with OpenClaw's
// own reason, and the sessions of an agent with workspace skills survive
// repeated starts without a restart made for them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawAgentGovernanceRuntime } from '../main/patches/governance-runtime/governance-runtime.js';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { createOpenClawHome, freePort, gatewayHealthy, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const GATEWAY_TIMEOUT_MS = 180_000;
const TURN_TIMEOUT_MS = 180_000;

/**
 * Undo steps that tests and `home` register as they acquire something, so a test that fails
 * halfway still releases what it had.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reversed order releases the
  // newest first: in the second test the gateway stops before the model provider it talks to
  // closes.
  for (const clean of cleanups.splice(0).reverse()) await clean();
  vi.restoreAllMocks();
}, GATEWAY_TIMEOUT_MS);

/**
 * Gives a test its own OpenClaw home, port and manager, with the teardown already registered. The
 * caller still has to write a config naming the same port before starting.
 */
async function home(): Promise<{ peer: OpenClawTestHome; port: number; manager: ProcessManager }> {
  const peer = await createOpenClawHome();
  const port = await freePort();
  const manager = new ProcessManager({ home: peer.home, port, env: peer.env });
  // The gateway is stopped before its home is disposed of, since it runs out of that folder.
  cleanups.push(async () => {
    await manager.stop();
    await peer.dispose();
  });
  return { peer, port, manager };
}

describe('ProcessManager start with the real gateway', () => {
  it(
    'a config OpenClaw refuses fails the start within 10 s, with OpenClaw\'s reason',
    async () => {
      const { peer, port, manager } = await home();
      // The gateway part is valid, so the unknown root key is the sole reason for a refusal.
      await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback', port }, pondrelUnknownRoot: true });
      const started = Date.now();
      // `[\s\S]*` also crosses line breaks, so OpenClaw's reason may stand on a later line than
      // the manager's own sentence.
      await expect(manager.start()).rejects.toThrow(/OpenClaw 服务启动失败[\s\S]*Unrecognized key: "pondrelUnknownRoot"/);
      // Far below the gateway timeout: a start that merely waited for the port to open until it
      // gave up would not pass.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await gatewayHealthy(port)).toBe(false);
    },
    GATEWAY_TIMEOUT_MS,
  );

  it(
    'a session a real agent turn wrote in a workspace with a skill survives two starts, and no restart is made for it',
    async () => {
      const provider: ModelProviderStandIn = await startModelProviderStandIn();
      cleanups.push(() => provider.close());
      const { peer, port, manager } = await home();
      await peer.writeConfig({
        gateway: { mode: 'local', bind: 'loopback', port },
        models: {
          providers: {
            standin: { api: 'openai-completions', baseUrl: `${provider.origin}/v1`, apiKey: provider.apiKey, models: [{ id: 'standin-chat', name: 'standin-chat' }] },
          },
        },
        agents: { defaults: { model: { primary: 'standin/standin-chat' } } },
      });
      const skill = path.join(peer.openclawHome, 'workspace', 'skills', 'notes', 'SKILL.md');
      await fs.mkdir(path.dirname(skill), { recursive: true });
      // The front matter supplies the name `notes`, which is looked for later in the session's
      // stored skill prompt.
      await fs.writeFile(skill, '---\nname: notes\ndescription: Keeps the user\'s notes in notes/.\n---\n\nWrite each note to notes/<date>.md.\n');
      // The governance skill every start installs is in place before the turn, as after any earlier start.
      const governance = await ensureOpenClawAgentGovernanceRuntime(createPatchMachine({ home: peer.home, env: peer.env }));
      expect(governance, governance.message).toMatchObject({ ok: true, patched: true });

      // A real turn through the CLI writes the session store; no gateway has been started by the
      // manager yet.
      const turn = await peer.cli(['agent', '--agent', 'main', '--session-id', 'kept-session', '--message', 'hello', '--json'], { timeoutMs: TURN_TIMEOUT_MS });
      // The second argument is shown on failure; the slice keeps the end of stderr.
      expect(turn.code, turn.stderr.slice(-2000)).toBe(0);
      const storeFile = path.join(peer.openclawHome, 'agents', 'main', 'sessions', 'sessions.json');
      const before = JSON.parse(await fs.readFile(storeFile, 'utf8')) as Record<string, { skillsSnapshot?: { prompt?: string } }>;
      const keys = Object.keys(before);
      expect(keys.length).toBeGreaterThan(0);
      // Precondition for the rest: unless a session carries a skill snapshot, its survival would
      // say nothing about sessions with workspace skills.
      expect(Object.values(before).some((entry) => entry.skillsSnapshot?.prompt?.includes('notes'))).toBe(true);

      // Spied on only now, so the collected lines belong to the two starts and not to the setup.
      const log = vi.spyOn(console, 'log');
      await manager.start();
      // The first start left the port open, so this one takes the skip path whose log line is
      // checked at the end.
      await manager.start();
      // An open port counts as started here; /health answers once the gateway has loaded its plugins.
      await expect.poll(() => gatewayHealthy(port), { timeout: GATEWAY_TIMEOUT_MS, interval: 500 }).toBe(true);
      // The same keys in the same order: no session was dropped, added or renamed by either start.
      expect(Object.keys(JSON.parse(await fs.readFile(storeFile, 'utf8')))).toEqual(keys);
      const lines = log.mock.calls.map((call) => call.join(' '));
      // Neither a reset of sessions by the skill sync nor a gateway restart may be logged;
      // comparing with an empty list prints the offending lines on failure.
      expect(lines.filter((line) => /skill sync: reset|restarting gateway/.test(line))).toEqual([]);
      expect(lines).toContain('[ProcessManager] start: gateway port already open, skipping restart');
    },
    TURN_TIMEOUT_MS + 2 * GATEWAY_TIMEOUT_MS,
  );
});
