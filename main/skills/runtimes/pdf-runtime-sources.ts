// Where a PDF runtime may be downloaded from: the settings, the manifest
// URLs, the digest file locations and the ordered candidate list. Pure; the
// requests themselves are in pdf-runtime-fetch.ts.

export const PDF_RUNTIME_DOWNLOAD_PATH = '/downloads/pdf-runtime';
/**
 * {archive} stands for the last path segment of the archive URL.
 */
export const DEFAULT_SHA256_SIDECAR = '{archive}.sha256';

/**
 * An empty string is the one form of "not set" here; the functions below compare with '' and do
 * not expect undefined.
 */
export interface PdfRuntimeSettings {
  /** `PONDREL_PDF_RUNTIME_MANIFEST_URL`, trimmed; empty when unset. */
  manifestUrl: string;
  /** `PONDREL_PDF_RUNTIME_BASE_URL`, trimmed; empty when unset. */
  baseUrl: string;
  /** The app's own download base; empty when no web domain is configured. */
  defaultBaseUrl: string;
}

/**
 * The fields are unknown because the object is parsed JSON whose inner shape nobody has checked.
 * Read them through record and text, which turn a wrong type into an empty value.
 */
export interface PdfRuntimeManifest {
  baseUrl?: unknown;
  platforms?: unknown;
  download?: unknown;
}

/**
 * A candidate has an inline digest, or a URL to fetch one from, or neither. With neither, the
 * installer rejects it before downloading the archive.
 */
export interface PdfRuntimeDownloadCandidate {
  url: string;
  sha256?: string;
  sha256Url?: string;
}

export function readPdfRuntimeSettings(env: NodeJS.ProcessEnv = process.env): PdfRuntimeSettings {
  // Dots are stripped at both ends, so '.Example.com.' gives example.com, and a value made only of
  // dots ends up empty and yields no default base.
  const webDomain = (env.PONDREL_WEB_DOMAIN ?? '').trim().toLowerCase().replace(/^\.+|\.+$/g, '');
  return {
    manifestUrl: (env.PONDREL_PDF_RUNTIME_MANIFEST_URL ?? '').trim(),
    baseUrl: (env.PONDREL_PDF_RUNTIME_BASE_URL ?? '').trim(),
    defaultBaseUrl: webDomain === '' ? '' : `https://${webDomain}${PDF_RUNTIME_DOWNLOAD_PATH}`,
  };
}

/**
 * Trimming comes before the Set, so values that differ only in outer whitespace collapse into one.
 * The Set keeps first-seen order, which the callers rely on as priority.
 */
function uniqueNonBlank(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))];
}

export function joinUrl(base: string, part: string): string {
  return `${base.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`;
}

/**
 * Empty bases are tested before joining, because joinUrl('', 'manifest.json') would give
 * '/manifest.json', which the blank filter lets through.
 */
export function getPdfRuntimeManifestUrls(settings: PdfRuntimeSettings): string[] {
  return uniqueNonBlank([
    settings.manifestUrl,
    settings.baseUrl === '' ? '' : joinUrl(settings.baseUrl, 'manifest.json'),
    settings.defaultBaseUrl === '' ? '' : joinUrl(settings.defaultBaseUrl, 'manifest.json'),
  ]);
}

/** Lower-case 64-digit hex, or null. */
export function normalizeSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digest = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : null;
}

/** The digest of a digest file's text: its first whitespace-separated field. */
export function parseSha256File(text: string): string | null {
  return normalizeSha256(text.trim().split(/\s+/)[0] ?? '');
}

const ABSOLUTE_HTTP = /^https?:\/\//i;

function lastPathSegment(url: string): string {
  try {
    return new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  }
}

function directoryOf(url: string): string {
  return url.slice(0, url.lastIndexOf('/') + 1);
}

function resolveAgainst(relative: string, base: string): string {
  try {
    return new URL(relative, base).href;
  } catch {
    return joinUrl(base, relative);
  }
}

export function buildPdfRuntimeSha256SidecarUrl(archiveUrl: string, template: string = DEFAULT_SHA256_SIDECAR): string {
  const pattern = template.trim();
  if (pattern === '' || pattern === DEFAULT_SHA256_SIDECAR) return `${archiveUrl}.sha256`;
  // Splitting and joining fills every placeholder and inserts the name literally, whereas a
  // replacement string would give '$' sequences a special meaning.
  const location = pattern.split('{archive}').join(lastPathSegment(archiveUrl));
  return ABSOLUTE_HTTP.test(location) ? location : resolveAgainst(location, directoryOf(archiveUrl));
}

/** Scheme, host, port and path: the same archive under another query string is the same download. */
export function downloadIdentity(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/**
 * Null, arrays and primitives become an empty object, so nested lookups on a malformed manifest
 * give undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function standardArchiveNames(key: string): string[] {
  return [`pondrel-pdf-runtime-${key}.tar.gz`, `pondrel-pdf-runtime-${key}.tgz`, `pondrel-pdf-runtime-${key}.zip`];
}

export function buildPdfRuntimeDownloadCandidates(
  key: string,
  manifest: PdfRuntimeManifest | null,
  manifestUrl: string,
  settings: PdfRuntimeSettings,
): PdfRuntimeDownloadCandidate[] {
  const candidates: PdfRuntimeDownloadCandidate[] = [];
  const seen = new Set<string>();
  // The first candidate for an archive wins. A manifest entry with an inline digest is added first
  // and is therefore not displaced by a generated URL that has only a sidecar.
  const add = (candidate: PdfRuntimeDownloadCandidate): void => {
    const identity = downloadIdentity(candidate.url);
    if (seen.has(identity)) return;
    seen.add(identity);
    candidates.push(candidate);
  };

  if (!manifest) {
    for (const base of uniqueNonBlank([settings.baseUrl, settings.defaultBaseUrl])) {
      for (const name of standardArchiveNames(key)) {
        const url = joinUrl(base, name);
        add({ url, sha256Url: buildPdfRuntimeSha256SidecarUrl(url) });
      }
    }
    return candidates;
  }

  const download = record(manifest.download);
  const sidecar = text(download.sha256Sidecar) || DEFAULT_SHA256_SIDECAR;
  const manifestBase = text(manifest.baseUrl);
  const entry = record(record(manifest.platforms)[key]);
  const entryUrl = text(entry.url);
  if (entryUrl !== '') {
    const base = manifestBase !== '' ? `${manifestBase.replace(/\/+$/, '')}/` : directoryOf(manifestUrl);
    const url = ABSOLUTE_HTTP.test(entryUrl) ? entryUrl : resolveAgainst(entryUrl, base);
    const given = entry.sha256;
    const digest = normalizeSha256(given);
    // Only an absent or blank digest falls back to the sidecar. A malformed one leaves the
    // candidate without any digest, so a damaged manifest value is not quietly replaced by another
    // source.
    if (given === undefined || given === null || (typeof given === 'string' && given.trim() === '')) add({ url, sha256Url: buildPdfRuntimeSha256SidecarUrl(url, sidecar) });
    else add(digest ? { url, sha256: digest } : { url });
  }

  const listed = Array.isArray(download.archiveNames) ? download.archiveNames : [];
  // Names listed in the manifest come first and the standard ones fill in behind them, so an empty
  // or invalid list still leaves three names per base.
  const names = uniqueNonBlank([
    ...listed.filter((name): name is string => typeof name === 'string').map((name) => name.split('{platform}').join(key)),
    ...standardArchiveNames(key),
  ]);
  const bases = uniqueNonBlank([text(download.defaultBaseUrl), manifestBase, settings.baseUrl, settings.defaultBaseUrl]);
  for (const base of bases) {
    for (const name of names) {
      const url = joinUrl(base, name);
      add({ url, sha256Url: buildPdfRuntimeSha256SidecarUrl(url, sidecar) });
    }
  }
  return candidates;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/**
 * Only HTTPS, or plain HTTP to this machine (a local mirror): the digest is
 * all that vouches for the downloaded programs, and over plain HTTP anyone on
 * the path could swap archive and digest together.
 */
export function isPermittedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  // The parsed hostname has no port, keeps the brackets of an IPv6 address and has IPv4 forms
  // normalised, so '127.1' arrives as 127.0.0.1. The pattern can leave out range checks because
  // the parser already rejects an octet such as 999.
  const host = parsed.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}
