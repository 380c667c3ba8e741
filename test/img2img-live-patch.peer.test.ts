// The shipped img2img context script on the pinned openclaw-lark plugin: run
// as the runner runs it (the core's Node, no shell) on a copy of the plugin
// in a temp home, judged by `node --check` on the runtime's Node, by the real
// OpenClaw loading the patched plugin, by the exact texts the image workflow
// patch searches for, and by its all-or-nothing and idempotent writes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runWithoutShell } from '../main/core/run-shell.js';
import { buildWorkflowHandlersText, PDF_CLASSIFIER_PIECES } from '../main/patches/lark/workflow/workflow-handlers.js';
import { ensureOpenClawLarkImg2ImgRuntimePatched, IMG2IMG_MESSAGES, IMG2IMG_SENTINELS, runtimeHasImg2ImgPatch } from '../main/patches/lark/img2img-runtime.js';
import { runOpenClawCli } from '../scripts/openclaw-runtime.mjs';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, nodeCheck, sha256 } from './support/openclaw-patch-fixture.js';

/**
 * Vitest supplies __dirname, so the paths below stay fixed to this checkout whatever directory the
 * run starts in.
 */
const REPO = path.resolve(__dirname, '..');
const RESOURCES = path.join(REPO, 'resources');
/**
 * The same path is expected back as targetPath in the runner's result, because the runner finds
 * the script under the resourcesPath it is given.
 */
const SCRIPT = path.join(RESOURCES, 'scripts', 'patch-live-feishu-img2img-context.js');
/**
 * Relative to a home directory; pluginHome joins it to each temp home.
 */
const DISPATCH = path.join('.openclaw', 'extensions', 'openclaw-lark', 'src', 'messaging', 'inbound', 'dispatch.js');

/**
 * The four leading spaces and the newline belong to the anchor. Text inserted after it therefore
 * starts on a line of its own, and the offset of that text is the anchor's offset plus its length.
 */
const STEP_COMMENT = '    // 3. Build annotated message body\n';
const CHAIN_FIRST = '    const imageEditContext = await maybeAttachRecentGeneratedImageEditContext({\n';
const CHAIN_LAST = '    const dispatchMediaPayload = designAssistantContext.mediaPayload;\n';
/**
 * This line has to follow the chain's last line directly, and it is the last place where
 * params.quotedContent may still be read; later code uses dispatchQuotedContent.
 */
const QUOTED_LINE = '    const dispatchQuotedContent = stripLocalImagePathsFromText(params.quotedContent || "");\n';
/**
 * Both lines sit in one string so that the check also proves they are adjacent and in this order.
 * Finding each line alone would not show that an edit replacing the pair can match.
 */
const CONFIRM_TAIL = '    if (IMAGE_PROMPT_CONFIRM_USER_RE.test(normalized)) return true;\n    return normalized.length <= 320;\n';
const LOCAL_PROJECT_LINE = 'function isLikelyDesignAssistantLocalProjectRequest(text) {\n';
const SKILL_FILTER_LINE = '    const skillFilter = dc.isGroup ? (params.groupConfig?.skills ?? params.defaultGroupConfig?.skills) : undefined;\n';
const HELPER_BOUNDARY = `// ${'-'.repeat(75)}\n// Internal: normal message dispatch\n// ${'-'.repeat(75)}\n`;

/** The names, values and builders the image workflow patch's gated code relies on. */
const CONTRACT_NAMES = [
  'extractLatestFeishuHumanText',
  'isLikelyFreshImageGenerationText',
  'isLikelyImageEditFollowUpText',
  'isLikelyDesignAssistantLocalProjectRequest',
  'collectInboundImagePaths',
  'extractFirstLocalImagePathFromText',
  'hasInboundMediaPayload',
  'stripLocalImagePathsFromText',
  'fileExists',
  'IMAGE_PROMPT_CONFIRM_USER_RE',
  'maybeAttachRecentGeneratedImageEditContext',
  'maybeAttachPendingImagePromptDraftContext',
  'maybeAttachSpreadsheetImageContext',
  'maybeAttachDesignAssistantProjectContext',
];

const homes: string[] = [];
/**
 * Makes a separate temp home with its own plugin copy, so a test can break or rewrite the dispatch
 * file without touching the shared one. The home is recorded before the copy starts, so it is
 * removed even when the copy fails.
 */
async function pluginHome(): Promise<{ home: string; file: string }> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-'));
  homes.push(home);
  await copyPreparedFeishuPlugin(home);
  return { home, file: path.join(home, DISPATCH) };
}

/** The script as the runner starts it: the core's own Node, the script as its only argument, no shell. */
async function runScript(home: string) {
  // Node takes the home directory from HOME on POSIX systems and from USERPROFILE on Windows. Both
  // point to the temp home so that the script does not find the real user's plugin.
  const env = { ...process.env, HOME: home, USERPROFILE: home };
  return runWithoutShell(process.execPath, [SCRIPT], { timeoutMs: 60_000, maxBuffer: 8 * 1024 * 1024 }, env);
}

afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no directory stays listed once
  // its removal has begun.
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

describe('the img2img context script on the pinned plugin', () => {
  let home: string;
  let file: string;
  let original: string;
  let patched: string;
  let firstRun: Awaited<ReturnType<typeof ensureOpenClawLarkImg2ImgRuntimePatched>>;

  // The order matters: the unpatched text is read first, then the runner patches the file, then
  // the result is read. Later tests compare against these two strings and build their own variants
  // from them, so the shared file has to stay as this first run left it.
  beforeAll(async () => {
    ({ home, file } = await pluginHome());
    original = await fs.readFile(file, 'utf8');
    firstRun = await ensureOpenClawLarkImg2ImgRuntimePatched({ home, resourcesPath: RESOURCES, appPath: path.join(REPO, 'dist'), executable: process.execPath });
    patched = await fs.readFile(file, 'utf8');
  }, 120_000);

  it('is run by the runner, leaves every sentinel, parses on the runtime\'s Node and still loads in OpenClaw', async () => {
    // toEqual fixes the whole result. Here targetPath names the script that was run, not the
    // dispatch file it changed.
    expect(firstRun).toEqual({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPath: SCRIPT, message: IMG2IMG_MESSAGES.patched });
    expect(original).not.toBe(patched);
    // The second argument to expect labels a failure with the sentinel that is absent; without it
    // the report would show little more than the long file text.
    for (const sentinel of IMG2IMG_SENTINELS) expect(patched, sentinel).toContain(sentinel);
    expect(await runtimeHasImg2ImgPatch({ home })).toBe(true);
    // nodeCheck gives back a list of problems, so an empty list means the file parsed.
    expect(await nodeCheck(openClawRuntime(), [file])).toEqual([]);

    const inspected = await runOpenClawCli(openClawRuntime(), ['plugins', 'inspect', 'openclaw-lark', '--json'], { home, timeoutMs: 120_000 });
    expect(inspected.code, inspected.stderr).toBe(0);
    // Parsing starts at the first brace because the command may print other text before its JSON.
    // Output without a brace makes JSON.parse throw, which fails the test.
    const report = JSON.parse(inspected.stdout.slice(inspected.stdout.indexOf('{')));
    expect(report.plugin).toMatchObject({ id: 'openclaw-lark', status: 'loaded' });

    // The second call leaves out appPath and executable: a home that is already patched is
    // reported as present without them.
    expect(await ensureOpenClawLarkImg2ImgRuntimePatched({ home, resourcesPath: RESOURCES })).toMatchObject({ ok: true, alreadyPatched: true, message: IMG2IMG_MESSAGES.present });
  }, 150_000);

  it('changes no byte on a second run and exits 0', async () => {
    const before = await fs.stat(file);
    // The script is started directly here, not through the runner, so that the exit code and
    // stderr can be read as they are.
    const again = await runScript(home);
    expect(again.exitCode, again.stderr).toBe(0);
    expect(await fs.readFile(file, 'utf8')).toBe(patched);
    // Equal text would also result from writing the same bytes again. The unchanged modification
    // time shows that no write took place.
    expect((await fs.stat(file)).mtimeMs).toBe(before.mtimeMs);
    // Temp files are looked for beside the target by the script's name part, so a leftover from
    // either run would show up here.
    expect((await fs.readdir(path.dirname(file))).filter((name) => name.includes('pondrel-img2img'))).toEqual([]);
  });

  it('leaves every text that the image workflow patch searches for, its own anchors untouched', () => {
    // Edit 1: the two last lines of the prompt confirmation test, together.
    expect(patched).toContain(CONFIRM_TAIL);
    // Edit 2: the classifier block's end anchor on a line of its own at the top level, and no block yet.
    expect(patched).toMatch(/^function isLikelyDesignAssistantLocalProjectRequest\(text\) \{$/m);
    expect(patched).not.toContain('function pondrelResolveFeishuLazySkillFilter(text, flags)');
    expect(patched).not.toContain('function isLikelySpreadsheetOrAccountingRequest(text)');
    // Edit 3: the 25-line ungated chain, four-space statements and eight-space fields, then the end anchor.
    const from = patched.indexOf(CHAIN_FIRST);
    // The search for the last line starts at the first one, so the slice cannot run backwards or
    // end at an earlier match.
    const to = patched.indexOf(CHAIN_LAST, from);
    expect(from).toBeGreaterThan(0);
    const chain = patched.slice(from, to + CHAIN_LAST.length);
    // The chain ends with a newline, so splitting 25 lines yields 26 pieces, the last one empty;
    // slice(0, -1) drops it.
    const lines = chain.split('\n').slice(0, -1);
    expect(lines).toHaveLength(25);
    // A line passes if it has four spaces and then a const or a closing "});", or eight spaces and
    // a "name: value" field. A blank line, a shorthand field or an if around a builder fails,
    // which is what keeps the chain ungated.
    for (const line of lines) expect(line, line).toMatch(/^ {4}(?:const |\}\);)|^ {8}[A-Za-z]+: /);
    // startsWith on the remaining text proves that nothing, not even a blank line, stands between
    // the chain and the quoted content line.
    expect(patched.slice(to + CHAIN_LAST.length).startsWith(QUOTED_LINE)).toBe(true);
    for (const builder of ['maybeAttachRecentGeneratedImageEditContext', 'maybeAttachPendingImagePromptDraftContext', 'maybeAttachDesignAssistantProjectContext']) {
      expect(chain).toContain(`await ${builder}({`);
    }
    // Edit 4: the plugin's own skill filter line, before the command branch.
    expect(patched.indexOf(SKILL_FILTER_LINE)).toBeGreaterThan(0);
    // The search begins at the filter line, so an earlier command branch elsewhere in the file
    // does not count.
    expect(patched.indexOf('    if (isCommand) {', patched.indexOf(SKILL_FILTER_LINE))).toBeGreaterThan(0);
    // The image workflow patch's own anchors.
    expect(patched.startsWith('"use strict";\n')).toBe(true);
    expect(patched).toContain(HELPER_BOUNDARY);
    // Two pieces mean exactly one occurrence. With a second one, an insert at the first match
    // could land in the wrong place.
    expect(patched.split(STEP_COMMENT)).toHaveLength(2);

    // With the m flag, ^ ties each name to column 0, so a nested or indented declaration does not
    // satisfy it. The const alternative is there for the regular expression in the list; the
    // builders match the function form, async or not.
    for (const name of CONTRACT_NAMES) expect(patched, name).toMatch(new RegExp(`^(?:async )?function ${name}\\(|^const ${name} = `, 'm'));
    expect(patched).toMatch(/^ {4}const pendingImagePromptDraftSession = await /m);
    for (const header of ['[Pending image prompt draft context]', '[Confirmed image generation request]', '[Design assistant project context]']) expect(patched).toContain(`'${header}'`);
  });

  it('puts the handler and the chain after the intercept\'s insert point, inside the dispatch, and builds the agent\'s message from the chain', () => {
    const dispatchAt = patched.indexOf('async function dispatchToAgent(params) {');
    const insertAt = patched.indexOf(STEP_COMMENT);
    expect(dispatchAt).toBeGreaterThan(0);
    expect(insertAt).toBeGreaterThan(dispatchAt);
    // Equality, not just a later position: the session line begins at the very character after the
    // step comment.
    expect(patched.indexOf('    const pendingImagePromptDraftSession = ')).toBe(insertAt + STEP_COMMENT.length);
    expect(patched.indexOf('    if (await tryHandleDirectImageEditRequest({')).toBeGreaterThan(insertAt);
    expect(patched.indexOf(CHAIN_FIRST)).toBeGreaterThan(patched.indexOf('    if (await tryHandleDirectImageEditRequest({'));
    // The helpers stand before the boundary, where the image workflow patch puts its own after them.
    expect(patched.indexOf(LOCAL_PROJECT_LINE)).toBeLessThan(patched.indexOf(HELPER_BOUNDARY));

    // The cut is made behind the quoted content line because that line itself reads
    // params.quotedContent. From there on the raw parameters must be gone, or the agent would get
    // the message without what the chain added.
    const rest = patched.slice(patched.indexOf(QUOTED_LINE) + QUOTED_LINE.length);
    expect(rest).toContain('(0, dispatch_builders_1.buildMessageBody)(dispatchCtx, dispatchQuotedContent, sentinels);');
    expect(rest).toContain('(0, dispatch_builders_1.buildBodyForAgent)(dispatchCtx, sentinels);');
    expect(rest).toContain('        replyToBody: dispatchQuotedContent,\n');
    expect(rest).toContain('            ...dispatchMediaPayload,\n');
    expect(rest).not.toContain('params.mediaPayload');
    expect(rest).not.toContain('params.quotedContent');
  });

  it('shares the file with the image workflow patch\'s texts without a clash of names', async () => {
    // Builds names such as pondrelPath and pondrelUrl from the module name. Two need their own
    // spelling: fs/promises becomes pondrelFs and child_process becomes pondrelChildProcess.
    const requires = ['fs/promises', 'path', 'os', 'url', 'child_process'].map((mod) => `const pondrel${mod === 'fs/promises' ? 'Fs' : mod === 'child_process' ? 'ChildProcess' : mod[0]!.toUpperCase() + mod.slice(1)} = require("node:${mod}");\n`).join('');
    // The replacements are functions because a replacement string would have sequences such as $&
    // or $' expanded, and the inserted code may contain dollar signs. A function's result is
    // inserted as it is.
    const combined = patched
      .replace('"use strict";\n', () => `"use strict";\n${requires}`)
      .replace(HELPER_BOUNDARY, () => `const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "test";\n${buildWorkflowHandlersText({ workbenchUrl: 'https://pondrel.example/rivanta' })}\n${HELPER_BOUNDARY}`)
      .replace(LOCAL_PROJECT_LINE, () => `${PDF_CLASSIFIER_PIECES}${LOCAL_PROJECT_LINE}`);
    expect(combined).toContain('const pondrelChildProcess = require("node:child_process");');
    expect(combined).toContain('function pondrelTryHandleDirectManagedImageGeneration(');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-combined-'));
    homes.push(dir);
    const file = path.join(dir, 'dispatch.js');
    await fs.writeFile(file, combined);
    // Two const declarations of one name, or a const and a function of one name, in the same scope
    // are early syntax errors. A parse is therefore enough to find such a clash, without running
    // the file.
    expect(await nodeCheck(openClawRuntime(), [file])).toEqual([]);
  });

  it('keeps the later edits of the image workflow patch on a rerun', async () => {
    const { home: other, file: otherFile } = await pluginHome();
    await fs.writeFile(otherFile, patched);
    const gated = [
      '    const latestHumanTextForContext = extractLatestFeishuHumanText(params.ctx.content);',
      '    const dispatchCtx = params.ctx;',
      '    const dispatchMediaPayload = params.mediaPayload;',
      '',
    ].join('\n');
    const chainFrom = patched.indexOf(CHAIN_FIRST);
    const chainTo = patched.indexOf(CHAIN_LAST) + CHAIN_LAST.length;
    // The chain is cut out first because both offsets were measured in the unedited text; the two
    // replacements after it shift positions.
    const laterEdits = (patched.slice(0, chainFrom) + gated + patched.slice(chainTo))
      .replace(LOCAL_PROJECT_LINE, `function isLikelySpreadsheetOrAccountingRequest(text) {\n    return false;\n}\n${LOCAL_PROJECT_LINE}`)
      .replace(CONFIRM_TAIL, '    return IMAGE_PROMPT_CONFIRM_USER_RE.test(normalized);\n');
    await fs.writeFile(otherFile, laterEdits);
    const run = await runScript(other);
    expect(run.exitCode, run.stderr).toBe(0);
    // The script has to accept a file whose chain and confirmation test differ from its own text.
    // Restoring either one would undo the later edits.
    expect(await fs.readFile(otherFile, 'utf8')).toBe(laterEdits);
  });

  it('replaces an earlier generation of its text whole', async () => {
    const { home: other, file: otherFile } = await pluginHome();
    // Besides the older version string, one value differs, one constant exists that the current
    // text lacks, and one pattern has fewer alternatives. Swapping the version line alone would
    // leave the other three behind, so equality with the current text shows a full replacement.
    const older = patched
      .replace(/const PONDREL_IMG2IMG_CONTEXT_PATCH_VERSION = "[^"]*";/, 'const PONDREL_IMG2IMG_CONTEXT_PATCH_VERSION = "2026-01-01-img2img-context-v0";')
      .replace("const PONDREL_IMG2IMG_WINDOW_MS = 1800000;", 'const PONDREL_IMG2IMG_WINDOW_MS = 600000;\nconst PONDREL_IMG2IMG_DROPPED = 1;')
      .replace('项目中|设计项目|local project|project folder', '项目中|local project');
    expect(older).not.toBe(patched);
    await fs.writeFile(otherFile, older);
    const run = await runScript(other);
    expect(run.exitCode, run.stderr).toBe(0);
    expect(await fs.readFile(otherFile, 'utf8')).toBe(patched);
  });

  // Each case damages one anchor in the unpatched text, and named is the wording that stderr must
  // use for that anchor.
  const anchorCases: Array<{ name: string; breakIt: (text: string) => string; named: RegExp }> = [
    { name: 'the logger line', breakIt: (t) => t.replace("larkLogger)('inbound/dispatch');", "larkLogger)('inbound/dispatch-x');"), named: /inbound dispatch logger line/ },
    { name: 'the message body step', breakIt: (t) => t.replace(STEP_COMMENT, '    // 3. Build the message body\n'), named: /message body step/ },
    { name: 'the BodyForAgent line', breakIt: (t) => t.replace('buildBodyForAgent)(params.ctx, sentinels)', 'buildBodyForAgent)(params.ctx, sentinels, 1)'), named: /BodyForAgent build line/ },
    { name: 'the replyToBody field', breakIt: (t) => t.replace('replyToBody: params.quotedContent,', 'replyToBody: params.quotedContent ?? undefined,'), named: /replyToBody field/ },
    { name: 'the media payload spread', breakIt: (t) => t.replace('            ...params.mediaPayload,\n', '            ...(params.mediaPayload ?? {}),\n'), named: /media fields/ },
  ];
  it.each(anchorCases)('without $name it exits non-zero naming it and writes nothing', async ({ breakIt, named }) => {
    const { home: other, file: otherFile } = await pluginHome();
    const broken = breakIt(original);
    // replace returns the text unchanged when it finds nothing. This stops a case from running on
    // an intact file after the plugin's wording has moved.
    expect(broken).not.toBe(original);
    await fs.writeFile(otherFile, broken);
    const run = await runScript(other);
    expect(run.exitCode).not.toBe(0);
    // One line of stderr means a plain message and no stack trace, so a runner can pass it on
    // whole.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(named);
    // Comparing hashes covers every byte and keeps a failure report short.
    expect(sha256(await fs.readFile(otherFile))).toBe(sha256(broken));
  });

  it('exits non-zero naming the dispatch file when the plugin is missing, and the runner reports it', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-img2img-empty-'));
    homes.push(empty);
    const run = await runScript(empty);
    expect(run.exitCode).not.toBe(0);
    expect(run.stderr).toContain('openclaw-lark inbound dispatch file');
    const result = await ensureOpenClawLarkImg2ImgRuntimePatched({ home: empty, resourcesPath: RESOURCES });
    expect(result.ok).toBe(false);
    // A prefix check, since the runner may add the script's own message after its fixed text.
    expect(result.message.startsWith(IMG2IMG_MESSAGES.failed)).toBe(true);
    // A failed run must not leave the plugin's directory tree, or anything else, in the home.
    expect(await fs.readdir(empty)).toEqual([]);
  });
});
