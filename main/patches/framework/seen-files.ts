// What a patch step last saw of the files its answer came from: each file's
// inode, size, modification and change times, or that it was missing. Every
// gateway start runs the whole patch chain, and on an install patched
// already each step would read, search and syntax-check the same files again
// to reach the same answer; a step that finds every file as it left it takes
// the answer it remembered. Any write, rename or copy changes a file's
// change time, so a changed file is always looked at again.
import { promises as fs } from 'node:fs';

async function sightOf(file: string): Promise<string> {
  try {
    const stat = await fs.stat(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return 'missing';
  }
}

interface Remembered<T> {
  sights: ReadonlyMap<string, string>;
  value: T;
}

export class SeenFiles {
  private readonly entries = new Map<string, Remembered<unknown>>();

  /** The value remembered under `key` when each of its files is as it was then, else undefined. */
  async recall<T>(key: string): Promise<T | undefined> {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const files = [...entry.sights.keys()];
    const now = await Promise.all(files.map(sightOf));
    if (files.some((file, index) => entry.sights.get(file) !== now[index])) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value as T;
  }

  /**
   * Remembers `value` for `key` with the files it came from as they are now.
   * Take the sights before reading the files (`sight`), so a change made while
   * the step read them is seen next time.
   */
  remember<T>(key: string, sights: ReadonlyMap<string, string>, value: T): void {
    this.entries.set(key, { sights, value });
  }

  /** The current sights of `files`, to pass to `remember` once the answer is known. */
  async sight(files: readonly string[]): Promise<Map<string, string>> {
    const now = await Promise.all(files.map(sightOf));
    return new Map(files.map((file, index) => [file, now[index]!]));
  }

  forget(): void {
    this.entries.clear();
  }
}

/** The process's one memory of what the patch steps saw: the chain runs in the core process only. */
export const seenPatchFiles = new SeenFiles();
