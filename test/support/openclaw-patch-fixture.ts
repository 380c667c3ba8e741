// What every runtime patch test builds on: the real chunks of the prepared
// OpenClaw runtime copied into a temp global root that an `npm` stand-in
// reports, a temp package copy a gateway can start from, the prepared Feishu
// plugin copied into a temp home, file hashes before and after, and
// `node --check` with the runtime's Node. Nothing here writes to the
// prepared runtime or to a global install outside the temp folders.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyPackageForGateway as copyPackageCopy } from '../../scripts/openclaw-package-copy.mjs';
import { feishuPluginLayout, feishuPluginStaleReason, FEISHU_PLUGIN_ID } from '../../scripts/feishu-plugin-layout.mjs';
import { feishuReadyLayout, feishuReadyStaleReason } from '../../scripts/feishu-ready-runtime.mjs';
import { createPatchMachine, type PatchMachine, type PatchMachineOptions } from '../../main/patches/framework/patch-machine.js';
import { openClawRuntime, type CopiedGlobalRuntime, type RuntimeLayout } from '../peers/openclaw-runtime.js';

/**
 * The real files of OpenClaw 2026.4.21 per patch family: the name prefixes
 * copied from each `dist` folder (the lookup and target choice see every
 * chunk of those prefixes) and the files the family patches.
 */
export const REAL_PATCH_FAMILIES = {
  coreMedia: {
    copy: { '.': ['local-roots-', 'web-media-', 'send-', 'attempt.tool-run-context-'], 'extensions/feishu': ['send-'] },
    targets: ['local-roots-CCz0XMCv.js', 'web-media-DvnbHeVt.js', 'extensions/feishu/send-DxFeSm3q.js', 'attempt.tool-run-context--CUdbb6u.js'],
  },
  bootstrapPrompt: {
    copy: { '.': ['selection-'] },
    targets: ['selection-DmkxuIQC.js'],
  },
  windowsGatewayRestart: {
    copy: { '.': ['lifecycle-', 'restart-health-'] },
    targets: ['lifecycle-CC20oqyJ.js', 'restart-health-WIEEMPov.js'],
  },
  imageGuidance: {
    copy: { '.': ['openclaw-tools-', 'pi-embedded-runner-', 'selection-', 'system-prompt-'] },
    targets: ['openclaw-tools-CxKgYaee.js', 'selection-DmkxuIQC.js', 'system-prompt-BRx_74d7.js'],
  },
  // The parse chunk's own imports come along, so the patched chunk can be loaded.
  controlUiMedia: {
    copy: { '.': ['parse-', 'directive-tags-', 'fences-', 'string-coerce-'], 'control-ui/assets': ['index-'] },
    targets: ['parse-BFmBMjzz.js'],
  },
  managedChatHistory: {
    copy: { '.': ['anthropic-vertex-stream-', 'proxy-stream-wrappers-'] },
    targets: ['anthropic-vertex-stream-CpkZd5Cl.js', 'proxy-stream-wrappers-C8yJKOln.js'],
  },
  // OpenClaw's own feishu extension: the chunks the Feishu workflow patch edits.
  bundledFeishu: {
    copy: { 'extensions/feishu': ['send-', 'monitor-'] },
    targets: ['extensions/feishu/send-DxFeSm3q.js', 'extensions/feishu/monitor-CHPxutCS.js'],
  },
} as const satisfies Record<string, { copy: Record<string, readonly string[]>; targets: readonly string[] }>;

export type RealPatchFamily = keyof typeof REAL_PATCH_FAMILIES;

export interface FileState {
  sha256: string;
  mtimeMs: number;
}

/** Hash and mtime of each file; a missing file is left out. */
export async function fileStates(files: readonly string[]): Promise<Map<string, FileState>> {
  const states = new Map<string, FileState>();
  for (const file of files) {
    try {
      const [bytes, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      states.set(file, { sha256: createHash('sha256').update(bytes).digest('hex'), mtimeMs: stat.mtimeMs });
    } catch {}
  }
  return states;
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** `node --check` of each file with the runtime's Node; resolves the failures as "file: error". */
export async function nodeCheck(runtime: RuntimeLayout, files: readonly string[]): Promise<string[]> {
  const failures: string[] = [];
  for (const file of files) {
    await new Promise<void>((resolve) =>
      execFile(runtime.node, ['--check', file], (error, _stdout, stderr) => {
        if (error) failures.push(`${file}: ${stderr || error.message}`);
        resolve();
      }),
    );
  }
  return failures;
}

/** Writes an `npm` (and `npm.cmd`) stand-in into `binDir`; `body` is its shell script after the call is logged. */
export async function writeNpmStandIn(binDir: string, body: string, logFile: string): Promise<void> {
  await fs.mkdir(binDir, { recursive: true });
  for (const name of ['npm', 'npm.cmd']) {
    const file = path.join(binDir, name);
    await fs.writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${logFile}'\n${body}\n`);
    await fs.chmod(file, 0o755);
  }
}

/** Stand-in bodies: answer a root, fail, or hang past the lookup's limit. */
export const NPM_ANSWERS = {
  root: (root: string) => `if [ "$1 $2" = "root -g" ]; then echo '${root}'; exit 0; fi\nexit 1`,
  fails: 'echo "npm ERR! broken" >&2\nexit 1',
  hangs: 'sleep 30',
} as const;

export interface PatchFixture {
  /** The temp HOME; its `~/.local/bin` holds the npm stand-in. */
  home: string;
  /** `<home>/.npm-global/lib/node_modules`, a global module root of the platform's list. */
  globalRoot: string;
  /** `<globalRoot>/openclaw/dist`. */
  distDir: string;
  runtime: RuntimeLayout;
  /** Absolute paths of a family's target files in the copy. */
  targets(family: RealPatchFamily): string[];
  /** Every file copied into the fixture's dist. */
  copiedFiles(): Promise<string[]>;
  /** A machine on this home whose shell (this platform's) finds the npm stand-in; the global roots are the home's. */
  machine(options?: PatchMachineOptions): PatchMachine;
  /** Replaces the npm stand-in's behaviour. */
  npm(body: string): Promise<void>;
  /** The npm stand-in's calls, one line each. */
  npmCalls(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** Copies the chunks of the families under test from the prepared runtime into a temp global root. */
export async function createPatchFixture(families: readonly RealPatchFamily[], prefix = 'pondrel-patch-'): Promise<PatchFixture> {
  const runtime = openClawRuntime();
  const home = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const globalRoot = path.join(home, '.npm-global', 'lib', 'node_modules');
  const packageDir = path.join(globalRoot, 'openclaw');
  const distDir = path.join(packageDir, 'dist');
  const sourceDist = path.join(runtime.packageDir, 'dist');
  await fs.mkdir(distDir, { recursive: true });
  await fs.copyFile(path.join(runtime.packageDir, 'package.json'), path.join(packageDir, 'package.json'));
  for (const family of families) {
    for (const [dir, prefixes] of Object.entries(REAL_PATCH_FAMILIES[family].copy as Record<string, readonly string[]>)) {
      await fs.mkdir(path.join(distDir, dir), { recursive: true });
      for (const name of await fs.readdir(path.join(sourceDist, dir))) {
        if (!prefixes.some((p) => name.startsWith(p)) || !name.endsWith('.js')) continue;
        await fs.copyFile(path.join(sourceDist, dir, name), path.join(distDir, dir, name));
      }
    }
  }
  const binDir = path.join(home, '.local', 'bin');
  const log = path.join(home, 'npm-calls.log');
  const npm = (body: string) => writeNpmStandIn(binDir, body, log);
  await npm(NPM_ANSWERS.root(globalRoot));
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name))), HOME: home, USERPROFILE: home };
  return {
    home,
    globalRoot,
    distDir,
    runtime,
    targets: (family) => REAL_PATCH_FAMILIES[family].targets.map((file) => path.join(distDir, file)),
    async copiedFiles() {
      const entries = await fs.readdir(distDir, { recursive: true, withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name)).sort();
    },
    machine: (options = {}) => {
      const base = { home, env, globalNodeModuleRoots: [path.join(home, '.npm', 'lib', 'node_modules'), globalRoot] };
      // The shell stays this machine's when a test asks for another platform (the Windows branch on Linux).
      const runShell = createPatchMachine({ ...base, platform: process.platform }).runShell;
      return createPatchMachine({ ...base, platform: process.platform, runShell, ...options });
    },
    npm,
    async npmCalls() {
      return (await fs.readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    },
    dispose: () => fs.rm(home, { recursive: true, force: true }),
  };
}

/** A package copy a gateway can start from, as a global install under `prefix` (see openclaw-package-copy.mjs). */
export function copyPackageForGateway(prefix: string, copiedExtensions: readonly string[] = []): Promise<CopiedGlobalRuntime> {
  return copyPackageCopy(openClawRuntime(), prefix, copiedExtensions);
}

/** The prepared Feishu plugin's folder; throws with the command that prepares it. */
export function preparedFeishuPluginDir(runtime: RuntimeLayout = openClawRuntime()): string {
  const stale = feishuPluginStaleReason(runtime);
  if (stale) throw new Error(`Feishu plugin beside ${runtime.dir}: ${stale}. Run \`npm run prepare:runtime\`.`);
  return feishuPluginLayout(runtime).pluginDir;
}

/** Copies the prepared Feishu plugin into `<home>/.openclaw/extensions/openclaw-lark`; resolves that folder. */
export async function copyPreparedFeishuPlugin(home: string, runtime: RuntimeLayout = openClawRuntime()): Promise<string> {
  const target = path.join(home, '.openclaw', 'extensions', FEISHU_PLUGIN_ID);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await new Promise<void>((resolve, reject) =>
    execFile('cp', ['-a', preparedFeishuPluginDir(runtime), target], (error) => (error ? reject(error) : resolve())),
  );
  return target;
}

/**
 * A runtime that can judge a Feishu channel: the copy of the prepared runtime
 * laid out as a global install with the bundled feishu extension's SDK, made
 * by `npm run prepare:runtime` and shared read-only by every test file; the
 * prepared runtime stays without the SDK. Throws with the command that makes it.
 */
export function feishuReadyGlobalRuntime(runtime: RuntimeLayout = openClawRuntime()): CopiedGlobalRuntime {
  const stale = feishuReadyStaleReason(runtime);
  if (stale) throw new Error(`Feishu-ready runtime beside ${runtime.dir}: ${stale}. Run \`npm run prepare:runtime\`.`);
  return feishuReadyLayout(runtime);
}

/**
 * Makes `npm root -g` in `binDir` (ahead of the system folders on the
 * extended PATH) answer `root`; every other npm command goes to the real npm.
 * For tests whose ProcessManager runs the patch chain against a temp home.
 */
export async function isolateGlobalNpmRoot(binDir: string, root: string): Promise<void> {
  const realNpm = await new Promise<string>((resolve, reject) =>
    execFile('sh', ['-c', 'command -v npm'], (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
  );
  await fs.mkdir(binDir, { recursive: true });
  const file = path.join(binDir, 'npm');
  await fs.writeFile(file, `#!/bin/sh\nif [ "$1 $2" = "root -g" ]; then echo '${root}'; exit 0; fi\nexec '${realNpm}' "$@"\n`);
  await fs.chmod(file, 0o755);
}
