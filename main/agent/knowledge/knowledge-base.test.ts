/*
 * Checks how knowledge documents are chosen, cut and cached, from the raw index up to the text
 * handed to the prompt. The pure functions run against the in-memory INDEX, while the
 * KnowledgeBase cases write real files into a fresh temporary directory. There the index file has
 * to exist before loadIndex runs, whereas documents are read on demand and can still change on
 * disk between calls. A fresh KnowledgeBase in each case keeps one test's cached texts out of the
 * next.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_CHAR_LIMIT, KnowledgeBase, formatDocsForPrompt, knowledgeDirFor, parseKnowledgeIndex, scoreEntries, type KnowledgeIndex } from './knowledge-base.js';

const entry = (id: string, keywords: string[] = [], triggers: string[] = []) => ({ id, title: `T-${id}`, file: `${id}.md`, keywords, triggers });

/**
 * The order of the entries matters, because equal scores keep it. Four entries share the trigger
 * 'analyze_needs', one more than the default limit of 3, so the cut shows.
 */
const INDEX: KnowledgeIndex = {
  docs: [
    entry('search', ['搜索', 'Web Search', 'news'], ['analyze_needs']),
    entry('files', ['文件', 'folder'], ['analyze_needs']),
    entry('code', ['代码', 'github'], ['analyze_needs']),
    entry('data', ['数据库', 'SQL'], ['analyze_needs']),
    entry('tuning', ['token'], ['optimize']),
  ],
};

describe('scoreEntries', () => {
  // A keyword hit is worth 2 and a trigger hit 5. The first message holds all three keywords of
  // 'search', so 3 × 2 + 5 = 11, while the other entries have the trigger's 5 alone. A keyword
  // repeated in the message counts once, so '搜索搜索搜索' gives 2.
  it.each([
    // message, trigger, expected ids with scores
    ['用 web search 搜索一下 news', 'analyze_needs', [['search', 11], ['files', 5], ['code', 5], ['data', 5]]],
    ['搜索 news', 'analyze_needs', [['search', 9], ['files', 5], ['code', 5], ['data', 5]]],
    ['搜索搜索搜索', undefined, [['search', 2]]],
    ['WEB SEARCH', null, [['search', 2]]],
    ['帮我优化', 'optimize', [['tuning', 5]]],
    ['github 上的代码和 SQL 数据库', undefined, [['code', 4], ['data', 4]]],
    ['你好', 'chat', []],
    ['', undefined, []],
  ] as const)('scores %j with trigger %s', (message, trigger, expected) => {
    expect(scoreEntries(INDEX, message, trigger).map(({ entry: e, score }) => [e.id, score])).toEqual(expected);
  });

  // The message and the keywords are lower-cased before they are compared, but the trigger is not.
  // 'OPTIMIZE' therefore scores 0, and entries with 0 are filtered out.
  it('matches triggers exactly, letter case included', () => {
    expect(scoreEntries(INDEX, '', 'OPTIMIZE')).toEqual([]);
  });
});

describe('parseKnowledgeIndex', () => {
  it.each([
    ['no docs field', {}, []],
    ['docs not a list', { docs: 'x' }, []],
    ['not a record', null, []],
    ['entries without id or file dropped, lists cleaned', { docs: [{ id: 'a', file: 'a.md', keywords: ['k', 3], triggers: 'x' }, { id: 'b' }, 7] }, [{ id: 'a', title: 'a', file: 'a.md', keywords: ['k'], triggers: [] }]],
  ])('%s', (_label, raw, docs) => {
    expect(parseKnowledgeIndex(raw).docs).toEqual(docs);
  });
});

describe('formatDocsForPrompt', () => {
  it('renders each document under a third-level heading, separated by a rule', () => {
    const docs = [
      { id: 'a', title: 'Alpha', content: 'one', score: 5 },
      { id: 'b', title: 'Beta', content: '', score: 2 },
    ];
    // Empty content still leaves its heading and the blank line after it, and an empty list yields
    // no stray separator.
    expect(formatDocsForPrompt(docs)).toBe('### Alpha\n\none\n\n---\n\n### Beta\n\n');
    expect(formatDocsForPrompt([])).toBe('');
  });
});

describe('KnowledgeBase', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-knowledge-'));
  });
  // The promise is returned so that the runner waits for the directory to be gone.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function loaded(index: unknown, files: Record<string, string> = {}) {
    await writeFile(path.join(dir, 'index.json'), typeof index === 'string' ? index : JSON.stringify(index));
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    const warn = vi.fn();
    const base = new KnowledgeBase(warn);
    base.loadIndex(dir);
    return { base, warn };
  }

  it('returns the best 3 documents with their texts, cut at 2,500 characters', async () => {
    // 'TAIL' starts exactly at the limit. The filler takes three bytes per character in UTF-8, so
    // a cut by bytes would leave far fewer than 2,500 characters.
    const long = '知'.repeat(DOC_CHAR_LIMIT) + 'TAIL';
    const { base } = await loaded(INDEX, { 'search.md': long, 'files.md': 'F', 'code.md': 'C', 'data.md': 'D' });
    // The spy still calls the real method, so the texts checked below come from disk.
    const reads = vi.spyOn(base, 'readDoc');
    const docs = await base.findRelevantDocs({ userMessage: '搜索', trigger: 'analyze_needs' });
    // Only the chosen documents are read.
    expect(reads.mock.calls.map(([file]) => file)).toEqual(['search.md', 'files.md', 'code.md']);
    // One keyword and the trigger give 'search' 2 + 5 = 7. 'data' ties with 'files' and 'code' at
    // 5 but stands last in the index, so it falls outside the three.
    expect(docs.map((doc) => [doc.id, doc.title, doc.score])).toEqual([
      ['search', 'T-search', 7],
      ['files', 'T-files', 5],
      ['code', 'T-code', 5],
    ]);
    expect(docs[0]!.content).toHaveLength(DOC_CHAR_LIMIT);
    expect(docs[0]!.content.endsWith('TAIL')).toBe(false);
    expect(docs[1]!.content).toBe('F');
  });

  it('honours a smaller limit', async () => {
    const { base } = await loaded(INDEX);
    expect((await base.findRelevantDocs({ userMessage: '', trigger: 'analyze_needs', limit: 1 })).map((doc) => doc.id)).toEqual(['search']);
  });

  it('reads a document once and keeps a missing one as empty text', async () => {
    const { base, warn } = await loaded(INDEX, { 'files.md': 'first' });
    expect(await base.readDoc('files.md')).toBe('first');
    // The new text must not show, since the cache is keyed by file name and does not look at the
    // disk again.
    await writeFile(path.join(dir, 'files.md'), 'second');
    expect(await base.readDoc('files.md')).toBe('first');

    // The cache holds promises, and a promise for empty text is still truthy, so the miss is
    // remembered and the file written later goes unseen. A missing file is an expected case and
    // raises no warning.
    expect(await base.readDoc('search.md')).toBe('');
    await writeFile(path.join(dir, 'search.md'), 'late');
    expect(await base.readDoc('search.md')).toBe('');
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns about a document it cannot read and renders it empty', async () => {
    const { base, warn } = await loaded(INDEX);
    // A directory in the document's place makes the read fail with an error other than ENOENT,
    // which is the case that warns.
    await mkdir(path.join(dir, 'code.md'));
    expect(await base.readDoc('code.md')).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no index file', null, false],
    ['a broken index file', '{"docs": [', true],
  ])('gives no documents for %s', async (_label, index, warned) => {
    const warn = vi.fn();
    // With null no file is written, and its absence passes silently; the truncated JSON fails in
    // parsing and warns once.
    if (index !== null) await writeFile(path.join(dir, 'index.json'), index);
    const base = new KnowledgeBase(warn);
    base.loadIndex(dir);
    expect(base.docs).toEqual([]);
    expect(await base.findRelevantDocs({ userMessage: '搜索', trigger: 'analyze_needs' })).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it('finds the knowledge directory beside the package manifest', () => {
    expect(knowledgeDirFor(path.join('/opt', 'pondrel', 'dist'))).toBe(path.join('/opt', 'pondrel', 'knowledge'));
  });
});
