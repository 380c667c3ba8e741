// An agent's models.json as earlier releases left it: the managed provider
// may still point at the app's former gateway addresses, and the managed text
// model may carry metadata that makes OpenClaw treat it as a reasoning or
// image model. The metadata rules are the managed provider runtime's own.
import { formatJson } from '../../../core/json-file.js';
import { LEGACY_MANAGED_PROVIDER_NAME, MANAGED_PROVIDER_NAME } from '../../../core/constants.js';
import { normalizeManagedTextModelMetadata } from '../../../openclaw-model/managed/agent-runtime-sync.js';
import type { ManagedEndpoints } from '../../../openclaw-model/managed/refresh-state.js';

/** Changes the provider entry in place; true when a managed text model entry changed. */
export const normalizeManagedTextModelMetadataInProvider = normalizeManagedTextModelMetadata;

/** The former gateway base URLs, each with the `ai-proxy` URL that replaces it; none without both settings. */
export function formerGatewayUrls(endpoints: ManagedEndpoints): Array<[string, string]> {
  // An empty replacement would cut the address down to its path.
  if (!endpoints.webDomain || !endpoints.managedGatewayUrl) return [];
  const origin = `https://${endpoints.webDomain}`;
  return [`${origin}/api/v1`, `${origin}/v1`].map((url) => [url, endpoints.managedGatewayUrl]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The new text of one models.json; the input itself when nothing changes. Never throws. */
export function patchManagedProviderModelsJson(text: string, endpoints: ManagedEndpoints): string {
  let next = text;
  for (const [from, to] of formerGatewayUrls(endpoints)) next = next.split(from).join(to);
  let parsed: unknown;
  try {
    parsed = JSON.parse(next);
  } catch {
    return next;
  }
  const providers = isRecord(parsed) && isRecord(parsed.providers) ? parsed.providers : {};
  const managed = normalizeManagedTextModelMetadataInProvider(providers[MANAGED_PROVIDER_NAME]);
  const legacy = normalizeManagedTextModelMetadataInProvider(providers[LEGACY_MANAGED_PROVIDER_NAME]);
  return managed || legacy ? formatJson(parsed, { trailingNewline: true }) : next;
}
