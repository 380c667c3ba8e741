// Where the app's built-in payloads (skills, the PDF runtime) may sit: the
// desktop shell's resources directory, the application directory and its
// parent, each under `skills`, under `Skills` or bare. Every payload locator
// takes its roots from this one table. The process's working directory is
// never a root: whatever is found there gets copied into OpenClaw's home and
// run, and the working directory is wherever the app happened to be launched.
import path from 'node:path';
import { getDesktop } from '../../core/desktop.js';

export interface PayloadBaseDirs {
  /** The desktop shell's resources directory. */
  resourcesDir: string;
  /** The application directory. */
  appDir: string;
}

export type PayloadRootKind = 'skills' | 'Skills' | 'bare';

/** The running app's directories. */
export function defaultPayloadBaseDirs(): PayloadBaseDirs {
  const app = getDesktop().app;
  return { resourcesDir: app.resourcesPath, appDir: app.getAppPath() };
}

/** Resources, app, app's parent: the order every locator walks. */
export function payloadBaseDirs(dirs: PayloadBaseDirs): string[] {
  return [dirs.resourcesDir, dirs.appDir, path.join(dirs.appDir, '..')];
}

/** The roots of the asked-for kinds, kind by kind, each kind over the three base directories. */
export function payloadRoots(dirs: PayloadBaseDirs, kinds: readonly PayloadRootKind[]): string[] {
  const bases = payloadBaseDirs(dirs);
  return kinds.flatMap((kind) => bases.map((base) => (kind === 'bare' ? base : path.join(base, kind))));
}

export const SKILL_ROOT_KINDS: readonly PayloadRootKind[] = ['skills', 'Skills'];
export const ALL_ROOT_KINDS: readonly PayloadRootKind[] = ['skills', 'Skills', 'bare'];

/** `sub` (a relative path such as "pdf-runtime" or "runtime/pdf") under every base directory, subs first. */
export function payloadCandidates(dirs: PayloadBaseDirs, subs: readonly string[]): string[] {
  return payloadBaseDirs(dirs).flatMap((base) => subs.map((sub) => path.join(base, sub)));
}
