// Where a plugin-file patcher finds its target: inside the plugin folder of
// the local install. In Docker mode the plugin lives in the container, so no
// path is resolved and the patcher skips.
import os from 'node:os';
import { getOpenClawExtensionFilePath, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';

export function resolvePluginFilePath(plugin: string, relativePath: string, installMode: InstallMode, home: string = os.homedir()): string | null {
  if (installMode === 'docker') return null;
  return getOpenClawExtensionFilePath(plugin, relativePath, 'local', home);
}
