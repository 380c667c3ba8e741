// The folders one assistant request may use: the workbench context's folders
// and the folders of its attachments. Containment is judged on the path as
// written and on the real path behind it, so a link inside an allowed folder
// that leads outside counts as outside.
import path from 'node:path';
import { isContainedInRoot, pathFlavour } from '../roots/root-paths.js';
import { nonBlankText, type ProjectAssistantChatRequest, type ProjectAssistantContext } from './assistant-request.js';

/** Trimmed and resolved to an absolute path; blank gives none. */
export function normalizeLocalRoot(value: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  const text = nonBlankText(value);
  return text === undefined ? undefined : pathFlavour(platform).resolve(text);
}

/** Normalised paths, the first of each kept in order; letter case is ignored on Windows. */
export function dedupeStringArray(values: readonly unknown[], platform: NodeJS.Platform = process.platform): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    const normalised = normalizeLocalRoot(value, platform);
    if (normalised === undefined) continue;
    const key = platform === 'win32' ? normalised.toLowerCase() : normalised;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(normalised);
  }
  return kept;
}

export function collectRivantaContextRoots(context: ProjectAssistantContext | undefined, platform: NodeJS.Platform = process.platform): string[] {
  if (!context) return [];
  const authorised = Array.isArray(context.authorizedRootPaths) ? context.authorizedRootPaths : [];
  return dedupeStringArray([...authorised, context.projectPath, context.referenceDirectoryPath, context.projectImageDirectoryPath], platform);
}

export function collectRivantaAllowedRoots(request: ProjectAssistantChatRequest, platform: NodeJS.Platform = process.platform): string[] {
  const flavour = pathFlavour(platform);
  const attachmentFolders = (request.attachments ?? [])
    .map((attachment) => nonBlankText(attachment?.path))
    .filter((value): value is string => value !== undefined)
    .map((value) => flavour.dirname(flavour.resolve(value)));
  return dedupeStringArray([...collectRivantaContextRoots(request.context, platform), ...attachmentFolders], platform);
}

/** Pure path arithmetic: the target is the root or lies below it. */
export function isPathInside(target: string, root: string, flavour: Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute'> = path): boolean {
  const relative = flavour.relative(flavour.resolve(root), flavour.resolve(target));
  return relative === '' || (!relative.startsWith('..') && !flavour.isAbsolute(relative));
}

/** Inside one of the roots as written and once every link on the way is resolved. */
export async function isInsideAnyRootOnDisk(target: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    if (await isContainedInRoot(root, target)) return true;
  }
  return false;
}
