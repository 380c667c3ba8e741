// What the governance real-peer tests share: the payload as this checkout
// ships it, the install's services over a test home with the real validator,
// and the JSON an `openclaw … --json` command printed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAndValidate } from '../../main/openclaw/cli/config-write.js';
import type { AssetRoots } from '../../main/core/files/asset-source.js';
import type { WorkspaceRepairDeps } from '../../main/skills/workspace/repair/workspace-repair.js';
import type { OpenClawTestHome } from '../peers/openclaw-runtime.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const SHIPPED_ASSETS: AssetRoots = { resourcesPath: path.join(REPO, 'resources'), appPath: path.join(REPO, 'dist') };

/** The shipped payload, no session resets, and openclaw.json through the real `config validate` of the test home. */
export function governancePeerDeps(peer: OpenClawTestHome): WorkspaceRepairDeps {
  return {
    home: peer.home,
    assetRoots: SHIPPED_ASSETS,
    syncSessions: async () => 0,
    writeConfig: (file, value, command) => writeAndValidate(file, value, command, { home: peer.home, env: peer.env, platform: 'linux', log: () => {} }),
  };
}

/** The JSON a CLI command printed, after any log lines in front of it. */
export function cliJson<T>(stdout: string): T {
  return JSON.parse(stdout.slice(stdout.search(/^[{[]/m))) as T;
}
