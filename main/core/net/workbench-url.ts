// Where the web workbench lives and how a local process reaches the desktop's
// local agent service: the setting of the workbench address, the service's
// fixed port, the key file it leaves for the gateway's Feishu plugin, and the
// one call the subsystems below the workbench make of it for the link.
import { createHmac } from 'node:crypto';

/** The web workbench address (https, on the app's web site, path /rivanta). */
export const WORKBENCH_URL_SETTING = 'PONDREL_RIVANTA_WORKBENCH_URL';

export { RIVANTA_LOCAL_AGENT_PORT } from '../constants.js';

/** In the local OpenClaw home; the service replaces it at every start. */
export const LOCAL_AGENT_KEY_FILE = 'pondrel-rivanta-agent.key';

/**
 * Where a local process with the key file has the service prove it holds the
 * key before sending it: whoever binds the port while the app is down must
 * not be handed the key. The answer is `localAgentKeyProof(key, nonce)`.
 */
export const LOCAL_AGENT_KEY_PROOF_PATH = '/api/rivanta-agent/key-proof';
/** Keeps this keyed hash apart from anything else the key signs. */
export const LOCAL_AGENT_KEY_PROOF_LABEL = 'pondrel-local-agent-key-proof-v1';
/** What a nonce must look like: the caller's fresh random bytes in hex. */
export const LOCAL_AGENT_KEY_PROOF_NONCE = /^[0-9a-f]{32,128}$/;

/** HMAC-SHA256 of the label, a NUL and the nonce under the key, in hex. */
export function localAgentKeyProof(key: string, nonce: string): string {
  return createHmac('sha256', key).update(`${LOCAL_AGENT_KEY_PROOF_LABEL}\0${nonce}`).digest('hex');
}

/** `RIVANTA_WORKBENCH_URL`: the setting's trimmed value, or "" when unset. */
export function readRivantaWorkbenchUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env[WORKBENCH_URL_SETTING] ?? '').trim();
}

/** The link the workbench hands out: how the page signs in, and where it is. */
export interface WorkbenchLink {
  authMode: string;
  url: string;
}

/** Where the floors below the workbench get its link; the workbench service in the app. */
export interface WorkbenchAddressSource {
  getRemoteWorkbenchUrl(): Promise<WorkbenchLink>;
}
