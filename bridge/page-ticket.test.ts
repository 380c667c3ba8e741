/*
 * Tests the ticket's way from the launch fragment into a store kept per window, and its reading
 * from the subprotocol header.
 */
import { describe, expect, it } from 'vitest';
import { takeTicket, ticketFromSubprotocols, ticketSubprotocols } from './page-ticket.js';

function memoryStore() {
  const items = new Map<string, string>();
  // A Map gives undefined for a missing key, while `TicketStore` promises null.
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

describe('page ticket', () => {
  it('moves the ticket from the fragment into the store and finds it there on a reload', () => {
    const store = memoryStore();
    // An empty `hash` means the ticket was all the fragment held; null means no ticket was found
    // there, so the address stays as it is.
    expect(takeTicket('#pondrelTicket=abc', store, '1')).toEqual({ ticket: 'abc', hash: '' });
    expect(takeTicket('', store, '1')).toEqual({ ticket: 'abc', hash: null });
    expect(takeTicket('', store, '2')).toEqual({ ticket: null, hash: null });
  });

  it('keeps the rest of the fragment', () => {
    expect(takeTicket('#route=chat&pondrelTicket=abc', memoryStore(), '1')).toEqual({ ticket: 'abc', hash: '#route=chat' });
  });

  it.each([
    [ticketSubprotocols('t-1_x').join(', '), 't-1_x'],
    ['pondrel-bridge', null],
    ['pondrel-bridge, pondrel-ticket.', null],
    [undefined, null],
  ])('reads the ticket offered in %s', (header, expected) => {
    expect(ticketFromSubprotocols(header)).toBe(expected);
  });
});
