// The core reaches the desktop shell only through this holder, so a real
// desktop shell, or a test's, can stand in for ours.
import { createDesktopShell } from '../../desktop/shell.js';
import type { DesktopShell } from '../../desktop/types.js';

let shell: DesktopShell | null = null;

export function getDesktop(): DesktopShell {
  shell ??= createDesktopShell();
  return shell;
}

export function setDesktop(replacement: DesktopShell): void {
  shell = replacement;
}

/**
 * The app's own executable, run as a plain script runtime (`--check`, a
 * script path). Ours is the core's Node and needs no switch; this process's
 * Node where no shell is set up.
 */
export function getAppExecutable(): string {
  try {
    return getDesktop().app.getPath('exe');
  } catch {
    return process.execPath;
  }
}
