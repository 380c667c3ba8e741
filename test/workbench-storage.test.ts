// The workbench service against the cloud backend stand-in, driven by the
// official client library: preview uploads with signed URLs, and files the
// web workbench uploaded saved into a project, directly and through a
// CONNECT proxy.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeDialogs } from '../desktop/types.js';
import type { AuthSessionSnapshot } from '../main/core/account/auth-session.js';
import { getCloudBackendSettings, type CloudBackendSettings } from '../main/core/account/cloud-backend.js';
import { proxyAwareFetch } from '../main/core/net/proxy-fetch.js';
import { uploadRemotePreviewObject } from '../main/workbench/images/preview-upload.js';
import { projectIdOf, RivantaLocalAgentService, type RivantaLocalAgentDeps } from '../main/workbench/local-agent-service.js';
import { solidJpeg } from './support/image-fixtures.js';
import { generateTestTls } from './support/test-tls.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from './peers/cloud-backend.js';
import { startConnectProxy, type ConnectProxy } from './peers/connect-proxy.js';

/**
 * The id is also the first segment of the object paths: previews lie under `<id>/preview-cache/`
 * and uploaded files under `<id>/uploads/`.
 */
const ANN = { id: '11111111-1111-4111-8111-111111111111', email: 'ann@example.com', password: 'ann-secret' };
const BUCKET = 'rivanta-remote-upload';

let standIn: CloudBackendStandIn;
let settings: CloudBackendSettings;
/**
 * Assigned in beforeAll. The services below get functions that return it, so they read it when
 * called and not while the tests are being set up.
 */
let signedIn: AuthSessionSnapshot;
const signedOut: AuthSessionSnapshot = { user: null, accessToken: null, state: 'no_session' };

beforeAll(async () => {
  standIn = await startCloudBackendStandIn({ users: [ANN] });
  settings = getCloudBackendSettings({ PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey });
  const session = standIn.createSession(ANN.email);
  signedIn = { user: { userId: ANN.id, email: ANN.email }, accessToken: session.access_token, state: 'current_session' };
});
afterAll(async () => {
  await standIn?.stop();
});
beforeEach(() => {
  standIn.state.requests.length = 0;
  standIn.state.objects.clear();
  standIn.clearFaults();
});

/**
 * Leaves out requests to other services and those that matched no route, so a test can count on
 * upload and signature alone.
 */
const storageRequests = () => standIn.state.requests.filter((entry) => entry.route?.startsWith('storage.'));

describe('uploadRemotePreviewObject', () => {
  // Asset and edge stay fixed at `asset_abc` and 1600; tests vary only who is signed in and the
  // content type, which decides the extension in the object path.
  const upload = (snapshot: AuthSessionSnapshot, contentType = 'image/svg+xml') =>
    uploadRemotePreviewObject('asset_abc', contentType, Buffer.from('<svg/>'), 1600, { getAuthSessionSnapshot: async () => snapshot, settings: () => settings });

  it('puts the preview under the user\'s cache path, replaceable, cached 600 s, and signs it for 600 s', async () => {
    const url = await upload(signedIn);
    // An SVG gets the neutral ending .bin here, while the JPEG preview further down is stored as
    // .jpg.
    const objectPath = `${ANN.id}/preview-cache/asset_abc/edge-1600.bin`;
    expect(url).toMatch(new RegExp(`^${standIn.url}/storage/v1/object/sign/${BUCKET}/${objectPath}\\?token=`));
    // The order is part of the check: the object has to be stored before its address can be
    // signed.
    const [put, sign] = storageRequests();
    expect(put).toMatchObject({ route: 'storage.upload', method: 'POST', path: `/storage/v1/object/${BUCKET}/${objectPath}`, status: 200 });
    expect(put?.headers).toMatchObject({ 'x-upsert': 'true', 'cache-control': 'max-age=600', 'content-type': 'image/svg+xml', authorization: `Bearer ${signedIn.accessToken}` });
    expect(sign).toMatchObject({ route: 'storage.sign', path: `/storage/v1/object/sign/${BUCKET}/${objectPath}`, body: { expiresIn: 600 } });
    // Sent without an authorization header, so the token in the address is enough on its own to
    // read the object.
    const fetched = await fetch(url as string);
    expect(Buffer.from(await fetched.arrayBuffer()).toString()).toBe('<svg/>');

    // A second upload of the same asset and edge replaces the object.
    await expect(uploadRemotePreviewObject('asset_abc', 'image/svg+xml', Buffer.from('<svg id="2"/>'), 1600, { getAuthSessionSnapshot: async () => signedIn, settings: () => settings })).resolves.toMatch(/token=/);
    expect(standIn.state.objects.get(`${BUCKET}/${objectPath}`)?.bytes.toString()).toBe('<svg id="2"/>');
  });

  // Being signed out is not an error for the caller: it gets null, and not even a sign-in attempt
  // reaches the backend.
  it('sends nothing and gives none when nobody is signed in', async () => {
    expect(await upload(signedOut)).toBeNull();
    expect(standIn.state.requests).toEqual([]);
  });

  // Each row names the route that fails, the answer it gives and the resulting text. The prefix
  // tells which step failed and the rest comes from the backend's message, or is
  // SIGNED_URL_MISSING when the answer succeeded but held no address.
  it.each([
    [
      'a refused upload',
      'storage.upload' as const,
      { kind: 'status' as const, status: 400, body: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' } },
      'REMOTE_PREVIEW_UPLOAD_FAILED: new row violates row-level security policy',
    ],
    ['a signature answer without a URL', 'storage.sign' as const, { kind: 'status' as const, status: 200, body: {} }, 'REMOTE_PREVIEW_SIGN_URL_FAILED: SIGNED_URL_MISSING'],
    [
      'a refused signature',
      'storage.sign' as const,
      { kind: 'status' as const, status: 400, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } },
      'REMOTE_PREVIEW_SIGN_URL_FAILED: Object not found',
    ],
  ])('%s fails with its text', async (_name, route, fault, message) => {
    // Only the named route is disturbed, so in the signature rows the upload before it goes
    // through.
    standIn.setFault(route, fault, 1);
    await expect(upload(signedIn, 'image/jpeg')).rejects.toThrow(message);
  });
});

interface ServiceWorld {
  base: string;
  root: string;
  projectId: string;
  service: RivantaLocalAgentService;
  log: ReturnType<typeof vi.fn>;
}

/**
 * Builds an agent in a temp folder of its own with one authorised root. The given deps are spread
 * last and so win over the defaults. The caller removes `base` afterwards.
 */
async function serviceWorld(deps: Partial<RivantaLocalAgentDeps> = {}): Promise<ServiceWorld> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-storage-')));
  const root = path.join(base, 'project');
  await fs.mkdir(root, { recursive: true });
  // The dialog answers with the project folder each time, both for authorising it and when a test
  // picks a project directory.
  const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) };
  const log = vi.fn();
  const service = new RivantaLocalAgentService({
    // A fixed clock, because the time becomes part of a file name: an upload without a name is
    // expected as image-1700000000000.png.
    now: () => 1_700_000_000_000,
    platform: 'linux',
    home: () => path.join(base, 'home'),
    userDataDir: () => path.join(base, 'user-data'),
    dialogs: () => dialogs,
    cloudSettings: () => settings,
    getAuthSessionSnapshot: async () => signedIn,
    log,
    ...deps,
  });
  const authorised = await service.authorizeRoot();
  return { base, root, projectId: projectIdOf(authorised!), service, log };
}

describe('getRemoteAssetPreview', () => {
  let world: ServiceWorld;
  let assetId: string;
  beforeEach(async () => {
    world = await serviceWorld();
    await fs.writeFile(path.join(world.root, 'big.jpg'), await solidJpeg(3000, 2000));
    // The root holds a single image, so the first entry is big.jpg. An empty id would make the
    // preview tests fail and not this line.
    assetId = (await world.service.pickProjectDirectory(world.projectId))?.images[0]?.assetId ?? '';
    // Clears what the setup may have sent, so the tests see only requests made by the preview.
    standIn.state.requests.length = 0;
  });
  afterEach(async () => {
    await fs.rm(world.base, { recursive: true, force: true });
  });

  // The small size never touches the storage, even with someone signed in; the debug record names
  // the way that was taken.
  it('at 640 stays a data URL and sends nothing', async () => {
    const preview = await world.service.getRemoteAssetPreview(assetId, 640);
    expect(preview.image_src).toMatch(/^data:image\/jpeg;base64,/);
    expect(preview.debug.transport).toBe('inline-data-url');
    expect(storageRequests()).toEqual([]);
  });

  it('at 1600 becomes the signed URL when signed in', async () => {
    const preview = await world.service.getRemoteAssetPreview(assetId, 1600);
    expect(preview.image_src).toMatch(new RegExp(`^${standIn.url}/storage/v1/object/sign/${BUCKET}/${ANN.id}/preview-cache/${assetId}/edge-1600\\.jpg\\?token=`));
    // 3000 x 2000 is scaled until the longer edge is 1600: 2000 * 1600 / 3000 = 1066.67, rounded
    // to 1067.
    expect(preview.debug).toMatchObject({ transport: 'signed-url', output_width: 1600, output_height: 1067 });
  });

  it('at 1600 falls back to the inline data URL when the upload fails, with the log line', async () => {
    // The upload error is not passed to the caller: the preview still arrives inline, and the
    // cause is visible only in the log line checked below.
    standIn.setFault('storage.upload', { kind: 'status', status: 500, body: { statusCode: '500', error: 'internal', message: 'disk full' } }, 1);
    const preview = await world.service.getRemoteAssetPreview(assetId, 1600);
    expect(preview.image_src).toMatch(/^data:image\/jpeg;base64,/);
    expect(world.log).toHaveBeenCalledWith('[RivantaPreview]', 'signed url fallback to inline', expect.objectContaining({ message: 'REMOTE_PREVIEW_UPLOAD_FAILED: disk full' }));
  });
});

describe('saveRemoteFiles', () => {
  let world: ServiceWorld;
  // Ten bytes, far below the cap of 100,000 set for this group, and not a complete image: the rows
  // that use it depend on names and declared types.
  const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
  // Stores an object among the user's uploads and gives back its signed address as a path without
  // a host, which is why a row below can put a foreign host in front of it.
  const object = (name: string, bytes: Buffer, contentType: string, options: { chunked?: boolean } = {}) => {
    standIn.putObject(BUCKET, `${ANN.id}/uploads/${name}`, bytes, contentType, options);
    return standIn.signObjectUrl(BUCKET, `${ANN.id}/uploads/${name}`);
  };

  beforeEach(async () => {
    // The low cap lets a body of 300,000 bytes count as too large without moving much data.
    world = await serviceWorld({ maxUploadBytes: 100_000 });
  });
  afterEach(async () => {
    await fs.rm(world.base, { recursive: true, force: true });
  });

  // An empty name becomes image-<time> with an ending from the type, `render` gains .webp from its
  // type, and of `../../x.jpg` only the last part is kept. Followed literally from the target
  // folder, that name would have landed in the world's base folder, which is listed below.
  it('names uploads from their file names and types, inside the target folder, from path-only signed URLs', async () => {
    const files = [
      { signed_url: object('u1', png, 'image/png'), filename: '', content_type: 'image/png' },
      { signed_url: object('u2', png, 'image/webp'), filename: 'render', content_type: 'image/webp' },
      { signed_url: object('u3', png, 'image/jpeg'), filename: '../../x.jpg', content_type: 'image/jpeg' },
    ];
    const result = await world.service.saveRemoteFiles({ project_id: world.projectId, target: 'references', files });
    const folder = path.join(world.root, '参考目录');
    expect(result).toMatchObject({ project_id: world.projectId, target: 'references', directory_name: '参考目录', directory_path: folder });
    // Sorted, so the test does not depend on the order in which the images are listed.
    expect(result.images.map((image) => image.title).sort()).toEqual(['image-1700000000000.png', 'render.webp', 'x.jpg']);
    expect(result.images.every((image) => !('image_src' in image))).toBe(true);
    // Nothing landed beside the project.
    expect((await fs.readdir(world.base)).sort()).toEqual(['project', 'user-data']);
    // Named .jpg but still the very bytes that were uploaded: saving does not convert the content
    // to fit the name.
    expect((await fs.readFile(path.join(folder, 'x.jpg'))).equals(png)).toBe(true);
  });

  it.each([
    ['a program', () => ({ signed_url: object('p', png, 'image/png'), filename: 'tool.exe', content_type: 'image/png' })],
    ['another host', () => ({ signed_url: `http://localhost:1${object('h', png, 'image/png')}`, filename: 'a.png' })],
    ['another bucket', () => ({ signed_url: object('b', png, 'image/png').replace(BUCKET, 'avatars'), filename: 'a.png' })],
    ['no URL at all', () => ({ filename: 'a.png', content_type: 'image/png' })],
  ])('%s is refused before any request', async (_name, file) => {
    await expect(world.service.saveRemoteFiles({ project_id: world.projectId, target: 'project_images', files: [file()] })).rejects.toThrow('CONTENT_REF_INVALID');
    expect(standIn.requestsTo('storage.signed')).toEqual([]);
    // The folder itself must not exist: these entries are refused before the target folder is
    // created, unlike the failures during a download in the next group.
    await expect(fs.readdir(path.join(world.root, '项目图片'))).rejects.toThrow();
  });

  // The cap is checked in both ways of answering: against a declared length, and while counting a
  // chunked body that declares none. In the last row the size is fine, but the name has no ending
  // and the served type, text/html, gives it none of an image, although the request claimed
  // image/png.
  it.each([
    ['a declared length over the cap', { chunked: false }, Buffer.alloc(300_000, 1), 'image/png', 'big.png'],
    ['a chunked answer growing over the cap', { chunked: true }, Buffer.alloc(300_000, 1), 'image/png', 'big.png'],
    ['an answer whose type makes the name no image', { chunked: false }, png, 'text/html', 'render'],
  ])('%s fails and leaves no file', async (_name, options, bytes, type, filename) => {
    const signed = object('big', bytes, type, options);
    await expect(
      world.service.saveRemoteFiles({ project_id: world.projectId, target: 'project_images', files: [{ signed_url: signed, filename, content_type: 'image/png' }] }),
    ).rejects.toThrow('CONTENT_REF_INVALID');
    // Here the folder exists and is empty: the entry was accepted and the folder made, and the
    // failed download left no partial file in it.
    expect(await fs.readdir(path.join(world.root, '项目图片'))).toEqual([]);
  });

  // The storage's own message does not reach the caller; a refused download ends in the same error
  // code as an entry that is not accepted.
  it('a failed download fails the save', async () => {
    standIn.setFault('storage.signed', { kind: 'status', status: 403, body: { statusCode: '403', error: 'InvalidJWT', message: 'jwt expired' } }, 1);
    await expect(
      world.service.saveRemoteFiles({ project_id: world.projectId, target: 'project_images', files: [{ signed_url: object('e', png, 'image/png'), filename: 'e.png' }] }),
    ).rejects.toThrow('CONTENT_REF_INVALID');
  });
});

describe('saveRemoteFiles behind a proxy', () => {
  let tlsStandIn: CloudBackendStandIn;
  let proxy: ConnectProxy;
  let ca: string;

  beforeAll(async () => {
    const tls = await generateTestTls();
    ca = tls.ca;
    tlsStandIn = await startCloudBackendStandIn({ users: [ANN], tls: { key: tls.key, cert: tls.cert } });
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    await tlsStandIn?.stop();
    await proxy?.stop();
  });

  it('with HTTPS_PROXY set the download goes through the CONNECT proxy', async () => {
    const tlsSettings = getCloudBackendSettings({ PONDREL_SUPABASE_URL: tlsStandIn.url, PONDREL_SUPABASE_KEY: tlsStandIn.anonKey });
    const world = await serviceWorld({
      cloudSettings: () => tlsSettings,
      // Proxy and CA are handed in per call, so the process environment stays untouched. They come
      // after the spread options and therefore replace any env or tls given there.
      fetch: (input, init, options) => proxyAwareFetch(input, init, { ...options, env: { HTTPS_PROXY: proxy.url }, tls: { ca } }),
    });
    try {
      const name = `${ANN.id}/uploads/p.png`;
      tlsStandIn.putObject(BUCKET, name, Buffer.from('png-bytes'), 'image/png');
      const result = await world.service.saveRemoteFiles({ project_id: world.projectId, target: 'project_images', files: [{ signed_url: tlsStandIn.signObjectUrl(BUCKET, name), filename: 'p.png' }] });
      expect(result.images.map((image) => image.title)).toEqual(['p.png']);
      expect(proxy.log.connects.map((connect) => connect.host)).toEqual([new URL(tlsStandIn.url).host]);
      // Seen from the other end: the request that went through the tunnel reached the storage
      // once, with no second attempt.
      expect(tlsStandIn.requestsTo('storage.signed')).toHaveLength(1);
    } finally {
      await fs.rm(world.base, { recursive: true, force: true });
    }
  });
});
