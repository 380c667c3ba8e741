/*
 * Pins the Content-Security-Policy text for a hand-made table, the shipped table and the web
 * site's workbench page. The hand-made tables test the lookup and the header builder apart from
 * the shipped entries. Order counts in the full matches: a bridge socket comes first, then the
 * entry's origins as listed.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, pagePolicy, webWorkbenchPolicy, type PagePolicy } from './page-policy.js';

const SOCKET = 'ws://127.0.0.1:4000/__pondrel/bridge';

describe('page policies', () => {
  it('lets a page name the origins it calls and whose images it shows, and inline styles only when it asks', () => {
    const table: Record<string, PagePolicy> = {
      'index.html': {},
      'tools/board.html': { connectSrc: ['http://127.0.0.1:18793', 'https://api.example'], imgSrc: ['http://127.0.0.1:18793'], inlineStyles: true },
    };
    // The leading slash is stripped before the lookup, so this finds the entry 'tools/board.html'.
    expect(contentSecurityPolicy(pagePolicy('/tools/board.html', table), SOCKET)).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
        `connect-src ${SOCKET} http://127.0.0.1:18793 https://api.example; img-src 'self' data: http://127.0.0.1:18793; ` +
        `object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    );
  });

  // Plain objects inherit `__proto__` and `constructor`, so a bare index would return something
  // that is no policy. The own-key check sends them to the index.html entry, here {}.
  it.each(['other.html', '', '__proto__', 'constructor'])('gives %j, a page not in the table, the strict main-page policy', (page) => {
    const table: Record<string, PagePolicy> = { 'index.html': {}, 'wide.html': { connectSrc: ['https://api.example'] } };
    expect(pagePolicy(page, table)).toEqual({});
  });
});

describe('the shipped table', () => {
  it.each([
    ['index.html', `connect-src ${SOCKET} http://127.0.0.1:18793;`],
    ['workbench.html', `connect-src ${SOCKET} 'self' http://127.0.0.1:18793;`],
  ])('lets %s reach only the local agent beyond the socket, show its and blob: images, and run only our scripts', (page, connect) => {
    const header = contentSecurityPolicy(pagePolicy(page), SOCKET);
    expect(header).toContain(connect);
    expect(header).toContain(`img-src 'self' data: http://127.0.0.1:18793 blob:;`);
    expect(header).toContain(`script-src 'self';`);
    expect(header).toContain(`style-src 'self';`);
    expect(header).not.toMatch(/unsafe|file:|https:/);
  });
});

describe('the web site\'s workbench policy', () => {
  it('adds only the backend\'s https and wss origins to the page\'s own', () => {
    // The address is cut to its origin: the final slash goes, port 8443 stays, and https yields
    // wss for the socket.
    expect(webWorkbenchPolicy('https://backend.example:8443/')).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self'; ` +
        `connect-src 'self' http://127.0.0.1:18793 https://backend.example:8443 wss://backend.example:8443; ` +
        `img-src 'self' data: http://127.0.0.1:18793 blob: https://backend.example:8443; ` +
        `object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    );
  });
});
