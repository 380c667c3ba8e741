// For accounts on the managed model plan the window repairs OpenClaw on its
// own: it re-applies the managed route when the config is invalid or stale
// and the gateway is down (auto-apply), and restarts a gateway that is down
// with a sound config before it has once been seen healthy (auto-heal).
// The frame calls the two evaluations when their inputs change.
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import type { ModelKind } from '../../chat/model-label';
import { READY_WAIT_MS, waitForReadyState } from '../../chat/ready-state-wait';
import type { AppStatusStore } from '../../chat/stores/app-status-store';

export type ManagedRouteState = 'idle' | 'applying' | 'verifying' | 'done' | 'error';

export interface ManagedRouteRecord {
  state: ManagedRouteState;
  message: string;
}

export const AUTO_HEAL_AFTER_MS = 3_000;

export interface RepairInputs {
  signedIn: boolean;
  agentRunning: boolean;
  isManagedAccount: boolean;
  status: OpenClawStatus | null;
}

interface ProbeSide {
  ok?: unknown;
  model?: unknown;
}

interface ConnectivityResult {
  success?: unknown;
  summary?: unknown;
  text?: ProbeSide;
  image?: ProbeSide;
}

interface DefaultAiConfigResult {
  success?: unknown;
  error?: unknown;
}

export interface ManagedRouteRepairDeps {
  statusStore: AppStatusStore;
  /** Records the state and, when given, the message. */
  record(state: ManagedRouteState, message?: string): void;
  bridge?: () => PondrelBridge;
  /** The short label of a model id in the verification message. */
  modelLabel?: ModelLabel;
  now?: () => number;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export type ModelLabel = (modelId: string, kind: ModelKind) => string;

const modelIdAsItIs: ModelLabel = (id) => id;

function probeLine(name: string, side: ProbeSide | undefined, kind: ModelKind, modelLabel: ModelLabel): string {
  const model = typeof side?.model === 'string' ? side.model : '';
  return `${name}：${side?.ok === true ? '可用' : '异常'} · ${modelLabel(model, kind)}`;
}

/** The verification message: the probe's summary and one line per model, joined by "；". */
export function managedRouteMessage(result: ConnectivityResult | null | undefined, modelLabel: ModelLabel = modelIdAsItIs): string {
  const summary = typeof result?.summary === 'string' ? result.summary : '';
  return [summary, probeLine('文本模型', result?.text, 'text', modelLabel), probeLine('生图模型', result?.image, 'image', modelLabel)].join('；');
}

export class ManagedRouteRepair {
  private autoApplyInFlight = false;
  private autoHealInFlight = false;
  private gatewaySeenHealthy = false;
  private gatewayOfflineSince: number | null = null;
  private autoHealTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly bridge: () => PondrelBridge;
  private readonly modelLabel: ModelLabel;
  private readonly now: () => number;

  constructor(private readonly deps: ManagedRouteRepairDeps) {
    this.bridge = deps.bridge ?? requireBridge;
    this.modelLabel = deps.modelLabel ?? modelIdAsItIs;
    this.now = deps.now ?? Date.now;
  }

  /** Re-applies the managed route when the gateway is down over an invalid or stale config. */
  evaluateAutoApply({ signedIn, agentRunning, isManagedAccount, status }: RepairInputs): void {
    if (!signedIn || agentRunning || !isManagedAccount || !status || status.installed !== true) return;
    if (status.gatewayOnline === true) return;
    if (status.configValid === true && status.managedConfigNeedsRefresh !== true) return;
    if (this.autoApplyInFlight) return;
    void this.autoApply();
  }

  /** Arms, fires or disarms the restart of a managed gateway that is down. */
  evaluateAutoHeal({ signedIn, agentRunning, isManagedAccount, status }: RepairInputs): void {
    this.cancelAutoHealTimer();
    if (status?.gatewayOnline === true && status.gatewayHealthy === true) this.gatewaySeenHealthy = true;
    const applies =
      signedIn &&
      !agentRunning &&
      isManagedAccount &&
      status?.installed === true &&
      status.configValid === true &&
      status.managedConfigNeedsRefresh !== true &&
      status.gatewayOnline !== true;
    if (!applies) {
      this.autoHealInFlight = false;
      this.gatewayOfflineSince = null;
      return;
    }
    if (this.gatewaySeenHealthy) return;
    this.gatewayOfflineSince ??= this.now();
    const left = AUTO_HEAL_AFTER_MS - (this.now() - this.gatewayOfflineSince);
    if (left <= 0) {
      void this.autoHeal();
      return;
    }
    this.autoHealTimer = setTimeout(() => {
      this.autoHealTimer = null;
      void this.autoHeal();
    }, left);
  }

  cancelAutoHealTimer(): void {
    if (this.autoHealTimer === null) return;
    clearTimeout(this.autoHealTimer);
    this.autoHealTimer = null;
  }

  /** Refreshes until OpenClaw is ready or the wait is over; one last refresh decides. */
  waitForGateway(): Promise<boolean> {
    return waitForReadyState(this.deps.statusStore, READY_WAIT_MS, this.now);
  }

  /** Probes the managed text and image routes and records the verdict. */
  async verifyManagedRoute(): Promise<boolean> {
    this.deps.record('verifying');
    const result = (await this.bridge().openclaw.testManagedAiConnectivity()) as ConnectivityResult | null;
    const success = result?.success === true;
    this.deps.record(success ? 'done' : 'error', managedRouteMessage(result, this.modelLabel));
    return success;
  }

  private async autoApply(): Promise<void> {
    this.autoApplyInFlight = true;
    this.deps.record('applying');
    try {
      const applied = (await this.bridge().openclaw.applyDefaultAiConfig()) as DefaultAiConfigResult | null;
      if (applied?.success !== true) {
        const error = typeof applied?.error === 'string' && applied.error !== '' ? applied.error : '官方托管模型方案写入失败。';
        this.deps.record('error', error);
        this.autoApplyInFlight = false;
        return;
      }
      const store = this.deps.statusStore;
      await store.getState().refreshStatus();
      const fresh = store.getState().openclawStatus;
      if (fresh?.installed === true && fresh.gatewayOnline !== true) {
        try {
          await this.bridge().openclaw.restart();
        } catch {
          // The wait below tells whether the gateway came back.
        }
      }
      if (!(await this.waitForGateway())) {
        this.deps.record('error', '官方托管模型方案已写入，但 OpenClaw 网关未恢复在线。');
        this.autoApplyInFlight = false;
        return;
      }
      // A verified route stays applied for the window's life: the flag stays set.
      if (!(await this.verifyManagedRoute())) this.autoApplyInFlight = false;
    } catch (error) {
      console.error('Failed to auto-apply enterprise model route:', error);
      this.deps.record('error', errorMessage(error, '官方托管模型方案自动配置失败。'));
      this.autoApplyInFlight = false;
    }
  }

  private async autoHeal(): Promise<void> {
    if (this.autoHealInFlight || this.gatewaySeenHealthy) return;
    this.autoHealInFlight = true;
    this.deps.record('applying');
    try {
      await this.bridge().openclaw.restart();
      if (!(await this.waitForGateway())) {
        this.deps.record('error', 'OpenClaw gateway did not become ready in time.');
        this.autoHealInFlight = false;
        return;
      }
      if (!(await this.verifyManagedRoute())) this.autoHealInFlight = false;
    } catch (error) {
      console.error('Failed to auto-heal managed OpenClaw gateway:', error);
      this.deps.record('error', errorMessage(error, 'Failed to restart OpenClaw gateway.'));
      this.autoHealInFlight = false;
    }
  }
}
