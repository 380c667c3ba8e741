/*
 * Exercises the governance hook's switch on a real openclaw.json in a temporary folder made afresh
 * for each test. A test seeds the file, calls the switch, then looks at the file itself as well as
 * at the returned value, since a needless write counts as a change and would restart the gateway.
 * `base` and `configPath` are shared by the helpers and set before each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableManagedHookConfig, setManagedHookSwitch } from './hook-switch.js';

const HOOK = 'pondrel-agent-governance';
let base: string;
let configPath: string;

/**
 * Writes compact JSON without a final line feed, so a rewrite in the two-space format shows up in
 * the raw text. The mode is set by a separate chmod because the umask could cut a mode given at
 * creation.
 */
async function writeConfig(config: unknown, mode = 0o600): Promise<void> {
  await fs.writeFile(configPath, JSON.stringify(config));
  await fs.chmod(configPath, mode);
}

const readConfig = async () => JSON.parse(await fs.readFile(configPath, 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-hook-switch-'));
  configPath = path.join(base, 'openclaw.json');
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

describe('disableManagedHookConfig', () => {
  // Mode 0o640 differs from the helper's default 0o600, so the last check can tell a kept mode
  // from a reset one.
  it('switches the entry off, keeping every other field, as two-space JSON with a line feed and the old mode', async () => {
    await writeConfig({ gateway: { port: 1 }, hooks: { internal: { enabled: true, entries: { [HOOK]: { enabled: true, env: { A: '1' } }, other: { enabled: true } } } } }, 0o640);
    expect(await disableManagedHookConfig(configPath, HOOK)).toBe(true);
    const config = await readConfig();
    expect(config).toEqual({ gateway: { port: 1 }, hooks: { internal: { enabled: true, entries: { [HOOK]: { enabled: false, env: { A: '1' } }, other: { enabled: true } } } } });
    // The parsed object cannot show indentation or the final line feed, so the raw text is
    // compared too.
    const text = await fs.readFile(configPath, 'utf8');
    expect(text).toBe(`${JSON.stringify(config, null, 2)}\n`);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o640);
  });

  // `internal` holds a string here, which is replaced by an empty object before `entries` and the
  // hook's entry are added. No `enabled` appears beside `entries`, as switching off touches the
  // entry alone.
  it('creates the levels it needs and leaves hooks.internal.enabled alone', async () => {
    await writeConfig({ hooks: { internal: 'not an object' } });
    expect(await disableManagedHookConfig(configPath, HOOK)).toBe(true);
    expect((await readConfig()).hooks).toEqual({ internal: { entries: { [HOOK]: { enabled: false } } } });
  });

  // A null text stands for no file at all. The closing read turns a missing file into null as
  // well, so one comparison proves both that existing text is untouched and that no config is
  // created.
  it.each<[string, string | null]>([
    ['an entry already off', JSON.stringify({ hooks: { internal: { enabled: true, entries: { [HOOK]: { enabled: false } } } } })],
    ['a config that does not parse', '{ "hooks": '],
    ['a config that is a list', '[]'],
    ['no config', null],
  ])('writes nothing for %s', async (_case, text) => {
    if (text !== null) await fs.writeFile(configPath, text);
    expect(await disableManagedHookConfig(configPath, HOOK)).toBe(false);
    expect(await fs.readFile(configPath, 'utf8').catch(() => null)).toBe(text);
  });
});

describe('setManagedHookSwitch', () => {
  // The third column is the whole `hooks` content below `internal`. With a broken script the
  // internal hooks still end up on, and just this hook's entry is off.
  it.each<[string, boolean, unknown]>([
    ['parsing scripts enable hook and entry', true, { enabled: true, entries: { [HOOK]: { enabled: true } } }],
    ['a broken script leaves the entry off', false, { enabled: true, entries: { [HOOK]: { enabled: false } } }],
  ])('%s in one write, then none', async (_case, scriptsParse, internal) => {
    await writeConfig({ agents: { list: [] } });
    const first = await setManagedHookSwitch(configPath, HOOK, scriptsParse);
    expect(first.wrote).toBe(true);
    expect(first.config?.hooks).toEqual({ internal });
    expect((await readConfig()).hooks).toEqual({ internal });
    // The second call gets the same input as the first, so an equal modification time confirms
    // that `wrote: false` is true of the disk.
    const mtime = (await fs.stat(configPath)).mtimeMs;
    expect((await setManagedHookSwitch(configPath, HOOK, scriptsParse)).wrote).toBe(false);
    expect((await fs.stat(configPath)).mtimeMs).toBe(mtime);
  });

  // The seed already has the end state but not the writer's layout. Were layout counted as a
  // change, the text would come back indented.
  it('counts only a net change: compact JSON of the same content is not rewritten', async () => {
    const text = JSON.stringify({ hooks: { internal: { enabled: true, entries: { [HOOK]: { enabled: true } } } } });
    await fs.writeFile(configPath, text);
    expect(await setManagedHookSwitch(configPath, HOOK, true)).toMatchObject({ wrote: false });
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
  });

  // A null config tells the caller that nothing could be read, which an empty object would hide.
  it('leaves a config that does not parse alone and reports it as absent', async () => {
    await fs.writeFile(configPath, '{ broken');
    expect(await setManagedHookSwitch(configPath, HOOK, true)).toEqual({ config: null, wrote: false });
    expect(await fs.readFile(configPath, 'utf8')).toBe('{ broken');
  });
});
