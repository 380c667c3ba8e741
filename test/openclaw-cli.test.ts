// Finding and running the OpenClaw CLI as the tool executors do: fake CLIs on
// the PATH, then the real 2026.4.21 CLI through the runtime's launcher.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runShellCommand } from '../main/core/run-shell.js';
import type { ShellEnvOptions } from '../main/core/shell/shell-env.js';
import { resolveOpenClawBinaryPath } from '../main/openclaw/gateway/binary.js';
import { execOpenClawCommand } from '../main/openclaw/cli/openclaw-cli.js';
import { createOpenClawHome, OPENCLAW_VERSION, type OpenClawTestHome } from './peers/openclaw-runtime.js';

/**
 * Tests how the OpenClaw binary is found and how commands are run with it, first with fake scripts
 * in a temp home and then with the real CLI. This helper builds the resolver's input from the same
 * shell environment that execOpenClawCommand receives, so the lookup and the run search the same
 * PATH. The fake cases differ only in what the two scripts answer to --version.
 */
function resolverIn(shellEnv: ShellEnvOptions & { home: string; env: NodeJS.ProcessEnv }) {
  return {
    home: shellEnv.home,
    env: shellEnv.env,
    exec: (commandLine: string, options: { timeoutMs: number }) => runShellCommand(commandLine, options, shellEnv),
  };
}

/**
 * May be called twice for one path: the second call replaces the script. The mode applies only
 * when the file is created, so a rewritten script keeps the executable bit it already had.
 */
async function writeCli(file: string, script: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

describe('resolveOpenClawBinaryPath with two fake CLIs on the PATH', () => {
  let home: string;
  let shellEnv: ShellEnvOptions & { home: string; env: NodeJS.ProcessEnv };
  // The extended PATH searches ~/opt/homebrew/bin before ~/.npm-global/bin.
  const broken = () => path.join(home, 'opt', 'homebrew', 'bin', 'openclaw');
  const working = () => path.join(home, '.npm-global', 'bin', 'openclaw');

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-cli-home-'));
    // PATH names only system folders, so the fakes are found through the extended PATH alone. The
    // npm prefix points into the temp home to keep the machine's own prefix out of the search.
    shellEnv = {
      platform: 'linux',
      home,
      env: { HOME: home, PATH: '/usr/bin:/bin', NPM_CONFIG_PREFIX: path.join(home, 'npm-prefix') },
    };
    await writeCli(working(), 'echo "OpenClaw 2026.4.21 (fake)"');
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('passes over the one that fails --version and picks the one that answers', async () => {
    // First on the PATH, so the bare name and `which` both find the broken one.
    await writeCli(broken(), 'echo "Node.js v22.12+ is required" >&2; exit 1');
    // The full path is expected here, since the bare name would start the broken script that comes
    // first.
    expect(await resolveOpenClawBinaryPath(resolverIn(shellEnv))).toBe(working());
  });

  it('takes the bare name when the first on the PATH works', async () => {
    await writeCli(broken(), 'echo "OpenClaw 2026.4.21 (first)"');
    // The bare name is enough when the first match works, and the run below shows that it reaches
    // that same script.
    expect(await resolveOpenClawBinaryPath(resolverIn(shellEnv))).toBe('openclaw');
    const version = await execOpenClawCommand(['--version'], 'local', { shellEnv });
    expect(version).toEqual({ stdout: 'OpenClaw 2026.4.21 (first)\n', stderr: '', ok: true });
  });

  it('finds nothing when neither answers', async () => {
    await writeCli(broken(), 'exit 1');
    // Replaces the working script from beforeEach, so both now fail, with different exit codes.
    await writeCli(working(), 'exit 3');
    expect(await resolveOpenClawBinaryPath(resolverIn(shellEnv))).toBeNull();
    // With no binary to run, the call still resolves and reports the failure in ok rather than
    // throwing.
    expect((await execOpenClawCommand(['--version'], 'local', { shellEnv })).ok).toBe(false);
  });
});

describe('the real OpenClaw CLI through the runtime launcher', () => {
  let peer: OpenClawTestHome;
  let shellEnv: ShellEnvOptions & { home: string; env: NodeJS.ProcessEnv };

  beforeAll(async () => {
    peer = await createOpenClawHome();
    shellEnv = { home: peer.home, env: peer.env };
  });

  afterAll(async () => {
    await peer?.dispose();
  });

  it('resolves the launcher and runs commands with their arguments as a list', async () => {
    expect(await resolveOpenClawBinaryPath(resolverIn(shellEnv))).toBe('openclaw');
    const version = await execOpenClawCommand(['--version'], 'local', { shellEnv });
    expect(version.ok).toBe(true);
    expect(version.stdout).toContain(`OpenClaw ${OPENCLAW_VERSION}`);

    await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback' } });
    const validate = await execOpenClawCommand(['config', 'validate'], 'local', { shellEnv });
    expect(validate.ok).toBe(true);
    const marker = path.join(peer.home, 'pwned');
    // A shell would run the touch inside the argument and create the marker. The command's own
    // result is ignored, because the missing file is the evidence that the argument stayed plain
    // text.
    await execOpenClawCommand(['config', 'get', `gateway.$(touch ${marker})`], 'local', { shellEnv });
    await expect(fs.access(marker)).rejects.toThrow();

    // Adds a top-level key the real validator does not know, to show that a failing command gives
    // ok false.
    await peer.writeConfig({ ai: {} });
    const invalid = await execOpenClawCommand(['config', 'validate'], 'local', { shellEnv });
    expect(invalid.ok).toBe(false);
    // Both streams are joined, so the check does not depend on which one carries the message.
    expect(`${invalid.stdout}${invalid.stderr}`).toContain('Unrecognized key');
  });
});
