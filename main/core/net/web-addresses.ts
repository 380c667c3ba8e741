// The web addresses the pages open (the account dashboard, the model vendors'
// consoles). They belong to the install, not to the user, so they come from
// the environment (or the `.env` beside the app) and reach the pages through
// the `settings` group. The vendors' consoles default to their public
// official addresses; the account dashboard (this product's own site) has no
// default, so an unset or non-http(s) dashboard address is left out.
import { WEB_ADDRESS_KEYS, isWebAddress, type WebAddressKey, type WebAddresses } from '../../../bridge/shared-constants.js';

/** "vendorMinimax" → "PONDREL_VENDOR_MINIMAX_URL". */
export function webAddressVariable(key: WebAddressKey): string {
  return `PONDREL_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}_URL`;
}

export const DEFAULT_WEB_ADDRESSES: Readonly<WebAddresses> = Object.freeze({
  vendorMinimax: 'https://platform.minimaxi.com',
  vendorKimi: 'https://platform.moonshot.cn/console',
  vendorZhipu: 'https://open.bigmodel.cn',
  vendorBailian: 'https://bailian.console.aliyun.com',
  vendorHunyuan: 'https://console.cloud.tencent.com/hunyuan',
  vendorDeepseek: 'https://platform.deepseek.com',
  vendorClaude: 'https://console.anthropic.com',
  vendorGemini: 'https://aistudio.google.com',
  vendorOpenai: 'https://platform.openai.com',
  vendorGrok: 'https://console.x.ai',
});

/** The addresses as they stand now in `env`, a vendor's default where its setting is unset or not http(s). */
export function readWebAddresses(env: NodeJS.ProcessEnv = process.env): WebAddresses {
  const addresses: WebAddresses = {};
  for (const key of WEB_ADDRESS_KEYS) {
    const value = env[webAddressVariable(key)]?.trim();
    const address = isWebAddress(value) ? value : DEFAULT_WEB_ADDRESSES[key];
    if (address !== undefined) addresses[key] = address;
  }
  return addresses;
}
