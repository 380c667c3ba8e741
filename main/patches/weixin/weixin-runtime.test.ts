/*
 * Runs the patcher on a plugin source assembled from the same anchor constants, inside a temporary
 * home folder, and checks both the rewritten text and how the rewritten handler behaves. The first
 * group compares results, file contents and refusals. The second imports the patched .js file and
 * calls its handler with transcripts written to disk and a sender that records its arguments. Both
 * groups share `home` and `machine`, filled by a hook before each test, so paths can be built only
 * inside a hook or a test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import {
  DISPATCH_DONE_LINE,
  FALLBACK_BLOCK,
  FIRST_FALLBACK_BLOCK,
  FIRST_HELPERS,
  IMPORT_FS,
  IMPORT_OS,
  IMPORT_PATH,
  MEDIA_DELIVERY_RECORD,
  MEDIA_DIR_LINE,
  MEDIA_HELPERS,
  RESOLVER_FALLBACK_BLOCK,
  RESOLVER_HELPERS,
} from './weixin-runtime-code.js';
import { ensureOpenClawWeixinRuntimePatched, patchProcessMessageText, resolveProcessMessagePath, WEIXIN_PATCH_MESSAGES } from './weixin-runtime.js';

// The plugin's message handler around the anchors, valid as TypeScript and
// JavaScript: the names the fallback relies on come in as one parameter.
const PLUGIN_SOURCE = `${IMPORT_PATH}
const resolvePreferredOpenClawTmpDir = () => "/tmp";
${MEDIA_DIR_LINE}
export async function processOneMessage({ payloads, debug, route, storePath, receivedAt, logger, sendWeixinMediaFile, ctx, deps, contextToken }) {
  const debugDeliveries = [];
  const deliver = async (payload) => {
        const mediaUrl = payload.mediaUrl ?? payload.mediaUrls?.[0];
        if (debug) {
          debugDeliveries.push({ textLen: 0, media: mediaUrl ? "present" : "none", preview: "", ts: Date.now() });
        }
  };
  try {
    for (const payload of payloads) await deliver(payload);
${DISPATCH_DONE_LINE}  } catch (err) {
    throw err;
  }
}
`;

let home: string;
let machine: PatchMachine;
/**
 * Reads `home` when called, so it must not run while the tests are being collected. The defaults
 * give the patcher's first candidate.
 */
const pluginFile = (plugin = 'openclaw-weixin', ext = 'ts') => path.join(home, '.openclaw', 'extensions', plugin, 'src', 'messaging', `process-message.${ext}`);

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

beforeEach(async () => {
  // A fresh home per test keeps the patcher away from a real install and gives each patched plugin
  // file a path of its own.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-weixin-'));
  machine = createPatchMachine({ home });
});
// Returning the promise makes the runner wait for the removal; `force` keeps an already missing
// folder from failing it.
afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('patching the plugin file', () => {
  it('adds os and fs above the plugin import, the helpers after the temp dir line and the block before dispatch-done; the second call writes nothing', async () => {
    const file = pluginFile();
    await write(file, PLUGIN_SOURCE);
    const first = await ensureOpenClawWeixinRuntimePatched('local', machine);
    expect(first).toEqual({ ok: true, patched: true, alreadyPatched: false, skipped: false, targetPath: file, message: WEIXIN_PATCH_MESSAGES.patched });

    const text = await fs.readFile(file, 'utf8');
    // The plugin already has its path import, so only the other two are put in front, os before
    // fs, and the old first line follows them.
    expect(text.startsWith(`${IMPORT_OS}${IMPORT_FS}${IMPORT_PATH}\n`)).toBe(true);
    expect(text).toContain(`${MEDIA_DIR_LINE}${MEDIA_HELPERS}`);
    expect(text).toContain(`${FALLBACK_BLOCK}${DISPATCH_DONE_LINE}`);
    expect(text).toContain(MEDIA_DELIVERY_RECORD);
    // Splitting on a string gives one piece more than its occurrences, so two pieces mean the text
    // stands there exactly once.
    for (const once of [IMPORT_OS, IMPORT_FS, IMPORT_PATH, MEDIA_HELPERS, FALLBACK_BLOCK, MEDIA_DELIVERY_RECORD]) expect(text.split(once)).toHaveLength(2);

    // The modification time exposes a rewrite with identical content, which comparing the text
    // alone would miss.
    const mtime = (await fs.stat(file)).mtimeMs;
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toMatchObject({ ok: true, patched: false, alreadyPatched: true, message: WEIXIN_PATCH_MESSAGES.upToDate });
    expect((await fs.stat(file)).mtimeMs).toBe(mtime);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
  });

  it('adds no second copy of imports already there', () => {
    // Here fs stands before os, the reverse of what the patcher would add. The order stays,
    // because an import is added only when its line is absent.
    const text = patchProcessMessageText(`${IMPORT_FS}${IMPORT_OS}${PLUGIN_SOURCE}`, false);
    expect(text.startsWith(`${IMPORT_FS}${IMPORT_OS}${IMPORT_PATH}`)).toBe(true);
    for (const line of [IMPORT_FS, IMPORT_OS, IMPORT_PATH]) expect(text.split(line)).toHaveLength(2);
  });

  it.each([
    ['the first generation (no os import, $HOME sessions folder, deliveryInvoked)', `${IMPORT_FS}`, FIRST_HELPERS, FIRST_FALLBACK_BLOCK],
    ['the second generation (home resolver, directory search)', `${IMPORT_OS}${IMPORT_FS}`, RESOLVER_HELPERS, RESOLVER_FALLBACK_BLOCK],
  ])('upgrades %s to the current text', async (_name, imports, helpers, block) => {
    const file = pluginFile();
    // Rebuilds an earlier patched file by placing that generation's helpers and block at the same
    // two anchors the current patch uses.
    const earlier = imports + PLUGIN_SOURCE.replace(MEDIA_DIR_LINE, MEDIA_DIR_LINE + helpers).replace(DISPATCH_DONE_LINE, block + DISPATCH_DONE_LINE);
    await write(file, earlier);
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toMatchObject({ ok: true, patched: true });
    // An upgrade must end in the same text as patching the bare plugin, so no piece of the earlier
    // generation may remain. For the first generation this includes gaining the os import.
    expect(await fs.readFile(file, 'utf8')).toBe(patchProcessMessageText(PLUGIN_SOURCE, false));
  });

  // The rows below are read while tests are collected, before any hook runs, so this text is built
  // from constants only.
  const firstGeneration = IMPORT_FS + PLUGIN_SOURCE.replace(MEDIA_DIR_LINE, MEDIA_DIR_LINE + FIRST_HELPERS).replace(DISPATCH_DONE_LINE, FIRST_FALLBACK_BLOCK + DISPATCH_DONE_LINE);
  // Each source breaks one step of the patch. A hand-edited block or helper no longer matches its
  // known text as a whole, so it is refused instead of being half replaced. The row without
  // imports shows that imports already added in memory do not reach the file when a later anchor
  // is missing.
  it.each([
    ['an earlier block edited by hand', firstGeneration.replace('text: "",', 'text: "here it is",'), WEIXIN_PATCH_MESSAGES.cannotUpgrade],
    ['earlier helpers edited by hand', firstGeneration.replace('.slice(0, 4)', '.slice(0, 8)'), WEIXIN_PATCH_MESSAGES.cannotUpgrade],
    ['no media temp dir line (imports missing too)', PLUGIN_SOURCE.replace(IMPORT_PATH, '').replace(MEDIA_DIR_LINE, ''), WEIXIN_PATCH_MESSAGES.noMediaDir],
    ['no dispatch-done line', PLUGIN_SOURCE.replace(DISPATCH_DONE_LINE, ''), WEIXIN_PATCH_MESSAGES.noDispatchDone],
  ])('refuses %s and leaves the file as it was', async (_name, source, message) => {
    const file = pluginFile();
    await write(file, source);
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toEqual({ ok: false, patched: false, alreadyPatched: false, skipped: false, targetPath: file, message });
    expect(await fs.readFile(file, 'utf8')).toBe(source);
  });

  it('without a plugin: skipped in Docker mode, a fault naming the expected .ts path locally', async () => {
    const expected = pluginFile();
    expect(resolveProcessMessagePath(home)).toBe(expected);
    // With no candidate on disk, the mode alone decides the outcome: the same path is reported
    // with `ok: true` and `skipped` here, and with `ok: false` for a local install below.
    expect(await ensureOpenClawWeixinRuntimePatched('docker', machine)).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPath: expected,
      message: WEIXIN_PATCH_MESSAGES.dockerSkipped,
    });
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toEqual({
      ok: false,
      patched: false,
      alreadyPatched: false,
      skipped: false,
      targetPath: expected,
      message: `${WEIXIN_PATCH_MESSAGES.missing}${expected}`,
    });
  });

  it('takes the first existing candidate: weixin .ts, weixin .js, wechat .ts, wechat .js', async () => {
    const order = [pluginFile('openclaw-weixin', 'ts'), pluginFile('openclaw-weixin', 'js'), pluginFile('openclaw-wechat', 'ts'), pluginFile('openclaw-wechat', 'js')];
    for (const file of order) await write(file, PLUGIN_SOURCE);
    // All four files exist at first. Removing the one just reported uncovers the next candidate,
    // so the loop walks through the whole order of preference.
    for (const file of order) {
      expect((await ensureOpenClawWeixinRuntimePatched('local', machine)).targetPath).toBe(file);
      await fs.rm(file);
    }
  });

  it('reports a file it cannot read', async () => {
    // A folder in the file's place passes the existence check and is chosen as the target, then
    // fails when read as text. That reaches the read error without relying on file permissions.
    await fs.mkdir(pluginFile(), { recursive: true });
    const result = await ensureOpenClawWeixinRuntimePatched('local', machine);
    expect(result).toMatchObject({ ok: false, patched: false, targetPath: pluginFile() });
    expect(result.message.startsWith(WEIXIN_PATCH_MESSAGES.readFailed)).toBe(true);
  });

  it('gives a .js build code without annotations that passes node --check', async () => {
    const file = pluginFile('openclaw-weixin', 'js');
    // Marks the plugin's .js files as ES modules, so that the import and export lines are parsed
    // as such.
    await write(path.join(home, '.openclaw', 'extensions', 'openclaw-weixin', 'package.json'), '{ "type": "module" }');
    await write(file, PLUGIN_SOURCE);
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toMatchObject({ ok: true, patched: true, targetPath: file });
    const text = await fs.readFile(file, 'utf8');
    // Looks for leftovers of type annotations, which the helpers carry in their .ts form and which
    // plain JavaScript cannot parse.
    expect(text).not.toMatch(/\): Promise<|: string\b|: any\b|: unknown\b/);
    expect(text).toContain('async function findRecentAssistantMediaPath(storePath, sessionKey, notBeforeMs) {');
    // The second call shows that the up-to-date test recognises the helpers in their stripped form
    // too.
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toMatchObject({ ok: true, alreadyPatched: true, message: WEIXIN_PATCH_MESSAGES.upToDate });
  });

  it('puts a .js file back when the written text fails the check', async () => {
    const file = pluginFile('openclaw-weixin', 'js');
    await write(file, PLUGIN_SOURCE);
    const checked: string[] = [];
    const result = await ensureOpenClawWeixinRuntimePatched('local', machine, {
      // Stands in for the real check and reads the target at that moment, which proves that the
      // new text is already on disk when the check runs.
      checkSyntax: async (target) => {
        checked.push(await fs.readFile(target, 'utf8'));
        return 'SyntaxError: Unexpected token';
      },
    });
    expect(result).toEqual({ ok: false, patched: false, alreadyPatched: false, skipped: false, targetPath: file, message: 'SyntaxError: Unexpected token' });
    // The checked copy held the fallback, yet the file ends up as the original text, so the patch
    // was written and then undone.
    expect(checked[0]).toContain('fallback media sent OK');
    expect(await fs.readFile(file, 'utf8')).toBe(PLUGIN_SOURCE);
  });
});

/**
 * The arguments the patched handler passes to the plugin's media sender. Tests compare the whole
 * object, so a renamed or extra field fails them.
 */
interface Sent {
  filePath: string;
  to: string;
  text: string;
  opts: { baseUrl: string; token: string; contextToken: string };
  cdnBaseUrl: string;
}

describe('the injected fallback', () => {
  const SESSION_KEY = 'agent:main:openclaw-weixin:direct:wxid_alice';
  const OTHER_KEY = 'agent:main:openclaw-weixin:direct:wxid_bob';
  // A fixed receipt time; the transcript lines are dated by offsets from it, so the results do not
  // depend on the clock.
  const receivedAt = Date.parse('2026-12-30T10:00:00.000Z');
  let processOneMessage: (scope: Record<string, unknown>) => Promise<void>;
  let sessionsDir: string;
  let files: { png: string; other: string; folder: string };

  beforeEach(async () => {
    // Runs after the outer hook, which has set `home` and `machine` by then. The .js form is used
    // so the patched file can be loaded directly.
    const file = pluginFile('openclaw-weixin', 'js');
    await write(path.join(home, '.openclaw', 'extensions', 'openclaw-weixin', 'package.json'), '{ "type": "module" }');
    await write(file, PLUGIN_SOURCE);
    expect(await ensureOpenClawWeixinRuntimePatched('local', machine)).toMatchObject({ ok: true, patched: true });
    // Modules are cached by URL. The new home folder of each test changes the URL, so a handler
    // loaded by an earlier test is not reused.
    ({ processOneMessage } = (await import(pathToFileURL(file).href)) as { processOneMessage: typeof processOneMessage });
    sessionsDir = path.join(home, '.openclaw', 'agents', 'main', 'sessions');
    files = { png: path.join(home, 'out', 'a.png'), other: path.join(home, 'out', 'b.pdf'), folder: path.join(home, 'out', 'folder') };
    await write(files.png, 'png');
    await write(files.other, 'pdf');
    await fs.mkdir(files.folder, { recursive: true });
  });

  const assistant = (text: string, at: number) => JSON.stringify({ type: 'message', timestamp: new Date(at).toISOString(), message: { role: 'assistant', content: [{ type: 'text', text }] } });
  const user = (text: string, at: number) => JSON.stringify({ type: 'message', timestamp: new Date(at).toISOString(), message: { role: 'user', content: [{ type: 'text', text }] } });

  type Row = {
    name: string;
    /** This session's transcript lines, given the files. */
    own: (f: typeof files) => string[];
    /** Another WeChat user's newer transcript. */
    other?: (f: typeof files) => string[];
    /**
     * Replaces the session's entry in the store. When it has no `sessionFile`, the test writes the
     * session's transcript under the entry's `sessionId`.
     */
    entry?: (sessionFile: string) => Record<string, unknown>;
    payloads?: Record<string, unknown>[];
    /**
     * The path expected to be sent, or null when nothing may be sent.
     */
    sends: (f: typeof files) => string | null;
  };

  // The rows take the files as a parameter because this table is built before the hook has created
  // them.
  const rows: Row[] = [
    {
      name: 'the newest MEDIA line of this session names an existing file: that file is sent',
      // Both MEDIA lines fall within the time limit, so the later one must win. It also has spaces
      // around its path and text on both sides, and the last line is broken JSON that must not
      // stop the search.
      own: (f) => [
        assistant(`old one\nMEDIA: ${f.other}`, receivedAt - 5_000),
        user('send it', receivedAt),
        assistant(`here it is\n  MEDIA:   ${f.png}  \nbye`, receivedAt + 2_000),
        '{ not json',
      ],
      sends: (f) => f.png,
    },
    {
      name: 'an entry without sessionFile: <sessionId>.jsonl of the sessions folder',
      own: (f) => [assistant(`MEDIA:${f.png}`, receivedAt + 1_000)],
      entry: () => ({ sessionId: 'b1c2', updatedAt: receivedAt }),
      sends: (f) => f.png,
    },
    {
      name: 'a MEDIA line older than receipt minus 60 s is ignored',
      // One millisecond beyond the limit: 60,001 ms before receipt, where 60,000 are allowed.
      own: (f) => [assistant(`MEDIA: ${f.png}`, receivedAt - 60_001)],
      sends: () => null,
    },
    {
      name: "another session's newer transcript is never read",
      own: () => [assistant('no file this time', receivedAt + 1_000)],
      other: (f) => [assistant(`MEDIA: ${f.other}`, receivedAt + 3_000)],
      sends: () => null,
    },
    {
      name: 'a sessionFile outside the sessions folder is not followed',
      own: () => [],
      other: (f) => [assistant(`MEDIA: ${f.other}`, receivedAt + 3_000)],
      // Four steps up from `.openclaw/agents/main/sessions` lead to the home folder, where the
      // test does place a transcript with a usable MEDIA line. Nothing is sent because the path is
      // not followed, not because the file is absent.
      entry: () => ({ sessionId: 'a1b2', sessionFile: '../../../../other-user.jsonl' }),
      sends: () => null,
    },
    { name: 'a MEDIA path naming a folder sends nothing', own: (f) => [assistant(`MEDIA: ${f.folder}`, receivedAt + 1_000)], sends: () => null },
    { name: 'a MEDIA path naming no file sends nothing', own: (f) => [assistant(`MEDIA: ${f.png}.gone`, receivedAt + 1_000)], sends: () => null },
    {
      name: 'a reply whose delivery carried media sends nothing more',
      // The transcript alone would trigger a send. `debug` is false, so the plugin's own line
      // records nothing and the inserted record must make the delivery visible to the fallback.
      own: (f) => [assistant(`MEDIA: ${f.png}`, receivedAt + 1_000)],
      payloads: [{ text: 'done', mediaUrl: '/tmp/a.png' }],
      sends: () => null,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const ownFile = path.join(sessionsDir, 'a1b2.jsonl');
    const otherFile = path.join(sessionsDir, 'z9y8.jsonl');
    const defaultEntry = { sessionId: 'a1b2', updatedAt: receivedAt, sessionFile: ownFile, chatType: 'direct', lastChannel: 'openclaw-weixin' };
    const entry = row.entry?.(ownFile) ?? defaultEntry;
    // For the entry with `sessionId` b1c2 and no `sessionFile`, this gives `b1c2.jsonl`; the other
    // rows use `a1b2.jsonl`.
    const own = row.entry && !('sessionFile' in entry) ? path.join(sessionsDir, `${String(entry.sessionId)}.jsonl`) : ownFile;
    await write(own, `${row.own(files).join('\n')}\n`);
    if (row.other) {
      await write(otherFile, `${row.other(files).join('\n')}\n`);
      await write(path.join(home, 'other-user.jsonl'), `${row.other(files).join('\n')}\n`);
    }
    const storePath = path.join(sessionsDir, 'sessions.json');
    // The other user's entry is 3 s newer, so a lookup by latest update instead of by session key
    // would pick the wrong transcript.
    await write(storePath, JSON.stringify({ [SESSION_KEY]: entry, [OTHER_KEY]: { sessionId: 'z9y8', updatedAt: receivedAt + 3_000, sessionFile: otherFile } }, null, 2));

    const sent: Sent[] = [];
    const logs: string[] = [];
    const log = (line: string) => void logs.push(line);
    await processOneMessage({
      payloads: row.payloads ?? [{ text: 'done' }],
      debug: false,
      route: { sessionKey: SESSION_KEY, agentId: 'main' },
      storePath,
      receivedAt,
      logger: { debug: log, info: log, warn: log, error: log },
      sendWeixinMediaFile: async (params: Sent) => {
        sent.push(params);
        return { messageId: 'm1' };
      },
      ctx: { To: 'wxid_alice' },
      deps: { baseUrl: 'https://weixin.invalid', token: 't0ken', cdnBaseUrl: 'https://cdn.invalid' },
      contextToken: 'ctx-1',
    });

    const expected = row.sends(files);
    // Comparing the whole list also catches a file sent twice.
    expect(sent).toEqual(
      expected === null
        ? []
        : [{ filePath: expected, to: 'wxid_alice', text: '', opts: { baseUrl: 'https://weixin.invalid', token: 't0ken', contextToken: 'ctx-1' }, cdnBaseUrl: 'https://cdn.invalid' }],
    );
    if (expected !== null) {
      expect(logs).toContain(`fallback media send: session=${SESSION_KEY} file=${expected}`);
      expect(logs).toContain('fallback media sent OK to=wxid_alice');
    }
  });
});
