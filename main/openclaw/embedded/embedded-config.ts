// The openclaw.json of the embedded gateway, built whole from the AI service
// address and key the user gives. The shipped OpenClaw rejects unknown root
// keys, so the provider goes into its own `models.providers` block and the
// default model is named under `agents.defaults.model`.

import { randomBytes } from 'node:crypto';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';

export const EMBEDDED_PROVIDER_NAME = 'managed';
export const EMBEDDED_PROVIDER_API = 'anthropic-messages';
export const EMBEDDED_TEXT_MODEL = 'claude-opus-4-6';
export const EMBEDDED_IMAGE_MODEL = 'dall-e-3';

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function newGatewayToken(): string {
  return randomBytes(32).toString('hex');
}

export interface EmbeddedConfigInput {
  baseUrl: string;
  apiKey: string;
  token: string;
  port?: number;
}

/** Keys in the order the file is written. */
export function buildEmbeddedConfig({ baseUrl, apiKey, token, port = OPENCLAW_DEFAULT_PORT }: EmbeddedConfigInput) {
  return {
    gateway: {
      bind: 'loopback',
      port,
      mode: 'local',
      auth: { mode: 'token', token },
      controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
    },
    models: {
      providers: {
        [EMBEDDED_PROVIDER_NAME]: {
          baseUrl,
          apiKey,
          api: EMBEDDED_PROVIDER_API,
          models: [
            { id: EMBEDDED_TEXT_MODEL, name: EMBEDDED_TEXT_MODEL },
            { id: EMBEDDED_IMAGE_MODEL, name: EMBEDDED_IMAGE_MODEL },
          ],
        },
      },
    },
    agents: {
      defaults: {
        model: { primary: `${EMBEDDED_PROVIDER_NAME}/${EMBEDDED_TEXT_MODEL}` },
        contextPruning: { ttl: '45m' },
        contextInjection: 'continuation-skip',
        compaction: { mode: 'safeguard', reserveTokensFloor: 24000 },
        heartbeat: { every: '0m' },
        mediaMaxMb: 30,
      },
    },
  };
}
