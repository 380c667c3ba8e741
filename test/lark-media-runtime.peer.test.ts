// The Lark media runtime patch on the pinned openclaw-lark plugin's real
// files, copied into temp homes: one run and the next, every required anchor
// missing (nothing written), earlier generations upgraded, and the patched
// files loaded under the runtime's Node with stand-ins only for the calls
// that would reach Feishu or OpenClaw.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureOpenClawLarkMediaRuntimePatched } from '../main/patches/index.js';
import { LARK_MEDIA_MESSAGES, LARK_PLUGIN_FILES, LARK_STEP_MESSAGES, type LarkFileRole } from '../main/patches/lark/lark-media-runtime.js';
import { EVENT_HANDLERS, INBOUND_DISPATCH, OUTBOUND_MEDIA, REPLY_DISPATCHER, LEGACY_INLINE_PARSE_BLOCK } from '../main/patches/lark/plugin-anchors.js';
import { FALLBACK_HELPERS, MARK_FULLY_COMPLETE_REPLACEMENT, MEDIA_ROOT_DECLARATION } from '../main/patches/lark/blocks/reply-dispatcher-media.js';
import { OUTBOUND_MEDIA_DEDUPE_HELPERS } from '../main/patches/lark/blocks/outbound-media.js';
import { payloadParseReplacement } from '../main/patches/lark/blocks/reply-dispatcher-text.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, fileStates, nodeCheck } from './support/openclaw-patch-fixture.js';

/**
 * Object.keys returns plain strings, hence the cast. Every loop over the plugin's files uses this
 * list, so a role added to LARK_PLUGIN_FILES is hashed, read and syntax-checked without further
 * edits here.
 */
const ROLES = Object.keys(LARK_PLUGIN_FILES) as LarkFileRole[];

/**
 * One temp home with its own copy of the plugin. file and files only build paths and do not check
 * that anything exists, so they still work after a test has deleted a file, while read rejects in
 * that case.
 */
interface LarkHome {
  home: string;
  pluginDir: string;
  file(role: LarkFileRole): string;
  files(): string[];
  read(role: LarkFileRole): Promise<string>;
  write(role: LarkFileRole, text: string): Promise<void>;
  patch(): ReturnType<typeof ensureOpenClawLarkMediaRuntimePatched>;
}

const homes: string[] = [];
/**
 * Each call makes a fresh, unpatched copy, so a test may damage or delete files without affecting
 * another. The home is listed for cleanup before the copy begins, which covers a copy that fails
 * halfway.
 */
async function larkHome(): Promise<LarkHome> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lark-media-'));
  homes.push(home);
  const pluginDir = await copyPreparedFeishuPlugin(home);
  const file = (role: LarkFileRole) => path.join(pluginDir, LARK_PLUGIN_FILES[role]);
  return {
    home,
    pluginDir,
    file,
    files: () => ROLES.map(file),
    read: (role) => fs.readFile(file(role), 'utf8'),
    write: (role, text) => fs.writeFile(file(role), text),
    patch: () => ensureOpenClawLarkMediaRuntimePatched('local', { home }),
  };
}
afterEach(async () => {
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/**
 * Reduces each file's state to its content hash, for tests that only ask whether the text changed.
 * Tests comparing the full fileStates result are stricter, since every recorded property must then
 * match.
 */
const shas = async (files: string[]) => new Map([...(await fileStates(files))].map(([file, state]) => [file, state.sha256]));

/** Patched texts of the real plugin, made once and compared against. */
let patchedTexts: Record<LarkFileRole, string> | undefined;
/**
 * The first caller pays for a copy and a patch run; later callers get the cached strings. The home
 * behind them is deleted after that first test, but the texts stay usable because they are held in
 * memory. Callers derive new strings with replace, so the shared texts do not change.
 */
async function freshlyPatched(): Promise<Record<LarkFileRole, string>> {
  if (patchedTexts) return patchedTexts;
  const h = await larkHome();
  expect((await h.patch()).patched).toBe(true);
  const texts = {} as Record<LarkFileRole, string>;
  for (const role of ROLES) texts[role] = await h.read(role);
  patchedTexts = texts;
  return texts;
}

describe('the pinned plugin patched', () => {
  it('holds every anchor of the pinned build, the 51-line send tail included', async () => {
    const h = await larkHome();
    const media = await h.read('outboundMedia');
    // Joining the two anchors with a single line break also proves that sendEnd follows directly
    // after sendBlock. Two separate checks would pass even with other code in between.
    expect(media).toContain(`${OUTBOUND_MEDIA.sendBlock}\n${OUTBOUND_MEDIA.sendEnd}`);
    expect(OUTBOUND_MEDIA.sendBlock.split('\n')).toHaveLength(51);
    const events = await h.read('eventHandlers');
    for (const anchor of [EVENT_HANDLERS.threadLine, EVENT_HANDLERS.expiryBlock, EVENT_HANDLERS.enqueueLines, EVENT_HANDLERS.messageTaskBlock]) expect(events).toContain(anchor);
    const dispatch = await h.read('inboundDispatch');
    expect(dispatch).toContain(INBOUND_DISPATCH.dispatchHeadWithRouting);
    expect(dispatch).toContain(INBOUND_DISPATCH.completionBlockWithBotPeer);
    expect(await h.read('replyDispatcher')).toContain(REPLY_DISPATCHER.payloadParseBlockWithReasoning);
  });

  it('patches the four files in one run, each passes node --check, and the next run writes nothing', async () => {
    const h = await larkHome();
    const before = await shas(h.files());
    const first = await h.patch();
    // toEqual on the whole result, not a part of it, because the second run below is compared with
    // this object. A successful run names the reply dispatcher as its target even though four
    // files were written.
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPath: h.file('replyDispatcher'),
      message: LARK_MEDIA_MESSAGES.patched,
    });
    const after = await fileStates(h.files());
    // Checked file by file, with the path as the failure message, so a run that reports success
    // but leaves one of the four unchanged is caught and named.
    for (const file of h.files()) expect(after.get(file)!.sha256, file).not.toBe(before.get(file));
    expect(await nodeCheck(openClawRuntime(), h.files())).toEqual([]);
    const reply = await h.read('replyDispatcher');
    // startsWith pins both the place and the order: the path, os and fs requires come at the very
    // beginning of the file, ahead of the directive.
    expect(reply.startsWith(`${REPLY_DISPATCHER.requirePath}\n${REPLY_DISPATCHER.requireOs}\n${REPLY_DISPATCHER.requireFs}\n"use strict";`)).toBe(true);
    // The pinned build's reasoning line stays in the parse and is still read below it.
    expect(reply).toContain(payloadParseReplacement(true));
    // The final reply count must come after the dispatcher has gone idle; taken earlier, it could
    // miss a reply that is still being delivered.
    expect((await h.read('inboundDispatch'))).toContain('        await withBotPeer(() => dispatcher.waitForIdle());\n        const pondrelFinalReplyCount');

    const second = await h.patch();
    // Only patched, alreadyPatched and message may differ from the first result. ok, skipped and
    // targetPath are carried over by the spread and must be the same.
    expect(second).toEqual({ ...first, patched: false, alreadyPatched: true, message: LARK_MEDIA_MESSAGES.upToDate });
    expect(await fileStates(h.files())).toEqual(after);
  });

  it('is skipped without the reply dispatcher, leaving the other three untouched', async () => {
    const h = await larkHome();
    // The reply dispatcher decides whether there is a runtime to patch at all. Without it the
    // result is a skip with ok: true, not a failure, even though the other three files are present
    // and patchable.
    await fs.rm(h.file('replyDispatcher'));
    const before = await fileStates(h.files());
    expect(await h.patch()).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPath: h.file('replyDispatcher'),
      message: LARK_MEDIA_MESSAGES.noRuntime,
    });
    expect(await fileStates(h.files())).toEqual(before);
  });

  it('patches the other three when only the outbound media file is missing', async () => {
    const h = await larkHome();
    await fs.rm(h.file('outboundMedia'));
    expect(await h.patch()).toMatchObject({ ok: true, patched: true });
    // The deleted file is filtered out because node --check would fail on a path that does not
    // exist.
    expect(await nodeCheck(openClawRuntime(), h.files().filter((file) => file !== h.file('outboundMedia')))).toEqual([]);
    // A missing outbound media file must not keep the patch looking unfinished: the second run
    // still reports itself up to date.
    expect((await h.patch()).message).toBe(LARK_MEDIA_MESSAGES.upToDate);
  });
});

/**
 * One patch step with the anchor it depends on. step only labels the test, while role selects the
 * file to damage and also the path that the failure must name.
 */
interface AnchorRow {
  step: string;
  role: LarkFileRole;
  /** The anchor taken out of the real file (its first occurrence changed). */
  anchor: string;
  /**
   * The exact text expected from patch(). It ties the failure to the step that lost its anchor, so
   * a different step failing first does not pass.
   */
  message: string;
}

/**
 * Each row damages one anchor in an otherwise intact plugin copy. Steps that share an anchor share
 * a row, such as R3/R4, with the message of the step that reports first. A new required anchor
 * needs a row here to be covered by the test that nothing is written.
 */
const ANCHOR_ROWS: AnchorRow[] = [
  { step: 'R2', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.logLine, message: LARK_STEP_MESSAGES.R2insert },
  { step: 'R3/R4', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.publicApi, message: LARK_STEP_MESSAGES.R3insert },
  { step: 'R5', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.feishuConfigLine, message: LARK_STEP_MESSAGES.R5 },
  { step: 'R7', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.dispatchStateLine, message: LARK_STEP_MESSAGES.R7 },
  { step: 'R8', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.staticMediaSendBlock, message: LARK_STEP_MESSAGES.R8 },
  { step: 'R9', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.reasoningLine, message: LARK_STEP_MESSAGES.R9 },
  { step: 'R10', role: 'replyDispatcher', anchor: REPLY_DISPATCHER.markFullyCompleteBlock, message: LARK_STEP_MESSAGES.R10 },
  { step: 'M1', role: 'outboundMedia', anchor: OUTBOUND_MEDIA.logLine, message: LARK_STEP_MESSAGES.M1insert },
  { step: 'M2', role: 'outboundMedia', anchor: OUTBOUND_MEDIA.sendStart, message: LARK_STEP_MESSAGES.M2 },
  { step: 'E1/E2', role: 'eventHandlers', anchor: EVENT_HANDLERS.logLine, message: LARK_STEP_MESSAGES.E1 },
  { step: 'E3', role: 'eventHandlers', anchor: EVENT_HANDLERS.threadLine, message: LARK_STEP_MESSAGES.E3 },
  { step: 'E4', role: 'eventHandlers', anchor: EVENT_HANDLERS.expiryBlock, message: LARK_STEP_MESSAGES.E4 },
  { step: 'E5', role: 'eventHandlers', anchor: EVENT_HANDLERS.enqueueLines, message: LARK_STEP_MESSAGES.E5 },
  { step: 'E6', role: 'eventHandlers', anchor: EVENT_HANDLERS.messageTaskBlock, message: LARK_STEP_MESSAGES.E6 },
  { step: 'D3', role: 'inboundDispatch', anchor: INBOUND_DISPATCH.dispatchHeadWithRouting, message: LARK_STEP_MESSAGES.D3 },
  { step: 'D4', role: 'inboundDispatch', anchor: INBOUND_DISPATCH.completionBlockWithBotPeer, message: LARK_STEP_MESSAGES.D4 },
];

/** Breaks the anchor's first line just after its indentation, so neither it nor a longer form is found. */
function withoutAnchor(text: string, anchor: string): string {
  // Without this check an anchor that is absent from the file would make the replace a no-op, and
  // the test would run on an undamaged copy.
  expect(text).toContain(anchor);
  // Indentation length plus one, so the underscore lands after the first visible character. For an
  // anchor of 4 spaces and "const x", 11 - 7 + 1 = 5, which gives 4 spaces and "c_onst x".
  const at = anchor.length - anchor.trimStart().length + 1;
  return text.replace(anchor, `${anchor.slice(0, at)}_${anchor.slice(at)}`);
}

describe('a missing anchor on copies of the real files', () => {
  it.each(ANCHOR_ROWS)('$step: fails with its message, names its file and writes none of the four', async (row) => {
    const h = await larkHome();
    await h.write(row.role, withoutAnchor(await h.read(row.role), row.anchor));
    const before = await shas(h.files());
    // On failure targetPath is the damaged file, unlike the successful and skipped results, which
    // name the reply dispatcher.
    expect(await h.patch()).toEqual({ ok: false, patched: false, alreadyPatched: false, skipped: false, targetPath: h.file(row.role), message: row.message });
    // The other three files still hold their anchors, so unchanged hashes show that a failing step
    // in one file also holds back the edits to the rest. A half-patched plugin must not be left
    // behind.
    expect(await shas(h.files())).toEqual(before);
  });

  it.each([
    ['the expiry block before the thread line', 'eventHandlers', LARK_STEP_MESSAGES.E4],
    ['the enqueue call before abortText', 'eventHandlers', LARK_STEP_MESSAGES.E5],
  ] as const)('fails rather than use a name before it is declared: %s', async (name, role, message) => {
    // Here every name is still present in the file and only the order is wrong, so a patch that
    // merely looked for the text would insert code that reads a const before its declaration,
    // which throws at run time.
    const h = await larkHome();
    let text = await h.read(role);
    if (name.startsWith('the expiry')) {
      // Takes the thread line out of its place and puts it back right behind the expiry block.
      // Both anchors survive intact, so only a check of their order can produce the E4 message.
      text = text.replace(`${EVENT_HANDLERS.threadLine}\n`, '').replace(`${EVENT_HANDLERS.expiryBlock}\n`, `${EVENT_HANDLERS.expiryBlock}\n${EVENT_HANDLERS.threadLine}\n`);
    } else {
      // Turns the early declaration into a let with a separate assignment, so that the const form
      // no longer stands ahead of the enqueue lines.
      text = text.replace('        const abortText = ', '        let abortText;\n        abortText = ');
      // Puts a const abortText between the first two enqueue lines, which places the declaration
      // after the first of them. The resulting text is only searched by the patch and is not run
      // in this test.
      text = text.replace(EVENT_HANDLERS.enqueueLines, `${EVENT_HANDLERS.enqueueLines.split('\n')[0]}\n        const abortText = undefined;\n${EVENT_HANDLERS.enqueueLines.split('\n')[1]}`);
    }
    await h.write(role, text);
    const before = await shas(h.files());
    expect(await h.patch()).toMatchObject({ ok: false, targetPath: h.file(role), message });
    expect(await shas(h.files())).toEqual(before);
  });
});

/**
 * Opens with the same start marker as the current helpers but has another body. The upgrade test
 * puts it where FALLBACK_HELPERS stood and expects the current block back.
 */
const OLD_FALLBACK_BLOCK = `${REPLY_DISPATCHER.fallbackHelperStart}
async function maybeSendRecentLocalFileFallback(params) {
    if (params.staticMediaDeliveryCount > 0)
        return false;
    return true;
}
`;

/**
 * An older dedupe block whose key is made of target, name and size: oc_a, report.pdf and 11 bytes
 * give "oc_a|report.pdf|11". The file's content plays no part in this key, whereas the current
 * module logs a hash with each suppressed send.
 */
const OLD_DEDUPE_BLOCK = `${OUTBOUND_MEDIA.dedupeStart}
const RECENT_MEDIA_SEND_TTL_MS = 15000;
function buildRecentMediaSendKey(params) {
    return [params.to, params.fileName, params.size].join('|');
}
`;

/**
 * The gate's first region: its declaration and a log call that carries the recent-file switch. It
 * is written as complete statements because withGate inserts it between two statements.
 */
const GATE_FIRST = `${INBOUND_DISPATCH.gateDeclaration}
    log.info('file return intent', {
        allowRecentFileFallback: /再发|回传/.test(latestUserTextForFallback),
    });
`;
/**
 * The second region consists of properties only, because it goes inside an object literal that is
 * already open. Its switch line is identical to the one in the first region.
 */
const GATE_SECOND = `${INBOUND_DISPATCH.gateArgumentLine}
        allowRecentFileFallback: /再发|回传/.test(latestUserTextForFallback),
`;

/** The patched dispatch with the earlier intent gate's two regions put in. */
function withGate(patched: string, second = GATE_SECOND): string {
  const sessionLine = '    const effectiveSessionKey = dc.threadSessionKey ?? dc.route.sessionKey;\n';
  // The search starts at the dispatch head, so an equal session line in an earlier function is
  // passed over and the gate lands in the function that the patch edits.
  const at = patched.indexOf(sessionLine, patched.indexOf(INBOUND_DISPATCH.dispatchHeadWithRouting));
  let text = patched.slice(0, at + sessionLine.length) + GATE_FIRST + patched.slice(at + sessionLine.length);
  // Slips the second region in as the last properties of the call that ends with toolUseDisplay.
  // Passing a shorter second region lets a test build a gate that is incomplete.
  text = text.replace('        toolUseDisplay,\n    });\n', `        toolUseDisplay,\n${second}    });\n`);
  return text;
}

describe('earlier generations on copies of the real files', () => {
  it('upgrades all of them in one run, and the next run reports the current patch', async () => {
    const fresh = await freshlyPatched();
    const h = await larkHome();
    // Works backwards from the patched text: the media root declaration, the fallback helpers, the
    // extra argument in the completion call and the payload parse are each swapped for their older
    // form. The reasoning line is put after the first line of the legacy parse block, since the
    // pinned plugin has that line and the upgrade must keep it.
    const reply = fresh.replyDispatcher
      .replace(`${MEDIA_ROOT_DECLARATION}\n`, `${REPLY_DISPATCHER.legacyMediaRootDeclaration}\n`)
      .replace(FALLBACK_HELPERS, OLD_FALLBACK_BLOCK)
      .replace(
        MARK_FULLY_COMPLETE_REPLACEMENT,
        MARK_FULLY_COMPLETE_REPLACEMENT.replace('staticMediaDeliveryCount,\n', `staticMediaDeliveryCount,\n${REPLY_DISPATCHER.recentFileArgumentLine}\n`),
      )
      .replace(payloadParseReplacement(true), LEGACY_INLINE_PARSE_BLOCK.replace('\n', `\n${REPLY_DISPATCHER.reasoningLine}\n`));
    const original = await h.read('outboundMedia');
    // Starts from the unpatched file, not the patched one, and adds just the old dedupe block
    // below the logger line. One run therefore has to replace the block and also apply the
    // remaining outbound media steps.
    const media = original.replace(`${OUTBOUND_MEDIA.logLine}\n`, `${OUTBOUND_MEDIA.logLine}\n${OLD_DEDUPE_BLOCK}`);
    const dispatch = withGate(fresh.inboundDispatch);
    // The event handlers are left out on purpose of this list: they stay unpatched, so the same
    // run mixes upgrades in three files with a first patch in the fourth.
    for (const [role, text] of [['replyDispatcher', reply], ['outboundMedia', media], ['inboundDispatch', dispatch]] as const) {
      // A replace that finds nothing returns its input unchanged. This check stops the test from
      // passing on a text that never received its old block.
      expect(text, role).not.toBe(fresh[role]);
      await h.write(role, text);
    }

    expect(await h.patch()).toMatchObject({ ok: true, patched: true, message: LARK_MEDIA_MESSAGES.patched });
    // The recent-file block comes back with the one line break the upgrade adds after it.
    expect(await h.read('replyDispatcher')).toBe(fresh.replyDispatcher.replace(FALLBACK_HELPERS, `${FALLBACK_HELPERS}\n`));
    const upgradedMedia = await h.read('outboundMedia');
    // Full equality with a first-time patch shows that the old dedupe block leaves no trace
    // behind.
    expect(upgradedMedia).toBe(fresh.outboundMedia);
    // The plugin's own retry code between the logger line and the next banner survives.
    expect(upgradedMedia).toContain(`${OUTBOUND_MEDIA_DEDUPE_HELPERS}// ${'-'.repeat(75)}\n// Retry helpers\n`);
    expect(upgradedMedia).toContain('async function withRetry(fn, label, maxRetries = MEDIA_RETRY_MAX) {');
    // Collects the lines that contain a gate word. The expected count of four confirms that both
    // regions were really inserted, two lines for each switch and its companion.
    const gateLines = dispatch.split('\n').filter((line) => INBOUND_DISPATCH.gateWords.some((word) => line.includes(word)));
    expect(gateLines).toHaveLength(4);
    // The upgrade may remove those four lines and nothing else: the expected text is the input
    // with exactly them filtered out, every other line in its old order.
    expect(await h.read('inboundDispatch')).toBe(dispatch.split('\n').filter((line) => !gateLines.includes(line)).join('\n'));
    expect(await nodeCheck(openClawRuntime(), h.files())).toEqual([]);

    // Also shows that the upgrade is stable: the additional line break after the recent-file block
    // is not added again on a second run.
    expect((await h.patch()).message).toBe(LARK_MEDIA_MESSAGES.upToDate);
  });

  it('refuses a gate whose second region lacks the recent-file switch, writing nothing', async () => {
    const fresh = await freshlyPatched();
    const h = await larkHome();
    // The first region is complete and the second holds only its argument line. A gate that does
    // not have the known shape is refused as a whole, not removed in part.
    await h.write('inboundDispatch', withGate(fresh.inboundDispatch, `${INBOUND_DISPATCH.gateArgumentLine}\n`));
    const before = await shas(h.files());
    expect(await h.patch()).toMatchObject({ ok: false, targetPath: h.file('inboundDispatch'), message: LARK_STEP_MESSAGES.D1missing });
    expect(await shas(h.files())).toEqual(before);
  });
});


// ---------------------------------------------------------------------------
// The patched files at work

const HARNESS = fileURLToPath(new URL('./peers/lark-plugin-harness.mjs', import.meta.url));
/**
 * Source text, not an object, because it is pasted into modules that run in a child process. The
 * answers carry only message and chat ids, and the tests judge a send by its recorded name and
 * parameters, not by these answers.
 */
const STAND_INS = `{
  'src/messaging/outbound/deliver.js': {
    sendMediaLark: async (p) => ({ messageId: 'om_media', chatId: p.to }),
    sendTextLark: async (p) => ({ messageId: 'om_text', chatId: p.to }),
  },
  'src/messaging/outbound/send.js': {
    sendMessageFeishu: async () => ({ messageId: 'om_text' }),
    sendMarkdownCardFeishu: async () => ({ messageId: 'om_card' }),
  },
}`;

/**
 * Shared by all scenario tests below, since patching a fresh copy for each would be slow. Tests
 * that need files in its outbound directory rebuild that directory first.
 */
let patchedHome: LarkHome;
beforeAll(async () => {
  patchedHome = await larkHome();
  // Takes the home off the cleanup list; otherwise afterEach would delete it after the first test
  // and the later scenarios would find no plugin. afterAll removes it instead.
  homes.splice(homes.indexOf(patchedHome.home), 1);
  expect((await patchedHome.patch()).patched).toBe(true);
}, 60_000);
afterAll(() => fs.rm(patchedHome.home, { recursive: true, force: true }));

/** Runs `body` as a module under the runtime's Node with HOME the patched home; resolves what it prints last, as JSON. */
async function scenario<T>(body: string, input: unknown = null): Promise<T> {
  // Time plus a random part gives each run its own module file. The files stay in the patched home
  // until afterAll deletes it.
  const file = path.join(patchedHome.home, `scenario-${Date.now()}-${Math.random().toString(36).slice(2)}.mjs`);
  // The paths go through JSON.stringify so that they become valid string literals whatever
  // characters they hold. The body can rely on the names from this prelude: the three harness
  // functions, pluginDir and input.
  await fs.writeFile(
    file,
    `import { loadLarkPlugin, fakeClock, settle } from ${JSON.stringify(HARNESS)};\nconst pluginDir = ${JSON.stringify(patchedHome.pluginDir)};\nconst input = JSON.parse(process.env.SCENARIO_INPUT);\n${body}\n`,
  );
  // The environment is built from scratch, so settings of the machine running the tests do not
  // reach the plugin. Sending the input as JSON drops keys that are undefined, which is why a
  // script tests for an explicit false where a switch defaults to on.
  const env = { PATH: process.env.PATH ?? '', HOME: patchedHome.home, SCENARIO_INPUT: JSON.stringify(input) };
  // A non-zero exit, a run over 60 s or output beyond 16 MiB rejects, with the child's stderr
  // added to the message; an exception inside a scenario would otherwise be hard to trace.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(openClawRuntime().node, [file], { env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (error, out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
    ),
  );
  // Only the last line is parsed, so output printed earlier by the plugin does no harm. A script
  // must therefore print its result as a single line, and one that prints nothing fails in
  // JSON.parse.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
}

/**
 * One recorded call to a stubbed plugin function: name is the function's own name and params the
 * object it was given. The array order is the order in which calls were made.
 */
interface Call {
  name: string;
  params: Record<string, unknown>;
}

describe('the patched reply dispatcher', () => {
  // The stubbed core catches the options the plugin passes to it, so the script can call deliver
  // directly with a final payload. Calls and logs are cleared after the dispatcher is built,
  // leaving only what the payload caused. settle runs after markFullyComplete because completion
  // starts work that is not awaited. String.raw keeps escapes such as \n for the child to
  // interpret.
  const REPLY = String.raw`
const h = loadLarkPlugin(pluginDir, ${STAND_INS});
let options;
const core = { channel: {
  reply: { createReplyDispatcherWithTyping: (o) => { options = o; return { dispatcher: {}, replyOptions: {}, markDispatchIdle() {} }; }, resolveHumanDelayConfig: () => undefined },
  text: { resolveTextChunkLimit: () => 4000, resolveChunkMode: () => 'length', chunkTextWithMode: (text) => [text] },
} };
h.requirePlugin('src/core/lark-client.js').LarkClient.setRuntime(core);
const { createFeishuReplyDispatcher } = h.requirePlugin('src/card/reply-dispatcher.js');
const cfg = { channels: { feishu: { appId: 'cli_pondrel', appSecret: 'not-a-secret', mediaLocalRoots: ['/srv/shared', ' '] } } };
const out = [];
for (const payload of input) {
  const reply = createFeishuReplyDispatcher({ cfg, agentId: 'main', chatId: 'oc_chat', sessionKey: 'agent:main:feishu', replyToMessageId: 'om_user', accountId: 'default', chatType: 'p2p', toolUseDisplay: { showToolUse: false } });
  h.calls.length = 0;
  h.logs.length = 0;
  await options.deliver(payload, { kind: 'final' });
  reply.markFullyComplete();
  await settle();
  out.push({ calls: [...h.calls], fallbackLogs: h.logs.filter((line) => line.text.includes('recent local file fallback')).length });
}
process.stdout.write(JSON.stringify(out) + "\n");`;

  // Name, payload, expected text (null for no text message) and expected media paths. Rules
  // combine within a case: a payload with its own mediaUrl still loses its MEDIA: line from the
  // text, though that path is not sent. In the fence case the "```python" opener stays, while its
  // closing fence is bare and goes like the others, so the text ends at "print(1)".
  const CASES: Array<[string, Record<string, unknown>, string | null, string[]]> = [
    ['a last MEDIA: line with an absolute path becomes the media', { text: 'Here is the report.\nMEDIA: /tmp/report.pdf' }, 'Here is the report.', ['/tmp/report.pdf']],
    ['a payload with its own mediaUrl sends only that', { text: 'See attached\nMEDIA: /tmp/other.png', mediaUrl: '/tmp/own.pdf' }, 'See attached', ['/tmp/own.pdf']],
    ['lower-case media: stays text', { text: 'media: /tmp/x.pdf\nok' }, 'media: /tmp/x.pdf\nok', []],
    [
      'the incomplete-turn warning becomes the general hint',
      { text: "⚠️ Agent couldn't generate a response. Please try again." },
      '我这轮没有拿到模型的可见正文。请再发一次刚才的问题或说“继续”，我会基于当前上下文直接回答。',
      [],
    ],
    ['a quote header and its indented lines are dropped', { text: '回复 张三：\n  原话第一行\n\n  原话第二行\n正文开始' }, '正文开始', []],
    ['bare fences are dropped, a python fence is kept', { text: '```\ncode a\n```\n```json\n{}\n```\n```python\nprint(1)\n```' }, 'code a\n{}\n```python\nprint(1)', []],
    ['[x] and todo placeholders are removed', { text: 'Plan\n[x] buy milk\ntodo call mom' }, 'Plan\n buy milk\n call mom', []],
    ['most people quit is rewritten in a Reddit post', { text: 'For r/SideProject: most people quit early.' }, 'For r/SideProject: many people stop early.', []],
    ['most people quit stays without a Reddit marker', { text: 'Honestly most people quit early.' }, 'Honestly most people quit early.', []],
    ['three blank lines become one', { text: 'one\n\n\n\ntwo' }, 'one\n\ntwo', []],
    ['a Let me line stays without latest user text', { text: 'Let me check.\nDone.' }, 'Let me check.\nDone.', []],
  ];

  it('parses and cleans every payload as a table of cases', async () => {
    // All payloads go through one child process, and results come back in input order, so the
    // index links each result to its case.
    const results = await scenario<Array<{ calls: Call[]; fallbackLogs: number }>>(REPLY, CASES.map(([, payload]) => payload));
    CASES.forEach(([name, , text, media], index) => {
      const { calls, fallbackLogs } = results[index]!;
      // Any call other than sendMediaLark counts as text, so the test does not depend on whether
      // the plugin picks a plain message or a card for a payload.
      const texts = calls.filter((call) => call.name !== 'sendMediaLark').map((call) => call.params.text);
      const sends = calls.filter((call) => call.name === 'sendMediaLark');
      expect(texts, name).toEqual(text === null ? [] : [text]);
      expect(sends.map((call) => call.params.mediaUrl), name).toEqual(media);
      // The recent-file fallback logs once per reply, including replies that already sent media.
      // Zero would mean completion did not reach it, and two that it ran twice.
      expect(fallbackLogs, name).toBe(1);
    });
    const home = patchedHome.home;
    const [first] = results[0]!.calls.filter((call) => call.name === 'sendMediaLark');
    // The blank entry in the configured mediaLocalRoots must be gone, and the configured root
    // comes ahead of the five directories under HOME. toMatchObject still compares arrays by
    // length and order.
    expect(first!.params).toMatchObject({
      to: 'oc_chat',
      accountId: 'default',
      replyToMessageId: 'om_user',
      mediaLocalRoots: ['/srv/shared', ...['Documents', 'Downloads', 'Desktop', '.openclaw/workspace', '.openclaw/media'].map((dir) => path.join(home, dir))],
    });
  });
});

describe('the patched event handlers', () => {
  // Each event is an id, an offset from the fake clock and extras; a null offset uses
  // extra.createTime, which may be absent or malformed. tryRecord answers true for everything, so
  // an event missing from handled was not dropped as a duplicate id. Events run one at a time,
  // with settle between them, so each sees the state the previous one left.
  const EVENTS = String.raw`
const clock = fakeClock(1800000000000);
const handled = [];
const h = loadLarkPlugin(pluginDir, {
  'src/messaging/outbound/typing.js': {
    addTypingIndicator: async (p) => {
      if (input.typingFails) throw new Error('reaction refused');
      return { messageId: p.messageId, reactionId: 'r_' + p.messageId };
    },
    removeTypingIndicator: async () => {},
  },
  'src/messaging/inbound/handler.js': {
    handleFeishuMessage: async (p) => void handled.push({ id: p.event.message.message_id, skipTyping: p.skipTyping }),
  },
});
const { handleMessageEvent } = h.requirePlugin('src/channel/event-handlers.js');
const lines = [];
const ctx = {
  accountId: 'default',
  log: (line) => lines.push(line),
  error: (line) => lines.push('ERROR ' + line),
  lark: { account: {}, botOpenId: 'ou_bot' },
  messageDedup: { tryRecord: () => true },
  cfg: {},
  runtime: {},
  chatHistories: new Map(),
};
for (const [id, offsetMs, extra] of input.events) {
  const createTime = offsetMs === null ? extra.createTime : String(clock.now() + offsetMs);
  const message = { message_id: id, chat_id: extra.chat ?? 'oc_chat', chat_type: 'p2p', create_time: createTime, message_type: 'text', content: JSON.stringify({ text: extra.text ?? 'hello' }) };
  if (extra.thread) message.thread_id = extra.thread;
  await handleMessageEvent(ctx, { sender: { sender_id: { open_id: 'ou_user' } }, message });
  await settle();
}
process.stdout.write(JSON.stringify({ handled, calls: h.calls, lines }) + '\n');`;

  // handled lists the messages that reached the message handler, while calls also holds the typing
  // indicator calls. lines mixes both log channels, with error lines marked by an "ERROR " prefix.
  interface EventOutcome {
    handled: Array<{ id: string; skipTyping: boolean }>;
    calls: Call[];
    lines: string[];
  }

  it('drops only a replay more than 15 s behind the newest of its own queue', async () => {
    // om_new sets the newest time. om_10s is 10 s behind and passes without lowering that mark:
    // om_16s is only 6 s behind om_10s, yet it is dropped for being 16 s behind om_new. The same
    // offset passes in a thread, which has its own queue, and a missing or unreadable time cannot
    // be judged, so those messages pass.
    const events = [
      ['om_new', 0, {}],
      ['om_10s', -10_000, {}],
      ['om_16s', -16_000, {}],
      ['om_thread_16s', -16_000, { thread: 'omt_topic' }],
      ['om_no_time', null, {}],
      ['om_bad_time', null, { createTime: 'not-a-number' }],
    ];
    const outcome = await scenario<EventOutcome>(EVENTS, { events });
    expect(outcome.handled.map((entry) => entry.id)).toEqual(['om_new', 'om_10s', 'om_thread_16s', 'om_no_time', 'om_bad_time']);
    // The key at the end, default:oc_chat, is the account id and the chat, the queue in which the
    // age is compared.
    expect(outcome.lines).toContain(
      'feishu[default]: message om_16s is older than a newer message already handled for default:oc_chat, skipping delayed replay',
    );
    // The dropped message got no indicator; every handled one got its own, removed afterwards.
    const added = outcome.calls.filter((call) => call.name === 'addTypingIndicator').map((call) => call.params.messageId);
    // Same ids in the same order, so the drop is decided before an indicator is added; om_16s must
    // not leave a reaction on a message that gets no answer.
    expect(added).toEqual(outcome.handled.map((entry) => entry.id));
    expect(outcome.calls.filter((call) => call.name === 'removeTypingIndicator')).toHaveLength(added.length);
    // The flag tells the handler that an indicator is already in place, so that it does not add a
    // second one.
    expect(outcome.handled.every((entry) => entry.skipTyping === true)).toBe(true);
  });

  it('gives an abort command no early indicator and lets its handler type; a failing indicator still handles the message', async () => {
    const abort = await scenario<EventOutcome>(EVENTS, { events: [['om_stop', 0, { text: 'stop' }]] });
    // With no early indicator, skipTyping has to be false, or an abort command would show no
    // typing at all.
    expect(abort.handled).toEqual([{ id: 'om_stop', skipTyping: false }]);
    expect(abort.calls.map((call) => call.name)).toEqual(['handleFeishuMessage']);

    const failing = await scenario<EventOutcome>(EVENTS, { typingFails: true, events: [['om_hello', 0, {}]] });
    // The flag stays true although adding the indicator failed, so the handler does not try again.
    expect(failing.handled).toEqual([{ id: 'om_hello', skipTyping: true }]);
    // The line has no "ERROR " prefix, so the failure goes to the ordinary log and is not treated
    // as an error of the message.
    expect(failing.lines).toContain('feishu[default]: early typing indicator failed for om_hello: Error: reaction refused');
    // The failed attempt is recorded, but no removal follows, because no reaction id was returned
    // that could be removed.
    expect(failing.calls.map((call) => call.name)).toEqual(['addTypingIndicator', 'handleFeishuMessage']);
  });
});

/** The patched media module with its own upload and send functions replaced by recording stand-ins. */
const MEDIA_MODULE = String.raw`
const sent = [];
let serial = 0;
const media = h.compilePlugin('src/messaging/outbound/media.js', {
  tail: 'exports.__useStandIns = (s) => { uploadImageLark = s.uploadImageLark; uploadFileLark = s.uploadFileLark; sendImageLark = s.sendImageLark; sendFileLark = s.sendFileLark; sendAudioLark = s.sendAudioLark; sendVideoLark = s.sendVideoLark; };',
});
const record = (name, answer) => async (p) => {
  sent.push({ name, to: p.to, fileName: p.fileName });
  serial += 1;
  return answer(p, serial);
};
media.__useStandIns({
  uploadImageLark: record('uploadImageLark', (_p, n) => ({ imageKey: 'img_' + n })),
  uploadFileLark: record('uploadFileLark', (_p, n) => ({ fileKey: 'file_' + n })),
  sendImageLark: record('sendImageLark', (p, n) => ({ messageId: 'om_sent_' + n, chatId: p.to })),
  sendFileLark: record('sendFileLark', (p, n) => ({ messageId: 'om_sent_' + n, chatId: p.to })),
  sendAudioLark: record('sendAudioLark', (p, n) => ({ messageId: 'om_sent_' + n, chatId: p.to })),
  sendVideoLark: record('sendVideoLark', (p, n) => ({ messageId: 'om_sent_' + n, chatId: p.to })),
});
const outbound = process.env.HOME + '/.openclaw/media/outbound';
const deliver = (file, to, extra = {}) =>
  media.uploadAndSendMediaLark({ cfg: {}, to, mediaUrl: outbound + '/' + file, accountId: 'default', mediaLocalRoots: [outbound], ...extra });`;

/**
 * Replaces the whole outbound directory, so files from an earlier row cannot be picked as the
 * newest. The path has to match the one the scripts build from HOME.
 */
async function outboundFiles(files: Record<string, { bytes: string; ageMs: number }>, now: number): Promise<void> {
  const dir = path.join(patchedHome.home, '.openclaw', 'media', 'outbound');
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  for (const [name, { bytes, ageMs }] of Object.entries(files)) {
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);
    const at = new Date(now - ageMs);
    // Set after the write, since writing stamps the file with the real time. An ageMs of 3,600,000
    // puts the modification time one hour before now.
    await fs.utimes(file, at, at);
  }
}

/**
 * Used for both the file times and the child's fake clock, so file ages come out the same whenever
 * the tests run.
 */
const NOW = Date.parse('2026-12-30T12:00:00Z');

describe('the patched outbound media module', () => {
  // The clock moves before the step's send, so advanceMs is the gap since the previous step. sent
  // is emptied each time and only names beginning with "upload" are counted, which leaves out the
  // message send that follows an upload.
  const DEDUPE = String.raw`
const clock = fakeClock(input.now);
const h = loadLarkPlugin(pluginDir, {});
${MEDIA_MODULE}
const out = [];
for (const step of input.steps) {
  clock.advance(step.advanceMs ?? 0);
  sent.length = 0;
  const result = await deliver(step.file, step.to, { replyToMessageId: step.reply, replyInThread: step.thread === true });
  out.push({ result, uploads: sent.filter((entry) => entry.name.startsWith('upload')).length });
}
const suppressed = h.logs.filter((line) => line.text.includes('duplicate media send suppressed')).map((line) => line.text);
process.stdout.write(JSON.stringify({ out, suppressed }) + '\n');`;

  it('uploads the same file to the same chat and reply anchor once within 15 s, and again for any other send', async () => {
    // Both files are 11 bytes long, so size alone cannot tell them apart.
    await outboundFiles({ 'report.pdf': { bytes: '%PDF-1 aaaa', ageMs: 0 }, 'other.pdf': { bytes: '%PDF-1 bbbb', ageMs: 0 } }, NOW);
    // The sends fall at 0, 10 and 16 s, and the rest also at 16 s. The third uploads again
    // although it comes only 6 s after the suppressed one, so a suppressed send does not extend
    // the window. Each later step differs from the third in one respect: chat, reply anchor,
    // thread or file.
    const steps = [
      { name: 'first send', file: 'report.pdf', to: 'oc_a', reply: 'om_1', uploads: 1 },
      { name: 'again after 10 s', file: 'report.pdf', to: 'oc_a', reply: 'om_1', advanceMs: 10_000, uploads: 0 },
      { name: '16 s after the first', file: 'report.pdf', to: 'oc_a', reply: 'om_1', advanceMs: 6_000, uploads: 1 },
      { name: 'another chat', file: 'report.pdf', to: 'oc_b', reply: 'om_1', uploads: 1 },
      { name: 'another reply anchor', file: 'report.pdf', to: 'oc_a', reply: 'om_2', uploads: 1 },
      { name: 'into a thread', file: 'report.pdf', to: 'oc_a', reply: 'om_1', thread: true, uploads: 1 },
      { name: 'another file of equal size', file: 'other.pdf', to: 'oc_a', reply: 'om_1', uploads: 1 },
    ];
    const { out, suppressed } = await scenario<{ out: Array<{ result: unknown; uploads: number }>; suppressed: string[] }>(DEDUPE, { now: NOW, steps });
    steps.forEach((step, index) => expect(out[index]!.uploads, step.name).toBe(step.uploads));
    // A suppressed send returns the first send's result, message id included, so its caller still
    // gets an answer it can use. The third send has a new one.
    expect(out[1]!.result).toEqual(out[0]!.result);
    expect(out[2]!.result).not.toEqual(out[0]!.result);
    expect(suppressed).toHaveLength(1);
    expect(suppressed[0]).toMatch(/duplicate media send suppressed: target=oc_a, fileName=report\.pdf, hash=[0-9a-f]{12}\b/);
  });
});

describe('the patched inbound dispatch at the end of a turn', () => {
  // The files are first delivered through the patched media module, so the patch can know which
  // chat received what; those calls are then cleared, and only what the end of the turn sends
  // remains. dispatchReplyFromConfig reports either no final reply or one, and that decides
  // whether the fallback has anything to do.
  const EMPTY_FINAL = String.raw`
const clock = fakeClock(input.now);
const h = loadLarkPlugin(pluginDir, {
  ...${STAND_INS},
  'src/card/reply-dispatcher.js': {
    createFeishuReplyDispatcher: () => ({ dispatcher: { waitForIdle: async () => {} }, replyOptions: {}, markDispatchIdle() {}, markFullyComplete() {}, abortCard: async () => {} }),
  },
});
${MEDIA_MODULE}
for (const [file, to] of input.delivered) await deliver(file, to);
const aliases = 'const pondrelFs = require("node:fs/promises");\nconst pondrelPath = require("node:path");\nconst pondrelOs = require("node:os");\n';
const dispatch = h.compilePlugin('src/messaging/inbound/dispatch.js', { head: input.aliases === false ? '' : aliases, tail: 'exports.__dispatchNormalMessage = dispatchNormalMessage;' });
const errors = [];
const dc = {
  ctx: { chatId: input.chat, content: input.text, messageId: 'om_user', chatType: 'p2p' },
  accountScopedCfg: { channels: { feishu: {} } },
  account: { accountId: 'default', config: {} },
  route: { agentId: 'main', sessionKey: 'agent:main:feishu:direct' },
  isThread: false,
  isGroup: false,
  log: () => {},
  error: (line) => errors.push(line),
  core: { channel: { reply: { dispatchReplyFromConfig: async () => ({ queuedFinal: input.queuedFinal === true, counts: { final: input.queuedFinal ? 1 : 0 } }) } } },
};
h.calls.length = 0;
h.logs.length = 0;
await dispatch.__dispatchNormalMessage(dc, {}, { replyInThread: false }, undefined, undefined, 0, undefined, undefined, false, undefined);
const fallbackLogs = h.logs.filter((line) => line.text.includes('empty final')).map((line) => line.text);
process.stdout.write(JSON.stringify({ calls: h.calls.filter((call) => call.name !== 'createFeishuReplyDispatcher'), fallbackLogs, errors }) + '\n');`;

  const SPREADSHEET_HINT = '这轮没有生成可见回复，但我不会把它当成表格处理完成。请再发一次刚才的表格问题或直接说“继续”，我会基于当前上下文继续处理。';
  const GENERAL_HINT = '这轮没有成功生成可发送内容。请再发一次刚才的问题或说“继续”，我会基于当前上下文直接回答。';
  const HOUR = 3_600_000;

  interface TurnEnd {
    calls: Call[];
    fallbackLogs: string[];
    errors: string[];
  }

  // sent is the file name expected to go out again and hint the expected text; null means none.
  // ages overrides the default file ages. Leaving out aliases keeps the three module requires at
  // the head of the dispatch file, and only an explicit false removes them.
  const cases: Array<{ name: string; chat: string; text: string; ages: Record<string, number>; sent: string | null; hint: string | null; aliases?: boolean; queuedFinal?: boolean }> = [
    { name: 'resends the newest office file delivered to this chat', chat: 'oc_a', text: '把刚才的表格再发一次', ages: {}, sent: 'summary.pdf', hint: null },
    { name: 'sends the hint when the files were delivered to other chats only', chat: 'oc_c', text: '把刚才的表格再发一次', ages: {}, sent: null, hint: SPREADSHEET_HINT },
    { name: 'sends the spreadsheet hint when the delivered files are 25 h old', chat: 'oc_a', text: '把刚才的表格再发一次', ages: { 'report.xlsx': 25 * HOUR, 'summary.pdf': 25 * HOUR }, sent: null, hint: SPREADSHEET_HINT },
    { name: 'sends the general hint for a picture', chat: 'oc_a', text: '再发图片', ages: {}, sent: null, hint: GENERAL_HINT },
    { name: 'leaves the turn as it was without the module aliases', chat: 'oc_a', text: '把刚才的表格再发一次', ages: {}, sent: null, hint: null, aliases: false },
    { name: 'does nothing after a final reply', chat: 'oc_a', text: '把刚才的表格再发一次', ages: {}, sent: null, hint: null, queuedFinal: true },
  ];

  it.each(cases)('$name', async (row) => {
    // For oc_a this leaves summary.pdf at 1 h ahead of report.xlsx at 2 h. The younger files must
    // lose for other reasons: newest-elsewhere.xlsx went to another chat, notes.txt is not an
    // office file, and empty.pdf has no bytes and was not delivered. Ages from the row are spread
    // last, so they win.
    const ages = { 'report.xlsx': 2 * HOUR, 'summary.pdf': HOUR, 'newest-elsewhere.xlsx': 60_000, 'notes.txt': 0, 'empty.pdf': 0, ...row.ages };
    await outboundFiles(
      Object.fromEntries(Object.entries(ages).map(([name, ageMs]) => [name, { bytes: name === 'empty.pdf' ? '' : `bytes of ${name}`, ageMs }])),
      NOW,
    );
    const delivered = [['report.xlsx', 'oc_a'], ['summary.pdf', 'oc_a'], ['notes.txt', 'oc_a'], ['newest-elsewhere.xlsx', 'oc_b']];
    const end = await scenario<TurnEnd>(EMPTY_FINAL, { now: NOW, chat: row.chat, text: row.text, delivered, aliases: row.aliases, queuedFinal: row.queuedFinal });
    const media = end.calls.filter((call) => call.name === 'sendMediaLark');
    const texts = end.calls.filter((call) => call.name === 'sendTextLark');
    // Comparing the full list, not just its first entry, also catches a second file being sent.
    // Where sent is null, the list has to be empty.
    expect(media.map((call) => path.basename(String(call.params.mediaUrl)))).toEqual(row.sent ? [row.sent] : []);
    expect(texts.map((call) => call.params.text)).toEqual(row.hint ? [row.hint] : []);
    // Whatever goes out must answer the user's message in the same chat and outside a thread. Rows
    // that expect nothing have no calls to check here.
    for (const call of [...media, ...texts]) expect(call.params).toMatchObject({ to: row.chat, replyToMessageId: 'om_user', accountId: 'default', replyInThread: false });
    if (row.sent) expect(media[0]!.params.mediaLocalRoots).toContain(path.join(patchedHome.home, '.openclaw', 'media'));
    // Without the aliases the fallback cannot look for files. It writes one log line and sends
    // nothing, and the check below confirms that the turn itself reports no error.
    if (row.aliases === false) expect(end.fallbackLogs).toHaveLength(1);
    expect(end.errors).toEqual([]);
  });
});
