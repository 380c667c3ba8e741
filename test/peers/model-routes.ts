// Stand-ins of the three model routes, each in its real wire format and
// driven by a per-test script of answers:
//   - the relay: the Anthropic Messages API (POST <base>/v1/messages) over
//     HTTPS, with its JSON error bodies;
//   - Gemini: Google's OpenAI-compatible chat completions over HTTPS, errors
//     as the list-wrapped error object that endpoint sends;
//   - the cloud edge: an `ai-proxy` handler for the cloud backend stand-in,
//     streaming OpenAI-style chunks as server-sent events (text, tool-call
//     deltas split across chunks, usage records, silence), or a JSON body.
// Every request is logged with its arrival time.

import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { headerRecord, readBody, type FunctionHandler, type FunctionReply } from './cloud-backend.js';
import type { TestTls } from '../support/test-tls.js';

export interface LoggedModelRequest {
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

interface HttpsStandIn {
  url: string;
  requests: LoggedModelRequest[];
  stop(): Promise<void>;
}

async function startHttpsStandIn(
  tls: TestTls,
  handle: (req: http.IncomingMessage, res: http.ServerResponse, logged: LoggedModelRequest) => void,
): Promise<HttpsStandIn> {
  const requests: LoggedModelRequest[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void readBody(req).then((text) => {
      const logged = { path: req.url ?? '', headers: headerRecord(req), body: parseJson(text), at: Date.now() };
      requests.push(logged);
      handle(req, res, logged);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// --- relay: Anthropic Messages API ---

export type RelayStep =
  | { kind: 'message'; text?: string; content?: unknown[]; stopReason?: string; usage?: { input_tokens: number; output_tokens: number } }
  /** An API error: `{"type":"error","error":{"type":…,"message":…}}` with the status. */
  | { kind: 'error'; status: number; message: string; type?: string }
  /** Close the connection without an answer. */
  | { kind: 'drop' };

export interface RelayStandIn extends HttpsStandIn {
  /** `url` followed by /api, as the relay base URL setting holds it. */
  baseUrl: string;
  apiKey: string;
  /** Answers for the next requests, in order; an empty script answers with a plain message. */
  script: RelayStep[];
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
  529: 'overloaded_error',
};

function anthropicError(res: http.ServerResponse, status: number, message: string, type?: string): void {
  sendJson(res, status, { type: 'error', error: { type: type ?? ERROR_TYPES[status] ?? 'api_error', message }, request_id: `req_${randomUUID()}` });
}

export async function startRelayStandIn(tls: TestTls, options: { apiKey?: string } = {}): Promise<RelayStandIn> {
  const apiKey = options.apiKey ?? `relay-${randomUUID()}`;
  const script: RelayStep[] = [];
  const standIn = await startHttpsStandIn(tls, (req, res, logged) => {
    if (req.method !== 'POST' || logged.path !== '/api/v1/messages') {
      anthropicError(res, 404, `Not found: ${logged.path}`);
      return;
    }
    // The relay takes the key in either header the official clients use.
    const bearer = logged.headers.authorization?.replace(/^Bearer /, '');
    if (logged.headers['x-api-key'] !== apiKey && bearer !== apiKey) {
      anthropicError(res, 401, 'invalid x-api-key');
      return;
    }
    if (!logged.headers['anthropic-version']) {
      anthropicError(res, 400, 'anthropic-version: header is required');
      return;
    }
    const body = (typeof logged.body === 'object' && logged.body !== null ? logged.body : {}) as { model?: string };
    const step = script.shift() ?? { kind: 'message' };
    if (step.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (step.kind === 'error') {
      anthropicError(res, step.status, step.message, step.type);
      return;
    }
    sendJson(res, 200, {
      id: `msg_${randomUUID()}`,
      type: 'message',
      role: 'assistant',
      model: body.model ?? '',
      content: step.content ?? [{ type: 'text', text: step.text ?? 'relay reply' }],
      stop_reason: step.stopReason ?? 'end_turn',
      stop_sequence: null,
      usage: step.usage ?? { input_tokens: 20, output_tokens: 5 },
    });
  });
  return { ...standIn, baseUrl: `${standIn.url}/api`, apiKey, script };
}

// --- Gemini: OpenAI-compatible chat completions ---

export const GEMINI_PATH = '/v1beta/openai/chat/completions';

export type GeminiStep =
  | {
      kind: 'completion';
      content?: string | null;
      toolCalls?: Array<{ id?: string; name: string; arguments: string }>;
      finishReason?: string;
      usage?: Record<string, number>;
    }
  /** Google's error form on this endpoint: a one-element list. */
  | { kind: 'error'; status: number; message: string; code?: string }
  | { kind: 'raw'; status: number; contentType: string; body: string };

export interface GeminiStandIn extends HttpsStandIn {
  endpoint: string;
  apiKey: string;
  script: GeminiStep[];
}

export async function startGeminiStandIn(tls: TestTls, options: { apiKey?: string } = {}): Promise<GeminiStandIn> {
  const apiKey = options.apiKey ?? `gemini-${randomUUID()}`;
  const script: GeminiStep[] = [];
  const standIn = await startHttpsStandIn(tls, (req, res, logged) => {
    if (req.method !== 'POST' || logged.path !== GEMINI_PATH) {
      sendJson(res, 404, [{ error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } }]);
      return;
    }
    if (logged.headers.authorization !== `Bearer ${apiKey}`) {
      sendJson(res, 400, [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }]);
      return;
    }
    const body = (typeof logged.body === 'object' && logged.body !== null ? logged.body : {}) as { model?: string };
    const step = script.shift() ?? { kind: 'completion', content: 'gemini reply' };
    if (step.kind === 'raw') {
      res.writeHead(step.status, { 'Content-Type': step.contentType });
      res.end(step.body);
      return;
    }
    if (step.kind === 'error') {
      sendJson(res, step.status, [{ error: { code: step.status, message: step.message, status: step.code ?? 'UNAVAILABLE' } }]);
      return;
    }
    const toolCalls = step.toolCalls?.map((call, index) => ({
      id: call.id ?? `call_${index}`,
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
    sendJson(res, 200, {
      id: `gemini-${randomUUID()}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model ?? '',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: step.content ?? null, ...(toolCalls ? { tool_calls: toolCalls } : {}) },
          finish_reason: step.finishReason ?? (toolCalls ? 'tool_calls' : 'stop'),
        },
      ],
      usage: step.usage ?? { prompt_tokens: 30, completion_tokens: 6, total_tokens: 36 },
    });
  });
  return { ...standIn, endpoint: `${standIn.url}${GEMINI_PATH}`, apiKey, script };
}

// --- cloud edge: ai-proxy streaming chat completions ---

/** One event-stream piece: text written as it is, or a stretch of silence until `release()`. */
export type SsePiece = string | { silence: true };

export type EdgeStep =
  | { kind: 'stream'; pieces: SsePiece[]; status?: number }
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status?: number; text: string };

const STREAM_ID = 'chatcmpl-stand-in';

/** One streamed chunk with a delta for choice 0. */
export function sseDelta(delta: Record<string, unknown>, finishReason: string | null = null, model = 'stand-in-edge-model'): string {
  return `data: ${JSON.stringify({ id: STREAM_ID, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

/** The closing usage record that `include_usage` asks for: no choices, only usage. */
export function sseUsage(promptTokens: number, completionTokens: number): string {
  return `data: ${JSON.stringify({ id: STREAM_ID, object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens } })}\n\n`;
}

export const SSE_DONE = 'data: [DONE]\n\n';

/** A text stream as the proxy sends it: one chunk per piece, a finish chunk, usage, [DONE]. */
export function sseText(pieces: readonly string[], usage: [number, number] = [10, pieces.length]): string[] {
  return [...pieces.map((content) => sseDelta({ content })), sseDelta({}, 'stop'), sseUsage(...usage), SSE_DONE];
}

export interface EdgeScript {
  handler: FunctionHandler;
  steps: EdgeStep[];
  /** Request bodies the handler saw, in order. */
  bodies: unknown[];
  /** Ends every silence, so the stand-in's writers finish. */
  release(): void;
}

export function createEdgeScript(): EdgeScript {
  const steps: EdgeStep[] = [];
  const bodies: unknown[] = [];
  const waiting = new Set<() => void>();
  let released = false;
  const silence = () =>
    new Promise<void>((resolve) => {
      if (released) resolve();
      else waiting.add(resolve);
    });
  async function* stream(pieces: SsePiece[]): AsyncGenerator<string> {
    for (const piece of pieces) {
      if (typeof piece === 'string') yield piece;
      else await silence();
    }
  }
  const handler: FunctionHandler = ({ body }): FunctionReply => {
    bodies.push(body);
    const step = steps.shift() ?? { kind: 'stream', pieces: sseText(['你好']) };
    if (step.kind === 'stream') return { status: step.status ?? 200, sse: stream(step.pieces) };
    if (step.kind === 'json') return { status: step.status ?? 200, json: step.body };
    return { status: step.status ?? 200, text: step.text };
  };
  return {
    handler,
    steps,
    bodies,
    release() {
      released = true;
      for (const resolve of waiting) resolve();
      waiting.clear();
    },
  };
}
