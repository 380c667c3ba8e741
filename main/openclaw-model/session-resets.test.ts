/*
 * Runs the session resets against real files in a temporary home folder. A test writes an agent's
 * `sessions.json`, transcripts and skill folders, calls a reset, then reads back the store, its
 * backup and the archived transcripts. The path helpers all depend on `home`, which is replaced
 * before each test, so they must be called inside a test or hook and not while the tables are
 * being built.
 */
import { readFileSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archiveSessionTranscript,
  resetFeishuSessionStores,
  resetFeishuSessionsWithStaleInjectedContext,
  resetSessionsMissingWorkspaceSkills,
  sanitizeResetReason,
} from './session-resets.js';

/**
 * A fixed clock makes archive names predictable: they end in `.reset.<tag>.<NOW>`.
 */
const NOW = 1_700_000_000_000;
let home: string;
/**
 * A function, because `home` is still unset when the module loads; a plain object would capture
 * undefined.
 */
const options = () => ({ home, now: () => NOW });
const agentDir = (agent: string) => path.join(home, '.openclaw', 'agents', agent, 'sessions');
const storeFile = (agent: string) => path.join(agentDir(agent), 'sessions.json');

async function writeStore(agent: string, store: Record<string, unknown>): Promise<void> {
  // The mode applies when the file is created. The skill reset test relies on it to see that a
  // rewritten store is still readable by its owner only.
  await fs.mkdir(agentDir(agent), { recursive: true });
  await fs.writeFile(storeFile(agent), JSON.stringify(store, null, 2), { mode: 0o600 });
}

async function readStore(agent: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(storeFile(agent), 'utf8'));
}

/**
 * Creates the folder itself because tests call it before `writeStore`. The returned absolute path
 * is what goes into an entry's `sessionFile`.
 */
async function transcript(name: string, content = 'turns'): Promise<string> {
  const file = path.join(agentDir('main'), name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

/**
 * Makes bare folders without a `SKILL.md`, so such a skill exists by name but carries no rules.
 */
async function addSkills(workspace: string, ...names: string[]): Promise<void> {
  for (const name of names) await fs.mkdir(path.join(home, '.openclaw', workspace, 'skills', name), { recursive: true });
}

async function writeSkillText(workspace: string, name: string, text: string): Promise<void> {
  await addSkills(workspace, name);
  await fs.writeFile(path.join(home, '.openclaw', workspace, 'skills', name, 'SKILL.md'), text);
}

// A skill that carries the image rules, as one would be shipped.
const RULES_SKILL = readFileSync(new URL('./image-rules-skill.fixture.md', import.meta.url), 'utf8');
/**
 * Every line of the fixture starting with `- ` counts as a rule, so a bullet added there for
 * another purpose becomes part of the expected markers.
 */
const RULES = RULES_SKILL.split('\n').filter((line) => line.startsWith('- ')).map((line) => line.slice(2));
const allMarkers = RULES.join('\n');
/**
 * Has no line starting with `- ` and so stands for a skill without rules.
 */
const PLAIN_SKILL = '---\nname: notes\ndescription: Keeps notes.\n---\n\nWrite notes to notes/.\n';

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-sessions-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Undoes the muted console and also the `fs.rename` spy used further down.
afterEach(() => vi.restoreAllMocks());

describe('skill reset', () => {
  // The rows show that a prompt is held to the rules the workspace skills carry, not to a fixed
  // list. With only the first rule in a skill, a prompt holding just that one is enough, while a
  // prompt holding all the others is not.
  it.each([
    ['a skill carries the rules, the prompt holds all', RULES_SKILL, allMarkers, true],
    ['a skill carries the rules, the prompt lacks one', RULES_SKILL, RULES.slice(1).join('\n'), false],
    ['a skill carries only the first rule, the prompt holds only it', `${PLAIN_SKILL}\n- ${RULES[0]}\n`, RULES[0]!, true],
    ['a skill carries only the first rule, the prompt lacks it', `${PLAIN_SKILL}\n- ${RULES[0]}\n`, RULES.slice(1).join('\n'), false],
    // What OpenClaw builds from plain skills: their names and places, no rule.
    ['no skill carries a rule, the prompt holds none', PLAIN_SKILL, '<skill><name>notes</name></skill>', true],
  ])('%s: kept %s', async (_name, skillText, rules, kept) => {
    await addSkills('workspace', 'a');
    await writeSkillText('workspace', 'b', skillText);
    const file = await transcript('s1.jsonl');
    // The two skills are covered in different ways: `a` by a padded name in `resolvedSkills`, `b`
    // only by its `SKILL.md` path in the prompt. The kept rows need both to be accepted, so that
    // the rules alone decide the outcome.
    const entry = { sessionFile: file, skillsSnapshot: { resolvedSkills: [{ name: ' a ' }], prompt: `${rules}\nb/SKILL.md` } };
    await writeStore('main', { 's1': entry, plain: 'not an object' });

    expect(await resetSessionsMissingWorkspaceSkills(options())).toBe(kept ? 0 : 1);
    const store = await readStore('main');
    expect('s1' in store).toBe(kept);
    expect(store.plain).toBe('not an object');
    if (!kept) {
      // The transcript and the store backup carry different tags, `workspace-skill-sync` and
      // `agent-skill-sync`. The backup holds the store as it was before the reset, so the dropped
      // entry can still be found there.
      expect(await fs.readFile(`${file}.reset.workspace-skill-sync.${NOW}`, 'utf8')).toBe('turns');
      expect(JSON.parse(await fs.readFile(`${storeFile('main')}.bak.agent-skill-sync`, 'utf8'))).toHaveProperty('s1');
      expect(await fs.readFile(storeFile('main'), 'utf8')).not.toMatch(/\n$/);
      expect((await fs.stat(storeFile('main'))).mode & 0o777).toBe(0o600);
    }
  });

  it('a session without a snapshot of a workspace skill is reset whatever the rules', async () => {
    await writeSkillText('workspace', 'notes', PLAIN_SKILL);
    // The prompt holds every rule, which leaves the empty `resolvedSkills` as the cause of the
    // reset.
    await writeStore('main', { old: { skillsSnapshot: { resolvedSkills: [], prompt: allMarkers } } });
    expect(await resetSessionsMissingWorkspaceSkills(options())).toBe(1);
  });

  it('leaves the stores of agents without workspace skills untouched', async () => {
    // `workspace-helper` belongs to the agent `helper` and plain `workspace` to `main`. With no
    // skills in its workspace, `main` keeps an entry that has no snapshot at all.
    await addSkills('workspace-helper', 'x');
    await writeStore('main', { bare: {} });
    await writeStore('helper', { ok: { skillsSnapshot: { resolvedSkills: [{ name: 'x' }], prompt: allMarkers } } });
    const before = await fs.stat(storeFile('helper'));
    expect(await resetSessionsMissingWorkspaceSkills(options())).toBe(0);
    expect(await readStore('main')).toEqual({ bare: {} });
    // An unchanged modification time shows that the store was not even rewritten with equal
    // content; with nothing to drop there is no backup either.
    expect((await fs.stat(storeFile('helper'))).mtimeMs).toBe(before.mtimeMs);
    await expect(fs.access(`${storeFile('helper')}.bak.agent-skill-sync`)).rejects.toThrow();
  });
});

describe('Feishu resets', () => {
  it('drops every Feishu session, by key or channel field, and archives each transcript once', async () => {
    const shared = await transcript('shared.jsonl');
    // Each of the first four entries reveals Feishu in a different place: key, `lastChannel`,
    // `deliveryContext.channel` or `origin.provider`. Two of them share a transcript, so the
    // second must cope with a file that has already been moved.
    await writeStore('main', {
      'agent:main:feishu:direct:ou_1': { sessionFile: shared },
      byChannel: { lastChannel: 'feishu', sessionFile: shared },
      byDelivery: { deliveryContext: { channel: 'feishu' } },
      byOrigin: { origin: { provider: 'feishu' } },
      web: { lastChannel: 'webchat' },
    });
    // Counts sessions, not transcripts: four entries go although only one file is archived. The
    // backup below holds all five entries, including the one that stays.
    expect(await resetFeishuSessionStores('skill install!', options())).toBe(4);
    expect(await readStore('main')).toEqual({ web: { lastChannel: 'webchat' } });
    expect(await fs.readFile(`${shared}.reset.skill-install-.${NOW}`, 'utf8')).toBe('turns');
    expect(Object.keys(JSON.parse(await fs.readFile(`${storeFile('main')}.bak.skill-install-`, 'utf8')))).toHaveLength(5);
  });

  it('drops only Feishu sessions whose transcript holds an injected context block', async () => {
    const stale = await transcript('stale.jsonl', 'x [Recent generated image context] y');
    const fresh = await transcript('fresh.jsonl', 'plain');
    // Only the first entry meets both conditions. A missing transcript or an absent `sessionFile`
    // is no proof of stale context, so those sessions stay, and `web` stays despite the marker
    // because it is not a Feishu session.
    await writeStore('main', {
      'a:feishu:1': { sessionFile: stale },
      'a:feishu:2': { sessionFile: fresh },
      'a:feishu:3': { sessionFile: path.join(home, 'missing.jsonl') },
      'a:feishu:4': {},
      web: { sessionFile: await transcript('web.jsonl', '[Recent generated image context]') },
    });
    // With no reason given, the tag falls back to `feishu-lazy-context`, as the file names below
    // show.
    expect(await resetFeishuSessionsWithStaleInjectedContext(undefined, options())).toBe(1);
    expect(Object.keys(await readStore('main'))).toEqual(['a:feishu:2', 'a:feishu:3', 'a:feishu:4', 'web']);
    await expect(fs.access(`${stale}.reset.feishu-lazy-context.${NOW}`)).resolves.toBeUndefined();
    await expect(fs.access(`${storeFile('main')}.bak.feishu-lazy-context`)).resolves.toBeUndefined();
  });

  it('skips unreadable stores and reads a missing agents folder as nothing to do', async () => {
    expect(await resetFeishuSessionStores(undefined, options())).toBe(0);
    await fs.mkdir(agentDir('main'), { recursive: true });
    await fs.writeFile(storeFile('main'), '{broken');
    expect(await resetFeishuSessionStores(undefined, options())).toBe(0);
    // A store that cannot be parsed must stay exactly as it was; writing an empty one in its place
    // would lose its sessions.
    expect(await fs.readFile(storeFile('main'), 'utf8')).toBe('{broken');
  });
});

describe('archiveSessionTranscript', () => {
  it('copies and deletes when the rename fails', async () => {
    const file = await transcript('held.jsonl');
    // Rejects a single call, and only takes effect if the code under test calls `rename` on this
    // same `fs` object. The padded path in the next call also shows that the archive name is built
    // from the trimmed path.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    expect(await archiveSessionTranscript(` ${file} `, 'tag', options())).toBe(`${file}.reset.tag.${NOW}`);
    await expect(fs.access(file)).rejects.toThrow();
    expect(await fs.readFile(`${file}.reset.tag.${NOW}`, 'utf8')).toBe('turns');
  });

  // Blank input and a missing file give null instead of an error, so a caller can pass on whatever
  // path an entry holds.
  it.each(['', '   ', '/no/such/transcript'])('gives none for %j', async (input) => {
    expect(await archiveSessionTranscript(input, 'tag', options())).toBeNull();
  });
});

describe('sanitizeResetReason', () => {
  // The space and the exclamation mark each become a hyphen, while dots, underscores and hyphens
  // survive. An empty reason takes the fallback, and 80 characters are cut to 64, which bounds the
  // file names built from the tag.
  it.each([
    ['skill install!', 'skill-install-'],
    ['a.b_c-d', 'a.b_c-d'],
    ['', 'feishu-patch'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('%j becomes %j', (reason, tag) => {
    expect(sanitizeResetReason(reason, 'feishu-patch')).toBe(tag);
  });
});
