// The `skills` group as the page meets it: the slug guard, the refusal of an
// unknown slug, and the default services drawn from the OpenClaw handler set.
import { describe, expect, it, vi } from 'vitest';
import { IpcRouter } from '../../../desktop/ipc.js';
import type { DesktopShell } from '../../../desktop/types.js';
import type { OpenClawHandlerServices } from '../../openclaw/openclaw-handlers.js';
import { defaultSkillHubServices, registerSkillHubHandlers } from './skill-hub-handlers.js';

const event = { windowId: 1, reply: () => {} };

function fakeDesktop(): DesktopShell {
  return {
    app: { platform: 'linux', getPath: (name: string) => `/fake/${name}` },
    dialogs: { showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })) },
  } as unknown as DesktopShell;
}

function openclawServices(processManager: object) {
  return {
    home: '/home/u',
    userDataDir: '/data/u',
    processManager,
    docker: { getDockerStatus: vi.fn(), stopContainer: vi.fn(), startContainer: vi.fn() },
  } as unknown as OpenClawHandlerServices;
}

describe('skills handlers', () => {
  const manager = { restart: vi.fn(async () => {}), syncWorkspaceSkillSessions: vi.fn(async () => 4), resetFeishuSessionsForSkillInstall: vi.fn(async () => 1) };
  const services = defaultSkillHubServices(fakeDesktop(), openclawServices(manager), {
    getInstallMode: async () => 'local',
    payloadDirs: { resourcesDir: '/nowhere', appDir: '/nowhere' },
  });

  it('answers BAD_ARGS for a slug that is not text and refuses an unknown one by name', async () => {
    const ipc = new IpcRouter();
    const registration = registerSkillHubHandlers(ipc, services);
    const request = (operation: string, ...args: unknown[]) => ipc.dispatchRequest(event, `skills:${operation}`, args);
    for (const operation of ['getBundledDetail', 'installBundled', 'authorizeBundled', 'uninstallBundled']) {
      expect(await request(operation, 42)).toMatchObject({ ok: false, code: 'BAD_ARGS' });
      expect(await request(operation)).toMatchObject({ ok: false, code: 'BAD_ARGS' });
      expect(await request(operation, 'pondrel-xlsx-read')).toMatchObject({ ok: false, code: 'FAILED', error: '未知技能：pondrel-xlsx-read' });
    }
    expect(await request('listBundled')).toMatchObject({ ok: true, value: [{ slug: 'pondrel-design-style-workbench' }, {}, {}] });
    expect(ipc.registrations().handlers).toHaveLength(5);
    registration.dispose();
    expect(ipc.registrations().handlers).toEqual([]);
  });

  it('restarts through the OpenClaw handler set’s process manager and resets its sessions', async () => {
    await services.processManager.restart();
    expect(await services.processManager.syncWorkspaceSkillSessions()).toBe(4);
    expect(await services.processManager.resetFeishuSessionsForSkillInstall()).toBe(1);
    expect(manager.restart).toHaveBeenCalledWith();
    expect(services).toMatchObject({ home: '/home/u', userDataDir: '/data/u', platform: 'linux' });
  });
});
