// Prepares the PDF skill's tools in the app's runtime directory: a complete
// copy already there stays, else the built-in runtime is copied, else one is
// downloaded from the configured sources, checked against its SHA-256 digest
// and unpacked. Never fails the skill install; it reports what it achieved.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPondrelRuntimeDir, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import type { PayloadBaseDirs } from '../../patches/skill-payloads/payload-roots.js';
import type { ArgvRunner } from './argv-runner.js';
import { extractPdfRuntimeArchive, findExtractedPdfRuntimeRoot } from './pdf-runtime-archive.js';
import { DEFAULT_DOWNLOAD_LIMITS, downloadFileWithSha256, requestBuffer, type DownloadLimits, type LogLine } from './pdf-runtime-fetch.js';
import {
  chmodPdfRuntimeExecutables,
  copyPdfRuntimeTree,
  getBundledPdfRuntimeSource,
  getPdfRuntimePlatformKey,
  hasPdfRuntimeToolFiles,
} from './pdf-runtime-layout.js';
import {
  buildPdfRuntimeDownloadCandidates,
  getPdfRuntimeManifestUrls,
  isPermittedDownloadUrl,
  parseSha256File,
  readPdfRuntimeSettings,
  type PdfRuntimeDownloadCandidate,
  type PdfRuntimeManifest,
  type PdfRuntimeSettings,
} from './pdf-runtime-sources.js';

export interface PdfRuntimeLimits extends DownloadLimits {
  sidecarTimeoutMs: number;
  manifestTimeoutMs: number;
}

/**
 * The two extra timeouts cover the small text requests, 8 seconds for a digest file and 12 for a
 * manifest; the limits for the archive come from the defaults.
 */
export const PDF_RUNTIME_LIMITS: PdfRuntimeLimits = { ...DEFAULT_DOWNLOAD_LIMITS, sidecarTimeoutMs: 8_000, manifestTimeoutMs: 12_000 };

/**
 * ok tells whether a complete runtime is in place, and downloaded is true only if this call
 * fetched it. error is set only when the download path was reached and failed, so the Docker
 * result has ok false without an error.
 */
export interface PdfRuntimePrepareResult {
  ok: boolean;
  platformKey: string;
  message: string;
  downloaded: boolean;
  error?: string;
}

/**
 * Each option replaces something otherwise taken from the process, the machine or the defaults,
 * which lets a caller run the whole flow against its own directories, clock and runner.
 */
export interface PdfRuntimeOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  baseDirs?: PayloadBaseDirs;
  tmpDir?: string;
  limits?: Partial<PdfRuntimeLimits>;
  run?: ArgvRunner;
  log?: LogLine;
  now?: () => number;
}

export const PDF_RUNTIME_DOCKER_MESSAGE =
  'Docker 模式暂不下载主机 PDF runtime；容器内 PDF 能力会继续依赖容器已有工具或后续 Linux runtime 包。';
export const NO_PDF_RUNTIME_SOURCE = '没有配置 PDF runtime 下载源。';

export function getPdfRuntimeTargetRoot(mode: InstallMode, home: string = os.homedir()): string {
  return path.join(getOpenClawPondrelRuntimeDir(mode, home), 'pondrel-pdf-read', 'pdf-runtime');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The merge is per field, so a caller may override one timeout and keep the rest. A field passed
 * explicitly as undefined would still overwrite its default.
 */
function limitsOf(options: PdfRuntimeOptions): PdfRuntimeLimits {
  return { ...PDF_RUNTIME_LIMITS, ...options.limits };
}

/** The first manifest URL that yields a JSON object, with that URL; failures are skipped. */
export async function readPdfRuntimeManifest(
  settings: PdfRuntimeSettings,
  timeoutMs: number = PDF_RUNTIME_LIMITS.manifestTimeoutMs,
): Promise<{ manifest: PdfRuntimeManifest; url: string } | null> {
  // URLs are tried one after another in priority order. A failed request, broken JSON or a
  // top-level array all lead to the next URL. The successful URL is returned too, because a
  // relative archive entry may be resolved against its directory.
  for (const url of getPdfRuntimeManifestUrls(settings)) {
    try {
      const parsed: unknown = JSON.parse((await requestBuffer(url, timeoutMs)).toString('utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return { manifest: parsed as PdfRuntimeManifest, url };
    } catch {}
  }
  return null;
}

/**
 * An inline digest wins and costs no request. Null means no usable digest, whether the file is
 * unreachable or its text malformed, and the caller must treat it as a refusal, not as permission
 * to skip the check.
 */
async function expectedDigest(candidate: PdfRuntimeDownloadCandidate, limits: PdfRuntimeLimits): Promise<string | null> {
  if (candidate.sha256) return candidate.sha256;
  if (!candidate.sha256Url) return null;
  // This check sits outside the try block so that a refused URL surfaces as its own error instead
  // of turning into the general "no digest" case.
  if (!isPermittedDownloadUrl(candidate.sha256Url)) throw new Error(`insecure URL refused: ${candidate.sha256Url}`);
  try {
    return parseSha256File((await requestBuffer(candidate.sha256Url, limits.sidecarTimeoutMs)).toString('utf8'));
  } catch {
    return null;
  }
}

function archiveFileName(url: string, key: string): string {
  let segment = '';
  try {
    // The name comes from the URL and becomes a local file name, so basename also cuts at the
    // platform's own separators, such as a backslash on Windows.
    segment = path.basename(new URL(url).pathname.split('/').pop() ?? '');
  } catch {}
  // An empty or dot name would make the archive path a directory: a URL ending in '/' gives '',
  // and the key's .tar.gz name is used instead.
  return segment === '' || segment === '.' || segment === '..' ? `${key}.tar.gz` : segment;
}

/**
 * Carries one candidate through digest, download, comparison, unpacking, copying and a final
 * completeness check. Any failed step throws, and returning normally is the only sign of success.
 */
async function tryCandidate(
  candidate: PdfRuntimeDownloadCandidate,
  work: string,
  target: string,
  key: string,
  options: PdfRuntimeOptions,
): Promise<void> {
  if (!isPermittedDownloadUrl(candidate.url)) throw new Error(`insecure URL refused: ${candidate.url}`);
  const platform = options.platform ?? process.platform;
  const limits = limitsOf(options);
  const archive = path.join(work, archiveFileName(candidate.url, key));
  const extract = path.join(work, 'extract');
  // All candidates share one work directory. Without this reset, files unpacked from an earlier
  // failed candidate could be taken for the contents of the current one.
  await fs.rm(extract, { recursive: true, force: true });
  await fs.mkdir(extract, { recursive: true });
  // The digest comes first: without one the archive is never used, so it is not fetched either.
  const expected = await expectedDigest(candidate, limits);
  if (!expected) throw new Error(`no valid sha256 digest for ${candidate.url}`);
  const { sha256 } = await downloadFileWithSha256(candidate.url, archive, limits, options.log, options.now);
  // The comparison must stay ahead of extraction, so that no archive with a differing digest is
  // ever unpacked.
  if (sha256 !== expected) {
    await fs.rm(archive, { force: true });
    throw new Error(`sha256 mismatch for ${candidate.url}`);
  }
  await extractPdfRuntimeArchive(archive, extract, { platform, run: options.run });
  // The runtime may sit below the top of the archive, so its root is searched for, and the archive
  // is rejected if none fits this key.
  const root = await findExtractedPdfRuntimeRoot(extract, key, platform);
  if (!root) throw new Error(`archive does not contain ${key} PDF runtime`);
  await copyPdfRuntimeTree(root, target, key, platform);
  // The check looks at the target, not the unpacked tree, because the copy is what will be used.
  // An archive with the Poppler tools but no tesseract fails here, and the next candidate is
  // tried.
  if (!(await hasPdfRuntimeToolFiles(target, key, platform))) throw new Error('runtime tools were not found after extraction');
}

export async function installDownloadedPdfRuntime(
  target: string,
  key: string,
  options: PdfRuntimeOptions = {},
): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
  const settings = readPdfRuntimeSettings(options.env ?? process.env);
  const found = await readPdfRuntimeManifest(settings, limitsOf(options).manifestTimeoutMs);
  // Without a manifest this passes null and '', which selects the standard archive names under the
  // configured bases.
  const candidates = buildPdfRuntimeDownloadCandidates(key, found?.manifest ?? null, found?.url ?? '', settings);
  if (candidates.length === 0) return { ok: false, error: NO_PDF_RUNTIME_SOURCE };
  const now = options.now ?? Date.now;
  // Owner-only and unguessable: the shared temp directory is writable by every local user.
  const work = await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), `pondrel-pdf-runtime-${key}-${now()}-`));
  let lastError = '';
  try {
    for (const candidate of candidates) {
      try {
        await tryCandidate(candidate, work, target, key, options);
        return { ok: true, url: candidate.url };
      } catch (error) {
        // Errors do not stop the loop, and only the latest is kept. If three candidates fail, the
        // caller sees the third one's message.
        lastError = errorText(error);
      }
    }
    return { ok: false, error: lastError || 'PDF runtime 下载或解包失败。' };
  } finally {
    // Runs after success as well, since the runtime has been copied out by then. A cleanup error
    // is swallowed so that it cannot replace the result already decided.
    await fs.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Tries the sources from cheapest to dearest: the existing copy, the built-in one, then the
 * network. The first complete one ends the search.
 */
export async function ensurePdfRuntimePrepared(mode: InstallMode, options: PdfRuntimeOptions = {}): Promise<PdfRuntimePrepareResult> {
  const platform = options.platform ?? process.platform;
  const key = getPdfRuntimePlatformKey(platform, options.arch ?? process.arch);
  // Returns before any directory is created, so Docker mode leaves the host untouched.
  if (mode === 'docker') return { ok: false, platformKey: key, message: PDF_RUNTIME_DOCKER_MESSAGE, downloaded: false };
  const target = getPdfRuntimeTargetRoot(mode, options.home);
  await fs.mkdir(target, { recursive: true });
  if (await hasPdfRuntimeToolFiles(target, key, platform)) {
    // A complete copy may still lack execute bits, because the completeness check only looks for
    // the files' presence.
    await chmodPdfRuntimeExecutables(target, key, platform);
    return { ok: true, platformKey: key, message: `PDF runtime 已可用（${key}）。`, downloaded: false };
  }
  const bundled = await getBundledPdfRuntimeSource(options.baseDirs);
  // The built-in lookup returns the first existing root even if it is incomplete, so completeness
  // for this platform key is tested here. A partial one is passed over in favour of a download.
  if (bundled && (await hasPdfRuntimeToolFiles(bundled, key, platform))) {
    await copyPdfRuntimeTree(bundled, target, key, platform);
    return { ok: true, platformKey: key, message: `PDF runtime 已从安装包同步（${key}）。`, downloaded: false };
  }
  const downloaded = await installDownloadedPdfRuntime(target, key, options);
  if (downloaded.ok) return { ok: true, platformKey: key, message: `PDF runtime 已在安装阶段下载并集成（${key}）。`, downloaded: true };
  return {
    ok: false,
    platformKey: key,
    message: `PDF runtime 未能自动准备完整组件（${key}）；普通文字 PDF 会继续使用 pypdf/系统能力，扫描件 OCR 可能不可用。`,
    downloaded: false,
    error: downloaded.error,
  };
}
