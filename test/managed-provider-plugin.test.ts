// The generated plugin's index.js, loaded the way OpenClaw's loader does
// (default export, `register(api)`), against a stand-in of the managed gateway.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureManagedProviderExtensionInstalled, managedProviderExtensionDir } from '../main/openclaw/managed/provider-extension.js';
import { freePort } from './peers/openclaw-runtime.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';

/**
 * Installs the generated plugin into a temp home, imports its index.js, captures the provider that
 * its register call hands over, and runs that provider over HTTP against the gateway. The cases
 * share one provider and one gateway: a case queues an answer, calls generate, then reads the
 * recorded request, the result or the error. The png, jpeg and gif helpers build headers that
 * carry a size but no picture, which is enough for the size reading under test.
 */
interface ImageProvider {
  id: string;
  aliases: string[];
  models: string[];
  isConfigured(ctx: { cfg?: unknown }): boolean;
  generateImage(req: Record<string, unknown>): Promise<{
    images: Array<{ buffer: Buffer; mimeType: string; fileName: string; revisedPrompt?: string }>;
    model: string;
    metadata: Record<string, unknown>;
  }>;
}

/**
 * The 33 bytes are 8 of signature, 4 of length, 4 of chunk type, 13 of IHDR data and 4 of
 * checksum. Width therefore starts at 8 + 4 + 4 = 16 and height at 20, both big-endian. The
 * checksum stays zero, so this suits a reader of the header, not a decoder.
 */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/**
 * The APP0 segment stands before the frame header, so a reader has to skip a segment by its length
 * to find the size. A segment length counts its own two bytes but not the marker: 0x10 is 16 for
 * the 18 bytes of app0, and 0x11 is 17 for the 19 bytes of sof. Height comes before width here,
 * the reverse of the other two formats.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.alloc(19);
  sof.set([0xff, 0xc0, 0x00, 0x11, 0x08]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/**
 * GIF stores its size little-endian: 300 is 0x012C and is written as 2C 01, which a big-endian
 * reader would take for 11265.
 */
function gif(width: number, height: number): Buffer {
  const buffer = Buffer.alloc(13);
  buffer.write('GIF89a', 0, 'latin1');
  buffer.writeUInt16LE(width, 6);
  buffer.writeUInt16LE(height, 8);
  return buffer;
}

describe('managed provider plugin script', () => {
  let gateway: ManagedGatewayStandIn;
  let provider: ImageProvider;
  let entry: { id: string; name: string; configSchema: unknown; register(api: unknown): void };
  let cfg: unknown;

  beforeAll(async () => {
    gateway = await startManagedGatewayStandIn();
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-plugin-'));
    await ensureManagedProviderExtensionInstalled(home, { managedGatewayUrl: gateway.baseUrl, webDomain: 'pondrel.example' });
    // A dynamic import needs a file URL here, because an absolute Windows path is not a valid
    // module specifier. The plugin entry is the module's default export.
    entry = (await import(pathToFileURL(path.join(managedProviderExtensionDir(home), 'index.js')).href)).default;
    const registered: ImageProvider[] = [];
    // The api object has this single method, so a register that called another one would throw and
    // fail the setup.
    entry.register({ registerImageGenerationProvider: (p: ImageProvider) => registered.push(p) });
    expect(registered).toHaveLength(1);
    provider = registered[0]!;
    // The key has spaces around it, and the geometry cases expect the header "Bearer sk-managed",
    // so the plugin has to trim it before use.
    cfg = { models: { providers: { 'pondrel-pro': { baseUrl: `${gateway.baseUrl}/v1/`, apiKey: ' sk-managed ' } } } };
  });
  afterAll(async () => {
    await gateway?.close();
  });
  beforeEach(() => {
    // Both arrays are emptied in place because the running gateway holds them; an answer left over
    // from a failed case would otherwise be served to the next one.
    gateway.requests.length = 0;
    gateway.answers.length = 0;
  });

  // req is spread last, so a case can replace the model, the prompt or the whole cfg.
  const generate = (req: Record<string, unknown>) =>
    provider.generateImage({ provider: 'pondrel-pro', model: 'gpt-image-2', prompt: 'a cat', cfg, ...req });

  it('registers one provider under the plugin entry', () => {
    expect(entry.id).toBe('pondrel-managed-provider');
    expect(entry.name).toBe('Pondrel Managed Provider');
    expect(entry.configSchema).toEqual({ type: 'object', additionalProperties: false, properties: {} });
    expect(provider.id).toBe('pondrel-pro');
    expect(provider.aliases).toEqual(['pondrel-enterprise']);
    expect(provider.models).toHaveLength(7);
    expect(provider.isConfigured({ cfg })).toBe(true);
    // A block under the alias whose key is only a space has to count as not configured.
    expect(provider.isConfigured({ cfg: { models: { providers: { 'pondrel-enterprise': { baseUrl: 'x', apiKey: ' ' } } } } })).toBe(false);
    expect(provider.isConfigured({})).toBe(false);
  });

  // Pixel sizes map to a near ratio, not an exact one: 1024/1792 is 0.571 and 9:16 is 0.5625. A
  // ratio in the prompt counts only when it stands alone, so the 16:9 inside "216:90" is ignored
  // and the square default applies. An explicit aspectRatio is normalised (" 4 X 3 " becomes 4:3)
  // and wins over size, while a ratio given as size passes through and leaves aspectRatio at 1:1.
  it.each([
    [{ size: '1024x1792' }, { size: '9:16', aspectRatio: '9:16' }],
    [{ prompt: 'a poster, 16:9, bold' }, { size: '16:9', aspectRatio: '16:9' }],
    [{ prompt: '做一张竖版海报' }, { size: '9:16', aspectRatio: '9:16' }],
    [{ prompt: 'resolution 216:90 please' }, { size: '1:1', aspectRatio: '1:1' }],
    [{ size: '3:4' }, { size: '3:4', aspectRatio: '1:1' }],
    [{ aspectRatio: ' 4 X 3 ', size: '1024x1792' }, { size: '4:3', aspectRatio: '4:3' }],
    [{ aspectRatio: 'square', resolution: '2K' }, { size: '1:1', aspectRatio: '1:1', resolution: '2K' }],
  ])('geometry of %j', async (req, expected) => {
    gateway.answers.push(imageAnswer([{ b64_json: png(8, 8).toString('base64') }]));
    await generate(req);
    const [request] = gateway.requests;
    expect(request?.body).toEqual({ model: 'gpt-image-2', prompt: (req as { prompt?: string }).prompt ?? 'a cat', n: 1, ...expected });
    // toEqual ignores key order, so the order of the first five keys in the sent JSON is checked
    // separately.
    expect(Object.keys(request!.body).slice(0, 5)).toEqual(['model', 'prompt', 'n', 'size', 'aspectRatio']);
    expect(request?.headers.authorization).toBe('Bearer sk-managed');
  });

  it('sends input images as data URLs', async () => {
    gateway.answers.push(imageAnswer([{ b64_json: png(8, 8).toString('base64') }]));
    // The model name is trimmed, and the second image has no mimeType, so its data URL falls back
    // to image/png.
    await generate({ model: ' nanoBanana2_1k ', inputImages: [{ buffer: Buffer.from('abc'), mimeType: 'image/jpeg' }, { buffer: Buffer.from('x') }] });
    expect(gateway.requests[0]?.body).toMatchObject({
      model: 'nanoBanana2_1k',
      input_images: [{ image_url: 'data:image/jpeg;base64,YWJj' }, { image_url: 'data:image/png;base64,eA==' }],
    });
  });

  it('names the images, reads their sizes and reports them in the metadata', async () => {
    // The first entry has only a url and yields no image, yet it keeps its place in the numbering:
    // the three results are called image-2 to image-4. The type may come as mime_type or mimeType,
    // and it decides the extension.
    gateway.answers.push(
      imageAnswer(
        [
          { url: 'https://cdn.example/none.png' },
          { b64_json: png(1024, 1792).toString('base64'), revised_prompt: 'a tall cat' },
          { b64_json: jpeg(1536, 1024).toString('base64'), mime_type: 'image/jpeg' },
          { b64_json: gif(300, 300).toString('base64'), mimeType: 'image/gif' },
        ],
        { total_tokens: 12 },
      ),
    );
    const result = await generate({ size: '1024x1792' });
    expect(result.images.map((image) => [image.fileName, image.mimeType])).toEqual([
      ['image-2.png', 'image/png'],
      ['image-3.jpg', 'image/jpeg'],
      ['image-4.gif', 'image/gif'],
    ]);
    expect(result.images[0]?.revisedPrompt).toBe('a tall cat');
    expect(result.images[0]?.buffer.equals(png(1024, 1792))).toBe(true);
    expect(result.model).toBe('gpt-image-2');
    // The top-level actual values come from the first image that was returned, here 1024 by 1792,
    // and the usage fields are merged in beside them. Ratios are worked out per image: 1536 by
    // 1024 reduces to 3:2.
    expect(result.metadata).toEqual({
      total_tokens: 12,
      requestedModel: 'gpt-image-2',
      actualModel: 'gpt-image-2',
      fallbackApplied: false,
      generatedImages: [
        { mimeType: 'image/png', fileName: 'image-2.png', width: 1024, height: 1792, aspectRatio: '9:16' },
        { mimeType: 'image/jpeg', fileName: 'image-3.jpg', width: 1536, height: 1024, aspectRatio: '3:2' },
        { mimeType: 'image/gif', fileName: 'image-4.gif', width: 300, height: 300, aspectRatio: '1:1' },
      ],
      requestedSize: '1024x1792',
      actualWidth: 1024,
      actualHeight: 1792,
      actualAspectRatio: '9:16',
    });
  });

  // The 503 and 524 messages leave the body out, while the 429 and 400 ones quote it trimmed or
  // say that no detail came back. A 200 can fail too: text that is not JSON becomes the message
  // itself, and an empty data list is reported as missing image data.
  it.each([
    [503, '{"error":"busy"}', { status: 503, retryable: true, message: 'Managed image request hit an upstream gateway error (HTTP 503) while using gpt-image-2.' }],
    [524, '', { status: 524, retryable: true, message: 'Managed image request timed out upstream (HTTP 524) while using gpt-image-2.' }],
    [429, ' slow down ', { status: 429, retryable: true, message: 'Managed image request failed (HTTP 429) for gpt-image-2: slow down' }],
    [400, '', { status: 400, retryable: false, message: 'Managed image request failed (HTTP 400) for gpt-image-2: no detail returned' }],
    [200, 'not json', { message: 'not json' }],
    [200, '{"data":[]}', { message: 'Managed image response missing image data' }],
  ])('HTTP %d %j fails as %j', async (status, body, expected) => {
    gateway.answers.push({ status, body });
    await expect(generate({})).rejects.toMatchObject({ ...expected, model: 'gpt-image-2' });
  });

  it('fails before any request without a key, and as a retryable network error when nothing answers', async () => {
    await expect(generate({ cfg: { models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl } } } } })).rejects.toThrow('Managed provider baseUrl/apiKey missing');
    expect(gateway.requests).toHaveLength(0);
    // freePort supplies a port with nothing listening on it, so the connection is refused. Status
    // 0 then marks a failure without any HTTP response, which counts as retryable.
    const closed = `http://127.0.0.1:${await freePort()}/functions/v1/ai-proxy`;
    await expect(generate({ cfg: { models: { providers: { 'pondrel-pro': { baseUrl: closed, apiKey: 'k' } } } } })).rejects.toMatchObject({
      status: 0,
      retryable: true,
      message: expect.stringMatching(/^Managed image request failed before a response while using gpt-image-2: fetch failed/),
    });
  });

  it('rewrites an API-version address on the app web domain to the managed gateway', async () => {
    gateway.answers.push(imageAnswer([{ b64_json: png(8, 8).toString('base64') }]));
    // The configured host is never contacted: the plugin was installed in beforeAll with this web
    // domain and the gateway's address, and the request has to arrive at the local gateway.
    await generate({ cfg: { models: { providers: { 'pondrel-pro': { baseUrl: 'https://api.pondrel.example/v1', apiKey: 'k' } } } } });
    expect(gateway.requests).toHaveLength(1);
  });
});
