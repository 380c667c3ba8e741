// The governance runtime sync against the real OpenClaw of the prepared
// runtime on a temp HOME: what it installs is what OpenClaw lists as a ready
// managed hook under a config `config validate` accepts, and a broken hook
// handler is switched off once, so a start on the healthy gateway the
// ProcessManager started leaves it running. The payload is the shipped one,
// copied into a resources folder the desktop shell points at; the runner runs
// under the real `node`, the syntax check under the shell's own executable.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopShell } from '../desktop/shell.js';
import { setDesktop } from '../main/core/desktop.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawAgentGovernanceRuntime, GOVERNANCE_SYNC_MESSAGES } from '../main/patches/governance-runtime/governance-runtime.js';
import { cliJson, SHIPPED_ASSETS } from './support/governance-peer.js';
import { isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';
import { createOpenClawHome, freePort, gatewayHealthy, processesWithHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const HOOK = 'pondrel-agent-governance';
const CLI_TIMEOUT_MS = 120_000;
const GATEWAY_TIMEOUT_MS = 180_000;

/**
 * The fields of a `hooks list` entry that the tests compare. `eligible` and `disabled` are
 * separate: one is OpenClaw's verdict on the hook, the other follows the switch in the config.
 */
interface ListedHook {
  name: string;
  source: string;
  eligible: boolean;
  disabled: boolean;
}

let base: string;
/**
 * The copied payload folder that the sync installs from. Both suites share it, so whoever alters
 * it has to put it back.
 */
let payload: string;

/**
 * Asks OpenClaw itself rather than reading the files, and yields undefined when the hook is not
 * listed, which fails any `toMatchObject` on it.
 */
async function listedHook(peer: OpenClawTestHome): Promise<ListedHook | undefined> {
  const listed = await peer.cli(['hooks', 'list', '--json'], { timeoutMs: CLI_TIMEOUT_MS });
  expect(listed.code, listed.stderr).toBe(0);
  return cliJson<{ hooks: ListedHook[] }>(listed.stdout).hooks.find((hook) => hook.name === HOOK);
}

async function expectConfigValid(peer: OpenClawTestHome): Promise<void> {
  const validated = await peer.cli(['config', 'validate'], { timeoutMs: CLI_TIMEOUT_MS });
  expect(validated.code, `${validated.stdout}\n${validated.stderr}`).toBe(0);
}

/**
 * Returns the raw `hooks` section, or undefined when the config has none, so callers can compare
 * all of it and notice unexpected entries.
 */
async function hookSwitch(peer: OpenClawTestHome): Promise<unknown> {
  return (JSON.parse(await fs.readFile(peer.configPath, 'utf8')) as { hooks?: unknown }).hooks;
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-governance-peer-'));
  payload = path.join(base, 'resources', 'skills', HOOK);
  // Copied so that the second suite can break the handler without touching the shipped files.
  await fs.cp(path.join(SHIPPED_ASSETS.resourcesPath, 'skills', HOOK), payload, { recursive: true });
  // The desktop is set for the whole module and must be in place before the first sync, which
  // finds the payload through its resources path.
  setDesktop(createDesktopShell({ appPath: path.join(base, 'app', 'dist'), resourcesPath: path.join(base, 'resources'), handleSignals: false }));
});

afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('governance runtime sync with the real OpenClaw', () => {
  let peer: OpenClawTestHome;

  beforeAll(async () => {
    peer = await createOpenClawHome();
  });

  afterAll(async () => {
    await peer?.dispose();
  });

  // Four CLI timeouts, 480 s in all, for two syncs and the two OpenClaw commands between them.
  it('installs skill and hook for two agents so OpenClaw lists the hook ready, then writes nothing', { timeout: 4 * CLI_TIMEOUT_MS }, async () => {
    const shared = path.join(peer.openclawHome, 'workspace', 'skills');
    const sales = path.join(peer.openclawHome, 'workspace-sales');
    // One workspace lies inside the OpenClaw home and one outside it, so the sync has to follow
    // the configured paths and not a naming pattern.
    const ops = path.join(peer.home, 'agents-elsewhere', 'ops');
    for (const workspace of [sales, ops]) await fs.mkdir(workspace, { recursive: true });
    await peer.writeConfig({ agents: { list: [{ id: 'sales', workspace: sales, default: true }, { id: 'ops', workspace: ops }] } });
    const machine = createPatchMachine({ home: peer.home, env: peer.env });

    const first = await ensureOpenClawAgentGovernanceRuntime(machine);
    expect(first).toMatchObject({ ok: true, patched: true, alreadyPatched: false, skipped: false, message: GOVERNANCE_SYNC_MESSAGES.synced });
    // The entries after the first three are the workspaces: the default one, though the config
    // does not list it, then the agents in config order.
    expect(first.targetPaths.slice(3)).toEqual([path.join(peer.openclawHome, 'workspace'), sales, ops]);
    expect(await hookSwitch(peer)).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } });
    for (const workspace of [sales, ops]) {
      // Both agents link straight to the one shared skills folder, so a single installed skill
      // serves them all.
      expect(await fs.readlink(path.join(workspace, 'skills'))).toBe(shared);
      expect(JSON.parse(await fs.readFile(path.join(workspace, '.pondrel-task-ledger.json'), 'utf8'))).toMatchObject({ tasks: expect.any(Array) });
    }
    expect(await listedHook(peer)).toMatchObject({ source: 'openclaw-managed', eligible: true, disabled: false });
    await expectConfigValid(peer);

    // A sample of each place the first sync writes to: the config, the shared skill, the hook, and
    // one file in each agent's workspace.
    const watched = [peer.configPath, path.join(shared, HOOK, 'SKILL.md'), path.join(peer.openclawHome, 'hooks', HOOK, 'handler.js'), path.join(sales, 'TASKS.md'), path.join(ops, 'BOOTSTRAP.md')];
    // Modification times catch a rewrite with identical content, which comparing texts would miss.
    const before = await Promise.all(watched.map(async (file) => (await fs.stat(file)).mtimeMs));
    // The same machine and untouched files: the second run must find nothing to do and say so with
    // `alreadyPatched`, not with `skipped` or an error.
    expect(await ensureOpenClawAgentGovernanceRuntime(machine)).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: GOVERNANCE_SYNC_MESSAGES.upToDate });
    expect(await Promise.all(watched.map(async (file) => (await fs.stat(file)).mtimeMs))).toEqual(before);
  });
});

describe('a broken governance hook handler under the ProcessManager', () => {
  let peer: OpenClawTestHome;
  let port: number;
  let manager: ProcessManager;
  // A function because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `payload`; a plain constant would join an undefined path.
  const handler = () => path.join(payload, 'hooks', 'openclaw', 'handler.js');
  let shipped: string;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    port = await freePort();
    await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback', port } });
    await fs.chmod(peer.configPath, 0o600);
    // The patch chain of every start looks for OpenClaw only inside the temp home.
    const globalRoot = path.join(peer.home, '.npm-global', 'lib', 'node_modules');
    await isolateGlobalNpmRoot(peer.binDir, globalRoot);
    // The manager is given the same root that was isolated above, so it does not find an OpenClaw
    // installed globally on the machine.
    manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
    // Read before any test breaks the file; both the repair step and the teardown write this text
    // back.
    shipped = await fs.readFile(handler(), 'utf8');
  }, GATEWAY_TIMEOUT_MS);

  afterAll(async () => {
    // Restores the shared payload when the test stopped halfway. The catch also covers a setup
    // that failed before `shipped` was read, so stopping the manager still follows.
    await fs.writeFile(handler(), shipped).catch(() => {});
    await manager?.stop();
    // Looked up after the stop and before the home is removed: no process started with this home
    // may outlive the manager.
    if (peer) expect(await processesWithHome(peer.home)).toEqual([]);
    await peer?.dispose();
  }, GATEWAY_TIMEOUT_MS);

  it('is switched off once; a second start leaves the healthy gateway running; the fixed file turns it back on', { timeout: 3 * GATEWAY_TIMEOUT_MS }, async () => {
    // One closing brace too many makes the file unparsable while everything before it stays as
    // shipped.
    await fs.writeFile(handler(), `${shipped}\n}\n`);
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    await manager.start();
    // The start succeeds although the governance sync failed, so a broken hook costs the hook and
    // not the gateway.
    expect(await gatewayHealthy(port)).toBe(true);
    // Just this entry is switched off. `internal.enabled` stays true, so other internal hooks
    // would keep working.
    expect(await hookSwitch(peer)).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: false } } } });
    const warned = warn.mock.calls.map((call) => call.join(' '));
    // The warning joins three parts: the manager's prefix, the sync's syntax message and the label
    // of the file at fault. Node's own SyntaxError is looked for separately because it may follow
    // on a later line.
    expect(warned).toContainEqual(expect.stringContaining(`[ProcessManager] governance runtime sync skipped/failed: ${GOVERNANCE_SYNC_MESSAGES.syntaxFailed}governance hook: `));
    expect(warned.join('\n')).toContain("SyntaxError: Unexpected token '}'");
    // The hook's files are still installed and listed, merely disabled, and the config with the
    // switch passes validation.
    expect(await listedHook(peer)).toMatchObject({ source: 'openclaw-managed', disabled: true });
    await expectConfigValid(peer);

    const configTime = (await fs.stat(peer.configPath)).mtimeMs;
    // Process ids taken before the second start; finding the same ones afterwards proves that the
    // gateway was not replaced by a new one that is just as healthy.
    const gatewayPids = await processesWithHome(peer.home);
    // Drops the lines of the first start, so the checks below speak of the second start alone.
    log.mockClear();
    await manager.start();
    expect(await gatewayHealthy(port)).toBe(true);
    // The handler is still broken, but its switch is already off, so the config is not written
    // again. A write on every start would count as a change each time.
    expect((await fs.stat(peer.configPath)).mtimeMs).toBe(configTime);
    const lines = log.mock.calls.map((call) => call.join(' '));
    expect(lines).toContain('[ProcessManager] start: gateway port already open, skipping restart');
    expect(lines.filter((line) => /restarting gateway/.test(line))).toEqual([]);
    expect(await processesWithHome(peer.home)).toEqual(gatewayPids);

    // Repairing the source is all that is done by hand; the next start has to notice it and turn
    // the hook on again.
    await fs.writeFile(handler(), shipped);
    log.mockClear();
    await manager.start();
    expect(await gatewayHealthy(port)).toBe(true);
    // `patched=true` shows that this start changed something, in contrast to the one before it.
    // The pattern is open at the end because more text follows in the line.
    expect(log.mock.calls.map((call) => call.join(' '))).toContainEqual(expect.stringMatching(/^\[ProcessManager\] start: attachment\/session state changed \(patched=true/));
    // The entry goes from false back to true in place, so switching off is temporary and leaves
    // nothing extra in the config.
    expect(await hookSwitch(peer)).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } });
    expect(await listedHook(peer)).toMatchObject({ source: 'openclaw-managed', eligible: true, disabled: false });
  });
});
