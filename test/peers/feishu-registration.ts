// A stand-in of the Feishu/Lark accounts registration service on 127.0.0.1:
// form-encoded POSTs to /oauth/v1/app/registration under a Feishu and a Lark
// base path, answered from a script per action, each request recorded with
// its form, its endpoint and the time it arrived.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RegistrationAction = 'init' | 'begin' | 'poll';
export type Endpoint = 'feishu' | 'lark';

/**
 * Without a status the answer goes out as 200. A text body is sent as `text/plain`, which lets a
 * script return something that is not JSON.
 */
export interface ScriptedAnswer {
  status?: number;
  /** A record is sent as JSON; a text as it is. */
  body: Record<string, unknown> | string;
}

/**
 * Recorded before an answer is chosen, so requests that end in a 500 for want of an answer are
 * included. `action` is empty when the form has none, and `at` is in milliseconds, so differences
 * show the spacing of polls.
 */
export interface RecordedRequest {
  endpoint: Endpoint;
  action: string;
  form: Record<string, string>;
  contentType: string;
  at: number;
}

/**
 * `init` and `begin` fall back to the entries in `ANSWERS`; `poll` has no default.
 */
export interface RegistrationScript {
  init?: ScriptedAnswer;
  begin?: ScriptedAnswer;
  /** Answers of the polls in order; the last repeats. Per endpoint when given as a record. */
  poll: ScriptedAnswer[] | Partial<Record<Endpoint, ScriptedAnswer[]>>;
}

export interface RegistrationStandIn {
  feishuUrl: string;
  larkUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Ready-made answers for scripts. The extras of `begin` are spread last and so replace defaults:
 * `begin({ expire_in: 1 })` keeps the device code but shortens the lifetime. `success` without an
 * id leaves `open_id` out altogether.
 */
export const ANSWERS = {
  init: { body: { supported_auth_methods: ['client_secret'] } },
  begin: (extra: Record<string, unknown> = {}): ScriptedAnswer => ({
    body: { device_code: 'dev-code-1', verification_uri_complete: 'https://open.feishu.test/page/openclaw?user_code=ABCD', expire_in: 60, interval: 0, ...extra },
  }),
  pending: { status: 400, body: { error: 'authorization_pending' } },
  slowDown: { status: 400, body: { error: 'slow_down' } },
  denied: { status: 400, body: { error: 'access_denied' } },
  expired: { status: 400, body: { error: 'expired_token' } },
  larkBrand: { body: { user_info: { tenant_brand: 'lark' } } },
  success: (openId?: string): ScriptedAnswer => ({
    body: { client_id: 'cli_a1b2c3d4e5f6g7h8', client_secret: 'SECRET-never-printed-123', user_info: { tenant_brand: 'feishu', ...(openId ? { open_id: openId } : {}) } },
  }),
} satisfies Record<string, ScriptedAnswer | ((...args: never[]) => ScriptedAnswer)>;

export async function startRegistrationStandIn(script: RegistrationScript): Promise<RegistrationStandIn> {
  const requests: RecordedRequest[] = [];
  // Counted per endpoint even when both share one list, so a client that switches from Feishu to
  // Lark starts again at the first answer.
  const pollCounts: Record<Endpoint, number> = { feishu: 0, lark: 0 };
  const pollsFor = (endpoint: Endpoint): ScriptedAnswer[] => (Array.isArray(script.poll) ? script.poll : (script.poll[endpoint] ?? []));

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The whole request URL must match, so a query string leads to a 404, and such requests are
      // not recorded.
      const match = /^\/(feishu|lark)\/oauth\/v1\/app\/registration$/.exec(request.url ?? '');
      if (request.method !== 'POST' || !match) {
        response.writeHead(404).end();
        return;
      }
      const endpoint = match[1] as Endpoint;
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      requests.push({ endpoint, action: form.action ?? '', form, contentType: request.headers['content-type'] ?? '', at: Date.now() });
      let answer: ScriptedAnswer | undefined;
      if (form.action === 'init') answer = script.init ?? ANSWERS.init;
      else if (form.action === 'begin') answer = script.begin ?? ANSWERS.begin();
      else if (form.action === 'poll') {
        const list = pollsFor(endpoint);
        // The index stops at the last entry: with two answers, successive polls get 0, 1, 1, 1. An
        // empty list gives index -1, hence no answer and the 500 below.
        answer = list[Math.min(pollCounts[endpoint]++, list.length - 1)];
      }
      if (!answer) {
        response.writeHead(500).end('no scripted answer');
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      response.writeHead(answer.status ?? 200, { 'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Both base URLs lead to the same server and differ only in the path prefix, from which the
  // endpoint is read. `requests` is the live array, so it keeps growing after this returns.
  return {
    feishuUrl: `http://127.0.0.1:${port}/feishu`,
    larkUrl: `http://127.0.0.1:${port}/lark`,
    requests,
    // Resolves once the server has closed and its open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
