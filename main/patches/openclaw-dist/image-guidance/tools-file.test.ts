import { describe, expect, it } from 'vitest';
import { REQUIRED_IMAGE_PROMPT_MARKERS } from '../../../openclaw-model/session-resets.js';
import { PatchAnchorError } from '../../framework/text-edits.js';
import { OTHER_CODE, STRICT_AGENTIC_CHUNK, TOOLS_CHUNK } from './openclaw-chunks.fixture.js';
import { ASK_FOR_SELECTION, CFG_LINE, DESCRIPTION_CURRENT, EARLIER_CFG_LINE, FORMAT_HEAD, GATE_PATCHED, NORMALISER, SELECTION_AND_HELPERS } from './tools-code.js';
import { TOOLS_ANCHOR_MESSAGES, patchOpenClawToolsFile } from './tools-file.js';

const PATCHED = patchOpenClawToolsFile(TOOLS_CHUNK);

class ToolInputError extends Error {}

interface Provider {
  id: string;
  models?: string[];
  capabilities: { generate: Record<string, unknown> };
}

/** Loads a tools chunk text with stand-ins for the OpenClaw code around it; every generateImage call is recorded. */
function loadChunk(text: string, providers: Provider[]) {
  const generated: Array<Record<string, unknown>> = [];
  const stubs = {
    Type: { Optional: (value: unknown) => value, String: (value: unknown) => value },
    readStringParam$1: (params: Record<string, unknown>, key: string) => {
      const value = params[key];
      return typeof value === 'string' && value.trim() ? value.trim() : undefined;
    },
    listRuntimeImageGenerationProviders: () => providers,
    parseImageGenerationModelRef: (ref: unknown) => (typeof ref === 'string' && ref.includes('/') ? { provider: ref.slice(0, ref.indexOf('/')) } : null),
    resolveSelectedCapabilityProvider: (params: { modelOverride?: string; modelConfig: { primary?: string }; parseModelRef(ref: unknown): { provider: string } | null }) => {
      const ref = params.parseModelRef(params.modelOverride) ?? params.parseModelRef(params.modelConfig.primary);
      return ref ? providers.find((provider) => provider.id === ref.provider) : undefined;
    },
    validateImageGenerationCapabilities: () => {},
    inferResolutionFromInputImages: async () => undefined,
    generateImage: async (args: Record<string, unknown>) => {
      generated.push(args);
      return {};
    },
    ToolInputError,
  };
  const exported = [
    'createImageGenerateTool',
    'isStrictAgenticSupportedProviderModel',
    'normalizeManagedNanoBananaModelOverride',
    'inferManagedNanoBananaOutputClassFromSize',
    'inferManagedNanoBananaTierFromModel',
    'inferManagedNanoBananaOutputClassFromModel',
  ];
  const body = `${text}\nreturn { ${exported.map((name) => `${name}: typeof ${name} === "function" ? ${name} : undefined`).join(', ')} };`;
  const chunk = new Function(...Object.keys(stubs), body)(...Object.values(stubs)) as Record<string, (...args: unknown[]) => unknown>;
  return { chunk, generated };
}

const MANAGED: Provider = { id: 'pondrel-pro', models: ['gpt-image-2', 'nanoBanana2_2k'], capabilities: { generate: {} } };
const OPENAI: Provider = { id: 'openai', models: ['gpt-image-1'], capabilities: { generate: {} } };
// A relay serving the managed models under its own name counts as managed.
const RELAY: Provider = { id: 'relay', models: ['relay-default', 'NanoBanana2_2k'], capabilities: { generate: {} } };

function config() {
  return {
    agents: {
      defaults: {
        imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2', fallbacks: ['pondrel-pro/nanoBanana2_2k', 'openai/gpt-image-1'] },
        model: { primary: 'pondrel-pro/gpt-5.5' },
      },
    },
  };
}

async function run(text: string, params: Record<string, string>) {
  const { chunk, generated } = loadChunk(text, [MANAGED, OPENAI, RELAY]);
  const cfg = config();
  const tool = chunk.createImageGenerateTool!({ config: cfg }) as { execute(id: string, params: Record<string, string>): Promise<unknown> };
  const outcome = await tool.execute('call-1', { prompt: 'a lighthouse', ...params }).then(
    () => null,
    (error: Error) => error,
  );
  return { outcome, generated, cfg };
}

describe('patchOpenClawToolsFile on OpenClaw\'s image tool chunk', () => {
  it('makes every edit, keeps the chunk loadable and changes nothing on a second run', () => {
    expect(PATCHED).toContain(GATE_PATCHED);
    expect(PATCHED).toContain(DESCRIPTION_CURRENT);
    expect(PATCHED).toContain('e.g. openai/gpt-image-2. For managed image generation use full references such as pondrel-pro/gpt-image-2');
    expect(PATCHED).toContain('or 3840x2160. For a 1920x1080 request, use a 16:9 size such as 1792x1024." })),');
    expect(PATCHED).toContain(`${SELECTION_AND_HELPERS}${FORMAT_HEAD}`);
    expect(PATCHED).toContain(`\t\t\t${CFG_LINE}\n\t\t\tconst result = await generateImage({\n\t\t\t\tcfg: imageGenerationCfg,`);
    expect(PATCHED.split('normalizedManagedModel').length - 1).toBe(5);
    expect(() => loadChunk(PATCHED, [])).not.toThrow();
    expect(patchOpenClawToolsFile(PATCHED)).toBe(PATCHED);
  });

  it('writes a description literal holding the shared sentences word for word', () => {
    const literal = /description: ("(?:[^"\\]|\\.)*"),/.exec(DESCRIPTION_CURRENT)![1]!;
    expect(literal.length).toBe(DESCRIPTION_CURRENT.length - 'description: ,'.length);
    const text = JSON.parse(literal) as string;
    for (const sentence of REQUIRED_IMAGE_PROMPT_MARKERS.slice(0, 5)) expect(text).toContain(sentence);
    expect(text).toContain('same-resolution fallback from Pro to Nano Banana 2 is allowed');
    expect(text).toMatch(/^Generate new images .* use action="list" to inspect .* auth hints\. .* Generated images are delivered automatically from the tool result as MEDIA paths\.$/);
  });

  it('lets the managed providers past the strict-agentic gate', () => {
    const { chunk } = loadChunk(PATCHED, []);
    const gate = chunk.isStrictAgenticSupportedProviderModel!;
    expect(['pondrel-pro', 'pondrel-enterprise', 'openai', 'anthropic'].map((provider) => gate({ provider }))).toEqual([true, true, true, false]);
  });

  it('gives a strict-agentic chunk without the image tool only the gate edit', () => {
    expect(patchOpenClawToolsFile(STRICT_AGENTIC_CHUNK)).toBe(STRICT_AGENTIC_CHUNK.replace(/if \(provider !== .*\n/, `${GATE_PATCHED}\n`));
  });
});

describe('the patched image tool', () => {
  const conflict =
    'Pondrel Nano Banana selection conflict: model pondrel-pro/nanoBanana2_1k implies 1K, but the requested size/resolution implies 2K. Ask the user which one they want before retrying.';
  it.each<[string, Record<string, string>, string | null]>([
    ['a dashed variant id without aspectRatio', { model: 'nanoBanana2_2k-16x9' }, null],
    ['gpt-image-2 at 2K without a ratio', { model: 'gpt-image-2', resolution: '2K' }, ASK_FOR_SELECTION],
    ['gpt-image-2 at 2K and 16:9', { model: 'gpt-image-2', resolution: '2K', aspectRatio: '16:9' }, null],
    ['gpt-image-2 with a ratio and no class', { model: 'pondrel-pro/gpt-image-2', aspectRatio: '16:9' }, ASK_FOR_SELECTION],
    ['the managed provider without a model', { resolution: '2K', aspectRatio: '16:9' }, ASK_FOR_SELECTION],
    ['a 1K model with a 2K size', { model: 'nanoBanana2_1k', size: '1792x1024', aspectRatio: '16:9' }, conflict],
    ['a Nano Banana id without a ratio', { model: 'nanoBananaPro_2k' }, ASK_FOR_SELECTION],
    ['a full Nano Banana reference with a ratio', { model: 'pondrel-pro/nanoBananaPro_2k', aspectRatio: '16:9' }, null],
    ['a non-managed model', { model: 'openai/gpt-image-1' }, null],
    ['a provider serving managed models under another name', { model: 'relay/relay-default', resolution: '2K', aspectRatio: '1:1' }, ASK_FOR_SELECTION],
  ])('%s', async (_name, params, refusal) => {
    const { outcome, generated } = await run(PATCHED, params);
    if (refusal === null) {
      expect(outcome).toBeNull();
      expect(generated).toHaveLength(1);
    } else {
      expect(outcome).toBeInstanceOf(ToolInputError);
      expect(outcome!.message).toBe(refusal);
      expect(generated).toEqual([]);
    }
  });

  it('runs an explicit Nano Banana reference without fallbacks, leaving the caller\'s configuration as it was', async () => {
    const { generated, cfg } = await run(PATCHED, { model: 'nanoBanana2_2k-16x9' });
    expect(generated[0]).toMatchObject({ modelOverride: 'pondrel-pro/nanoBanana2_2k_16x9' });
    expect((generated[0]!.cfg as ReturnType<typeof config>).agents.defaults).toEqual({
      imageGenerationModel: { primary: 'pondrel-pro/nanoBanana2_2k_16x9' },
      model: { primary: 'pondrel-pro/gpt-5.5' },
      mediaGenerationAutoProviderFallback: false,
    });
    expect(cfg).toEqual(config());
  });

  it('keeps GPT Image 2\'s model fallbacks with only the provider fallback off, and hands a non-managed run the caller\'s configuration', async () => {
    const gpt = await run(PATCHED, { model: 'gpt-image-2', resolution: '2K', aspectRatio: '16:9' });
    expect(gpt.generated[0]).toMatchObject({ modelOverride: 'pondrel-pro/gpt-image-2' });
    expect((gpt.generated[0]!.cfg as ReturnType<typeof config>).agents.defaults).toEqual({ ...config().agents.defaults, mediaGenerationAutoProviderFallback: false });
    const openai = await run(PATCHED, { model: 'openai/gpt-image-1' });
    expect(openai.generated[0]!.cfg).toBe(openai.cfg);
    expect(openai.generated[0]).toMatchObject({ modelOverride: 'openai/gpt-image-1' });
  });

  const { chunk } = loadChunk(PATCHED, []);
  it.each<[string, unknown]>([
    ['2048x2048', '2K'],
    ['3000x2000', '4K'],
    ['800x600', undefined],
    ['1536x1024', '1K'],
    [' 1920X1080 ', '2K'],
    ['1000x700', '1K'],
    ['12x9000', undefined],
    ['large', undefined],
  ])('size %j has class %j', (size, expected) => {
    expect(chunk.inferManagedNanoBananaOutputClassFromSize!(size)).toBe(expected);
  });

  it.each<[unknown, unknown, unknown, unknown]>([
    ['nanoBanana2_2k-16x9', 'pondrel-pro/nanoBanana2_2k_16x9', '2', '2K'],
    [' nanoBananaPro_4k ', 'pondrel-pro/nanoBananaPro_4k', 'pro', '4K'],
    ['GPT-Image-2', 'pondrel-pro/gpt-image-2', undefined, undefined],
    [' openai/gpt-image-1 ', 'openai/gpt-image-1', undefined, undefined],
    ['nanobanana2_2k', 'nanobanana2_2k', '2', '2K'],
    ['nanoBanana2_2k_4x3', 'nanoBanana2_2k_4x3', '2', '2K'],
    [' other ', ' other ', undefined, undefined],
    ['   ', '   ', undefined, undefined],
    [42, 42, undefined, undefined],
  ])('model %j normalises to %j (tier %j, class %j)', (model, normalised, tier, outputClass) => {
    expect(chunk.normalizeManagedNanoBananaModelOverride!(model)).toBe(normalised);
    expect(chunk.inferManagedNanoBananaTierFromModel!(model)).toBe(tier);
    expect(chunk.inferManagedNanoBananaOutputClassFromModel!(model)).toBe(outputClass);
  });
});

describe('chunks already patched, older and rearranged', () => {
  it.each<[string, (text: string) => string]>([
    ['an older normaliser', (text) => text.replace(NORMALISER, NORMALISER.replace(/\tif \(trimmed.toLowerCase\(\) === "gpt-image-2"\).*\n/, ''))],
    ['an older generation call', (text) => text.replace(CFG_LINE, EARLIER_CFG_LINE)],
    ['an older selection check with the raw model', (text) => text.replace('\t\t\t\tmodelOverride: normalizedManagedModel,\n\t\t\t\tsize,', '\t\t\t\tmodelOverride: model,\n\t\t\t\tsize,')],
    ['a bare-quoted list sentence', (text) => `${text}// use action="list" to inspect registered providers, models, readiness, and auth hints.\n`],
  ])('%s is brought to the current form', (_name, age) => {
    const old = age(PATCHED);
    expect(old).not.toBe(PATCHED);
    const expected = _name.startsWith('a bare') ? `${PATCHED}// use action=\\"list\\" to inspect registered providers, models, readiness, and auth hints.\n` : PATCHED;
    expect(patchOpenClawToolsFile(old)).toBe(expected);
  });

  it('takes the template-literal form of OpenClaw\'s description as its own', () => {
    const templated = TOOLS_CHUNK.replace(/description: "(Generate new images[^\n]*)",/, 'description: `$1`,');
    expect(templated).not.toBe(TOOLS_CHUNK);
    expect(patchOpenClawToolsFile(templated)).toBe(PATCHED);
  });

  it('keeps OpenClaw code that stands between the selection function and the override formatter', () => {
    const rearranged = TOOLS_CHUNK.replace(FORMAT_HEAD, `${OTHER_CODE}${FORMAT_HEAD}`);
    const once = patchOpenClawToolsFile(rearranged);
    expect(once).toContain(`${SELECTION_AND_HELPERS}${OTHER_CODE}${FORMAT_HEAD}`);
    expect(patchOpenClawToolsFile(once)).toBe(once);
  });

  it.each<[string, string, string, string]>([
    ['the model parameter', '\t\t\tconst model = readStringParam$1(params, "model");\n', '\t\t\tconst model = readStringParam(params, "model");\n', TOOLS_ANCHOR_MESSAGES.modelParam],
    ['the provider selection call', '\t\t\t\tmodelOverride: model\n\t\t\t});', '\t\t\t\tmodelOverride: model ?? void 0\n\t\t\t});', TOOLS_ANCHOR_MESSAGES.selectedProvider],
    ['the capability check', '\t\t\tvalidateImageGenerationCapabilities({', '\t\t\tassertImageGenerationCapabilities({', TOOLS_ANCHOR_MESSAGES.capabilityCheck],
    ['the generation call', '\t\t\t\tagentDir: options?.agentDir,\n', '\t\t\t\tagentDir: options.agentDir,\n', TOOLS_ANCHOR_MESSAGES.generateCall],
    ['the selection function', '\t\tmodelConfig: params.imageGenerationModelConfig,\n', '\t\tmodelConfig: params.modelConfig,\n', TOOLS_ANCHOR_MESSAGES.selection],
  ])('a chunk without OpenClaw\'s text of %s is refused whole', (_name, from, to, message) => {
    expect(TOOLS_CHUNK).toContain(from);
    const changed = TOOLS_CHUNK.replace(from, to);
    expect(() => patchOpenClawToolsFile(changed)).toThrow(PatchAnchorError);
    expect(() => patchOpenClawToolsFile(changed)).toThrow(message);
  });
});
