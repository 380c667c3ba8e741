import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPatchMachine } from '../../framework/patch-machine.js';
import {
  BUNDLED_FEISHU_INTERCEPT,
  BUNDLED_QUOTED_MEDIA_BLOCK,
  buildBundledFeishuHelpers,
  ensureBundledFeishuHelpers,
  ensureBundledFeishuIntercept,
  ensureBundledFeishuQuotedMedia,
  MONITOR_ANCHORS,
} from './bundled-feishu.js';
import {
  buildImageWorkflowHelpers,
  DIRECT_INTERCEPT_BLOCK,
  DISPATCH_HELPER_BOUNDARY,
  DISPATCH_REQUIRES,
  ensureHelpers,
  ensureIntercept,
  ensureOpenClawLarkImageWorkflowPatched,
  ensureRequires,
  isImageWorkflowCurrent,
  OLDER_GENERATION_MARKER,
  PATCH_VERSION,
  WORKFLOW_MESSAGES,
} from './image-workflow.js';
import {
  CLASSIFIER_BLOCK,
  CLASSIFIER_END,
  ensureLazyContextGating,
  GATED_CHAIN,
  GATED_CHAIN_END,
  LAZY_SKILL_RULE,
  PLUGIN_SKILL_FILTER_LINE,
  PROMPT_CONFIRM_NARROWED,
  PROMPT_CONFIRM_TAIL,
  SKILL_FILTER_CODE,
  SKILL_FILTER_END,
  UNGATED_CHAIN,
} from './lazy-gating.js';

const STEP = '    // 3. Build annotated message body\n';

/** A dispatcher holding exactly the texts the patch looks for, as the plugin and the img2img script leave them. */
function dispatchFixture(parts: { step?: string; chain?: string; filter?: string; classifier?: string } = {}): string {
  return [
    '"use strict";\n',
    'const log = (0, lark_logger_1.larkLogger)(\'inbound/dispatch\');\n',
    'function isLikelyImagePromptDraftReplyText(text) {\n',
    "    const normalized = String(text || '').trim();\n",
    PROMPT_CONFIRM_TAIL,
    '}\n',
    parts.classifier ?? '',
    CLASSIFIER_END,
    '    return false;\n}\n',
    DISPATCH_HELPER_BOUNDARY,
    'async function dispatchToAgent(params) {\n',
    parts.step ?? STEP,
    parts.chain ?? UNGATED_CHAIN,
    GATED_CHAIN_END,
    parts.filter ?? PLUGIN_SKILL_FILTER_LINE,
    SKILL_FILTER_END,
    '    }\n}\n',
  ].join('');
}

const patchAll = (text: string) => {
  let next: string | null = text;
  for (const step of [ensureRequires, (t: string) => ensureHelpers(t), ensureIntercept, ensureLazyContextGating]) {
    next = next === null ? null : step(next);
  }
  return next;
};

describe('the dispatcher steps', () => {
  it('adds only the missing require lines after the first use-strict line, in their order', () => {
    const text = `"use strict";\n${DISPATCH_REQUIRES[1]}\n"use strict";\nrest\n`;
    expect(ensureRequires(text)).toBe(`"use strict";\n${DISPATCH_REQUIRES[0]}\n${DISPATCH_REQUIRES[2]}\n${DISPATCH_REQUIRES[3]}\n${DISPATCH_REQUIRES[4]}\n${DISPATCH_REQUIRES[1]}\n"use strict";\nrest\n`);
    const complete = `${DISPATCH_REQUIRES.join('\n')}\n`;
    expect(ensureRequires(complete)).toBe(complete);
    expect(ensureRequires('no strict line\n')).toBeNull();
  });

  it('replaces an earlier helper generation whole, whatever its version; a version line after the boundary fails', () => {
    const helpers = buildImageWorkflowHelpers({ workbenchUrl: 'https://pondrel.example/rivanta' });
    expect(helpers.startsWith(`const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "${PATCH_VERSION}";\n`)).toBe(true);
    expect(helpers.endsWith('\n\n')).toBe(true);
    const earlier = `head\nconst PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "2025-01-01-v1";\nfunction old() {}\n${DISPATCH_HELPER_BOUNDARY}tail\n`;
    expect(ensureHelpers(earlier, helpers)).toBe(`head\n${helpers}${DISPATCH_HELPER_BOUNDARY}tail\n`);
    expect(ensureHelpers(`head\n${DISPATCH_HELPER_BOUNDARY}tail\n`, helpers)).toBe(`head\n${helpers}${DISPATCH_HELPER_BOUNDARY}tail\n`);
    expect(ensureHelpers(`${DISPATCH_HELPER_BOUNDARY}const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "x";\n`, helpers)).toBeNull();
    expect(ensureHelpers('no boundary\n', helpers)).toBeNull();
  });

  it.each([
    ['a current block', DIRECT_INTERCEPT_BLOCK.replace('direct Pondrel workflow intercept failed', 'old wording')],
    ['an earlier block without the guard', '    const pondrelHandledDirectWorkbenchLink = await pondrelTryHandleDirectWorkbenchLinkRequest({\n        ctx,\n    });\n    const pondrelHandledDirectNanoBananaImage = false;\n'],
  ])('replaces %s up to the step comment', (_name, earlier) => {
    expect(ensureIntercept(`a\n${earlier}${STEP}b\n`)).toBe(`a\n${DIRECT_INTERCEPT_BLOCK}${STEP}b\n`);
  });

  it('inserts the intercept before the step comment of either numbering, and fails without one', () => {
    const older = '    // 2. Build annotated message body\n';
    expect(ensureIntercept(`a\n${older}`)).toBe(`a\n${DIRECT_INTERCEPT_BLOCK}${older}`);
    expect(ensureIntercept(`a\n${STEP}`)).toBe(`a\n${DIRECT_INTERCEPT_BLOCK}${STEP}`);
    expect(ensureIntercept('    // 4. Permission-error notification\n')).toBeNull();
  });
});

describe('the lazy gating edits', () => {
  it('narrows the prompt test, inserts the classifier block, gates the chain and the skill filter', () => {
    const text = ensureLazyContextGating(dispatchFixture())!;
    expect(text).toContain(PROMPT_CONFIRM_NARROWED);
    expect(text).not.toContain(PROMPT_CONFIRM_TAIL);
    expect(text).toContain(`${CLASSIFIER_BLOCK}${CLASSIFIER_END}`);
    expect(text).toContain(`${GATED_CHAIN}${GATED_CHAIN_END}`);
    expect(text).toContain(`${SKILL_FILTER_CODE}${SKILL_FILTER_END}`);
    expect(ensureLazyContextGating(text)).toBe(text);
  });

  it('upgrades an earlier classifier block, gated chain and filter in place', () => {
    const current = ensureLazyContextGating(dispatchFixture())!;
    const older = current
      .replace(CLASSIFIER_BLOCK, 'function isLikelySpreadsheetOrAccountingRequest(text) {\n    return false;\n}\n')
      .replace(GATED_CHAIN, `${GATED_CHAIN.split('\n')[0]}\n    const dispatchCtx = params.ctx;\n`)
      .replace(SKILL_FILTER_CODE, `${SKILL_FILTER_CODE.split('\n')[0]}\n    const skillFilter = configuredSkillFilter;\n`);
    expect(ensureLazyContextGating(older)).toBe(current);
  });

  it('adds only the lazy skill rule beside a classifier of another form', () => {
    const own = 'function isLikelySpreadsheetOrAccountingRequest(text) { return /表格/.test(text); }\n';
    const text = ensureLazyContextGating(dispatchFixture({ classifier: own }))!;
    expect(text).toContain(`${own}${LAZY_SKILL_RULE}${CLASSIFIER_END}`);
    expect(text).not.toContain('function collectInboundPdfPaths');
  });

  it.each([
    ['without the img2img chain', { chain: '' }],
    ['without the plugin filter line', { filter: '' }],
  ])('fails %s', (_name, parts) => {
    expect(ensureLazyContextGating(dispatchFixture(parts))).toBeNull();
  });

  it('leaves a gated chain whose end line is gone, and a filter already gated elsewhere, as they are', () => {
    const current = ensureLazyContextGating(dispatchFixture())!;
    const withoutEnd = current.replace(GATED_CHAIN_END, '');
    expect(ensureLazyContextGating(withoutEnd)).toBe(withoutEnd);
    const filterMoved = current.replace(SKILL_FILTER_END, '    if (isCommandMessage) {\n');
    expect(ensureLazyContextGating(filterMoved)).toBe(filterMoved);
  });
});

describe('the entry point', () => {
  let home: string;
  let dispatch: string;
  const machine = () =>
    createPatchMachine({ home, platform: 'linux', env: {}, globalNodeModuleRoots: [], runProgram: async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: false }) });
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-image-workflow-'));
    dispatch = path.join(home, '.openclaw', 'extensions', 'openclaw-lark', 'src', 'messaging', 'inbound', 'dispatch.js');
    await fs.mkdir(path.dirname(dispatch), { recursive: true });
  });
  afterEach(() => fs.rm(home, { recursive: true, force: true }));
  const run = () => ensureOpenClawLarkImageWorkflowPatched('local', { machine: machine(), handlers: { workbenchUrl: 'https://pondrel.example/rivanta' } });

  it('patches once, then reports the file current; without built-in chunks the fold is already patched', async () => {
    await fs.writeFile(dispatch, dispatchFixture());
    expect(await run()).toEqual({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPath: dispatch, message: WORKFLOW_MESSAGES.patched });
    const text = await fs.readFile(dispatch, 'utf8');
    expect(isImageWorkflowCurrent(text)).toBe(true);
    expect(await run()).toEqual({ ok: true, patched: false, alreadyPatched: true, skipped: false, targetPath: dispatch, message: WORKFLOW_MESSAGES.upToDate });
  });

  it('re-patches a current file that still holds the older intercept variable', async () => {
    await fs.writeFile(dispatch, dispatchFixture());
    await run();
    const current = await fs.readFile(dispatch, 'utf8');
    const stale = current.replace(DIRECT_INTERCEPT_BLOCK, `${DIRECT_INTERCEPT_BLOCK}    const ${OLDER_GENERATION_MARKER} = false;\n`);
    expect(isImageWorkflowCurrent(stale)).toBe(false);
    await fs.writeFile(dispatch, stale);
    expect(await run()).toMatchObject({ ok: true, patched: true });
    expect(await fs.readFile(dispatch, 'utf8')).toBe(current);
  });

  it('skips without the dispatcher and reports an unreadable one', async () => {
    expect(await run()).toMatchObject({ ok: true, skipped: true, patched: false, message: WORKFLOW_MESSAGES.noDispatch });
    await fs.mkdir(dispatch);
    const failed = await run();
    expect(failed.ok).toBe(false);
    expect(failed.message.startsWith(WORKFLOW_MESSAGES.readFailed)).toBe(true);
  });

  it('writes nothing when the img2img texts are missing, not even the require lines', async () => {
    const text = dispatchFixture({ chain: '' });
    await fs.writeFile(dispatch, text);
    expect(await run()).toMatchObject({ ok: false, message: WORKFLOW_MESSAGES.gating });
    expect(await fs.readFile(dispatch, 'utf8')).toBe(text);
    expect(patchAll(text)).toBeNull();
  });
});

describe('the built-in monitor steps', () => {
  const monitor = [
    'const before = 1;\n',
    MONITOR_ANCHORS.helper,
    'async function handleFeishuMessage() {\n',
    MONITOR_ANCHORS.intercept,
    MONITOR_ANCHORS.quoted,
    '}\n',
  ].join('');

  it('replaces an earlier helper generation and intercept, and keeps a quoted block already there', () => {
    const helpers = buildBundledFeishuHelpers({ workbenchUrl: 'https://pondrel.example/rivanta' });
    const patched = ensureBundledFeishuQuotedMedia(ensureBundledFeishuIntercept(ensureBundledFeishuHelpers(monitor, helpers)!)!)!;
    expect(patched).toContain(`${helpers}${MONITOR_ANCHORS.helper}`);
    expect(patched).toContain(`${BUNDLED_FEISHU_INTERCEPT}${MONITOR_ANCHORS.intercept}`);
    expect(patched).toContain(BUNDLED_QUOTED_MEDIA_BLOCK);
    const earlier = patched
      .replace(helpers, 'const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "2026-01-01-v1";\nfunction old() {}\n')
      .replace(BUNDLED_FEISHU_INTERCEPT, BUNDLED_FEISHU_INTERCEPT.replace('direct Pondrel workflow intercept failed', 'old'));
    expect(ensureBundledFeishuQuotedMedia(ensureBundledFeishuIntercept(ensureBundledFeishuHelpers(earlier, helpers)!)!)).toBe(patched);
  });

  it('misses each anchor with nothing', () => {
    expect(ensureBundledFeishuHelpers(monitor.replace(MONITOR_ANCHORS.helper, ''))).toBeNull();
    expect(ensureBundledFeishuIntercept(monitor.replace(MONITOR_ANCHORS.intercept, ''))).toBeNull();
    expect(ensureBundledFeishuQuotedMedia(monitor.replace(MONITOR_ANCHORS.quoted, ''))).toBeNull();
  });
});
