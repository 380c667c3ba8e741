// The core media, bootstrap prompt and Windows restart patchers on the real
// chunks of the prepared OpenClaw, copied into temp global roots that an npm
// stand-in reports: first and second runs, every required anchor missing,
// the lookup's fall-backs, and the patch chain of a ProcessManager start.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import type { ShellRunResult } from '../main/core/run-shell.js';
import { ensureOpenClawBootstrapPromptPatched, ensureOpenClawCoreMediaPatched, ensureOpenClawWindowsGatewayRestartPatched } from '../main/patches/index.js';
import { patchTargetFile } from '../main/patches/openclaw-dist/bootstrap-prompt.js';
import { patchLocalRootsFile, patchSendFile } from '../main/patches/openclaw-dist/core-media.js';
import { SEND as SEND_CODE } from '../main/patches/openclaw-dist/core-media-code.js';
import { WINDOWS_RESTART_BACKUP_SUFFIX } from '../main/patches/openclaw-dist/windows-gateway-restart.js';
import type { ListPatchResult } from '../main/patches/patch-result.js';
import { NPM_ANSWERS, createPatchFixture, fileStates, nodeCheck, sha256, type PatchFixture, type RealPatchFamily } from './support/openclaw-patch-fixture.js';

const fixtures: PatchFixture[] = [];
async function fixture(families: readonly RealPatchFamily[]): Promise<PatchFixture> {
  const made = await createPatchFixture(families);
  fixtures.push(made);
  return made;
}
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.dispose();
});

const CORE_MEDIA_PATCHED =
  '已修补 OpenClaw 本机 media runtime：支持 mediaLocalRoots、PDF/Image 工具读取授权目录、默认 Documents、中文文件名回传原名，并允许 send_workbook 直接回传本地附件。';

interface RealRow {
  name: string;
  families: RealPatchFamily[];
  run(f: PatchFixture): Promise<ListPatchResult>;
  /** Targets relative to the fixture's dist; none for a skip. */
  targets: string[];
  patched: string;
  already: string;
  backups: boolean;
}

const REAL_ROWS: RealRow[] = [
  {
    name: 'ensureOpenClawCoreMediaPatched("local")',
    families: ['coreMedia'],
    run: (f) => ensureOpenClawCoreMediaPatched('local', f.machine()),
    targets: ['local-roots-CCz0XMCv.js', 'web-media-DvnbHeVt.js', 'extensions/feishu/send-DxFeSm3q.js', 'attempt.tool-run-context--CUdbb6u.js'],
    patched: CORE_MEDIA_PATCHED,
    already: 'OpenClaw 本机 media runtime 已是最新修补状态。',
    backups: false,
  },
  {
    name: 'ensureOpenClawBootstrapPromptPatched()',
    families: ['bootstrapPrompt'],
    run: (f) => ensureOpenClawBootstrapPromptPatched(f.machine()),
    targets: ['selection-DmkxuIQC.js'],
    patched: '已补丁 1 个 OpenClaw bootstrap prompt runtime 文件，避免 Control UI 把 BOOTSTRAP 提示注入到用户消息气泡里。',
    already: 'OpenClaw bootstrap prompt runtime 文件已是最新补丁状态。',
    backups: false,
  },
  {
    name: 'ensureOpenClawWindowsGatewayRestartPatched() on win32',
    families: ['windowsGatewayRestart'],
    run: (f) => ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'win32' })),
    targets: ['lifecycle-CC20oqyJ.js', 'restart-health-WIEEMPov.js'],
    patched: 'patched Windows gateway restart health/stale cleanup',
    already: 'Windows gateway restart health/stale cleanup already patched',
    backups: true,
  },
];

describe('the patchers on the real 2026.4.21 chunks', () => {
  it.each(REAL_ROWS)('$name patches, then reports already patched without touching a byte', async (row) => {
    const f = await fixture(row.families);
    const files = await f.copiedFiles();
    const before = await fileStates(files);

    const first = await row.run(f);
    console.info(`[patch] ${row.name}: ok=${first.ok} patched=${first.patched} targets=${first.targetPaths.length} ${first.message}`);
    expect(first).toEqual({
      ok: true,
      patched: true,
      alreadyPatched: false,
      skipped: false,
      targetPaths: row.targets.map((file) => path.join(f.distDir, file)),
      message: row.patched,
    });
    const afterFirst = await fileStates(await f.copiedFiles());
    const changed = files.filter((file) => afterFirst.get(file)!.sha256 !== before.get(file)!.sha256);
    expect(changed).toEqual([...first.targetPaths].sort());
    expect(await nodeCheck(f.runtime, changed)).toEqual([]);
    const backups = [...afterFirst.keys()].filter((file) => file.endsWith(WINDOWS_RESTART_BACKUP_SUFFIX));
    expect(backups).toEqual(row.backups ? changed.map((file) => `${file}${WINDOWS_RESTART_BACKUP_SUFFIX}`) : []);
    for (const backup of backups) expect(afterFirst.get(backup)!.sha256).toBe(before.get(backup.slice(0, -WINDOWS_RESTART_BACKUP_SUFFIX.length))!.sha256);

    const second = await row.run(f);
    console.info(`[patch] ${row.name} again: ok=${second.ok} patched=${second.patched} ${second.message}`);
    expect(second).toMatchObject({ ok: true, patched: false, alreadyPatched: true, skipped: false, message: row.already });
    expect(await fileStates(await f.copiedFiles())).toEqual(afterFirst);
  });

  it('replaces both occurrences of the lifecycle option text', async () => {
    const f = await fixture(['windowsGatewayRestart']);
    const [lifecycle] = f.targets('windowsGatewayRestart');
    const count = (text: string, part: string) => text.split(part).length - 1;
    expect(count(await fs.readFile(lifecycle!, 'utf8'), 'includeUnknownListenersAsStale: process.platform === "win32"')).toBe(2);
    await ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'win32' }));
    const text = await fs.readFile(lifecycle!, 'utf8');
    expect(count(text, 'includeUnknownListenersAsStale: process.platform === "win32"')).toBe(0);
    expect(count(text, 'includeUnknownListenersAsStale: false')).toBe(2);
  });

  it('skips the Windows restart patch on linux without looking for OpenClaw', async () => {
    const f = await fixture(['windowsGatewayRestart']);
    const before = await fileStates(await f.copiedFiles());
    const result = await ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'linux' }));
    console.info(`[patch] ensureOpenClawWindowsGatewayRestartPatched() on linux: ${result.message}`);
    expect(result).toEqual({ ok: true, patched: false, alreadyPatched: false, skipped: true, targetPaths: [], message: 'non-Windows platform; gateway restart patch skipped' });
    expect(await f.npmCalls()).toEqual([]);
    expect(await fileStates(await f.copiedFiles())).toEqual(before);
  });

  it('upgrades a restart-health chunk that holds only the health check, keeping its earlier backup', async () => {
    const f = await fixture(['windowsGatewayRestart']);
    const [, restartHealth] = f.targets('windowsGatewayRestart');
    const original = await fs.readFile(restartHealth!, 'utf8');
    await ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'win32' }));
    const full = await fs.readFile(restartHealth!, 'utf8');
    const shortcutStart = full.indexOf('\tif (process.platform === "win32" && gatewayListeners.length > 0) return {');
    const shortcutEnd = full.indexOf('\tconst fallbackListenerPids', shortcutStart);
    await fs.writeFile(restartHealth!, full.slice(0, shortcutStart) + full.slice(shortcutEnd));
    const result = await ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'win32' }));
    expect(result.patched).toBe(true);
    expect(await fs.readFile(restartHealth!, 'utf8')).toBe(full);
    expect(await fs.readFile(`${restartHealth}${WINDOWS_RESTART_BACKUP_SUFFIX}`, 'utf8')).toBe(original);
  });
});

describe('partly patched and rearranged real chunks', () => {
  it('a send chunk missing only one of its two edits gets just that one', async () => {
    const f = await fixture(['coreMedia']);
    const file = path.join(f.distDir, SEND);
    await patchSendFile(file);
    const full = await fs.readFile(file, 'utf8');
    for (const undo of [
      (text: string) => text.replace(SEND_CODE.bodyPatched, SEND_CODE.body),
      (text: string) => text.replace(SEND_CODE.helper, ''),
    ]) {
      await fs.writeFile(file, undo(full));
      expect(await patchSendFile(file)).toBe('patched');
      expect(await fs.readFile(file, 'utf8')).toBe(full);
    }
  });

  it('a local-roots chunk that already imports fs gets no second import', async () => {
    const f = await fixture(['coreMedia']);
    const file = path.join(f.distDir, LOCAL_ROOTS);
    const text = await fs.readFile(file, 'utf8');
    await fs.writeFile(file, text.replace('import path from "node:path";\n', 'import path from "node:path";\nimport fs from "node:fs";\n'));
    expect(await patchLocalRootsFile(file)).toBe('patched');
    expect((await fs.readFile(file, 'utf8')).split('import fs from "node:fs";').length - 1).toBe(1);
  });

  it('patches a dist without web-media chunks', async () => {
    const f = await fixture(['coreMedia']);
    for (const file of await f.copiedFiles()) if (path.basename(file).startsWith('web-media-')) await fs.rm(file);
    const result = await ensureOpenClawCoreMediaPatched('local', f.machine());
    expect(result).toMatchObject({ ok: true, patched: true, message: CORE_MEDIA_PATCHED });
    expect(result.targetPaths.map((file) => path.relative(f.distDir, file))).toEqual([LOCAL_ROOTS, SEND, ATTEMPT]);
  });

  it('patches two selection chunks holding the line and counts every target, the already patched included', async () => {
    const f = await fixture(['bootstrapPrompt']);
    const [original] = f.targets('bootstrapPrompt');
    const second = path.join(f.distDir, 'selection-ZZsecond.js');
    await fs.copyFile(original!, second);
    const first = await ensureOpenClawBootstrapPromptPatched(f.machine());
    expect(first).toMatchObject({ patched: true, targetPaths: [original, second] });
    expect(first.message).toMatch(/^已补丁 2 个/);
    await fs.copyFile(path.join(f.runtime.packageDir, 'dist', 'selection-DmkxuIQC.js'), second);
    const again = await ensureOpenClawBootstrapPromptPatched(f.machine());
    expect(again).toMatchObject({ patched: true, alreadyPatched: false, targetPaths: [original, second] });
    expect(again.message).toMatch(/^已补丁 2 个/);
  });
});

interface AnchorRow {
  anchor: string;
  family: RealPatchFamily;
  /** The chunk (relative to dist) that loses its anchor. */
  file: string;
  mutate(text: string): string;
  run(f: PatchFixture, file: string): Promise<{ ok: boolean; message: string } | Error>;
  message(file: string): string;
  /** Target files that are still written beside the failing one. */
  alsoWritten?: string[];
  /** The failure leaves the result ok (a web-media chunk without its anchor). */
  stillOk?: boolean;
}

const entry = (run: (f: PatchFixture) => Promise<ListPatchResult>) => (f: PatchFixture) => run(f);
const step = (run: (file: string) => Promise<unknown>) => async (_f: PatchFixture, file: string) =>
  run(file).then(
    () => new Error('the step did not fail'),
    (error: Error) => ({ ok: false, message: error.message }),
  );
const coreMedia = entry((f) => ensureOpenClawCoreMediaPatched('local', f.machine()));
const winRestart = entry((f) => ensureOpenClawWindowsGatewayRestartPatched(f.machine({ platform: 'win32' })));
const mediaFailed = (anchor: string) => () => `修补 OpenClaw 本机 media runtime 失败：${anchor}`;
const LOCAL_ROOTS = 'local-roots-CCz0XMCv.js';
const WEB_MEDIA = 'web-media-DvnbHeVt.js';
const SEND = 'extensions/feishu/send-DxFeSm3q.js';
const ATTEMPT = 'attempt.tool-run-context--CUdbb6u.js';
const replaced = (from: string, to: string) => (text: string) => {
  expect(text).toContain(from);
  return text.split(from).join(to);
};

const ANCHOR_ROWS: AnchorRow[] = [
  {
    anchor: 'local-roots fs import',
    family: 'coreMedia',
    file: LOCAL_ROOTS,
    mutate: replaced('import path from "node:path";\n', 'import path from "path";\n'),
    run: coreMedia,
    message: mediaFailed('未找到 local-roots fs import anchor'),
    alsoWritten: [WEB_MEDIA, SEND, ATTEMPT],
  },
  {
    anchor: 'local-roots helper',
    family: 'coreMedia',
    file: LOCAL_ROOTS,
    mutate: replaced('const WINDOWS_DRIVE_RE = /^[A-Za-z]:[\\\\/]/;\n', 'const WINDOWS_DRIVE_RE = /^[A-Za-z]:[\\\\/]/u;\n'),
    run: coreMedia,
    message: mediaFailed('未找到 local-roots helper anchor'),
    alsoWritten: [WEB_MEDIA, SEND, ATTEMPT],
  },
  {
    anchor: 'local-roots default roots',
    family: 'coreMedia',
    file: LOCAL_ROOTS,
    mutate: replaced('function getDefaultMediaLocalRoots() {\n\treturn', 'function getDefaultMediaLocalRoots() {\n\t return'),
    run: coreMedia,
    message: mediaFailed('未找到 local-roots default roots anchor'),
    alsoWritten: [WEB_MEDIA, SEND, ATTEMPT],
  },
  {
    anchor: 'local-roots agent roots',
    family: 'coreMedia',
    file: LOCAL_ROOTS,
    mutate: replaced('agentId) {\n\tconst roots = buildMediaLocalRoots(', 'agentId) {\n\tlet roots = buildMediaLocalRoots('),
    run: coreMedia,
    message: mediaFailed('未找到 local-roots patch anchor'),
    alsoWritten: [WEB_MEDIA, SEND, ATTEMPT],
  },
  {
    anchor: 'web-media ~ line',
    family: 'coreMedia',
    file: WEB_MEDIA,
    mutate: replaced('if (mediaUrl.startsWith("~")) mediaUrl = resolveUserPath(mediaUrl);\n', 'if (mediaUrl[0] === "~") mediaUrl = resolveUserPath(mediaUrl);\n'),
    run: coreMedia,
    message: () => CORE_MEDIA_PATCHED,
    alsoWritten: [LOCAL_ROOTS, SEND, ATTEMPT],
    stillOk: true,
  },
  {
    anchor: 'send helper (marker and anchor are one text, so the step alone)',
    family: 'coreMedia',
    file: SEND,
    mutate: replaced('function resolveFeishuOutboundMediaKind(params) {', 'function resolveFeishuOutboundMediaKind(params){'),
    run: step(patchSendFile),
    message: () => '未找到 send patch helper anchor',
  },
  {
    anchor: 'send body',
    family: 'coreMedia',
    file: SEND,
    mutate: replaced('\t\tname = fileName ?? loaded.fileName ?? "file";\n', '\t\tname = fileName || loaded.fileName || "file";\n'),
    run: coreMedia,
    message: mediaFailed('未找到 send patch body anchor'),
    alsoWritten: [LOCAL_ROOTS, WEB_MEDIA, ATTEMPT],
  },
  {
    anchor: 'attempt trusted list',
    family: 'coreMedia',
    file: ATTEMPT,
    mutate: replaced('TRUSTED_TOOL_RESULT_MEDIA = new Set([\n', 'TRUSTED_TOOL_RESULT_MEDIA = new Set([ \n'),
    run: coreMedia,
    message: mediaFailed('未找到 attempt.tool-run-context patch anchor'),
    alsoWritten: [LOCAL_ROOTS, WEB_MEDIA, SEND],
  },
  {
    anchor: 'bootstrap prompt line (also its marker, so the step alone)',
    family: 'bootstrapPrompt',
    file: 'selection-DmkxuIQC.js',
    mutate: replaced('if (userPromptPrefixText) effectivePrompt', 'if (userPromptPrefixText != null) effectivePrompt'),
    run: step(patchTargetFile),
    message: () => '未找到 bootstrap prompt injection anchor',
  },
  {
    anchor: 'lifecycle option text',
    family: 'windowsGatewayRestart',
    file: 'lifecycle-CC20oqyJ.js',
    mutate: replaced('includeUnknownListenersAsStale: process.platform === "win32"', 'includeUnknownListenersAsStale: process.platform == "win32"'),
    run: winRestart,
    message: (file) => `restart lifecycle stale-listener anchor not found: ${file}`,
  },
  {
    anchor: 'restart-health reachability',
    family: 'windowsGatewayRestart',
    file: 'restart-health-WIEEMPov.js',
    mutate: replaced('async function confirmGatewayReachable(port) {\n', 'async function confirmGatewayReachable(port)\n{\n'),
    run: winRestart,
    message: (file) => `restart health reachable anchor not found: ${file}`,
    alsoWritten: ['lifecycle-CC20oqyJ.js'],
  },
  {
    anchor: 'restart-health listener',
    family: 'windowsGatewayRestart',
    file: 'restart-health-WIEEMPov.js',
    mutate: replaced('\tconst fallbackListenerPids = params.includeUnknownListenersAsStale', '\tlet fallbackListenerPids = params.includeUnknownListenersAsStale'),
    run: winRestart,
    message: (file) => `restart health listener anchor not found: ${file}`,
    alsoWritten: ['lifecycle-CC20oqyJ.js'],
  },
];

describe('a real chunk without one required anchor', () => {
  it.each(ANCHOR_ROWS)('$anchor: the step\'s message, that file byte-identical', async (row) => {
    const f = await fixture([row.family]);
    const file = path.join(f.distDir, row.file);
    await fs.writeFile(file, row.mutate(await fs.readFile(file, 'utf8')));
    const before = await fileStates(await f.copiedFiles());

    const result = await row.run(f, file);
    expect(result).not.toBeInstanceOf(Error);
    expect(result).toMatchObject({ ok: row.stillOk === true, message: row.message(file) });
    const after = await fileStates(await f.copiedFiles());
    expect(after.get(file)!.sha256).toBe(before.get(file)!.sha256);
    const written = [...after.keys()].filter((other) => !other.endsWith('.bak') && after.get(other)!.sha256 !== before.get(other)?.sha256);
    expect(written).toEqual((row.alsoWritten ?? []).map((other) => path.join(f.distDir, other)).sort());
  });
});

describe('finding the install', () => {
  it('Docker touches nothing; no dist and a dist without a send chunk give their messages', async () => {
    const f = await fixture(['coreMedia']);
    expect(await ensureOpenClawCoreMediaPatched('docker', f.machine())).toEqual({
      ok: true,
      patched: false,
      alreadyPatched: false,
      skipped: true,
      targetPaths: [],
      message: 'Docker 模式暂未自动修补 OpenClaw 本机 media runtime。',
    });
    expect(await f.npmCalls()).toEqual([]);

    for (const file of await f.copiedFiles()) if (path.basename(file).startsWith('send-')) await fs.rm(file);
    expect(await ensureOpenClawCoreMediaPatched('embedded', f.machine())).toEqual({
      ok: false,
      patched: false,
      alreadyPatched: false,
      skipped: false,
      targetPaths: [f.distDir],
      message: '未找到当前 OpenClaw 版本对应的 media runtime 文件，请检查 dist 结构是否变化。',
    });

    await fs.rm(f.distDir, { recursive: true });
    expect(await ensureOpenClawCoreMediaPatched('local', f.machine())).toMatchObject({
      ok: false,
      skipped: false,
      targetPaths: [],
      message: '未找到 OpenClaw 全局 dist 目录，无法自动修补本地文件发送 runtime。',
    });
  });

  it.each([
    ['exits 1', NPM_ANSWERS.fails],
    ['hangs past the 15 s limit', NPM_ANSWERS.hangs],
  ])('an npm that %s still finds the install under the global roots', async (_name, body) => {
    const f = await fixture(['bootstrapPrompt']);
    await f.npm(body);
    const started = Date.now();
    const result = await ensureOpenClawBootstrapPromptPatched(f.machine());
    expect(result).toMatchObject({ ok: true, patched: true, targetPaths: f.targets('bootstrapPrompt') });
    expect(await f.npmCalls()).toEqual(['npm root -g']);
    expect(Date.now() - started).toBeLessThan(25_000);
  }, 40_000);
});

describe('the patch chain of a ProcessManager start', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    // A gateway stand-in on loopback that is already healthy, so start only patches and restarts.
    server = http.createServer((_req, res) => res.end('{"ok":true,"status":"live"}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('logs the three steps with their labels and reads no install outside the temp home and roots', async () => {
    const f = await fixture(['coreMedia', 'bootstrapPrompt', 'windowsGatewayRestart']);
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void logs.push(String(line)));
    const touched: string[] = [];
    for (const name of ['readdir', 'readFile', 'access', 'stat'] as const) {
      const original = fs[name].bind(fs) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(fs, name).mockImplementation(((target: unknown, ...rest: unknown[]) => {
        touched.push(String(target));
        return original(target, ...rest);
      }) as never);
    }
    const commands: string[] = [];
    const shell = f.machine().runShell;
    let clock = 0;
    const manager = new ProcessManager({
      home: f.home,
      platform: 'linux',
      port,
      env: { PATH: '/usr/bin:/bin', HOME: f.home },
      globalNodeModuleRoots: [f.globalRoot],
      readyTimeoutMs: 5_000,
      // The restart's waits pass on a test clock.
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
      exec: async (command, options): Promise<ShellRunResult> => {
        commands.push(command);
        if (command === 'npm root -g') return shell(command, options);
        return { stdout: '', stderr: '', exitCode: 0, timedOut: false };
      },
      launchDetached: async () => {},
    });
    try {
      await manager.start();
    } finally {
      vi.restoreAllMocks();
    }
    expect(logs).toContainEqual(expect.stringMatching(/^\[ProcessManager\] bootstrap prompt patch: 已补丁 1 个/));
    expect(logs).toContain('[ProcessManager] Windows gateway restart patch: non-Windows platform; gateway restart patch skipped');
    expect(logs).toContain(`[ProcessManager] feishu patch: core media patch: ${CORE_MEDIA_PATCHED}`);
    expect(commands.filter((command) => command.includes('root -g'))).toEqual(['npm root -g']);
    expect(touched.filter((target) => /node_modules[\\/]openclaw/.test(target) && !target.startsWith(f.home))).toEqual([]);
    expect(touched.some((target) => target.startsWith(f.distDir))).toBe(true);
  }, 60_000);
});

describe('the sidecar name reader and the name rule of the patched send chunk', () => {
  it('a blank sidecar gives the loader\'s name, an explicit name wins, a send_workbook copy keeps its Chinese name', async () => {
    const f = await fixture(['coreMedia']);
    await ensureOpenClawCoreMediaPatched('local', f.machine());
    const text = await fs.readFile(path.join(f.distDir, SEND), 'utf8');
    const helper = /function readPondrelSidecarFileName\(filePath\) \{\n[\s\S]*?\n\}\n/.exec(text)![0];
    const sidecarLine = /\t\tconst pondrelSidecarName = .*\n/.exec(text)![0];
    const nameLine = /\t\tname = fileName \?\? pondrelSidecarName .*\n/.exec(text)![0];
    const { default: nodeFs } = await import('node:fs');
    const sentName = new Function('fs', 'fileName', 'mediaUrl', 'loaded', `${helper}let name;\n${sidecarLine}${nameLine}return name;`) as (
      fs: unknown,
      fileName: string | undefined,
      mediaUrl: string,
      loaded: { fileName?: string },
    ) => string;

    const { createAsciiMediaCopy } = await import('../main/tools/workbook/send-workbook.js');
    const source = path.join(f.home, '季度报告.xlsx');
    await fs.writeFile(source, 'x');
    const copy = await createAsciiMediaCopy(source, '季度报告.xlsx', { home: f.home, now: () => 1, randomSuffix: () => 'abcdef' });
    const blank = path.join(f.home, 'blank.pdf');
    await fs.writeFile(blank, 'x');
    await fs.writeFile(`${blank}.pondrel-name`, ' \n\t');

    expect(sentName(nodeFs, undefined, copy, { fileName: path.basename(copy) })).toBe('季度报告.xlsx');
    expect(sentName(nodeFs, 'explicit.xlsx', copy, { fileName: path.basename(copy) })).toBe('explicit.xlsx');
    expect(sentName(nodeFs, undefined, blank, { fileName: 'blank.pdf' })).toBe('blank.pdf');
    expect(sentName(nodeFs, undefined, path.join(f.home, 'no-sidecar.pdf'), {})).toBe('file');
    expect(sha256(await fs.readFile(copy))).toBe(sha256('x'));
  });
});
