// The index and documents that ship in knowledge/, found the way the app finds them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDefaultAppPath } from '../../../desktop/app-paths.js';
import { DOC_CHAR_LIMIT, KNOWLEDGE_INDEX_FILE, KnowledgeBase, knowledgeDirFor, parseKnowledgeIndex } from './knowledge-base.js';

/**
 * These constants are computed while the tests are being collected, because it.each needs its rows
 * by then. An unreadable index therefore fails the whole file at once.
 */
const dir = knowledgeDirFor(resolveDefaultAppPath());
const raw: unknown = JSON.parse(readFileSync(path.join(dir, KNOWLEDGE_INDEX_FILE), 'utf8'));
const docs = parseKnowledgeIndex(raw).docs;

describe('the shipped knowledge', () => {
  it('keeps every index entry, with unique ids', () => {
    // Parsing drops entries that lack an id or a file name, so equal lengths prove that none was
    // dropped.
    expect(docs).toHaveLength((raw as { docs: unknown[] }).docs.length);
    expect(new Set(docs.map((doc) => doc.id)).size).toBe(docs.length);
  });

  it.each(docs.map((doc) => [doc.id, doc] as const))('%s names a document that exists and fits the limit', (_id, doc) => {
    const file = path.join(dir, doc.file);
    expect(existsSync(file)).toBe(true);
    // String length counts the same units as the slice in readDoc, so a document that passes
    // reaches the prompt uncut.
    expect(readFileSync(file, 'utf8').length).toBeLessThanOrEqual(DOC_CHAR_LIMIT);
    expect(doc.keywords.every((keyword) => keyword === keyword.toLowerCase())).toBe(true);
  });

  it('offers skill recommendations to a needs analysis', async () => {
    const base = new KnowledgeBase();
    base.loadIndex(dir);
    const chosen = await base.findRelevantDocs({ userMessage: '帮我分析需求，我想整理电脑上的文件', trigger: 'analyze_needs' });
    // The order is checked too: highest score first, ties in index order, cut at the default
    // three.
    expect(chosen.map((doc) => doc.id)).toEqual(['scenario-files', 'needs-overview', 'scenario-web-search']);
    expect(chosen.every((doc) => doc.content.length > 0)).toBe(true);
  });
});
