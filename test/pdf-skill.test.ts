// The PDF skill's reader over Debian's real Poppler and Tesseract: laid out as
// the app's PDF runtime in a temp HOME, found on PATH, or absent. Fixtures are
// PDFs written in the test: a text page, and the same page as a picture only.

import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPdf } from './support/pdf-fixtures.js';

/**
 * Runs the reader script as a child process and checks the JSON it prints. Suite setup writes the
 * two PDF fixtures once, and each test then gets a fresh HOME. A test decides where the tools come
 * from: it lays out the runtime under HOME, leaves the machine's PATH in place, or passes a PATH
 * that lacks some or all of them. The last group uses the same HOME to hold inbound files and
 * checks which ones are found and in what order.
 */
const run = promisify(execFile);
const RUNNER = path.resolve(import.meta.dirname, '..', 'resources', 'skills', 'pondrel-pdf-read', 'scripts', 'pdf_reader_runner.py');
const TOOLS = ['pdfinfo', 'pdftotext', 'pdftoppm', 'tesseract'] as const;
const PROBE_TEXT = 'Hello Probe 2026';
/**
 * Every architecture other than arm64 maps to x64, so an Intel Linux machine gives linux-x64.
 * layOutRuntime uses this as a folder name, and the doctor test passes only if the script looks in
 * the same folder.
 */
const PLATFORM_KEY = `${process.platform}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;

interface ReaderRecord {
  ok: boolean;
  error?: string;
  path: string;
  pageCount: number;
  coveredPages: number[];
  classification: string;
  backend: string;
  textChars: number;
  truncated: boolean;
  warnings: string[];
  text: string;
  ocrFallback?: { ok: boolean; backend: string | null; coveredPages: number[]; text: string; missing?: string[] };
}

let root: string;
let home: string;
let python: string;
let emptyPath: string;
let systemPath: string;
let textPdf: string;
let scannedPdf: string;

/** Runs the skill's command line with python3 -S (no site packages) and the given PATH. */
async function reader<T = ReaderRecord>(args: string[], pathValue = systemPath): Promise<T> {
  // The env object replaces the whole environment, so only HOME, PATH and LANG reach the script
  // and the developer's own settings can't change a result. execFile rejects on a non-zero exit
  // code, so the tests that expect ok false also require the script to exit with 0.
  const { stdout } = await run(python, ['-S', RUNNER, ...args], { env: { HOME: home, PATH: pathValue, LANG: 'C.UTF-8' }, timeout: 120_000 });
  const lines = stdout.trim().split('\n');
  // The whole output must be a single line of JSON; a stray progress or warning line on stdout
  // fails the test here, before parsing.
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]!) as T;
}

async function whichAll(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // This runs with the test process's own PATH. A tool that isn't installed makes the shell exit
  // with an error, so the lookup rejects instead of storing an empty path.
  for (const tool of TOOLS) found[tool] = (await run('sh', ['-c', `command -v ${tool}`])).stdout.trim();
  return found;
}

beforeAll(async () => {
  // The temp folder can itself be a symlink, as on macOS. Resolving it first keeps the expected
  // paths equal to those of a script that reports resolved ones.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pdf-skill-')));
  // The interpreter by its own path, so a PATH without the tools still runs it.
  python = (await run('python3', ['-c', 'import sys; print(sys.executable)'])).stdout.trim();
  emptyPath = path.join(root, 'empty-bin');
  await fs.mkdir(emptyPath);
  systemPath = process.env.PATH ?? '';

  const fixtures = path.join(root, 'fixtures');
  await fs.mkdir(fixtures);
  textPdf = path.join(fixtures, 'probe.pdf');
  await fs.writeFile(textPdf, buildPdf([{ text: PROBE_TEXT }]));
  // With -singlefile, pdftoppm adds no page number to the output name, so the picture is exactly
  // probe.png, which is read back below to build the PDF without a text layer.
  await run('pdftoppm', ['-r', '100', '-gray', '-png', '-singlefile', textPdf, path.join(fixtures, 'probe')]);
  scannedPdf = path.join(fixtures, 'scanned.pdf');
  await fs.writeFile(scannedPdf, buildPdf([{ png: await fs.readFile(path.join(fixtures, 'probe.png')) }]));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new folder per test keeps a runtime or inbound file laid out by one test from being found by
  // the next.
  home = path.join(root, `home-${Math.random().toString(36).slice(2)}`);
  await fs.mkdir(home);
});

async function layOutRuntime(): Promise<string> {
  const bin = path.join(home, '.openclaw', 'pondrel-runtime', 'pondrel-pdf-read', 'pdf-runtime', PLATFORM_KEY, 'bin');
  await fs.mkdir(bin, { recursive: true });
  // The links carry the plain tool names, and the doctor test expects the link's own path back,
  // not the path of its target.
  for (const [tool, target] of Object.entries(await whichAll())) await fs.symlink(target, path.join(bin, tool));
  return bin;
}

describe('summarize-pdf-compact', () => {
  it('reads a text PDF with the runtime\'s tools ahead of PATH', async () => {
    const bin = await layOutRuntime();
    const record = await reader(['summarize-pdf-compact', '--path', textPdf, '--max-pages', '20', '--max-chars', '28000', '--lang', 'eng+chi_sim']);
    expect(record).toMatchObject({ ok: true, classification: 'text-pdf', pageCount: 1, coveredPages: [1], backend: 'pdftotext', truncated: false });
    expect(record.text).toContain(PROBE_TEXT);
    expect(record.ocrFallback).toBeUndefined();
    const doctor = await reader<{ tools: Record<string, { path: string; source: string }> }>(['doctor']);
    for (const tool of TOOLS) expect(doctor.tools[tool]).toEqual({ path: path.join(bin, tool), source: 'runtime' });
  });

  it('falls back to page rendering and OCR for an image-only PDF, with the tools from PATH', async () => {
    const record = await reader(['summarize-pdf-compact', '--path', scannedPdf, '--max-pages', '20', '--lang', 'eng+chi_sim']);
    expect(record).toMatchObject({ ok: true, classification: 'scanned-pdf', coveredPages: [1], backend: 'pdftotext+tesseract' });
    expect(record.ocrFallback).toMatchObject({ ok: true, backend: 'tesseract', coveredPages: [1] });
    expect(record.ocrFallback!.text).toContain(PROBE_TEXT);
    expect(record.text).toContain(PROBE_TEXT);
    const doctor = await reader<{ tools: Record<string, { source: string }> }>(['doctor']);
    expect(Object.values(doctor.tools).map((tool) => tool.source)).toEqual(['path', 'path', 'path', 'path']);
  });

  it('covers at most --max-pages pages and cuts at --max-chars', async () => {
    const long = path.join(root, 'long.pdf');
    // 25 pages against a limit of 20 leaves five uncovered: page 20 must be in the text, page 21
    // must not, and the warning must name the covered range 1-20.
    await fs.writeFile(long, buildPdf(Array.from({ length: 25 }, (_, index) => ({ text: `Page number ${index + 1}` }))));
    const record = await reader(['summarize-pdf-compact', '--path', long, '--max-pages', '20', '--lang', 'eng']);
    expect(record).toMatchObject({ ok: true, pageCount: 25, coveredPages: Array.from({ length: 20 }, (_, index) => index + 1) });
    expect(record.text).toContain('Page number 20');
    expect(record.text).not.toContain('Page number 21');
    expect(record.warnings.join('\n')).toContain('1-20');

    // The probe text has 16 characters, so a limit of 10 is sure to cut it, and textChars must
    // count what is left after the cut.
    const cut = await reader(['summarize-pdf-compact', '--path', textPdf, '--max-chars', '10']);
    expect(cut).toMatchObject({ ok: true, truncated: true, textChars: 10 });
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has assigned root.
  it.each([
    ['a missing file', () => path.join(root, 'nope.pdf'), '文件不存在'],
    ['a file that is no PDF', () => RUNNER, '不是 PDF 文件'],
  ])('answers %s with ok false and a clear error', async (_case, file, message) => {
    const record = await reader(['summarize-pdf-compact', '--path', file()]);
    expect(record.ok).toBe(false);
    expect(record.error).toContain(message);
  });

  it('names exactly what is missing when neither the runtime nor PATH has the tools, and asks for no manual install', async () => {
    const text = await reader(['summarize-pdf-compact', '--path', textPdf], emptyPath);
    expect(text.ok).toBe(false);
    // The pattern needs pypdf to be named before pdftotext on the same line, since the dot doesn't
    // match a line break.
    expect(text.error).toMatch(/pypdf.*pdftotext/);
    const doctor = await reader<{ missing: string[]; ok: boolean; hint: string }>(['doctor'], emptyPath);
    // toMatchObject compares arrays in full, so missing must list all four tools in the order of
    // TOOLS.
    expect(doctor).toMatchObject({ ok: false, missing: [...TOOLS] });
    for (const answer of [text.error!, doctor.hint]) {
      expect(answer).not.toMatch(/brew|apt|手动安装|自行安装|下载 ?poppler/i);
    }
  });

  it('reports the missing OCR tools for a scanned PDF when only text extraction exists', async () => {
    const textOnly = path.join(root, `text-only-${Math.random().toString(36).slice(2)}`);
    await fs.mkdir(textOnly);
    await fs.symlink((await whichAll()).pdftotext!, path.join(textOnly, 'pdftotext'));
    // Only pdftotext can be found on this PATH, so extraction runs but finds no text, and the
    // fallback must name the two tools it lacks.
    const record = await reader(['summarize-pdf-compact', '--path', scannedPdf], `${textOnly}${path.delimiter}${emptyPath}`);
    expect(record.ok).toBe(false);
    expect(record.ocrFallback).toMatchObject({ ok: false, missing: ['pdftoppm', 'tesseract'] });
    expect(record.warnings.join('\n')).toContain('pdftoppm, tesseract');
  });
});

describe('find-inbound', () => {
  it('finds inbound PDFs by a fragment of their name, newest first', async () => {
    const inbound = path.join(home, '.openclaw', 'media', 'inbound', 'feishu');
    await fs.mkdir(inbound, { recursive: true });
    const older = path.join(inbound, '合同-2025-扫描件.pdf');
    // This copy sits directly in the inbound folder and has an upper-case extension, so the test
    // also covers both folder levels and a case-insensitive match.
    const newer = path.join(home, '.openclaw', 'media', 'inbound', '合同-终版.PDF');
    await fs.copyFile(textPdf, older);
    await fs.copyFile(textPdf, newer);
    await fs.writeFile(path.join(inbound, '合同说明.txt'), 'not a pdf');
    // Both copies were just written, so their times could be almost equal; backdating one makes
    // the newest-first order certain.
    await fs.utimes(older, new Date('2026-01-01'), new Date('2026-01-01'));
    const found = await reader<{ ok: boolean; matches: Array<{ path: string }> }>(['find-inbound', '合同']);
    expect(found.ok).toBe(true);
    expect(found.matches.map((match) => match.path)).toEqual([newer, older]);
    expect((await reader<{ matches: unknown[] }>(['find-inbound', '发票'])).matches).toEqual([]);
  });
});
