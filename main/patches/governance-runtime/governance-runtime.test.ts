import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPatchMachine, type PatchMachine, type PatchProgramRunner } from '../framework/patch-machine.js';
import { seenPatchFiles } from '../framework/seen-files.js';
import type { AssetRoots } from '../../core/files/asset-source.js';
import { ensureOpenClawAgentGovernanceRuntime, GOVERNANCE_SYNC_MESSAGES, type GovernanceRuntimeOptions } from './governance-runtime.js';
import type { DirectoryLinker } from './workspace-skills-link.js';

const HOOK = 'pondrel-agent-governance';
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../resources/skills', HOOK);

let base: string;
let home: string;
let openclawHome: string;
let configPath: string;
let payload: string;
let shared: string;
let options: GovernanceRuntimeOptions;
let runs: string[][];
let machine: PatchMachine;

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

async function writeConfig(config: unknown): Promise<void> {
  await write(configPath, `${JSON.stringify(config, null, 2)}\n`);
}

const readConfig = async () => JSON.parse(await fs.readFile(configPath, 'utf8')) as { hooks?: { internal?: { enabled?: boolean; entries?: Record<string, { enabled?: boolean }> } } };
const hookEntry = async () => (await readConfig()).hooks?.internal?.entries?.[HOOK]?.enabled;
const sync = (overrides: GovernanceRuntimeOptions = {}, onMachine: PatchMachine = machine) =>
  ensureOpenClawAgentGovernanceRuntime(onMachine, { ...options, ...overrides });

/** Which of the app's files a call wrote: their mtimes, by path. */
async function mtimes(files: string[]): Promise<number[]> {
  return Promise.all(files.map(async (file) => (await fs.stat(file)).mtimeMs));
}

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-governance-sync-'));
  home = path.join(base, 'home');
  openclawHome = path.join(home, '.openclaw');
  configPath = path.join(openclawHome, 'openclaw.json');
  shared = path.join(openclawHome, 'workspace', 'skills');
  const roots: AssetRoots = { resourcesPath: path.join(base, 'resources'), appPath: path.join(base, 'app', 'dist') };
  payload = path.join(roots.resourcesPath, 'skills', HOOK);
  await fs.cp(SHIPPED, payload, { recursive: true });
  options = { assetRoots: roots, executable: process.execPath };
  runs = [];
  const real = createPatchMachine({ home, env: process.env });
  const runProgram: PatchProgramRunner = (file, args, run) => {
    runs.push([file, ...args]);
    return real.runProgram(file, args, run);
  };
  machine = { ...real, runProgram };
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

describe('ensureOpenClawAgentGovernanceRuntime', () => {
  it('installs everything on a fresh home with two agents, then finds it all current', async () => {
    const sales = path.join(openclawHome, 'workspace-sales');
    const ops = path.join(base, 'elsewhere', 'ops');
    const stray = path.join(openclawHome, 'workspace-agent-writer');
    for (const dir of [sales, ops, stray]) await fs.mkdir(dir, { recursive: true });
    await writeConfig({ agents: { list: [{ id: 'sales', workspace: sales }, { id: 'ops', workspace: ` ${ops} ` }, { id: 'again', workspace: sales }, { id: 'main' }] } });

    const first = await sync();
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [path.join(shared, HOOK), path.join(openclawHome, 'hooks', HOOK), configPath, path.join(openclawHome, 'workspace'), sales, ops, stray],
      message: GOVERNANCE_SYNC_MESSAGES.synced,
    });
    expect((await readConfig()).hooks).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } });
    expect(await fs.readFile(configPath, 'utf8')).toMatch(/^\{\n {2}"agents"[\s\S]*\}\n$/);
    for (const workspace of [sales, ops, stray]) {
      expect(await fs.readlink(path.join(workspace, 'skills'))).toBe(shared);
      expect(await fs.readFile(path.join(workspace, 'TASKS.md'), 'utf8')).not.toBe('');
    }
    expect(await fs.readFile(path.join(openclawHome, 'hooks', HOOK, 'handler.js'), 'utf8')).toBe(await fs.readFile(path.join(SHIPPED, 'hooks', 'openclaw', 'handler.js'), 'utf8'));

    const watched = [configPath, path.join(shared, HOOK, 'SKILL.md'), path.join(openclawHome, 'hooks', HOOK, 'HOOK.md'), path.join(sales, 'TASKS.md'), path.join(ops, 'BOOTSTRAP.md')];
    const before = await mtimes(watched);
    runs = [];
    expect(await sync()).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: GOVERNANCE_SYNC_MESSAGES.upToDate });
    expect(await mtimes(watched)).toEqual(before);
    // Every script and ledger as the first sync left it: nothing to run again.
    expect(runs).toEqual([]);

    // A new app session remembers nothing: the runner runs once per workspace that holds it, after the two syntax checks.
    seenPatchFiles.forget();
    expect(await sync()).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: GOVERNANCE_SYNC_MESSAGES.upToDate });
    expect(await mtimes(watched)).toEqual(before);
    expect(runs.map(([file, , , , workspace]) => (file === 'node' ? workspace : 'check'))).toEqual(['check', 'check', path.join(openclawHome, 'workspace'), sales, ops, stray]);
  });

  it('replaces the installed skill whole when a shipped file changed, not for byte-code caches', async () => {
    await sync();
    const installed = path.join(shared, HOOK);
    await write(path.join(payload, 'scripts', '__pycache__', 'helper.cpython-312.pyc'), 'cache');
    await write(path.join(payload, 'scripts', 'old.pyc'), 'cache');
    expect(await sync()).toMatchObject({ patched: false, alreadyPatched: true });

    await write(path.join(installed, 'notes-of-mine.md'), 'local');
    await write(path.join(payload, 'SKILL.md'), `${await fs.readFile(path.join(payload, 'SKILL.md'), 'utf8')}\nOne more rule.\n`);
    expect(await sync()).toMatchObject({ ok: true, patched: true, message: GOVERNANCE_SYNC_MESSAGES.synced });
    expect(await fs.readFile(path.join(installed, 'SKILL.md'), 'utf8')).toMatch(/One more rule\.\n$/);
    await expect(fs.stat(path.join(installed, 'notes-of-mine.md'))).rejects.toThrow();
    await expect(fs.stat(path.join(installed, 'scripts', 'old.pyc'))).rejects.toThrow();
  });

  it('relinks a foreign link, replaces a real skills folder, and lists a missing workspace without creating it', async () => {
    const linked = path.join(openclawHome, 'workspace-agent-linked');
    const real = path.join(openclawHome, 'workspace-agent-real');
    const missing = path.join(openclawHome, 'workspace-gone');
    await fs.mkdir(path.join(base, 'other-skills'), { recursive: true });
    await fs.mkdir(linked, { recursive: true });
    await fs.symlink(path.join(base, 'other-skills'), path.join(linked, 'skills'), 'dir');
    await write(path.join(real, 'skills', 'my-own', 'SKILL.md'), 'mine');
    await writeConfig({ agents: { list: [{ id: 'gone', workspace: missing }] } });

    const result = await sync();
    expect(result).toMatchObject({ ok: true, patched: true });
    expect(result.targetPaths.slice(3)).toEqual([path.join(openclawHome, 'workspace'), missing, linked, real]);
    expect(await fs.readlink(path.join(linked, 'skills'))).toBe(shared);
    expect((await fs.lstat(path.join(real, 'skills'))).isSymbolicLink()).toBe(false);
    expect(await fs.readdir(path.join(real, 'skills'))).toEqual([HOOK]);
    await expect(fs.stat(missing)).rejects.toThrow();
  });

  it('copies the shared skills where no link can be made', async () => {
    const sales = path.join(openclawHome, 'workspace-agent-sales');
    await fs.mkdir(sales, { recursive: true });
    const link = vi.fn<DirectoryLinker>(async () => {
      throw Object.assign(new Error('A required privilege is not held by the client.'), { code: 'EPERM' });
    });
    expect(await sync({ link })).toMatchObject({ ok: true, patched: true });
    expect(link).toHaveBeenCalledTimes(1);
    expect((await fs.lstat(path.join(sales, 'skills'))).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(sales, 'TASKS.md'), 'utf8')).not.toBe('');
    expect(await sync({ link })).toMatchObject({ patched: false, alreadyPatched: true });
  });

  it('leaves a config that does not parse alone and still serves the workspace folders', async () => {
    await write(configPath, '{ "agents": ');
    const writer = path.join(openclawHome, 'workspace-agent-writer');
    await fs.mkdir(writer, { recursive: true });
    expect(await sync()).toMatchObject({ ok: true, patched: true });
    expect(await fs.readFile(configPath, 'utf8')).toBe('{ "agents": ');
    expect(await fs.readlink(path.join(writer, 'skills'))).toBe(shared);
  });

  describe('with a broken hook handler', () => {
    const handler = () => path.join(payload, 'hooks', 'openclaw', 'handler.js');
    let shipped: string;

    beforeEach(async () => {
      shipped = await fs.readFile(handler(), 'utf8');
      await fs.writeFile(handler(), `${shipped}\n}\n`);
    });

    it('keeps the hook off without rewriting openclaw.json on every call, and turns it on once fixed', async () => {
      await writeConfig({ hooks: { internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } } });
      const first = await sync();
      expect(first).toMatchObject({ ok: false, patched: true, alreadyPatched: false, skipped: false });
      expect(first.message.startsWith(`${GOVERNANCE_SYNC_MESSAGES.syntaxFailed}governance hook: `)).toBe(true);
      expect(first.message).toContain("SyntaxError: Unexpected token '}'");
      expect(first.message).not.toContain('governance runner');
      expect((await readConfig()).hooks).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: false } } } });
      // The runner parses: the ledgers are still kept.
      expect(await fs.readFile(path.join(openclawHome, 'workspace', 'TASKS.md'), 'utf8')).not.toBe('');

      const [configTime] = await mtimes([configPath]);
      const second = await sync();
      expect(second).toMatchObject({ ok: false, patched: false, alreadyPatched: false, message: first.message });
      expect(await mtimes([configPath])).toEqual([configTime]);

      await fs.writeFile(handler(), shipped);
      expect(await sync()).toMatchObject({ ok: true, patched: true, message: GOVERNANCE_SYNC_MESSAGES.synced });
      expect(await hookEntry()).toBe(true);
    });

    it('on a config without hooks ends as the plain sequence would: internal hooks on, the entry off', async () => {
      await writeConfig({});
      expect(await sync()).toMatchObject({ ok: false, patched: true });
      expect((await readConfig()).hooks).toEqual({ internal: { enabled: true, entries: { [HOOK]: { enabled: false } } } });
    });
  });

  it('reports a runner that does not parse once, without running it in each workspace', async () => {
    await writeConfig({});
    await write(path.join(payload, 'scripts', 'agent_task_runtime.js'), 'const = 1;\n');
    const result = await sync();
    expect(result).toMatchObject({ ok: false, patched: true });
    expect(result.message).toMatch(new RegExp(`^${GOVERNANCE_SYNC_MESSAGES.syntaxFailed}governance runner: `));
    expect(await hookEntry()).toBe(false);
    expect(runs.filter(([file]) => file === 'node')).toEqual([]);
  });

  it('fails with the runner’s error when node is not on PATH, with the hook already switched on', async () => {
    await writeConfig({});
    const noNode = createPatchMachine({ home, env: { PATH: path.join(base, 'no-bin') } });
    const result = await sync({}, noNode);
    expect(result).toEqual({
      ok: false,
      patched: false,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [path.join(shared, HOOK), path.join(openclawHome, 'hooks', HOOK), configPath, path.join(openclawHome, 'workspace')],
      message: expect.stringContaining('spawn node ENOENT'),
    });
    expect(await hookEntry()).toBe(true);
  });

  it.each<[string, string]>([
    ['no payload at all', ''],
    ['a payload without its hook', path.join('hooks', 'openclaw', 'HOOK.md')],
  ])('skips with %s and touches nothing', async (_case, removed) => {
    await fs.rm(removed === '' ? payload : path.join(payload, removed), { recursive: true });
    expect(await sync()).toEqual({ ok: false, patched: false, alreadyPatched: false, skipped: true, targetPaths: [], message: GOVERNANCE_SYNC_MESSAGES.noSource });
    await expect(fs.stat(openclawHome)).rejects.toThrow();
  });

  it('fails with the copy’s error and keeps what it gathered', async () => {
    await fs.mkdir(openclawHome, { recursive: true });
    await fs.writeFile(path.join(openclawHome, 'hooks'), 'a file where the hooks folder belongs');
    const result = await sync();
    expect(result).toMatchObject({ ok: false, patched: false, skipped: false, targetPaths: [path.join(shared, HOOK), path.join(openclawHome, 'hooks', HOOK), configPath] });
    expect(result.message).toMatch(/EEXIST|ENOTDIR/);
  });
});
