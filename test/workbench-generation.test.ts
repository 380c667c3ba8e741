// The workbench's generation task on a fixture project, against the managed
// gateway stand-in: which images go out in which order, the reference style
// summary and its cache, where the result is saved, and the one-at-a-time queue.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NativeDialogs } from '../desktop/types.js';
import { LOCAL_AGENT_BASE_URL, projectIdOf, RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { referenceStyleInstruction } from '../main/workbench/generation/style-summary-rules.js';
import { chatAnswer, imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { layOutLinkSwap, startLinkSwapper } from './support/link-swapper.js';

const KEY = 'sk-managed-test';
const RESULT_PNG = Buffer.from('89504e470d0a1a0a726573756c74', 'hex');

let gateway: ManagedGatewayStandIn;

beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
});
afterAll(async () => {
  // If the start in beforeAll failed, gateway is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await gateway?.close();
});

/**
 * Rebuilt by beforeEach. The ids map goes from a file name without extension to its asset id, so a
 * test writes world.ids.r1 for refs/r1.png.
 */
interface World {
  base: string;
  root: string;
  projectId: string;
  ids: Record<string, string>;
  service: RivantaLocalAgentService;
  logs: string[];
  /** What the folder dialog answers next. */
  dialogAnswer: string[];
  writeConfig(config: Record<string, unknown>): Promise<void>;
}

let world: World;

/**
 * A function because gateway is only assigned in beforeAll; an object built while the module loads
 * would read baseUrl from undefined.
 */
const PROVIDER = () => ({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: KEY } } }, agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5' } } } });

beforeEach(async () => {
  gateway.requests.length = 0;
  gateway.answers.length = 0;
  gateway.chatAnswers.length = 0;
  // The temp directory can itself be a link on some systems; realpath resolves it, so the root the
  // tests compare against is the real location.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-generation-')));
  const root = path.join(base, 'Studio');
  const home = path.join(base, 'home');
  await fs.mkdir(path.join(root, 'refs'), { recursive: true });
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  const names = ['base', 'r1', 'r2', 'r3', 'r4', 'r5'];
  for (const name of names) await fs.writeFile(path.join(root, name === 'base' ? 'base.png' : path.join('refs', `${name}.png`)), Buffer.from(`bytes-of-${name}`));
  // The dialog reads this array anew at each call, so a test can change its content in place and
  // have the next pick return another folder.
  const dialogAnswer = [root];
  const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [...dialogAnswer] }) };
  const logs: string[] = [];
  const service = new RivantaLocalAgentService({
    platform: 'linux',
    home: () => home,
    userDataDir: () => path.join(base, 'user-data'),
    dialogs: () => dialogs,
    log: (...args) => logs.push(args.map(String).join(' ')),
    managedImage: { platform: 'linux', env: () => ({}), sleep: async () => {} },
  });
  // The order matters: authorising the root gives the project id, the pick needs that id, and the
  // images the pick returns supply the asset ids.
  const authorised = await service.authorizeRoot();
  const projectId = projectIdOf(authorised!);
  const scanned = (await service.pickProjectDirectory(projectId))?.images ?? [];
  const ids = Object.fromEntries(scanned.map((image) => [path.basename(image.title, '.png'), image.assetId]));
  const writeConfig = (config: Record<string, unknown>) => fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(config));
  // Written after the service is built. A test may write another config later, and the generation
  // that follows works from that one.
  await writeConfig(PROVIDER());
  world = { base, root, projectId, ids, service, logs, dialogAnswer, writeConfig };
});
afterEach(async () => {
  await fs.rm(world.base, { recursive: true, force: true });
});

const OVERLAY = `data:image/png;base64,${Buffer.from('overlay').toString('base64')}`;
/**
 * Looks at the first image request only and decodes the part of each data URL after the comma. The
 * list is empty both when a request had no input images and when there was no request at all, so
 * it does not prove that something was sent.
 */
const sentImages = () => {
  const body = gateway.requests.find((entry) => entry.path.endsWith('/images/generations'))?.body;
  const inputs = (body?.input_images as Array<{ image_url: string }> | undefined) ?? [];
  return inputs.map((input) => Buffer.from(input.image_url.split(',')[1] ?? '', 'base64').toString());
};
const chatRequests = () => gateway.requests.filter((entry) => entry.path.endsWith('/chat/completions'));
/**
 * The given fields are spread last and win over the defaults. The default prompt has spaces around
 * it so that the trimming shows in the result.
 */
const generate = (fields: Record<string, unknown>) =>
  world.service.generateImage({ project_id: world.projectId, resolved_prompt: '  一间客厅  ', model: 'Nano Banana 2', resolution: '2K', ratio: '1:1', ...fields });

describe('input images', () => {
  // The fields are functions because the table is built before beforeEach has filled world.ids.
  // With five references, base and overlay come first and r1 to r3 follow, which makes five
  // images; r4 and r5 are dropped. In the list r1, base, r1, blank, r2 the base, the repeat and
  // the blank fall away, leaving r1 and r2 after the base.
  it.each([
    ['base, overlay and two references', () => ({ base_asset_id: world.ids.base, annotation_overlay_image_src: OVERLAY, reference_asset_ids: [world.ids.r1, world.ids.r2] }), ['bytes-of-base', 'overlay', 'bytes-of-r1', 'bytes-of-r2'], 'image_edit_with_references'],
    ['base, overlay and five references: three references fit', () => ({ base_asset_id: world.ids.base, annotation_overlay_image_src: OVERLAY, reference_asset_ids: ['r1', 'r2', 'r3', 'r4', 'r5'].map((n) => world.ids[n]) }), ['bytes-of-base', 'overlay', 'bytes-of-r1', 'bytes-of-r2', 'bytes-of-r3'], 'image_edit_with_references'],
    ['a repeated id and the base id in the list', () => ({ base_asset_id: world.ids.base, reference_asset_ids: [world.ids.r1, world.ids.base, world.ids.r1, ' ', world.ids.r2] }), ['bytes-of-base', 'bytes-of-r1', 'bytes-of-r2'], 'image_edit_with_references'],
    ['no base', () => ({ reference_asset_ids: [world.ids.r1] }), ['bytes-of-r1'], 'text_to_image_with_references'],
    ['an overlay given as a plain URL', () => ({ annotation_overlay_image_src: 'https://example.com/overlay.png' }), [], 'text_to_image'],
  ])('%s', async (_name, fields, expected, mode) => {
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    const result = await generate(fields());
    expect(sentImages()).toEqual(expected);
    // The mode follows what was really sent: an overlay given as a plain URL is left out, and the
    // result stays text_to_image.
    expect(result.mode).toBe(mode);
    expect(result.resolved_prompt).toBe('一间客厅');
  });

  it('a missing reference fails with ASSET_NOT_FOUND, in the summary path too', async () => {
    await expect(generate({ reference_asset_ids: [`asset_${'0'.repeat(40)}`] })).rejects.toThrow('ASSET_NOT_FOUND');
    // The base image and the style prompt lead this call into the summary path. The empty request
    // list below shows that the lookup fails before any chat or image request goes out.
    await expect(generate({ base_asset_id: world.ids.base, resolved_prompt: '参考内容：装修风格', reference_asset_ids: [`asset_${'0'.repeat(40)}`] })).rejects.toThrow('ASSET_NOT_FOUND');
    expect(gateway.requests).toEqual([]);
  });
});

describe('a writer swapping links in while generations read their inputs', () => {
  it('never sends a file from outside the root', async () => {
    const outside = path.join(world.base, 'outside');
    const layout = await layOutLinkSwap(world.root, outside, Buffer.from('bytes-of-shared'));
    // The image is reached through the folder link, which the writer points elsewhere.
    world.dialogAnswer.splice(0, 1, layout.folderLink);
    const baseId = (await world.service.pickProjectDirectory(world.projectId))?.images[0]?.assetId as string;
    const swapper = await startLinkSwapper(layout, outside);
    const outcomes = new Set<string>();
    try {
      // At least 150 rounds, and on until one generation has got its image through.
      for (let round = 0; round < 1000 && (round < 150 || !outcomes.has('sent')); round++) {
        gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
        // A refused generation is an accepted outcome here, so both handlers only record what
        // happened; the bytes that reached the gateway decide the test.
        await generate({ base_asset_id: baseId }).then(
          () => outcomes.add('sent'),
          (error: unknown) => outcomes.add(error instanceof Error ? error.message : String(error)),
        );
        // A generation that fails before sending leaves its answer unused; without this the
        // answers would pile up over the rounds.
        gateway.answers.length = 0;
      }
    } finally {
      // The writer must have stopped before afterEach removes the folder it works in.
      await swapper.stop();
    }
    // Gathers the images of every round, where sentImages would show those of the first request
    // alone.
    const sent = gateway.requests
      .filter((entry) => entry.path.endsWith('/images/generations'))
      .flatMap((entry) => ((entry.body?.input_images as Array<{ image_url: string }> | undefined) ?? []).map((input) => Buffer.from(input.image_url.split(',')[1] ?? '', 'base64')));
    expect(sent.filter((bytes) => bytes.includes(layout.secret))).toEqual([]);
    // It did race: some generations sent the image.
    expect(outcomes.has('sent')).toBe(true);
  });
});

describe('the reference style summary', () => {
  const STYLE_PROMPT = '把客厅改成参考风格\n参考内容：装修风格与软装';

  it('summarises both references, sends none of them, and answers the same request again from the cache', async () => {
    // One chat answer for each reference, in order. The first comes in a code fence, which must be
    // gone from the final prompt, where the two texts stand on lines of their own. Two image
    // answers are queued because the request is made twice.
    gateway.chatAnswers.push(chatAnswer('```json\n暖白墙面，胡桃木\n```'), chatAnswer('柔和侧光'));
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]), imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    const request = { base_asset_id: world.ids.base, resolved_prompt: STYLE_PROMPT, reference_asset_ids: [world.ids.r1, world.ids.r2] };
    const result = await generate(request);

    const chats = chatRequests();
    expect(chats).toHaveLength(2);
    expect(chats[0]?.path).toBe('/functions/v1/ai-proxy/v1/chat/completions');
    expect(chats[0]?.body).toEqual({
      model: 'gpt-5.5',
      stream: false,
      max_tokens: 700,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: referenceStyleInstruction(STYLE_PROMPT) },
            { type: 'image_url', image_url: { url: `data:image/png;base64,${Buffer.from('bytes-of-r1').toString('base64')}`, detail: 'high' } },
          ],
        },
      ],
    });
    // The references reach the image model only as text, so the mode is the plain edit and the log
    // line counts refs=0 and styleRefs=2.
    expect(sentImages()).toEqual(['bytes-of-base']);
    expect(result.mode).toBe('image_edit');
    expect(result.resolved_prompt).toBe(
      [
        STYLE_PROMPT,
        '参考图装修风格抽象：',
        '暖白墙面，胡桃木\n柔和侧光',
        '生成时不要使用参考图的视角、构图、透视、空间布局或画幅裁切；只把上面的色调、光线、材质、家具与软装语言应用到基础图。',
        '强调保持基础图的空间结构、相机机位、透视关系和原画幅裁切。',
      ].join('\n'),
    );
    expect(world.logs).toContain('[RivantaLocalAgent] generateImage project=Studio mode=image_edit base=1 refs=0 styleRefs=2 model=Nano Banana 2 resolution=2K ratio=1:1');

    // Forgets the first round's chats, so any chat found afterwards must come from the repeated
    // request.
    gateway.requests.length = 0;
    await generate(request);
    expect(chatRequests()).toEqual([]);
  });

  it('the instruction text is the twelve lines, ending with the trimmed prompt or its stand-in', () => {
    const lines = referenceStyleInstruction('  换成北欧风  ').split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('你是室内设计生图工作流的参考图风格抽象器。');
    expect(lines[9]).toBe('');
    // Of the twelve lines, index 9 is blank, 10 is the label and 11 the trimmed prompt. A prompt
    // of spaces only gets the fixed text in that last place.
    expect(lines.slice(10)).toEqual(['用户当前提示：', '换成北欧风']);
    expect(referenceStyleInstruction(' ').split('\n')[11]).toBe('参考装修风格');
  });

  it.each([
    ['a replacement intent', '参考内容：替换沙发'],
    ['"同款"', '参考内容：装修风格，要同款'],
  ])('%s: no summary, the references go as images', async (_name, prompt) => {
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    await generate({ base_asset_id: world.ids.base, resolved_prompt: prompt, reference_asset_ids: [world.ids.r1] });
    expect(chatRequests()).toEqual([]);
    expect(sentImages()).toEqual(['bytes-of-base', 'bytes-of-r1']);
  });

  it('without a text model the summary is skipped with its log line and the references go as images', async () => {
    // Replaces the whole file: the provider stays, so images can still be made, but the default
    // model entry is gone.
    await world.writeConfig({ models: PROVIDER().models });
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    const result = await generate({ base_asset_id: world.ids.base, resolved_prompt: `  ${STYLE_PROMPT}  `, reference_asset_ids: [world.ids.r1] });
    expect(sentImages()).toEqual(['bytes-of-base', 'bytes-of-r1']);
    expect(result.resolved_prompt).toBe(STYLE_PROMPT);
    expect(world.logs).toContain(`[RivantaLocalAgent] reference style summary skipped asset=${world.ids.r1}: 参考图风格抽象失败：文本/视觉模型未配置。`);
  });
});

describe('saving the result', () => {
  it('takes the next number of the project name across extensions and never overwrites a name taken meanwhile', async () => {
    const shots = path.join(world.root, '项目图片');
    await fs.mkdir(shots, { recursive: true });
    // The highest number counts whatever the extension: 07 on a jpg leads to Studio-08.png.
    // Studio-final.png has no number and does not affect the result.
    for (const name of ['Studio-01.png', 'Studio-07.jpg', 'Studio-final.png']) await fs.writeFile(path.join(shots, name), 'old');
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    const first = await generate({ prompt_draft: '  草稿 ', include_image_src: true });
    expect(first.saved_image).toMatchObject({ title: 'Studio-08.png', image_src: expect.stringMatching(new RegExp(`^${LOCAL_AGENT_BASE_URL}/api/rivanta-agent/assets/${first.saved_asset_id}\\.[A-Za-z0-9_-]{43}$`)) });
    expect(first.prompt_draft).toBe('草稿');
    expect((await fs.readFile(path.join(shots, 'Studio-08.png'))).equals(RESULT_PNG)).toBe(true);
    expect(first.images.map((image) => image.title)).toEqual(['Studio-01.png', 'Studio-07.jpg', 'Studio-08.png', 'Studio-final.png']);

    // A name the listing does not count (a folder) is taken when the write comes: the next number is used.
    await fs.mkdir(path.join(shots, 'Studio-09.png'));
    gateway.answers.push(imageAnswer([{ b64_json: RESULT_PNG.toString('base64'), mime_type: 'image/png' }]));
    const second = await generate({});
    expect(second.saved_image).toEqual({ asset_id: second.saved_asset_id, title: 'Studio-10.png', relative_path: 'Studio-10.png' });
    // Tests for the key itself, since toEqual would also accept a key that is present with the
    // value undefined.
    expect('prompt_draft' in second).toBe(false);
    expect(second.images.every((image) => !('image_src' in image))).toBe(true);
  });

  it('a save folder outside the root is refused before anything is read or sent', async () => {
    await expect(generate({ directory_path: path.join(world.base, 'elsewhere') })).rejects.toThrow('PATH_NOT_AUTHORIZED');
    expect(gateway.requests).toEqual([]);
  });
});

describe('the queue', () => {
  it('a second generation starts after the first has failed, and each caller gets its own outcome', async () => {
    // Answers are handed out in request order, the 400 first. Were the second generation to send
    // before the first, the outcomes would be swapped.
    gateway.answers.push({ status: 400, body: JSON.stringify({ error: { message: 'bad prompt' } }) }, imageAnswer([{ b64_json: RESULT_PNG.toString('base64') }]));
    const order: string[] = [];
    // The first call is not awaited before the second is made, so both are pending together. Its
    // failure handler turns the rejection into an entry, which lets Promise.all wait for both.
    const first = generate({}).then(
      () => order.push('first ok'),
      (error: Error) => order.push(`first failed: ${error.message}`),
    );
    const second = generate({}).then((result) => order.push(`second saved ${result.saved_image.title}`));
    await Promise.all([first, second]);
    // The second result is Studio-01.png, so the failed generation used up no number.
    expect(order).toEqual(['first failed: 生图请求失败（HTTP 400，模型 nanoBanana2_2k）：bad prompt', 'second saved Studio-01.png']);
  });
});
