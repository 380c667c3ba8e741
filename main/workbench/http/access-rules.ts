// Who may call the local agent service. Every program on the machine and every
// page in the user's browser can aim requests at the port, so a request must
// name our Host, come from one of our own origins (or be a keyed local
// process / an image load), and carry the per-launch key for anything beyond
// the status routes and images.
import { timingSafeEqual } from 'node:crypto';

export const AGENT_KEY_HEADER = 'x-rivanta-agent-key';
/** The web front end's preview host domain; its subdomains serve preview builds of the web workbench. */
export const WEB_PREVIEW_DOMAIN_SETTING = 'PONDREL_WEB_PREVIEW_DOMAIN';
export const WEB_DOMAIN_SETTING = 'PONDREL_WEB_DOMAIN';

export interface OriginSettings {
  /** The app's own page origin, e.g. "http://127.0.0.1:41234"; null before the page server runs. */
  pageOrigin: string | null;
  /** `PONDREL_WEB_DOMAIN`, normalised; empty admits nothing. */
  webDomain: string;
  /** `PONDREL_WEB_PREVIEW_DOMAIN`, normalised; empty admits nothing. */
  previewDomain: string;
  /** The origin of `PONDREL_RIVANTA_WORKBENCH_URL` when it is an https address; null otherwise. */
  workbenchOrigin: string | null;
}

export function normalizeDomainSetting(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase().replace(/^\.+|\.+$/g, '');
}

/** The https origin of the workbench address, letters folded; null when it is not an https URL. */
export function workbenchOriginOf(workbenchUrl: string): string | null {
  try {
    const url = new URL(workbenchUrl);
    return url.protocol === 'https:' ? url.origin.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function readOriginSettings(env: NodeJS.ProcessEnv, pageOrigin: string | null, workbenchUrl: string): OriginSettings {
  return {
    pageOrigin: pageOrigin === null ? null : pageOrigin.toLowerCase(),
    webDomain: normalizeDomainSetting(env[WEB_DOMAIN_SETTING]),
    previewDomain: normalizeDomainSetting(env[WEB_PREVIEW_DOMAIN_SETTING]),
    workbenchOrigin: workbenchOriginOf(workbenchUrl),
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `https://` + the domain or any chain of subdomain labels in front of it, with an optional port. */
function matchesDomainRule(origin: string, domain: string): boolean {
  if (domain === '') return false;
  return new RegExp(`^https://(?:[a-z0-9-]+\\.)*${escapeRegExp(domain)}(?::\\d{1,5})?$`).test(origin);
}

/** The web workbench's origins: the web site and the preview hosts, over https. */
export function isWebWorkbenchOrigin(origin: string, settings: OriginSettings): boolean {
  const folded = origin.toLowerCase();
  return matchesDomainRule(folded, settings.webDomain) || matchesDomainRule(folded, settings.previewDomain);
}

export function isAllowedOrigin(origin: string, settings: OriginSettings): boolean {
  const folded = origin.toLowerCase();
  if (settings.pageOrigin !== null && folded === settings.pageOrigin) return true;
  return isWebWorkbenchOrigin(folded, settings);
}

/** Only the configured web workbench itself may redeem a sign-in handoff. */
export function isHandoffConsumerOrigin(origin: string, settings: OriginSettings): boolean {
  return settings.workbenchOrigin !== null && origin.toLowerCase() === settings.workbenchOrigin && isWebWorkbenchOrigin(origin, settings);
}

/** DNS rebinding sends the attacker's name; only the loopback names of our own port pass. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const folded = host.toLowerCase();
  return folded === `127.0.0.1:${port}` || folded === `localhost:${port}`;
}

/** Constant-time comparison of the presented key with ours. */
export function keyMatches(presented: string | string[] | undefined, key: string): boolean {
  if (typeof presented !== 'string' || key === '') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What a key presented with a request may do: the desktop's own key is good
 * for every route; the key a redeemed handoff gives the web page only for the
 * routes that page calls. The page never asks for a sign-in link, so a page
 * key cannot mint handoff codes.
 */
export type KeyScope = 'full' | 'page' | null;

export function keyScopeOf(presented: string | string[] | undefined, fullKey: string, pageKey: string): KeyScope {
  // Both compared always, so the answer's timing does not tell which one came close.
  const full = keyMatches(presented, fullKey);
  const page = keyMatches(presented, pageKey);
  if (full) return 'full';
  return page ? 'page' : null;
}

/** Method and path below the service's prefix of every keyed route the web page calls. */
export const PAGE_KEY_ROUTES: ReadonlySet<string> = new Set([
  'GET /roots',
  'POST /roots/authorize',
  'POST /roots/remove',
  'POST /pick-directory',
  'GET /projects',
  'POST /projects/pick-directory',
  'POST /projects/import-images',
  'GET /projects/open',
  'POST /assets/delete',
  'POST /tasks/image-generate',
  'POST /workspace-state',
]);

export const CORS_ALLOW_METHODS = 'GET,POST,OPTIONS';
export const CORS_ALLOW_HEADERS = 'Content-Type, X-Rivanta-Agent-Key';

/** The CORS headers of an answer to an allowed origin. */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Allow-Private-Network': 'true',
  };
}
