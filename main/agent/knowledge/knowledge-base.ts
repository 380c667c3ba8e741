// The knowledge documents that ship with the app: the index read once at
// start-up, the scoring that picks the documents for a session, a lazy
// per-file cache of their texts, and their rendering for the agent prompt.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const KNOWLEDGE_DIR_NAME = 'knowledge';
export const KNOWLEDGE_INDEX_FILE = 'index.json';
export const DOC_CHAR_LIMIT = 2500;
export const DEFAULT_DOC_LIMIT = 3;
const KEYWORD_POINTS = 2;
const TRIGGER_POINTS = 5;

export interface KnowledgeIndexEntry {
  id: string;
  title: string;
  file: string;
  keywords: readonly string[];
  triggers: readonly string[];
}

export interface KnowledgeIndex {
  docs: readonly KnowledgeIndexEntry[];
}

export interface KnowledgeDoc {
  id: string;
  title: string;
  content: string;
  score: number;
}

export interface RelevantDocsQuery {
  userMessage: string;
  trigger?: string | null;
  limit?: number;
}

type Warn = (...args: unknown[]) => void;

/** The app's root is the directory of its package manifest, the parent of the distribution directory. */
export function knowledgeDirFor(appPath: string): string {
  return path.join(path.dirname(appPath), KNOWLEDGE_DIR_NAME);
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** Entries without an id or a file name are dropped; a missing title reads as the id. */
export function parseKnowledgeIndex(raw: unknown): KnowledgeIndex {
  const docs = typeof raw === 'object' && raw !== null ? (raw as { docs?: unknown }).docs : undefined;
  if (!Array.isArray(docs)) return { docs: [] };
  const entries: KnowledgeIndexEntry[] = [];
  for (const doc of docs) {
    if (typeof doc !== 'object' || doc === null) continue;
    const { id, title, file, keywords, triggers } = doc as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || typeof file !== 'string' || file === '') continue;
    entries.push({ id, title: typeof title === 'string' ? title : id, file, keywords: texts(keywords), triggers: texts(triggers) });
  }
  return { docs: entries };
}

/** Keyword and trigger points of every entry that scores, best first; equal scores keep index order. */
export function scoreEntries(index: KnowledgeIndex, userMessage: string, trigger?: string | null): { entry: KnowledgeIndexEntry; score: number }[] {
  const message = userMessage.toLowerCase();
  return index.docs
    .map((entry) => {
      const keywordHits = entry.keywords.filter((keyword) => message.includes(keyword.toLowerCase())).length;
      const triggerHit = trigger ? entry.triggers.includes(trigger) : false;
      return { entry, score: keywordHits * KEYWORD_POINTS + (triggerHit ? TRIGGER_POINTS : 0) };
    })
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score);
}

export function formatDocsForPrompt(docs: readonly KnowledgeDoc[]): string {
  return docs.map((doc) => `### ${doc.title}\n\n${doc.content}`).join('\n\n---\n\n');
}

export class KnowledgeBase {
  private dir: string | null = null;
  private index: KnowledgeIndex = { docs: [] };
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly warn: Warn = (...args) => console.warn(...args)) {}

  get docs(): readonly KnowledgeIndexEntry[] {
    return this.index.docs;
  }

  /** Read once at start-up, before any session can ask; an unreadable index leaves none. */
  loadIndex(dir: string): void {
    this.dir = dir;
    let text: string;
    try {
      text = readFileSync(path.join(dir, KNOWLEDGE_INDEX_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warn('[Knowledge] index could not be read:', error);
      return;
    }
    try {
      this.index = parseKnowledgeIndex(JSON.parse(text));
    } catch (error) {
      this.warn('[Knowledge] index is not valid JSON:', error);
    }
  }

  /** The first characters of a document, read at most once; a missing file reads as empty. */
  readDoc(file: string): Promise<string> {
    let text = this.cache.get(file);
    if (!text) {
      text = this.readFromDisk(file);
      this.cache.set(file, text);
    }
    return text;
  }

  async findRelevantDocs({ userMessage, trigger, limit = DEFAULT_DOC_LIMIT }: RelevantDocsQuery): Promise<KnowledgeDoc[]> {
    const chosen = scoreEntries(this.index, userMessage, trigger).slice(0, Math.max(0, limit));
    return Promise.all(
      chosen.map(async ({ entry, score }) => ({ id: entry.id, title: entry.title, content: await this.readDoc(entry.file), score })),
    );
  }

  private async readFromDisk(file: string): Promise<string> {
    if (this.dir === null) return '';
    try {
      return (await readFile(path.join(this.dir, file), 'utf8')).slice(0, DOC_CHAR_LIMIT);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warn('[Knowledge] document could not be read:', file, error);
      return '';
    }
  }
}

/** The process's knowledge, loaded by the first start-up step. */
export const knowledgeBase = new KnowledgeBase();

export const loadIndex = (dir: string) => knowledgeBase.loadIndex(dir);
export const readDoc = (file: string) => knowledgeBase.readDoc(file);
export const findRelevantDocs = (query: RelevantDocsQuery) => knowledgeBase.findRelevantDocs(query);
