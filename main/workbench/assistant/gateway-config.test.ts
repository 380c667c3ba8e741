/*
 * Runs three functions that work on an already parsed config or request and compares their exact
 * results: the socket and health addresses, the sign-in fields, and the folders offered as media
 * roots. No gateway, socket or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { mediaRootsForRequest, readGatewayAuth, resolveGatewayEndpoints } from './gateway-config.js';

describe('gateway endpoints', () => {
  it.each([
    { config: { gateway: { remote: { url: 'https://h/' } } }, url: 'wss://h', health: 'https://h/health' },
    { config: { gateway: { remote: { url: 'HTTP://h:9000//' } } }, url: 'ws://h:9000', health: 'http://h:9000/health' },
    { config: { gateway: { remote: { url: 'wss://gw.example/' }, port: 19001 } }, url: 'wss://gw.example', health: 'https://gw.example/health' },
    { config: { gateway: { port: 19001 } }, url: 'ws://127.0.0.1:19001', health: 'http://127.0.0.1:19001/health' },
    { config: { gateway: { remote: { url: 'ftp://h' }, port: '19001' } }, url: 'ws://127.0.0.1:18789', health: 'http://127.0.0.1:18789/health' },
    { config: {}, url: 'ws://127.0.0.1:18789', health: 'http://127.0.0.1:18789/health' },
  ])('$url', ({ config, url, health }) => {
    expect(resolveGatewayEndpoints(config)).toEqual({ url, healthUrl: health });
  });

  it('reads token and password, leaving out what is absent or empty', () => {
    expect(readGatewayAuth({ gateway: { auth: { token: 't', password: 'p' } } })).toEqual({ token: 't', password: 'p' });
    expect(readGatewayAuth({ gateway: { auth: { token: '', password: 7 } } })).toEqual({});
    expect(readGatewayAuth(null)).toEqual({});
  });
});

describe('mediaRootsForRequest', () => {
  it('keeps the context and attachment folders but never the relay upload folders', () => {
    // The fixed platform selects POSIX path rules on any host. The relay folder arrives twice, as
    // an authorized root and through an attachment, and must vanish both ways.
    const roots = mediaRootsForRequest(
      {
        message: 'm',
        context: { projectPath: '/p', authorizedRootPaths: ['/p', '/data/rivanta-remote-assistant-attachments/p-1-u'] },
        attachments: [
          { path: '/data/rivanta-remote-assistant-attachments/p-1-u/1-a.png' },
          { path: '/data/rivanta-local-assistant-attachments/p/1-x.png' },
        ],
      },
      { userDataDir: '/data', platform: 'linux' },
    );
    expect(roots).toEqual(['/p', '/data/rivanta-local-assistant-attachments/p']);
  });
});
