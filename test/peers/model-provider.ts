// Stand-in of a custom model provider as `openclaw.json` names one under
// `models.providers`, plain HTTP on 127.0.0.1, in the three wire formats such
// a provider may speak under any base path: OpenAI chat completions (JSON, or
// server-sent chunks ending in `[DONE]`), OpenAI responses (server-sent
// events) and Anthropic messages. It checks the key the way each API does
// (bearer token, or `x-api-key` with `anthropic-version`), refuses a model it
// does not serve (when told which it serves) with that API's 404, and answers
// everything else with the same text; a per-test script of answers (an error
// status with its body, or no answer at all) goes first. Requests are logged
// with their headers. (The stand-ins in model-routes.ts are the app's own
// model routes, on fixed paths over HTTPS.)
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { headerRecord, readBody } from './cloud-backend.js';
import { SSE_DONE, sseDelta, sseUsage } from './model-routes.js';

export interface LoggedProviderRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export type ScriptedAnswer =
  | { kind: 'error'; status: number; body: string }
  /** Keep the request open and never answer. */
  | { kind: 'silent' };

export interface ModelProviderStandIn {
  /** `http://127.0.0.1:<port>`, without a path. */
  origin: string;
  apiKey: string;
  requests: LoggedProviderRequest[];
  /** Taken one per request, before the normal answers. */
  script: ScriptedAnswer[];
  /** The text every normal answer carries. */
  reply: string;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function eventStream(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  for (const frame of frames) res.write(frame);
  res.end();
}

const modelOf = (body: Record<string, unknown>) => (typeof body.model === 'string' ? body.model : 'unknown');

function chatCompletions(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  const model = modelOf(body);
  if (body.stream !== true) {
    json(res, 200, {
      id: 'chatcmpl-stand-in',
      object: 'chat.completion',
      created: 1,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
    });
    return;
  }
  const half = Math.ceil(reply.length / 2);
  eventStream(res, [
    sseDelta({ role: 'assistant', content: '' }, null, model),
    sseDelta({ content: reply.slice(0, half) }, null, model),
    sseDelta({ content: reply.slice(half) }, null, model),
    sseDelta({}, 'stop', model),
    sseUsage(12, 3),
    SSE_DONE,
  ]);
}

function responses(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  const item = { id: 'msg_stand_in', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply, annotations: [] }] };
  const response = { id: 'resp_stand_in', object: 'response', model: modelOf(body), status: 'in_progress', output: [] as unknown[] };
  const events: Array<Record<string, unknown> & { type: string }> = [
    { type: 'response.created', response },
    { type: 'response.output_text.delta', item_id: item.id, output_index: 0, content_index: 0, delta: reply },
    { type: 'response.output_item.done', output_index: 0, item },
    { type: 'response.completed', response: { ...response, status: 'completed', output: [item], usage: { input_tokens: 12, output_tokens: 3, total_tokens: 15 } } },
  ];
  eventStream(
    res,
    events.map((event, index) => `event: ${event.type}\ndata: ${JSON.stringify({ ...event, sequence_number: index })}\n\n`),
  );
}

function anthropicMessages(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  json(res, 200, {
    id: 'msg_stand_in',
    type: 'message',
    role: 'assistant',
    model: modelOf(body),
    content: [{ type: 'text', text: reply }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 3 },
  });
}

/** The refusal each API gives a missing or wrong key, or null when the key is right. */
function keyRefusal(path: string, headers: Record<string, string>, apiKey: string): { status: number; body: unknown } | null {
  if (path.endsWith('/messages')) {
    if (headers['x-api-key'] !== apiKey) return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
    if (!headers['anthropic-version']) {
      return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } } };
    }
    return null;
  }
  if (headers.authorization === `Bearer ${apiKey}`) return null;
  return { status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } };
}

/** The answer each API gives a model it does not serve. */
function unknownModel(path: string, model: string): { status: number; body: unknown } {
  if (path.endsWith('/messages')) return { status: 404, body: { type: 'error', error: { type: 'not_found_error', message: `model: ${model}` } } };
  return { status: 404, body: { error: { message: `The model \`${model}\` does not exist or you do not have access to it.`, type: 'invalid_request_error', code: 'model_not_found' } } };
}

export interface ModelProviderOptions {
  apiKey?: string;
  reply?: string;
  /** The model ids it serves; any id when unset. */
  models?: readonly string[];
}

export async function startModelProviderStandIn(options: ModelProviderOptions = {}): Promise<ModelProviderStandIn> {
  const apiKey = options.apiKey ?? 'sk-stand-in-provider-key';
  const requests: LoggedProviderRequest[] = [];
  const script: ScriptedAnswer[] = [];
  const sockets = new Set<Socket>();
  const state = { reply: options.reply ?? 'TEST_OK' };
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {}
      const headers = headerRecord(req);
      const path = (req.url ?? '').split('?')[0] ?? '';
      requests.push({ method: req.method ?? '', path, headers, body });
      const scripted = script.shift();
      if (scripted?.kind === 'silent') return;
      if (scripted?.kind === 'error') {
        res.writeHead(scripted.status, { 'Content-Type': 'application/json' }).end(scripted.body);
        return;
      }
      const refusal =
        keyRefusal(path, headers, apiKey) ??
        (req.method === 'POST' && options.models && !options.models.includes(modelOf(body)) ? unknownModel(path, modelOf(body)) : null);
      if (refusal) json(res, refusal.status, refusal.body);
      else if (req.method === 'GET' && path.endsWith('/models')) json(res, 200, { object: 'list', data: [] });
      else if (req.method !== 'POST') json(res, 405, { error: { message: 'method not allowed' } });
      else if (path.endsWith('/chat/completions')) chatCompletions(res, body, state.reply);
      else if (path.endsWith('/responses')) responses(res, body, state.reply);
      else if (path.endsWith('/messages')) anthropicMessages(res, body, state.reply);
      else json(res, 404, { error: { message: `no route ${path}`, type: 'invalid_request_error' } });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    apiKey,
    requests,
    script,
    get reply() {
      return state.reply;
    },
    set reply(text: string) {
      state.reply = text;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
