// Types of npm-install-home.mjs for the TypeScript tests.
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export interface InstallHome {
  home: string;
  /** HOME, the npm prefix and cache, and none of the test runner's npm settings. */
  env: NodeJS.ProcessEnv;
  /** `~/.npm-global`. */
  npmPrefix: string;
  /** The global node_modules under the prefix. */
  globalRoot: string;
  /** Where the installed package lands. */
  packageRoot: string;
  /** npm's `openclaw` command shim. */
  shim: string;
  dispose(): Promise<void>;
}

export function installHome(runtime: RuntimeLayout, prefix?: string): Promise<InstallHome>;
