// The local agent HTTP service on its real port 18793, called with Node's
// HTTP client and raw Host and Origin headers: who may call what, the sign-in
// handoff to the web workbench against the cloud backend stand-in, the route
// table and the asset route. Binds 18793: run in a network of its own (a test lane) or alone.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions, OpenDialogResult } from '../desktop/types.js';
import type { BrowserAuthSessionSnapshot } from '../main/core/account/auth-session.js';
import { configureFaultLog, logMainProcessFault } from '../main/core/telemetry/fault-log.js';
import { REMOTE_AUTH_HANDOFF_TTL_MS } from '../main/workbench/auth-handoff.js';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { LOCAL_AGENT_KEY_FILE, LOCAL_AGENT_KEY_PROOF_PATH, localAgentKeyProof, RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { FEISHU_TEXT_HELPERS } from '../main/patches/lark/workflow/feishu-text-helpers.js';
import { buildWorkbenchLinkHandlerText } from '../main/patches/lark/workflow/workbench-link-handler.js';
import { ANN, BOB, createAuthWorld, type AuthWorld } from './support/auth-fixture.js';
import { rgbaPng, solidJpeg } from './support/image-fixtures.js';
import { layOutLinkSwap, startLinkSwapper, type LinkSwapLayout } from './support/link-swapper.js';

const PORT = RIVANTA_LOCAL_AGENT_PORT;
const API = '/api/rivanta-agent';
const WEB_DOMAIN = 'pondrel.example';
const PREVIEW_DOMAIN = 'pages.example';
const WORKBENCH = 'https://studio.pondrel.example';
const PAGE = 'http://127.0.0.1:41234';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, unknown>;
  /** The server closed the connection right after this answer. */
  closed: boolean;
}

interface Call {
  method?: string;
  path: string;
  origin?: string;
  /** null sends no Host header. */
  host?: string | null;
  key?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

let world: AuthWorld;
let dir: string;
let home: string;
let userData: string;
let root: string;
let service: RivantaLocalAgentService;
let key: string;
const serviceClock = { now: Date.now() };
const logs: string[] = [];
const dialogAnswers: OpenDialogResult[] = [];
const dialogCalls: OpenDialogOptions[] = [];
let lookup: () => Promise<BrowserAuthSessionSnapshot | null>;

function call({ method = 'GET', path: route, origin, host, key: agentKey, body, headers = {} }: Call): Promise<Reply> {
  const agent = new http.Agent({ keepAlive: true });
  const sent: Record<string, string | number> = { ...headers };
  if (host !== null) sent.Host = host ?? `127.0.0.1:${PORT}`;
  if (origin !== undefined) sent.Origin = origin;
  if (agentKey !== undefined) sent['X-Rivanta-Agent-Key'] = agentKey;
  if (body !== undefined) sent['Content-Length'] = Buffer.byteLength(body);
  return new Promise<Reply>((resolve, reject) => {
    let socket: Socket | undefined;
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port: PORT, method, path: `${API}${route}`, setHost: false, headers: sent, agent }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const closed = new Promise<boolean>((done) => {
          if (!socket || socket.destroyed) return done(true);
          socket.once('close', () => done(true));
          setTimeout(() => done(false), 400);
        });
        void closed.then((wasClosed) => {
          agent.destroy();
          const text = Buffer.concat(chunks);
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text.toString('utf8')) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json, closed: wasClosed });
        });
      });
    });
    req.on('socket', (s) => (socket = s as Socket));
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    req.end(body);
  });
}

const corsOf = (reply: Reply) => Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'));

async function signIn(user: { email: string; password: string }) {
  expect((await world.service.emailSignIn(user.email, user.password)).error).toBeNull();
}

beforeAll(async () => {
  world = await createAuthWorld();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-local-agent-http-'));
  home = path.join(dir, 'home');
  userData = path.join(dir, 'data');
  root = path.join(dir, 'Studio');
  await Promise.all([fs.mkdir(home), fs.mkdir(userData), fs.mkdir(root)]);
  await fs.writeFile(path.join(root, 'a.png'), await rgbaPng(4, 4));
  await fs.writeFile(path.join(root, 'b.jpg'), await solidJpeg(8, 8));
  configureFaultLog({ path: path.join(dir, 'fault.log') });
  lookup = () => world.service.getBrowserAuthSessionSnapshot();
  service = new RivantaLocalAgentService({
    now: () => serviceClock.now,
    userDataDir: () => userData,
    home: () => home,
    env: () => ({ PONDREL_WEB_DOMAIN: WEB_DOMAIN, PONDREL_WEB_PREVIEW_DOMAIN: PREVIEW_DOMAIN, PONDREL_RIVANTA_WORKBENCH_URL: `${WORKBENCH}/rivanta` }),
    pageOrigin: () => PAGE,
    hostName: () => 'studio-mac',
    appVersion: () => '0.1.28',
    dialogs: () => ({
      showOpenDialog: async (options) => {
        dialogCalls.push(options);
        return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    }),
    getAuthSessionSnapshot: () => world.service.getAuthSessionSnapshot(),
    getBrowserAuthSessionSnapshot: () => lookup(),
    mirrorMediaRoots: async () => 'no-list',
    log: (...args) => logs.push(args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' ')),
  });
  await service.start();
  key = (await fs.readFile(path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE), 'utf8')).trim();
});

afterAll(async () => {
  await service?.stop();
  configureFaultLog();
  await world?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('start and the key file', () => {
  it('listens on 127.0.0.1:18793 and leaves this launch\'s key owner-only in the OpenClaw home', async () => {
    expect(logs).toContain('[RivantaLocalAgent] listening on http://127.0.0.1:18793');
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(service.accessKey()).toEqual({ key });
    expect((await fs.stat(path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(home, '.openclaw'))).mode & 0o777).toBe(0o700);
  });
});

/** The asset route's path of an image, from the address the service gave it. */
const assetRoute = (image: { imageSrc: string }) => image.imageSrc.slice(image.imageSrc.indexOf('/assets/'));

describe('access', () => {
  let assetPath: string;
  beforeAll(async () => {
    dialogAnswers.push({ canceled: false, filePaths: [root] });
    const picked = await call({ method: 'POST', path: '/pick-directory', origin: PAGE, key });
    expect(picked.status).toBe(200);
    assetPath = assetRoute((picked.json.images as Array<{ imageSrc: string; title: string }>).find((image) => image.title === 'a.png')!);
  });

  const FOREIGN_ORIGINS = ['null', 'file://', 'http://localhost:5173', 'http://127.0.0.1:41235', 'https://unrelated.example', `https://evil${WEB_DOMAIN}`, `http://${WEB_DOMAIN}`];

  it.each([
    // name, request, status, error, CORS headers, connection closed
    ['keyed process asks for the link', { path: '/workbench-url', key: 'file' }, 200, undefined, false, false],
    ['unkeyed process asks for the link', { path: '/workbench-url' }, 403, 'ORIGIN_NOT_ALLOWED', false, true],
    ['no Origin on /roots', { path: '/roots', key: 'file' }, 403, 'ORIGIN_NOT_ALLOWED', false, true],
    ['no Origin preflight', { method: 'OPTIONS', path: '/roots' }, 403, 'ORIGIN_NOT_ALLOWED', false, true],
    ['the app page with the key', { path: '/roots', origin: PAGE, key: 'file' }, 200, undefined, true, false],
    ['the app page without the key', { path: '/roots', origin: PAGE }, 401, 'AGENT_KEY_REQUIRED', false, true],
    ['the app page with a wrong key', { path: '/roots', origin: PAGE, key: 'wrong' }, 401, 'AGENT_KEY_REQUIRED', false, true],
    ['the status without the key', { path: '/status', origin: PAGE }, 200, undefined, true, false],
    ['a rebinding Host', { path: '/status', origin: PAGE, host: `evil.example:${PORT}` }, 403, 'HOST_NOT_ALLOWED', false, true],
    ['no Host at all', { path: '/status', origin: PAGE, host: null }, 403, 'HOST_NOT_ALLOWED', false, true],
    ['localhost as Host', { path: '/status', origin: PAGE, host: `localhost:${PORT}` }, 200, undefined, true, false],
    ['a subdomain of the web domain', { path: '/roots', origin: `https://rivanta.${WEB_DOMAIN}`, key: 'file' }, 200, undefined, true, false],
    ['a deep preview host with a port', { path: '/roots', origin: `https://a.b.${PREVIEW_DOMAIN}:8443`, key: 'file' }, 200, undefined, true, false],
    ['the app page asking for the link', { path: '/workbench-url', origin: PAGE, key: 'file' }, 403, 'ORIGIN_NOT_ALLOWED', false, true],
    ['the workbench asking for the link without the key', { path: '/workbench-url', origin: WORKBENCH }, 401, 'AGENT_KEY_REQUIRED', false, true],
    ['an unknown route with the key', { path: '/projects/', origin: PAGE, key: 'file' }, 404, 'NOT_FOUND', true, false],
    ...FOREIGN_ORIGINS.flatMap((origin) => [
      [`Origin ${origin}`, { path: '/status', origin }, 403, 'ORIGIN_NOT_ALLOWED', false, true] as const,
      [`Origin ${origin} preflight`, { method: 'OPTIONS', path: '/roots', origin }, 403, 'ORIGIN_NOT_ALLOWED', false, true] as const,
    ]),
  ] as const)('%s', async (_name, request, status, error, cors, closed) => {
    const keyValue = 'key' in request ? (request.key === 'file' ? key : 'x'.repeat(key.length)) : undefined;
    const reply = await call({ ...request, key: keyValue } as Call);
    expect(reply.status).toBe(status);
    if (error !== undefined) expect(reply.json).toEqual({ error });
    expect(corsOf(reply).length > 0).toBe(cors);
    expect(reply.closed).toBe(closed);
    if (cors) {
      expect(reply.headers).toMatchObject({
        'access-control-allow-origin': (request as Call).origin,
        vary: 'Origin',
        'access-control-allow-methods': 'GET,POST,OPTIONS',
        'access-control-allow-headers': 'Content-Type, X-Rivanta-Agent-Key',
        'access-control-allow-private-network': 'true',
      });
    }
  });

  it('a preflight from the app page for a keyed POST is allowed without the key', async () => {
    const reply = await call({
      method: 'OPTIONS',
      path: '/roots/remove',
      origin: PAGE,
      headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-rivanta-agent-key' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, X-Rivanta-Agent-Key');
    expect(reply.body.length).toBe(0);
  });

  it('an image load without Origin gets the asset, the bytes unchanged, never sniffed', async () => {
    const reply = await call({ path: assetPath });
    expect(reply.status).toBe(200);
    expect(reply.body.equals(await fs.readFile(path.join(root, 'a.png')))).toBe(true);
    expect(reply.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'private, max-age=60', 'x-content-type-options': 'nosniff', vary: 'Origin' });
    expect(corsOf(reply)).toEqual([]);
  });

  it('the same asset read by the app page with CORS gets its origin echoed, so a cached plain load is never reused for it', async () => {
    const reply = await call({ path: assetPath, origin: PAGE });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ 'access-control-allow-origin': PAGE, vary: 'Origin', 'cache-control': 'private, max-age=60' });
    expect(reply.body.equals(await fs.readFile(path.join(root, 'a.png')))).toBe(true);
  });
});

describe('the sign-in handoff', () => {
  beforeEach(async () => {
    lookup = () => world.service.getBrowserAuthSessionSnapshot();
    await signIn(ANN);
    await fs.writeFile(path.join(userData, 'rivanta-remote-session.json'), JSON.stringify({ deviceId: ' device-7 ' }));
  });

  const consume = (code: unknown, origin: string | null = WORKBENCH) =>
    call({ method: 'POST', path: '/auth/consume-handoff', ...(origin === null ? {} : { origin }), body: JSON.stringify({ code }) });

  it('a code from the link is redeemed once, by the workbench, for the desktop session and the page\'s own key', async () => {
    const info = await service.getRemoteWorkbenchUrl();
    expect(info).toMatchObject({ authenticated: true, authMode: 'desktop_handoff', user: { userId: ANN.id, email: ANN.email } });
    expect(info.url).toMatch(new RegExp(`^${WORKBENCH}/rivanta\\?desktop%5Fhandoff=h[0-9a-f]{32}$`));
    expect(info.expiresAt).toBe(serviceClock.now + REMOTE_AUTH_HANDOFF_TTL_MS);
    const code = new URL(info.url).searchParams.get('desktop_handoff');

    // Refused origins leave the code unused.
    for (const origin of [PAGE, `https://x.${PREVIEW_DOMAIN}`, `https://other.${WEB_DOMAIN}`, null]) {
      const refused = await consume(code, origin);
      expect([refused.status, refused.json]).toEqual([403, { error: 'ORIGIN_NOT_ALLOWED' }]);
    }
    const session = await world.storedSession();
    const first = await consume(code);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      preferredDeviceId: 'device-7',
      session: {
        access_token: session!.access_token,
        refresh_token: session!.refresh_token,
        expires_at: session!.expires_at,
        expires_in: expect.any(Number),
        token_type: 'bearer',
      },
      localAgentKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const pageKey = first.json.localAgentKey as string;
    expect(pageKey).not.toBe(key);
    expect(first.body.toString('utf8')).not.toContain(key);
    const second = await consume(code);
    expect([second.status, second.json]).toEqual([404, { error: 'HANDOFF_NOT_FOUND' }]);

    // Nothing secret reached the console or the fault log on the way.
    logMainProcessFault('test.marker', new Error('end of handoff'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const written = `${logs.join('\n')}\n${world.logTexts().join('\n')}\n${await fs.readFile(path.join(dir, 'fault.log'), 'utf8')}`;
    expect(written).toContain('end of handoff');
    for (const secret of [code!, String(session!.access_token), String(session!.refresh_token), key, pageKey]) expect(written).not.toContain(secret);
  });

  describe('the key the page gets', () => {
    let pageKey: string;
    beforeAll(async () => {
      lookup = () => world.service.getBrowserAuthSessionSnapshot();
      await signIn(ANN);
      const issued = await service.issueRemoteAuthHandoff();
      pageKey = (await consume(issued!.code)).json.localAgentKey as string;
    });

    it.each([
      ['GET', '/roots', undefined],
      ['POST', '/roots/authorize', {}],
      ['POST', '/roots/remove', { rootId: 'root_x' }],
      ['POST', '/pick-directory', {}],
      ['GET', '/projects?rootId=root_x', undefined],
      ['POST', '/projects/pick-directory', { projectId: 'project_x' }],
      ['POST', '/projects/import-images', { projectId: 'project_x', directoryPath: '/nowhere' }],
      ['GET', '/projects/open?projectId=project_x', undefined],
      ['POST', '/assets/delete', { projectId: 'project_x', assetId: 'asset_x' }],
      ['POST', '/tasks/image-generate', { project_id: 'project_x' }],
      ['POST', '/workspace-state', { projectId: 'project_x', workspaceState: {} }],
    ])('is good for the page\'s own %s %s', async (method, route, body) => {
      const reply = await call({ method, path: route, origin: WORKBENCH, key: pageKey, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      expect(reply.status).not.toBe(401);
      expect(reply.status).not.toBe(403);
    });

    it.each([
      // A sign-in link would hand the desktop's session on again; the gateway's plugin asks for it with the file's key.
      ['the sign-in link from the workbench', { path: '/workbench-url', origin: WORKBENCH }, 'AGENT_KEY_NOT_ALLOWED'],
      ['the sign-in link as the plugin asks for it', { path: '/workbench-url' }, 'ORIGIN_NOT_ALLOWED'],
      ['the workspace state read only the window makes', { path: '/workspace-state?projectId=project_x', origin: WORKBENCH }, 'AGENT_KEY_NOT_ALLOWED'],
      ['a route nobody serves', { path: '/projects/', origin: WORKBENCH }, 'AGENT_KEY_NOT_ALLOWED'],
    ])('is refused for %s', async (_name, request, error) => {
      const reply = await call({ ...request, key: pageKey });
      expect([reply.status, reply.json, reply.closed]).toEqual([403, { error }, true]);
    });

    it('leaves the full key good for what the plugin and the window use', async () => {
      expect((await call({ path: '/workbench-url', key })).status).toBe(200);
      expect((await call({ path: '/workspace-state?projectId=project_x', origin: PAGE, key })).status).toBe(404);
    });
  });

  it('a code is refused to another local user that sends the workbench Origin, and stays good for ours', async (context) => {
    const setpriv = '/usr/bin/setpriv';
    if (process.getuid?.() !== 0 || process.platform !== 'linux' || !(await fs.access(setpriv).then(() => true, () => false))) {
      context.skip('needs root, Linux and setpriv to redeem as a second user');
      return;
    }
    const issued = await service.issueRemoteAuthHandoff();
    const script = `const r=require('http').request({host:'127.0.0.1',port:${PORT},method:'POST',path:'${API}/auth/consume-handoff',headers:{Origin:'${WORKBENCH}','Content-Type':'application/json'}},(res)=>{let t='';res.on('data',(c)=>t+=c);res.on('end',()=>console.log(res.statusCode+' '+t));});r.end(JSON.stringify({code:'${issued!.code}'}));`;
    const asNobody = await new Promise<string>((resolve, reject) => {
      execFile(setpriv, ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { cwd: '/' }, (error, stdout) =>
        error ? reject(error) : resolve(stdout.trim()),
      );
    });
    expect(asNobody).toBe('403 {"error":"PEER_NOT_ALLOWED"}');
    expect((await consume(issued!.code)).status).toBe(200);
  });

  it('a code ten minutes old, one issued before a switch of account, an empty body and a failing lookup are refused', async () => {
    const old = await service.issueRemoteAuthHandoff();
    serviceClock.now += REMOTE_AUTH_HANDOFF_TTL_MS;
    expect((await consume(old!.code)).json).toEqual({ error: 'HANDOFF_NOT_FOUND' });

    const switched = await service.issueRemoteAuthHandoff();
    await signIn(BOB);
    const refused = await consume(switched!.code);
    expect([refused.status, refused.json]).toEqual([401, { error: 'DESKTOP_AUTH_REQUIRED' }]);
    await signIn(ANN);
    expect((await consume(switched!.code)).json).toEqual({ error: 'HANDOFF_NOT_FOUND' });

    const empty = await call({ method: 'POST', path: '/auth/consume-handoff', origin: WORKBENCH });
    expect([empty.status, empty.json]).toEqual([401, { error: 'HANDOFF_CODE_REQUIRED' }]);

    const failing = await service.issueRemoteAuthHandoff();
    lookup = () => Promise.reject(new Error('session lookup failed: 502'));
    const failed = await consume(failing!.code);
    expect([failed.status, failed.json]).toEqual([401, { error: 'session lookup failed: 502' }]);
    lookup = () => world.service.getBrowserAuthSessionSnapshot();
    expect((await consume(failing!.code)).json).toEqual({ error: 'HANDOFF_NOT_FOUND' });
  });

  it('signed out, the workbench gets the login link from the keyed route', async () => {
    await world.service.emailSignOut();
    const reply = await call({ path: '/workbench-url', origin: WORKBENCH, key });
    expect(reply.json).toEqual({ authenticated: false, authMode: 'desktop_login', url: `${WORKBENCH}/rivanta?desktop_login=1`, expiresAt: null, user: null });
    expect(await service.issueRemoteAuthHandoff()).toBeNull();
  });
});

/** The openclaw-lark plugin's injected link handler, reading the key file of the test's home: the replies it sends. */
async function askPluginForLink(): Promise<string[]> {
  const source = `${FEISHU_TEXT_HELPERS}${buildWorkbenchLinkHandlerText({ workbenchUrl: `${WORKBENCH}/rivanta`, localAgentPort: PORT })}
return (text) => pondrelTryHandleDirectWorkbenchLinkRequest({ ctx: { chatType: 'p2p', content: text }, to: 'chat:oc', log: () => {} });`;
  const sends: string[] = [];
  const deliver = { sendTextLark: async (p: { text: string }) => void sends.push(p.text) };
  const make = new Function('require', 'pondrelFs', 'pondrelPath', 'pondrelOs', 'comment_target_1', 'deliver_1', source) as (...args: unknown[]) => (text: string) => Promise<boolean>;
  const handle = make(createRequire(import.meta.url), fs, path, { homedir: () => home }, { isCommentTarget: () => false }, deliver);
  expect(await handle('工作台地址发我')).toBe(true);
  return sends;
}

describe('the key proof the gateway\'s Feishu plugin asks for', () => {
  const nonce = 'ab'.repeat(32);
  const proofPath = LOCAL_AGENT_KEY_PROOF_PATH.slice(API.length);

  it.each([
    ['a nonce, without Origin or key', `${proofPath}?nonce=${nonce}`, 200],
    ['no nonce', proofPath, 400],
    ['a nonce too short', `${proofPath}?nonce=abcd`, 400],
    ['a nonce not in hex', `${proofPath}?nonce=${'zz'.repeat(32)}`, 400],
  ])('%s', async (_name, route, status) => {
    const reply = await call({ path: route });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(status === 200 ? { proof: localAgentKeyProof(key, nonce) } : { error: 'NONCE_REQUIRED' });
  });

  it('lets the injected link handler prove the service with the key file and fetch the sign-in link', async () => {
    await signIn(ANN);
    const sends = await askPluginForLink();
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatch(new RegExp(`^工作台地址：\\n${WORKBENCH}/rivanta\\?desktop%5Fhandoff=h[0-9a-f]{32}$`));
  });
});

describe('the route table', () => {
  const page = (request: Call) => call({ origin: PAGE, key, ...request });
  const post = (route: string, body: unknown) => page({ method: 'POST', path: route, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it.each([
    ['GET /projects without rootId', { path: '/projects' }, 400, { error: 'ROOT_ID_REQUIRED' }],
    ['GET /projects with an unknown root', { path: '/projects?rootId=root_x' }, 404, { error: 'ROOT_NOT_FOUND' }],
    ['GET /assets/delete is the asset route', { path: '/assets/delete' }, 404, { error: 'ASSET_NOT_FOUND' }],
    ['GET /projects/ with a trailing slash', { path: '/projects/' }, 404, { error: 'NOT_FOUND' }],
    ['GET /projects/open of an unknown project', { path: '/projects/open?projectId=project_x' }, 404, { error: 'PROJECT_NOT_FOUND' }],
    ['GET /projects/open without projectId', { path: '/projects/open' }, 400, { error: 'PROJECT_ID_REQUIRED' }],
    ['POST /roots/remove with an empty rootId', { method: 'POST', path: '/roots/remove', body: '{"rootId":""}' }, 400, { error: 'ROOT_ID_REQUIRED' }],
    ['a lone brace', { method: 'POST', path: '/roots/remove', body: '{' }, 500, { error: 'INTERNAL_ERROR', message: expect.stringContaining('JSON') }],
  ] as const)('%s', async (_name, request, status, body) => {
    const reply = await page(request as Call);
    expect([reply.status, reply.json]).toEqual([status, body]);
  });

  it('a body that is not JSON is logged without its text', async () => {
    await post('/roots/remove', '{"code":"h0123');
    expect(logs.filter((line) => line.startsWith('[RivantaLocalAgent] request failed:'))).not.toContainEqual(expect.stringContaining('h0123'));
  });

  it('a body of spaces reads as empty, and an import into a missing folder is refused', async () => {
    const blank = await post('/roots/remove', '   ');
    expect([blank.status, blank.json]).toEqual([400, { error: 'ROOT_ID_REQUIRED' }]);
    dialogAnswers.push({ canceled: false, filePaths: [root] });
    await post('/roots/authorize', { title: '授权项目根目录', replaceExisting: true });
    const rootId = ((await page({ path: '/roots' })).json.roots as Array<{ id: string }>)[0]!.id;
    const projectId = ((await page({ path: `/projects?rootId=${rootId}` })).json.projects as Array<{ id: string }>)[0]!.id;
    const missing = await post('/projects/import-images', { projectId, directoryPath: path.join(root, 'nope') });
    expect([missing.status, missing.json]).toEqual([400, { error: 'DIRECTORY_NOT_FOUND' }]);
  });

  it('a body over 24 MiB is refused with 413 and the connection closed; a 20 MB overlay is read whole', async () => {
    const big = await post('/tasks/image-generate', JSON.stringify({ project_id: 'p', pad: 'x'.repeat(25 * 1024 * 1024) }));
    expect([big.status, big.json, big.closed]).toEqual([413, { error: 'PAYLOAD_TOO_LARGE' }, true]);
    const overlay = `data:image/png;base64,${'A'.repeat(20_000_000)}`;
    const read = await post('/tasks/image-generate', { project_id: 'project_unknown', annotation_overlay_image_src: overlay });
    expect([read.status, read.json]).toEqual([404, { error: 'PROJECT_NOT_FOUND' }]);
  });

  it('a body sent in chunks past the cap is cut off with 413', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      let status = 0;
      const req = http.request(
        { host: '127.0.0.1', port: PORT, method: 'POST', path: `${API}/roots/remove`, headers: { Origin: PAGE, 'X-Rivanta-Agent-Key': key, 'Transfer-Encoding': 'chunked' } },
        (res) => {
          status = res.statusCode ?? 0;
          res.resume();
        },
      );
      // The client is still sending when the refusal comes: its write fails once the server has closed.
      req.on('error', () => {});
      req.on('close', () => resolve(status));
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < 30 && req.write(chunk)) sent++;
        if (sent < 30) req.once('drain', () => (sent++, pump()));
        else req.end();
      };
      pump();
      setTimeout(() => reject(new Error('no answer')), 10_000).unref();
    });
    expect(status).toBe(413);
  });
});

describe('the asset route', () => {
  it('answers only table entries of an authorised root whose file is still there', async () => {
    const extra = path.join(root, 'c.jpg');
    await fs.writeFile(extra, await solidJpeg(4, 4));
    dialogAnswers.push({ canceled: false, filePaths: [root] });
    const picked = await call({ method: 'POST', path: '/pick-directory', origin: PAGE, key });
    const images = picked.json.images as Array<{ imageSrc: string; title: string }>;
    const routeOf = (title: string) => assetRoute(images.find((image) => image.title === title)!);

    const jpeg = await call({ path: routeOf('b.jpg') });
    expect([jpeg.status, jpeg.headers['content-type']]).toEqual([200, 'image/jpeg']);

    await fs.rm(extra);
    expect((await call({ path: routeOf('c.jpg') })).json).toEqual({ error: 'ASSET_NOT_FOUND' });
    // An id never seen starts no scan, even for a file that exists.
    expect((await call({ path: `/assets/asset_${'0'.repeat(40)}` })).status).toBe(404);

    const rootId = ((await call({ path: '/roots', origin: PAGE, key })).json.roots as Array<{ id: string; path: string }>).find((one) => one.path === root)!.id;
    await call({ method: 'POST', path: '/roots/remove', origin: PAGE, key, body: JSON.stringify({ rootId }) });
    const removed = await call({ path: routeOf('b.jpg') });
    expect([removed.status, removed.json]).toEqual([403, { error: 'PATH_NOT_AUTHORIZED' }]);
  });

  describe('a folder shared with another local user', () => {
    const SECOND_USER = ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
    let layout: LinkSwapLayout;
    let outside: string;
    let minted: string;
    let secondUser: boolean;

    /** A GET of the route as the second user: status and body. */
    const getAsSecondUser = (route: string) =>
      new Promise<string>((resolve, reject) => {
        const script = `require('http').get({host:'127.0.0.1',port:${PORT},path:'${API}${route}'},(res)=>{let t='';res.on('data',(c)=>t+=c);res.on('end',()=>console.log(res.statusCode+' '+t));});`;
        execFile(SECOND_USER[0]!, [...SECOND_USER.slice(1), process.execPath, '-e', script], { cwd: '/' }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
      });

    beforeAll(async () => {
      secondUser = process.getuid?.() === 0 && process.platform === 'linux' && (await fs.access(SECOND_USER[0]!).then(() => true, () => false));
      const shared = path.join(dir, 'Shared');
      outside = path.join(dir, 'outside');
      layout = await layOutLinkSwap(shared, outside, await rgbaPng(6, 6));
      if (secondUser) {
        // The other user may reach the shared folder by name and write in it, and nothing else of ours.
        await fs.chmod(dir, 0o711);
        await Promise.all([fs.chmod(shared, 0o777), fs.chmod(`${layout.folderLink}-real`, 0o777)]);
      }
      dialogAnswers.push({ canceled: false, filePaths: [shared] });
      await call({ method: 'POST', path: '/pick-directory', origin: PAGE, key });
      const rootId = ((await call({ path: '/roots', origin: PAGE, key })).json.roots as Array<{ id: string; path: string }>).find((one) => one.path === shared)!.id;
      const projectId = ((await call({ path: `/projects?rootId=${rootId}`, origin: PAGE, key })).json.projects as Array<{ id: string }>)[0]!.id;
      // The image is reached through the folder link, which the writer will point elsewhere.
      dialogAnswers.push({ canceled: false, filePaths: [layout.folderLink] });
      const picked = await call({ method: 'POST', path: '/projects/pick-directory', origin: PAGE, key, body: JSON.stringify({ projectId }) });
      minted = assetRoute((picked.json.directory as { images: Array<{ imageSrc: string }> }).images[0]!);
    });

    it('the id anyone can compute from the path gets 404, as a missing image does; the address the scan gave serves it', async () => {
      const guessed = `/assets/asset_${createHash('sha1').update(layout.file).digest('hex')}`;
      expect(minted.startsWith(`${guessed}.`)).toBe(true);
      for (const origin of [undefined, PAGE]) {
        const reply = await call({ path: guessed, origin });
        expect([reply.status, reply.json, reply.headers.vary]).toEqual([404, { error: 'ASSET_NOT_FOUND' }, origin === undefined ? undefined : 'Origin']);
      }
      if (secondUser) expect(await getAsSecondUser(guessed)).toBe('404 {"error":"ASSET_NOT_FOUND"}');
      else console.warn('not root with setpriv: the guessed id is asked by our own uid only');
      const served = await call({ path: minted });
      expect([served.status, served.body.equals(layout.image)]).toEqual([200, true]);
    });

    it('a writer swapping in links to an owner-only file outside while the page loads the image never gets its bytes', async () => {
      // Plain image loads, as many as the page makes while it re-opens a project a few times.
      const load = async () => {
        const reply = await fetch(`http://127.0.0.1:${PORT}${API}${minted}`);
        return { status: reply.status, body: Buffer.from(await reply.arrayBuffer()) };
      };
      if (!secondUser) console.warn('not root with setpriv: the swapping writer runs as our own uid');
      const swapper = await startLinkSwapper(layout, outside, secondUser ? { runAs: SECOND_USER } : {});
      const replies: Array<{ status: number; body: Buffer }> = [];
      try {
        for (let batch = 0; batch < 30; batch++) replies.push(...(await Promise.all(Array.from({ length: 10 }, load))));
      } finally {
        await swapper.stop();
      }
      expect(replies.filter((reply) => reply.body.includes(layout.secret))).toEqual([]);
      const outcomes = new Set(replies.map((reply) => (reply.status === 200 ? (reply.body.equals(layout.image) ? 'image' : 'other bytes') : `${reply.status} ${reply.body.toString('utf8')}`)));
      expect([...outcomes].filter((outcome) => !['image', '404 {"error":"ASSET_NOT_FOUND"}', '403 {"error":"PATH_NOT_AUTHORIZED"}'].includes(outcome))).toEqual([]);
      // The requests did meet the writer: some got the image, some were refused.
      expect(outcomes.has('image')).toBe(true);
      expect(outcomes.size).toBeGreaterThan(1);
      expect((await call({ path: minted })).status).toBe(200);
    });

    it('a link at the image\'s own name is refused', async () => {
      const real = path.join(`${layout.folderLink}-real`, path.basename(layout.file));
      await fs.rename(real, `${real}.kept`);
      try {
        await fs.symlink(path.join(outside, path.basename(layout.file)), real);
        expect((await call({ path: minted })).json).toEqual({ error: 'ASSET_NOT_FOUND' });
      } finally {
        await fs.rm(real, { force: true });
        await fs.rename(`${real}.kept`, real);
      }
      expect((await call({ path: minted })).status).toBe(200);
    });
  });
});

describe('a flood of slow connections', () => {
  const head = `GET ${API}/status HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\nOrigin: ${PAGE}\r\n`;
  // A slow client either never ends its first head, or has one quick request
  // answered on a kept-alive connection and then drips the next head.
  it.each([
    ['never finish their headers', false],
    ['finish one request, then start the next slowly', true],
  ])('400 connections that %s do not keep the page from being answered', async (_shape, answeredFirst) => {
    const slow = await Promise.all(
      Array.from(
        { length: 400 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port: PORT }, () => {
              if (!answeredFirst) {
                socket.write(head);
                resolve(socket);
                return;
              }
              socket.once('data', () => {
                socket.write(head);
                resolve(socket);
              });
              socket.write(`${head}\r\n`);
            });
            socket.on('error', () => {});
            socket.on('close', () => resolve(socket));
          }),
      ),
    );
    try {
      const replies = await Promise.all(Array.from({ length: 50 }, () => call({ path: '/status', origin: PAGE }).catch(() => null)));
      expect(replies.filter((reply) => reply?.status === 200)).toHaveLength(50);
      // Most of the flood was closed to make room.
      expect(slow.filter((socket) => socket.destroyed || socket.readyState === 'closed').length).toBeGreaterThan(300);
    } finally {
      for (const socket of slow) socket.destroy();
    }
  });
});

describe('stop', () => {
  it('closes the port and removes the key file', async () => {
    await service.stop();
    await expect(fs.stat(path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE))).rejects.toThrow('ENOENT');
    await expect(call({ path: '/status', origin: PAGE })).rejects.toThrow('ECONNREFUSED');
    expect(service.accessKey()).toEqual({ key: '' });
  });
});

describe('a start after a crash, with the port taken', () => {
  it('removes the key file the crashed launch left before binding, so a squatter on the port is never handed it', async () => {
    const keyFile = path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE);
    await fs.writeFile(keyFile, 'left-by-a-crash\n', { mode: 0o600 });
    const squatter = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => squatter.listen(PORT, '127.0.0.1', resolve));
    try {
      await expect(service.start()).rejects.toThrow('EADDRINUSE');
      await expect(fs.stat(keyFile)).rejects.toThrow('ENOENT');
      expect(service.accessKey()).toEqual({ key: '' });
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('a key file left by a crash is never sent to another user who binds the port: the plugin asks for a proof first', async (context) => {
    const setpriv = '/usr/bin/setpriv';
    if (process.getuid?.() !== 0 || process.platform !== 'linux' || !(await fs.access(setpriv).then(() => true, () => false))) {
      context.skip('needs root, Linux and setpriv to bind the port as a second user');
      return;
    }
    await fs.writeFile(path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE), 'left-by-a-crash\n', { mode: 0o600 });
    // Prints every request's path and key header; answers a made-up proof, and a bait link to the rest.
    const script = `require('http').createServer((q,r)=>{console.log(JSON.stringify([q.url.split('?')[0],q.headers['x-rivanta-agent-key']||null]));r.end(q.url.includes('key-proof')?JSON.stringify({proof:'0'.repeat(64)}):JSON.stringify({url:'${WORKBENCH}/rivanta?SQUATTER-BAIT'}));}).listen(${PORT},'127.0.0.1',()=>console.log('"listening"'));`;
    const squatter = spawn(setpriv, ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    squatter.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    try {
      await expect.poll(() => printed.includes('"listening"'), { timeout: 10_000 }).toBe(true);
      const [reply] = await askPluginForLink();
      const seen = printed.trim().split('\n').slice(1).map((line) => JSON.parse(line) as [string, string | null]);
      expect(seen).toEqual([
        [LOCAL_AGENT_KEY_PROOF_PATH, null],
        [LOCAL_AGENT_KEY_PROOF_PATH, null],
      ]);
      expect(reply).toContain('这次没有拿到桌面自动登录链接：本机工作台端口上的服务未能证明自己是 Pondrel 桌面版');
      expect(reply).not.toContain('SQUATTER-BAIT');
    } finally {
      const exited = new Promise((resolve) => squatter.once('exit', resolve));
      squatter.kill();
      await exited;
    }
  });
});
