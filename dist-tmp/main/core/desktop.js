// The core reaches the desktop shell only through this holder, so a real
// desktop shell, or a test's, can stand in for ours.
import { createDesktopShell } from '../../desktop/shell.js';
let shell = null;
export function getDesktop() {
    shell ??= createDesktopShell();
    return shell;
}
export function setDesktop(replacement) {
    shell = replacement;
}
