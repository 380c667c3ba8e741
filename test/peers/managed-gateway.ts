// Stand-in of the managed AI gateway's OpenAI-style `chat/completions` and
// `images/generations` under the cloud backend's ai-proxy function path, on
// 127.0.0.1. Answers are scripted per route; with a key set, a request
// without its bearer key is refused as the real gateway does.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const AI_PROXY_PATH = '/functions/v1/ai-proxy';

export interface RecordedImageRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface GatewayAnswer {
  status: number;
  body: string;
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
  close(): Promise<void>;
}

export interface ManagedGatewayOptions {
  /** The bearer key the gateway accepts; any key when absent. */
  apiKey?: string;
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
  const routes: Record<string, () => GatewayAnswer> = {
    [`${AI_PROXY_PATH}/images/generations`]: () => answers.shift() ?? imageAnswer([]),
    [`${AI_PROXY_PATH}/chat/completions`]: () => chatAnswers.shift() ?? chatAnswer('OK'),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const route = req.method === 'POST' ? routes[req.url ?? ''] : undefined;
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
      const answer = route();
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${AI_PROXY_PATH}`,
    requests,
    answers,
    chatAnswers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
