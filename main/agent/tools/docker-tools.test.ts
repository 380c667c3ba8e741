import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUNNING_DOCKER } from '../../../test/support/docker-status-fixture.js';
import { hostToolServices } from '../../../test/support/tool-services.js';
import type { DockerStatus } from '../../openclaw-model/status-types.js';
import { DANGEROUS_COMMAND_ERROR } from '../../openclaw/cli/command-guards.js';
import { writeAndValidateConfig } from '../../openclaw/cli/config-write.js';
import {
  CONTAINER_HANG_ERROR,
  createDockerToolSwitch,
  DOCKER_CONFIG_OVERWRITE_ERROR,
  DOCKER_REFUSALS,
  globalOpenClawPackageDir,
  type DockerToolManager,
  type DockerToolServices,
} from './docker-tools.js';
import { createLocalToolSwitch } from './local-tools.js';
import { DOCKER_VALIDATE_COMMAND } from '../../openclaw/config/model-aliases.js';
import type { ToolResult } from '../../core/tool-result.js';
import { ToolSwitchTable } from './dispatch/tool-switches.js';

let home: string;
let configPath: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-docker-tools-'));
  configPath = path.join(home, '.openclaw-docker', 'openclaw.json');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(home, { recursive: true, force: true });
});

function fakeDocker(overrides: Partial<DockerToolManager> = {}) {
  return {
    getDockerStatus: vi.fn(async () => RUNNING_DOCKER),
    startContainer: vi.fn(async () => {}),
    stopContainer: vi.fn(async () => {}),
    removeContainer: vi.fn(async () => {}),
    uninstallDockerDesktop: vi.fn(async () => {}),
    postOnboard: vi.fn(async () => ({ success: true })),
    exec: vi.fn(async () => ({ stdout: '', stderr: '', exitCode: 0 })),
    execArgv: vi.fn(async () => ({ stdout: '', stderr: '', exitCode: 0 })),
    getLogs: vi.fn(async () => ''),
    ...overrides,
  } satisfies DockerToolManager;
}

/** The Docker switch over a temp home, falling through to a local switch, with a validator that accepts. */
function dockerTools(overrides: Partial<DockerToolServices> = {}) {
  const docker = (overrides.docker as ReturnType<typeof fakeDocker> | undefined) ?? fakeDocker();
  const logs: string[] = [];
  const services: Partial<DockerToolServices> = {
    ...hostToolServices(home),
    docker,
    log: (message) => logs.push(message),
    ...overrides,
  };
  const table = new ToolSwitchTable();
  table.register('docker', createDockerToolSwitch(services));
  table.register('local', createLocalToolSwitch({ home, platform: 'linux' }));
  const run = (name: string, input: Record<string, unknown> = {}): Promise<ToolResult> => table.run('docker', name, input);
  return { run, docker, logs };
}

describe('tools refused or answered without OpenClaw on the host', () => {
  it.each(Object.entries(DOCKER_REFUSALS))('%s is refused', async (name, error) => {
    const { run } = dockerTools();
    expect(await run(name, {})).toEqual({ success: false, output: '', error });
  });

  it('refuses the six agent tools with their own texts and the seven workbook tools with one', () => {
    expect(DOCKER_REFUSALS.list_openclaw_agents).toBe('list_openclaw_agents 当前仅支持本机模式；Docker 模式下的多 Agent 列表还未接入。');
    const workbook = Object.keys(DOCKER_REFUSALS).filter((name) => DOCKER_REFUSALS[name] === 'Docker 模式暂不支持本机表格操作');
    expect(workbook).toHaveLength(7);
    expect(Object.keys(DOCKER_REFUSALS)).toHaveLength(13);
  });

  it.each<[string, DockerStatus, ToolResult]>([
    [
      'with a container',
      RUNNING_DOCKER,
      { success: true, output: 'OpenClaw 已安装在 Docker 容器中，无需重新安装。如需重新安装，请先删除容器。' },
    ],
    [
      'without a container',
      { ...RUNNING_DOCKER, containerExists: false, containerRunning: false },
      { success: false, output: '', error: 'Docker 模式下请使用 install_openclaw_docker 工具创建容器并安装 OpenClaw' },
    ],
  ])('install_openclaw %s', async (_label, status, expected) => {
    const { run } = dockerTools({ docker: fakeDocker({ getDockerStatus: async () => status }) });
    expect(await run('install_openclaw')).toEqual(expected);
  });

  it('check_environment reports the container, not the host', async () => {
    const { run } = dockerTools({ docker: fakeDocker({ getDockerStatus: async () => ({ ...RUNNING_DOCKER, containerRunning: false }) }) });
    const result = await run('check_environment');
    expect(result.output).toBe(
      JSON.stringify(
        { mode: 'docker', containerExists: true, containerRunning: false, dockerRunning: true, note: 'OpenClaw 运行在隔离容器中，无需本机 Node.js/npm 环境' },
        null,
        2,
      ),
    );
  });

  it('runs the model checks against the container and its own config', async () => {
    const docker = fakeDocker();
    const { run } = dockerTools({ docker });
    await run('probe_agent_runtime', { agentId: 'ops' });
    expect(docker.execArgv).toHaveBeenCalledWith(expect.arrayContaining(['openclaw', 'agent', 'ops']), 45_000);
    // The Docker home has no openclaw.json: the connectivity test stops before any request.
    expect((await run('test_api_connectivity')).error).toBe('无法读取配置文件，请先使用 configure_openclaw 写入 AI 引擎配置');
  });

  it('inspects and syncs the model config of ~/.openclaw-docker, never the host ~/.openclaw, and only with a container', async () => {
    const writeJson = async (file: string, value: unknown) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, JSON.stringify(value));
    };
    const relay = { baseUrl: 'https://relay.example/v1', apiKey: 'sk-docker-123456', models: [{ id: 'gpt-5' }] };
    const agentFile = (root: string) => path.join(home, root, 'agents', 'main', 'agent', 'models.json');
    await writeJson(configPath, { models: { providers: { relay } } });
    await writeJson(agentFile('.openclaw-docker'), { providers: { relay: {} } });
    await writeJson(path.join(home, '.openclaw', 'openclaw.json'), { models: { providers: { relay: { apiKey: 'sk-host-999999' } } } });
    await writeJson(agentFile('.openclaw'), { providers: { relay: {} } });
    const getDockerStatus = vi.fn(async (): Promise<DockerStatus> => RUNNING_DOCKER);
    const docker = fakeDocker({ getDockerStatus, exec: vi.fn(async () => ({ stdout: '', stderr: 'gateway down', exitCode: 1 })) });
    const { run } = dockerTools({ docker });

    const inspected = await run('inspect_model_config_sources');
    expect(inspected.output).toContain('运行模式：docker');
    expect(inspected.output).toContain('apiKey=sk-d...3456');
    expect(inspected.output).not.toContain('sk-h');
    expect(docker.exec).toHaveBeenCalledWith('openclaw "models" "status" "--json"', expect.any(Number));
    expect((await run('sync_agent_model_overrides', { providerName: 'relay' })).output).toContain('（mode=docker）');
    expect(JSON.parse(await fs.readFile(agentFile('.openclaw-docker'), 'utf8'))).toEqual({ providers: { relay } });
    expect(JSON.parse(await fs.readFile(agentFile('.openclaw'), 'utf8'))).toEqual({ providers: { relay: {} } });

    getDockerStatus.mockResolvedValue({ ...RUNNING_DOCKER, containerExists: false, containerRunning: false });
    expect((await run('inspect_model_config_sources')).error).toBe('Docker 容器不存在，无法检查 Docker 版模型配置来源。');
    expect((await run('sync_agent_model_overrides', { providerName: 'relay' })).error).toBe('Docker 容器不存在，无法同步 Docker 版 agent-local 模型覆盖。');
  });

  it('leaves other tools to the local switch', async () => {
    const { run } = dockerTools();
    expect(await run('ask_user_select')).toMatchObject({ error: '工具 ask_user_select 应在 claude-client 中处理' });
    expect(await run('no_such_tool')).toEqual({ success: false, output: '', error: '未知工具: no_such_tool' });
  });
});

describe('run_host_command on the host', () => {
  it.each([
    ['a heredoc', "cat > ~/.openclaw-docker/openclaw.json <<'JSONEOF'\n{}\nJSONEOF"],
    ['cat > with $HOME', 'cat >$HOME/.openclaw-docker/openclaw.json < /tmp/new.json'],
    ['a redirect by full path', 'echo {} > "/Users/me/.openclaw-docker/openclaw.json"'],
    ['an EOF block naming the file', 'tee openclaw.json <<EOF\n{}\nEOF'],
  ])('refuses overwriting the Docker config with %s, without running it', async (_label, command) => {
    const marker = path.join(home, 'ran');
    const { run } = dockerTools();
    expect(await run('run_host_command', { command: `touch "${marker}"; ${command}` })).toMatchObject({
      success: false,
      error: DOCKER_CONFIG_OVERWRITE_ERROR,
    });
    await expect(fs.access(marker)).rejects.toThrow();
  });

  it('runs a read of the config, logging the redacted command, and times out with the short text', async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, '{"ok":true}');
    const { run, logs } = dockerTools();
    expect(await run('run_host_command', { command: `OPENAI_API_KEY=sk-abcdefghijkl cat "${configPath}"` })).toEqual({
      success: true,
      output: '{"ok":true}',
    });
    expect(logs.join('\n')).toContain('OPENAI_API_KEY=[REDACTED]');
    expect(logs.join('\n')).not.toContain('sk-abcdefghijkl');
    const slow = await run('run_host_command', { command: 'echo partial; sleep 5', timeout: 500 });
    expect(slow).toEqual({ success: false, output: 'partial\n', error: '命令超时（0.5秒）' });
  });
});

describe('run_shell_command inside the container', () => {
  it('refuses an interactive OpenClaw command inside the container, but passes one that goes through docker exec', async () => {
    const { run, docker } = dockerTools();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await run('run_shell_command', { command: 'openclaw doctor' })).toEqual({ success: false, output: '', error: CONTAINER_HANG_ERROR });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(docker.exec).not.toHaveBeenCalled();
    expect(await run('run_shell_command', { command: 'docker exec pondrel-openclaw openclaw doctor' })).toEqual({
      success: true,
      output: '(无输出)',
    });
    expect(docker.exec).toHaveBeenCalledWith('docker exec pondrel-openclaw openclaw doctor', 60_000);
  });

  it.each(['openclaw onboard --mode local', 'cd /app && openclaw  agent --message hi', 'openclaw init'])('refuses %s', async (command) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { run } = dockerTools();
    expect(await run('run_shell_command', { command })).toMatchObject({ error: CONTAINER_HANG_ERROR });
  });

  it('applies the local guards before the container sees the command', async () => {
    const { run, docker } = dockerTools();
    expect(await run('run_shell_command', { command: 'killall node' })).toMatchObject({ error: DANGEROUS_COMMAND_ERROR });
    expect(await run('run_shell_command', {})).toMatchObject({ error: '缺少 command 参数' });
    expect(docker.exec).not.toHaveBeenCalled();
  });

  it('a failed command names its exit code and shows the first 500 characters of what it printed', async () => {
    const stdout = 'x'.repeat(600);
    const docker = fakeDocker({ exec: vi.fn(async () => ({ stdout, stderr: 'boom', exitCode: 1 })) });
    const { run } = dockerTools({ docker });
    const result = await run('run_shell_command', { command: 'ls /nope', timeout: 5000 });
    expect(result).toEqual({
      success: false,
      output: `${stdout}\nSTDERR: boom`,
      error: `命令执行失败（exitCode=1）\n${'x'.repeat(500)}`,
    });
    expect(docker.exec).toHaveBeenCalledWith('ls /nope', 5000);
  });

  it('repairs the Docker config after a successful onboard through docker exec', async () => {
    const repairModelAliases = vi.fn(async () => '已自动修复模型 ID 别名为 minimax/minimax-m2.7（openclaw.json）。');
    const docker = fakeDocker({ exec: vi.fn(async () => ({ stdout: 'done', stderr: '', exitCode: 0 })) });
    const { run } = dockerTools({ docker, repairModelAliases });
    const result = await run('run_shell_command', { command: 'docker exec pondrel-openclaw openclaw onboard --non-interactive' });
    expect(result.output).toBe('done\n已自动修复模型 ID 别名为 minimax/minimax-m2.7（openclaw.json）。');
    expect(repairModelAliases).toHaveBeenCalledWith(configPath);
  });
});

describe('configure_openclaw on the Docker config', () => {
  async function writeConfig(value: unknown, mode = 0o600): Promise<void> {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, JSON.stringify(value), { mode });
  }

  it.each<[string, boolean, string]>([
    ['passes', false, '（config validate 通过）'],
    ['times out', true, '（config validate 超时，未确认通过）'],
  ])('a gateway edit on a config without a token adds token auth, validated inside the container (which %s), and logs no token', async (_label, timedOut, verdict) => {
    await writeConfig({ gateway: { bind: 'lan' } });
    const validate = vi.fn((file: string, value: unknown, command: string) =>
      writeAndValidateConfig(file, value, command, { log: () => {}, runShell: async () => ({ stdout: '', stderr: '', exitCode: timedOut ? 1 : 0, timedOut }) }),
    );
    const { run, logs } = dockerTools({ writeConfig: validate });
    const result = await run('configure_openclaw', { key: 'gateway.port', value: '19999' });
    expect(result).toEqual({ success: true, output: `已将 gateway.port 写入 ${configPath}${verdict}` });
    // Either way the new value stays.
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).gateway.port).toBe(19999);
    const [file, written, command] = validate.mock.calls[0] as unknown as [string, { gateway: { auth: { mode: string; token: string } } }, string];
    expect([file, command]).toEqual([configPath, DOCKER_VALIDATE_COMMAND]);
    expect(written.gateway).toMatchObject({ bind: 'lan', port: 19999, auth: { mode: 'token' } });
    const { token } = written.gateway.auth;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(logs.some((line) => line.includes(token.slice(0, 8)))).toBe(false);
  });

  it.each<[string, unknown, string, unknown]>([
    [
      'existing auth fields win over the defaults',
      { gateway: { auth: { mode: 'password', password: 'p' } } },
      'gateway.bind',
      { mode: 'password', password: 'p', token: 'f'.repeat(64) },
    ],
    ['a token already there stays', { gateway: { auth: { mode: 'token', token: 'kept' } } }, 'gateway.bind', { mode: 'token', token: 'kept' }],
    ['keys outside the gateway leave it alone', { gateway: {} }, 'agents.defaults.contextPruning', undefined],
  ])('%s', async (_label, before, key, auth) => {
    await writeConfig(before);
    const validate = vi.fn(async (_file: string, _value: unknown, _command: string) => ({ error: null, timedOut: false }));
    const { run } = dockerTools({ writeConfig: validate, newGatewayToken: () => 'f'.repeat(64) });
    await run('configure_openclaw', { key, value: key === 'gateway.bind' ? 'lan' : '{"ttl":"30m"}' });
    const written = validate.mock.calls[0]![1] as { gateway: { auth?: Record<string, unknown> } };
    expect(written.gateway.auth).toEqual(auth);
  });

  it('keeps the file mode and refuses a config it cannot parse', async () => {
    await writeConfig({ gateway: { auth: { token: 't' } } }, 0o600);
    const { run } = dockerTools();
    expect((await run('configure_openclaw', { key: 'gateway.bind', value: 'lan' })).success).toBe(true);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
    await fs.writeFile(configPath, '{ "gateway": ');
    const refused = await run('configure_openclaw', { key: 'gateway.bind', value: 'lan' });
    expect(refused.error).toContain('openclaw.json 无法读取或解析，已保留原文件未修改：');
    expect(await fs.readFile(configPath, 'utf8')).toBe('{ "gateway": ');
  });
});

describe('container start, stop and restart', () => {
  it('restart with a port that never opens fails after about 32 s with the last 30 log lines', async () => {
    vi.useFakeTimers();
    const docker = fakeDocker({ getLogs: vi.fn(async () => 'line a\nError: boom') });
    const checkPortOpen = vi.fn(async () => false);
    const logs: string[] = [];
    // The default sleep, on the fake timers.
    const table = new ToolSwitchTable();
    table.register(
      'docker',
      createDockerToolSwitch({
        home,
        platform: 'linux',
        docker,
        checkPortOpen,
        shouldDeferForManaged: async () => false,
        repairModelAliases: async () => null,
        log: (line) => logs.push(line),
      }),
    );
    let settled: ToolResult | undefined;
    void table.run('docker', 'restart_openclaw', {}).then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(31_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      success: false,
      output: '',
      error:
        '容器已重启，但网关未能恢复在线（30 秒内未响应 /health）。容器日志：\n\nline a\nError: boom\n\n' +
        '可能原因：配置文件格式错误、端口冲突、依赖缺失等。请检查日志中的错误信息。',
    });
    expect(docker.stopContainer).toHaveBeenCalledTimes(1);
    expect(docker.startContainer).toHaveBeenCalledTimes(1);
    expect(docker.getLogs).toHaveBeenCalledWith(30);
    expect(checkPortOpen).toHaveBeenCalledTimes(10);
    expect(checkPortOpen).toHaveBeenCalledWith(18789);
    expect(logs.filter((line) => line.includes('poll'))).toHaveLength(10);
  });

  it('restart stops polling once the port answers', async () => {
    const checkPortOpen = vi.fn(async () => checkPortOpen.mock.calls.length >= 3);
    const sleep = vi.fn(async (_ms: number) => {});
    const { run, docker } = dockerTools({ checkPortOpen, sleep });
    expect(await run('restart_openclaw')).toEqual({ success: true, output: 'OpenClaw 容器已重启，网关已恢复在线' });
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([2000, 3000, 3000, 3000]);
    expect(docker.getLogs).not.toHaveBeenCalled();
  });

  it.each(['start_openclaw', 'restart_openclaw'])('%s holds back while the managed config is pending', async (tool) => {
    const repairModelAliases = vi.fn(async () => null);
    const shouldDeferForManaged = vi.fn(async () => true);
    const { run, docker } = dockerTools({ shouldDeferForManaged, repairModelAliases });
    const result = await run(tool);
    expect(result.output).toContain('先不要重启 Docker 里的 OpenClaw 网关');
    expect(shouldDeferForManaged).toHaveBeenCalledWith(path.dirname(configPath));
    expect(docker.startContainer).not.toHaveBeenCalled();
    expect(repairModelAliases).not.toHaveBeenCalled();
  });

  it.each<[string, string, keyof DockerToolManager]>([
    ['start_openclaw', 'OpenClaw 容器已启动', 'startContainer'],
    ['stop_openclaw', 'OpenClaw 容器已停止', 'stopContainer'],
    ['uninstall_openclaw', 'OpenClaw 容器已删除', 'removeContainer'],
  ])('%s', async (tool, output, method) => {
    const repairModelAliases = vi.fn(async () => null);
    const { run, docker } = dockerTools({ repairModelAliases });
    expect(await run(tool)).toEqual({ success: true, output });
    expect(docker[method]).toHaveBeenCalledTimes(1);
    if (tool === 'start_openclaw') expect(repairModelAliases).toHaveBeenCalledWith(configPath);
  });

  it('install_daemon needs nothing in a container', async () => {
    const { run } = dockerTools();
    expect((await run('install_daemon')).output).toContain('--restart unless-stopped');
  });
});

describe('deep_uninstall_openclaw', () => {
  async function seed(): Promise<string> {
    await fs.mkdir(path.join(home, '.openclaw-docker', 'credentials'), { recursive: true });
    await fs.mkdir(path.join(home, 'openclaw-workspace'), { recursive: true });
    const modeFile = path.join(home, 'user-data', 'install-mode.json');
    await fs.mkdir(path.dirname(modeFile), { recursive: true });
    await fs.writeFile(modeFile, '{"mode":"docker"}');
    return modeFile;
  }

  it('clears the container, both folders and the mode record', async () => {
    const modeFile = await seed();
    const { run } = dockerTools({ runShell: async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: false }) });
    const result = await run('deep_uninstall_openclaw');
    expect(result).toEqual({
      success: true,
      output: [
        '=== Docker 模式深度卸载 ===',
        '',
        '✓ Docker 容器已删除',
        '✓ 配置目录已删除 (~/.openclaw-docker)',
        '✓ 工作空间已删除 (~/openclaw-workspace)',
        '✓ 安装模式记录已清除',
        '',
        '✓ OpenClaw 深度卸载完成！',
        '',
        '注意：Docker Desktop 仍然保留。如果你想卸载 Docker Desktop，请使用 uninstall_docker_desktop 工具。',
      ].join('\n'),
    });
    for (const gone of [path.join(home, '.openclaw-docker'), path.join(home, 'openclaw-workspace'), modeFile]) {
      await expect(fs.access(gone)).rejects.toThrow();
    }
  });

  it('a failed container removal still clears the folders and reports failure', async () => {
    await seed();
    const docker = fakeDocker({ removeContainer: vi.fn(async () => Promise.reject(new Error('容器删除失败：daemon down'))) });
    const { run } = dockerTools({ docker, runShell: async () => ({ stdout: '', stderr: '', exitCode: 1, timedOut: false }) });
    const result = await run('deep_uninstall_openclaw');
    expect(result.success).toBe(false);
    expect(result.output.split('\n').slice(2, 4)).toEqual(['⚠ 容器删除失败: 容器删除失败：daemon down', '✓ 配置目录已删除 (~/.openclaw-docker)']);
    expect(result.output).toContain('⚠ 部分操作失败，但已尽可能清理。建议重启 Pondrel 并检查状态。');
    await expect(fs.access(path.join(home, '.openclaw-docker'))).rejects.toThrow();
  });

  it.each<[NodeJS.Platform, string | null, string[]]>([
    ['darwin', '✓ 本地 LaunchAgent 守护进程已清除', ['launchctl bootout']],
    ['win32', '✓ 本地 Windows 服务已清除', ['sc stop openclaw', 'sc delete openclaw']],
    ['linux', null, []],
  ])('removes the host daemon on %s', async (platform, line, commands) => {
    await seed();
    const plist = path.join(home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    await fs.mkdir(path.dirname(plist), { recursive: true });
    await fs.writeFile(plist, '<plist/>');
    const ran: string[] = [];
    const runShell = vi.fn(async (commandLine: string) => {
      ran.push(commandLine);
      return { stdout: '', stderr: '', exitCode: 1, timedOut: false };
    });
    const { run } = dockerTools({ platform, runShell });
    const result = await run('deep_uninstall_openclaw');
    expect(result.success).toBe(true);
    if (line) expect(result.output).toContain(line);
    else expect(result.output).not.toContain('守护进程');
    const daemonCommands = ran.filter((command) => !command.includes('npm root'));
    expect(daemonCommands.map((command, index) => command.startsWith(commands[index]!))).toEqual(commands.map(() => true));
    if (platform === 'darwin') await expect(fs.access(plist)).rejects.toThrow();
  });

  it('deletes the global openclaw package only where npm root points to a real openclaw package', async () => {
    const root = path.join(home, 'npm-global');
    await fs.mkdir(path.join(root, 'openclaw'), { recursive: true });
    await fs.mkdir(path.join(root, 'other'), { recursive: true });
    expect(await globalOpenClawPackageDir(`${root}\n`)).toBeNull();
    await fs.writeFile(path.join(root, 'openclaw', 'package.json'), '{"name":"not-openclaw"}');
    expect(await globalOpenClawPackageDir(root)).toBeNull();
    await fs.writeFile(path.join(root, 'openclaw', 'package.json'), '{"name":"openclaw"}');
    expect(await globalOpenClawPackageDir(`${root}\n`)).toBe(path.join(root, 'openclaw'));
    for (const unsafe of ['', 'relative/dir', path.join(home, 'missing'), `${root}/openclaw/package.json`]) {
      expect(await globalOpenClawPackageDir(unsafe)).toBeNull();
    }

    await seed();
    const { run } = dockerTools({ runShell: async () => ({ stdout: `${root}\n`, stderr: '', exitCode: 0, timedOut: false }) });
    expect((await run('deep_uninstall_openclaw')).success).toBe(true);
    await expect(fs.access(path.join(root, 'openclaw'))).rejects.toThrow();
    await fs.access(path.join(root, 'other'));
  });
});

describe('logs, Docker Desktop and the post-onboard repair', () => {
  it('get_recent_errors keeps the last matching lines of the last 500', async () => {
    const getLogs = vi.fn(async () => ['ok', 'Error: one', 'FATAL two', 'fine', 'a crash', 'Exception x'].join('\n'));
    const { run } = dockerTools({ docker: fakeDocker({ getLogs }) });
    expect(await run('get_recent_errors', { max_lines: 2 })).toEqual({ success: true, output: 'a crash\nException x' });
    expect(getLogs).toHaveBeenCalledWith(500);
    getLogs.mockResolvedValue('all good');
    expect((await run('get_recent_errors')).output).toBe('没有发现最近的错误');
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['read_logs', {}, 200, '(日志为空)'],
    ['read_logs', { lines: 10 }, 10, '(日志为空)'],
    ['read_logs', { lines: 1_000_000 }, 2000, '(日志为空)'],
    ['read_logs', { lines: -5 }, 1, '(日志为空)'],
    ['get_container_logs', { lines: 2.5e9 }, 2000, '(容器日志为空)'],
    ['get_container_logs', {}, 50, '(容器日志为空)'],
  ])('%s %j on an empty log', async (tool, input, lines, output) => {
    const getLogs = vi.fn(async () => '');
    const { run } = dockerTools({ docker: fakeDocker({ getLogs }) });
    expect(await run(tool, input)).toEqual({ success: true, output });
    expect(getLogs).toHaveBeenCalledWith(lines);
  });

  it('uninstall_docker_desktop indents the progress lines in its report', async () => {
    const uninstallDockerDesktop = vi.fn(async (progress?: (line: string) => void) => {
      progress?.('正在退出 Docker Desktop');
      progress?.('已删除应用');
    });
    const { run } = dockerTools({ docker: fakeDocker({ uninstallDockerDesktop }) });
    expect((await run('uninstall_docker_desktop')).output).toBe(
      ['=== Docker Desktop 卸载 ===', '', '  正在退出 Docker Desktop', '  已删除应用', '✓ Docker Desktop 已卸载', '', '✓ Docker Desktop 已卸载！'].join('\n'),
    );
    uninstallDockerDesktop.mockRejectedValueOnce(new Error('权限不足'));
    const failed = await run('uninstall_docker_desktop');
    expect(failed.success).toBe(false);
    expect(failed.output).toBe(['=== Docker Desktop 卸载 ===', '', '⚠ Docker Desktop 卸载失败: 权限不足', '', '⚠ 卸载失败或部分失败。'].join('\n'));
  });

  it('docker_post_onboard reports the repair or its error', async () => {
    const postOnboard = vi.fn(async () => ({ success: true }));
    const { run } = dockerTools({ docker: fakeDocker({ postOnboard }) });
    expect((await run('docker_post_onboard')).output).toBe('配置已修复（bind: lan）并同步到宿主机，可以重启容器了');
    postOnboard.mockResolvedValueOnce({ success: false, error: '无法读取容器内配置文件' } as never);
    expect(await run('docker_post_onboard')).toEqual({ success: false, output: '', error: '无法读取容器内配置文件' });
  });
});
