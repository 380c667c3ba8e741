// Runs before the page's own code and installs `window.pondrel`. The socket and
// the listener lists live in this closure only; the page sees a frozen object.
import { createBridgeApi } from './bridge-api.js';
import { storeTicket, takeTicket, ticketSubprotocols, TICKET_ROTATION_CHANNEL } from './page-ticket.js';
import { createSocketTransport } from './socket-transport.js';
import { BRIDGE_SOCKET_PATH, PAGE_WINDOW_PARAM, WINDOW_ID_PARAM } from './wire.js';

(() => {
  const windowId = new URLSearchParams(location.search).get(PAGE_WINDOW_PARAM) ?? '';
  const { ticket, hash } = takeTicket(location.hash, sessionStorage, windowId);
  // The ticket leaves the address bar and the history entry at once.
  if (hash !== null) history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}?${WINDOW_ID_PARAM}=${encodeURIComponent(windowId)}`;
  const transport = createSocketTransport(new WebSocket(url, ticketSubprotocols(ticket ?? '')));
  // The ticket used here dies with this socket's opening; the next load uses the one handed over.
  transport.listen(TICKET_ROTATION_CHANNEL, (next) => storeTicket(sessionStorage, windowId, next));
  const api = createBridgeApi(transport);

  const announceLoaded = () => transport.sendFrame({ type: 'loaded' });
  if (document.readyState === 'complete') announceLoaded();
  else window.addEventListener('load', announceLoaded, { once: true });

  Object.defineProperty(window, 'pondrel', { value: api, writable: false, configurable: false, enumerable: true });
})();
