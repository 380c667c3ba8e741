// Bridge group `embeddedGateway`: the standalone workbench page asks whether a
// config exists, saves the AI service address and key, and starts, stops and
// watches the embedded gateway. No failure reaches the page as an exception:
// each is logged and answered as a plain record.

import type { DesktopIpc } from '../../../desktop/types.js';
import { registerRequestHandlers } from '../../core/app/bridge-handlers.js';
import type { Disposable } from '../../core/disposable.js';
import { embeddedGatewayManager, type EmbeddedGatewayManager, type EmbeddedGatewayStatus } from './embedded-gateway-manager.js';

const TAG = '[IPC]';

export type EmbeddedGatewayResult = { success: true } | { success: false; error: string };

export interface EmbeddedGatewayHandlerOptions {
  ipc?: DesktopIpc;
  manager?: EmbeddedGatewayManager;
  log?: (message: string, ...args: unknown[]) => void;
  logError?: (message: string, ...args: unknown[]) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerEmbeddedGatewayHandlers(options: EmbeddedGatewayHandlerOptions = {}): Disposable {
  const manager = options.manager ?? embeddedGatewayManager;
  const log = options.log ?? ((message: string, ...args: unknown[]) => console.log(message, ...args));
  const logError = options.logError ?? ((message: string, ...args: unknown[]) => console.error(message, ...args));

  const outcome = async (operation: string, run: () => Promise<void>): Promise<EmbeddedGatewayResult> => {
    try {
      await run();
      return { success: true };
    } catch (error) {
      logError(`${TAG} embeddedGateway.${operation} failed:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  };

  const registration = registerRequestHandlers(
    'embeddedGateway',
    {
      hasConfig: async (): Promise<boolean> => {
        try {
          return await manager.hasConfig();
        } catch (error) {
          logError(`${TAG} embeddedGateway.hasConfig failed:`, messageOf(error));
          return false;
        }
      },
      saveConfig: (baseUrl: string, apiKey: string) => outcome('saveConfig', () => manager.saveConfig(baseUrl, apiKey)),
      start: () => outcome('start', () => manager.start()),
      stop: () => outcome('stop', () => manager.stop()),
      restart: () => outcome('restart', () => manager.restart()),
      status: async (): Promise<EmbeddedGatewayStatus & { error?: string }> => {
        try {
          return await manager.getStatus();
        } catch (error) {
          logError(`${TAG} embeddedGateway.status failed:`, messageOf(error));
          return { ...manager.fallbackStatus(), error: messageOf(error) };
        }
      },
    },
    options.ipc,
  );
  log(`${TAG} Embedded gateway handlers registered`);
  return registration;
}
