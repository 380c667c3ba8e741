// A temp HOME with stand-in commands (npm, node, osascript…) in `~/.local/bin`,
// which the extended PATH searches before the system directories, and a copy
// of the OpenClaw package's file layout: the files the integrity check reads,
// under their real names in openclaw@2026.4.21.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REAL_CHUNKS = {
  gatewayCli: 'gateway-cli-dVpRlMKU.js',
  server: 'server-d1GA-pxq.js',
  serverImpl: 'server.impl-DLF59fRo.js',
} as const;

/** The files of the layout, relative to the package folder. */
export const PACKAGE_FIXTURE_FILES = [
  'package.json',
  'openclaw.mjs',
  'dist/plugin-sdk/core.js',
  `dist/${REAL_CHUNKS.gatewayCli}`,
  `dist/${REAL_CHUNKS.server}`,
  `dist/${REAL_CHUNKS.serverImpl}`,
] as const;

const FIXTURE_TEXT: Record<string, string> = {
  'package.json': '{"name":"openclaw","version":"2026.4.21","bin":{"openclaw":"openclaw.mjs"}}\n',
  'openclaw.mjs': '#!/usr/bin/env node\nimport "./dist/entry.js";\n',
  'dist/plugin-sdk/core.js': 'export {};\n',
  [`dist/${REAL_CHUNKS.gatewayCli}`]: `const { startGatewayServer } = await import("./${REAL_CHUNKS.server}");\n`,
  [`dist/${REAL_CHUNKS.server}`]: `const impl = () => import("./${REAL_CHUNKS.serverImpl}");\n`,
  [`dist/${REAL_CHUNKS.serverImpl}`]: 'export const serve = 1;\n',
};

/** Lays out the package fixture in `dir`, leaving out the files named in `omit`. */
export async function writeOpenClawPackageFixture(dir: string, omit: readonly string[] = []): Promise<void> {
  for (const file of PACKAGE_FIXTURE_FILES) {
    if (omit.includes(file)) continue;
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), FIXTURE_TEXT[file]!);
  }
}

export interface StandInHome {
  home: string;
  binDir: string;
  /** `~/.npm-global/lib/node_modules`, the global root the stand-in npm reports. */
  globalRoot: string;
  /** One line per stand-in call: the command's name and its arguments. */
  calls(): Promise<string[]>;
  /** Writes an executable `~/.local/bin/<name>`; its calls are logged before `body` runs. */
  command(name: string, body: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function createStandInHome(prefix = 'pondrel-standin-'): Promise<StandInHome> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const binDir = path.join(home, '.local', 'bin');
  const globalRoot = path.join(home, '.npm-global', 'lib', 'node_modules');
  const log = path.join(home, 'stand-in-calls.log');
  await fs.mkdir(binDir, { recursive: true });
  return {
    home,
    binDir,
    globalRoot,
    async calls() {
      const text = await fs.readFile(log, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean);
    },
    async command(name, body) {
      const file = path.join(binDir, name);
      await fs.writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
      await fs.chmod(file, 0o755);
      return file;
    },
    dispose: () => fs.rm(home, { recursive: true, force: true }),
  };
}

/** An environment for a stand-in home: HOME set, and no npm settings of the test runner's own npm. */
export function standInEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return { ...inherited, HOME: home, USERPROFILE: home, ...extra };
}
