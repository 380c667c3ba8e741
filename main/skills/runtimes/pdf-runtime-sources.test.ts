/*
 * Pins down the pure rules that turn settings and a manifest into download URLs, using literal
 * inputs and made-up hosts, so nothing is requested. The groups follow the path the data takes:
 * settings become manifest URLs, digest text and sidecar templates are read, and both feed the
 * ordered candidate list. The URL filter is tested apart, because building candidates does not
 * apply it. Order matters in the list assertions, since the installer tries candidates from first
 * to last.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPdfRuntimeDownloadCandidates,
  buildPdfRuntimeSha256SidecarUrl,
  getPdfRuntimeManifestUrls,
  isPermittedDownloadUrl,
  parseSha256File,
  readPdfRuntimeSettings,
  type PdfRuntimeSettings,
} from './pdf-runtime-sources.js';

const K = 'darwin-arm64';
/**
 * 'ab' repeated 32 times is 64 lower-case hex digits, the only length normalizeSha256 accepts.
 * Cutting two characters off gives the 62-digit case below.
 */
const DIGEST = 'ab'.repeat(32);
const NONE: PdfRuntimeSettings = { manifestUrl: '', baseUrl: '', defaultBaseUrl: '' };

describe('settings and manifest URLs', () => {
  it('trims the variables and builds the default base from the web domain, or none without one', () => {
    // The domain is trimmed, lower-cased and loses its final dot, so ' Pondrel.Example. ' becomes
    // pondrel.example. The base URL is only trimmed and keeps its trailing slash, which joinUrl
    // deals with later.
    expect(
      readPdfRuntimeSettings({ PONDREL_PDF_RUNTIME_MANIFEST_URL: ' https://m.test/m.json ', PONDREL_PDF_RUNTIME_BASE_URL: ' https://b.test/rt/ ', PONDREL_WEB_DOMAIN: ' Pondrel.Example. ' }),
    ).toEqual({ manifestUrl: 'https://m.test/m.json', baseUrl: 'https://b.test/rt/', defaultBaseUrl: 'https://pondrel.example/downloads/pdf-runtime' });
    expect(readPdfRuntimeSettings({ PONDREL_WEB_DOMAIN: '  ' })).toEqual(NONE);
  });

  it('lists the manifest URLs in order, without blanks and repeats', () => {
    expect(getPdfRuntimeManifestUrls({ manifestUrl: 'https://b.test/rt/manifest.json', baseUrl: 'https://b.test/rt//', defaultBaseUrl: 'https://d.test/x' })).toEqual([
      'https://b.test/rt/manifest.json',
      'https://d.test/x/manifest.json',
    ]);
    expect(getPdfRuntimeManifestUrls(NONE)).toEqual([]);
  });
});

describe('digests', () => {
  // The upper-case row also carries a file name, which is dropped as the second field. The 'zz'
  // row has the right length of 64 but fails on its last two characters.
  it.each([
    [`${DIGEST.toUpperCase()}  pondrel-pdf-runtime.tar.gz\n`, DIGEST],
    [`\n ${DIGEST}\n`, DIGEST],
    [DIGEST.slice(2), null],
    [`${DIGEST.slice(2)}zz`, null],
    ['', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseSha256File(text)).toBe(expected);
  });

  // A relative template resolves against the archive's directory, and a leading slash resolves
  // against the host. The upper-case HTTPS row shows that an absolute result is matched without
  // regard to case and returned unparsed, with both placeholders filled.
  it.each([
    ['', 'https://h.test/a/rt.tar.gz?v=2', 'https://h.test/a/rt.tar.gz?v=2.sha256'],
    ['{archive}.sha256', 'https://h.test/a/rt.tar.gz', 'https://h.test/a/rt.tar.gz.sha256'],
    ['sums/{archive}.txt', 'https://h.test/a/rt.tar.gz', 'https://h.test/a/sums/rt.tar.gz.txt'],
    ['/sums/{archive}', 'https://h.test/a/rt.tar.gz', 'https://h.test/sums/rt.tar.gz'],
    ['HTTPS://s.test/{archive}/{archive}', 'https://h.test/a/rt.tar.gz', 'HTTPS://s.test/rt.tar.gz/rt.tar.gz'],
  ])('sidecar template %j for %s', (template, archive, expected) => {
    expect(buildPdfRuntimeSha256SidecarUrl(archive, template)).toBe(expected);
  });
});

describe('download candidates', () => {
  it('without a manifest: the standard names under the base variable, then the default base', () => {
    const settings = { ...NONE, baseUrl: 'https://b.test/rt/', defaultBaseUrl: 'https://d.test/dl' };
    // Bases form the outer loop: all three names under the environment's base come before any
    // under the default one. The trailing slash in 'rt/' does not double.
    expect(buildPdfRuntimeDownloadCandidates(K, null, '', settings).map((c) => [c.url, c.sha256Url])).toEqual([
      ['https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.tar.gz', 'https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.tar.gz.sha256'],
      ['https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.tgz', 'https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.tgz.sha256'],
      ['https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.zip', 'https://b.test/rt/pondrel-pdf-runtime-darwin-arm64.zip.sha256'],
      ['https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.tar.gz', 'https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.tar.gz.sha256'],
      ['https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.tgz', 'https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.tgz.sha256'],
      ['https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.zip', 'https://d.test/dl/pondrel-pdf-runtime-darwin-arm64.zip.sha256'],
    ]);
    expect(buildPdfRuntimeDownloadCandidates(K, null, '', NONE)).toEqual([]);
  });

  it('with a manifest: its entry first, then its names under its bases, the same archive once whatever the query', () => {
    // The names 7 and '  ' are dropped, and the listed .tgz moves ahead of the standard .tar.gz.
    // The settings base differs from the manifest base only by a slash, so it survives as a base,
    // yet its URLs repeat ones already added.
    const manifest = {
      baseUrl: 'https://cdn.test/rt',
      platforms: { [K]: { url: `pondrel-pdf-runtime-${K}.tar.gz?sig=1`, sha256: DIGEST.toUpperCase() } },
      download: { archiveNames: ['custom-{platform}.tar.gz', 7, '  ', `pondrel-pdf-runtime-${K}.tgz`], defaultBaseUrl: 'https://first.test/' },
    };
    const candidates = buildPdfRuntimeDownloadCandidates(K, manifest, 'https://m.test/dir/manifest.json', { ...NONE, baseUrl: 'https://cdn.test/rt/' });
    // The relative entry URL lands under the manifest's baseUrl. With a valid inline digest there
    // is no sha256Url, so no sidecar would be requested.
    expect(candidates[0]).toEqual({ url: `https://cdn.test/rt/pondrel-pdf-runtime-${K}.tar.gz?sig=1`, sha256: DIGEST });
    // The last group has three names instead of four: cdn.test's .tar.gz is the entry's archive
    // without '?sig=1' and counts as already seen.
    expect(candidates.slice(1).map((c) => c.url)).toEqual([
      `https://first.test/custom-${K}.tar.gz`,
      `https://first.test/pondrel-pdf-runtime-${K}.tgz`,
      `https://first.test/pondrel-pdf-runtime-${K}.tar.gz`,
      `https://first.test/pondrel-pdf-runtime-${K}.zip`,
      `https://cdn.test/rt/custom-${K}.tar.gz`,
      `https://cdn.test/rt/pondrel-pdf-runtime-${K}.tgz`,
      `https://cdn.test/rt/pondrel-pdf-runtime-${K}.zip`,
    ]);
  });

  // An empty sha256 counts as absent and gets a sidecar, while 'abc' is present but malformed and
  // gets neither field. The installer refuses a candidate left in that state.
  it.each([
    ['relative, no baseUrl: the manifest directory, sidecar by template', { platforms: { [K]: { url: 'a/rt.tgz' } }, download: { sha256Sidecar: '{archive}.sum' } }, { url: 'https://m.test/dir/a/rt.tgz', sha256Url: 'https://m.test/dir/a/rt.tgz.sum' }],
    ['absolute url kept', { baseUrl: 'https://x.test', platforms: { [K]: { url: 'https://abs.test/rt.tgz', sha256: '' } } }, { url: 'https://abs.test/rt.tgz', sha256Url: 'https://abs.test/rt.tgz.sha256' }],
    ['a malformed digest is no digest, and no sidecar either', { platforms: { [K]: { url: 'rt.tgz', sha256: 'abc' } } }, { url: 'https://m.test/dir/rt.tgz' }],
  ])('the entry: %s', (_label, manifest, expected) => {
    expect(buildPdfRuntimeDownloadCandidates(K, manifest, 'https://m.test/dir/manifest.json', NONE)[0]).toEqual(expected);
  });
});

describe('which URLs may be fetched', () => {
  // The host 127.0.0.1.evil.test merely starts like a loopback address, so the pattern has to
  // match the whole host. The ftp row shows that a loopback host does not make up for a wrong
  // scheme, and text the URL parser rejects gives false instead of throwing.
  it.each([
    ['https://cdn.test/rt.tgz', true],
    ['http://127.0.0.1:8080/rt.tgz', true],
    ['http://127.9.8.7/rt.tgz', true],
    ['http://localhost/rt.tgz', true],
    ['http://[::1]:9/rt.tgz', true],
    ['http://cdn.test/rt.tgz', false],
    ['http://127.0.0.1.evil.test/rt.tgz', false],
    ['http://10.0.0.1/rt.tgz', false],
    ['ftp://127.0.0.1/rt.tgz', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, permitted) => {
    expect(isPermittedDownloadUrl(url)).toBe(permitted);
  });
});
