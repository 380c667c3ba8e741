/*
 * Checks the port probe against real sockets on the loopback address, and the status logic with a
 * fake probe. The status takes its port from the config, asks the probe once, and combines the
 * answer with the presence of a token.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLightweightGatewayStatus, probePort } from './lightweight-gateway-status.js';

describe('probePort', () => {
  let server: net.Server;
  let openPort: number;
  let closedPort: number;
  const accepted: net.Socket[] = [];
  let endedByPeer = 0;

  beforeAll(async () => {
    server = net.createServer((socket) => {
      accepted.push(socket);
      // Without resume the socket's data is not consumed and 'end' would not fire, so the count
      // would stay at 0.
      socket.on('end', () => endedByPeer++).resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    openPort = (server.address() as net.AddressInfo).port;
    // A second server borrows a free port and gives it back, which yields a port number that
    // nothing listens on.
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedPort = (spare.address() as net.AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(async () => {
    // close waits for open connections to end, so the accepted sockets are destroyed first.
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers whether 127.0.0.1 accepts a connection, and closes it', async () => {
    expect(await probePort(openPort)).toBe(true);
    expect(await probePort(closedPort, 1_000)).toBe(false);
    // The end of the connection arrives some time after the probe has answered, so the count is
    // polled.
    await expect.poll(() => endedByPeer).toBe(1);
    expect(accepted).toHaveLength(1);
  });

  // All five fail the integer and range check before any socket is made; 65,536 is one above the
  // highest port.
  it.each([0, -1, 65_536, 1.5, Number.NaN])('port %s is never online and never throws', async (port) => {
    expect(await probePort(port)).toBe(false);
  });
});

describe('getLightweightGatewayStatus', () => {
  // The port goes through Number, so '18800' is accepted as 18800, while 'x' and a missing value
  // become NaN and fall back to the default, as zero does.
  it.each([
    ['no gateway block', {}, 18789],
    ['port zero', { gateway: { port: 0 } }, 18789],
    ['port as text', { gateway: { port: '18800' } }, 18800],
    ['port not a number', { gateway: { port: 'x' } }, 18789],
    ['port given', { gateway: { port: 19001 } }, 19001],
  ])('%s → probes port %s with 3 s', async (_name, config, port) => {
    const probed: Array<[number, number]> = [];
    const status = await getLightweightGatewayStatus(config, async (p, timeoutMs) => {
      probed.push([p, timeoutMs]);
      return false;
    });
    expect(probed).toEqual([[port, 3_000]]);
    expect(status).toEqual({ port, gatewayOnline: false, gatewayHealthy: false });
  });

  // Healthy needs both an open port and a non-empty token; a token alone does not make up for a
  // closed port.
  it.each([
    [true, 'tok', true],
    [true, '', false],
    [true, undefined, false],
    [false, 'tok', false],
  ])('online %s with token %j → healthy %s', async (online, token, healthy) => {
    const status = await getLightweightGatewayStatus({ gateway: { auth: { token } } }, async () => online);
    expect(status).toMatchObject({ gatewayOnline: online, gatewayHealthy: healthy });
  });
});
