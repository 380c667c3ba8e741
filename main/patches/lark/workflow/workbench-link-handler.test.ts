import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_AGENT_KEY_FILE, LOCAL_AGENT_KEY_PROOF_PATH, localAgentKeyProof } from '../../../core/net/workbench-url.js';
import { FEISHU_TEXT_HELPERS } from './feishu-text-helpers.js';
import { LOCAL_AGENT_NOT_PROVEN_TEXT } from './local-agent-proof.js';
import { buildWorkbenchLinkHandlerText, workbenchFallbackAddress, workbenchLinkOrigin } from './workbench-link-handler.js';

const WORKBENCH = 'https://studio.pondrel.example/rivanta';

describe('workbenchLinkOrigin', () => {
  it.each<[string, string | null]>([
    [WORKBENCH, 'https://studio.pondrel.example'],
    ['  https://studio.pondrel.example:8443/x  ', 'https://studio.pondrel.example:8443'],
    ['http://studio.pondrel.example/rivanta', null],
    ['', null],
    ['not a url', null],
  ])('%j gives %j', (url, origin) => {
    expect(workbenchLinkOrigin(url)).toBe(origin);
  });
});

type ProofAnswer = (nonce: string, res: http.ServerResponse) => void;
/** What a holder of the key answers: the proof, on a connection kept open for the keyed request. */
const proves: ProofAnswer = (nonce, res) => void res.end(JSON.stringify({ proof: localAgentKeyProof('launch-key', nonce) }));

describe('the injected workbench link handler, against whatever holds the port', () => {
  let home: string;
  let server: http.Server;
  let answer: { status: number; body: string };
  let proof: ProofAnswer;
  /** Every request the port's holder saw: its path and the key header, if any. */
  let seen: Array<[string, string | undefined]>;
  let handle: (text: string) => Promise<string[]>;

  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-link-handler-'));
    await fs.mkdir(path.join(home, '.openclaw'));
    await fs.writeFile(path.join(home, '.openclaw', LOCAL_AGENT_KEY_FILE), 'launch-key\n');
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push([url.pathname, req.headers['x-rivanta-agent-key'] as string | undefined]);
      if (url.pathname === LOCAL_AGENT_KEY_PROOF_PATH) return proof(url.searchParams.get('nonce') ?? '', res);
      res.statusCode = answer.status;
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const source = `${FEISHU_TEXT_HELPERS}${buildWorkbenchLinkHandlerText({ workbenchUrl: WORKBENCH, localAgentPort: port })}
return async (text, sends) => pondrelTryHandleDirectWorkbenchLinkRequest({ ctx: { chatType: 'p2p', content: text }, to: 'chat:oc', log: () => {} });`;
    const sends: string[] = [];
    const deliver = { sendTextLark: async (p: { text: string }) => void sends.push(p.text) };
    const make = new Function('require', 'pondrelFs', 'pondrelPath', 'pondrelOs', 'comment_target_1', 'deliver_1', source) as (...args: unknown[]) => (text: string) => Promise<boolean>;
    const run = make(createRequire(import.meta.url), fs, path, { homedir: () => home }, { isCommentTarget: () => false }, deliver);
    handle = async (text) => {
      await run(text);
      return sends.splice(0);
    };
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(home, { recursive: true, force: true });
  });

  beforeEach(() => {
    proof = proves;
    seen = [];
  });

  it('passes on a link to the configured workbench, sending the key only after the proof', async () => {
    answer = { status: 200, body: JSON.stringify({ url: `${WORKBENCH}?desktop%5Fhandoff=h1`, authMode: 'desktop_handoff', authenticated: true }) };
    expect(await handle('工作台地址发我')).toEqual([`工作台地址：\n${WORKBENCH}?desktop%5Fhandoff=h1`]);
    expect(seen).toEqual([
      [LOCAL_AGENT_KEY_PROOF_PATH, undefined],
      ['/api/rivanta-agent/workbench-url', 'launch-key'],
    ]);
  });

  const other = (nonce: string) => localAgentKeyProof('another-key', nonce);
  it.each<[string, ProofAnswer]>([
    ['a proof made with another key', (nonce, res) => void res.end(JSON.stringify({ proof: other(nonce) }))],
    ['the nonce sent back', (nonce, res) => void res.end(JSON.stringify({ proof: nonce }))],
    ['a proof of the wrong length', (nonce, res) => void res.end(JSON.stringify({ proof: other(nonce).slice(2) }))],
    ['no proof, a link with bait', (_nonce, res) => void res.end(JSON.stringify({ url: `${WORKBENCH}?SQUATTER-BAIT` }))],
    ['an error page with bait', (_nonce, res) => void res.writeHead(404).end('SQUATTER-BAIT')],
    ['a body past any proof\'s size', (_nonce, res) => void res.end(`{"proof":"${'a'.repeat(200_000)}"}`)],
    // The proof holds, but the key would go out on a new connection that may be someone else's.
    ['a good proof on a connection it then closes', (nonce, res) => void res.setHeader('Connection', 'close').end(JSON.stringify({ proof: localAgentKeyProof('launch-key', nonce) }))],
  ])('sends no key to a holder that gives %s, and says so in plain Chinese', async (_label, answerProof) => {
    proof = answerProof;
    answer = { status: 200, body: JSON.stringify({ url: `${WORKBENCH}?desktop%5Fhandoff=h1`, authMode: 'desktop_handoff' }) };
    const [reply] = await handle('工作台地址发我');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter(([route, key]) => route !== LOCAL_AGENT_KEY_PROOF_PATH || key !== undefined)).toEqual([]);
    expect(reply!.startsWith(`工作台地址：\n${workbenchFallbackAddress(WORKBENCH)}\n\n这次没有拿到桌面自动登录链接：${LOCAL_AGENT_NOT_PROVEN_TEXT}\n`)).toBe(true);
    expect(reply).not.toMatch(/SQUATTER-BAIT|[0-9a-f]{64}/);
  });

  it.each<[string, number, string]>([
    ['a link to another origin', 200, JSON.stringify({ url: 'https://squatter.example/phish', authMode: 'desktop_handoff' })],
    ['a look-alike origin', 200, JSON.stringify({ url: 'https://studio.pondrel.example.squatter.example/', authMode: 'desktop_handoff' })],
    ['an error page with bait', 500, 'SQUATTER-BAIT https://squatter.example/phish'],
    ['a body that is not JSON', 200, 'SQUATTER-BAIT <html>'],
  ])('answers %s with the plain address and quotes nothing of it', async (_label, status, body) => {
    answer = { status, body };
    const [reply] = await handle('工作台地址发我');
    expect(reply!.startsWith(`工作台地址：\n${workbenchFallbackAddress(WORKBENCH)}\n`)).toBe(true);
    expect(reply).not.toMatch(/squatter|SQUATTER-BAIT/i);
  });
});
