// Mirrors the authorised roots into OpenClaw's list of local folders that its
// Feishu channel may send files from. The pinned OpenClaw rejects the key on
// its own Feishu channel ("must NOT have additional properties") and will not
// start with it, and creating `channels.feishu` makes it load a plugin whose
// dependencies the shipped runtime lacks; so only a list that already exists
// is extended. Nothing is ever removed, and the file is written only when the
// list grew: a running gateway restarts itself on every outside rewrite.
import { JsonFileNotUsableError, updateJsonFileIfChanged } from '../../core/json-file.js';
import { dedupeLocalRootPaths } from './root-paths.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type MediaRootsMerge =
  | { kind: 'no-list' }
  | { kind: 'unchanged' }
  | { kind: 'merged'; config: Json; list: string[] };

/** The config with the root paths appended to an existing `channels.feishu.mediaLocalRoots`. */
export function mergeMediaLocalRoots(config: unknown, rootPaths: readonly string[], platform: NodeJS.Platform): MediaRootsMerge {
  if (!isObject(config) || !isObject(config.channels) || !isObject(config.channels.feishu)) return { kind: 'no-list' };
  const existing = config.channels.feishu.mediaLocalRoots;
  if (!Array.isArray(existing)) return { kind: 'no-list' };
  const kept = dedupeLocalRootPaths(existing, platform);
  const merged = dedupeLocalRootPaths([...kept, ...rootPaths], platform);
  if (JSON.stringify(merged) === JSON.stringify(kept)) return { kind: 'unchanged' };
  return {
    kind: 'merged',
    list: merged,
    config: { ...config, channels: { ...config.channels, feishu: { ...config.channels.feishu, mediaLocalRoots: merged } } },
  };
}

export type MirrorOutcome = 'no-roots' | 'no-config' | 'no-list' | 'unchanged' | 'written';

/** Missing or unparseable config files are left alone. */
export async function mirrorRootsIntoMediaLocalRoots(configPath: string, rootPaths: readonly string[], platform: NodeJS.Platform): Promise<MirrorOutcome> {
  const roots = dedupeLocalRootPaths(rootPaths, platform);
  if (roots.length === 0) return 'no-roots';
  let outcome: MirrorOutcome = 'no-config';
  try {
    await updateJsonFileIfChanged<unknown>(
      configPath,
      (current) => {
        if (current === undefined) return undefined;
        const merge = mergeMediaLocalRoots(current, roots, platform);
        outcome = merge.kind === 'merged' ? 'written' : merge.kind;
        return merge.kind === 'merged' ? merge.config : undefined;
      },
      { indent: 2, trailingNewline: true },
    );
  } catch (error) {
    if (error instanceof JsonFileNotUsableError) return 'no-config';
    throw error;
  }
  return outcome;
}
