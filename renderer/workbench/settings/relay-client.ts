// The page's single relay client, made on first use from the page settings.
// The client itself comes from the relay module through its factory, which
// the page entry installs; without backend settings no client is made and
// every relay call fails with the same text.
import { getWorkbenchPageSettings } from './page-settings';
import { REMOTE_AUTH_STORAGE_KEY } from '../module/module-constants';

export const RELAY_NOT_CONFIGURED_MESSAGE = '云端账号服务未配置';

export interface RelayClientOptions {
  readonly backendUrl: string;
  readonly backendKey: string;
  /** Where the client keeps its backend session (under `storageKey`). */
  readonly storage: Storage;
  readonly storageKey: string;
}

export type RelayClientFactory<Client> = (options: RelayClientOptions) => Client;

let factory: RelayClientFactory<unknown> | null = null;
let client: unknown = null;

export function setRelayClientFactory<Client>(next: RelayClientFactory<Client> | null): void {
  factory = next;
  client = null;
}

/** The one relay client of the page; fails with "云端账号服务未配置" when the page has no backend settings. */
export function getRelayClient<Client>(): Client {
  if (client) return client as Client;
  const { backendUrl, backendKey } = getWorkbenchPageSettings();
  if (!backendUrl || !backendKey || !factory) throw new Error(RELAY_NOT_CONFIGURED_MESSAGE);
  client = factory({ backendUrl, backendKey, storage: window.localStorage, storageKey: REMOTE_AUTH_STORAGE_KEY });
  return client as Client;
}
