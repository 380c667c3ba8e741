// Stand-in of an outside model provider on 127.0.0.1, in the three wire
// formats a custom provider of `openclaw.json` may speak: OpenAI chat
// completions (JSON, or server-sent chunks ending in `[DONE]`), OpenAI
// responses (server-sent events) and Anthropic messages. Every answer says
// the same text; a per-test queue of scripted answers (an error status with
// its body, or no answer at all) goes first. Requests are logged with their
// headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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
  requests: LoggedProviderRequest[];
  /** Taken one per request, before the normal answers. */
  script: ScriptedAnswer[];
  /** The text every normal answer carries. */
  reply: string;
  close(): Promise<void>;
}

function sse(res: ServerResponse, events: Array<{ event?: string; data: unknown }>): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  for (const { event, data } of events) {
    const payload = typeof data === 'string' ? data : JSON.stringify(data);
    res.write(`${event ? `event: ${event}\n` : ''}data: ${payload}\n\n`);
  }
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function chatCompletions(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  const model = typeof body.model === 'string' ? body.model : 'unknown';
  const base = { id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1, model };
  const usage = { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 };
  if (body.stream !== true) {
    json(res, 200, {
      id: 'chatcmpl-standin',
      object: 'chat.completion',
      created: 1,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
      usage,
    });
    return;
  }
  const half = Math.ceil(reply.length / 2);
  sse(res, [
    { data: { ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] } },
    { data: { ...base, choices: [{ index: 0, delta: { content: reply.slice(0, half) }, finish_reason: null }] } },
    { data: { ...base, choices: [{ index: 0, delta: { content: reply.slice(half) }, finish_reason: null }] } },
    { data: { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } },
    { data: { ...base, choices: [], usage } },
    { data: '[DONE]' },
  ]);
}

function responses(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  const model = typeof body.model === 'string' ? body.model : 'unknown';
  const item = { id: 'msg_standin', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply, annotations: [] }] };
  const response = { id: 'resp_standin', object: 'response', model, status: 'in_progress', output: [] as unknown[] };
  sse(res, [
    { event: 'response.created', data: { type: 'response.created', response } },
    { event: 'response.output_text.delta', data: { type: 'response.output_text.delta', item_id: item.id, output_index: 0, content_index: 0, delta: reply } },
    { event: 'response.output_item.done', data: { type: 'response.output_item.done', output_index: 0, item } },
    {
      event: 'response.completed',
      data: { type: 'response.completed', response: { ...response, status: 'completed', output: [item], usage: { input_tokens: 12, output_tokens: 3, total_tokens: 15 } } },
    },
  ]);
}

function anthropicMessages(res: ServerResponse, body: Record<string, unknown>, reply: string): void {
  json(res, 200, {
    id: 'msg_standin',
    type: 'message',
    role: 'assistant',
    model: typeof body.model === 'string' ? body.model : 'unknown',
    content: [{ type: 'text', text: reply }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 3 },
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

export async function startModelProviderStandIn(reply = 'TEST_OK'): Promise<ModelProviderStandIn> {
  const requests: LoggedProviderRequest[] = [];
  const script: ScriptedAnswer[] = [];
  const sockets = new Set<Socket>();
  const standIn = { reply };
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {}
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      const path = (req.url ?? '').split('?')[0] ?? '';
      requests.push({ method: req.method ?? '', path, headers, body });
      const scripted = script.shift();
      if (scripted?.kind === 'silent') return;
      if (scripted?.kind === 'error') {
        res.writeHead(scripted.status, { 'Content-Type': 'application/json' }).end(scripted.body);
        return;
      }
      if (req.method === 'GET' && path.endsWith('/models')) json(res, 200, { object: 'list', data: [] });
      else if (req.method !== 'POST') json(res, 405, { error: { message: 'method not allowed' } });
      else if (path.endsWith('/chat/completions')) chatCompletions(res, body, standIn.reply);
      else if (path.endsWith('/responses')) responses(res, body, standIn.reply);
      else if (path.endsWith('/messages')) anthropicMessages(res, body, standIn.reply);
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
    requests,
    script,
    get reply() {
      return standIn.reply;
    },
    set reply(text: string) {
      standIn.reply = text;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
