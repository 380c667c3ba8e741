import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const writes = vi.hoisted(() => ({ failOn: null as string | null, order: [] as string[] }));
vi.mock('../../core/json-file.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/json-file.js')>();
  return {
    ...real,
    writeTextFile: async (file: string, text: string) => {
      writes.order.push(path.basename(file));
      if (writes.failOn && file.endsWith(writes.failOn)) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
      return real.writeTextFile(file, text);
    },
  };
});

const { ensureOpenClawLarkMediaRuntimePatched, LARK_MEDIA_MESSAGES, LARK_PLUGIN_FILES, LARK_STEP_MESSAGES, replaceSection, stripLegacyInboundFileReturnGate } =
  await import('./lark-media-runtime.js');
const { EVENT_HANDLERS, INBOUND_DISPATCH, OUTBOUND_MEDIA, REPLY_DISPATCHER } = await import('./plugin-anchors.js');
const { payloadParseReplacement } = await import('./blocks/reply-dispatcher-text.js');
const { EMPTY_FINAL_REPLY_REPLACEMENT } = await import('./blocks/inbound-dispatch.js');

type Role = keyof typeof LARK_PLUGIN_FILES;

/** The older builds' forms of every anchor, in files no bigger than they need to be. */
const OLDER_BUILD: Record<Role, string> = {
  replyDispatcher: [
    '"use strict";',
    REPLY_DISPATCHER.logLine,
    REPLY_DISPATCHER.publicApi,
    'function createFeishuReplyDispatcher(params) {',
    REPLY_DISPATCHER.feishuConfigLine,
    REPLY_DISPATCHER.dispatchStateLine,
    '    const deliver = async (payload) => {',
    REPLY_DISPATCHER.payloadParseBlock,
    '            for (const mediaUrl of payloadMediaUrls) {',
    REPLY_DISPATCHER.staticMediaSendBlock,
    '            }',
    '    };',
    '    return {',
    REPLY_DISPATCHER.markFullyCompleteBlock,
    '    };',
    '}',
    '',
  ].join('\n'),
  eventHandlers: [
    '"use strict";',
    EVENT_HANDLERS.logLine,
    'async function handleMessageEvent(ctx, data) {',
    '    try {',
    EVENT_HANDLERS.threadLine,
    EVENT_HANDLERS.expiryBlock,
    '        const abortText = (0, abort_detect_1.extractRawTextFromEvent)(event);',
    '        if (abortText) {',
    EVENT_HANDLERS.enqueueLines,
    '            task: async () => {',
    EVENT_HANDLERS.messageTaskBlock,
    '            },',
    '        });',
    '    }',
    '}',
    '',
  ].join('\n'),
  inboundDispatch: [
    '"use strict";',
    "const log = (0, lark_logger_1.larkLogger)('inbound/dispatch');",
    INBOUND_DISPATCH.dispatchHead,
    '    try {',
    INBOUND_DISPATCH.completionBlock,
    '    }',
    '}',
    '',
  ].join('\n'),
  outboundMedia: [
    '"use strict";',
    OUTBOUND_MEDIA.logLine,
    OUTBOUND_MEDIA.dedupeEnd,
    'async function uploadAndSendMediaLark(params) {',
    OUTBOUND_MEDIA.sendBlock,
    OUTBOUND_MEDIA.sendEnd,
    '// ---------------------------------------------------------------------------',
    '',
  ].join('\n'),
};

let home: string;
let plugin: string;
const file = (role: Role) => path.join(plugin, LARK_PLUGIN_FILES[role]);
const patch = () => ensureOpenClawLarkMediaRuntimePatched('local', { home });
async function lay(texts: Partial<Record<Role, string>> = OLDER_BUILD): Promise<void> {
  for (const [role, text] of Object.entries(texts) as Array<[Role, string]>) {
    await fs.mkdir(path.dirname(file(role)), { recursive: true });
    await fs.writeFile(file(role), text);
  }
}
const readAll = async () => Promise.all((Object.keys(LARK_PLUGIN_FILES) as Role[]).map((role) => fs.readFile(file(role), 'utf8').catch(() => null)));

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-lark-unit-'));
  plugin = path.join(home, '.openclaw', 'extensions', 'openclaw-lark');
  writes.failOn = null;
  writes.order = [];
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

describe('ensureOpenClawLarkMediaRuntimePatched', () => {
  it('finds the older builds\' anchors too, writing the reply dispatcher first', async () => {
    await lay();
    expect(await patch()).toMatchObject({ ok: true, patched: true, targetPath: file('replyDispatcher'), message: LARK_MEDIA_MESSAGES.patched });
    expect(writes.order).toEqual(['reply-dispatcher.js', 'event-handlers.js', 'dispatch.js', 'media.js']);
    const [reply, , dispatch] = await readAll();
    expect(reply).toContain(payloadParseReplacement(false));
    expect(reply).not.toContain(REPLY_DISPATCHER.reasoningLine);
    expect(dispatch).toContain(EMPTY_FINAL_REPLY_REPLACEMENT);
    expect(dispatch!.indexOf(INBOUND_DISPATCH.fallbackHead)).toBeLessThan(dispatch!.indexOf(INBOUND_DISPATCH.dispatchHead));
    expect(await patch()).toMatchObject({ ok: true, alreadyPatched: true, message: LARK_MEDIA_MESSAGES.upToDate });
  });

  it('treats missing or empty side files as done and patches the reply dispatcher alone', async () => {
    await lay({ replyDispatcher: OLDER_BUILD.replyDispatcher, eventHandlers: '' });
    expect(await patch()).toMatchObject({ ok: true, patched: true });
    expect(writes.order).toEqual(['reply-dispatcher.js']);
    expect(await fs.readFile(file('eventHandlers'), 'utf8')).toBe('');
    expect((await patch()).message).toBe(LARK_MEDIA_MESSAGES.upToDate);
  });

  it('in Docker mode resolves no path and reads nothing', async () => {
    const machine = {
      get home(): string {
        throw new Error('home read in Docker mode');
      },
    };
    expect(await ensureOpenClawLarkMediaRuntimePatched('docker', machine)).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPath: null,
      message: LARK_MEDIA_MESSAGES.docker,
    });
  });

  it('reports a reply dispatcher it cannot read, other than a missing one', async () => {
    await fs.mkdir(file('replyDispatcher'), { recursive: true });
    const result = await patch();
    expect(result).toMatchObject({ ok: false, patched: false, skipped: false, targetPath: file('replyDispatcher') });
    expect(result.message).toMatch(/^读取 openclaw-lark runtime 失败：EISDIR/);
  });

  it('rejects on a failed write; the files written before it keep their text', async () => {
    await lay();
    writes.failOn = 'dispatch.js';
    await expect(patch()).rejects.toThrow('EACCES');
    const [reply, events, dispatch, media] = await readAll();
    expect(reply).not.toBe(OLDER_BUILD.replyDispatcher);
    expect(events).not.toBe(OLDER_BUILD.eventHandlers);
    expect([dispatch, media]).toEqual([OLDER_BUILD.inboundDispatch, OLDER_BUILD.outboundMedia]);
  });

  it('fails with the first missing anchor, in the order of the steps, and writes nothing', async () => {
    await lay({
      ...OLDER_BUILD,
      eventHandlers: OLDER_BUILD.eventHandlers.replace(EVENT_HANDLERS.threadLine, ''),
      inboundDispatch: OLDER_BUILD.inboundDispatch.replace(INBOUND_DISPATCH.completionBlock, ''),
    });
    expect(await patch()).toMatchObject({ ok: false, targetPath: file('eventHandlers'), message: LARK_STEP_MESSAGES.E3 });
    expect(writes.order).toEqual([]);
  });
});

describe('replaceSection', () => {
  it.each([
    ['replaces our block up to the end anchor', 'head\n// start\nold();\n// END\ntail', 'head\nnew();\n// END\ntail'],
    ['keeps plugin code that follows our block before the end anchor', 'head\nconst ours = 1;\nold();\n// ---\n// Retry helpers\nretry();\n// END\n', 'head\nnew();\n// ---\n// Retry helpers\nretry();\n// END\n'],
  ])('%s', (_name, text, expected) => {
    const start = text.includes('// start') ? '// start' : 'const ours = 1;';
    expect(replaceSection(text, start, '// END', 'new();\n')).toBe(expected);
  });

  it('gives nothing without its start or its end after the start', () => {
    expect(replaceSection('a\n// END\n', '// start', '// END', 'x')).toBeNull();
    expect(replaceSection('// END\n// start\n', '// start', '// END', 'x')).toBeNull();
  });
});

describe('stripLegacyInboundFileReturnGate', () => {
  const decl = INBOUND_DISPATCH.gateDeclaration;
  const first = `${decl}\n    use({\n        allowRecentFileFallback: latestUserTextForFallback,\n    });\n`;
  const second = `${INBOUND_DISPATCH.gateArgumentLine}\n        allowRecentFileFallback: true,\n    });\n`;

  it.each<[string, string, string | null]>([
    ['no gate: unchanged', 'const a = 1;\n', 'const a = 1;\n'],
    ['a first region without its end: nothing', `${decl}\n    use({\n`, null],
    ['a first region without the switch: unchanged', `${decl}\n    use({\n    });\n${second}`, `${decl}\n    use({\n    });\n${second}`],
    ['no second region: nothing', `${first}x\n`, null],
    ['a second region without the switch: nothing', `${first}${INBOUND_DISPATCH.gateArgumentLine}\n    });\n`, null],
    ['both regions: exactly the gate lines go', `a\n${first}b\n${second}c\n`, 'a\n    use({\n    });\nb\n    });\nc\n'],
  ])('%s', (_name, text, expected) => {
    expect(stripLegacyInboundFileReturnGate(text)).toBe(expected);
  });
});
