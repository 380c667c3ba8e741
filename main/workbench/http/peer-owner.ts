// Which local user holds the other end of a loopback TCP connection. Origin is
// a header any program can set; the kernel's socket table says who connected.
// Linux only: elsewhere the answer is "unknown".
import { promises as fs } from 'node:fs';

export type PeerOwnerLookup = (serverPort: number, clientPort: number) => Promise<number | null>;

const PORT_HEX = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** The owner uid of the socket bound to `clientPort` that is connected to `serverPort`, from one table's text. */
export function ownerInSocketTable(table: string, serverPort: number, clientPort: number): number | null {
  const local = `:${PORT_HEX(clientPort)}`;
  const remote = `:${PORT_HEX(serverPort)}`;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [, localAddress, remoteAddress, , , , , uid] = fields;
    if (!localAddress?.endsWith(local) || !remoteAddress?.endsWith(remote)) continue;
    const owner = Number(uid);
    return Number.isInteger(owner) ? owner : null;
  }
  return null;
}

export function createPeerOwnerLookup(platform: NodeJS.Platform = process.platform, procNet = '/proc/net'): PeerOwnerLookup {
  return async (serverPort, clientPort) => {
    if (platform !== 'linux') return null;
    for (const name of ['tcp', 'tcp6']) {
      const table = await fs.readFile(`${procNet}/${name}`, 'utf8').catch(() => '');
      const owner = ownerInSocketTable(table, serverPort, clientPort);
      if (owner !== null) return owner;
    }
    return null;
  };
}
