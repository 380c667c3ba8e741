// The install's web addresses (account dashboard, model vendors' consoles),
// read once from the core's `settings` group. Pages take them from here only,
// and a button whose address is missing stays disabled.
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { isWebAddress, WEB_ADDRESS_KEYS, type WebAddressKey, type WebAddresses } from '../../bridge/shared-constants';
import { requireBridge } from '../bridge';

export interface WebAddressState {
  addresses: WebAddresses;
  loaded: boolean;
  /** Reads the addresses once; later calls wait for that read. */
  load(): Promise<void>;
}

export type WebAddressStore = StoreApi<WebAddressState>;

/** Only known keys with an http(s) address pass. */
function addressesFrom(value: unknown): WebAddresses {
  const addresses: WebAddresses = {};
  if (value === null || typeof value !== 'object') return addresses;
  for (const key of WEB_ADDRESS_KEYS) {
    const address = (value as Record<string, unknown>)[key];
    if (isWebAddress(address)) addresses[key] = address;
  }
  return addresses;
}

export function createWebAddressStore(bridge: () => PondrelBridge = requireBridge): WebAddressStore {
  let loading: Promise<void> | null = null;
  return createStore<WebAddressState>()((set) => ({
    addresses: {},
    loaded: false,
    load() {
      loading ??= (async () => {
        try {
          set({ addresses: addressesFrom(await bridge().settings.getWebAddresses()) });
        } catch (error) {
          console.error('Failed to load web addresses:', error);
        } finally {
          set({ loaded: true });
        }
      })();
      return loading;
    },
  }));
}

export const webAddressStore = createWebAddressStore();

/** The address of `key`, or undefined while unknown or not configured. */
export function useWebAddress(key: WebAddressKey, store: WebAddressStore = webAddressStore): string | undefined {
  useEffect(() => {
    void store.getState().load();
  }, [store]);
  return useStore(store, (state) => state.addresses[key]);
}
