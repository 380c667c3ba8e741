// The remote desktop the page works against: chosen from those online,
// stored for the next visit, and listed when chosen.
import { SELECTED_REMOTE_DEVICE_STORAGE_KEY } from '../../../module/module-constants';
import { chooseRemoteDevice } from '../../../persistence/device-choice';
import type { Slice } from '../actions';

export interface DeviceActions {
  /** The header's desktop chips. */
  selectDevice(deviceId: string): void;
  /** Follows the desktops online (remote mode only). */
  chooseRemoteDesktop(): void;
  /** Writes the chosen desktop's id (remote mode only). */
  storeSelectedDevice(): void;
}

export const createDeviceSlice: Slice<DeviceActions> = ({ set, get, env, refs }) => {
  const readStored = (): string | null => {
    try {
      return env.localStorage?.getItem(SELECTED_REMOTE_DEVICE_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  };

  return {
    selectDevice: (deviceId) => set({ selectedDeviceId: deviceId }),

    chooseRemoteDesktop: () => {
      const state = get();
      const online = state.remoteDevices.map((device) => device.device_id);
      if (online.length === 0) {
        const former = new Set(Object.keys(state.remoteProjects));
        if (state.selectedDeviceId === null && former.size === 0 && state.remoteRoots.length === 0 && Object.keys(state.remoteWorkspaceLoaded).length === 0) return;
        set({
          selectedDeviceId: null,
          remoteRoots: [],
          remoteProjects: {},
          remoteWorkspaceLoaded: {},
          projectList: state.projectList.filter((entry) => !former.has(entry.id)),
          ...(state.activeProjectId !== null && former.has(state.activeProjectId) ? { activeProjectId: null } : {}),
        });
        return;
      }
      const choice = chooseRemoteDevice({ online, current: state.selectedDeviceId, preferred: refs.preferredDeviceIdRef.current, stored: readStored() });
      if (choice.preferredUsed) refs.preferredDeviceIdRef.current = null;
      if (choice.selected !== state.selectedDeviceId) set({ selectedDeviceId: choice.selected });
    },

    storeSelectedDevice: () => {
      const { selectedDeviceId } = get();
      if (!selectedDeviceId) return;
      try {
        env.localStorage?.setItem(SELECTED_REMOTE_DEVICE_STORAGE_KEY, selectedDeviceId);
      } catch {
        // A page without storage chooses again next time.
      }
    },
  };
};
