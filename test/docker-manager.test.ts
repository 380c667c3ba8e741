// DockerManager against the `docker` stand-in in a temp HOME whose path holds
// a blank. Time limits are compressed so the watchdog cases run in seconds.

import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DockerManager, type DockerTimings } from '../main/openclaw/docker/docker-manager.js';
import { checkGatewayHttpHealth } from '../main/openclaw/gateway/probes.js';
import { probeAgentRuntimeDocker } from '../main/tools/diagnosis/agent-runtime-probe.js';
import type { DockerRelease } from '../main/core/net/recommendations.js';
import { freePort, startFakeDocker, type FakeDocker, type FakeDockerState } from './peers/fake-docker.js';

const IMAGE = 'ghcr.io/openclaw/openclaw:2026.3.28-slim';
const RELEASE: DockerRelease = { imageTag: '2026.3.28-slim', imageRef: IMAGE, message: '推荐消息', source: 'remote' };

/**
 * The ratios matter more than the values: a stall falls back after 500 ms while the overall limit
 * is 2,500 ms, and the pull cases below tell the two apart by elapsed time. Bringing them closer
 * together would blur that.
 */
const FAST: Partial<DockerTimings> = {
  watchdogMs: 100,
  stallFallbackMs: 500,
  limitMs: 2_500,
  translateGapMs: -1,
  reportGapMs: 10_000,
  healthWaitMs: 600,
  healthPollMs: 50,
  healthLineGapMs: 200,
  readySettleMs: 10,
  installTickMs: 100,
  quitSettleMs: 10,
  killSettleMs: 10,
};

const peers: FakeDocker[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.cleanup()));
});

/**
 * Builds a fake docker and a manager that shares its HOME and environment. The state is spread
 * after the default gateway, so a gateway given by a test replaces that object as a whole and is
 * not merged with it.
 */
async function setup(state: FakeDockerState, extra: { appExists?: () => Promise<boolean> } = {}) {
  // A free port for each setup keeps the health check away from a real gateway on this machine.
  // The container arguments still name 18789, which is why the assertions below expect that
  // number.
  const port = await freePort();
  const peer = await startFakeDocker({ gateway: { port }, ...state });
  peers.push(peer);
  const lines: string[] = [];
  const logs: unknown[][] = [];
  const manager = new DockerManager({
    home: peer.home,
    env: peer.env,
    // The recommendation is fixed, so no test asks a server which image to use.
    getRecommendedDockerRelease: async () => RELEASE,
    checkGatewayHealth: (timeoutMs) => checkGatewayHttpHealth(timeoutMs, { port }),
    dockerAppExists: extra.appExists ?? (async () => false),
    timings: FAST,
    // Each log call is kept as its array of arguments, so tests either join the parts or look at
    // one by index.
    log: (...parts) => logs.push(parts),
  });
  return { peer, manager, lines, logs, progress: (line: string) => lines.push(line) };
}

/**
 * Written straight into the fake's state by tests that need a container but not its creation,
 * which saves them the pull, the health wait and the prewarm.
 */
const runningContainer = (home: string) => ({
  name: 'pondrel-openclaw',
  image: IMAGE,
  argv: [],
  mounts: [`${home}/.openclaw-docker:/home/node/.openclaw`, `${home}/openclaw-workspace:/home/node/.openclaw/workspace`],
  ports: ['127.0.0.1:18789:18789'],
  running: true,
});

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that never holds throws instead of hanging the test.
 */
async function waitFor(test: () => boolean, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('getDockerStatus of the manager', () => {
  // The expected array follows the order installed, running, version, containerExists,
  // containerRunning, containerHealthy. The version is known even with the engine down, because
  // the client is there to report it; only a missing Docker gives null.
  it.each([
    ['Docker not installed', { installed: false, engine: false }, [false, false, null, false, false, false]],
    ['engine down', { engine: false }, [true, false, '27.3.1', false, false, false]],
    ['no container', { engine: true }, [true, true, '27.3.1', false, false, false]],
  ] as const)('%s', async (_name, state, expected) => {
    const { manager } = await setup(state);
    const status = await manager.getDockerStatus();
    expect([status.installed, status.running, status.version, status.containerExists, status.containerRunning, status.containerHealthy]).toEqual(
      expected,
    );
  });

  it('tells a healthy container from a running one without a gateway', async () => {
    const { manager, peer } = await setup({ engine: true, images: [{ ref: IMAGE }] });
    // Spreads the present gateway so that the port chosen in setup survives; the health check asks
    // exactly that port.
    await peer.change((state) => (state.gateway = { ...state.gateway, healthy: false }));
    await manager.createContainer();
    expect(await manager.getDockerStatus()).toMatchObject({ containerExists: true, containerRunning: true, containerHealthy: false });
    await peer.change((state) => (state.gateway = { ...state.gateway, healthy: true }));
    await manager.startContainer();
    let healthy = false;
    // The gateway may need a moment to answer after the start, so the status is asked up to 40
    // times with 50 ms between, about two seconds plus the calls themselves.
    for (let i = 0; i < 40 && !healthy; i += 1) {
      healthy = (await manager.getDockerStatus()).containerHealthy;
      if (!healthy) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(healthy).toBe(true);
    // After the stop the container still exists but neither runs nor is healthy, which separates
    // stopping from removing.
    await manager.stopContainer();
    expect(await manager.getDockerStatus()).toMatchObject({ containerExists: true, containerRunning: false, containerHealthy: false });
  });
});

describe('createContainer', () => {
  it('skips the pull for a cached image and runs it with each mount as one argument', async () => {
    const { manager, peer, lines } = await setup({ engine: true, images: [{ ref: IMAGE }] });
    await manager.createContainer((line) => lines.push(line));
    expect(lines).toContain('检测到推荐稳定版镜像已存在于本机缓存，跳过拉取。');
    expect(lines.slice(0, 4)).toEqual([
      '正在从 Pondrel 服务器获取 Docker 稳定版推荐...',
      `本次将使用推荐稳定版：${IMAGE}`,
      '推荐消息',
      '建议不要手动升级 Docker 版 OpenClaw，后续如有新的稳定版本，Pondrel 会主动提示你升级。',
    ]);
    // Each recorded call is the argument list given to docker, with the subcommand first.
    expect(peer.calls().some(([command]) => command === 'pull')).toBe(false);
    const argv = peer.read().container!.argv;
    // Guards the test itself: without a blank in the path, the mount checks would pass even if the
    // arguments were split at spaces.
    expect(peer.home).toContain(' ');
    expect(argv).toEqual(
      expect.arrayContaining(['-p', '127.0.0.1:18789:18789', `${peer.home}/.openclaw-docker:/home/node/.openclaw`]),
    );
    // Finds the second -v by searching from just past the first one, then takes the argument after
    // it, so this checks the workspace mount and its place behind the config mount.
    expect(argv[argv.indexOf('-v', argv.indexOf('-v') + 1) + 1]).toBe(`${peer.home}/openclaw-workspace:/home/node/.openclaw/workspace`);
    expect(lines.at(-1)).toBe('OpenClaw 容器已就绪！');
    // Both host folders must exist once creation is done; fs.access rejects if one is missing.
    await fs.access(path.join(peer.home, '.openclaw-docker'));
    await fs.access(path.join(peer.home, 'openclaw-workspace'));
  });

  it('ends with success and the prewarm when the gateway never gets healthy; a second call joins the first', async () => {
    const { manager, peer, lines } = await setup({ engine: true, images: [{ ref: IMAGE }], gateway: { healthy: false } });
    const joined: string[] = [];
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // under way. Both callbacks get the final line, yet docker sees a single run.
    const first = manager.createContainer((line) => lines.push(line));
    const second = manager.createContainer((line) => joined.push(line));
    await Promise.all([first, second]);
    expect(lines.at(-1)).toBe('OpenClaw 已安装，网关可能仍在启动中...');
    expect(joined.at(-1)).toBe('OpenClaw 已安装，网关可能仍在启动中...');
    // The wait for health lasts 600 ms here with a progress line due every 200 ms, so at least one
    // such line fits in.
    expect(lines.some((line) => /^启动中，已等待 \d+ 秒\.\.\.$/.test(line))).toBe(true);
    expect(peer.calls().filter(([command]) => command === 'run')).toHaveLength(1);
    // The prewarm goes on in the background after createContainer has resolved, so its exec as
    // root has to be waited for.
    await waitFor(() => (peer.read().execs ?? []).some((exec) => exec.user === 'root'));
    // The prewarm runs once per process, also across creations.
    await manager.createContainer();
    // Something that must not happen cannot be polled for; the pause gives a second prewarm time
    // to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((peer.read().execs ?? []).filter((exec) => exec.user === 'root')).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('正在后台预热微信依赖'))).toHaveLength(1);
  });

  it('pulls a missing image and runs it', async () => {
    const { manager, peer, lines } = await setup({
      engine: true,
      pull: { lines: [{ text: 'a1: Pulling fs layer' }, { text: 'a1: Downloading  3.1MB/9MB' }, { text: 'a1: Pull complete' }] },
    });
    await manager.createContainer((line) => lines.push(line));
    // Docker's own progress is translated on the way: "Downloading  3.1MB/9MB" becomes a line with
    // only the 3.1MB already loaded, and "Pull complete" becomes a finished layer.
    expect(lines).toEqual(expect.arrayContaining(['正在拉取 OpenClaw 官方镜像...', '下载中：3.1MB...', '镜像层下载完成', '镜像准备完成！']));
    expect(peer.read().container?.image).toBe(IMAGE);
  });

  const CACHED = 'ghcr.io/openclaw/openclaw:latest';

  // "Already exists" does not count as a download under way, so the silence after it leads to the
  // cached image.
  it('falls back to the cached image when a pull stalls after "Already exists"', async () => {
    const { manager, peer, lines } = await setup({
      engine: true,
      images: [{ ref: CACHED, createdAt: '2026-01-01' }],
      pull: { lines: [{ text: 'a1: Already exists' }], stall: true },
    });
    const started = Date.now();
    await manager.createContainer((line) => lines.push(line));
    // The bound equals limitMs, so finishing below it proves that the 500 ms stall rule switched
    // images and not the overall limit.
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(lines).toContain(`检测到本机已有缓存镜像：${CACHED}`);
    // Only the start and end of the line are compared, which leaves out the duration in the
    // middle.
    expect(lines.some((line) => line.startsWith('推荐稳定版拉取超过') && line.endsWith(`：${CACHED}`))).toBe(true);
    expect(lines).toContain(`已切换为本机缓存镜像：${CACHED}`);
    expect(peer.read().container?.image).toBe(CACHED);
  });

  // A layer that has begun to download may just be slow. The pull is therefore left alone through
  // the 500 ms stall time, and the cached image is used only after 2,500 ms.
  it('does not fall back at the watchdog after "Downloading", only at the overall limit', async () => {
    const { manager, peer, lines } = await setup({
      engine: true,
      images: [{ ref: CACHED }],
      pull: { lines: [{ text: 'a1: Downloading  12MB/80MB' }], stall: true },
    });
    const started = Date.now();
    await manager.createContainer((line) => lines.push(line));
    // 100 ms below the limit of 2,500, as room for timer inaccuracy, and still far above the 500
    // ms of the stall rule.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(lines.some((line) => line.startsWith('推荐稳定版拉取超过'))).toBe(false);
    expect(lines.some((line) => line.includes('最近进度：a1: Downloading  12MB/80MB'))).toBe(true);
    expect(lines).toContain(`已切换为本机缓存镜像：${CACHED}`);
    expect(peer.read().container?.image).toBe(CACHED);
  });

  it('fails with the pull error at the limit when no image is cached', async () => {
    const { manager, peer } = await setup({
      engine: true,
      pull: { lines: [{ text: 'pull access slow', stderr: true }, { text: 'a1: Already exists' }], stall: true },
    });
    // With nothing to fall back to, the stall rule has no effect and the pull runs to the limit.
    // The message carries the stderr line, not the later "Already exists" from stdout.
    await expect(manager.createContainer()).rejects.toThrow('镜像拉取失败：pull access slow');
    expect(peer.read().container ?? null).toBeNull();
  });

  it('fails at once with the error of a refused pull', async () => {
    const { manager } = await setup({ engine: true, pull: { exitCode: 1, stderr: 'denied: requested access to the resource is denied' } });
    await expect(manager.createContainer()).rejects.toThrow('镜像拉取失败：denied: requested access to the resource is denied');
  });
});

describe('container operations', () => {
  // Removal is repeatable, since a container that is already gone is the wanted result. A start
  // has nothing to start, so docker's message is passed on.
  it('removes a missing container without error and reports start failures', async () => {
    const { manager } = await setup({ engine: true });
    await expect(manager.removeContainer()).resolves.toBeUndefined();
    await expect(manager.startContainer()).rejects.toThrow('容器启动失败：Error response from daemon: No such container: pondrel-openclaw');
  });

  it('runs a command inside as one shell argument and reads logs with their error stream', async () => {
    const { manager, peer } = await setup({ engine: true, logs: 'a\nb\nc', logsStderr: 'warn' });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    // Quotes, a variable and a pipe would all change if a host shell read them. The fake looks its
    // answer up by the exact script text, so OUT comes back only if the script arrived unaltered.
    const script = `echo "it's $HOME" | tr a-z A-Z`;
    await peer.change((state) => (state.execAnswers = { [script]: { stdout: 'OUT', exitCode: 3 } }));
    // The answer was given with exit code 3, but exec reports 1: callers can tell failure from
    // success, not one failure code from another.
    expect(await manager.exec(script)).toEqual({ stdout: 'OUT', stderr: '', exitCode: 1 });
    expect(peer.calls().at(-1)).toEqual(['exec', 'pondrel-openclaw', 'sh', '-c', script]);
    // Of the three lines a, b, c the last two are kept, and the error stream follows under its own
    // heading instead of being mixed in.
    expect(await manager.getLogs(2)).toBe('b\nc\nSTDERR:\nwarn');
    expect(await manager.getPythonPrewarmStatus()).toBe('missing');
  });

  it('runs an agent probe inside with every value one argument, no shell between', async () => {
    const { manager, peer } = await setup({ engine: true });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    const marker = path.join(peer.home, 'pwned');
    // If any shell read this agent id, the substitution would create the marker file, so its
    // absence below shows that the value stayed plain text.
    const agentId = `ops $(touch ${marker})`;
    const result = await probeAgentRuntimeDocker({ agentId, message: '`touch x` hi' }, { docker: manager, newSessionId: () => 's1' });
    // The injected id s1 makes the output predictable; the probe puts "probe-" in front of it, and
    // the same id appears in the arguments.
    expect(result).toEqual({ success: true, output: `agentId: ${agentId}\nsessionId: probe-s1\n{"status":"ok","result":{"payloads":[{"text":"TEST_OK"}]}}` });
    expect(peer.calls().at(-1)).toEqual(['exec', 'pondrel-openclaw', 'openclaw', 'agent', '--agent', agentId, '--session-id', 'probe-s1', '--message', '`touch x` hi', '--json']);
    expect(existsSync(marker)).toBe(false);

    await peer.change((state) => (state.agentAnswer = { stderr: 'Error: Unknown agent id', exitCode: 1 }));
    expect(await probeAgentRuntimeDocker({}, { docker: manager })).toEqual({
      success: false,
      output: 'stderr:\nError: Unknown agent id',
      error: 'Docker agent runtime probe 执行失败（exitCode=1）',
    });
    // An existing but stopped container gives its own message, different from that of a probe that
    // ran and failed.
    await peer.change((state) => (state.container = { ...runningContainer(peer.home), running: false }));
    expect((await probeAgentRuntimeDocker({}, { docker: manager })).error).toBe('Docker 容器未运行，无法做真实 agent runtime 验证。');
  });

  it('deepRemove removes the container and both host folders', async () => {
    const { manager, peer } = await setup({ engine: true });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    await fs.mkdir(path.join(peer.home, '.openclaw-docker', 'x'), { recursive: true });
    await fs.mkdir(path.join(peer.home, 'openclaw-workspace'), { recursive: true });
    // The config folder is filled beforehand, so the removal has to be recursive to pass.
    await manager.deepRemove();
    expect(peer.read().container).toBeNull();
    await expect(fs.access(path.join(peer.home, '.openclaw-docker'))).rejects.toThrow();
    await expect(fs.access(path.join(peer.home, 'openclaw-workspace'))).rejects.toThrow();
  });
});

describe('postOnboard', () => {
  // Each row gives the config, the expected media limit and whether a gateway block is expected. A
  // limit of 0 and a missing one both end as 30, while 50 is kept.
  it.each([
    ['media limit 0 becomes 30', { gateway: { mode: 'local', auth: { token: 't' } }, agents: { defaults: { mediaMaxMb: 0 } } }, 30, true],
    ['media limit 50 stays', { gateway: {}, agents: { defaults: { mediaMaxMb: 50 } } }, 50, true],
    ['no gateway block stays without one', { agents: {} }, 30, false],
  ])('%s', async (_name, config, limit, hasGateway) => {
    const { manager, peer } = await setup({ engine: true });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    // The host side of the config mount: .openclaw-docker is /home/node/.openclaw inside the
    // container, so the file is both prepared and checked from here.
    const file = path.join(peer.home, '.openclaw-docker', 'openclaw.json');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify(config), { mode: 0o600 });
    expect(await manager.postOnboard()).toEqual({ success: true });
    // The rewrite must leave the file readable by its owner only, as it can hold the gateway
    // token.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    const written = JSON.parse(text) as { agents: { defaults: { mediaMaxMb: number } }; gateway?: Record<string, unknown> };
    expect(written.agents.defaults.mediaMaxMb).toBe(limit);
    if (hasGateway) expect(written.gateway).toMatchObject({ bind: 'lan', controlUi: { dangerouslyDisableDeviceAuth: true } });
    else expect(written).not.toHaveProperty('gateway');
    // The first row starts with mode "local", so for it this shows a removal. The empty object
    // covers the row without a gateway block, where reading a property of undefined would throw.
    expect(written.gateway ?? {}).not.toHaveProperty('mode');
  });

  // No config file is prepared here. The failure comes back as a result with a message, not as a
  // rejected promise.
  it('fails without a readable config', async () => {
    const { manager, peer } = await setup({ engine: true });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    expect(await manager.postOnboard()).toEqual({ success: false, error: '无法读取容器内配置文件' });
  });
});

describe('autoApprovePendingDevices', () => {
  it('reads the list behind a log preamble and approves only requests from this machine', async () => {
    const { manager, peer, logs } = await setup({
      engine: true,
      devicesPreamble: '[plugins] loaded 3 plugins\nWarning: config has no agents',
      devices: {
        pending: [
          { requestId: 'loopback-client' },
          { requestId: 'host-via-bridge', remoteIp: '172.18.0.1' },
          { requestId: 'from-lan', remoteIp: '192.168.1.23' },
        ],
        paired: [],
      },
      networkGateways: ['172.18.0.1'],
    });
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    // The preamble contains a square bracket of its own, "[plugins]", so the list cannot be found
    // by simply taking the first bracket in the output.
    await manager.autoApprovePendingDevices();
    expect(peer.read().approved).toEqual(['loopback-client', 'host-via-bridge']);
    expect(peer.read().devices?.pending).toEqual([{ requestId: 'from-lan', remoteIp: '192.168.1.23' }]);
    expect(logs.map((parts) => parts.join(' '))).toContain(
      '[DockerManager] Auto-approved device pairing request: loopback-client',
    );
  });

  it('never throws: a stopped container or broken JSON is only logged', async () => {
    const { manager, peer, logs } = await setup({ engine: true, devicesPreamble: '{oops' });
    // There is no container at all at this point, so this covers the early case; the broken list
    // needs the running container added next.
    await expect(manager.autoApprovePendingDevices()).resolves.toBeUndefined();
    await peer.change((state) => (state.container = runningContainer(peer.home)));
    await peer.change((state) => (state.devicesPreamble = '{"pending": [ oops'));
    await manager.autoApprovePendingDevices();
    // Looks at the second logged argument only, as the first is a prefix and what follows the
    // message may vary.
    expect(logs.some((parts) => parts[1] === 'autoApprovePendingDevices failed (non-fatal):')).toBe(true);
  });
});

describe('Docker Desktop install and uninstall', () => {
  it('names Homebrew when it is missing', async () => {
    const { manager, peer } = await setup({ engine: false });
    // Exit code 127 is what a shell gives for an unknown command. The fake brew also hides a real
    // one that this machine may have.
    await peer.addTool('brew', 'exit 127');
    await expect(manager.installDockerDesktop()).rejects.toThrow(/^未检测到 Homebrew。请先安装 Homebrew（https:\/\/brew\.sh）/);
  });

  it('on Windows asks for winget first', async () => {
    const lines: string[] = [];
    // The platform is passed in, so the Windows path can be tested elsewhere. The command
    // interpreter does not exist, which makes the winget check fail on any host, and the single
    // progress line shows that nothing was tried after it.
    const manager = new DockerManager({ platform: 'win32', env: { ComSpec: '/nonexistent/cmd.exe' }, log: () => {} });
    await expect(manager.installDockerDesktop((line) => lines.push(line))).rejects.toThrow(
      '未检测到 winget，请确保 Windows 10/11 已安装 App Installer',
    );
    expect(lines).toEqual(['检查 winget...']);
  });

  it('installs with brew, ticking while it waits, then opens Docker', async () => {
    const { manager, peer, lines, progress } = await setup({ engine: false });
    // The install sleeps 0.35 s and a tick is due every 100 ms, so the second tick falls well
    // inside it. The expected "20 seconds" therefore comes from the ticks and not from the clock.
    await peer.addTool('brew', 'case "$1" in --version) echo "Homebrew 4.4.1";; install) sleep 0.35;; esac');
    // Writes its arguments to a file in the temp HOME, so the test can read how the app was opened
    // without opening anything.
    await peer.addTool('open', `echo "$@" > "$HOME/opened"`);
    await manager.installDockerDesktop(progress);
    expect(lines.slice(0, 2)).toEqual(['检查 Homebrew...', '正在通过 Homebrew 安装 Docker Desktop（约 500MB）...']);
    expect(lines).toContain('正在安装中，已等待约 20 秒，请勿关闭...');
    expect(lines.at(-1)).toBe('Docker Desktop 安装完成，正在打开...');
    expect((await fs.readFile(path.join(peer.home, 'opened'), 'utf8')).trim()).toBe('-a Docker');
  });

  it.each([
    ['removes the app and reports it', true],
    ['fails while the app is still there', false],
  ])('uninstall %s', async (_name, brewRemovesApp) => {
    // Assigned only after setup, because the path depends on the HOME created there. The closure
    // reads the variable when it is called, so appExists must not run before the assignment.
    let app = '';
    const { manager, peer, lines, progress } = await setup({ engine: true }, { appExists: () => fs.access(app).then(() => true, () => false) });
    app = path.join(peer.home, 'Docker.app');
    await fs.mkdir(app);
    await fs.mkdir(path.join(peer.home, '.docker'));
    await peer.addTool('osascript', 'exit 0');
    // In the failing case brew exits with 1 and leaves the folder in place, so the manager's check
    // for the app still finds it and the success line must not appear.
    await peer.addTool('brew', brewRemovesApp ? `rm -rf "$HOME/Docker.app"` : 'exit 1');
    // Not awaited here, since one row expects a rejection; each branch below attaches its own
    // handler at once.
    const done = manager.uninstallDockerDesktop(progress);
    if (brewRemovesApp) {
      await done;
      expect(lines.at(-1)).toBe('Docker Desktop 已完全卸载。');
    } else {
      await expect(done).rejects.toThrow(/^Docker Desktop 卸载未完成：/);
      expect(lines).not.toContain('Docker Desktop 已完全卸载。');
    }
    // The clean-up ran against the temp HOME.
    await expect(fs.access(path.join(peer.home, '.docker'))).rejects.toThrow();
  });
});

// This machine has a real Docker client and no engine: the real answers must
// read as "installed, not running".
const realDocker = ['/usr/local/bin/docker', '/usr/bin/docker'].find((file) => existsSync(file));

describe.skipIf(realDocker === undefined)('with the real Docker client and no engine', () => {
  it('reports Docker installed, not running, with its version', async () => {
    const manager = new DockerManager({ dockerCommand: realDocker, dockerAppExists: async () => false, log: () => {} });
    // A client without an engine must give a normal status, not an error, and still name its
    // version, with at least two numeric parts such as 27.3.
    const status = await manager.getDockerStatus();
    expect(status).toMatchObject({ installed: true, running: false, containerExists: false, containerHealthy: false });
    expect(status.version).toMatch(/^\d+(\.\d+)+$/);
  });
});
