// A message that names a PDF is answered from the PDF's real text: the file
// is found inside the request's allowed folders, read by the installed PDF
// skill's reader, and the message becomes a report prompt carrying the
// reader's compact output. The PDF path comes from message text, which may
// arrive from the web relay, so the reader is run with an argument list and
// no shell, and is looked for only where the skill installs it in the home.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runArgvCommand, type ShellRunOptions, type ShellRunResult } from '../../core/run-shell.js';
import type { ShellEnvOptions } from '../../core/shell/shell-env.js';
import { collectRivantaAllowedRoots, isInsideAnyRootOnDisk, normalizeLocalRoot } from './allowed-roots.js';
import { ASSISTANT_SESSION_PREFIX, type ProjectAssistantChatRequest } from './assistant-request.js';
import {
  PDF_FAILURE_ADVICE,
  PDF_FAILURE_HEADLINE,
  PDF_FAILURE_REASON_LABEL,
  PDF_NONE_FOUND,
  PDF_NOT_AUTHORIZED,
  PDF_REPORT_INSTRUCTIONS,
  PDF_REPORT_JSON_LABEL,
  PDF_REPORT_PATH_LABEL,
  PDF_REPORT_REQUEST_LABEL,
  PDF_RUNNER_BAD_JSON,
  PDF_RUNNER_FAILED,
  PDF_RUNNER_MISSING,
  PDF_SEVERAL_FOUND,
} from './assistant-texts.js';
import { extractExplicitPdfPaths, extractPdfNameFragments } from './pdf-detection.js';

export const PDF_SEARCH_MAX_FILES = 400;
export const PDF_SEARCH_MAX_DIRS = 1500;
export const PDF_SEARCH_SKIPPED_DIRS = ['.git', 'node_modules', 'dist', 'build', '__pycache__'] as const;
export const PDF_READER_MAX_CHARS = 28_000;
export const PDF_OCR_MAX_CHARS = 8_000;
export const PDF_READER_MAX_PAGES = 20;
export const PDF_READER_LANGUAGES = 'eng+chi_sim';
export const PDF_READER_TIMEOUT_MS = 120_000;
export const PDF_READER_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const PDF_CANDIDATES_LISTED = 6;
const BAD_JSON_SHOWN_CHARS = 1000;
const RUN_DETAIL_CHARS = 1000;

export const PDF_SKILL_NAME = 'pondrel-pdf-read';
export const PDF_READER_SCRIPT = 'pdf_reader_runner.py';
/** Where the skills hub installs skills, under the user's home: local and Docker layouts. */
export const PDF_SKILL_HOME_FOLDERS = [
  ['.openclaw', 'workspace', 'skills'],
  ['openclaw-workspace', 'skills'],
] as const;

export type ArgvRunner = (file: string, args: readonly string[], options: ShellRunOptions, envOptions?: ShellEnvOptions) => Promise<ShellRunResult>;

export interface PdfReadDeps {
  home: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The environment the reader inherits; the process's by default. */
  env?: NodeJS.ProcessEnv;
  runArgv?: ArgvRunner;
  readerTimeoutMs?: number;
}

interface FoundPdf {
  path: string;
  mtimeMs: number;
}

const SKIPPED = new Set<string>(PDF_SEARCH_SKIPPED_DIRS.map((name) => name.toLowerCase()));

/** Depth first, bounded by 400 PDFs and 1500 folders; links are not followed, unreadable entries passed over. */
export async function collectPdfFiles(folder: string): Promise<FoundPdf[]> {
  const start = normalizeLocalRoot(folder, process.platform);
  if (start === undefined) return [];
  const found: FoundPdf[] = [];
  const stack = [start];
  let foldersRead = 0;
  while (stack.length > 0 && found.length < PDF_SEARCH_MAX_FILES && foldersRead < PDF_SEARCH_MAX_DIRS) {
    const current = stack.pop() as string;
    foldersRead += 1;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name.toLowerCase())) stack.push(full);
        continue;
      }
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.pdf')) continue;
      try {
        found.push({ path: full, mtimeMs: (await fs.stat(full)).mtimeMs });
      } catch {
        continue;
      }
      if (found.length >= PDF_SEARCH_MAX_FILES) break;
    }
  }
  return found;
}

async function isExistingFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The one PDF the request means; fails with the text the user gets back. */
export async function resolvePdfPathForRequest(
  request: ProjectAssistantChatRequest,
  message: string = request.message,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const allowed = collectRivantaAllowedRoots(request, platform);
  for (const explicit of extractExplicitPdfPaths(message)) {
    const resolved = path.resolve(explicit);
    if (!(await isExistingFile(resolved))) continue;
    if (allowed.length === 0 ? request.arrivedOverRelay !== true : await isInsideAnyRootOnDisk(resolved, allowed)) return resolved;
    throw new Error(`${PDF_NOT_AUTHORIZED}${resolved}`);
  }
  const fragments = extractPdfNameFragments(message).map((fragment) => fragment.toLowerCase());
  const byPath = new Map<string, FoundPdf>();
  for (const folder of allowed) {
    for (const pdf of await collectPdfFiles(folder)) {
      const key = path.resolve(pdf.path).toLowerCase();
      if (!byPath.has(key)) byPath.set(key, pdf);
    }
  }
  const matching = [...byPath.values()]
    .filter((pdf) => {
      const name = path.basename(pdf.path).toLowerCase();
      return fragments.length === 0 || fragments.some((fragment) => name.includes(fragment));
    })
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  const [only] = matching;
  if (matching.length === 1 && only) return only.path;
  if (matching.length > 1) {
    const listed = matching.slice(0, PDF_CANDIDATES_LISTED).map((pdf) => `- ${pdf.path}`);
    throw new Error(`${PDF_SEVERAL_FOUND}\n${listed.join('\n')}`);
  }
  throw new Error(PDF_NONE_FOUND);
}

/** The installed reader script, or undefined. Never the working directory's folders: that is wherever the app was launched from. */
export async function resolveInstalledPdfSkillRunner(home: string): Promise<string | undefined> {
  for (const folder of PDF_SKILL_HOME_FOLDERS) {
    const candidate = path.join(home, ...folder, PDF_SKILL_NAME, 'scripts', PDF_READER_SCRIPT);
    if (await isExistingFile(candidate)) return candidate;
  }
  return undefined;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reader's output cut to what the prompt may carry, fields in a fixed order. */
export function compactPdfReaderPayload(payload: Json): string {
  const text = typeof payload.text === 'string' ? payload.text : '';
  const cut = text.length > PDF_READER_MAX_CHARS;
  const ocr = isObject(payload.ocrFallback) ? payload.ocrFallback : null;
  const compact = {
    ok: payload.ok,
    path: payload.path,
    fileName: payload.fileName,
    sizeBytes: payload.sizeBytes,
    sha256: payload.sha256,
    pageCount: payload.pageCount,
    coveredPages: payload.coveredPages,
    classification: payload.classification,
    backend: payload.backend,
    textChars: payload.textChars,
    truncated: cut || payload.truncated === true,
    warnings: payload.warnings,
    text: text.slice(0, PDF_READER_MAX_CHARS),
    ocrFallback:
      ocr === null
        ? null
        : {
            ok: ocr.ok,
            backend: ocr.backend,
            coveredPages: ocr.coveredPages,
            textChars: ocr.textChars,
            text: typeof ocr.text === 'string' ? ocr.text.slice(0, PDF_OCR_MAX_CHARS) : ocr.text,
          },
  };
  return JSON.stringify(compact, null, 2);
}

function tail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > RUN_DETAIL_CHARS ? trimmed.slice(-RUN_DETAIL_CHARS) : trimmed;
}

function runFailure(result: ShellRunResult, timeoutMs: number): string | undefined {
  if (result.timedOut) return `PDF runner timed out after ${timeoutMs} ms`;
  const stdoutBytes = Buffer.byteLength(result.stdout, 'utf8');
  const stderrBytes = Buffer.byteLength(result.stderr, 'utf8');
  if (stdoutBytes >= PDF_READER_MAX_OUTPUT_BYTES || stderrBytes >= PDF_READER_MAX_OUTPUT_BYTES) {
    return `PDF runner output exceeded ${PDF_READER_MAX_OUTPUT_BYTES} bytes`;
  }
  if (result.exitCode !== 0) {
    const detail = tail(result.stderr) || tail(result.stdout);
    return `PDF runner exited with code ${result.exitCode}${detail ? `: ${detail}` : ''}`;
  }
  return undefined;
}

/** The compact payload of the reader's output for one PDF; fails with a text for the user. */
export async function runPdfReader(pdfPath: string, deps: PdfReadDeps): Promise<string> {
  const runner = await resolveInstalledPdfSkillRunner(deps.home);
  if (runner === undefined) throw new Error(PDF_RUNNER_MISSING);
  const platform = deps.platform ?? process.platform;
  const timeoutMs = deps.readerTimeoutMs ?? PDF_READER_TIMEOUT_MS;
  const args = [
    runner,
    'summarize-pdf-compact',
    '--path',
    pdfPath,
    '--max-pages',
    String(PDF_READER_MAX_PAGES),
    '--max-chars',
    String(PDF_READER_MAX_CHARS),
    '--lang',
    PDF_READER_LANGUAGES,
  ];
  const run = deps.runArgv ?? runArgvCommand;
  const result = await run(
    platform === 'win32' ? 'python' : 'python3',
    args,
    { timeoutMs, maxBuffer: PDF_READER_MAX_OUTPUT_BYTES },
    { platform, home: deps.home, env: { ...(deps.env ?? process.env), PYTHONIOENCODING: 'utf-8' } },
  );
  const failure = runFailure(result, timeoutMs);
  if (failure !== undefined) throw new Error(failure);
  let payload: unknown;
  try {
    payload = JSON.parse(result.stdout);
  } catch {
    throw new Error(`${PDF_RUNNER_BAD_JSON}${result.stdout.slice(0, BAD_JSON_SHOWN_CHARS)}`);
  }
  if (!isObject(payload)) throw new Error(`${PDF_RUNNER_BAD_JSON}${result.stdout.slice(0, BAD_JSON_SHOWN_CHARS)}`);
  if (payload.ok === false) throw new Error(typeof payload.error === 'string' ? payload.error : PDF_RUNNER_FAILED);
  return compactPdfReaderPayload(payload);
}

export interface PdfReadPreparation {
  pdfPath: string;
  /** A fresh session per report: the prefix, "pdf:" and 18 hex digits. */
  sessionKey: string;
  /** The report prompt that replaces the message. */
  message: string;
}

export function pdfReadSessionKey(pdfPath: string, nowMs: number): string {
  const digest = createHash('sha256').update(`${pdfPath}:${nowMs}`, 'utf8').digest('hex');
  return `${ASSISTANT_SESSION_PREFIX}pdf:${digest.slice(0, 18)}`;
}

export function buildPdfReportPrompt(userMessage: string, pdfPath: string, compactPayload: string): string {
  return [
    ...PDF_REPORT_INSTRUCTIONS,
    '',
    `${PDF_REPORT_REQUEST_LABEL}${userMessage}`,
    `${PDF_REPORT_PATH_LABEL}${pdfPath}`,
    '',
    PDF_REPORT_JSON_LABEL,
    '```json',
    compactPayload,
    '```',
  ].join('\n');
}

export async function preparePdfRead(request: ProjectAssistantChatRequest, deps: PdfReadDeps): Promise<PdfReadPreparation> {
  const message = request.message.trim();
  const pdfPath = await resolvePdfPathForRequest(request, message, deps.platform);
  const compact = await runPdfReader(pdfPath, deps);
  return { pdfPath, sessionKey: pdfReadSessionKey(pdfPath, (deps.now ?? Date.now)()), message: buildPdfReportPrompt(message, pdfPath, compact) };
}

export function formatPdfReadPreparationError(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return [PDF_FAILURE_HEADLINE, `${PDF_FAILURE_REASON_LABEL}${reason}`, '', PDF_FAILURE_ADVICE].join('\n');
}
