/*
 * Runs the table parser on a fixed text, so neither Linux nor a file read is needed. Both ends of
 * one connection are looked up by swapping the two ports.
 */
import { describe, expect, it } from 'vitest';
import { ownerInSocketTable } from './peer-owner.js';

// Two ends of one loopback connection (server 18793 = 0x4969, client 51000 = 0xC738) and a listener.
const TABLE = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:4969 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0',
  '   1: 0100007F:4969 0100007F:C738 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1',
  '   2: 0100007F:C738 0100007F:4969 01 00000000:00000000 00:00000000 00000000 65534        0 3 1 0 20 4 30 10 -1',
].join('\n');

describe('ownerInSocketTable', () => {
  // For ports 51000 and 18793 the listener row also has local port 4969, but its remote port 0000
  // fails the match.
  it.each<[string, number, number, number | null]>([
    ['the client end of the connection', 18793, 51000, 65534],
    ['the server end, not the listener', 51000, 18793, 1000],
    ['no such connection', 18793, 51001, null],
  ])('finds %s', (_label, serverPort, clientPort, owner) => {
    expect(ownerInSocketTable(TABLE, serverPort, clientPort)).toBe(owner);
  });
});
