// Stand-in of OpenClaw's gateway as the project assistant meets it: GET
// /health with a chosen status (or no answer), and the WebSocket operator
// protocol on the same port with the frames the pinned OpenClaw uses
// (`connect.challenge` at once, `res` frames, `chat` events for the run). A
// per-test script makes it stay silent, refuse, close early or play a run's
// events, for the failures a real gateway cannot be made to produce.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const TOKEN_MISMATCH = 'unauthorized: gateway token mismatch (provide gateway auth token)';

export type RunStep =
  /** A chat event of the run; `runId` / `sessionKey` override the run's own. */
  | { state: string; text?: string; message?: unknown; errorMessage?: string; runId?: string; sessionKey?: string }
  | { close: { code: number; reason?: string } };

export interface GatewayScript {
  /** Send `connect.challenge` on connection (default true). */
  challenge?: boolean;
  /** Answer to `connect` (default "ok"; a wrong token is refused either way). */
  connect?: 'ok' | 'silent' | { error: string };
  /** Answer to `chat.send` (default "ok"). */
  chatSend?: 'ok' | 'silent' | { error: string };
  /** Played after `chat.send` is acknowledged; nothing more is sent after the last step. */
  run?: RunStep[];
  /** Status of GET /health, or "hang" to never answer (default 200). */
  health?: number | 'hang';
}

export interface ReceivedRequest {
  method: string;
  /** The frame as sent, to check key order. */
  raw: string;
  params: Record<string, unknown>;
}

export interface GatewayStandIn {
  port: number;
  token: string;
  script: GatewayScript;
  requests: ReceivedRequest[];
  connections: number;
  healthRequests: number;
  /** WebSocket connections not yet closed. */
  openSockets(): number;
  /** Resolves on the next WebSocket connection. */
  nextConnection(): Promise<void>;
  /** Resolves on the next /health request. */
  nextHealthRequest(): Promise<void>;
  close(): Promise<void>;
}

function chatMessage(step: Extract<RunStep, { state: string }>): unknown {
  if ('message' in step) return step.message;
  if (step.text === undefined) return undefined;
  return { role: 'assistant', content: [{ type: 'text', text: step.text }] };
}

export async function startGatewayStandIn(options: { token?: string; script?: GatewayScript } = {}): Promise<GatewayStandIn> {
  const token = options.token ?? 'stand-in-gateway-token';
  const sockets = new Set<Socket>();
  const waiters = { connection: [] as Array<() => void>, health: [] as Array<() => void> };
  const hungHealth: ServerResponse[] = [];
  const state: GatewayStandIn = {
    port: 0,
    token,
    script: options.script ?? {},
    requests: [],
    connections: 0,
    healthRequests: 0,
    openSockets: () => 0,
    nextConnection: () => new Promise((resolve) => waiters.connection.push(resolve)),
    nextHealthRequest: () => new Promise((resolve) => waiters.health.push(resolve)),
    close: async () => {},
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== '/health') {
      res.writeHead(404).end();
      return;
    }
    state.healthRequests += 1;
    for (const wake of waiters.health.splice(0)) wake();
    const health = state.script.health ?? 200;
    if (health === 'hang') {
      hungHealth.push(res);
      return;
    }
    res.writeHead(health, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: health === 200, status: health === 200 ? 'live' : 'starting' }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ server });
  state.openSockets = () => wss.clients.size;
  wss.on('connection', (ws: WebSocket) => {
    state.connections += 1;
    for (const wake of waiters.connection.splice(0)) wake();
    const script = state.script;
    const send = (frame: unknown) => ws.send(JSON.stringify(frame));
    const respond = (id: unknown, answer: 'ok' | { error: string }, payload: unknown) =>
      send(answer === 'ok' ? { type: 'res', id, ok: true, payload } : { type: 'res', id, ok: false, error: { code: 'INVALID_REQUEST', message: answer.error } });
    if (script.challenge !== false) send({ type: 'event', event: 'connect.challenge', payload: { nonce: randomUUID(), ts: Date.now() } });
    ws.on('message', (data) => {
      const raw = data.toString();
      const frame = JSON.parse(raw) as { type?: string; id?: string; method?: string; params?: Record<string, unknown> };
      if (frame.type !== 'req' || typeof frame.method !== 'string') return;
      const params = frame.params ?? {};
      state.requests.push({ method: frame.method, raw, params });
      if (frame.method === 'connect') {
        const auth = (params.auth ?? {}) as { token?: string };
        if (auth.token !== token) return respond(frame.id, { error: TOKEN_MISMATCH }, null);
        const answer = script.connect ?? 'ok';
        if (answer !== 'silent') respond(frame.id, answer, { type: 'hello-ok', protocol: 3 });
        return;
      }
      if (frame.method === 'chat.send') {
        const answer = script.chatSend ?? 'ok';
        if (answer === 'silent') return;
        const runId = params.idempotencyKey;
        respond(frame.id, answer, { runId, status: 'started' });
        if (answer !== 'ok') return;
        let seq = 0;
        for (const step of script.run ?? []) {
          if ('close' in step) {
            ws.close(step.close.code, step.close.reason);
            return;
          }
          seq += 1;
          send({
            type: 'event',
            event: 'chat',
            payload: {
              runId: step.runId ?? runId,
              sessionKey: step.sessionKey ?? params.sessionKey,
              seq,
              state: step.state,
              message: chatMessage(step),
              ...(step.errorMessage !== undefined ? { errorMessage: step.errorMessage } : {}),
            },
          });
        }
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const res of hungHealth.splice(0)) res.destroy();
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}
