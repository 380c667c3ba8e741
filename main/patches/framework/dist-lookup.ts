// Where the global OpenClaw install lies. Every patcher family has its own
// test of a candidate `dist` folder (its chunk names), so one lookup serves
// them all: `npm root -g` first, then the global module roots, first match wins.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { askNpmRootDirectly, askNpmRootThroughShell, createPatchMachine, type PatchMachine } from './patch-machine.js';

export const NPM_ROOT_TIMEOUT_MS = 15_000;
export const PACKAGE_ROOT_NPM_TIMEOUT_MS = 10_000;

export interface DistFamily {
  name: string;
  /** Whether a listed `dist` folder holds this family's chunks. */
  accepts(names: readonly string[]): boolean;
  /** Asked when the listing fails; the candidate counts when it resolves true. */
  acceptsUnlisted?(dir: string): Promise<boolean>;
  /** Always this command instead of the platform's `npm root -g`. */
  npmCommand?: string;
  /** A candidate only has to exist. */
  existenceOnly?: boolean;
}

const chunkOf = (...stems: string[]) => (name: string) => stems.some((stem) => name.length > stem.length + 3 && name.startsWith(stem) && name.endsWith('.js'));
const startsWith = (...prefixes: string[]) => (name: string) => prefixes.some((prefix) => name.startsWith(prefix));

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export const DIST_FAMILIES = {
  coreMedia: {
    name: 'core media',
    accepts: (names) => names.some(chunkOf('send-', 'web-media-', 'local-roots-', 'attempt.tool-run-context-')),
    acceptsUnlisted: (dir) => exists(path.join(dir, 'send-DL8r_O0w.js')),
  },
  bootstrapPrompt: {
    name: 'bootstrap prompt',
    accepts: (names) => names.some((name) => name.startsWith('selection-') && name.endsWith('.js')),
  },
  controlUiMedia: {
    name: 'control-ui media',
    accepts: (names) => names.some((name) => name.startsWith('parse-') || name === 'control-ui'),
  },
  imageGuidance: {
    name: 'image generation guidance',
    accepts: (names) => names.some(startsWith('openclaw-tools-')) && names.some(startsWith('system-prompt-')),
  },
  managedChatHistory: {
    name: 'managed chat history',
    accepts: (names) => names.some((name) => startsWith('anthropic-vertex-stream-', 'proxy-stream-wrappers-')(name) && name.endsWith('.js')),
  },
  windowsGatewayRestart: {
    name: 'Windows gateway restart',
    accepts: (names) => names.some(chunkOf('lifecycle-', 'restart-health-')),
    npmCommand: 'npm.cmd root -g',
  },
  feishuSkillHints: { name: 'feishu skill hints', accepts: () => true, existenceOnly: true },
} satisfies Record<string, DistFamily>;

const platformNpmRootCommand = (machine: PatchMachine) => (machine.platform === 'win32' ? 'npm.cmd root -g' : 'npm root -g');

/**
 * Starts the `npm root -g` that the dist lookups of a run will wait on, so
 * it runs beside the steps before them; the run's answers keep it.
 */
export function askDistNpmRootEarly(machine: PatchMachine): void {
  void askNpmRootThroughShell(machine, platformNpmRootCommand(machine), NPM_ROOT_TIMEOUT_MS);
}

/** `<npm root -g>/openclaw/dist`, then `<root>/openclaw/dist` for every global module root; duplicates kept. */
export async function distCandidates(family: DistFamily, machine: PatchMachine): Promise<string[]> {
  const command = family.npmCommand ?? platformNpmRootCommand(machine);
  const answer = await askNpmRootThroughShell(machine, command, NPM_ROOT_TIMEOUT_MS);
  const roots = [...(answer ? [answer] : []), ...machine.globalNodeModuleRoots];
  return roots.map((root) => path.join(root, 'openclaw', 'dist'));
}

async function candidatePasses(dir: string, family: DistFamily): Promise<boolean> {
  if (!(await exists(dir))) return false;
  if (family.existenceOnly) return true;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return family.acceptsUnlisted ? family.acceptsUnlisted(dir) : false;
  }
  return family.accepts(names);
}

/** The first candidate `dist` folder the family accepts, or null. */
export async function resolveGlobalOpenClawDistDir(family: DistFamily, machine: PatchMachine = createPatchMachine()): Promise<string | null> {
  for (const dir of await distCandidates(family, machine)) {
    if (await candidatePasses(dir, family)) return dir;
  }
  return null;
}

const POSIX_PACKAGE_ROOTS = ['/opt/homebrew/lib/node_modules', '/usr/local/lib/node_modules'];

/**
 * The global OpenClaw package folder (the one holding `package.json`), for the
 * patchers of its own Feishu extension. A machine handed explicit module
 * roots is searched there instead of the fixed places.
 */
export async function resolveGlobalOpenClawPackageRoot(machine: PatchMachine = createPatchMachine()): Promise<string | null> {
  const answer =
    machine.platform === 'win32'
      ? await askNpmRootThroughShell(machine, 'npm.cmd root -g', PACKAGE_ROOT_NPM_TIMEOUT_MS)
      : await askNpmRootDirectly(machine, PACKAGE_ROOT_NPM_TIMEOUT_MS);
  const fixed = machine.explicitRoots
    ? machine.globalNodeModuleRoots
    : machine.platform === 'win32'
      ? machine.globalNodeModuleRoots
      : [...POSIX_PACKAGE_ROOTS, path.posix.join(machine.home, '.npm-global/lib/node_modules')];
  const candidates = [...new Set([...(answer ? [answer] : []), ...fixed].map((root) => path.join(root, 'openclaw')))];
  for (const candidate of candidates) {
    if (await exists(path.join(candidate, 'package.json'))) return candidate;
  }
  return null;
}
