// Wires the managed auto-apply and auto-heal to the frame's inputs: each
// evaluation runs when the inputs it watches change. On every platform.
import { useEffect, useState } from 'react';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { modelLabel } from '../../chat/model-label';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import type { AppStatusStore } from '../../chat/stores/app-status-store';
import { ManagedRouteRepair, type ManagedRouteRecord, type RepairInputs } from './managed-route-repair';

export interface ManagedRepairInputs {
  user: unknown;
  agentRunning: boolean;
  isManagedAccount: boolean;
  status: OpenClawStatus | null;
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
}

/** The managed route's state and message, recorded for the window (no view shows them yet). */
export function useManagedRepair({ user, agentRunning, isManagedAccount, status, statusStore, bridge }: ManagedRepairInputs): ManagedRouteRecord {
  const [route, setRoute] = useState<ManagedRouteRecord>({ state: 'idle', message: '' });
  const [repair] = useState(
    () =>
      new ManagedRouteRepair({
        statusStore,
        record: (state, message) => setRoute((current) => ({ state, message: message ?? current.message })),
        modelLabel,
        ...(bridge ? { bridge } : {}),
      }),
  );
  const inputs: RepairInputs = { signedIn: Boolean(user), agentRunning, isManagedAccount, status };

  useEffect(() => {
    repair.evaluateAutoApply(inputs);
    // Not on gatewayOnline alone: a flapping gateway must not re-trigger the apply.
  }, [repair, user, isManagedAccount, agentRunning, status?.installed, status?.configValid, status?.managedConfigNeedsRefresh]);

  useEffect(() => {
    repair.evaluateAutoHeal(inputs);
    return () => repair.cancelAutoHealTimer();
  }, [
    repair,
    user,
    isManagedAccount,
    agentRunning,
    status?.installed,
    status?.configValid,
    status?.managedConfigNeedsRefresh,
    status?.gatewayOnline,
    status?.gatewayHealthy,
  ]);

  return route;
}
