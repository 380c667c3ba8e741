// Choosing the remote desktop.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceActions {}

export const createDeviceSlice: Slice<DeviceActions> = () => ({});
