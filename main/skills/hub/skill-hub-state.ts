// `skill-hub.json` in the app's data directory: per skill the directories the
// user authorised and, for the project skill, its working directory. Only
// this module reads or writes it; keys it does not know stay as they are.
import path from 'node:path';
import { formatJson, readJsonFileState, serialisePerFile, writeTextFileInTurn } from '../../core/json-file.js';

export const SKILL_HUB_FILE = 'skill-hub.json';

type JsonObject = Record<string, unknown>;

export interface SkillHubState extends JsonObject {
  authorizedDirectoriesBySlug?: Record<string, unknown>;
  currentWorkingDirectoryBySlug?: Record<string, unknown>;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed texts, blanks and repeats dropped, first occurrence kept; a non-list gives none. */
export function uniqueDirectories(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class SkillHubStore {
  readonly file: string;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, SKILL_HUB_FILE);
  }

  /** The whole object; missing, unreadable or not an object reads as empty. */
  async read(): Promise<SkillHubState> {
    const read = await readJsonFileState<unknown>(this.file);
    return read.state === 'ok' && isObject(read.value) ? (read.value as SkillHubState) : {};
  }

  async getAuthorizedDirectories(slug: string): Promise<string[]> {
    const map = (await this.read()).authorizedDirectoriesBySlug;
    return isObject(map) ? uniqueDirectories(map[slug]) : [];
  }

  async getCurrentWorkingDirectory(slug: string): Promise<string | null> {
    const map = (await this.read()).currentWorkingDirectoryBySlug;
    return isObject(map) ? trimmedOrNull(map[slug]) : null;
  }

  /** Replaces the slug's list (after de-duplication); other slugs stay. */
  setAuthorizedDirectories(slug: string, directories: readonly string[]): Promise<void> {
    return this.update((state) => {
      const map = isObject(state.authorizedDirectoriesBySlug) ? state.authorizedDirectoriesBySlug : {};
      state.authorizedDirectoriesBySlug = { ...map, [slug]: uniqueDirectories(directories) };
      return true;
    });
  }

  /** Stores the trimmed directory, or removes the slug's entry for null or blank. */
  setCurrentWorkingDirectory(slug: string, directory: string | null): Promise<void> {
    const value = trimmedOrNull(directory);
    return this.update((state) => {
      const map = isObject(state.currentWorkingDirectoryBySlug) ? { ...state.currentWorkingDirectoryBySlug } : {};
      if (value === null) delete map[slug];
      else map[slug] = value;
      state.currentWorkingDirectoryBySlug = map;
      return true;
    });
  }

  /** Removes the slug from both maps; a map that does not exist is not created. */
  clear(slug: string): Promise<void> {
    return this.update((state) => {
      let changed = false;
      for (const key of ['authorizedDirectoriesBySlug', 'currentWorkingDirectoryBySlug'] as const) {
        const map = state[key];
        if (!isObject(map)) continue;
        const next = { ...map };
        delete next[slug];
        state[key] = next;
        changed = true;
      }
      return changed;
    });
  }

  // The read and the write hold the file's turn, so two changes never lose one another.
  private update(change: (state: SkillHubState) => boolean): Promise<void> {
    return serialisePerFile(this.file, async () => {
      const read = await readJsonFileState<unknown>(this.file);
      const state: SkillHubState = read.state === 'ok' && isObject(read.value) ? { ...(read.value as SkillHubState) } : {};
      if (!change(state)) return;
      const text = formatJson(state);
      if (read.state === 'ok' && read.text === text) return;
      await writeTextFileInTurn(this.file, text, { ownerOnly: true, createDir: true });
    });
  }
}
