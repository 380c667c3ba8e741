// The image guidance patcher on the real chunks of the prepared OpenClaw:
// a package copy laid out as a global install, patched twice; the patched
// image tool as OpenClaw's own createOpenClawTools builds and runs it, with
// the managed provider plugin pointed at the managed gateway stand-in; the
// patched system prompt builder; a gateway and an agent turn on the copy.
// Loopback only, temp HOMEs, the prepared runtime never written.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_IMAGE_MODEL_IDS } from '../main/core/constants.js';
import { ensureManagedProviderExtensionInstalled } from '../main/openclaw/managed/provider-extension.js';
import { REQUIRED_IMAGE_PROMPT_MARKERS, resetSessionsMissingWorkspaceSkills } from '../main/openclaw-model/session-resets.js';
import { createPatchMachine, type PatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawImageGenerationGuidancePatched } from '../main/patches/index.js';
import { SECTION_HEADING, SECTION_RULES, SHARED_SENTENCES, SUMMARY_PATCHED_LINE } from '../main/patches/openclaw-dist/image-guidance/guidance-text.js';
import { patchPiEmbeddedRunnerFile } from '../main/patches/openclaw-dist/image-guidance/runner-file.js';
import { VOICE_PATCHED } from '../main/patches/openclaw-dist/image-guidance/system-prompt-file.js';
import {
  ASK_FOR_SELECTION,
  DESCRIPTION_CURRENT,
  FORMAT_HEAD,
  GATE_PATCHED,
  GENERATE_CALL_PATCHED,
  NORMALISED_MODEL_LINE,
  SELECTED_PROVIDER_CALL_PATCHED,
  SELECTION_AND_HELPERS,
  SELECTION_CHECK_CALL,
} from '../main/patches/openclaw-dist/image-guidance/tools-code.js';
import { TOOLS_ANCHOR_MESSAGES, patchOpenClawToolsFile } from '../main/patches/openclaw-dist/image-guidance/tools-file.js';
import { runOpenClawCli, runtimeEnv, startGateway, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { freePort, gatewayHealthy, openClawRuntime, type CopiedGlobalRuntime, type RunningGateway } from './peers/openclaw-runtime.js';
import {
  copyPackageForGateway,
  createPatchFixture,
  fileStates,
  nodeCheck,
  NPM_ANSWERS,
  sha256,
  writeNpmStandIn,
  type FileState,
  type PatchFixture,
} from './support/openclaw-patch-fixture.js';

const TOOLS = 'openclaw-tools-CxKgYaee.js';
/**
 * The three chunk names are fixed and compared with the paths the patcher reports, so a prepared
 * package with other file names needs new values here.
 */
const RUNNER = 'selection-DmkxuIQC.js';
const SYSTEM_PROMPT = 'system-prompt-BRx_74d7.js';
const ENDPOINTS = { webDomain: 'pondrel.example', managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy' };
const PATCHED_MESSAGE =
  '已补丁 3 个 OpenClaw image-generation 提示文件，加入 Nano Banana 2 / Pro 规则、短跟进绑定最近生图请求、当前请求级安全重写、同分辨率 Pro→2 fallback，并避免把 Pondrel 托管 GPT-5 强制纳入 OpenClaw strict-agentic 空回复重试契约。';
const TURN_TIMEOUT_MS = 180_000;

let base: string;
let copy: CopiedGlobalRuntime;
let dist: string;
let machine: PatchMachine;
/**
 * One entry per patch run, in order: the patcher's answer and the file states right after it.
 * Entry 0 is compared with `before`, entry 1 with entry 0.
 */
const runs: Array<{ result: Awaited<ReturnType<typeof ensureOpenClawImageGenerationGuidancePatched>>; states: Map<string, FileState> }> = [];
let before: Map<string, FileState>;

/**
 * Lists the `.js` files directly in `dist`. Subfolders are not entered, so the comparisons before
 * and after patching do not cover them.
 */
async function distFiles(): Promise<string[]> {
  return (await fs.readdir(dist)).filter((name) => name.endsWith('.js')).map((name) => path.join(dist, name));
}

/** Runs a script with the runtime's Node and a temp HOME; resolves the JSON it prints after the marker. */
function runNode<T>(script: string, home: string, args: string[] = [], timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) =>
    execFile(
      copy.layout.node,
      ['--input-type=module', '-e', script, ...args],
      { cwd: home, env: runtimeEnv(home), timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // The marker picks the result out of whatever else is printed to stdout. The first marked
        // line counts, so a script must print its JSON on one line.
        const line = stdout.split('\n').find((entry) => entry.startsWith('@@RESULT@@'));
        // The marked line alone decides: a child that prints it and then exits with an error still
        // resolves. Without it the rejection carries the last 3000 characters of stderr and the
        // last 2000 of stdout.
        if (!line) reject(new Error(`${error?.message ?? 'no result'}\n${stderr.slice(-3000)}\n${stdout.slice(-2000)}`));
        else resolve(JSON.parse(line.slice('@@RESULT@@'.length)) as T);
      },
    ),
  );
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-image-guidance-'));
  const prefix = path.join(base, 'prefix');
  // The gateway's agent turn opens speech-core's public surface, which must lie inside the package.
  copy = await copyPackageForGateway(prefix, ['speech-core']);
  // An agent turn seeds the workspace from the package's templates.
  await fs.cp(path.join(openClawRuntime().packageDir, 'docs'), path.join(copy.packageDir, 'docs'), { recursive: true });
  dist = path.join(copy.packageDir, 'dist');
  const patchHome = path.join(base, 'patch-home');
  await writeNpmStandIn(path.join(patchHome, '.local', 'bin'), NPM_ANSWERS.root(path.join(prefix, 'lib', 'node_modules')), path.join(base, 'npm.log'));
  const env = { ...process.env, HOME: patchHome };
  // The inner machine only lends its `runShell`, made for the same temp home and environment; the
  // outer one is what the patcher receives.
  machine = createPatchMachine({ home: patchHome, env, runShell: createPatchMachine({ home: patchHome, env }).runShell, globalNodeModuleRoots: [] });
  // Must be read before the first run. The patcher writes in place, and the first test finds the
  // changed files by comparing against these hashes.
  before = await fileStates(await distFiles());
  // Both runs work on the same copy: the first has to patch it, the second has to recognise that
  // work and write nothing.
  for (let i = 0; i < 2; i++) {
    const result = await ensureOpenClawImageGenerationGuidancePatched(machine, { endpoints: ENDPOINTS });
    console.info(`[image-guidance] run ${i + 1}: ok=${result.ok} patched=${result.patched} ${result.message}`);
    runs.push({ result, states: await fileStates(await distFiles()) });
  }
}, 180_000);

// The shared copy and the homes made by the suites lie under `base`, so one removal clears them.
// The suites' own teardown hooks run earlier, so the gateway is stopped before its home
// disappears.
afterAll(() => fs.rm(base, { recursive: true, force: true, maxRetries: 3 }), 60_000);

describe('the patcher on the real 2026.4.21 chunks', () => {
  it('patches the tools, runner and system prompt chunks in that order, then reports already patched without touching a byte', async () => {
    const [first, second] = runs;
    expect(first!.result).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [TOOLS, RUNNER, SYSTEM_PROMPT].map((name) => path.join(dist, name)),
      message: PATCHED_MESSAGE,
    });
    const changed = [...first!.states.keys()].filter((file) => first!.states.get(file)!.sha256 !== before.get(file)!.sha256);
    // Equality holds both ways: each reported chunk changed, and no other listed file did. The
    // spread copies the list because `sort` would reorder the stored result.
    expect(changed).toEqual([...first!.result.targetPaths].sort());
    expect(await nodeCheck(copy.layout, changed)).toEqual([]);
    expect(second!.result).toMatchObject({ ok: true, patched: false, alreadyPatched: true, skipped: false, message: 'OpenClaw image-generation 提示文件已是最新补丁状态。' });
    // Whole file states are compared here, where the check of the first run looks at hashes alone.
    expect(second!.states).toEqual(first!.states);
    // Reads the prepared runtime and not the copy, to show that patching the copy put no patch
    // text into its source.
    for (const name of [TOOLS, RUNNER, SYSTEM_PROMPT]) {
      expect(await fs.readFile(path.join(openClawRuntime().packageDir, 'dist', name), 'utf8')).not.toContain('pondrel');
    }
  });

  it('makes every edit of each chunk', async () => {
    const read = (name: string) => fs.readFile(path.join(dist, name), 'utf8');
    const original = (name: string) => fs.readFile(path.join(openClawRuntime().packageDir, 'dist', name), 'utf8');
    const tools = await read(TOOLS);
    for (const edit of [
      GATE_PATCHED,
      DESCRIPTION_CURRENT,
      'e.g. openai/gpt-image-2. For managed image generation use full references such as',
      'or 3840x2160. For a 1920x1080 request, use a 16:9 size such as 1792x1024." })),',
      `${SELECTION_AND_HELPERS}${FORMAT_HEAD}`,
      NORMALISED_MODEL_LINE,
      SELECTED_PROVIDER_CALL_PATCHED,
      SELECTION_CHECK_CALL,
      GENERATE_CALL_PATCHED,
    ]) {
      // One occurrence splits the text into two pieces, and 2 - 1 = 1. A count of 0 is a missed
      // edit, and 2 is an edit made twice, which matters as these chunks have been through two
      // runs.
      expect(tools.split(edit).length - 1, edit.slice(0, 80)).toBe(1);
    }
    const runner = await read(RUNNER);
    // The runner is compared whole: patching the prepared original in memory must give the text
    // that the two runs left on disk. The snippets below then name the single edits, so a failure
    // points at one of them.
    expect(runner).toBe(patchPiEmbeddedRunnerFile(await original(RUNNER)));
    for (const edit of [
      'toolMediaUrls: Array.from(new Set(initialPendingToolMediaUrls)),',
      'ctx.state.toolAudioAsVoice = true;',
      '\t\tstate.toolMediaUrls = [];',
      'getLastToolError, getToolMediaUrls, getToolAudioAsVoice, setTerminalLifecycleMeta',
      'getToolMediaUrls: () => Array.from(new Set(state.toolMediaUrls ?? [])),',
      'toolMediaUrls: getToolMediaUrls?.(),',
    ]) {
      expect(runner.split(edit).length - 1, edit).toBe(1);
    }
    const prompt = await read(SYSTEM_PROMPT);
    expect(prompt).toContain(SUMMARY_PATCHED_LINE);
    expect(prompt).toContain(VOICE_PATCHED);
  });

  it('builds the section into a full prompt only, its shared sentences byte-equal to the stale-session list', async () => {
    const home = path.join(base, 'prompt-home');
    await fs.mkdir(home, { recursive: true });
    // The chunk is imported by file URL, and `JSON.stringify` turns that URL into a quoted literal
    // that can stand inside the script text.
    const chunk = pathToFileURL(path.join(dist, SYSTEM_PROMPT)).href;
    // Both prompts are built in one process from the same parameters except `promptMode`, so a
    // difference between them comes from the mode.
    const script = `const { t } = await import(${JSON.stringify(chunk)});
const params = { workspaceDir: ${JSON.stringify(home)}, toolNames: ["image_generate"], ttsHint: "Speak softly." };
console.log("@@RESULT@@" + JSON.stringify({ full: t({ ...params, promptMode: "full" }), minimal: t({ ...params, promptMode: "minimal" }) }));`;
    const { full, minimal } = await runNode<{ full: string; minimal: string }>(script, home);
    // OpenClaw drops empty lines when it joins the prompt; the chunk keeps the section's closing one.
    expect(full).toContain(`Speak softly.\n${[SECTION_HEADING, ...SECTION_RULES].join('\n')}\n`);
    // Pins the number of rules, so adding or dropping one has to be matched here.
    expect(SECTION_RULES).toHaveLength(21);
    expect(full).toContain('- image_generate: Generate images with the configured image-generation model; for Pondrel managed image generation');
    expect(minimal).not.toContain(SECTION_HEADING);
    // Keeps those stale-session markers that appear inside a section rule. If a shared sentence
    // were reworded on one side only, it would drop out of `held` and the comparison below would
    // fail.
    const held = REQUIRED_IMAGE_PROMPT_MARKERS.filter((sentence) => SECTION_RULES.some((rule) => rule.includes(sentence)));
    // `filter` keeps the order of the marker list, so the three expected sentences are sorted by
    // their index in that list first.
    expect(held).toEqual([SHARED_SENTENCES.delivered, SHARED_SENTENCES.noNewLabels, SHARED_SENTENCES.noWorkflow].sort((a, b) => REQUIRED_IMAGE_PROMPT_MARKERS.indexOf(a) - REQUIRED_IMAGE_PROMPT_MARKERS.indexOf(b)));
  });
});

/**
 * The JSON row printed by `TOOL_SCRIPT`. It has either `result` or `error`, depending on whether
 * `execute` threw. Undefined values are left out of JSON, so a missing text or description arrives
 * as an absent field.
 */
interface ToolRun {
  toolCount: number;
  description?: string;
  result?: { text?: string; details?: Record<string, unknown> };
  error?: { name?: string; message?: string };
  configUnchanged: boolean;
}

// createOpenClawTools under the runtime's Node, as OpenClaw's agent runner calls it, then one execute.
const TOOL_SCRIPT = `const [toolsModule, input] = process.argv.slice(1);
const { createOpenClawTools } = await import(toolsModule);
const { config, agentDir, workspaceDir, args } = JSON.parse(input);
const snapshot = JSON.stringify(config);
const tools = createOpenClawTools({ config, agentDir, workspaceDir });
const tool = tools.find((entry) => entry?.name === "image_generate");
const row = { toolCount: tools.length, description: tool?.description };
try {
  const result = await tool.execute("call-1", args);
  row.result = { text: result.content?.[0]?.text, details: result.details };
} catch (error) {
  row.error = { name: error?.name, message: error?.message };
}
row.configUnchanged = JSON.stringify(config) === snapshot;
console.log("@@RESULT@@" + JSON.stringify(row));
process.exit(0);`;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Compared in full, so the wording must match exactly. The case sends the short id
 * `nanoBanana2_1k`, while the message names it with its provider prefix, so this also covers the
 * completion of the id.
 */
const CONFLICT =
  'Pondrel Nano Banana selection conflict: model pondrel-pro/nanoBanana2_1k implies 1K, but the requested size/resolution implies 2K. Ask the user which one they want before retrying.';

describe('the patched image tool as OpenClaw builds and runs it', () => {
  let gateway: ManagedGatewayStandIn;
  let home: string;
  let config: Record<string, unknown>;
  beforeAll(async () => {
    gateway = await startManagedGatewayStandIn({ apiKey: 'sk-managed-test' });
    home = path.join(base, 'tool-home');
    const openclawHome = path.join(home, '.openclaw');
    // The gateway must be running by now, as its base URL goes into both the installed extension
    // and the config below.
    await ensureManagedProviderExtensionInstalled(openclawHome, { ...ENDPOINTS, managedGatewayUrl: gateway.baseUrl });
    // The same object is written to the home and passed to the tool. Its one image fallback,
    // `nanoBanana2_2k`, is what the fallback test expects as the second request, so changing it
    // here changes that list.
    config = {
      models: {
        providers: {
          'pondrel-pro': {
            baseUrl: gateway.baseUrl,
            apiKey: 'sk-managed-test',
            api: 'openai-completions',
            models: [{ id: 'gpt-5.5', name: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }, ...MANAGED_IMAGE_MODEL_IDS.map((id) => ({ id, name: id }))],
          },
        },
      },
      agents: {
        defaults: {
          model: { primary: 'pondrel-pro/gpt-5.5' },
          imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2', fallbacks: ['pondrel-pro/nanoBanana2_2k'] },
        },
      },
    };
    await writeOpenClawConfig(home, config);
    await fs.mkdir(path.join(home, 'workspace'), { recursive: true });
  }, 60_000);
  afterAll(() => gateway?.close());
  // Setting the length empties the arrays in place. Answers need clearing as well as requests: a
  // refused case queues one that no request takes, and it would otherwise be left for the next
  // case.
  afterEach(() => {
    gateway.requests.length = 0;
    gateway.answers.length = 0;
  });

  // Each call runs in a fresh Node process, so no module state passes from one case to the next.
  // The case's arguments are spread after the default prompt and could replace it.
  const execute = (args: Record<string, string>) =>
    runNode<ToolRun>(TOOL_SCRIPT, home, [
      pathToFileURL(path.join(dist, 'openclaw-tools.runtime.js')).href,
      JSON.stringify({ config, agentDir: path.join(home, '.openclaw', 'agents', 'main', 'agent'), workspaceDir: path.join(home, 'workspace'), args: { prompt: 'a lighthouse at dusk', ...args } }),
    ]);
  // Image generation requests in order of arrival. Repeats are kept, so a retry of one model would
  // show as the same id twice.
  const requestedModels = () => gateway.requests.filter((request) => request.path.endsWith('/images/generations')).map((request) => request.body.model);

  // Each row holds the tool arguments, the expected refusal or null, and the model ids the gateway
  // must have received. In the first row the ratio's dash becomes an underscore:
  // `nanoBanana2_2k-16x9` is requested as `nanoBanana2_2k_16x9`. A refused row expects an empty
  // list, because the check has to stop the call before a request goes out.
  it.each<[string, Record<string, string>, string | null, unknown[]]>([
    ['a dashed variant id without aspectRatio', { model: 'nanoBanana2_2k-16x9' }, null, ['nanoBanana2_2k_16x9']],
    ['gpt-image-2 at 2K without a ratio', { model: 'gpt-image-2', resolution: '2K' }, ASK_FOR_SELECTION, []],
    ['gpt-image-2 at 2K and 16:9', { model: 'gpt-image-2', resolution: '2K', aspectRatio: '16:9' }, null, ['gpt-image-2']],
    ['the managed provider without a model', { resolution: '2K', aspectRatio: '16:9' }, ASK_FOR_SELECTION, []],
    ['a 1K model with a 2K size', { model: 'nanoBanana2_1k', size: '1792x1024', aspectRatio: '16:9' }, CONFLICT, []],
  ])(
    '%s',
    async (_name, args, refusal, models) => {
      gateway.answers.push(imageAnswer([{ b64_json: PNG.toString('base64') }]));
      const run = await execute(args);
      console.info(`[image-guidance] ${_name}: ${JSON.stringify(run.error ?? run.result?.text)}`);
      // `DESCRIPTION_CURRENT` is a piece of source code. Cutting off `description: ` and the one
      // character at its end leaves a JSON string, which parses to the text the built tool
      // carries.
      expect(run.description).toBe(JSON.parse(DESCRIPTION_CURRENT.slice('description: '.length, -1)));
      if (refusal === null) {
        expect(run.error).toBeUndefined();
        expect(run.result?.text).toMatch(/^Generated 1 image with pondrel-pro\//);
      } else {
        // OpenClaw hands a ToolInputError's text to the model as the tool result.
        expect(run.error).toEqual({ name: 'ToolInputError', message: refusal });
      }
      expect(requestedModels()).toEqual(models);
      // The script compares the config's JSON before and after the call, so choosing a model must
      // not write into the caller's object.
      expect(run.configUnchanged).toBe(true);
    },
    120_000,
  );

  it(
    'runs an explicit Nano Banana reference without fallbacks, while GPT Image 2 keeps its configured fallback model',
    async () => {
      const failure = { status: 502, body: '{"error":{"message":"upstream gateway timeout"}}' };
      // Three failures are queued though one request is expected. A retry or a move to the
      // configured fallback would find an answer waiting and show up as a further entry in the
      // list.
      gateway.answers.push(failure, failure, failure);
      const pro = await execute({ model: 'pondrel-pro/nanoBananaPro_2k', aspectRatio: '16:9' });
      expect(pro.error?.message).toBeTruthy();
      expect(requestedModels()).toEqual(['nanoBananaPro_2k']);
      expect(pro.configUnchanged).toBe(true);

      // The first half leaves its request and unused failures behind, so both arrays are reset by
      // hand inside the test. The new queue is one 502 and then a picture: `gpt-image-2` fails and
      // `nanoBanana2_2k` delivers, which gives the two ids expected below.
      gateway.requests.length = 0;
      gateway.answers.splice(0, gateway.answers.length, failure, imageAnswer([{ b64_json: PNG.toString('base64') }]));
      const gpt = await execute({ model: 'gpt-image-2', resolution: '2K', aspectRatio: '16:9' });
      expect(gpt.error).toBeUndefined();
      expect(requestedModels()).toEqual(['gpt-image-2', 'nanoBanana2_2k']);
    },
    120_000,
  );

  it(
    'does not check a non-managed model',
    async () => {
      const run = await execute({ model: 'openai/gpt-image-1' });
      console.info(`[image-guidance] openai/gpt-image-1: ${JSON.stringify(run.error ?? run.result?.text)}`);
      // OpenClaw's own selection runs: no openai provider here, so its automatic fallback goes on to the configured models.
      expect(run.error?.name).not.toBe('ToolInputError');
      // The pattern fixes the requested model as the first one tried and accepts any single digit
      // as the number of models that failed.
      expect(run.error?.message).toMatch(/^All image generation models failed \(\d\): openai\/gpt-image-1: No image-generation provider registered for openai/);
    },
    120_000,
  );
});

describe('rearranged real tools chunks', () => {
  const fixtures: PatchFixture[] = [];
  afterAll(async () => {
    // Fixtures are recorded as soon as they are made, so they are disposed of even when the test
    // using them fails midway.
    for (const made of fixtures) await made.dispose();
  });
  async function fixture(): Promise<PatchFixture> {
    const made = await createPatchFixture(['imageGuidance']);
    fixtures.push(made);
    return made;
  }

  it('keeps other code between the selection function and the override formatter', async () => {
    const f = await fixture();
    const file = path.join(f.distDir, TOOLS);
    // In the chunk as prepared, the inserted selection code and the formatter end up side by side.
    // This function goes between them, and the patch has to keep it there instead of replacing the
    // whole stretch.
    const other = 'function resolveSelectedImageGenerationModelId(params) {\n\treturn params.modelOverride;\n}\n';
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace(FORMAT_HEAD, `${other}${FORMAT_HEAD}`));
    expect(await ensureOpenClawImageGenerationGuidancePatched(f.machine(), { endpoints: ENDPOINTS })).toMatchObject({ ok: true, patched: true });
    const text = await fs.readFile(file, 'utf8');
    expect(text).toContain(`${SELECTION_AND_HELPERS}${other}${FORMAT_HEAD}`);
    expect(await nodeCheck(f.runtime, [file])).toEqual([]);
    // Patching the patched text again must return it unchanged, also with the extra function in
    // place, so a repeated run has nothing to write.
    expect(patchOpenClawToolsFile(text)).toBe(text);
  });

  it('leaves a chunk without the model parameter anchor byte-identical and says which anchor', async () => {
    const f = await fixture();
    const file = path.join(f.distDir, TOOLS);
    const text = await fs.readFile(file, 'utf8');
    const anchor = '\t\t\tconst model = readStringParam$1(params, "model");\n';
    // `replace` returns the text as it was when the anchor is missing, so without this check the
    // test could go on with an intact chunk.
    expect(text).toContain(anchor);
    // Only the `$1` in the helper's name is dropped, which is enough for the anchor text to stop
    // matching.
    await fs.writeFile(file, text.replace(anchor, '\t\t\tconst model = readStringParam(params, "model");\n'));
    const bytes = sha256(await fs.readFile(file));
    const result = await ensureOpenClawImageGenerationGuidancePatched(f.machine(), { endpoints: ENDPOINTS });
    // `ok` is false while `patched` is true: the tools chunk failed on its anchor, but the other
    // targets were still written. The loop at the end confirms this by comparing their hashes with
    // the package's originals.
    expect(result).toMatchObject({ ok: false, patched: true, message: `${TOOLS_ANCHOR_MESSAGES.modelParam}: ${file}` });
    expect(sha256(await fs.readFile(file))).toBe(bytes);
    // The hash shows that the file was left alone; this adds that no edit was written before the
    // missing anchor was noticed.
    expect(await fs.readFile(file, 'utf8')).not.toContain('normalizedManagedModel');
    for (const other of f.targets('imageGuidance').filter((target) => target !== file)) {
      const original = path.join(f.runtime.packageDir, 'dist', path.basename(other));
      expect(sha256(await fs.readFile(other)), other).not.toBe(sha256(await fs.readFile(original)));
    }
  });

  it('finds nothing to patch without a system-prompt chunk and leaves the agents alone', async () => {
    const f = await fixture();
    // Removing this one kind of chunk is enough for an empty target list, although the tools and
    // runner chunks are still in the folder.
    for (const name of await fs.readdir(f.distDir)) if (name.startsWith('system-prompt-')) await fs.rm(path.join(f.distDir, name));
    const models = path.join(f.home, '.openclaw', 'agents', 'main', 'agent', 'models.json');
    await fs.mkdir(path.dirname(models), { recursive: true });
    // An agent's model file with an address that must survive: a skipped run may not go on to
    // rewrite files under the home.
    await fs.writeFile(models, '{"providers":{"pondrel-pro":{"baseUrl":"https://pondrel.example/api/v1"}}}');
    expect(await ensureOpenClawImageGenerationGuidancePatched(f.machine(), { endpoints: ENDPOINTS })).toEqual({
      ok: false,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPaths: [],
      message: '未找到可补丁的 OpenClaw image generation prompt/runtime 文件。',
    });
    expect(await fs.readFile(models, 'utf8')).toContain('https://pondrel.example/api/v1');
  });
});

describe('a gateway on the patched copy', () => {
  let provider: ModelProviderStandIn;
  let gateway: RunningGateway | undefined;
  afterAll(async () => {
    // The gateway stops before the provider it calls is closed. The optional calls cover a start
    // that failed.
    await gateway?.stop();
    await provider?.close();
  }, 60_000);

  it(
    'answers /health, runs an agent turn with the managed section in its prompt, and the stale-session check keeps the session',
    async () => {
      provider = await startModelProviderStandIn();
      const home = path.join(base, 'gateway-home');
      const port = await freePort();
      const token = 'pondrel-image-guidance-token';
      await writeOpenClawConfig(home, {
        gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } },
        models: {
          providers: {
            standin: { api: 'openai-completions', baseUrl: `${provider.origin}/v1`, apiKey: provider.apiKey, models: [{ id: 'standin-chat', name: 'standin-chat' }] },
          },
        },
        agents: { defaults: { model: { primary: 'standin/standin-chat' } } },
      });
      // Written before the turn, so that the session it creates can list `notes` in its skills
      // snapshot, which is checked below.
      const skill = path.join(home, '.openclaw', 'workspace', 'skills', 'notes', 'SKILL.md');
      await fs.mkdir(path.dirname(skill), { recursive: true });
      await fs.writeFile(skill, "---\nname: notes\ndescription: Keeps the user's notes in notes/.\n---\n\nWrite each note to notes/<date>.md.\n");

      // Assigned to the suite's variable so that `afterAll` can stop the process when a later
      // expectation fails.
      gateway = await startGateway(copy.layout, { home, port, token, readyTimeoutMs: 120_000 });
      expect(await gatewayHealthy(port)).toBe(true);

      const turn = await runOpenClawCli(copy.layout, ['agent', '--agent', 'main', '--session-id', 'image-guidance-turn', '--message', 'hello', '--json'], {
        home,
        timeoutMs: TURN_TIMEOUT_MS,
      });
      expect(turn.code, turn.stderr.slice(-2000)).toBe(0);
      // Exit code 0 does not prove that the gateway ran the turn; this text in stderr would mean
      // the CLI had turned to its embedded path.
      expect(turn.stderr).not.toContain('falling back to embedded');
      // Each request body becomes one string, so the heading is found in whichever message holds
      // it. This works as long as the heading has no character that JSON escapes.
      const prompts = provider.requests.map((request) => JSON.stringify(request.body));
      expect(prompts.some((body) => body.includes(SECTION_HEADING))).toBe(true);

      const storeFile = path.join(home, '.openclaw', 'agents', 'main', 'sessions', 'sessions.json');
      const sessions = JSON.parse(await fs.readFile(storeFile, 'utf8')) as Record<string, { skillsSnapshot?: { prompt?: string } }>;
      // Sets up the next check: the stored session has to know the skill before a count of 0 can
      // mean that nothing was stale. The keys are then compared too, so a session removed without
      // being counted would also fail.
      expect(Object.values(sessions).some((entry) => entry.skillsSnapshot?.prompt?.includes('notes'))).toBe(true);
      expect(await resetSessionsMissingWorkspaceSkills({ home })).toBe(0);
      expect(Object.keys(JSON.parse(await fs.readFile(storeFile, 'utf8')))).toEqual(Object.keys(sessions));
    },
    TURN_TIMEOUT_MS + 180_000,
  );
});
