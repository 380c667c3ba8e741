// The early-access profile's AI setup mode, read once per install session so
// that the guards themselves stay pure. A missing or unreadable record reads
// as none, which counts as not managed.
import { getTelemetryStore, type TelemetryStore } from '../../core/telemetry/telemetry-store.js';

export async function readProfileAiSetupMode(store: Pick<TelemetryStore, 'getProfile'> = getTelemetryStore()): Promise<string | null> {
  try {
    const mode = (await store.getProfile())?.aiSetupMode;
    return typeof mode === 'string' ? mode : null;
  } catch {
    return null;
  }
}
