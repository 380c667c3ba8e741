// Stand-in of the managed AI gateway's OpenAI-style `chat/completions` and
// `images/generations` under the cloud backend's ai-proxy function path, on
// 127.0.0.1. Answers are scripted per route; with a key set, a request
// without its bearer key is refused as the real gateway does.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export const AI_PROXY_PATH = '/functions/v1/ai-proxy';

export interface RecordedImageRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface GatewayAnswer {
  status: number;
  body: string | Buffer;
  /** Default application/json. */
  contentType?: string;
  /** Never answer; the socket stays open until the client gives up. */
  hang?: boolean;
  /** Answer after this many milliseconds (real time). */
  delayMs?: number;
  /** Send the headers and half the body, then drop the connection. */
  breakBody?: boolean;
}

export interface ManagedGatewayStandIn {
  /** The ai-proxy address, as a provider's baseUrl. */
  baseUrl: string;
  /** Every request to either route, in arrival order. */
  requests: RecordedImageRequest[];
  /** The next `images/generations` answers, in order; after them every request gets an empty `data` list. */
  answers: GatewayAnswer[];
  /** The next `chat/completions` answers, in order; after them every request gets the reply "OK". */
  chatAnswers: GatewayAnswer[];
  /** Files it serves to GET, each a queue of answers (the last one repeats): result images given as URLs. */
  files: Map<string, GatewayAnswer[]>;
  /** The server's own address, for URLs of served files. */
  origin: string;
  close(): Promise<void>;
}

export interface ManagedGatewayOptions {
  /** The bearer key the gateway accepts; any key when absent. */
  apiKey?: string;
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
}

export function imageAnswer(data: Array<Record<string, unknown>>, usage?: Record<string, unknown>): GatewayAnswer {
  return { status: 200, body: JSON.stringify({ created: 1, data, ...(usage ? { usage } : {}) }) };
}

// The asynchronous task of the managed image models: an accepted task, then
// polls that report it pending, completed (with its images) or failed.
export interface AsyncTaskFields {
  taskId?: string;
  pollAfterMs?: number;
  slot?: string;
  upstreamModel?: string;
}

export function asyncTaskAccepted(fields: AsyncTaskFields = {}, status = 'queued'): GatewayAnswer {
  return {
    status: 200,
    body: JSON.stringify({
      pondrel_async: true,
      status,
      task_id: fields.taskId ?? 'task-1',
      poll_after_ms: fields.pollAfterMs ?? 10,
      ...(fields.slot !== undefined ? { slot: fields.slot } : {}),
      ...(fields.upstreamModel !== undefined ? { upstreamModel: fields.upstreamModel } : {}),
    }),
  };
}

export function asyncTaskStatus(status: 'pending' | 'running' | 'completed' | 'failed' | 'cancelled', data: Array<Record<string, unknown>> = []): GatewayAnswer {
  return { status: 200, body: JSON.stringify({ pondrel_async: true, status, ...(status === 'completed' ? { data } : {}) }) };
}

/** The polls among the recorded image requests. */
export function pollRequests(requests: readonly RecordedImageRequest[]): RecordedImageRequest[] {
  return requests.filter((request) => request.body.pondrel_async_poll === true);
}

export function chatAnswer(content: string): GatewayAnswer {
  return {
    status: 200,
    body: JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }),
  };
}

export async function startManagedGatewayStandIn(options: ManagedGatewayOptions = {}): Promise<ManagedGatewayStandIn> {
  const requests: RecordedImageRequest[] = [];
  const answers: GatewayAnswer[] = [];
  const chatAnswers: GatewayAnswer[] = [];
  const files = new Map<string, GatewayAnswer[]>();
  // Both routes answer under any base: the ai-proxy path, a version-suffixed base or none.
  const routeOf = (url: string): (() => GatewayAnswer) | undefined => {
    if (url.endsWith('/images/generations')) return () => answers.shift() ?? imageAnswer([]);
    if (url.endsWith('/chat/completions')) return () => chatAnswers.shift() ?? chatAnswer('OK');
    return undefined;
  };
  const send = (res: ServerResponse, answer: GatewayAnswer) => {
    if (answer.hang) return;
    const write = () => {
      const body = Buffer.from(answer.body);
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json', 'content-length': body.length });
      if (!answer.breakBody) {
        res.end(body);
        return;
      }
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
    };
    if (answer.delayMs) setTimeout(write, answer.delayMs);
    else write();
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'GET') {
        const queue = files.get(req.url ?? '');
        requests.push({ path: req.url ?? '', headers: req.headers, body: {} });
        if (!queue || queue.length === 0) {
          res.writeHead(404).end('not found');
          return;
        }
        send(res, (queue.length > 1 ? queue.shift() : queue[0]) as GatewayAnswer);
        return;
      }
      const route = req.method === 'POST' ? routeOf(req.url ?? '') : undefined;
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {}
      requests.push({ path: req.url!, headers: req.headers, body });
      if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"invalid api key","code":"invalid_api_key"}}');
        return;
      }
      send(res, route());
    });
  };
  const server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, onRequest) : createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${AI_PROXY_PATH}`,
    requests,
    answers,
    chatAnswers,
    files,
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
