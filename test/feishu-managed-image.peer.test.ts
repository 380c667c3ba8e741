// The direct managed image handler on the runtime's Node with OpenClaw's own
// tools runtime: the real image_generate of the prepared runtime, through
// the managed provider plugin, against the managed gateway stand-in. The
// plugin's senders are stand-ins that report what they were given.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_IMAGE_MODEL_IDS } from '../main/core/constants.js';
import { ensureManagedProviderExtensionInstalled } from '../main/openclaw/managed/provider-extension.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { dispatchModuleText } from './support/lark-dispatch-harness.js';

/**
 * The promisified `execFile` resolves with both output streams and rejects on a non-zero exit or
 * when the timeout kills the child, so a case gets a result only from a runner that exited with 0.
 */
const run = promisify(execFile);
// The first tool load of a runtime copy may stage plugin dependencies.
const CASE_TIMEOUT_MS = 240_000;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const RUNNER = `
const sends = [];
const record = (kind) => async (params) => { sends.push({ kind, text: params.text, mediaUrl: params.mediaUrl, mediaLocalRoots: params.mediaLocalRoots }); };
globalThis.__pondrelDispatchStandIns = {
  comment_target_1: { isCommentTarget: () => false },
  deliver_1: { sendTextLark: record('text'), sendCommentReplyLark: record('comment'), sendMediaLark: record('media') },
};
const helpers = require(process.argv[2]);
const params = JSON.parse(process.argv[3]);
params.log = { info: (line) => console.error(line), warn: (line) => console.error(line) };
helpers.pondrelTryHandleDirectManagedImageGeneration(params).then(
  (handled) => { console.log(JSON.stringify({ handled, sends })); process.exit(0); },
  (error) => { console.log(JSON.stringify({ error: String(error && error.stack) })); process.exit(1); },
);
`;

describe('direct managed image command with the real image_generate', () => {
  let gateway: ManagedGatewayStandIn;
  let home: string;
  let config: Record<string, unknown>;
  let moduleFile: string;
  let runner: string;

  // The gateway starts first because its base URL goes into both the installed extension and the
  // config. The config and the two script files are written once, and both cases share them.
  beforeAll(async () => {
    const runtime = openClawRuntime();
    // The key must equal the provider's `apiKey` in the config below.
    gateway = await startManagedGatewayStandIn({ apiKey: 'sk-managed-test' });
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-direct-image-'));
    const openclawHome = path.join(home, '.openclaw');
    await fs.mkdir(openclawHome, { recursive: true });
    await ensureManagedProviderExtensionInstalled(openclawHome, { managedGatewayUrl: gateway.baseUrl, webDomain: 'pondrel.example' });
    // This one object is used twice: written as `openclaw.json` for code that reads the home, and
    // passed to the handler as `cfg`. Both views therefore agree on the provider and on the
    // default image model.
    config = {
      models: {
        providers: {
          'pondrel-pro': {
            baseUrl: gateway.baseUrl,
            apiKey: 'sk-managed-test',
            api: 'openai-completions',
            models: [{ id: 'gpt-5.5', name: 'gpt-5.5' }, ...MANAGED_IMAGE_MODEL_IDS.map((id) => ({ id, name: id }))],
          },
        },
      },
      agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5' }, imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' } }, list: [{ id: 'main' }] },
    };
    await fs.writeFile(path.join(openclawHome, 'openclaw.json'), JSON.stringify(config));
    moduleFile = path.join(home, 'dispatch.cjs');
    await fs.writeFile(moduleFile, dispatchModuleText({ toolDirs: [path.join(runtime.packageDir, 'dist')] }));
    runner = path.join(home, 'runner.cjs');
    await fs.writeFile(runner, RUNNER);
  });

  afterAll(async () => {
    // The guards cover a setup that failed half way, when the gateway or the home may never have
    // been assigned.
    await gateway?.close();
    if (home) await fs.rm(home, { recursive: true, force: true });
  });

  // Runs one chat message through the handler in a fresh Node process and returns the runner's
  // JSON result together with its stderr as `log`.
  async function handle(content: string): Promise<{ handled?: boolean; sends?: Array<Record<string, unknown>>; error?: string; log: string }> {
    const params = { ctx: { content, chatType: 'p2p' }, accountId: 'main', to: 'oc_1', sessionKey: 'agent:main:feishu:oc_1', replyToMessageId: 'om_1', agentId: 'main', cfg: config };
    // `HOME` comes after the spread so that it overrides the real one; the child then finds its
    // state under the temporary home instead of the developer's.
    const { stdout, stderr } = await run(openClawRuntime().node, [runner, moduleFile, JSON.stringify(params)], {
      env: { ...process.env, HOME: home },
      timeout: CASE_TIMEOUT_MS,
    });
    // Only the last stdout line is parsed, so anything the loaded modules print before the result
    // does no harm.
    return { ...JSON.parse(stdout.trim().split('\n').pop()!), log: stderr };
  }

  it('runs the command at the managed gateway and sends the saved image with its folder as media root', { timeout: CASE_TIMEOUT_MS }, async () => {
    // The answer has to be queued before the command runs, because the child's request arrives
    // while `handle` is still waiting.
    gateway.answers.push(imageAnswer([{ b64_json: PNG_1PX }]));
    const result = await handle('生成一张海报 gpt-image-2 2k 16:9');
    expect(result.error).toBeUndefined();
    expect(result.handled).toBe(true);
    // The options are taken out of the message and normalised: `gpt-image-2 2k 16:9` becomes the
    // model, resolution `2K` and the aspect ratio, and only the words before them remain as the
    // prompt.
    expect(gateway.requests.at(-1)!.body).toMatchObject({ model: 'gpt-image-2', prompt: '生成一张海报', resolution: '2K', aspectRatio: '16:9' });
    expect(result.sends).toHaveLength(1);
    const sent = result.sends![0]!;
    expect(sent.kind).toBe('media');
    const image = String(sent.mediaUrl);
    expect(image.startsWith(path.join(home, '.openclaw', 'media'))).toBe(true);
    // The one media root is the folder of the saved file itself, not the whole media directory.
    expect(sent.mediaLocalRoots).toEqual([path.dirname(image)]);
    // Bytes 1 to 3 of a PNG file spell its name after a non-ASCII first byte, which shows that
    // decoded image data reached the disk and not the base64 text.
    expect((await fs.readFile(image)).subarray(1, 4).toString()).toBe('PNG');
    expect(result.log).toContain('feishu[main]: executing direct managed image_generate model=pondrel-pro/gpt-image-2 resolution=2K aspect=16:9');
  });

  it('a refused generation replies with the failure text', { timeout: CASE_TIMEOUT_MS }, async () => {
    // The gateway refuses with a server error, so no image exists to send.
    gateway.answers.push({ status: 500, body: '{"error":{"message":"upstream unavailable"}}' });
    const result = await handle('生成一张海报 pro 1k 1:1');
    // The command still counts as handled after a failure: the user gets exactly one text reply
    // and no media message.
    expect(result.handled).toBe(true);
    expect(result.sends).toHaveLength(1);
    expect(result.sends![0]).toMatchObject({ kind: 'text' });
    expect(String(result.sends![0]!.text)).toMatch(/^图片生成失败：/);
  });
});
