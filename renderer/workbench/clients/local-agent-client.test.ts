/*
 * Checks the local agent client along its two routes: through the app's bridge, played by a fake,
 * and over HTTP to the loopback service, played by a scripted fetch. Each test installs its
 * doubles first, calls the client, then compares the recorded calls or requests with what the
 * agent should receive. The client module holds the agent key between calls, so it is reset before
 * each test, and stubbed globals are restored afterwards. The later cases cover how failures are
 * worded and how malformed answers are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyRivantaRemoteWorkspaceState } from '../../../bridge/workbench/workspace-state';
import { installFakeBridge } from '../../testing/fake-bridge';
import * as client from './local-agent-client';

/**
 * One request as the client issued it, with the JSON body already parsed so tests can compare
 * plain objects.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * text is the raw answer and wins over body, which is turned into JSON.
 */
type Reply = { status?: number; body?: unknown; text?: string };

/** A recording fetch: every request is kept, each answered by the route's scripted reply (200 {} by default). */
function recordingFetch(replies: Record<string, Reply> = {}) {
  // Returned before any request is made and filled as they happen, so a test can look at it
  // between calls.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // The cast relies on the client passing a plain object; a Headers instance would not answer
    // the bracket lookups the tests use.
    const headers = (init.headers ?? {}) as Record<string, string>;
    // A request without a body is recorded as undefined, and a body that isn't JSON makes the
    // fetch itself reject.
    sent.push({ url, method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.parse(init.body as string) });
    // Host, prefix and query are dropped: a request for /api/rivanta-agent/projects?rootId=root_1
    // looks up '/projects'. Reply keys therefore carry no query.
    const path = new URL(url).pathname.replace('/api/rivanta-agent', '');
    const reply = replies[path] ?? {};
    // ?? rather than || keeps an empty text as an empty body, which the failure cases depend on.
    const text = reply.text ?? (reply.body === undefined ? '{}' : JSON.stringify(reply.body));
    // Built anew for each call, since a response body can be read only once.
    return new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return sent;
}

// Without this, a key obtained in one test would show up in the headers of the next and break the
// checks that none is sent.
beforeEach(() => client.resetLocalAgentKey());
afterEach(() => vi.unstubAllGlobals());

describe('inside the app (bridge present)', () => {
  it('uses the bridge for the agent operations, HTTP for the desktop sign-in', async () => {
    const fake = installFakeBridge().resolve('rivantaLocalAgent', 'roots', { roots: [{ id: 'root_1' }] });
    const sent = recordingFetch({ '/auth/status': { body: { authenticated: true, user: null } }, '/auth/consume-handoff': { body: { session: {} } } });
    await expect(client.listLocalRoots()).resolves.toStrictEqual([{ id: 'root_1' }]);
    // Checked before the sign-in calls, while an empty record still proves that listing the roots
    // made no HTTP request.
    expect(sent).toStrictEqual([]);
    await client.getDesktopAuthStatus();
    await client.consumeDesktopHandoff('h1');
    // Even with the bridge installed, these two go over HTTP.
    expect(sent.map((request) => `${request.method} ${request.url}`)).toStrictEqual([
      'GET http://127.0.0.1:18793/api/rivanta-agent/auth/status',
      'POST http://127.0.0.1:18793/api/rivanta-agent/auth/consume-handoff',
    ]);
    // One call with no arguments: the outer array lists calls, the inner one their arguments.
    expect(fake.callsOf('rivantaLocalAgent', 'roots')).toStrictEqual([[]]);
  });

  it('passes the dialog texts and makes generation requests carry image sources', async () => {
    const fake = installFakeBridge()
      .resolve('rivantaLocalAgent', 'authorizeRoot', { canceled: true, root: null })
      .resolve('rivantaLocalAgent', 'generateImage', { saved_asset_id: 'asset_1' })
      .resolve('rivantaLocalAgent', 'openProject', { project: { id: 'project_1' } })
      .resolve('rivantaLocalAgent', 'importImagesToDirectory', { canceled: false, directory: { name: '参考目录', path: '/p/参考目录' } });
    // A cancelled dialog comes back as null, not as an error.
    await expect(client.authorizeLocalRoot()).resolves.toBeNull();
    await client.authorizeLocalRoot(true);
    // The flag defaults to false and also picks the wording: replacing the existing roots shows a
    // different title and button.
    expect(fake.callsOf('rivantaLocalAgent', 'authorizeRoot')).toStrictEqual([
      ['授权项目根目录', '授权目录', false],
      ['重新选择项目根目录', '重新载入', true],
    ]);
    // The caller's false is overridden: the bridge must receive true.
    await client.generateLocalImage({ project_id: 'project_1', include_image_src: false });
    expect(fake.callsOf('rivantaLocalAgent', 'generateImage')).toStrictEqual([[{ project_id: 'project_1', include_image_src: true }]]);
    const opened = await client.openLocalAgentProject('project_1');
    // The fake answers with a project only, so the empty lists and the empty workspace state are
    // filled in by the client.
    expect(opened).toStrictEqual({ project: { id: 'project_1' }, projectImages: [], references: [], workspaceState: createEmptyRivantaRemoteWorkspaceState() });
    // The answer has no images, yet the result carries an empty list.
    await expect(client.importImagesToLocalDirectory('project_1', '/p/参考目录', '选择图片', '导入', true)).resolves.toStrictEqual({
      name: '参考目录',
      path: '/p/参考目录',
      images: [],
    });
    // The trailing true is the choice to create the directory, handed on as the fifth argument.
    expect(fake.callsOf('rivantaLocalAgent', 'importImagesToDirectory')).toStrictEqual([['project_1', '/p/参考目录', '选择图片', '导入', true]]);
  });

  it('passes a bridge failure on unchanged', async () => {
    installFakeBridge().reject('rivantaLocalAgent', 'openProject', new Error('PROJECT_NOT_FOUND'));
    // The anchored pattern rejects any added prefix or suffix, which a plain string would let
    // through as a substring match.
    await expect(client.openLocalAgentProject('')).rejects.toThrow(/^PROJECT_NOT_FOUND$/);
  });

  it('asks the bridge for the agent key once and sends it on keyed routes only', async () => {
    const fake = installFakeBridge()
      .resolve('rivantaLocalAgent', 'status', { ok: true })
      .resolve('rivantaLocalAgent', 'accessKey', { key: 'k-launch' });
    // images is deliberately not a list; the result below must hold an empty one instead.
    const sent = recordingFetch({ '/pick-directory': { body: { canceled: false, name: '照片', path: '/u/照片', images: 'broken' } } });
    await expect(client.pickDirectoryViaLocalAgent()).resolves.toStrictEqual({ name: '照片', path: '/u/照片', images: [] });
    await client.pickDirectoryViaLocalAgent();
    await client.getDesktopAuthStatus();
    // Two picks but one request for the key, so the second pick used the remembered value.
    expect(fake.callsOf('rivantaLocalAgent', 'accessKey')).toHaveLength(1);
    // The last entry matters most: the key is already held by then, and the status route still
    // goes out without it.
    expect(sent.map((request) => [request.url.replace(client.LOCAL_AGENT_BASE_URL, ''), request.headers['X-Rivanta-Agent-Key'] ?? null])).toStrictEqual([
      ['/api/rivanta-agent/pick-directory', 'k-launch'],
      ['/api/rivanta-agent/pick-directory', 'k-launch'],
      ['/api/rivanta-agent/auth/status', null],
    ]);
    // The texts the client supplies when the caller passes none.
    expect(sent[0]!.body).toStrictEqual({ title: '选择本地目录', buttonLabel: '选择目录' });
  });
});

// No fake bridge is installed in this group, so each operation has to take the HTTP route.
describe('in a browser (no bridge)', () => {
  const state = createEmptyRivantaRemoteWorkspaceState();
  // Asks for no image source on purpose; the generateLocalImage row expects true to be sent all
  // the same.
  const request = { project_id: 'project_1', include_image_src: false };
  // Each row gives a call and the request it must produce. The root id 'root 1/é' shows the query
  // encoding: the space becomes %20, the slash %2F and é its two UTF-8 bytes, %C3%A9.
  it.each([
    ['getLocalAgentStatus', () => client.getLocalAgentStatus(), 'GET', '/status', undefined],
    ['listLocalRoots', () => client.listLocalRoots(), 'GET', '/roots', undefined],
    ['authorizeLocalRoot', () => client.authorizeLocalRoot(), 'POST', '/roots/authorize', { title: '授权项目根目录', buttonLabel: '授权目录', replaceExisting: false }],
    ['removeLocalRoot', () => client.removeLocalRoot('root_1'), 'POST', '/roots/remove', { rootId: 'root_1' }],
    ['listLocalProjects', () => client.listLocalProjects('root 1/é'), 'GET', '/projects?rootId=root%201%2F%C3%A9', undefined],
    ['pickLocalProjectDirectory', () => client.pickLocalProjectDirectory('project_1', 't', 'b'), 'POST', '/projects/pick-directory', { projectId: 'project_1', title: 't', buttonLabel: 'b' }],
    [
      'importImagesToLocalDirectory',
      () => client.importImagesToLocalDirectory('project_1', '/p/d', 't', 'b'),
      'POST',
      '/projects/import-images',
      { projectId: 'project_1', directoryPath: '/p/d', title: 't', buttonLabel: 'b', createDirectory: false },
    ],
    ['openLocalAgentProject', () => client.openLocalAgentProject('project_1'), 'GET', '/projects/open?projectId=project_1', undefined],
    ['saveLocalWorkspaceState', () => client.saveLocalWorkspaceState('project_1', state), 'POST', '/workspace-state', { projectId: 'project_1', workspaceState: state }],
    ['generateLocalImage', () => client.generateLocalImage(request), 'POST', '/tasks/image-generate', { project_id: 'project_1', include_image_src: true }],
    ['deleteLocalAsset', () => client.deleteLocalAsset('project_1', 'asset_1'), 'POST', '/assets/delete', { projectId: 'project_1', assetId: 'asset_1' }],
    ['getDesktopAuthStatus', () => client.getDesktopAuthStatus(), 'GET', '/auth/status', undefined],
    ['consumeDesktopHandoff', () => client.consumeDesktopHandoff('h1'), 'POST', '/auth/consume-handoff', { code: 'h1' }],
  ] as const)('%s → %s %s', async (_name, call, method, path, body) => {
    // With no scripted replies each route answers 200 and {}, so each client function must also
    // get through an empty answer without throwing.
    const sent = recordingFetch();
    await call();
    expect(sent).toHaveLength(1);
    // The whole URL is compared, query included. In the rows without a body, undefined also
    // asserts that none was sent.
    expect(sent[0]).toMatchObject({ url: `http://127.0.0.1:18793/api/rivanta-agent${path}`, method, body });
    // The content type goes only with a body, so plain GET requests carry none.
    expect(sent[0]!.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json');
    // No handoff has been redeemed since the reset, so there is no key to send, even on keyed
    // routes.
    expect(sent[0]!.headers['X-Rivanta-Agent-Key']).toBeUndefined();
  });

  it('sends the key of a redeemed handoff on keyed routes, and only there', async () => {
    // The handoff answer is the only source of a key here, as there is no bridge to ask.
    const sent = recordingFetch({ '/auth/consume-handoff': { body: { session: { access_token: 'a' }, localAgentKey: 'k-web' } } });
    await client.listLocalRoots();
    await client.consumeDesktopHandoff('h1');
    await client.listLocalRoots();
    await client.getLocalAgentStatus();
    await client.saveLocalWorkspaceState('project_1', state);
    // In call order: roots before the handoff, the handoff itself, roots after it, status, and
    // saving the workspace. Only the keyed routes called after the handoff carry the key.
    expect(sent.map((request) => request.headers['X-Rivanta-Agent-Key'] ?? null)).toStrictEqual([null, null, 'k-web', null, 'k-web']);
    // The key must stay in memory; neither browser storage may gain an entry.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });

  // Shows which text becomes the error message. A code or sentence in error is used as it is,
  // INTERNAL_ERROR gives way to the accompanying message, and an answer with neither falls back to
  // a sentence naming the operation and status.
  it.each([
    ['a code in the body', '/projects/import-images', { status: 400, body: { error: 'DIRECTORY_NOT_FOUND' } }, 'DIRECTORY_NOT_FOUND'],
    ['a Chinese failure of the service', '/projects/import-images', { status: 400, body: { error: '请先填写提示词。' } }, '请先填写提示词。'],
    ['an unexpected failure with its message', '/projects/import-images', { status: 500, body: { error: 'INTERNAL_ERROR', message: 'Unexpected end of JSON input' } }, 'Unexpected end of JSON input'],
    ['a refused key', '/projects/import-images', { status: 401, body: { error: 'AGENT_KEY_REQUIRED' } }, 'AGENT_KEY_REQUIRED'],
    ['no body', '/projects/import-images', { status: 500, text: '' }, 'Local agent import images request failed: 500'],
    ['a body without an error', '/projects/import-images', { status: 502, body: { ok: false } }, 'Local agent import images request failed: 502'],
  ])('a failed answer with %s', async (_case, path, reply, message) => {
    recordingFetch({ [path]: reply });
    // Passing an Error compares the whole message, where a string would accept a partial match.
    await expect(client.importImagesToLocalDirectory('project_1', '/p/missing', 't', 'b')).rejects.toThrow(new Error(message));
  });

  it('words a failed answer without a body with its route and status', async () => {
    // An empty 500 forces the fallback wording, while the 404 shows that the sign-in route also
    // surfaces its error code.
    recordingFetch({ '/projects': { status: 500, text: '' }, '/auth/consume-handoff': { status: 404, body: { error: 'HANDOFF_NOT_FOUND' } } });
    await expect(client.listLocalProjects('root_1')).rejects.toThrow(new Error('Local agent projects request failed: 500'));
    await expect(client.consumeDesktopHandoff('h1')).rejects.toThrow(new Error('HANDOFF_NOT_FOUND'));
  });

  it('words a request that reached nothing as the desktop being unreachable, not in the browser\'s English', async () => {
    // Browsers reject fetch with a TypeError when no connection is made, so there is no response
    // or status to build a message from.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    // Expected both with and without a query in the request, so the wording does not depend on the
    // route.
    await expect(client.getLocalAgentStatus()).rejects.toThrow(new Error('未能连接本机 Pondrel。'));
    await expect(client.listLocalProjects('root_1')).rejects.toThrow(new Error('未能连接本机 Pondrel。'));
  });

  it('reads odd answers leniently', async () => {
    // Each reply is a 200 with a wrong type, a missing field or contradictory values, and none of
    // them may make the client throw.
    recordingFetch({
      '/roots': { body: { roots: { id: 'x' } } },
      '/projects': { body: { root: {}, projects: null } },
      '/projects/open': { body: { project: { id: 'project_1' }, projectImages: 'x', workspaceState: { canvas_viewport: { zoom: -1 } } } },
      '/roots/remove': { body: { removed: 1 } },
      '/roots/authorize': { body: { canceled: false, root: { id: 'root_2' } } },
      '/projects/pick-directory': { body: { canceled: true, directory: { name: 'x' } } },
      '/pick-directory': { body: { canceled: true } },
    });
    // An object where a list belongs is read as no roots, and null for projects likewise gives an
    // empty list.
    await expect(client.listLocalRoots()).resolves.toStrictEqual([]);
    await expect(client.listLocalProjects('root_1')).resolves.toStrictEqual([]);
    const opened = await client.openLocalAgentProject('project_1');
    expect(opened.projectImages).toStrictEqual([]);
    // A negative zoom with no x or y yields the complete default viewport.
    expect(opened.workspaceState.canvas_viewport).toStrictEqual({ x: 0, y: 0, zoom: 1 });
    // The answer holds the number 1, but the caller gets a real boolean.
    await expect(client.removeLocalRoot('root_1')).resolves.toBe(true);
    await expect(client.authorizeLocalRoot()).resolves.toStrictEqual({ id: 'root_2' });
    // canceled outranks the directory sent along with it, so the result is null.
    await expect(client.pickLocalProjectDirectory('project_1', 't', 'b')).resolves.toBeNull();
    await expect(client.pickDirectoryViaLocalAgent()).resolves.toBeNull();
  });
});
