// The tool chain OpenClaw needs: the versions of node, npm, pnpm, git and
// (on macOS) Homebrew, each probed by running the command directly with
// --version under the extended PATH, and the install advice per platform.

import os from 'node:os';
import { OPENCLAW_MIN_NODE_VERSION } from '../../core/constants.js';
import { getCommandPathCandidates, getExtendedPath, getHomebrewCommandCandidates } from '../../core/shell/shell-env.js';
import { runCommand, type CommandRunner } from '../../../desktop/run-command.js';
import type { EnvironmentCheck } from '../../openclaw-model/status-types.js';

export const COMMAND_VERSION_TIMEOUT_MS = 4_000;

export interface CommandVersionDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs a file directly (no shell); default runCommand. */
  run?: CommandRunner;
}

/** "v22.11.0" → "22.11.0", "git version 2.39.5" → "2.39.5", "Homebrew 4.4.1" → "4.4.1". */
export function normaliseVersionOutput(output: string): string {
  const first = output.trim().split(/\r?\n/)[0] ?? '';
  return first
    .replace(/^v/, '')
    .replace(/^git version /i, '')
    .replace(/^Homebrew /, '');
}

/** The first candidate of the command that answers --version, normalised; null when none does. */
export async function getCommandVersion(command: string, deps: CommandVersionDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const run = deps.run ?? runCommand;
  const options = { platform, env, home };
  const candidates = command === 'brew' ? getHomebrewCommandCandidates(options) : await getCommandPathCandidates(command, options);
  const childEnv = { ...env, PATH: await getExtendedPath(options) };
  for (const candidate of candidates) {
    try {
      const result = await run(candidate, ['--version'], { env: childEnv, timeoutMs: COMMAND_VERSION_TIMEOUT_MS });
      if (result.exitCode === 0) return normaliseVersionOutput(result.stdout);
    } catch {}
  }
  return null;
}

interface Advice {
  node: string;
  git: string;
  docker: string;
}

const ADVICE: Record<'brew' | 'macNoBrew' | 'windows' | 'other', Advice> = {
  brew: { node: 'brew install node@22', git: 'brew install git', docker: 'brew install --cask docker-desktop' },
  macNoBrew: {
    node: 'Use install_nodejs_runtime (Pondrel will request admin permission once and install Node.js in-app)',
    git: 'Install Command Line Tools or Homebrew, then rerun Pondrel',
    docker: 'Download Docker Desktop for Mac from https://www.docker.com/products/docker-desktop/ and install it',
  },
  windows: {
    node: 'winget install OpenJS.NodeJS.LTS --accept-source-agreements --accept-package-agreements',
    git: 'winget install Git.Git --accept-source-agreements --accept-package-agreements',
    docker: 'winget install Docker.DockerDesktop --accept-source-agreements --accept-package-agreements',
  },
  other: {
    node: 'Use NodeSource/nvm or your distro package manager to install Node.js 22+',
    git: 'Use your distro package manager to install git',
    docker: 'Use your distro package manager to install Docker Desktop or Docker Engine',
  },
};

export interface ToolVersions {
  node: string | null;
  npm: string | null;
  pnpm: string | null;
  git: string | null;
  brew: string | null;
}

/** Pure: the environment record for the probed versions on a platform. */
export function buildEnvironmentCheck(versions: ToolVersions, platform: NodeJS.Platform): EnvironmentCheck {
  const mac = platform === 'darwin';
  const brewOk = versions.brew !== null;
  const advice = mac ? (brewOk ? ADVICE.brew : ADVICE.macNoBrew) : platform === 'win32' ? ADVICE.windows : ADVICE.other;
  const major = versions.node === null ? Number.NaN : Number.parseInt(versions.node.split('.')[0] ?? '', 10);
  return {
    nodeVersion: versions.node,
    npmVersion: versions.npm,
    pnpmVersion: versions.pnpm,
    gitVersion: versions.git,
    brewVersion: versions.brew,
    nodeOk: Number.isFinite(major) && major >= OPENCLAW_MIN_NODE_VERSION,
    npmOk: versions.npm !== null,
    gitOk: versions.git !== null,
    brewOk,
    installNodeToolRecommended: mac && !brewOk,
    suggestedNodeInstall: advice.node,
    suggestedGitInstall: advice.git,
    suggestedDockerInstall: advice.docker,
    chinaNetworkHint: false,
    platform,
  };
}

/** Five probes at once; brew only on macOS. */
export async function checkEnvironment(deps: CommandVersionDeps = {}): Promise<EnvironmentCheck> {
  const platform = deps.platform ?? process.platform;
  const [node, npm, pnpm, git, brew] = await Promise.all([
    getCommandVersion('node', deps),
    getCommandVersion('npm', deps),
    getCommandVersion('pnpm', deps),
    getCommandVersion('git', deps),
    platform === 'darwin' ? getCommandVersion('brew', deps) : Promise.resolve(null),
  ]);
  return buildEnvironmentCheck({ node, npm, pnpm, git, brew }, platform);
}
