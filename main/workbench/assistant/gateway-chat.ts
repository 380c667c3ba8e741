// One assistant message over the gateway's WebSocket operator protocol: the
// connect handshake, one `chat.send`, then the run's chat events until it is
// final, failed or aborted. The socket lives for this call only; the first
// outcome wins, and ending clears every timer and closes the socket.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { CHAT_TEXTS, socketClosedText } from './assistant-texts.js';
import type { GatewayAuth } from './gateway-config.js';

export const CONNECT_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CHAT_TIMEOUT_MS = 900_000;
/** What the gateway is told, so it gives up before we do. */
export const GATEWAY_RUN_TIMEOUT_MS = CHAT_TIMEOUT_MS - 30_000;
export const MAX_GATEWAY_MESSAGE_BYTES = 25 * 1024 * 1024;
const PROTOCOL_VERSION = 3;

export interface GatewayChatSession {
  url: string;
  auth: GatewayAuth;
  sessionKey: string;
  runId: string;
  /** The text `chat.send` carries. */
  message: string;
  clientVersion: string;
  platform: string;
  instanceId: string;
  randomUUID?: () => string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a gateway chat message: `text`, else `content` as text or its text parts joined by line breaks. */
export function extractTextFromGatewayMessage(message: unknown): string {
  if (!isObject(message)) return '';
  if (typeof message.text === 'string') return message.text;
  if (typeof message.content === 'string') return message.content;
  if (Array.isArray(message.content)) {
    return message.content
      .filter((part): part is Json => isObject(part) && part.type === 'text' && typeof part.text === 'string' && part.text !== '')
      .map((part) => part.text as string)
      .join('\n');
  }
  return '';
}

export function buildConnectParams(session: GatewayChatSession): Json {
  return {
    minProtocol: PROTOCOL_VERSION,
    maxProtocol: PROTOCOL_VERSION,
    client: {
      id: 'gateway-client',
      displayName: 'RIVANTA 项目助理',
      version: session.clientVersion,
      platform: session.platform,
      mode: 'backend',
      instanceId: session.instanceId,
    },
    caps: [],
    auth: { token: session.auth.token, password: session.auth.password },
    role: 'operator',
    scopes: ['operator.read', 'operator.write'],
  };
}

export function buildChatSendParams(session: GatewayChatSession): Json {
  return {
    sessionKey: session.sessionKey,
    message: session.message,
    thinking: 'off',
    deliver: false,
    timeoutMs: GATEWAY_RUN_TIMEOUT_MS,
    idempotencyKey: session.runId,
  };
}

interface PendingRequest {
  resolve: (payload: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** Resolves the reply text; rejects with the failure's text. */
export function runGatewayChat(session: GatewayChatSession): Promise<string> {
  const randomUUID = session.randomUUID ?? cryptoRandomUUID;
  return new Promise<string>((resolve, reject) => {
    const pending = new Map<string, PendingRequest>();
    let ended = false;
    let established = false;
    let latestReply = '';

    const socket = new WebSocket(session.url, { maxPayload: MAX_GATEWAY_MESSAGE_BYTES });

    const end = (outcome: { reply: string } | { error: Error }) => {
      if (ended) return;
      ended = true;
      clearTimeout(connectTimer);
      clearTimeout(chatTimer);
      for (const request of pending.values()) clearTimeout(request.timer);
      pending.clear();
      try {
        socket.close();
      } catch {}
      if ('reply' in outcome) resolve(outcome.reply);
      else reject(outcome.error);
    };
    const fail = (text: string) => end({ error: new Error(text) });

    const connectTimer = setTimeout(() => fail(CHAT_TEXTS.connectTimeout), CONNECT_TIMEOUT_MS);
    const chatTimer = setTimeout(() => fail(CHAT_TEXTS.chatTimeout), CHAT_TIMEOUT_MS);

    const sendRequest = (method: string, params: Json): Promise<unknown> => {
      if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(CHAT_TEXTS.socketNotReady));
      const id = randomUUID();
      return new Promise((resolveRequest, rejectRequest) => {
        const timer = setTimeout(() => fail(`${CHAT_TEXTS.requestTimeoutPrefix}${method}`), REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve: resolveRequest, reject: rejectRequest, timer });
        socket.send(JSON.stringify({ type: 'req', id, method, params }));
      });
    };

    const onResponse = (frame: Json) => {
      const request = typeof frame.id === 'string' ? pending.get(frame.id) : undefined;
      if (!request) return;
      pending.delete(frame.id as string);
      clearTimeout(request.timer);
      if (frame.ok === true) request.resolve(frame.payload);
      else {
        const message = field(frame.error, 'message');
        request.reject(new Error(typeof message === 'string' && message !== '' ? message : CHAT_TEXTS.requestFailed));
      }
    };

    const onChallenge = async () => {
      try {
        await sendRequest('connect', buildConnectParams(session));
        if (ended) return;
        established = true;
        clearTimeout(connectTimer);
        await sendRequest('chat.send', buildChatSendParams(session));
      } catch (error) {
        end({ error: error instanceof Error ? error : new Error(String(error)) });
      }
    };

    const onChat = (payload: Json) => {
      if (payload.sessionKey !== session.sessionKey || payload.runId !== session.runId) return;
      const text = extractTextFromGatewayMessage(payload.message);
      if (text !== '') latestReply = text;
      if (payload.state === 'final') end({ reply: latestReply || text || CHAT_TEXTS.finalWithoutText });
      else if (payload.state === 'error') {
        const errorMessage = typeof payload.errorMessage === 'string' && payload.errorMessage !== '' ? payload.errorMessage : '';
        fail(errorMessage || latestReply || CHAT_TEXTS.runFailed);
      } else if (payload.state === 'aborted') fail(CHAT_TEXTS.aborted);
    };

    socket.on('message', (data, isBinary) => {
      if (ended || isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isObject(frame)) return;
      if (frame.type === 'res') onResponse(frame);
      else if (frame.type === 'event') {
        const payload = isObject(frame.payload) ? frame.payload : {};
        if (frame.event === 'connect.challenge' && !established) void onChallenge();
        else if (frame.event === 'chat') onChat(payload);
      }
    });
    socket.on('error', (error) => end({ error }));
    socket.on('close', (code, reason) => fail(socketClosedText(code, reason.toString())));
  });
}

function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}
