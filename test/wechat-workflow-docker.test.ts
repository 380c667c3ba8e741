// The WeChat workflow in Docker mode over the real Docker tool switch and the
// `docker` stand-in: `run_shell_command` runs inside the container, and the
// python3 provisioning goes through `run_host_command` on the host, which
// calls the stand-in as `docker exec --user root`. The status, the clean-up
// and the login session are scripted: this is about python3 and the install.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot } from '../bridge/shared-types.js';
import { runShellCommand } from '../main/core/run-shell.js';
import { MODERN_WECHAT_PLUGIN_SPEC } from '../main/im/workflow/wechat-plugin-steps.js';
import { WECHAT_TEXTS, WechatWorkflowService } from '../main/im/workflow/wechat-workflow-service.js';
import type { PollTimer } from '../main/im/workflow/workflow-machine.js';
import { DockerManager } from '../main/openclaw/docker/docker-manager.js';
import { writeAndValidateConfig } from '../main/openclaw/cli/config-write.js';
import type { ToolResult } from '../main/core/tool-result.js';
import { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { createDockerToolSwitch } from '../main/agent/tools/docker-tools.js';
import { startFakeDocker, type FakeDocker, type FakeDockerState } from './peers/fake-docker.js';
import { stubPatchers } from './support/workflow-patchers-stub.js';

const INSTALL = `openclaw plugins install "${MODERN_WECHAT_PLUGIN_SPEC}"`;
const WHICH = 'which python3 || echo missing';
const SCRIPTED: Record<string, ToolResult> = {
  get_openclaw_status: { success: true, output: JSON.stringify({ installed: true, running: true, gatewayOnline: true, gatewayHealthy: true, installMode: 'docker', version: null }) },
  reset_wechat_onboarding_state: { success: true, output: 'reset: done' },
  restart_openclaw: { success: true, output: 'OpenClaw 已重启' },
  start_wechat_bot_creation_flow: { success: true, output: 'sessionId: wechat-s1\nphase: starting\nrunning: true\nexitCode: ' },
};

const peers: FakeDocker[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.cleanup()));
});

async function setup(state: Partial<FakeDockerState>) {
  const peer = await startFakeDocker({ engine: true, images: [{ ref: 'ghcr.io/openclaw/openclaw:2026.4.21-slim' }], ...state });
  peers.push(peer);
  await peer.change((current) => {
    current.container = {
      name: 'pondrel-openclaw',
      image: 'ghcr.io/openclaw/openclaw:2026.4.21-slim',
      argv: [],
      mounts: [`${peer.home}/.openclaw-docker:/home/node/.openclaw`],
      ports: ['127.0.0.1:18789:18789'],
      running: true,
    };
  });
  const shellEnv = { home: peer.home, env: peer.env, platform: 'linux' as const };
  const table = new ToolSwitchTable();
  table.register(
    'docker',
    createDockerToolSwitch({
      home: peer.home,
      platform: 'linux',
      userDataDir: path.join(peer.home, 'user-data'),
      docker: new DockerManager({ home: peer.home, env: peer.env, checkGatewayHealth: async () => false, log: () => {} }),
      runShell: (commandLine, timeoutMs) => runShellCommand(commandLine, { timeoutMs }, shellEnv),
      shouldDeferForManaged: async () => false,
      writeConfig: (file, value, command) => writeAndValidateConfig(file, value, command, { ...shellEnv, log: () => {} }),
      log: () => {},
    }),
  );
  const sleeps: number[] = [];
  const events: ImWorkflowSnapshot[] = [];
  const timer: PollTimer = { set: () => ({}), clear: () => {} };
  const userData = path.join(peer.home, 'user-data');
  await fs.mkdir(userData, { recursive: true });
  const workflow = new WechatWorkflowService({
    executeTool: async (name, input) => SCRIPTED[name] ?? (await table.run('docker', name, input)) ?? { success: false, output: '', error: `no tool ${name}` },
    userDataDir: () => userData,
    home: peer.home,
    platform: 'linux',
    env: peer.env,
    timer,
    sleep: async (ms) => void sleeps.push(ms),
    patchers: stubPatchers(),
    log: () => {},
    info: () => {},
    reportUsage: async () => 1,
  });
  workflow.subscribe((snapshot) => {
    if (snapshot) events.push(snapshot);
  });
  const execs = () => peer.calls().filter((argv) => argv[0] === 'exec');
  const rootScripts = () => execs().filter((argv) => argv[1] === '--user' && argv[2] === 'root');
  const installs = () => execs().filter((argv) => argv.at(-1) === INSTALL);
  return { peer, workflow, sleeps, events, rootScripts, installs };
}

describe('the WeChat workflow on the Docker stand-in', () => {
  it('python3 missing: provisioned as root through the host, then the plugin installs and the login starts', async () => {
    const { workflow, events, rootScripts, installs, peer } = await setup({});
    expect(peer.read().python3).toBeUndefined();
    const snapshot = await workflow.start({});
    expect(snapshot, JSON.stringify(snapshot)).toMatchObject({ state: 'poll_official_flow', installMode: 'docker', sessionId: 'wechat-s1' });
    const [provision] = rootScripts();
    expect(provision!.slice(0, 6)).toEqual(['exec', '--user', 'root', 'pondrel-openclaw', 'sh', '-lc']);
    expect(provision![6]).toContain('apt-lock-timeout');
    expect(events.some((event) => event.state === 'ensure_plugin_ready' && event.phase === 'installing' && event.summary === WECHAT_TEXTS.pythonInstalling)).toBe(true);
    expect(installs()).toHaveLength(1);
    // The install ran after python3 was there.
    const calls = peer.calls();
    const provisionAt = calls.findIndex((argv) => argv[2] === 'root');
    expect(provisionAt).toBeGreaterThan(calls.findIndex((argv) => argv.at(-1) === WHICH));
    expect(provisionAt).toBeLessThan(calls.findIndex((argv) => argv.at(-1) === INSTALL));
  });

  it('"apt-lock-timeout" from the provisioning fails the start with its text behind the details; nothing is installed', async () => {
    const { workflow, rootScripts, installs } = await setup({ provisionAnswer: { stdout: 'apt-lock-timeout', exitCode: 124 } });
    const snapshot = await workflow.start({});
    expect(snapshot, JSON.stringify(snapshot)).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', primaryAction: 'retry' });
    expect(snapshot!.errorDetail).toContain('apt-lock-timeout');
    expect(snapshot!.summary).toBe(snapshot!.errorMessage);
    expect(rootScripts()).toHaveLength(1);
    expect(installs()).toEqual([]);
  });

  it('"spawn python3 ENOENT" from the install provisions python3 and retries at once', async () => {
    const { workflow, sleeps, rootScripts, installs } = await setup({
      execAnswerQueues: {
        // python3 seemed there, the install found none, and the next look agrees.
        [WHICH]: [{ stdout: '/usr/local/bin/python3' }],
        [INSTALL]: [{ stderr: 'Error: spawn python3 ENOENT', exitCode: 1 }],
      },
    });
    const snapshot = await workflow.start({});
    expect(snapshot, JSON.stringify(snapshot)).toMatchObject({ state: 'poll_official_flow', sessionId: 'wechat-s1' });
    expect(installs()).toHaveLength(2);
    expect(rootScripts()).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });
});
