// The per-load ticket: the second secret of the bridge socket. Browsers send a
// host's cookies to every port of it, so any loopback server the user's browser
// visits learns the session cookie; the ticket travels only in the launch
// redirect's fragment and the socket's subprotocol, and the page keeps it in
// sessionStorage, which is scoped to our exact origin and port.

/** The subprotocol the core selects; the ticket rides beside it. */
export const BRIDGE_SUBPROTOCOL = 'pondrel-bridge';
export const TICKET_SUBPROTOCOL_PREFIX = 'pondrel-ticket.';
/** Fragment parameter of the launch redirect that carries the ticket. */
export const TICKET_FRAGMENT_PARAM = 'pondrelTicket';
/**
 * The event that hands the page its next ticket once the socket is open. The
 * browser's history keeps the launch redirect's fragment, so the ticket that
 * came in it must not open another socket.
 */
export const TICKET_ROTATION_CHANNEL = 'pondrel:ticket';

/** The subprotocols the page offers: the bridge's own and the ticket. */
export function ticketSubprotocols(ticket: string): string[] {
  return [BRIDGE_SUBPROTOCOL, `${TICKET_SUBPROTOCOL_PREFIX}${ticket}`];
}

/** The ticket offered in a Sec-WebSocket-Protocol header, or null. */
export function ticketFromSubprotocols(header: string | undefined): string | null {
  for (const raw of (header ?? '').split(',')) {
    const protocol = raw.trim();
    if (protocol.startsWith(TICKET_SUBPROTOCOL_PREFIX)) return protocol.slice(TICKET_SUBPROTOCOL_PREFIX.length) || null;
  }
  return null;
}

export interface TicketStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Takes the ticket out of the fragment into the store and gives the fragment
 * without it (null when there was none); a later load of the same tab, which
 * has no fragment, finds the ticket in the store.
 */
/** Keeps the ticket the core handed over for the next load of this tab. */
export function storeTicket(store: TicketStore, windowId: string, ticket: unknown): void {
  if (typeof ticket === 'string' && ticket !== '') store.setItem(`${TICKET_FRAGMENT_PARAM}:${windowId}`, ticket);
}

export function takeTicket(hash: string, store: TicketStore, windowId: string): { ticket: string | null; hash: string | null } {
  const key = `${TICKET_FRAGMENT_PARAM}:${windowId}`;
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const fresh = params.get(TICKET_FRAGMENT_PARAM);
  if (!fresh) return { ticket: store.getItem(key), hash: null };
  store.setItem(key, fresh);
  params.delete(TICKET_FRAGMENT_PARAM);
  const rest = params.toString();
  return { ticket: fresh, hash: rest === '' ? '' : `#${rest}` };
}
