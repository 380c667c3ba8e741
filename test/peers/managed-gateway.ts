// Stand-in of the managed AI gateway's OpenAI-style `images/generations`
// under the cloud backend's ai-proxy function path, on 127.0.0.1.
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
  requests: RecordedImageRequest[];
  /** The next answers, in order; after them every request gets an empty `data` list. */
  answers: GatewayAnswer[];
  close(): Promise<void>;
}

export function imageAnswer(data: Array<Record<string, unknown>>, usage?: Record<string, unknown>): GatewayAnswer {
  return { status: 200, body: JSON.stringify({ created: 1, data, ...(usage ? { usage } : {}) }) };
}

export async function startManagedGatewayStandIn(): Promise<ManagedGatewayStandIn> {
  const requests: RecordedImageRequest[] = [];
  const answers: GatewayAnswer[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== `${AI_PROXY_PATH}/images/generations`) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {}
      requests.push({ path: req.url, headers: req.headers, body });
      const answer = answers.shift() ?? imageAnswer([]);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${AI_PROXY_PATH}`,
    requests,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
