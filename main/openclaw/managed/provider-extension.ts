// The `pondrel-managed-provider` plugin in OpenClaw's extensions folder:
// its three files, written only when their text drifted, and the presence
// check the status builders use. Takes the OpenClaw home of the mode in use.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MANAGED_PROVIDER_NAME } from '../../core/constants.js';
import { formatJson, makePrivateDir, SECRET_FILE_MODE, writeTextFileIfChanged } from '../../core/json-file.js';
import { PLUGIN_ENTRY_FILE, PLUGIN_FILES, PLUGIN_MANIFEST_FILE, PLUGIN_PACKAGE_FILE } from '../../openclaw-model/component.js';
import { buildManagedProviderExtensionScript, EXTENSION_DIR_NAME } from './provider-extension-script.js';
import { getManagedEndpoints, type ManagedEndpoints } from '../../openclaw-model/managed/refresh-state.js';

export { EXTENSION_DIR_NAME } from './provider-extension-script.js';

const EMPTY_CONFIG_SCHEMA = { type: 'object', additionalProperties: false, properties: {} };

export const EXTENSION_PACKAGE_JSON = formatJson(
  { name: EXTENSION_DIR_NAME, version: '1.0.0', private: true, type: 'module', main: PLUGIN_ENTRY_FILE },
  { trailingNewline: true },
);

export const EXTENSION_MANIFEST_JSON = formatJson(
  {
    id: EXTENSION_DIR_NAME,
    enabledByDefault: true,
    providers: [MANAGED_PROVIDER_NAME],
    contracts: { imageGenerationProviders: [MANAGED_PROVIDER_NAME] },
    configSchema: EMPTY_CONFIG_SCHEMA,
  },
  { trailingNewline: true },
);

export function managedProviderExtensionDir(openclawHome: string): string {
  return path.join(openclawHome, 'extensions', EXTENSION_DIR_NAME);
}

/** The three files in the order they are written. */
export function managedProviderExtensionFiles(endpoints: ManagedEndpoints = getManagedEndpoints()): Array<[string, string]> {
  return [
    [PLUGIN_PACKAGE_FILE, EXTENSION_PACKAGE_JSON],
    [PLUGIN_MANIFEST_FILE, EXTENSION_MANIFEST_JSON],
    [PLUGIN_ENTRY_FILE, buildManagedProviderExtensionScript(endpoints)],
  ];
}

/** True when all three plugin files are there; never fails. */
export async function hasManagedProviderExtension(openclawHome: string): Promise<boolean> {
  const dir = managedProviderExtensionDir(openclawHome);
  const present = await Promise.all(
    PLUGIN_FILES.map((name) =>
      fs.access(path.join(dir, name)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return present.every(Boolean);
}

/** Writes the plugin files that differ; resolves whether any was written. Write errors reach the caller. */
export async function ensureManagedProviderExtensionInstalled(
  openclawHome: string,
  endpoints: ManagedEndpoints = getManagedEndpoints(),
): Promise<boolean> {
  const dir = managedProviderExtensionDir(openclawHome);
  await makePrivateDir(dir);
  let changed = false;
  for (const [name, text] of managedProviderExtensionFiles(endpoints)) {
    if (await writeTextFileIfChanged(path.join(dir, name), text, { mode: SECRET_FILE_MODE })) changed = true;
  }
  return changed;
}
