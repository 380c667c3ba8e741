// The real install round trip: ProcessManager installs openclaw@2026.4.21 from
// the npm registry into a temp HOME whose ~/.npm-global is npm's global prefix
// (npm's cache in the same temp folder), checks it on the real package, and
// the deep uninstall removes it again. `~/.local/bin/node` links the runtime's
// Node 22, which the extended PATH finds before the system's Node 20.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { inspectOpenClawPackageIntegrity } from '../main/openclaw/install/install-integrity.js';
import { freePort, openClawRuntime } from './peers/openclaw-runtime.js';
import { installHome, type InstallHome } from '../scripts/npm-install-home.mjs';

/**
 * Takes a real package through install, integrity check and removal in a temp home. The three
 * cases form a sequence over one manager and one npm prefix: the second copies files from the
 * package the first installed, and the third removes it, so neither can run alone. The long limit
 * covers the registry download as well as the disposal of the temp home.
 */
const INSTALL_TIMEOUT_MS = 300_000;

describe('real OpenClaw install and deep uninstall', () => {
  let target: InstallHome;
  let manager: ProcessManager;

  beforeAll(async () => {
    // npm's lines come back as progress; the log copies of them would only flood the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    target = await installHome(openClawRuntime());
    // The package root and the binary candidates are given explicitly, so the manager's checks
    // look at the temp prefix and not at the machine's usual global folders.
    manager = new ProcessManager({
      home: target.home,
      env: target.env,
      port: await freePort(),
      globalNodeModuleRoots: [target.globalRoot],
      openClawBinaryCandidates: ['openclaw', target.shim],
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await target?.dispose();
  }, INSTALL_TIMEOUT_MS);

  it('installs from the registry with progress lines, then finds it complete without npm', async () => {
    const progress: string[] = [];
    const started = Date.now();
    expect(await manager.ensureInstalled((line) => progress.push(line))).toBe('OpenClaw 安装成功。');
    // Uses console.info because console.log is silenced in beforeAll.
    console.info(`[peer] real install took ${((Date.now() - started) / 1000).toFixed(1)} s`);

    expect(progress[0]).toBe('未检测到完整 OpenClaw 安装，准备安装');
    expect(progress).toContain('开始执行 npm 全局安装 openclaw@2026.4.21');
    expect(progress.some((line) => /^npm (stdout|stderr): /.test(line))).toBe(true);
    expect(progress).toContain('OpenClaw 包完整性检查通过，开始应用 openclaw-lark 飞书运行时补丁');
    expect(await manager.inspectGlobalOpenClawInstallIntegrity()).toEqual({ ok: true, packageRoot: target.packageRoot, issues: [] });
    const installed = JSON.parse(await fs.readFile(path.join(target.packageRoot, 'package.json'), 'utf8'));
    expect(installed.version).toBe('2026.4.21');
    await fs.access(target.shim);

    const again: string[] = [];
    expect(await manager.ensureInstalled((line) => again.push(line))).toBe('OpenClaw 已安装，且安装完整。');
    // The list is compared whole: one line and nothing from npm shows that the second call stopped
    // after the check.
    expect(again).toEqual(['OpenClaw 已安装，完整性检查通过']);
  }, INSTALL_TIMEOUT_MS);

  it('the check fails on a copy of the real layout missing any one file it reads, the gateway-cli chunk aside', async () => {
    const dist = path.join(target.packageRoot, 'dist');
    // The chunk names carry a part that changes between builds, so they are found by pattern and
    // not listed by name.
    const chunks = (await fs.readdir(dist)).filter((name) => /^(gateway-cli-|server-|server\.impl-)[A-Za-z0-9_-]+\.js$/.test(name));
    const gatewayCli = chunks.filter((name) => name.startsWith('gateway-cli-'));
    // Follows the references through the real code, from the gateway-cli chunks to the server
    // chunks they name and on to the server.impl chunks named there. The sets drop repeated names.
    const named = new Set<string>();
    for (const cli of gatewayCli) for (const name of (await fs.readFile(path.join(dist, cli), 'utf8')).match(/server-[A-Za-z0-9_-]+\.js/g) ?? []) named.add(name);
    const impls = new Set<string>();
    for (const server of named) for (const name of (await fs.readFile(path.join(dist, server), 'utf8')).match(/server\.impl-[A-Za-z0-9_-]+\.js/g) ?? []) impls.add(name);
    const files = ['package.json', 'openclaw.mjs', 'dist/plugin-sdk/core.js', ...[...gatewayCli, ...named, ...impls].map((name) => `dist/${name}`)];
    // Without this, a pattern that no longer matched would shorten the file list and the loop
    // would still pass.
    expect(impls.size).toBeGreaterThan(0);

    const copy = path.join(target.home, 'layout-copy');
    // Starts from an empty folder each time, so every round lacks exactly one file and not those
    // removed earlier.
    const layOut = async () => {
      await fs.rm(copy, { recursive: true, force: true });
      for (const file of files) {
        await fs.mkdir(path.dirname(path.join(copy, file)), { recursive: true });
        await fs.copyFile(path.join(target.packageRoot, file), path.join(copy, file));
      }
    };
    await layOut();
    // The full copy has to pass first; otherwise the failures below could come from the copying
    // and not from the missing file.
    expect(await inspectOpenClawPackageIntegrity(copy)).toEqual({ ok: true, packageRoot: copy, issues: [] });
    for (const file of files) {
      await layOut();
      await fs.rm(path.join(copy, file));
      const report = await inspectOpenClawPackageIntegrity(copy);
      // Without a gateway-cli chunk the check falls back to the server chunks in dist, here the same one.
      expect(report.ok, file).toBe(file.startsWith('dist/gateway-cli-'));
    }
  }, INSTALL_TIMEOUT_MS);

  it('deepUninstall removes it, and no openclaw command is left', async () => {
    const report = await manager.deepUninstall();
    expect(report.success).toBe(true);
    expect(report.cleaned).toContain('已卸载 npm 全局包');
    expect(report.cleaned).toContain('已清理 npm 缓存');
    expect(report.warnings).toEqual([]);
    expect(report.securityReport).toContain('✓ 已验证：openclaw 命令已完全移除');
    // The disk is checked apart from the report, for the package folder as well as the command's
    // shim.
    await expect(fs.access(target.packageRoot)).rejects.toThrow();
    await expect(fs.access(target.shim)).rejects.toThrow();
    expect((await manager.inspectGlobalOpenClawInstallIntegrity()).packageRoot).toBeNull();
  }, INSTALL_TIMEOUT_MS);
});
