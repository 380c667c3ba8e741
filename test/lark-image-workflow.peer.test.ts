// The Feishu image workflow patch on the real files: the pinned openclaw-lark
// plugin copied into a temp home, OpenClaw 2026.4.21's own feishu chunks in a
// temp global root, and the real img2img script run by its runner. The
// patched dispatcher then runs under the runtime's Node with the plugin's own
// modules and stand-ins only for what would reach Feishu or OpenClaw.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPatchMachine, type PatchMachine } from '../main/patches/framework/patch-machine.js';
import { ensureOpenClawLarkImageWorkflowPatched, ensureOpenClawLarkMediaRuntimePatched } from '../main/patches/index.js';
import { ensureOpenClawLarkImg2ImgRuntimePatched } from '../main/patches/lark/img2img-runtime.js';
import { BUNDLED_MESSAGES, MONITOR_ANCHORS, SEND_ANCHOR } from '../main/patches/lark/workflow/bundled-feishu.js';
import { DISPATCH_HELPER_BOUNDARY, DISPATCH_INSERT_ANCHORS, USE_STRICT_LINE, WORKFLOW_MESSAGES } from '../main/patches/lark/workflow/image-workflow.js';
import { GATED_CHAIN_END, PLUGIN_SKILL_FILTER_LINE, UNGATED_CHAIN } from '../main/patches/lark/workflow/lazy-gating.js';
import { LOCAL_AGENT_KEY_FILE, LOCAL_AGENT_KEY_PROOF_PATH, localAgentKeyProof, readRivantaWorkbenchUrl } from '../main/core/net/workbench-url.js';
import { LOCAL_AGENT_NOT_PROVEN_TEXT } from '../main/patches/lark/workflow/local-agent-proof.js';
import { workbenchFallbackAddress } from '../main/patches/lark/workflow/workbench-link-handler.js';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, createPatchFixture, nodeCheck, sha256, type PatchFixture } from './support/openclaw-patch-fixture.js';

// Where the shipped img2img script lies; another checkout's resources can be named for a run.
const RESOURCES = fileURLToPath(new URL('../resources', import.meta.url));
/**
 * Relative to the plugin directory that copyPreparedFeishuPlugin returns, not to the home.
 */
const DISPATCH = path.join('src', 'messaging', 'inbound', 'dispatch.js');
/**
 * Kept as an absolute path because scenario writes it into the import line of modules that lie in
 * a temp home.
 */
const HARNESS = fileURLToPath(new URL('./peers/lark-plugin-harness.mjs', import.meta.url));

/**
 * One isolated set-up: a temp home with the plugin, the two built-in chunks, and the three patch
 * steps already bound to it. The steps depend on each other through the dispatch file, so the
 * order of the calls decides their results.
 */
interface WorkflowHome {
  fixture: PatchFixture;
  home: string;
  pluginDir: string;
  dispatch: string;
  send: string;
  monitor: string;
  machine: PatchMachine;
  lark(): ReturnType<typeof ensureOpenClawLarkMediaRuntimePatched>;
  workflow(): ReturnType<typeof ensureOpenClawLarkImageWorkflowPatched>;
  img2img(): ReturnType<typeof ensureOpenClawLarkImg2ImgRuntimePatched>;
}

const homes: WorkflowHome[] = [];
async function workflowHome(): Promise<WorkflowHome> {
  const fixture = await createPatchFixture(['bundledFeishu'], 'pondrel-lark-workflow-');
  const home = fixture.home;
  const pluginDir = await copyPreparedFeishuPlugin(home);
  // The cast names the fixture's order, send chunk first and monitor second; swapping them would
  // make each anchor check look in the wrong file.
  const [send, monitor] = fixture.targets('bundledFeishu') as [string, string];
  // npm answers the fixture's global root; nothing outside the temp home is looked at.
  const machine = createPatchMachine({
    home,
    platform: 'linux',
    env: { HOME: home },
    globalNodeModuleRoots: [fixture.globalRoot],
    runProgram: async () => ({ stdout: `${fixture.globalRoot}\n`, stderr: '', exitCode: 0, timedOut: false }),
  });
  const h: WorkflowHome = {
    fixture,
    home,
    pluginDir,
    dispatch: path.join(pluginDir, DISPATCH),
    send,
    monitor,
    machine,
    // The three closures fix the paths and the machine, so that no test can aim a patch step at
    // another home by mistake.
    lark: () => ensureOpenClawLarkMediaRuntimePatched('local', { home }),
    workflow: () => ensureOpenClawLarkImageWorkflowPatched('local', { machine }),
    img2img: () =>
      ensureOpenClawLarkImg2ImgRuntimePatched({ home, resourcesPath: RESOURCES, appPath: home, executable: openClawRuntime().node, env: { PATH: process.env.PATH ?? '', HOME: home } }),
  };
  // Recorded for afterAll, which disposes of every fixture made here.
  homes.push(h);
  return h;
}
afterAll(async () => {
  for (const h of homes.splice(0)) await h.fixture.dispose();
});

const read = (file: string) => fs.readFile(file, 'utf8');
const hashOf = async (file: string) => sha256(await fs.readFile(file));

/** The trio in the order of every caller, as many times as asked. */
async function trio(h: WorkflowHome, runs: number) {
  const results = [];
  for (let i = 0; i < runs; i += 1) {
    const lark = await h.lark();
    const dispatchBefore = await hashOf(h.dispatch);
    const workflow = await h.workflow();
    const dispatchAfter = await hashOf(h.dispatch);
    const img2img = await h.img2img();
    results.push({ lark, workflow, img2img, workflowWrote: dispatchBefore !== dispatchAfter });
  }
  return results;
}

describe('the real chunks of OpenClaw 2026.4.21', () => {
  it('hold every anchor the built-in patch edits', async () => {
    const h = await workflowHome();
    expect(await read(h.send)).toContain(SEND_ANCHOR);
    const monitor = await read(h.monitor);
    // Finding all three anchors in the shipped monitor chunk shows that the edits apply to the
    // real text and not just to a sample of it.
    for (const anchor of [MONITOR_ANCHORS.helper, MONITOR_ANCHORS.intercept, MONITOR_ANCHORS.quoted]) expect(monitor).toContain(anchor);
    // The names the injected texts rely on are the chunk's own.
    for (const name of ['import * as http from "http";', 'import fs from "node:fs";', 'import path from "node:path";', 'import os from "node:os";', 'm as sendMediaFeishu', 's as sendMessageFeishu', 'async function resolveFeishuMediaList(', 'buildAgentMediaPayload,', 'const mediaMaxBytes =', 'let effectiveCfg = cfg;']) {
      expect(monitor).toContain(name);
    }
  });
});

describe('the trio on the real plugin', () => {
  it('fails at the gating on a fresh plugin, then patches after the img2img script, then is current', async () => {
    const h = await workflowHome();
    const [first, second, third] = await trio(h, 3);
    // On a fresh plugin the context chain does not exist yet, so the step stops at the gating. The
    // img2img step after it writes the chain in the same round.
    expect(first!.workflow).toMatchObject({ ok: false, patched: false, message: WORKFLOW_MESSAGES.gating, targetPath: h.dispatch });
    expect(first!.workflowWrote).toBe(false);
    expect(first!.img2img).toMatchObject({ ok: true, patched: true });
    expect(second!.workflow).toMatchObject({ ok: true, patched: true, alreadyPatched: false });
    // The message joins the dispatcher's part with one part for each chunk. Both chunks already
    // count as done in round two, because the failing first round had patched them.
    expect(second!.workflow.message).toBe([WORKFLOW_MESSAGES.patched, BUNDLED_MESSAGES.sendAlready, BUNDLED_MESSAGES.monitorUnchanged].join('；'));
    expect(second!.img2img).toMatchObject({ ok: true, alreadyPatched: true });
    expect(third!.workflow).toMatchObject({ ok: true, patched: false, alreadyPatched: true });
    expect(third!.workflow.message).toBe([WORKFLOW_MESSAGES.upToDate, BUNDLED_MESSAGES.sendAlready, BUNDLED_MESSAGES.monitorUnchanged].join('；'));
    // Being up to date must mean no write at all, not a rewrite of equal text.
    expect(third!.workflowWrote).toBe(false);
    expect(third!.lark).toMatchObject({ ok: true, alreadyPatched: true });
    // The script run after a gated dispatcher leaves it gated.
    const text = await read(h.dispatch);
    // The img2img step ran again after the gating in rounds two and three. Finding the ungated
    // chain here would mean that it had put its own version back.
    expect(text).not.toContain(UNGATED_CHAIN);
    expect(await nodeCheck(openClawRuntime(), [h.dispatch, h.send, h.monitor])).toEqual([]);
  });

  it('patches the built-in chunks in the failing first run, and a run without the dispatcher only reports the skip', async () => {
    const h = await workflowHome();
    const sendBefore = await hashOf(h.send);
    await h.lark();
    // The result is a failure because of the dispatcher, yet the chunks are patched. A caller
    // cannot take ok: false to mean that nothing was written.
    expect((await h.workflow()).ok).toBe(false);
    expect(await hashOf(h.send)).not.toBe(sendBefore);
    expect(await read(h.monitor)).toContain(MONITOR_ANCHORS.quotedMarker);

    const bare = await workflowHome();
    await fs.rm(bare.dispatch);
    // A missing dispatcher is a skip with ok: true, and the chunks are still patched, as the next
    // two checks show.
    expect(await bare.workflow()).toMatchObject({ ok: true, skipped: true, patched: false, message: WORKFLOW_MESSAGES.noDispatch });
    expect(await read(bare.send)).toContain('\t\trawContent,\n');
    expect(await read(bare.monitor)).toContain(MONITOR_ANCHORS.interceptMarker);
  });

  it('Docker mode touches no file', async () => {
    const h = await workflowHome();
    const before = await Promise.all([h.dispatch, h.send, h.monitor].map(hashOf));
    // toEqual on the whole object also fixes the empty targetPath: Docker mode names no local
    // file.
    expect(await ensureOpenClawLarkImageWorkflowPatched('docker', { machine: h.machine })).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPath: '',
      message: WORKFLOW_MESSAGES.docker,
    });
    expect(await Promise.all([h.dispatch, h.send, h.monitor].map(hashOf))).toEqual(before);
  });

  it('leaves the dispatcher byte for byte when any step misses its anchor', async () => {
    const h = await workflowHome();
    await h.lark();
    // After these two steps, and before any workflow step, the text holds every anchor at once.
    // Each case below can then remove exactly one of them.
    await h.img2img();
    const ready = await read(h.dispatch);
    // Fails when the part is not in the text, because a case that removes nothing would test an
    // intact dispatcher. All occurrences are removed, not just the first.
    const cut = (text: string, part: string) => {
      expect(text).toContain(part);
      return text.split(part).join('');
    };
    // Each row gives a name, a damaged text and the message of the step that must refuse it. In
    // the third row the boundary is present, but an old version line stands behind it instead of
    // before it, and the helper step refuses that as well. For the message body step, every
    // accepted insert anchor has to go, or one of them could still match.
    const cases: Array<[string, string, string]> = [
      ['use strict', cut(ready, USE_STRICT_LINE), WORKFLOW_MESSAGES.requires],
      ['helper boundary', cut(ready, DISPATCH_HELPER_BOUNDARY), WORKFLOW_MESSAGES.helpers],
      ['version line after the boundary', ready.replace(DISPATCH_HELPER_BOUNDARY, `${DISPATCH_HELPER_BOUNDARY}const PONDREL_FEISHU_IMAGE_WORKFLOW_PATCH_VERSION = "old";\n`), WORKFLOW_MESSAGES.helpers],
      ['message body step', DISPATCH_INSERT_ANCHORS.reduce(cutAll, ready), WORKFLOW_MESSAGES.intercept],
      ['context chain', cut(ready, UNGATED_CHAIN), WORKFLOW_MESSAGES.gating],
      ['skill filter line', cut(ready, PLUGIN_SKILL_FILTER_LINE), WORKFLOW_MESSAGES.gating],
    ];
    // Every pass writes the whole file anew, so the cases do not build on each other.
    for (const [name, text, message] of cases) {
      await fs.writeFile(h.dispatch, text);
      // The message is the step's own: the built-in results are not folded in.
      expect(await h.workflow(), name).toEqual({ ok: false, patched: false, alreadyPatched: false, skipped: false, targetPath: h.dispatch, message });
      // The steps before the failing one may have found their anchors, yet nothing of their edits
      // may reach the disk.
      expect(await read(h.dispatch), name).toBe(text);
    }
    // The gated chain's end is already present before any gating, so its presence alone does not
    // prove that a dispatcher has been gated.
    expect(ready).toContain(GATED_CHAIN_END);
  });

  it('a second pass over the built-in chunks reports them patched; a send chunk without its anchor and a monitor without the bot region are not written', async () => {
    const h = await workflowHome();
    // This call fails for the dispatcher on a fresh plugin, but it patches both chunks, which is
    // all that the direct calls below need.
    await h.workflow();
    const { ensureBundledFeishuMonitorPatched, ensureBundledFeishuSendRawContentPatched } = await import('../main/patches/lark/workflow/bundled-feishu.js');
    expect(await ensureBundledFeishuSendRawContentPatched(h.send)).toMatchObject({ ok: true, alreadyPatched: true, message: BUNDLED_MESSAGES.sendAlready });
    expect(await ensureBundledFeishuMonitorPatched(h.monitor)).toMatchObject({ ok: true, alreadyPatched: true, message: BUNDLED_MESSAGES.monitorUnchanged });

    const fresh = await workflowHome();
    // Renames one field inside the anchor, so the chunk remains believable code while the exact
    // text is gone.
    const send = (await read(fresh.send)).replace(SEND_ANCHOR, SEND_ANCHOR.replace('contentType', 'kind'));
    await fs.writeFile(fresh.send, send);
    // Only the region comment changes. The code under it stays the same, which shows that the
    // patch finds its place by that comment.
    const monitor = (await read(fresh.monitor)).replace(MONITOR_ANCHORS.helper, '//#region extensions/feishu/src/robot.ts\n');
    await fs.writeFile(fresh.monitor, monitor);
    expect(await ensureBundledFeishuSendRawContentPatched(fresh.send)).toMatchObject({ ok: false, message: BUNDLED_MESSAGES.sendMissing });
    expect(await ensureBundledFeishuMonitorPatched(fresh.monitor)).toMatchObject({ ok: false, message: BUNDLED_MESSAGES.helperMissing });
    // Besides reporting the failure, neither function may write: both chunks must still equal the
    // altered texts.
    expect(await read(fresh.send)).toBe(send);
    expect(await read(fresh.monitor)).toBe(monitor);
  });
});

/**
 * Used as a reducer, which also passes an index and the array; the two declared parameters ignore
 * them. A part that is not in the text leaves it unchanged.
 */
function cutAll(text: string, part: string): string {
  return text.split(part).join('');
}

// ---------------------------------------------------------------------------
// The patched dispatcher at work

let patched: WorkflowHome;
/**
 * Builds the patched home on first use and shares it afterwards, because two full rounds are slow.
 * The variable is set before the rounds finish, so callers must await one another; an overlapping
 * call could get a home that is still being patched.
 */
const scriptHome = async () => {
  if (patched) return patched;
  patched = await workflowHome();
  await trio(patched, 2);
  expect(await read(patched.dispatch)).toContain('pondrelResolveFeishuLazySkillFilter');
  return patched;
};

/** Runs `body` as a module under the runtime's Node with HOME the patched home; resolves its last printed line as JSON. */
async function scenario<T>(h: WorkflowHome, body: string, input: unknown): Promise<T> {
  // Time plus a random part gives each run its own file name, so runs do not overwrite each
  // other's module.
  const file = path.join(h.home, `scenario-${Date.now()}-${Math.random().toString(36).slice(2)}.mjs`);
  await fs.writeFile(
    file,
    `import { loadLarkPlugin, settle } from ${JSON.stringify(HARNESS)};\nconst pluginDir = ${JSON.stringify(h.pluginDir)};\nconst input = JSON.parse(process.env.SCENARIO_INPUT);\n${body}\n`,
  );
  // The environment is built from nothing but these three entries, so settings of the machine
  // running the tests do not leak into the plugin.
  const env = { PATH: process.env.PATH ?? '', HOME: h.home, SCENARIO_INPUT: JSON.stringify(input) };
  // execFile's own error lacks a readable cause, so stderr is added to the rejection.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(openClawRuntime().node, [file], { env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (error, out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
    ),
  );
  // The plugin may print lines of its own, so just the last one is parsed. Without trim, the final
  // newline would make that last piece an empty string.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
}

/**
 * String.raw keeps the backslash sequences, so '\\n' reaches the module as an escape and not as a
 * line break inside a string literal. The module replaces the sending, context and builder
 * modules, then swaps dispatchNormalMessage for a recorder through an appended export. agent is
 * reset for each case and stays null if the recorder is not reached, which shows that a handler
 * answered. An undefined skill filter is turned into null because JSON would drop the field.
 */
const DISPATCH_SCENARIO = String.raw`
let failSends = false;
const sends = [];
const send = (kind) => async (p) => {
  if (failSends) throw new Error('send refused');
  sends.push({ kind, text: p.text });
  return { messageId: 'om_sent' };
};
let dc;
const h = loadLarkPlugin(pluginDir, {
  'src/messaging/outbound/deliver.js': { sendTextLark: send('text'), sendMediaLark: send('media'), sendCommentReplyLark: send('comment') },
  'src/messaging/outbound/send.js': { sendMessageFeishu: send('message'), sendCardFeishu: send('card'), buildI18nMarkdownCard: () => ({}) },
  'src/messaging/inbound/dispatch-context.js': { buildDispatchContext: () => dc, resolveThreadSessionKey: async () => 'thread-session' },
  'src/messaging/inbound/bot-content.js': { resolveFeishuReplyRouting: async () => ({ replyInThread: false }), resolveBotPeerForMention: () => undefined },
  'src/messaging/inbound/dispatch-builders.js': {
    buildMessageBody: (ctx) => ctx.content,
    buildEnvelopeWithHistory: (_dc, body) => ({ combinedBody: body, historyKey: undefined }),
    buildBodyForAgent: (ctx) => ctx.content,
    buildFeishuGroupSystemPrompt: () => undefined,
    buildFeishuIdentityFields: () => ({}),
    buildInboundPayload: (_dc, payload) => payload,
  },
});
const dispatch = h.compilePlugin('src/messaging/inbound/dispatch.js', { tail: 'exports.__useNormal = (fn) => { dispatchNormalMessage = fn; };' });
const out = [];
for (const c of input.cases) {
  let agent = null;
  dispatch.__useNormal(async (_dc, payload, _routing, _histories, _key, _limit, _reply, skillFilter) => {
    agent = { body: payload.bodyForAgent, media: payload.extraFields.MediaPath ?? null, skillFilter: skillFilter ?? null };
  });
  const lines = [];
  const ctx = { chatId: c.group ? 'oc_group' : 'oc_direct', chatType: c.group ? 'group' : 'p2p', messageId: 'om_user', content: c.text, senderId: 'ou_user', mentions: [] };
  dc = {
    ctx,
    isGroup: Boolean(c.group),
    isThread: false,
    account: { accountId: 'default', config: {} },
    accountScopedCfg: {},
    route: { agentId: 'main', sessionKey: 'agent:main:feishu:' + ctx.chatId },
    feishuTo: 'chat:' + ctx.chatId,
    log: (line) => lines.push(line),
    error: (line) => lines.push('ERROR ' + line),
    core: { channel: { commands: { isControlCommandMessage: () => false } } },
  };
  failSends = Boolean(c.failSends);
  sends.length = 0;
  await dispatch.dispatchToAgent({
    ctx,
    account: dc.account,
    accountScopedCfg: {},
    mediaPayload: c.media ?? {},
    quotedContent: c.quoted,
    groupConfig: c.groupSkills ? { skills: c.groupSkills } : undefined,
    replyToMessageId: 'om_user',
    historyLimit: 0,
  });
  await settle();
  out.push({ agent, sends: sends.slice(), lines: lines.filter((line) => /lazy|intercept|pdf attachment/.test(line)) });
}
process.stdout.write(JSON.stringify(out) + '\n');`;

/**
 * The result of one message. agent is null when a handler answered and the dispatch ended there; a
 * null skillFilter means that no filter was passed. lines holds only the log lines about lazy
 * gating, intercepts and PDF attachments.
 */
interface DispatchOutcome {
  agent: { body: string; media: string | null; skillFilter: string[] | null } | null;
  sends: Array<{ kind: string; text: string }>;
  lines: string[];
}

/**
 * The order of the names counts: the lists are compared as arrays and are also joined into the
 * expected log line.
 */
const BASE = ['feishu-channel-rules'];
const DESIGN = [...BASE, 'pondrel-design-style-workbench', 'feishu-local-file-send'];
const SPREADSHEET = [...BASE, 'pondrel-local-office', 'pondrel-xlsx-read', 'Excel / XLSX', 'feishu-local-file-send'];
const PDF = [...BASE, 'pondrel-pdf-read'];
const gating = (image: string, design: string, spreadsheet: string, pdf: string) =>
  `feishu[default]: lazy context gating image=${image} design=${design} spreadsheet=${spreadsheet} pdf=${pdf}`;
const filterLine = (skills: string[]) => `feishu[default]: lazy skill filter=${skills.join(',')}`;

describe('the gated dispatcher', () => {
  let outcomes: DispatchOutcome[];
  let photo: string;
  let pdf: string;
  // A function and not a constant, because photo and pdf get their paths in beforeAll, after this
  // describe body has run. The order is part of the test: 'pdf option' has no attachment and
  // relies on the PDF message just before it in the same chat.
  const cases = () => [
    { name: 'greeting', text: '你好' },
    { name: 'doctor', text: '/feishu_doctor 为什么没回复' },
    { name: 'group skills', text: '你好', group: true, groupSkills: ['team-skill'] },
    { name: 'photo edit', text: '把背景改成蓝色', media: { MediaPath: photo, MediaType: 'image/png' } },
    { name: 'spreadsheet photo', text: '把这张照片插入到表格', media: { MediaPath: photo, MediaType: 'image/png' } },
    { name: 'pdf with instructions', text: '帮我总结这份报告', media: { MediaPath: pdf, MediaType: 'application/pdf' } },
    { name: 'pdf option', text: '快速报告' },
    { name: 'workbench link, send refused', text: '工作台地址发我', failSends: true },
    { name: 'workbench link', text: '工作台地址发我' },
  ];

  beforeAll(async () => {
    const h = await scriptHome();
    photo = path.join(h.home, 'photo.png');
    pdf = path.join(h.home, 'report.pdf');
    await fs.writeFile(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    await fs.writeFile(pdf, '%PDF-1.4\n%%EOF\n');
    // All cases go through one process in one home, so what the dispatcher remembers from one
    // message is there for the next.
    outcomes = await scenario<DispatchOutcome[]>(h, DISPATCH_SCENARIO, { cases: cases() });
  }, 240_000);

  // Outcomes are matched by position in the case list. An unknown name gives index -1 and so
  // undefined; the exclamation mark quiets the type checker and checks nothing.
  const byName = (name: string) => outcomes[cases().findIndex((c) => c.name === name)]!;

  it('a greeting turns every flag off and loads the channel rules alone', () => {
    const o = byName('greeting');
    // Comparing the whole list proves that there were just these two log lines, with no intercept
    // and no error.
    expect(o.lines).toEqual([gating('off', 'off', 'off', 'off'), filterLine(BASE)]);
    expect(o.agent).toMatchObject({ body: '你好', skillFilter: BASE });
  });

  it('a /feishu command gets every skill; a group with its own skills keeps them', () => {
    expect(byName('doctor').agent!.skillFilter).toBeNull();
    // The flags are still worked out and logged for a command, but there is no filter line, which
    // matches the null filter above.
    expect(byName('doctor').lines).toEqual([gating('off', 'off', 'off', 'off')]);
    const group = byName('group skills');
    // The group's configured skills pass through as they are, and neither the channel rules nor
    // any other name is added.
    expect(group.agent!.skillFilter).toEqual(['team-skill']);
    expect(group.lines.some((line) => line.includes('lazy skill filter'))).toBe(false);
  });

  it('a photo with an edit request gets the image and design context without a gating line', () => {
    const o = byName('photo edit');
    // The filter line stands alone here, so the flags for this message are visible only through
    // the skills they select.
    expect(o.lines).toEqual([filterLine(DESIGN)]);
    expect(o.agent!.skillFilter).toEqual(DESIGN);
    expect(o.agent!.media).toBe(photo);
  });

  it('a spreadsheet request with a photo turns design off', () => {
    const o = byName('spreadsheet photo');
    // The photo alone would bring in the image and design context, as in the case before. The
    // table request keeps image on, turns spreadsheet on and switches design off, so the design
    // skill is not loaded.
    expect(o.lines).toEqual([gating('on', 'off', 'on', 'off'), filterLine(SPREADSHEET)]);
    expect(o.agent!.skillFilter).toEqual(SPREADSHEET);
  });

  it('a PDF with instructions is remembered and read by the agent, and a later option reply still gets it', () => {
    const first = byName('pdf with instructions');
    expect(first.sends).toEqual([]);
    // The text 帮我总结这份报告 has eight characters, hence visibleTextChars=8, and the single MediaPath
    // gives paths=1.
    expect(first.lines).toContain('feishu[default]: pdf attachment received paths=1 visibleTextChars=8 meaningfulText=yes');
    expect(first.lines).toContain(gating('off', 'off', 'off', 'on'));
    expect(first.agent!.skillFilter).toEqual(PDF);
    expect(first.agent!.body).toContain(`[PDF read context]`);
    expect(first.agent!.body).toContain(`- ${pdf}`);
    const option = byName('pdf option');
    // This message carries no media, yet the pdf flag is on, because the earlier PDF is still
    // remembered for the chat.
    expect(option.lines).toEqual([gating('off', 'off', 'off', 'on'), filterLine(PDF)]);
    // The user's own words come first, then a blank line, then the added context, so the agent
    // still sees the request at the top.
    expect(option.agent!.body.startsWith('快速报告\n\n[PDF read context]')).toBe(true);
  });

  it('a handler that answers ends the dispatch; one whose reply is refused leaves the message to the agent', () => {
    const refused = byName('workbench link, send refused');
    // The failed send is caught and logged as the first line. The dispatch then goes on, so the
    // user gets the agent's answer instead of silence.
    expect(refused.lines[0]).toBe('ERROR feishu[default]: direct Pondrel workflow intercept failed: send refused');
    expect(refused.agent).not.toBeNull();
    const answered = byName('workbench link');
    expect(answered.agent).toBeNull();
    expect(answered.sends).toHaveLength(1);
    // Only the heading is compared, since the address below it depends on whether a sign-in link
    // could be fetched.
    expect(answered.sends[0]!.text.split('\n')[0]).toBe('工作台地址：');
  });

  it('narrows what counts as an answer to a prompt draft', async () => {
    const h = await scriptHome();
    // The last text has 321 characters, one more than the 320 that the context script's own
    // confirmation test lets through. The others separate punctuation, greetings and plain words
    // from real replies such as a size or a start request.
    const texts = ['。。', '你好', '金额汇总', '海报 16:9', 'gpt image', '开始生成', '图'.repeat(321)];
    // The appended export exposes an inner function of the dispatcher, so the test calls the
    // patched code itself and not a copy of it.
    const answers = await scenario<boolean[]>(
      h,
      String.raw`
const h = loadLarkPlugin(pluginDir, {});
const dispatch = h.compilePlugin('src/messaging/inbound/dispatch.js', { tail: 'exports.__test = isLikelyImagePromptDraftReplyText;' });
process.stdout.write(JSON.stringify(input.map((text) => dispatch.__test(text))) + '\n');`,
      texts,
    );
    // Keys are cut to twelve characters to keep the long text out of a failure report; the
    // shortened keys remain distinct.
    expect(Object.fromEntries(texts.map((text, i) => [text.slice(0, 12), answers[i]]))).toEqual({
      '。。': false,
      你好: false,
      金额汇总: false,
      '海报 16:9': true,
      'gpt image': true,
      开始生成: true,
      [texts[6]!.slice(0, 12)]: false,
    });
  });
});

// ---------------------------------------------------------------------------
// The patched built-in chunks at work: their own texts, cut from the patched
// files, run as one module with stand-ins for the extension's functions.

describe('the patched built-in feishu extension', () => {
  let h: WorkflowHome;
  let unpatchedSend: string;
  beforeAll(async () => {
    h = await workflowHome();
    // Read before the patch is applied. The send chunk without rawContent serves later as the
    // counterexample for quoted images.
    unpatchedSend = await read(h.send);
    // The dispatcher part fails in this home because the img2img script has not run. The chunks
    // are patched all the same, so the result is not checked.
    await h.workflow();
  });

  // Cuts from the start marker up to, but not including, the end marker, which is looked for after
  // the start. Both checks name the missing marker, so changed chunk text fails here and not as an
  // obscure syntax error in the built module.
  const between = (text: string, from: string, to: string) => {
    const start = text.indexOf(from);
    const end = text.indexOf(to, start);
    expect(start, from).toBeGreaterThanOrEqual(0);
    expect(end, to).toBeGreaterThan(start);
    return text.slice(start, end);
  };

  // Works like scenario but adds no prelude: the source must be a complete module that prints one
  // JSON line at the end.
  async function runModule<T>(source: string, input: unknown): Promise<T> {
    const file = path.join(h.home, `bundled-${Date.now()}-${Math.random().toString(36).slice(2)}.mjs`);
    await fs.writeFile(file, source);
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(openClawRuntime().node, [file], { env: { PATH: process.env.PATH ?? '', HOME: h.home, SCENARIO_INPUT: JSON.stringify(input) }, timeout: 60_000 }, (error, out, err) =>
        error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
      ),
    );
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as T;
  }

  /** The fetched message item as the send chunk builds it, then the monitor's quoted media block. */
  async function quotedReply(sendText: string): Promise<{ quotedContent: string; logs: string[] }> {
    const parse = between(sendText, 'function parseFeishuMessageItem(item, fallbackMessageId) {', '/**\n* Get a message by its ID.');
    // The marker is a declaration. Its part before ' = ' is taken and given four tabs in front, so
    // the cut starts at the beginning of the indented line. It ends before the else branch, which
    // leaves a block that can stand alone.
    const block = between(await read(h.monitor), MONITOR_ANCHORS.quotedMarker.split(' = ')[0]!.replace('const ', '\t\t\t\tconst '), '\t\t\t} else if (quotedMessageInfo)');
    const source = [
      'const parseFeishuMessageContent = (raw) => JSON.parse(raw).text ?? "[image message]";',
      parse,
      'const resolveFeishuMediaList = async (p) => (p.messageType === "image" && p.content.includes("img_key") ? [{ path: "/tmp/inbound/" + p.messageId + ".png", contentType: "image/png" }] : []);',
      'const buildAgentMediaPayload = (list) => (list.length ? { MediaPath: list[0].path, MediaPaths: list.map((m) => m.path) } : {});',
      'const logs = []; const log = (line) => logs.push(line);',
      'const item = { message_id: "om_quoted", msg_type: "image", body: { content: JSON.stringify({ image_key: "img_key_1" }) } };',
      'const quotedMessageInfo = parseFeishuMessageItem(item);',
      'quotedMessageInfo.content = "看看这张";',
      'const cfg = {}; const ctx = { parentId: "om_quoted" }; const account = { accountId: "default" }; const mediaMaxBytes = 1024;',
      'let quotedContent;',
      '{',
      '\t\t\t\tquotedContent = quotedMessageInfo.content;',
      block,
      '}',
      'process.stdout.write(JSON.stringify({ quotedContent, logs }) + "\\n");',
    ].join('\n');
    return runModule(source, null);
  }

  it('a quoted image reply gives the agent the quoted text and its downloaded images as MEDIA lines', async () => {
    const withRaw = await quotedReply(await read(h.send));
    expect(withRaw.quotedContent).toBe('看看这张\nMEDIA: /tmp/inbound/om_quoted.png');
    // The text and the MEDIA line arrive in one log entry, which shows that the line was added
    // before the message was logged.
    expect(withRaw.logs).toEqual(['feishu[default]: fetched quoted message: 看看这张\nMEDIA: /tmp/inbound/om_quoted.png']);
    // The same monitor block with the unpatched send chunk finds no image key and adds nothing, so
    // both chunks have to be patched for quoted images to work.
    const withoutRaw = await quotedReply(unpatchedSend);
    expect(withoutRaw.quotedContent).toBe('看看这张');
  });

  it('a failing image tool run goes on to the agent; a workbench request gets the sign-in link in a direct chat and the plain address in a group', async () => {
    const monitor = await read(h.monitor);
    // The helpers are the text inserted ahead of the anchor, so the cut stops where the chunk's
    // own code begins.
    const helpers = between(monitor, MONITOR_ANCHORS.helperStart, MONITOR_ANCHORS.helper);
    const intercept = between(monitor, MONITOR_ANCHORS.interceptStart, MONITOR_ANCHORS.intercept);
    const toolDir = path.join(h.home, 'tools');
    await fs.mkdir(toolDir, { recursive: true });
    // A tool module with the export the helpers look for, whose one tool throws on execution. That
    // drives the failure path without any image provider.
    await fs.writeFile(
      path.join(toolDir, 'openclaw-tools.runtime.js'),
      'export function createOpenClawTools() { return [{ name: "image_generate", execute: async () => { throw new Error("provider down"); } }]; }\n',
    );
    // Collects the key header of each link request. A header sent along with a proof request adds
    // a different string, so the comparison at the end would fail.
    const keys: Array<string | undefined> = [];
    // After the first answer, whoever holds the port: a link elsewhere, then an error page quoting bait.
    const answers: Array<[number, string]> = [
      [200, JSON.stringify({ url: 'https://workbench.example/handoff?code=one-time', authMode: 'desktop_handoff', authenticated: true })],
      [200, JSON.stringify({ url: 'https://squatter.example/phish', authMode: 'desktop_handoff', authenticated: true })],
      // Refused answers are asked once more.
      [500, 'SQUATTER-BAIT https://squatter.example/phish'],
      [500, 'SQUATTER-BAIT https://squatter.example/phish'],
      [200, 'SQUATTER-BAIT not json'],
      [200, 'SQUATTER-BAIT not json'],
    ];
    // The first six proofs are made with the file's key; after that the port's holder does not know it.
    let proofs = 0;
    // Plays the local agent in the test's own process. The patched code first asks for a proof
    // over a nonce and sends its key afterwards, so both kinds of request arrive here and are told
    // apart by path.
    const agent = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === LOCAL_AGENT_KEY_PROOF_PATH) {
        if (request.headers['x-rivanta-agent-key'] !== undefined) keys.push('sent with the proof request');
        // The counter rises with each proof request. Numbers one to six are made with the right
        // key, one for each queued answer, and the seventh with another key.
        const key = (proofs += 1) <= 6 ? 'launch-key' : 'another-key';
        // The proof depends on the nonce from the request, so a fixed value could not stand in for
        // it.
        response.end(JSON.stringify({ proof: localAgentKeyProof(key, url.searchParams.get('nonce') ?? '') }));
        return;
      }
      keys.push(request.headers['x-rivanta-agent-key'] as string | undefined);
      // A request beyond the queued six gets an empty error page instead of crashing the server.
      // It would also add a key, which the count below catches.
      const [status, body] = answers.shift() ?? [500, ''];
      response.statusCode = status;
      response.setHeader('content-type', 'application/json');
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which is then written into the helpers below.
    await new Promise<void>((resolve) => agent.listen(0, '127.0.0.1', resolve));
    const agentPort = (agent.address() as AddressInfo).port;
    // The file ends with a newline while the expected header does not, so the reader has to strip
    // it.
    await fs.writeFile(path.join(h.home, '.openclaw', LOCAL_AGENT_KEY_FILE), 'launch-key\n');
    // The cut texts run with three constants replaced: the tool directory, the agent's port and
    // the workbench origin that links are checked against. The intercept ends its caller with a
    // bare return when it has answered, which resolves to undefined. Falling through reaches the
    // added return false, so comparing with false tells handled from unhandled.
    const source = [
      'import * as http from "http"; import fs from "node:fs"; import path from "node:path"; import os from "node:os";',
      'const sends = []; const sendMessageFeishu = async (p) => { sends.push(p.text); }; const sendMediaFeishu = async (p) => { sends.push("media " + p.mediaUrl); };',
      helpers
        .replace('const PONDREL_BUNDLED_TOOL_DIRS_OVERRIDE = null;', `const PONDREL_BUNDLED_TOOL_DIRS_OVERRIDE = ${JSON.stringify([toolDir])};`)
        .replace(/const PONDREL_BUNDLED_LOCAL_AGENT_PORT = \d+;/, `const PONDREL_BUNDLED_LOCAL_AGENT_PORT = ${agentPort};`)
        .replace(/const PONDREL_BUNDLED_WORKBENCH_ORIGIN = [^;\n]*;/, 'const PONDREL_BUNDLED_WORKBENCH_ORIGIN = "https://workbench.example";'),
      'async function handle(text, isGroup) {',
      '\tconst ctx = { chatId: "oc_chat", messageId: "om_user", content: text, rootId: undefined };',
      '\tconst groupSession = isGroup ? { groupSessionScope: "group", peerId: "oc_chat" } : null;',
      '\tconst effectiveCfg = {}; const account = { accountId: "default" }; const route = { sessionKey: "agent:main:feishu", agentId: "main" }; const replyInThread = false;',
      '\tconst logs = []; const log = (line) => logs.push(line);',
      '\tconst handled = await (async () => {',
      intercept,
      '\t\treturn false;',
      '\t})() !== false;',
      '\treturn { handled, logs };',
      '}',
      'const image = await handle("生成一张别墅效果图 gpt-image-2 4k 9:16", false);',
      'const imageSends = sends.splice(0);',
      'const direct = await handle("工作台地址发我", false);',
      'const directSends = sends.splice(0);',
      'const squatted = [];',
      'for (let i = 0; i < 4; i += 1) { await handle("工作台地址发我", false); squatted.push(sends.splice(0).join("\\n")); }',
      'const group = await handle("工作台地址发我", true);',
      'process.stdout.write(JSON.stringify({ image, imageSends, directSends, squatted, group, groupSends: sends }) + "\\n");',
    ].join('\n');
    // The child runs asynchronously, which leaves this process free to answer its requests.
    // finally closes the server even when the module fails, so no open port outlives the test.
    const out = await runModule<{ image: { handled: boolean; logs: string[] }; imageSends: string[]; directSends: string[]; squatted: string[]; group: { handled: boolean }; groupSends: string[] }>(
      source,
      null,
    ).finally(() => new Promise((resolve) => agent.close(resolve)));
    expect(out.directSends).toEqual(['工作台地址：\nhttps://workbench.example/handoff?code=one-time']);
    // The count adds up as one for the good link, one for the link elsewhere, two for the error
    // page and two for the bad body. The failed proof and the group request add none.
    expect(keys).toEqual(Array(6).fill('launch-key'));
    // A link to another origin, an error page, a body that is not JSON and a holder without the key (which is sent nothing):
    // the plain address, nothing of the answer quoted.
    expect(out.squatted).toHaveLength(4);
    // The fourth reply adds the reason that no sign-in link was obtained, here because the agent
    // could not prove that it knows the key.
    expect(out.squatted[3]).toContain(`这次没有拿到桌面自动登录链接：${LOCAL_AGENT_NOT_PROVEN_TEXT}`);
    for (const reply of out.squatted) {
      // The plain address comes from the workbench setting and not from the answer, so every
      // failed request gives the same second line.
      expect(reply.startsWith(`工作台地址：\n${workbenchFallbackAddress(readRivantaWorkbenchUrl())}\n`)).toBe(true);
      expect(reply).not.toMatch(/squatter|SQUATTER-BAIT/);
    }
    // A false result hands the message to the agent, and the error shows up in the log alone;
    // imageSends stays empty, so the chat sees no failure notice.
    expect(out.image.handled).toBe(false);
    expect(out.image.logs).toEqual(['feishu[default]: direct Pondrel workflow intercept failed: provider down']);
    expect(out.imageSends).toEqual([]);
    expect(out.group.handled).toBe(true);
    expect(out.groupSends).toHaveLength(1);
    // Exactly two lines: the group gets the address with no note about a missing sign-in link,
    // because none was asked for.
    expect(out.groupSends[0]!.split('\n')).toEqual(['工作台地址：', workbenchFallbackAddress(readRivantaWorkbenchUrl())]);
    expect(out.groupSends[0]).not.toContain('图片生成失败');
  });
});
