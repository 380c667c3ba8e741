// Bridge group `skills`: the skill hub page's five operations, answered by one
// skill hub service over the core's own process manager, Docker manager,
// folder picker and install-mode reader unless a caller passes others.
import type { DesktopIpc, DesktopShell } from '../../../desktop/types.js';
import { registerRequestHandlers } from '../../core/app/bridge-handlers.js';
import type { Disposable } from '../../core/disposable.js';
import { ProcessManager } from '../../openclaw/gateway/process-manager.js';
import { resolveOpenClawBinaryPath } from '../../openclaw/gateway/binary.js';
import { getInstallMode } from '../../openclaw-model/install-mode.js';
import type { OpenClawHandlerServices } from '../../openclaw/openclaw-handlers.js';
import { defaultPayloadBaseDirs } from '../../patches/skill-payloads/payload-roots.js';
import { ensurePdfRuntimePrepared } from '../runtimes/pdf-runtime.js';
import { ensureLocalOfficeOptionalPythonDeps, ensurePdfOptionalPythonDeps } from '../runtimes/python-deps.js';
import { BUNDLED_SKILLS } from './skill-catalogue.js';
import { SkillHubService, type SkillHubServices } from './skill-hub-service.js';
import { defaultSkillPatchers } from '../../patches/chain/skill-patches.js';

type SessionResets = Pick<SkillHubServices['processManager'], 'syncWorkspaceSkillSessions' | 'resetFeishuSessionsForSkillInstall'>;

function hasSessionResets(value: object): value is SessionResets {
  return 'syncWorkspaceSkillSessions' in value && 'resetFeishuSessionsForSkillInstall' in value;
}

/** The skill hub's services in this app: the OpenClaw handler set's process and Docker managers, the shell's picker. */
export function defaultSkillHubServices(
  desktop: DesktopShell,
  openclaw: OpenClawHandlerServices,
  overrides: Partial<SkillHubServices> = {},
): SkillHubServices {
  const home = openclaw.home ?? desktop.app.getPath('home');
  const userDataDir = openclaw.userDataDir ?? desktop.app.getPath('userData');
  const platform = desktop.app.platform;
  const payloadDirs = overrides.payloadDirs ?? defaultPayloadBaseDirs();
  const manager = openclaw.processManager;
  let sessions: SessionResets | null = hasSessionResets(manager) ? manager : null;
  const resets = () => (sessions ??= new ProcessManager({ home }));
  return {
    home,
    userDataDir,
    platform,
    arch: process.arch,
    catalogue: BUNDLED_SKILLS,
    dialogs: desktop.dialogs,
    getInstallMode: () => getInstallMode({ userDataDir }),
    processManager: {
      restart: () => manager.restart(),
      syncWorkspaceSkillSessions: () => resets().syncWorkspaceSkillSessions(),
      resetFeishuSessionsForSkillInstall: () => resets().resetFeishuSessionsForSkillInstall(),
    },
    docker: openclaw.docker,
    patchers: defaultSkillPatchers(home, platform),
    payloadDirs,
    ensurePdfRuntimePrepared: (mode) => ensurePdfRuntimePrepared(mode, { home, platform, baseDirs: payloadDirs }),
    ensureLocalOfficeOptionalPythonDeps: (mode) => ensureLocalOfficeOptionalPythonDeps(mode, { home, platform }),
    ensurePdfOptionalPythonDeps: (mode) => ensurePdfOptionalPythonDeps(mode, { home, platform }),
    // Docker mode installs into the container's mounted home, which the container step checks itself.
    isOpenClawInstalled: async (mode) => mode !== 'local' || (await resolveOpenClawBinaryPath({ home, platform })) !== null,
    ...overrides,
  };
}

export function registerSkillHubHandlers(ipc: DesktopIpc, services: SkillHubServices): Disposable {
  const hub = new SkillHubService(services);
  return registerRequestHandlers(
    'skills',
    {
      listBundled: () => hub.listBundledSkills(),
      getBundledDetail: (slug: string) => hub.getBundledSkillDetail(slug),
      installBundled: (slug: string) => hub.installBundledSkill(slug),
      authorizeBundled: (slug: string) => hub.authorizeBundledSkill(slug),
      uninstallBundled: (slug: string) => hub.uninstallBundledSkill(slug),
    },
    ipc,
  );
}
