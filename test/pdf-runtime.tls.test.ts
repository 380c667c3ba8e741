// The PDF runtime preparation against a stand-in of the download server, with
// the machine's real tar: manifests, sidecars, redirects, stalls, digests,
// unsafe archives and the loopback-only rule for plain HTTP.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileWithSha256, requestBuffer } from '../main/skills/runtimes/pdf-runtime-fetch.js';
import { getPdfRuntimePlatformKey } from '../main/skills/runtimes/pdf-runtime-layout.js';
import { ensurePdfRuntimePrepared, getPdfRuntimeTargetRoot, type PdfRuntimeOptions } from '../main/skills/runtimes/pdf-runtime.js';
import { buildTarGz, fakeRuntimeMembers, sha256Hex, startPdfRuntimeServer, type PdfRuntimeServer, type TarMember } from './peers/pdf-runtime-server.js';
import { readTestTls } from './support/test-tls.js';

/**
 * Routes, archive members and expected paths are built from the running machine's key, so the same
 * tests work on different platforms.
 */
const KEY = getPdfRuntimePlatformKey();
const TOOLS = ['pdfinfo', 'pdftotext', 'pdftoppm', 'tesseract'];
/**
 * The stall limit is far below the whole limit, so a test can tell which of the two ended a
 * transfer. The progress step of 1024 bytes makes a 4096-byte body report four times.
 */
const LIMITS = { timeoutMs: 5_000, stallTimeoutMs: 300, sidecarTimeoutMs: 1_000, manifestTimeoutMs: 1_000, progressStepBytes: 1024 };

let server: PdfRuntimeServer;
let root: string;
let home: string;
let tmpDir: string;
let logs: string[];

// Each test gets its own server, folders and log, so the exact request and log lists compared
// below start empty. The separate tmp folder lets a test see whether work files were left behind.
beforeEach(async () => {
  server = await startPdfRuntimeServer();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pdfrt-'));
  home = path.join(root, 'home');
  tmpDir = path.join(root, 'tmp');
  await fs.mkdir(home);
  await fs.mkdir(tmpDir);
  logs = [];
});
afterEach(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The built-in folders named here do not exist unless a test creates them, so by default there is
 * nothing to copy and a download is needed. Fields in extra come last and replace the defaults.
 */
function options(env: NodeJS.ProcessEnv, extra: Partial<PdfRuntimeOptions> = {}): PdfRuntimeOptions {
  return {
    home,
    env,
    tmpDir,
    baseDirs: { resourcesDir: path.join(root, 'resources'), appDir: path.join(root, 'app', 'dist') },
    limits: LIMITS,
    log: (line) => logs.push(line),
    ...extra,
  };
}

/**
 * A function and not a constant, because home changes with each test.
 */
const target = () => getPdfRuntimeTargetRoot('local', home);

/**
 * Maps each tool to its permission bits, or to null if it is missing. Comparing the whole map
 * checks presence and execute bits in one step.
 */
async function installedTools(): Promise<Record<string, number | null>> {
  const modes: Record<string, number | null> = {};
  for (const tool of TOOLS) {
    modes[tool] = await fs.stat(path.join(target(), KEY, 'bin', tool)).then(
      (stat) => stat.mode & 0o777,
      () => null,
    );
  }
  return modes;
}

const ALL_EXECUTABLE = Object.fromEntries(TOOLS.map((tool) => [tool, 0o755]));
const NONE = Object.fromEntries(TOOLS.map((tool) => [tool, null]));

/**
 * With chunked set, the body goes out without a known length, which the start line in the log
 * reflects by leaving out the size.
 */
function serve(pathname: string, body: Buffer | string, chunked = false): void {
  server.routes.set(pathname, { kind: 'body', body, chunked });
}

describe('downloading the runtime', () => {
  it('installs from a manifest entry with a relative url, no baseUrl and an inline digest', async () => {
    const archive = buildTarGz(fakeRuntimeMembers(KEY));
    // The relative url resolves against the manifest's own address, so /m/manifest.json and
    // archives/rt.tar.gz give /m/archives/rt.tar.gz. The digest is upper case to show that the
    // comparison ignores case.
    serve('/m/manifest.json', JSON.stringify({ platforms: { [KEY]: { url: 'archives/rt.tar.gz', sha256: sha256Hex(archive).toUpperCase() } } }));
    serve('/m/archives/rt.tar.gz', archive);
    // The spaces around the address are part of the test: the value has to be trimmed before use.
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_MANIFEST_URL: ` ${server.url}/m/manifest.json ` }));
    expect(result).toEqual({ ok: true, platformKey: KEY, downloaded: true, message: `PDF runtime 已在安装阶段下载并集成（${KEY}）。` });
    expect(await installedTools()).toEqual(ALL_EXECUTABLE);
    // No sidecar is requested, because the manifest entry already carries the digest.
    expect(server.requests).toEqual(['/m/manifest.json', '/m/archives/rt.tar.gz']);
    expect(logs[0]).toBe(`[SkillHub] PDF runtime download started: ${server.url}/m/archives/rt.tar.gz (${archive.length}B)`);
    expect(logs.at(-1)).toBe(`[SkillHub] PDF runtime download complete: ${archive.length}B from ${server.url}/m/archives/rt.tar.gz`);
    // The work directory goes with the download.
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it('reads a chunked archive and an upper-case sidecar digest followed by the file name', async () => {
    const archive = buildTarGz(fakeRuntimeMembers(KEY));
    const name = `pondrel-pdf-runtime-${KEY}.tar.gz`;
    serve(`/base/${name}`, archive, true);
    // The usual sha256sum layout of digest, two spaces and file name; just the digest part may be
    // used.
    serve(`/base/${name}.sha256`, `${sha256Hex(archive).toUpperCase()}  ${name}\n`);
    // The base ends in a slash here and has none in later tests; the log line below shows that the
    // joined address does not get a double slash.
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_BASE_URL: `${server.url}/base/` }));
    expect(result.downloaded).toBe(true);
    expect(await installedTools()).toEqual(ALL_EXECUTABLE);
    expect(logs[0]).toBe(`[SkillHub] PDF runtime download started: ${server.url}/base/${name}`);
  });

  // Complete, with all four tools, and refused only because its digest is not the published one.
  const tampered = () =>
    buildTarGz(fakeRuntimeMembers(KEY).map((member) => (member.type === 'file' ? { ...member, content: '#!/bin/sh\necho tampered\n' } : member)));
  // The tampered archive has the same tools as the good one, so permission bits cannot tell them
  // apart. The text of pdfinfo can.
  const installedPdfinfo = () => fs.readFile(path.join(target(), KEY, 'bin', 'pdfinfo'), 'utf8').catch(() => null);

  it('refuses a complete archive whose digest differs from the published one, and installs nothing', async () => {
    const good = buildTarGz(fakeRuntimeMembers(KEY));
    const name = `pondrel-pdf-runtime-${KEY}.tar.gz`;
    serve(`/base/${name}`, tampered());
    // The sidecar publishes the digest of the good archive while the route above serves the
    // tampered one.
    serve(`/base/${name}.sha256`, sha256Hex(good));
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_BASE_URL: `${server.url}/base` }));
    expect(result).toMatchObject({ ok: false, downloaded: false });
    // Shows that the archive really was fetched, so the refusal came after the download and not
    // from a missing route.
    expect(server.requests).toContain(`/base/${name}`);
    expect(await installedTools()).toEqual(NONE);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it('moves on to the next candidate after a digest mismatch and leaves no archive behind', async () => {
    const good = buildTarGz(fakeRuntimeMembers(KEY));
    const bad = tampered();
    // The .tar.gz name is tried before .tgz. Its archive fails the digest check, so the run has to
    // reach the second name to succeed.
    serve(`/base/pondrel-pdf-runtime-${KEY}.tar.gz`, bad);
    serve(`/base/pondrel-pdf-runtime-${KEY}.tar.gz.sha256`, sha256Hex(good));
    serve(`/base/pondrel-pdf-runtime-${KEY}.tgz`, good);
    serve(`/base/pondrel-pdf-runtime-${KEY}.tgz.sha256`, sha256Hex(good));
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_BASE_URL: `${server.url}/base` }));
    expect(result.downloaded).toBe(true);
    expect(await installedTools()).toEqual(ALL_EXECUTABLE);
    // The good archive's script echoes the tool name, while the tampered one would echo
    // "tampered". This proves which archive was installed.
    expect(await installedPdfinfo()).toBe('#!/bin/sh\necho pdfinfo\n');
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it('installs nothing when no digest can be had, and never fetches the archive', async () => {
    serve(`/base/pondrel-pdf-runtime-${KEY}.tar.gz`, buildTarGz(fakeRuntimeMembers(KEY)));
    // The three candidates fail in different ways: .tar.gz has no sidecar route, .tgz has one
    // without a digest, and .zip answers 500. The error checked below is the one for the last
    // candidate.
    serve(`/base/pondrel-pdf-runtime-${KEY}.tgz.sha256`, 'not a digest');
    server.routes.set(`/base/pondrel-pdf-runtime-${KEY}.zip.sha256`, { kind: 'status', status: 500 });
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_BASE_URL: `${server.url}/base` }));
    expect(result).toMatchObject({ ok: false, downloaded: false, error: `no valid sha256 digest for ${server.url}/base/pondrel-pdf-runtime-${KEY}.zip` });
    expect(result.message).toBe(`PDF runtime 未能自动准备完整组件（${KEY}）；普通文字 PDF 会继续使用 pypdf/系统能力，扫描件 OCR 可能不可用。`);
    // Sidecar and manifest requests are filtered out, so whatever remained would be an archive
    // fetch.
    expect(server.requests.filter((request) => !request.endsWith('.sha256') && !request.endsWith('manifest.json'))).toEqual([]);
    expect(await installedTools()).toEqual(NONE);
  });

  it('says so when no source is configured', async () => {
    const result = await ensurePdfRuntimePrepared('local', options({}));
    expect(result).toMatchObject({ ok: false, downloaded: false, error: '没有配置 PDF runtime 下载源。' });
  });

  it('refuses an archive whose members would land outside, and installs nothing', async () => {
    // Every archive holds the complete runtime plus one bad member, so that member alone explains
    // the refusal. The link sits in the key's bin folder: the first two steps up reach the
    // extraction root and the third leaves it.
    const cases: Array<[string, TarMember[], string]> = [
      ['a .. member', [...fakeRuntimeMembers(KEY), { name: '../escaped', type: 'file', content: 'x' }], '../escaped'],
      ['an absolute member', [...fakeRuntimeMembers(KEY), { name: path.join(root, 'absolute'), type: 'file', content: 'x' }], path.join(root, 'absolute')],
      ['a link out', [...fakeRuntimeMembers(KEY), { name: `${KEY}/bin/out`, type: 'symlink', target: '../../../x' }], `${KEY}/bin/out`],
    ];
    // The routes are overwritten on each turn. The label is passed to expect so that a failure
    // names its case.
    for (const [label, members, refused] of cases) {
      const archive = buildTarGz(members);
      serve('/m/manifest.json', JSON.stringify({ platforms: { [KEY]: { url: `${server.url}/evil.tar.gz`, sha256: sha256Hex(archive) } } }));
      serve('/evil.tar.gz', archive);
      const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_MANIFEST_URL: `${server.url}/m/manifest.json` }));
      expect(result.error, label).toContain(`unsafe archive member refused: ${refused}`);
      expect(await installedTools(), label).toEqual(NONE);
      // Looks for stray files beside home and tmp, such as the absolute member, which points
      // straight into this folder.
      expect(await fs.readdir(root), label).toEqual(['home', 'tmp']);
    }
  });

  it('keeps a complete target and only refreshes its execute bits, without a request', async () => {
    await fs.mkdir(path.join(target(), KEY, 'bin'), { recursive: true });
    // Mode 0o600 has no execute bits, so finding 0o755 afterwards proves that they were set on the
    // existing files.
    for (const tool of TOOLS) await fs.writeFile(path.join(target(), KEY, 'bin', tool), 'x', { mode: 0o600 });
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_BASE_URL: server.url }));
    expect(result).toEqual({ ok: true, platformKey: KEY, downloaded: false, message: `PDF runtime 已可用（${KEY}）。` });
    expect(await installedTools()).toEqual(ALL_EXECUTABLE);
    expect(server.requests).toEqual([]);
  });

  it('copies a complete built-in runtime, and downloads past one that lacks a tool', async () => {
    // The folder is a sibling of the dist folder passed as appDir, which is one of the places
    // where a built-in runtime is looked for.
    const bundled = path.join(root, 'app', 'pdf-runtime', KEY, 'bin');
    await fs.mkdir(bundled, { recursive: true });
    // The slice leaves out tesseract, the fourth tool, so this built-in copy is incomplete and
    // must be passed over.
    for (const tool of TOOLS.slice(0, 3)) await fs.writeFile(path.join(bundled, tool), 'x');
    // The members sit under an extra pdf-runtime/ folder here, yet the tools must end up in the
    // same place as from an archive without it.
    const archive = buildTarGz(fakeRuntimeMembers(KEY, 'pdf-runtime/'));
    serve('/m/manifest.json', JSON.stringify({ platforms: { [KEY]: { url: '/m/rt.tar.gz', sha256: sha256Hex(archive) } } }));
    serve('/m/rt.tar.gz', archive);
    const env = { PONDREL_PDF_RUNTIME_MANIFEST_URL: `${server.url}/m/manifest.json` };
    expect((await ensurePdfRuntimePrepared('local', options(env))).downloaded).toBe(true);

    // The first run installed a complete runtime. Unless it is removed, the second run would stop
    // at "already available" and never reach the built-in copy.
    await fs.rm(target(), { recursive: true });
    await fs.writeFile(path.join(bundled, 'tesseract'), 'x');
    // Clears the requests of the first run, so that the empty list at the end speaks for the
    // second run alone.
    server.requests.length = 0;
    const result = await ensurePdfRuntimePrepared('local', options(env));
    expect(result).toEqual({ ok: true, platformKey: KEY, downloaded: false, message: `PDF runtime 已从安装包同步（${KEY}）。` });
    expect(await installedTools()).toEqual(ALL_EXECUTABLE);
    expect(server.requests).toEqual([]);
  });

  it('answers Docker mode at once and touches nothing', async () => {
    // A download source is configured, so the absence of requests comes from the mode and not from
    // missing settings.
    const result = await ensurePdfRuntimePrepared('docker', options({ PONDREL_PDF_RUNTIME_BASE_URL: server.url }));
    expect(result).toEqual({
      ok: false,
      platformKey: KEY,
      downloaded: false,
      message: 'Docker 模式暂不下载主机 PDF runtime；容器内 PDF 能力会继续依赖容器已有工具或后续 Linux runtime 包。',
    });
    expect(server.requests).toEqual([]);
    expect(await fs.readdir(home)).toEqual([]);
  });
});

describe('the fetches', () => {
  it('fails a stalled transfer on the stall limit while the whole limit is longer, and removes the partial file', async () => {
    server.routes.set('/stall', { kind: 'stall' });
    // The test does not create the dl folder, so the download has to cope with its absence.
    const file = path.join(root, 'dl', 'stall.tar.gz');
    await expect(downloadFileWithSha256(`${server.url}/stall`, file, { ...LIMITS, stallTimeoutMs: 300 }, () => {})).rejects.toThrow(
      `download stalled after 0.3s for ${server.url}/stall`,
    );
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it('follows three redirects (relative and absolute) and refuses a fourth', async () => {
    serve('/file', 'payload');
    // From /r1 the path is /r2, /r3, /file: three redirects, which is the most allowed. Starting
    // at /r0 adds a fourth, and the error names /r3, the address whose redirect was one too many.
    server.routes.set('/r3', { kind: 'redirect', location: '/file' });
    server.routes.set('/r2', { kind: 'redirect', location: `${server.url}/r3`, status: 301 });
    // A location without a leading slash, resolved against /r1 to give /r2.
    server.routes.set('/r1', { kind: 'redirect', location: 'r2', status: 307 });
    server.routes.set('/r0', { kind: 'redirect', location: '/r1' });
    const file = path.join(root, 'dl', 'file');
    expect(await downloadFileWithSha256(`${server.url}/r1`, file, LIMITS, () => {})).toEqual({ bytes: 7, sha256: sha256Hex('payload') });
    expect((await requestBuffer(`${server.url}/r1`, 1_000)).toString()).toBe('payload');
    await expect(downloadFileWithSha256(`${server.url}/r0`, file, LIMITS, () => {})).rejects.toThrow(`too many redirects for ${server.url}/r3`);
    await expect(requestBuffer(`${server.url}/r0`, 1_000)).rejects.toThrow('too many redirects');
    // The successful download used this same path, so the refused one must leave nothing there,
    // not even the earlier file.
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it('reports error statuses and slow answers within their limits', async () => {
    server.routes.set('/gone', { kind: 'status', status: 404 });
    server.routes.set('/broken', { kind: 'status', status: 500 });
    // The body is 4096 bytes sent slowly. Below, a short whole limit stops it, the ordinary limits
    // let it finish, and a 50 ms limit stops the buffered request.
    server.routes.set('/slow', { kind: 'body', body: 'x'.repeat(4096), slowMs: 100 });
    const file = path.join(root, 'dl', 'x');
    await expect(downloadFileWithSha256(`${server.url}/gone`, file, LIMITS, () => {})).rejects.toThrow(`HTTP 404 for ${server.url}/gone`);
    await expect(requestBuffer(`${server.url}/broken`, 1_000)).rejects.toThrow(`HTTP 500 for ${server.url}/broken`);
    // Each piece arrives inside the stall limit; the whole limit is what stops it.
    await expect(downloadFileWithSha256(`${server.url}/slow`, file, { ...LIMITS, stallTimeoutMs: 250, timeoutMs: 250 }, () => {})).rejects.toThrow(
      `download timeout after 0.25s for ${server.url}/slow`,
    );
    const progress: string[] = [];
    expect(await downloadFileWithSha256(`${server.url}/slow`, file, LIMITS, (line) => progress.push(line))).toMatchObject({ bytes: 4096 });
    // One line per 1024-byte step: 1024 of 4096 bytes is 25%, and so on up to 100%. The start and
    // completion lines are filtered out first.
    expect(progress.filter((line) => line.includes('progress'))).toEqual(
      ['1.0KB/4.0KB 25%', '2.0KB/4.0KB 50%', '3.0KB/4.0KB 75%', '4.0KB/4.0KB 100%'].map((step) => `[SkillHub] PDF runtime download progress: ${step} (1s)`),
    );
    // requestBuffer words its limit in milliseconds, while the file download above reports
    // seconds.
    await expect(requestBuffer(`${server.url}/slow`, 50)).rejects.toThrow(`timeout after 50ms for ${server.url}/slow`);
  });

  it('refuses plain http to another host before connecting: directly, after a redirect and as a sidecar', async () => {
    // The address comes from a range reserved for documentation, so no real host is expected to
    // answer there.
    const outside = 'http://203.0.113.9/pondrel-pdf-runtime.tar.gz';
    await expect(requestBuffer(outside, 60_000)).rejects.toThrow(`insecure URL refused: ${outside}`);
    await expect(downloadFileWithSha256(outside, path.join(root, 'dl', 'x'), LIMITS, () => {})).rejects.toThrow(`insecure URL refused: ${outside}`);
    // The first address is loopback and allowed, so this shows that the rule is applied again to
    // the redirect target.
    server.routes.set('/away', { kind: 'redirect', location: outside });
    await expect(downloadFileWithSha256(`${server.url}/away`, path.join(root, 'dl', 'x'), LIMITS, () => {})).rejects.toThrow(
      `insecure URL refused: ${outside}`,
    );
    await expect(requestBuffer(`${server.url}/away`, 60_000)).rejects.toThrow(`insecure URL refused: ${outside}`);

    const archive = buildTarGz(fakeRuntimeMembers(KEY));
    // The platform entry has no digest of its own, so the sidecar template must be used, and it
    // points to another host over plain HTTP.
    serve('/m/manifest.json', JSON.stringify({ download: { sha256Sidecar: 'http://203.0.113.9/{archive}.sha256' }, platforms: { [KEY]: { url: 'rt.tar.gz' } } }));
    serve('/m/rt.tar.gz', archive);
    const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_MANIFEST_URL: `${server.url}/m/manifest.json` }));
    expect(result.error).toContain('insecure URL refused: http://203.0.113.9/');
    // The archive is served but not requested: the digest has to be known before the download
    // begins.
    expect(server.requests.filter((request) => request.startsWith('/m/'))).toEqual(['/m/manifest.json']);
  });
});

describe('over https', () => {
  it('reads the manifest and the archive from a server with a certificate the system trusts', async () => {
    // A second server besides the one from beforeEach. afterEach does not know it, hence the close
    // in finally.
    const secure = await startPdfRuntimeServer(readTestTls());
    try {
      const archive = buildTarGz(fakeRuntimeMembers(KEY));
      // With baseUrl present, the relative url resolves under /files and not beside the manifest.
      // The entry gives no digest, so it is read from the archive's address plus .sha256.
      secure.routes.set('/manifest.json', { kind: 'body', body: JSON.stringify({ baseUrl: `${secure.url}/files`, platforms: { [KEY]: { url: 'rt.tar.gz' } } }) });
      secure.routes.set('/files/rt.tar.gz', { kind: 'body', body: archive });
      secure.routes.set('/files/rt.tar.gz.sha256', { kind: 'body', body: sha256Hex(archive) });
      const result = await ensurePdfRuntimePrepared('local', options({ PONDREL_PDF_RUNTIME_MANIFEST_URL: `${secure.url}/manifest.json` }));
      expect(result.downloaded).toBe(true);
      // The order matters: the digest is fetched before the archive it is meant to check.
      expect(secure.requests).toEqual(['/manifest.json', '/files/rt.tar.gz.sha256', '/files/rt.tar.gz']);
    } finally {
      await secure.close();
    }
  });
});
