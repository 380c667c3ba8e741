// Types of openclaw-package-copy.mjs for the TypeScript tests.
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export interface CopiedPackage {
  prefix: string;
  packageDir: string;
  /**
   * Only packageDir, entry and cli point into the copy; dir, node and marker stay the prepared
   * runtime's, so the copy runs on its Node.
   */
  layout: RuntimeLayout;
}

export function copyPackageForGateway(runtime: RuntimeLayout, prefix: string, copiedExtensions?: readonly string[]): Promise<CopiedPackage>;
export function copyRuntimeAsGlobalInstall(runtime: RuntimeLayout, prefix: string, options?: { keepPluginDeps?: boolean }): Promise<CopiedPackage>;
