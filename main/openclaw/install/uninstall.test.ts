/*
 * Drives a real ProcessManager over a temporary home folder and checks what its plain and deep
 * uninstall delete, keep and report. Files are really created and removed under that home, while
 * shell commands passed to `exec` are only recorded in `commands` and answered with chosen exit
 * codes. `home` and `commands` are renewed before each test, so a manager has to be built inside a
 * test, where it picks up the current folder. Report texts are compared literally and partly in
 * order, so rewording or moving a step in the deep uninstall means changing the expectations too.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { freePort } from '../../../scripts/openclaw-runtime.mjs';
import { ProcessManager, type ProcessManagerOptions } from '../gateway/process-manager.js';

/**
 * Exit code per command. An absent key means the good case: 0 for the three npm commands, but 1
 * for `which`, because there failure means that the openclaw command is gone.
 */
type NpmAnswers = Partial<Record<'uninstall' | 'root' | 'cache' | 'which', number>>;

let home: string;
let commands: string[];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-uninstall-'));
  commands = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A function because `home` is assigned only in beforeEach; a constant would be computed at load
 * time, when it is still undefined.
 */
const npmRoot = () => path.join(home, 'npm-root');

/** A manager whose commands are answered here: npm and which by `answers`, the gateway's stop commands fail harmlessly. */
async function manager(answers: NpmAnswers = {}, platform: NodeJS.Platform = 'linux', extra: ProcessManagerOptions = {}) {
  const result = (exitCode: number, stdout = ''): ShellRunResult => ({ stdout, stderr: exitCode ? 'npm: not found' : '', exitCode, timedOut: false });
  return new ProcessManager({
    home,
    platform,
    env: { PATH: '/usr/bin:/bin', HOME: home },
    port: await freePort(),
    sleep: async () => {},
    openClawBinaryCandidates: ['openclaw', path.join(home, '.npm-global', 'bin', 'openclaw')],
    // The npm patterns are anchored at the end only, so the Windows form "call npm uninstall -g
    // openclaw" gets the same answer as the plain one. Whatever matches no pattern exits with 1.
    exec: async (command) => {
      commands.push(command);
      if (/npm uninstall -g openclaw$/.test(command)) return result(answers.uninstall ?? 0);
      // The path is printed even with a failing exit code. With `root: 127` the forced deletion
      // must therefore give up because of the code, not for lack of output.
      if (/npm(\.cmd)? root -g$/.test(command)) return result(answers.root ?? 0, `${npmRoot()}\n`);
      if (/npm cache clean --force$/.test(command)) return result(answers.cache ?? 0);
      if (/^(which|where) openclaw$/.test(command)) return result(answers.which ?? 1);
      if (command.startsWith('rm -f ')) return result(0);
      return result(1);
    },
    ...extra,
  });
}

async function write(relative: string, text = 'x'): Promise<string> {
  const file = path.join(home, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}

const exists = (relative: string) =>
  fs.access(path.join(home, relative)).then(
    () => true,
    () => false,
  );

const ALL_CLEAR = ['所有 OpenClaw 相关的 API keys、配置文件和环境变量已被安全清除', '您的系统中不再残留任何 OpenClaw 的敏感信息'];

describe('deepUninstall', () => {
  it('cleans a full install, keeps the Docker home, and gives the all-clear', async () => {
    await write('.openclaw/openclaw.json', '{"models":{"providers":{"x":{"apiKey":"sk-secret"}}}}');
    await write('.openclaw-docker/openclaw.json', '{}');
    await write('.cache/openclaw/blob');
    await write('Library/Logs/openclaw/gateway.log');
    // Only the first line names OpenClaw, in mixed case, so it tests the case-insensitive match
    // and must vanish as a whole while the alias stays.
    const zshrc = 'export PATH="$HOME/.OpenClaw/bin:$PATH"\nalias ll="ls -l"\n';
    await write('.zshrc', zshrc);
    // Set explicitly so that the mode check on the backup below compares with a known value
    // instead of whatever the umask gives.
    await fs.chmod(path.join(home, '.zshrc'), 0o600);
    await write('.bashrc', 'export EDITOR=vi\n');

    const report = await (await manager()).deepUninstall();

    expect(report.success).toBe(true);
    expect(report.cleaned).toEqual([
      '已停止 OpenClaw 服务',
      '已卸载 npm 全局包',
      '已删除配置目录（包含所有 API keys 和敏感配置）',
      '已删除缓存目录',
      '已删除日志文件',
      `已清理 ${path.join(home, '.zshrc')} 中的 OpenClaw 配置（已备份）`,
      '已清理 npm 缓存',
    ]);
    expect(report.warnings).toEqual([]);
    // The closing lines are worked out from the findings before the blank line and the heading are
    // appended. Those two do not start with "✓" and would otherwise prevent the all-clear.
    expect(report.securityReport).toEqual([
      '✓ 已安全删除 ~/.openclaw 目录中的所有 API keys 和配置文件',
      `✓ 已从 ${path.join(home, '.zshrc')} 中移除 OpenClaw 相关环境变量`,
      '✓ 已检查 SSH 配置，未发现 OpenClaw 相关内容',
      '✓ 已验证：openclaw 命令已完全移除',
      '',
      '=== 敏感信息清理完成 ===',
      ...ALL_CLEAR,
    ]);
    expect(await fs.readFile(path.join(home, '.zshrc.backup'), 'utf8')).toBe(zshrc);
    expect((await fs.stat(path.join(home, '.zshrc.backup'))).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(home, '.zshrc'), 'utf8')).toBe('alias ll="ls -l"\n');
    expect(await exists('.bashrc.backup')).toBe(false);
    expect(await exists('.openclaw')).toBe(false);
    expect(await exists('.cache/openclaw')).toBe(false);
    expect(await exists('.openclaw-docker/openclaw.json')).toBe(true);
  });

  // 127 is the shell's code for a command not found. No folder was created in this home either,
  // yet the three deletions count as done, since forced removal accepts a missing path.
  it('without npm still deletes the folders and warns twice', async () => {
    const report = await (await manager({ uninstall: 127, root: 127, cache: 127 })).deepUninstall();
    expect(report.cleaned).toEqual(['已停止 OpenClaw 服务', '已删除配置目录（包含所有 API keys 和敏感配置）', '已删除缓存目录', '已删除日志文件']);
    expect(report.warnings).toEqual(['卸载 npm 包时出错', '清理 npm 缓存时出错']);
    expect(report.securityReport).toContain('✓ 已检查 shell 配置文件，未发现 OpenClaw 相关环境变量');
  });

  it('falls back to deleting the package folder and the injected shims when npm uninstall fails', async () => {
    await write('npm-root/openclaw/package.json', '{}');
    const report = await (await manager({ uninstall: 1 })).deepUninstall();
    expect(report.warnings).toEqual(['npm 卸载失败，已使用强制删除']);
    expect(report.cleaned).toContain('已卸载 npm 全局包');
    expect(await exists('npm-root/openclaw')).toBe(false);
    // Of the two binary candidates only the full path gives an `rm -f` line; the bare name
    // "openclaw" gives none.
    expect(commands.filter((command) => command.startsWith('rm -f'))).toEqual([`rm -f "${path.join(home, '.npm-global', 'bin', 'openclaw')}"`]);
  });

  // The row's name also steers the test body: "SSH" selects the config text that is written, and
  // "home" decides the expected `success`.
  it.each<[string, NpmAnswers, ProcessManagerOptions, string, string]>([
    [
      'a failed home deletion',
      {},
      {
        removeDirectory: async (dir) => {
          // The dot matters: the cache and log folders end in "/openclaw", so they are still
          // deleted and only the home fails.
          if (dir.endsWith('.openclaw')) throw new Error('EBUSY');
          await fs.rm(dir, { recursive: true, force: true });
        },
      },
      '删除配置目录时出错',
      '✗ 配置目录删除失败，可能仍包含敏感信息',
    ],
    ['an SSH config naming openclaw', {}, {}, '发现 ~/.ssh/config 中包含 OpenClaw 相关配置，建议手动检查', '⚠ ~/.ssh/config 中发现 OpenClaw 配置，建议手动检查'],
  ])('%s is not reported as clean', async (name, answers, extra, warning, finding) => {
    await write('.openclaw/openclaw.json', '{}');
    await write('.ssh/config', name.includes('SSH') ? 'Host openclaw-box\n  HostName 10.0.0.2\n' : 'Host a\n');
    const report = await (await manager(answers, 'linux', extra)).deepUninstall();
    // `success` reflects the home deletion alone. The SSH row stays successful although its "⚠"
    // finding replaces the all-clear with the closing line about remaining secrets.
    expect(report.success).toBe(!name.includes('home'));
    expect(report.warnings).toContain(warning);
    expect(report.securityReport).toContain(finding);
    expect(report.securityReport.at(-1)).toBe('部分清理未完成，系统中可能仍残留 OpenClaw 的敏感信息，请按上方提示手动检查');
    expect(report.securityReport).not.toContain(ALL_CLEAR[0]);
    expect(await fs.readFile(path.join(home, '.ssh/config'), 'utf8')).toMatch(/^Host /);
  });

  it('an openclaw command still found is a warning, not a verified removal', async () => {
    const report = await (await manager({ which: 0 })).deepUninstall();
    expect(report.warnings).toEqual(['警告：openclaw 命令仍然存在，可能需要重启终端或手动删除']);
    expect(report.securityReport.some((line) => line.startsWith('✓ 已验证'))).toBe(false);
  });

  // The start-up file names OpenClaw on purpose: it stays unchanged because the whole shell step
  // is skipped on Windows, which also leaves no "shell" line in the report.
  it('on Windows leaves shell start-up files alone and removes the AppData logs', async () => {
    await write('.zshrc', 'export OPENCLAW=1\n');
    await write('AppData/Local/openclaw/logs/gateway.log');
    const report = await (await manager({}, 'win32')).deepUninstall();
    expect(await fs.readFile(path.join(home, '.zshrc'), 'utf8')).toBe('export OPENCLAW=1\n');
    expect(await exists('.zshrc.backup')).toBe(false);
    expect(await exists('AppData/Local/openclaw/logs')).toBe(false);
    expect(report.securityReport.some((line) => line.includes('shell'))).toBe(false);
    expect(commands).toContain('call npm uninstall -g openclaw');
    expect(commands).toContain('where openclaw');
  });
});

describe('uninstall', () => {
  it('removes the package and the home', async () => {
    await write('.openclaw/openclaw.json', '{}');
    await (await manager()).uninstall();
    expect(commands).toContain('npm uninstall -g openclaw');
    expect(await exists('.openclaw')).toBe(false);
  });

  it('stops at a failed npm uninstall and keeps the home', async () => {
    await write('.openclaw/openclaw.json', '{}');
    // The npm step comes before the home deletion and throws, so the configuration survives. The
    // text after the colon is the trimmed stderr from the fake `exec`.
    await expect((await manager({ uninstall: 1 })).uninstall()).rejects.toThrow(/^npm uninstall -g openclaw 失败：npm: not found$/);
    expect(await exists('.openclaw/openclaw.json')).toBe(true);
  });
});
