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
