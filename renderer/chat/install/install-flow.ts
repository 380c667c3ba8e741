// The chat screen's install flow below the conversation: the mode choice, the
// Docker Desktop check, install and start, the hand-over of container creation
// to the agent, cancellation with clean-up, the progress bar and its feed,
// and the finish (managed route check, then the success card). The cards only
// draw this state and call back; the screen owns one flow while it is mounted.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import { pagePlatform } from '../../common/page-platform';
import { delay } from '../delay';
import { appStatusStore, type AppStatusStore } from '../stores/app-status-store';
import { dockerDesktopStartCommand, dockerProgressMilestone } from '../tables/docker-progress';
import type { ManagedConnectivityResult } from '../tables/probe-summary';
import { dockerCheckPhase, type DockerStatusRecord, type WizardPhase } from './docker-check';
import { managedVerificationFailureText, verifyManagedModelRoute } from './managed-route-verification';
import { ProgressAnimation, type FrameClock } from './progress-animation';

export const DOCKER_START_WAIT_MS = 60_000;
export const DOCKER_START_POLL_MS = 3_000;
export const DOCKER_START_WAITING_LINE = 'Docker 还未就绪，继续等待...';
export const DOCKER_START_TIMEOUT_TEXT = 'Docker Desktop 启动超时，请手动启动后点击"重新检测"。';

/** What the mode chooser hands back: "vm" is the isolated (Docker) install. */
export type InstallModeChoice = 'local' | 'vm';
export type SuccessInstallMode = 'docker' | 'local';

export interface InstallFlowState {
  phase: WizardPhase | null;
  pct: number;
  /** Seconds left, or null when unknown. */
  eta: number | null;
  logs: string[];
  dockerInstalled: boolean;
  errorMsg: string | null;
  cancelConfirm: boolean;
  uninstallDockerToo: boolean;
  /** A container this screen created (no step here sets it; the cancel clean-up honours it). */
  containerCreated: boolean;
  /** Docker Desktop was installed by this screen, so a cancel may take it away again. */
  dockerInstalledInSession: boolean;
  successCardOpen: boolean;
  successInstallMode: SuccessInstallMode;
}

export interface InstallFlowDeps {
  bridge?: () => PondrelBridge;
  statusStore?: AppStatusStore;
  injectUserMessage(text: string): void;
  injectAssistantMessage(text: string): void;
  /** Starts an agent run for a quick-action key. */
  sendQuickAction(key: string): unknown;
  /** Records the screen's active action. */
  setActiveAction(key: string): void;
  isManagedMode(): boolean;
  /** The window's platform string. */
  platform?: () => string;
  frames?: FrameClock;
  verifyRoute?: () => Promise<ManagedConnectivityResult | null>;
}

export type InstallFlowStore = StoreApi<InstallFlowState>;

export const INITIAL_INSTALL_FLOW_STATE: InstallFlowState = {
  phase: null,
  pct: 0,
  eta: null,
  logs: [],
  dockerInstalled: false,
  errorMsg: null,
  cancelConfirm: false,
  uninstallDockerToo: false,
  containerCreated: false,
  dockerInstalledInSession: false,
  successCardOpen: false,
  successInstallMode: 'docker',
};

export interface CancelLines {
  user: string;
  assistant: string;
}

/** What the conversation says after a cancel, by what was cleaned up. */
export function cancelLines(dockerRemoved: boolean, containerRemoved: boolean): CancelLines {
  if (dockerRemoved) {
    return {
      user: '取消安装，已卸载 Docker Desktop 并清理所有残留文件',
      assistant: '好的，已取消安装。Docker Desktop 和所有相关文件都已完全清除，你的电脑恢复到安装前的状态。需要的时候随时可以重新开始。',
    };
  }
  if (containerRemoved) {
    return {
      user: '取消安装，已清理残留文件',
      assistant: '好的，已取消安装并清理了所有残留文件，你的电脑没有任何变化。需要的时候随时可以重新开始。',
    };
  }
  return { user: '取消安装', assistant: '好的，已取消安装。需要的时候随时可以重新开始。' };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class InstallFlow {
  readonly store: InstallFlowStore = createStore<InstallFlowState>()(() => ({ ...INITIAL_INSTALL_FLOW_STATE }));
  private readonly bridge: () => PondrelBridge;
  private readonly statusStore: AppStatusStore;
  private readonly platform: () => string;
  private readonly animation: ProgressAnimation;
  private cancelled = false;
  private attached = false;

  constructor(private readonly deps: InstallFlowDeps) {
    this.bridge = deps.bridge ?? requireBridge;
    this.statusStore = deps.statusStore ?? appStatusStore;
    this.platform = deps.platform ?? pagePlatform;
    this.animation = new ProgressAnimation(({ percent, remaining }) => this.set({ pct: percent, eta: remaining }), deps.frames);
  }

  get state(): InstallFlowState {
    return this.store.getState();
  }

  /** While the screen is mounted: feeds Docker progress lines in; the undo stops the feed, the bar and any waiting step. */
  attach(): () => void {
    this.attached = true;
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = this.bridge().docker.onProgress((line) => this.handleProgressLine(String(line)));
    } catch (error) {
      console.error('Failed to subscribe to Docker progress:', error);
    }
    return () => {
      this.attached = false;
      this.cancelled = true;
      this.animation.stop();
      unsubscribe?.();
    };
  }

  /** One progress line: into the log, and its milestone (if any) raises the bar. */
  handleProgressLine = (line: string): void => {
    this.set({ logs: [...this.state.logs, line] });
    const milestone = dockerProgressMilestone(line);
    if (milestone !== null && this.attached) this.animation.raise(milestone);
  };

  /** The key gate handed back for an install: the mode choice comes next. */
  openModeSelect = (): void => {
    this.set({ phase: 'mode_select' });
  };

  chooseMode = (choice: string): void => {
    this.set({ successInstallMode: choice === 'vm' ? 'docker' : 'local' });
    if (choice === 'local') {
      this.set({ phase: null });
      void this.deps.sendQuickAction('install_local');
      return;
    }
    void this.checkDocker();
  };

  checkDocker = async (): Promise<void> => {
    this.set({ phase: 'checking', errorMsg: null });
    try {
      const status = (await this.bridge().docker.status()) as DockerStatusRecord | null;
      const phase = dockerCheckPhase(status);
      this.set({ dockerInstalled: status?.installed === true });
      if (phase === 'done') this.set({ pct: 100, eta: 0 });
      this.set({ phase });
    } catch (error) {
      this.set({ errorMsg: `检测失败：${messageOf(error)}`, phase: 'error' });
    }
  };

  installDocker = async (): Promise<void> => {
    this.cancelled = false;
    this.set({ phase: 'installing', logs: [] });
    this.startAnimation('install_docker', 0);
    try {
      await this.bridge().docker.installDesktop();
      if (this.cancelled) return;
      this.finishBar();
      this.set({ dockerInstalled: true, dockerInstalledInSession: true, phase: 'docker_login' });
    } catch (error) {
      if (this.cancelled) return;
      this.animation.stop();
      try {
        // A failed installer may still have left Docker Desktop behind.
        const status = (await this.bridge().docker.status()) as DockerStatusRecord | null;
        if (status?.installed === true) this.set({ dockerInstalledInSession: true });
      } catch {}
      if (this.cancelled) return;
      this.set({ errorMsg: `安装失败：${messageOf(error)}`, phase: 'error' });
    }
  };

  startDocker = async (): Promise<void> => {
    this.cancelled = false;
    this.set({ phase: 'installing', logs: [] });
    this.startAnimation('install_docker', 85);
    try {
      await this.bridge().shell.exec(dockerDesktopStartCommand(this.platform()));
      for (let waited = 0; waited < DOCKER_START_WAIT_MS; waited += DOCKER_START_POLL_MS) {
        await delay(DOCKER_START_POLL_MS);
        if (this.cancelled) return;
        const status = (await this.bridge().docker.status()) as DockerStatusRecord | null;
        if (this.cancelled) return;
        if (status?.running === true) {
          this.finishBar();
          this.set({ phase: 'ready' });
          return;
        }
        this.set({ logs: [...this.state.logs, DOCKER_START_WAITING_LINE] });
      }
      this.animation.stop();
      this.set({ errorMsg: DOCKER_START_TIMEOUT_TEXT, phase: 'error' });
    } catch (error) {
      if (this.cancelled) return;
      this.animation.stop();
      this.set({ errorMsg: `启动失败：${messageOf(error)}`, phase: 'error' });
    }
  };

  /** The agent creates the container; the wizard closes. */
  createContainer = (): void => {
    this.cancelled = false;
    this.deps.setActiveAction('docker_install');
    void this.deps.sendQuickAction('docker_install');
    this.set({ phase: null });
  };

  requestCancel = (): void => {
    this.set({ cancelConfirm: true });
  };

  dismissCancel = (): void => {
    this.set({ cancelConfirm: false, uninstallDockerToo: false });
  };

  toggleUninstallDockerToo = (): void => {
    this.set({ uninstallDockerToo: !this.state.uninstallDockerToo });
  };

  confirmCancel = async (): Promise<void> => {
    this.cancelled = true;
    this.set({ cancelConfirm: false });
    const { containerCreated, uninstallDockerToo, dockerInstalledInSession } = this.state;
    const api = this.bridgeOrNull();
    if (containerCreated) {
      try {
        await api?.docker.removeContainer();
      } catch {}
      try {
        await api?.installMode.set('local');
      } catch {}
    }
    const dockerRemoved = uninstallDockerToo && dockerInstalledInSession;
    if (dockerRemoved) {
      try {
        await api?.docker.uninstallDesktop();
      } catch {}
    }
    this.animation.stop();
    this.set({
      phase: null,
      logs: [],
      pct: 0,
      eta: null,
      errorMsg: null,
      containerCreated: false,
      dockerInstalledInSession: false,
      uninstallDockerToo: false,
    });
    const lines = cancelLines(dockerRemoved, containerCreated);
    this.deps.injectUserMessage(lines.user);
    this.deps.injectAssistantMessage(lines.assistant);
  };

  /** The wizard's last button: on the managed plan the install counts only once the managed routes pass. */
  done = async (): Promise<void> => {
    this.animation.stop();
    this.set({ phase: null, logs: [], pct: 0, eta: null });
    if (this.deps.isManagedMode()) {
      const verify = this.deps.verifyRoute ?? (() => verifyManagedModelRoute({ statusStore: this.statusStore, bridge: this.bridge }));
      let result: ManagedConnectivityResult | null = null;
      try {
        result = await verify();
      } catch (error) {
        console.warn('[ChatPanel] managed route verification failed:', error);
      }
      if (result?.success !== true) {
        this.deps.injectAssistantMessage(managedVerificationFailureText(result));
        await this.statusStore.getState().refreshStatus();
        return;
      }
    }
    this.set({ successCardOpen: true });
    await this.statusStore.getState().refreshStatus();
  };

  closeSuccessCard = (): void => {
    this.set({ successCardOpen: false });
  };

  private set(patch: Partial<InstallFlowState>): void {
    this.store.setState(patch);
  }

  private bridgeOrNull(): PondrelBridge | null {
    try {
      return this.bridge();
    } catch {
      return null;
    }
  }

  private startAnimation(phase: string, from: number): void {
    if (this.attached) this.animation.start(phase, from);
    else this.set({ pct: from });
  }

  private finishBar(): void {
    if (this.attached) this.animation.raise(100);
    else this.set({ pct: 100 });
    this.set({ eta: 0 });
  }
}

export function createInstallFlow(deps: InstallFlowDeps): InstallFlow {
  return new InstallFlow(deps);
}
