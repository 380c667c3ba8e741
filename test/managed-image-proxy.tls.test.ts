// The managed image client behind a company proxy that breaks: the gateway
// serves HTTPS with this run's test CA (trusted through NODE_EXTRA_CA_CERTS),
// and the CONNECT proxy in front of it resets or refuses its tunnels.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManagedImageClient } from '../main/workbench/generation/managed-image-client.js';
import { readTestTls } from './support/test-tls.js';
import { startConnectProxy, type ConnectProxy, type ConnectProxyMode } from './peers/connect-proxy.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';

/**
 * Each case sends one image generation through a tunnel that fails and checks that the client then
 * reaches the gateway directly. One gateway and one proxy serve the whole file, and the temp
 * home's openclaw.json names the gateway as provider. Request list and proxy are reset before each
 * case, so the counts are that case's own. A case sets the proxy mode and queues its answer before
 * it calls the client.
 */
const KEY = 'sk-managed-test';
let gateway: ManagedGatewayStandIn;
let proxy: ConnectProxy;
let home: string;

beforeAll(async () => {
  const tls = readTestTls();
  gateway = await startManagedGatewayStandIn({ apiKey: KEY, tls });
  proxy = await startConnectProxy();
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-managed-proxy-'));
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: KEY } } } }));
});
afterAll(async () => {
  await gateway?.close();
  await proxy?.stop();
  if (home) await fs.rm(home, { recursive: true, force: true });
});
beforeEach(() => {
  gateway.requests.length = 0;
  proxy.reset();
});

const request = { prompt: '一间客厅', model: 'Nano Banana 2', resolution: '2K', ratio: '1:1', inputImages: [] };

describe('a broken proxy', () => {
  it.each<[string, ConnectProxyMode, string]>([
    ['a reset tunnel', 'reset', 'socket hang up'],
    ['a tunnel refused with 407', 407, 'Proxy CONNECT failed with HTTP 407'],
    ['a tunnel refused with 502', 502, 'Proxy CONNECT failed with HTTP 502'],
  ])('%s: one warning and one direct request that succeeds', async (_name, mode, failure) => {
    proxy.mode = mode;
    // One answer is enough: a failed CONNECT never gets as far as the gateway, so the direct
    // request is the one that takes it.
    gateway.answers.push(imageAnswer([{ b64_json: Buffer.from('png').toString('base64') }]));
    const logs: unknown[][] = [];
    // The injected env holds nothing but HTTPS_PROXY, so proxy variables of the machine play no
    // part, and the empty sleep keeps any pause from costing real time.
    const client = new ManagedImageClient({ platform: 'linux', env: () => ({ HTTPS_PROXY: proxy.url }), userDataDir: path.join(home, 'user-data'), home, sleep: async () => {}, log: (...args) => logs.push(args) });
    const result = await client.generateRivantaImage(request);
    expect(result.images).toHaveLength(1);
    // URL.host includes the port, so this compares host and port, and the one-element list proves
    // that the tunnel was tried once.
    expect(proxy.log.connects.map((connect) => connect.host)).toEqual([new URL(gateway.baseUrl).host]);
    expect(gateway.requests).toHaveLength(1);
    expect(logs).toEqual([['[rivanta-image-generation] proxy transport failed, retrying direct fetch:', expect.stringContaining(failure)]]);
  });
});
