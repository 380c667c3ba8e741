import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallMode } from '../../../core/openclaw-files/openclaw-paths.js';
import { dockerManager } from '../../../openclaw/docker/docker-manager.js';
import { INSTALL_MODE_FILE } from '../../../openclaw-model/install-mode.js';
import { createToolExecutor, type ToolExecutorDeps } from './execute-tool.js';
import { MAX_PROGRESS_LINE_CHARS, MAX_TOOL_OUTPUT_CHARS } from './tool-output-cap.js';
import { toolFailure, toolSuccess } from '../../../core/tool-result.js';
import { ToolSwitchTable } from './tool-switches.js';

let userDataDir: string;
let modeFile: string;
let logged: string[];

beforeEach(async () => {
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-execute-tool-'));
  modeFile = path.join(userDataDir, INSTALL_MODE_FILE);
  logged = [];
});

afterEach(async () => {
  await fs.rm(userDataDir, { recursive: true, force: true });
});

function executor(deps: ToolExecutorDeps = {}) {
  return createToolExecutor({
    userDataDir,
    switches: new ToolSwitchTable(),
    dockerImage: 'registry.example/openclaw/openclaw:2026.3.28-slim',
    log: (message, ...args) => logged.push([message, ...args].join(' | ')),
    ...deps,
  });
}

async function setMode(mode: InstallMode): Promise<void> {
  await fs.writeFile(modeFile, JSON.stringify({ mode }));
}

describe('routing by install mode', () => {
  it.each<[InstallMode, string]>([
    ['local', '未知工具: no_such_tool'],
    ['docker', '未知工具: no_such_tool'],
    ['embedded', '工具 no_such_tool 在 embedded 模式下不支持或需要特殊处理'],
  ])('an unknown tool in %s mode', async (mode, error) => {
    await setMode(mode);
    expect(await executor()('no_such_tool', {})).toEqual({ success: false, output: '', error });
    expect(logged.at(-1)).toContain(`installMode=%s, routing to %s executor | ${mode}`);
  });

  it('hands what the Docker switch leaves to the local switch, and only in Docker mode', async () => {
    const switches = new ToolSwitchTable();
    const calls: string[] = [];
    switches.register('docker', async (name) => {
      calls.push(`docker:${name}`);
      return name === 'docker_only' ? toolSuccess('docker') : undefined;
    });
    switches.register('local', async (name, input) => {
      calls.push(`local:${name}`);
      return name === 'shared' ? toolSuccess(`local ${JSON.stringify(input)}`) : undefined;
    });
    const run = executor({ switches });

    await setMode('docker');
    expect(await run('docker_only', {})).toEqual(toolSuccess('docker'));
    expect(await run('shared', { a: 1 })).toEqual(toolSuccess('local {"a":1}'));
    await setMode('embedded');
    expect((await run('shared', {})).error).toBe('工具 shared 在 embedded 模式下不支持或需要特殊处理');
    expect(calls).toEqual(['docker:docker_only', 'docker:shared', 'local:shared']);
  });

  it('turns whatever a switch throws into a failed result', async () => {
    const switches = new ToolSwitchTable();
    const registration = switches.register('local', async (name) => {
      if (name === 'rejects_text') throw 'plain text';
      throw new Error('写入失败');
    });
    const run = executor({ switches });
    await expect(run('boom', {})).resolves.toEqual({ success: false, output: '', error: '写入失败' });
    await expect(run('rejects_text', {})).resolves.toEqual({ success: false, output: '', error: 'plain text' });
    registration.dispose();
    expect((await run('boom', {})).error).toBe('未知工具: boom');
  });

  it('cuts every output, error and progress line of any tool to a fixed size', async () => {
    const huge = 'z'.repeat(50 * 1024 * 1024);
    const switches = new ToolSwitchTable();
    switches.register('local', async (name, _input, onProgress) => {
      onProgress?.(huge);
      return name === 'fails' ? toolFailure(huge, huge) : toolSuccess(huge);
    });
    const run = executor({ switches });
    const lines: string[] = [];
    for (const name of ['read_logs', 'fails']) {
      const result = await run(name, {}, (line) => lines.push(line));
      expect(result.output.length).toBeLessThan(MAX_TOOL_OUTPUT_CHARS + 100);
      expect(result.output).toContain('个字符已省略');
      if (name === 'fails') expect(result.error!.length).toBeLessThan(MAX_TOOL_OUTPUT_CHARS + 100);
    }
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(MAX_PROGRESS_LINE_CHARS + 100);
  });

  it('logs the input redacted and cut to 200 characters', async () => {
    await executor()('run_shell_command', { command: `export OPENAI_API_KEY=sk-live0123456789 && ${'x'.repeat(300)}` });
    const line = logged.find((entry) => entry.includes('executeTool'))!;
    expect(line).toContain('run_shell_command');
    expect(line).not.toContain('sk-live0123456789');
    const preview = line.split(' | ').at(-1)!;
    expect(preview).toHaveLength(203);
    expect(preview.endsWith('...')).toBe(true);
  });
});

describe('install_openclaw_docker', () => {
  it('joins a creation the window started: the core has one Docker manager, so one container run and one outcome', async () => {
    // The creation itself (pull, `docker rm -f`, `docker run`) is held open and counted.
    let finish!: (error?: Error) => void;
    const creations = vi
      .spyOn(dockerManager as unknown as { runCreation: (progress: (line: string) => void) => Promise<void> }, 'runCreation')
      .mockImplementation(async (progress) => {
        progress('容器已启动');
        await new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())));
      });
    try {
      const fromWindow = dockerManager.createContainer();
      const fromAgent = executor()('install_openclaw_docker', {});
      await vi.waitFor(() => expect(creations).toHaveBeenCalledTimes(1));
      finish(new Error('port is already allocated'));
      await expect(fromWindow).rejects.toThrow('port is already allocated');
      const result = await fromAgent;
      expect(result.error).toMatch(/^Docker 容器创建失败：port is already allocated/);
      expect(creations).toHaveBeenCalledTimes(1);
    } finally {
      creations.mockRestore();
    }
  });

  it.each<[InstallMode | null]>([[null], ['embedded'], ['local']])(
    'creates the container and then writes exactly {"mode":"docker"} (mode before: %s)',
    async (before) => {
      if (before) await setMode(before);
      const progress: string[] = [];
      const result = await executor({
        createContainer: async (onProgress) => {
          onProgress('正在拉取镜像...');
          onProgress('容器已启动');
        },
      })('install_openclaw_docker', {}, (line) => progress.push(line));
      expect(result).toEqual(toolSuccess('OpenClaw Docker 容器创建成功！\n\n安装日志：\n正在拉取镜像...\n容器已启动'));
      expect(progress).toEqual(['正在拉取镜像...', '容器已启动']);
      expect(await fs.readFile(modeFile, 'utf8')).toBe('{"mode":"docker"}');
    },
  );

  it.each<[string, string]>([
    ['spawn docker ENOENT', '1. 当前机器还没有可用的 docker 命令：请先安装或启动 Docker Desktop'],
    ['Error: SPAWN DOCKER.EXE ENOENT', '1. 当前机器还没有可用的 docker 命令：请先安装或启动 Docker Desktop'],
    ['pull access denied', "1. 镜像拉取失败：使用 run_host_command 或 run_shell_command 执行 'docker pull registry.example/openclaw/openclaw:2026.3.28-slim' 手动拉取镜像"],
  ])('a failed start "%s" gives its hint list and leaves no mode file', async (message, firstHint) => {
    const result = await executor({
      createContainer: async (onProgress) => {
        onProgress('正在拉取镜像...');
        throw new Error(message);
      },
    })('install_openclaw_docker', {});
    expect(result.success).toBe(false);
    expect(result.output).toBe('');
    const lines = result.error!.split('\n');
    expect(lines.slice(0, 3)).toEqual([`Docker 容器创建失败：${message}`, '', '可能的原因和解决方案：']);
    expect(lines[3]).toBe(firstHint);
    expect(lines.slice(3, 7).map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ']);
    expect(lines.slice(7)).toEqual(['', '请分析错误信息并尝试相应的修复方案。']);
    await expect(fs.access(modeFile)).rejects.toThrow();
  });

  it('keeps the Docker hints complete for a missing docker command', async () => {
    const result = await executor({
      createContainer: async () => {
        throw new Error('spawn docker ENOENT');
      },
    })('install_openclaw_docker', {});
    expect(result.error).toContain("执行 'docker pull registry.example/openclaw/openclaw:2026.3.28-slim'");
    expect(result.error).toContain("执行 'docker rm -f pondrel-openclaw' 清理后重试");
  });

  it('reports a failed mode-file write as a failed result', async () => {
    const run = executor({ userDataDir: path.join(userDataDir, 'missing', 'dir'), createContainer: async () => {} });
    const result = await run('install_openclaw_docker', {});
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });
});
