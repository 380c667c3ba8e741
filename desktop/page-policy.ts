// The Content-Security-Policy of each page, from one table. The bridge lives in
// the page's own script world, and chat, agent output and IM content render
// there, so a page may run only our own scripts and talk only to our socket;
// a page that needs more names the extra origins in its entry.

/** The local agent service of the workbench, on its fixed loopback port. */
export const LOCAL_AGENT_ORIGIN = 'http://127.0.0.1:18793';

export interface PagePolicy {
  /** Origins the page may call besides the bridge socket. */
  connectSrc?: readonly string[];
  /** Origins whose images the page shows besides its own and data: URLs. */
  imgSrc?: readonly string[];
  /** Inline style elements and attributes, only for a page that needs them. */
  inlineStyles?: boolean;
}

/**
 * Pages by their path in the page directory. A page not listed gets the
 * strictest policy, the main page's.
 */
export const PAGE_POLICIES: Readonly<Record<string, PagePolicy>> = {
  // The workbench screen calls the local agent service, shows its project
  // images from there and shows browser-chosen files as object URLs.
  'index.html': { connectSrc: [LOCAL_AGENT_ORIGIN], imgSrc: [LOCAL_AGENT_ORIGIN, 'blob:'] },
  // The standalone workbench page also reads its settings file beside it.
  'workbench.html': { connectSrc: ["'self'", LOCAL_AGENT_ORIGIN], imgSrc: [LOCAL_AGENT_ORIGIN, 'blob:'] },
};

const DEFAULT_PAGE = 'index.html';

export function pagePolicy(page: string, policies: Readonly<Record<string, PagePolicy>> = PAGE_POLICIES): PagePolicy {
  const key = page.replace(/^\/+/, '');
  return Object.hasOwn(policies, key) ? policies[key]! : (policies[DEFAULT_PAGE] ?? {});
}

/** The header value for a page whose bridge socket is at `socketUrl`. */
export function contentSecurityPolicy(policy: PagePolicy, socketUrl: string): string {
  const list = (...sources: ReadonlyArray<string | undefined>) => sources.filter((source) => source !== undefined && source !== '').join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${list("'self'", policy.inlineStyles ? "'unsafe-inline'" : undefined)}`,
    `connect-src ${list(socketUrl, ...(policy.connectSrc ?? []))}`,
    `img-src ${list("'self'", 'data:', ...(policy.imgSrc ?? []))}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * The header the web site sends with the standalone workbench page: the
 * page's own policy plus the cloud backend (its API and realtime socket, and
 * the signed preview URLs of its storage). No bridge socket there.
 */
export function webWorkbenchPolicy(backendUrl: string): string {
  const backend = new URL(backendUrl);
  const socketOrigin = `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}`;
  const own = PAGE_POLICIES['workbench.html']!;
  return contentSecurityPolicy(
    { connectSrc: [...(own.connectSrc ?? []), backend.origin, socketOrigin], imgSrc: [...(own.imgSrc ?? []), backend.origin] },
    '',
  );
}
