// Granting skill directories to the Feishu channel: only a configured channel
// with the openclaw-lark plugin installed changes, through the validated
// write; every other case leaves openclaw.json byte for byte.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { writeAndValidate } from '../../openclaw/cli/config-write.js';
import { mergeAuthorizedDirectoriesIntoOpenClawConfig } from './feishu-media-roots.js';

let home: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-media-roots-'));
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The app id and secret are what make the channel count as configured; a section with media roots
 * alone is treated as no channel. The existing root shows where new ones are placed.
 */
const CONFIGURED = { channels: { feishu: { appId: 'cli_1', appSecret: 'secret', mediaLocalRoots: ['/old/root'] } } };

/**
 * The mode selects the folder, `.openclaw` or `.openclaw-docker`, and the plugin is represented by
 * its manifest alone. A string config is written as given, which allows a file that is not valid
 * JSON.
 */
async function setUp(mode: 'local' | 'docker', config: unknown, withPlugin: boolean): Promise<string> {
  const openclawHome = path.join(home, mode === 'docker' ? '.openclaw-docker' : '.openclaw');
  await fs.mkdir(openclawHome, { recursive: true });
  if (withPlugin) {
    await fs.mkdir(path.join(openclawHome, 'extensions', 'openclaw-lark'), { recursive: true });
    await fs.writeFile(path.join(openclawHome, 'extensions', 'openclaw-lark', 'openclaw.plugin.json'), '{}');
  }
  const file = path.join(openclawHome, 'openclaw.json');
  await fs.writeFile(file, typeof config === 'string' ? config : JSON.stringify(config, null, 2) + '\n');
  return file;
}

/**
 * Collects what the merge does through its dependencies instead of running a validator.
 * `writeConfig` follows the real contract: null means the config was accepted, a string is the
 * reason for refusal.
 */
function recorder(accept = true) {
  const writes: Array<{ file: string; value: unknown; command: string }> = [];
  const warnings: string[] = [];
  return {
    writes,
    warnings,
    deps: {
      home,
      // Joins the message and its arguments, so a test can match a warning as one string.
      warn: (message: string, ...args: unknown[]) => warnings.push([message, ...args].join(' ')),
      writeConfig: async (file: string, value: unknown, command: string) => {
        writes.push({ file, value, command });
        if (!accept) return 'channels.feishu: invalid config';
        // Really writes the file, since the first test reads the merged roots back from disk.
        await fs.writeFile(file, JSON.stringify(value, null, 2));
        return null;
      },
    },
  };
}

describe('mergeAuthorizedDirectoriesIntoOpenClawConfig', () => {
  it.each([
    ['local', 'openclaw config validate'],
    ['docker', 'docker exec pondrel-openclaw openclaw config validate'],
  ] as const)('in %s mode appends the new roots after the existing ones through the validated write', async (mode, command) => {
    const file = await setUp(mode, CONFIGURED, true);
    const { writes, deps } = recorder();
    // The input repeats `/srv/a` and gives the existing root with spaces around it. Trimmed and
    // without duplicates, only `/srv/a` is new, so the list begins with `/old/root`, `/srv/a`.
    expect(await mergeAuthorizedDirectoriesIntoOpenClawConfig(['/srv/a', ' /old/root ', '/srv/a'], mode, deps)).toBe('written');
    // Comparing the whole list also proves there was a single write, with the validation command
    // that belongs to the mode.
    expect(writes.map((write) => [write.file, write.command])).toEqual([[file, command]]);
    const roots = (JSON.parse(await fs.readFile(file, 'utf8')) as typeof CONFIGURED).channels.feishu.mediaLocalRoots;
    expect(roots.slice(0, 2)).toEqual(['/old/root', '/srv/a']);
    // The channel normaliser adds the app's default roots after them.
    expect(roots).toContain(path.join(home, 'Documents'));
  });

  it.each<[string, unknown, boolean, string]>([
    ['no Feishu section', { gateway: { port: 18789 } }, true, 'no-feishu-channel'],
    ['a section holding only media roots', { channels: { feishu: { mediaLocalRoots: ['/x'] } } }, true, 'no-feishu-channel'],
    ['a configured channel without the plugin', CONFIGURED, false, 'no-lark-plugin'],
    ['a config that does not parse', '{"channels":', true, 'no-config'],
  ])('leaves the file byte-identical for %s', async (_label, config, withPlugin, outcome) => {
    const file = await setUp('local', config, withPlugin);
    // Kept as raw text, so that a mere change of formatting would fail the comparison too.
    const before = await fs.readFile(file, 'utf8');
    const { writes, warnings, deps } = recorder();
    expect(await mergeAuthorizedDirectoriesIntoOpenClawConfig(['/srv/a'], 'local', deps)).toBe(outcome);
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    // Equal content is not enough: the write must not even be attempted.
    expect(writes).toEqual([]);
    // Only the missing plugin is worth a warning, because there a configured channel gets no
    // access. The other outcomes are silent.
    expect(warnings).toHaveLength(outcome === 'no-lark-plugin' ? 1 : 0);
    if (outcome === 'no-lark-plugin') expect(warnings[0]).toMatch(/^\[SkillHub\] .*openclaw-lark/);
  });

  it('puts the old text back and warns once when the validator refuses', async () => {
    const file = await setUp('local', CONFIGURED, true);
    const before = await fs.readFile(file, 'utf8');
    const warnings: string[] = [];
    // Plays a validator that runs but rejects the config: exit code 1, with its reason on stderr.
    const refuse = async (): Promise<ShellRunResult> => ({
      exitCode: 1,
      stdout: '',
      stderr: 'channels.feishu: invalid config: must NOT have additional properties',
      timedOut: false,
    });
    const outcome = await mergeAuthorizedDirectoriesIntoOpenClawConfig(['/srv/a'], 'local', {
      home,
      warn: (message: string, ...args: unknown[]) => warnings.push([message, ...args].join(' ')),
      // Uses the real write step and replaces only the command run and the lookup of the binary,
      // so putting the old text back is tested for real.
      writeConfig: (target, value, command) => writeAndValidate(target, value, command, { home, runShell: refuse, resolveBinary: async () => null }),
    });
    expect(outcome).toBe('refused');
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    // The validator's stderr must reach the warning unchanged, and comparing the list shows that
    // it is given once.
    expect(warnings).toEqual(['[SkillHub] Feishu media roots not written; OpenClaw refused the config: channels.feishu: invalid config: must NOT have additional properties']);
  });
});
