// The web addresses the pages open (the account dashboard, the model vendors'
// consoles). They belong to the install, not to the user, so they come from
// the environment (or the `.env` beside the app) and reach the pages through
// the `settings` group; an unset or non-http(s) address is left out.
import { WEB_ADDRESS_KEYS, isWebAddress, type WebAddressKey, type WebAddresses } from '../../../bridge/shared-constants.js';

/** "vendorMinimax" → "PONDREL_VENDOR_MINIMAX_URL". */
export function webAddressVariable(key: WebAddressKey): string {
  return `PONDREL_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}_URL`;
}

/** The configured addresses as they stand now in `env`. */
export function readWebAddresses(env: NodeJS.ProcessEnv = process.env): WebAddresses {
  const addresses: WebAddresses = {};
  for (const key of WEB_ADDRESS_KEYS) {
    const value = env[webAddressVariable(key)]?.trim();
    if (isWebAddress(value)) addresses[key] = value;
  }
  return addresses;
}
