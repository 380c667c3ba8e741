// The status record's `running` against real processes: a `tail -f` of the
// config is no gateway, the real gateway is. The process listing is the real
// `ps`, narrowed to this test's HOME, since other gateways run on this machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShellCommand } from '../main/core/run-shell.js';
import type { ShellExec } from '../main/openclaw/gateway/processes.js';
import { OpenClawDetector } from '../main/openclaw/status/openclaw-detector.js';
import { createOpenClawHome, freePort, processesWithHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const GATEWAY_TIMEOUT_MS = 180_000;

// Both tests share one home and one tail process. The first must run before the second, which
// starts the gateway and leaves it up.
describe.runIf(process.platform === 'linux')('getStatus running with real processes', () => {
  let peer: OpenClawTestHome;
  let port: number;
  let tail: ChildProcess;
  let detector: OpenClawDetector;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    port = await freePort();
    await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: 'pondrel-test-token' } } });
    // The config path puts OpenClaw's name and files into tail's command line, the kind of row a
    // loose match on process text could take for a gateway.
    tail = spawn('tail', ['-f', peer.configPath], { env: peer.env, stdio: 'ignore' });
    const shellEnv = { home: peer.home, env: peer.env, platform: 'linux' as const };
    const exec: ShellExec = async (commandLine, options) => {
      const result = await runShellCommand(commandLine, options, shellEnv);
      // Other commands pass through untouched. For the listing, a row stays if its first field is
      // a pid that belongs to this home.
      if (!commandLine.startsWith('ps -A')) return result;
      const ours = new Set(await processesWithHome(peer.home));
      const lines = result.stdout.split('\n').filter((line) => ours.has(line.trim().split(/\s+/)[0] ?? ''));
      return { ...result, stdout: `${lines.join('\n')}\n` };
    };
    detector = new OpenClawDetector({ home: peer.home, env: peer.env, platform: 'linux', exec });
  }, GATEWAY_TIMEOUT_MS);

  afterAll(async () => {
    // tail -f does not exit by itself, so it has to be killed here.
    tail?.kill('SIGKILL');
    await peer?.dispose();
  }, GATEWAY_TIMEOUT_MS);

  it('with only a tail -f of the config alive: installed, not running', async () => {
    // Proves that the tail survives the HOME filter; otherwise "not running" could pass merely
    // because the listing was empty. The helper returns pids as strings, hence the conversion.
    expect((await processesWithHome(peer.home)).map(Number)).toContain(tail.pid);
    expect(await detector.getStatus()).toMatchObject({ installed: true, running: false, pid: null, gatewayOnline: false });
  });

  it(
    'with the real gateway: running, with a pid of its own tree',
    async () => {
      await peer.startGateway({ port });
      const status = await detector.getStatus();
      expect(status).toMatchObject({ running: true, gatewayOnline: true });
      expect(status.pid).not.toBe(tail.pid);
      // The pid must belong to this home, which rules out a gateway that some other session runs.
      expect(await processesWithHome(peer.home)).toContain(String(status.pid));
    },
    GATEWAY_TIMEOUT_MS,
  );
});
