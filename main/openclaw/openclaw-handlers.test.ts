import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRouter } from '../../desktop/ipc.js';
import { defaultDockerModeStatus } from './status/docker-status.js';
import { defaultOpenClawStatus } from './status/openclaw-detector.js';
import type { DockerStatus } from '../openclaw-model/status-types.js';
import { noWorkbenchLink } from '../../test/support/workbench-address-stand-in.js';
import { registerOpenClawHandlers, type OpenClawHandlerServices } from './openclaw-handlers.js';

const noContainer: DockerStatus = { installed: true, running: true, version: '27', containerExists: false, containerRunning: false, containerHealthy: false };

let dir: string;
let router: IpcRouter;
let calls: string[];
let logged: string[];
let dockerState: DockerStatus;
let services: OpenClawHandlerServices;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-oc-handlers-'));
  router = new IpcRouter();
  calls = [];
  logged = [];
  dockerState = noContainer;
  const docker = {
    getDockerStatus: async () => dockerState,
    stopContainer: async () => void calls.push('stop'),
    startContainer: async () => void calls.push('start'),
    removeContainer: async () => void calls.push('remove'),
    installDockerDesktop: async () => {},
    uninstallDockerDesktop: async () => {},
    createContainer: async (progress?: (line: string) => void) => {
      progress?.('拉取镜像…');
      progress?.('容器已启动');
    },
    getLogs: async (lines?: number) => `tail ${lines ?? 200}`,
    exec: async (command: string, timeoutMs?: number) => ({ stdout: `${command} ${timeoutMs ?? 60000}`, stderr: '', exitCode: 0 }),
    getPythonPrewarmStatus: async () => 'ready' as const,
  };
  services = {
    home: path.join(dir, 'home'),
    userDataDir: dir,
    detector: {
      getStatus: async () => ({ ...defaultOpenClawStatus(), installed: true }),
      checkEnvironment: vi.fn(),
      getDashboardUrl: async () => 'http://127.0.0.1:18789/#token=secret-token',
      logWatcher: { readLogs: async (lines = 200) => `gateway ${lines}` },
    } as unknown as OpenClawHandlerServices['detector'],
    processManager: { restart: async (options) => void calls.push(`restart ${JSON.stringify(options)}`) },
    docker: docker as unknown as OpenClawHandlerServices['docker'],
    dockerModeStatus: async () => ({ ...defaultDockerModeStatus(), dashboardUrl: null }),
    syncRuntime: async () => ({ extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 }),
    getManagedSetup: async () => ({ setupMode: 'manual', managedKey: null }),
    workbench: noWorkbenchLink,
    now: () => new Date('2026-01-05T08:30:00.000Z'),
    log: (format, ...args) => logged.push([format, ...args].join(' | ')),
  };
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const event = (replies: unknown[][] = []) => ({ windowId: 1, reply: (channel: string, payload?: unknown) => void replies.push([channel, payload]) });
const request = (channel: string, ...args: unknown[]) => router.dispatchRequest(event(), channel, args);
const setMode = (mode: string) => fs.writeFile(path.join(dir, 'install-mode.json'), JSON.stringify({ mode }));

describe('registerOpenClawHandlers', () => {
  it('stores "embedded" as given, answers "local" for it and the detector status', async () => {
    registerOpenClawHandlers(router, services);
    expect(await request('installMode:set', 'embedded')).toEqual({ ok: true, value: undefined });
    expect(await fs.readFile(path.join(dir, 'install-mode.json'), 'utf8')).toBe('{"mode":"embedded"}');
    expect(await request('installMode:get')).toEqual({ ok: true, value: 'local' });
    expect(await request('openclaw:status')).toMatchObject({ ok: true, value: { installMode: 'local', installed: true } });
    await setMode('docker');
    expect(await request('openclaw:status')).toMatchObject({ ok: true, value: { installMode: 'docker', installed: false } });
  });

  it.each([
    ['no container: rejects and changes nothing', noContainer, [], 'OpenClaw 容器不存在，无法重启。请先创建 Docker 容器。'],
    ['a stopped container: only starts it', { ...noContainer, containerExists: true }, ['start'], null],
    ['a running container: stops, then starts it', { ...noContainer, containerExists: true, containerRunning: true }, ['stop', 'start'], null],
  ])('restarts in Docker mode with %s', async (_case, state, expected, error) => {
    registerOpenClawHandlers(router, services);
    await setMode('docker');
    dockerState = state;
    const result = await request('openclaw:restart');
    expect(result).toEqual(error === null ? { ok: true, value: undefined } : { ok: false, code: 'FAILED', error });
    expect(calls).toEqual(expected);
  });

  it('restarts the local gateway with the patches applied', async () => {
    registerOpenClawHandlers(router, services);
    expect(await request('openclaw:restart')).toEqual({ ok: true, value: undefined });
    expect(calls).toEqual(['restart {"applyPatches":true}']);
  });

  it('logs the dashboard URL without its token, and null in Docker mode with the container stopped', async () => {
    registerOpenClawHandlers(router, services);
    expect(await request('openclaw:getDashboardUrl')).toEqual({ ok: true, value: 'http://127.0.0.1:18789/#token=secret-token' });
    await setMode('docker');
    expect(await request('openclaw:getDashboardUrl')).toEqual({ ok: true, value: null });
    expect(logged).toEqual([
      '[OpenClawIPC] getDashboardUrl mode=%s url=%s at=%s | local | http://127.0.0.1:18789/ | 2026-01-05T08:30:00.000Z',
      '[OpenClawIPC] getDashboardUrl mode=%s url=%s at=%s | docker | (null) | 2026-01-05T08:30:00.000Z',
    ]);
  });

  it('logs the workbench URL without its one-time code', async () => {
    services.workbench = { getRemoteWorkbenchUrl: async () => ({ authMode: 'desktop_handoff', url: 'https://app.example/workbench?desktop%5Fhandoff=abc#x' }) };
    registerOpenClawHandlers(router, services);
    expect(await request('openclaw:getRivantaWorkbenchUrl')).toMatchObject({ ok: true });
    expect(logged).toEqual(['[OpenClawIPC] getRivantaWorkbenchUrl auth=%s url=%s at=%s | desktop_handoff | https://app.example/workbench | 2026-01-05T08:30:00.000Z']);
  });

  it('sends Docker progress to the requesting page only, and passes log and exec defaults on', async () => {
    registerOpenClawHandlers(router, services);
    const asking: unknown[][] = [];
    expect(await router.dispatchRequest(event(asking), 'docker:createContainer', [])).toEqual({ ok: true, value: undefined });
    expect(asking).toEqual([
      ['docker:onProgress', '拉取镜像…'],
      ['docker:onProgress', '容器已启动'],
    ]);
    expect(await request('docker:logs')).toEqual({ ok: true, value: 'tail 200' });
    expect(await request('openclaw:logs', 50)).toEqual({ ok: true, value: 'gateway 50' });
    expect(await request('docker:exec', 'ls')).toMatchObject({ ok: true, value: { stdout: 'ls 60000', exitCode: 0 } });
  });

  it('registers once and leaves nothing behind when disposed', async () => {
    const registration = registerOpenClawHandlers(router, services);
    expect(() => registerOpenClawHandlers(router, services)).toThrow();
    registration.dispose();
    expect(await request('openclaw:status')).toMatchObject({ ok: false, code: 'NO_HANDLER' });
    expect(await request('docker:createContainer')).toMatchObject({ ok: false, code: 'NO_HANDLER' });
  });
});
