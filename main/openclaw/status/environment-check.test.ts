import { describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../../desktop/run-command.js';
import { buildEnvironmentCheck, checkEnvironment, getCommandVersion, normaliseVersionOutput } from './environment-check.js';

/** Answers --version for the files in `versions`; every other file is missing. */
function runner(versions: Record<string, string>): { run: CommandRunner; files: string[] } {
  const files: string[] = [];
  const run: CommandRunner = async (file) => {
    files.push(file);
    const out = versions[file];
    const result: RunResult =
      out === undefined ? { exitCode: null, stdout: '', stderr: '', error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) } : { exitCode: 0, stdout: out, stderr: '' };
    return result;
  };
  return { run, files };
}

describe('getCommandVersion', () => {
  it.each([
    ['v22.11.0\n', '22.11.0'],
    ['git version 2.39.5\n', '2.39.5'],
    ['Homebrew 4.4.1\nHomebrew/homebrew-core (git revision 1234)\n', '4.4.1'],
    ['10.9.0', '10.9.0'],
  ])('%j → %j', (output, expected) => {
    expect(normaliseVersionOutput(output)).toBe(expected);
  });

  it('a missing first candidate moves on; v20 from the second gives 20.1.0 and nodeOk false', async () => {
    const home = '/home/ann';
    const { run, files } = runner({ [`${home}/opt/homebrew/bin/node`]: 'v20.1.0\n' });
    const deps = { run, home, platform: 'darwin' as const, env: { PATH: '/usr/bin' } };
    expect(await getCommandVersion('node', deps)).toBe('20.1.0');
    expect(files.slice(0, 2)).toEqual(['node', `${home}/opt/homebrew/bin/node`]);
    const check = await checkEnvironment(deps);
    expect(check).toMatchObject({ nodeVersion: '20.1.0', nodeOk: false, npmOk: false, brewOk: false, installNodeToolRecommended: true });
  });

  it('none answers: null; Windows tries the bare name only', async () => {
    const { run, files } = runner({});
    expect(await getCommandVersion('git', { run, platform: 'win32', env: {}, home: 'C:\\Users\\ann' })).toBeNull();
    expect(files).toEqual(['git']);
  });
});

describe('buildEnvironmentCheck', () => {
  const none = { node: null, npm: null, pnpm: null, git: null, brew: null };
  it.each<[string, NodeJS.Platform, string | null, string, boolean]>([
    ['macOS with Homebrew', 'darwin', '4.4.1', 'brew install node@22', false],
    ['macOS without Homebrew', 'darwin', null, 'Use install_nodejs_runtime (Pondrel will request admin permission once and install Node.js in-app)', true],
    ['Windows', 'win32', null, 'winget install OpenJS.NodeJS.LTS --accept-source-agreements --accept-package-agreements', false],
    ['Linux', 'linux', null, 'Use NodeSource/nvm or your distro package manager to install Node.js 22+', false],
  ])('%s', (_label, platform, brew, nodeAdvice, recommended) => {
    const check = buildEnvironmentCheck({ ...none, node: '22.0.1', git: '2.39.5', brew }, platform);
    expect(check).toMatchObject({ nodeOk: true, gitOk: true, brewOk: brew !== null, suggestedNodeInstall: nodeAdvice, installNodeToolRecommended: recommended, platform, chinaNetworkHint: false });
  });
});
