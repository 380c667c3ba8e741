// The settings page's managed model actions: read, save, restore the official
// defaults and probe. Save and restore write through the core, bring the
// gateway back when it went down, wait for OpenClaw to be ready and then probe
// the text and image routes; each action ends in one result line.
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { waitForReadyState } from '../chat/ready-state-wait';
import type { AppStatusStore } from '../chat/stores/app-status-store';

export interface ManagedAiForm {
  baseUrl: string;
  apiKey: string;
  textModel: string;
  imageModel: string;
  imageGenerationModel: string;
}

export const MANAGED_FORM_FIELDS = ['baseUrl', 'apiKey', 'textModel', 'imageModel', 'imageGenerationModel'] as const;

export const EMPTY_MANAGED_FORM: Readonly<ManagedAiForm> = Object.freeze({
  baseUrl: '',
  apiKey: '',
  textModel: '',
  imageModel: '',
  imageGenerationModel: '',
});

export interface ManagedProbeSide {
  ok: boolean;
  model: string;
  /** The probe's own words: on a failure the status code or the error. */
  message?: string;
}

export interface ManagedProbeResult {
  success: boolean;
  summary: string;
  text: ManagedProbeSide;
  image: ManagedProbeSide;
}

/** What an action leaves on the page: the result line, and the probe and form when it got that far. */
export interface ManagedActionOutcome {
  line: string;
  probe?: ManagedProbeResult;
  form?: ManagedAiForm;
}

export interface ManagedActionDeps {
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
  /** The readiness bound; 45 s unless a test says otherwise. */
  readyWaitMs?: number;
}

interface WriteResult {
  success: boolean;
  message: string;
  error: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export function managedFormFrom(value: unknown): ManagedAiForm {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const form = { ...EMPTY_MANAGED_FORM };
  for (const field of MANAGED_FORM_FIELDS) form[field] = text(record[field]);
  return form;
}

function probeSide(value: unknown): ManagedProbeSide {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const message = text(record.message).trim();
  return { ok: record.ok === true, model: text(record.model), ...(message !== '' ? { message } : {}) };
}

export function probeResultFrom(value: unknown): ManagedProbeResult {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { success: record.success === true, summary: text(record.summary), text: probeSide(record.text), image: probeSide(record.image) };
}

function writeResultFrom(value: unknown): WriteResult {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { success: record.success === true, message: text(record.message), error: text(record.error) };
}

/** The saved managed configuration, or the failure line. */
export async function readManagedConfig(deps: ManagedActionDeps): Promise<{ form: ManagedAiForm } | { line: string }> {
  const bridge = deps.bridge ?? requireBridge;
  try {
    return { form: managedFormFrom(await bridge().openclaw.getManagedAiConfig()) };
  } catch (error) {
    return { line: errorMessage(error, '读取托管模型配置失败') };
  }
}

interface WriteSteps {
  write(bridge: PondrelBridge): Promise<unknown>;
  failure: string;
  notReady: string;
  /** The line after the probe, from the write's message and the probe. */
  outcome(write: WriteResult, probe: ManagedProbeResult): string;
}

async function writeThenProbe(deps: ManagedActionDeps, steps: WriteSteps): Promise<ManagedActionOutcome> {
  const bridge = deps.bridge ?? requireBridge;
  try {
    const written = writeResultFrom(await steps.write(bridge()));
    if (!written.success) return { line: written.error || steps.failure };

    const reread = await readManagedConfig(deps);
    const form = 'form' in reread ? reread.form : undefined;
    const store = deps.statusStore;
    await store.getState().refreshStatus();
    const status = store.getState().openclawStatus;
    if (status?.installed === true && status.gatewayOnline !== true) {
      try {
        await bridge().openclaw.restart();
      } catch {
        // The readiness wait tells whether the gateway came back.
      }
    }
    if (!(await waitForReadyState(store, deps.readyWaitMs))) return { line: steps.notReady, form };

    const probe = probeResultFrom(await bridge().openclaw.testManagedAiConnectivity());
    return { line: steps.outcome(written, probe), probe, form };
  } catch (error) {
    return { line: errorMessage(error, steps.failure) };
  }
}

/** "保存当前托管配置" */
export function saveManagedConfig(deps: ManagedActionDeps, form: ManagedAiForm): Promise<ManagedActionOutcome> {
  return writeThenProbe(deps, {
    write: (bridge) => bridge.openclaw.saveManagedAiConfig({ ...form }),
    failure: '保存托管模型配置失败',
    notReady: '托管模型配置已保存，但 OpenClaw 网关未恢复在线。',
    outcome: (written, probe) =>
      probe.success ? written.message || probe.summary : `${written.message || '配置已保存。'}\n\n${probe.summary}`,
  });
}

/** "恢复官方托管默认配置" */
export function restoreManagedDefaults(deps: ManagedActionDeps): Promise<ManagedActionOutcome> {
  return writeThenProbe(deps, {
    write: (bridge) => bridge.openclaw.applyDefaultAiConfig(),
    failure: '写入模型配置失败',
    notReady: '官方托管模型方案已写入，但 OpenClaw 网关未恢复在线。',
    outcome: (written, probe) => (probe.success ? probe.summary : `${written.message || '配置已写入。'}\n\n${probe.summary}`),
  });
}

/** "检测托管模型可用性" */
export async function probeManagedModel(deps: ManagedActionDeps): Promise<ManagedActionOutcome> {
  const bridge = deps.bridge ?? requireBridge;
  try {
    const probe = probeResultFrom(await bridge().openclaw.testManagedAiConnectivity());
    return { line: probe.summary, probe };
  } catch (error) {
    return { line: errorMessage(error, '托管模型探测失败') };
  }
}
