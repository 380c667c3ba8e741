// On Windows OpenClaw's restart logic takes listeners it cannot attribute for
// stale gateways and never asks the gateway's /health. The patched lifecycle
// chunk stops counting unknown listeners as stale; the patched restart-health
// chunk accepts a /health answer as reachable and a found gateway listener as
// healthy. The injected code checks the platform itself. Each changed file
// keeps one backup of OpenClaw's original.
import { errorText, failedPatch, finishedPatch, skippedPatch, type ListPatchResult, type PatchOutcome } from '../patch-result.js';
import { findDistFilesByEveryAnchor, findDistFilesByPrefix } from '../framework/dist-files.js';
import { DIST_FAMILIES, resolveGlobalOpenClawDistDir } from '../framework/dist-lookup.js';
import { editTextFile, keepBackupOnce } from '../framework/file-edit.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { PatchAnchorError, insertBefore, replaceAnchor, replaceEvery } from '../framework/text-edits.js';

export const WINDOWS_RESTART_BACKUP_SUFFIX = '.pondrel-win-restart.bak';

const LIFECYCLE_MARKER = 'Found stale gateway process(es):';
const STALE_OPTION = 'includeUnknownListenersAsStale: process.platform === "win32"';
const STALE_OPTION_PATCHED = 'includeUnknownListenersAsStale: false';

const REACHABLE_ANCHOR = 'async function confirmGatewayReachable(port) {\n';
const LISTENER_ANCHOR = '\tconst fallbackListenerPids = params.includeUnknownListenersAsStale && process.platform === "win32"';
const HEALTH_MARKER = 'confirmPondrelGatewayHttpHealth';
const LISTENER_MARKER = 'process.platform === "win32" && gatewayListeners.length > 0';

const HEALTH_CHECK = [
  'async function confirmPondrelGatewayHttpHealth(port) {',
  '\ttry {',
  '\t\tconst response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(3e3) });',
  '\t\treturn response.ok;',
  '\t} catch {',
  '\t\treturn false;',
  '\t}',
  '}',
  '',
].join('\n');
const REACHABLE_FIRST_STATEMENT = '\tif (process.platform === "win32" && await confirmPondrelGatewayHttpHealth(port)) return true;\n';
const LISTENER_SHORTCUT = [
  `\tif (${LISTENER_MARKER}) return {`,
  '\t\truntime,',
  '\t\tportUsage,',
  '\t\thealthy: true,',
  '\t\tstaleGatewayPids: []',
  '\t};',
  '',
].join('\n');

const NOT_WINDOWS = 'non-Windows platform; gateway restart patch skipped';
const NO_DIST = 'global OpenClaw dist directory not found';
const NO_FILES = 'OpenClaw gateway restart files not found';
const PATCHED = 'patched Windows gateway restart health/stale cleanup';
const ALREADY = 'Windows gateway restart health/stale cleanup already patched';

const backup = (file: string) => keepBackupOnce(file, WINDOWS_RESTART_BACKUP_SUFFIX);

export function findLifecycleFiles(distDir: string): Promise<string[]> {
  return findDistFilesByPrefix(distDir, 'lifecycle-', LIFECYCLE_MARKER);
}

export function findRestartHealthFiles(distDir: string): Promise<string[]> {
  return findDistFilesByEveryAnchor(distDir, 'restart-health-', ['function looksLikeAuthClose(', 'async function confirmGatewayReachable(port)']);
}

export function patchLifecycleFile(file: string): Promise<PatchOutcome> {
  return editTextFile(
    file,
    (text) => {
      if (!text.includes(STALE_OPTION)) {
        if (text.includes(STALE_OPTION_PATCHED)) return text;
        throw new PatchAnchorError(`restart lifecycle stale-listener anchor not found: ${file}`);
      }
      return replaceEvery(text, STALE_OPTION, STALE_OPTION_PATCHED, `restart lifecycle stale-listener anchor not found: ${file}`);
    },
    { beforeWrite: backup },
  );
}

export function patchRestartHealthFile(file: string): Promise<PatchOutcome> {
  return editTextFile(
    file,
    (text) => {
      const hasHealth = text.includes(HEALTH_MARKER);
      const hasListener = text.includes(LISTENER_MARKER);
      if (hasHealth && hasListener) return text;
      if (!hasHealth && !text.includes(REACHABLE_ANCHOR)) throw new PatchAnchorError(`restart health reachable anchor not found: ${file}`);
      if (!hasListener && !text.includes(LISTENER_ANCHOR)) throw new PatchAnchorError(`restart health listener anchor not found: ${file}`);
      let next = text;
      if (!hasHealth) {
        next = replaceAnchor(next, REACHABLE_ANCHOR, `${HEALTH_CHECK}${REACHABLE_ANCHOR}${REACHABLE_FIRST_STATEMENT}`, `restart health reachable anchor not found: ${file}`);
      }
      if (!hasListener) next = insertBefore(next, LISTENER_ANCHOR, LISTENER_SHORTCUT, `restart health listener anchor not found: ${file}`);
      return next;
    },
    { beforeWrite: backup },
  );
}

export async function ensureOpenClawWindowsGatewayRestartPatched(machine: PatchMachine = createPatchMachine()): Promise<ListPatchResult> {
  if (machine.platform !== 'win32') return skippedPatch(NOT_WINDOWS);
  const dist = await resolveGlobalOpenClawDistDir(DIST_FAMILIES.windowsGatewayRestart, machine);
  if (!dist) return skippedPatch(NO_DIST, false);
  try {
    const lifecycle = await findLifecycleFiles(dist);
    const restartHealth = await findRestartHealthFiles(dist);
    const targets = [...lifecycle, ...restartHealth];
    if (targets.length === 0) return skippedPatch(NO_FILES, false);
    const outcomes: PatchOutcome[] = [];
    for (const file of lifecycle) outcomes.push(await patchLifecycleFile(file));
    for (const file of restartHealth) outcomes.push(await patchRestartHealthFile(file));
    return finishedPatch(outcomes, targets, { patched: PATCHED, already: ALREADY });
  } catch (error) {
    return failedPatch(errorText(error));
  }
}
