// The Docker tool switch over the real DockerManager and the `docker`
// stand-in: commands inside the container, the validated config write through
// `docker exec … openclaw config validate`, and the deep uninstall.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DockerManager } from '../main/openclaw/docker/docker-manager.js';
import { runShellCommand } from '../main/core/run-shell.js';
import { writeAndValidateConfig } from '../main/openclaw/cli/config-write.js';
import { createDockerToolSwitch } from '../main/agent/tools/docker-tools.js';
import type { ToolResult } from '../main/core/tool-result.js';
import { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { startFakeDocker, type FakeDocker, type FakeDockerState } from './peers/fake-docker.js';

const VALIDATE = 'openclaw config validate';

const peers: FakeDocker[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(peers.splice(0).map((peer) => peer.cleanup()));
});

async function setup(state: Partial<FakeDockerState> = {}) {
  const peer = await startFakeDocker({
    engine: true,
    images: [{ ref: 'ghcr.io/openclaw/openclaw:2026.3.28-slim' }],
    ...state,
  });
  peers.push(peer);
  if (state.container === undefined) {
    await peer.change((current) => {
      current.container = {
        name: 'pondrel-openclaw',
        image: 'ghcr.io/openclaw/openclaw:2026.3.28-slim',
        argv: [],
        mounts: [`${peer.home}/.openclaw-docker:/home/node/.openclaw`],
        ports: ['127.0.0.1:18789:18789'],
        running: true,
      };
    });
  }
  // npm's global root inside the temp home: the deep uninstall must never reach the machine's own.
  const npmPrefix = path.join(peer.home, 'npm-global');
  const shellEnv = { home: peer.home, env: { ...peer.env, npm_config_prefix: npmPrefix }, platform: 'linux' as const };
  const docker = new DockerManager({ home: peer.home, env: peer.env, checkGatewayHealth: async () => false, log: () => {} });
  const table = new ToolSwitchTable();
  table.register(
    'docker',
    createDockerToolSwitch({
      home: peer.home,
      platform: 'linux',
      userDataDir: path.join(peer.home, 'user-data'),
      docker,
      runShell: (commandLine, timeoutMs) => runShellCommand(commandLine, { timeoutMs }, shellEnv),
      shouldDeferForManaged: async () => false,
      writeConfig: (file, value, command) => writeAndValidateConfig(file, value, command, { ...shellEnv, log: () => {} }),
      log: () => {},
    }),
  );
  const run = (name: string, input: Record<string, unknown> = {}): Promise<ToolResult> => table.run('docker', name, input);
  const configPath = path.join(peer.home, '.openclaw-docker', 'openclaw.json');
  return { peer, run, configPath, globalRoot: path.join(npmPrefix, 'lib', 'node_modules') };
}

const execCalls = (peer: FakeDocker) => peer.calls().filter((argv) => argv[0] === 'exec');

describe('Docker tools with the docker stand-in', () => {
  it('runs commands inside the container and reports a failure with its output', async () => {
    const { peer, run } = await setup({
      execAnswers: { 'ls /missing': { stdout: 'partial', stderr: 'ls: /missing: No such file or directory', exitCode: 2 } },
    });
    expect(await run('run_shell_command', { command: 'docker exec pondrel-openclaw openclaw doctor' })).toEqual({ success: true, output: '(无输出)' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await run('run_shell_command', { command: 'openclaw doctor' })).toMatchObject({ success: false });
    expect(execCalls(peer)).toEqual([['exec', 'pondrel-openclaw', 'sh', '-c', 'docker exec pondrel-openclaw openclaw doctor']]);

    const failed = await run('run_shell_command', { command: 'ls /missing' });
    expect(failed).toEqual({
      success: false,
      output: 'partial\nSTDERR: ls: /missing: No such file or directory',
      error: '命令执行失败（exitCode=1）\npartial\nSTDERR: ls: /missing: No such file or directory',
    });
  });

  it('configure_openclaw adds a gateway token and is validated inside the container, keeping the file mode', async () => {
    const { peer, run, configPath } = await setup({ execAnswers: { [VALIDATE]: { stdout: 'Config valid' } } });
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, JSON.stringify({ gateway: { bind: 'lan' } }), { mode: 0o600 });
    const result = await run('configure_openclaw', { key: 'gateway.port', value: 19999 });
    expect(result, result.error).toEqual({ success: true, output: `已将 gateway.port 写入 ${configPath}（config validate 通过）` });
    const config = JSON.parse(await fs.readFile(configPath, 'utf8'));
    expect(config.gateway).toMatchObject({ bind: 'lan', port: 19999, auth: { mode: 'token' } });
    expect(config.gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
    // The container validates the candidate inside its mount, never a host path, before the live file changes.
    const candidate = expect.stringMatching(/^OPENCLAW_CONFIG_PATH=\/home\/node\/\.openclaw\/\.openclaw-candidate-[0-9a-f]{12}\.json$/);
    expect(execCalls(peer)).toEqual([['exec', '-e', candidate, 'pondrel-openclaw', 'openclaw', 'config', 'validate']]);
    const validation = peer.read().execs?.find((entry) => entry.script === VALIDATE);
    expect(JSON.parse(validation?.files?.[0] ?? 'null')).toEqual(config);
    expect(await fs.readdir(path.dirname(configPath))).toEqual(['openclaw.json']);
  });

  it('a rejected value is rolled back byte for byte', async () => {
    const { run, configPath } = await setup({
      execAnswers: { [VALIDATE]: { stderr: 'gateway.port: Expected number, received string', exitCode: 1 } },
    });
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    const before = '{\n  "gateway": { "auth": { "token": "t" } }\n}\n';
    await fs.writeFile(configPath, before);
    const result = await run('configure_openclaw', { key: 'gateway.port', value: 'abc' });
    expect(result.success).toBe(false);
    expect(result.error).toContain('配置写入被拒绝（openclaw 校验失败，已自动回滚）：\ngateway.port: Expected number, received string\n\n');
    expect(await fs.readFile(configPath, 'utf8')).toBe(before);
  });

  it('deep uninstall with the container already gone still clears the folders and the global package', async () => {
    const { peer, run, globalRoot } = await setup({ container: null });
    await fs.mkdir(path.join(peer.home, '.openclaw-docker', 'credentials'), { recursive: true });
    await fs.mkdir(path.join(peer.home, 'openclaw-workspace'), { recursive: true });
    await fs.mkdir(path.join(globalRoot, 'openclaw'), { recursive: true });
    await fs.writeFile(path.join(globalRoot, 'openclaw', 'package.json'), '{"name":"openclaw"}');
    await fs.mkdir(path.join(globalRoot, 'neighbour'), { recursive: true });
    const result = await run('deep_uninstall_openclaw');
    await expect(fs.access(path.join(globalRoot, 'openclaw'))).rejects.toThrow();
    await fs.access(path.join(globalRoot, 'neighbour'));
    // Removing a container that is not there counts as done.
    expect(result.success).toBe(true);
    expect(result.output).toContain('✓ Docker 容器已删除\n✓ 配置目录已删除 (~/.openclaw-docker)\n✓ 工作空间已删除 (~/openclaw-workspace)');
    await expect(fs.access(path.join(peer.home, '.openclaw-docker'))).rejects.toThrow();
    await expect(fs.access(path.join(peer.home, 'openclaw-workspace'))).rejects.toThrow();
  });

  it('deep uninstall with the engine down reports failure but still clears the folders', async () => {
    const { peer, run } = await setup({ engine: false });
    await fs.mkdir(path.join(peer.home, '.openclaw-docker'), { recursive: true });
    const result = await run('deep_uninstall_openclaw');
    expect(result.success).toBe(false);
    expect(result.output).toMatch(/^⚠ 容器删除失败: 容器删除失败：Cannot connect to the Docker daemon/m);
    expect(result.output).toContain('⚠ 部分操作失败，但已尽可能清理。建议重启 Pondrel 并检查状态。');
    await expect(fs.access(path.join(peer.home, '.openclaw-docker'))).rejects.toThrow();
  });

  it('reads the container log and stops the container', async () => {
    const { peer, run } = await setup({ logs: 'gateway starting\nError: listen EADDRINUSE' });
    expect((await run('get_container_logs', { lines: 1 })).output).toBe('Error: listen EADDRINUSE');
    expect((await run('get_recent_errors')).output).toBe('Error: listen EADDRINUSE');
    expect(await run('stop_openclaw')).toEqual({ success: true, output: 'OpenClaw 容器已停止' });
    expect(peer.read().container?.running).toBe(false);
  });
});
