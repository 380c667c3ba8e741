// The service's state file: the authorised roots and every project's
// workspace record. Reading never fails: what cannot be used is left out
// without costing the rest.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AuthorizedRoot } from '../../../bridge/workbench/workbench-records.js';
import { normalizeRivantaRemoteWorkspaceState, type RemoteWorkspaceState } from '../../../bridge/workbench/workspace-state.js';
import { readJsonFile, writeJsonFileIfChanged } from '../../core/json-file.js';
import { createStableId, normalizeFsPath } from '../roots/root-paths.js';

export const RIVANTA_LOCAL_AGENT_STATE_FILE = 'rivanta-local-agent.json';

/**
 * In memory the workspace records sit in a Map keyed by project id; on disk they are a plain
 * object with the same keys.
 */
export interface LocalAgentState {
  authorizedRoots: AuthorizedRoot[];
  workspaceStates: Map<string, RemoteWorkspaceState>;
}

/**
 * Id, name and path are all taken from the normalised path, never from the text passed in, so the
 * three describe the same folder.
 */
export function makeAuthorizedRoot(rootPath: string, addedAt: number): AuthorizedRoot {
  const resolved = normalizeFsPath(rootPath);
  return { id: createStableId('root', resolved), name: path.basename(resolved), path: resolved, addedAt };
}

/**
 * Any failure of stat counts as absent, a refused permission as well as a missing path. A plain
 * file passes, since only existence is asked.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

type Fields = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because typeof gives 'object' for them too.
 */
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Roots whose folder is gone are left out; so are entries whose path is not a text. */
export async function readLocalAgentState(file: string, now: () => number): Promise<LocalAgentState> {
  const content = await readJsonFile<unknown>(file);
  const state: LocalAgentState = { authorizedRoots: [], workspaceStates: new Map() };
  // Content that is null, an array or a bare value yields the empty state, with both collections
  // ready to use.
  if (!isObject(content)) return state;
  if (Array.isArray(content.authorizedRoots)) {
    for (const entry of content.authorizedRoots) {
      if (!isObject(entry) || typeof entry.path !== 'string' || entry.path.trim() === '') continue;
      const rootPath = normalizeFsPath(entry.path);
      // A root skipped here is missing from the returned state, so writing that state back drops
      // it from the file as well.
      if (!(await exists(rootPath))) continue;
      // Supplies a fallback for each field on its own: an entry with only a path gets a computed
      // id and name and now() as addedAt, while a stored id is kept even if it differs from the
      // computed one.
      const filled = makeAuthorizedRoot(rootPath, now());
      state.authorizedRoots.push({
        id: typeof entry.id === 'string' ? entry.id : filled.id,
        name: typeof entry.name === 'string' ? entry.name : filled.name,
        path: rootPath,
        addedAt: typeof entry.addedAt === 'number' && Number.isFinite(entry.addedAt) ? entry.addedAt : filled.addedAt,
      });
    }
  }
  if (isObject(content.workspaceStates)) {
    for (const [projectId, record] of Object.entries(content.workspaceStates)) {
      state.workspaceStates.set(projectId, normalizeRivantaRemoteWorkspaceState(record));
    }
  }
  return state;
}

export async function writeLocalAgentState(file: string, state: LocalAgentState): Promise<void> {
  // The Map has to become an object first, because JSON.stringify turns a Map into {} and every
  // workspace record would be lost.
  await writeJsonFileIfChanged(
    file,
    { authorizedRoots: state.authorizedRoots, workspaceStates: Object.fromEntries(state.workspaceStates) },
    { indent: 2, trailingNewline: false, ownerOnly: true, createDir: true },
  );
}
