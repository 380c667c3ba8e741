// The page's view of the core: the object the bridge script installed.
import type { PondrelBridge } from '../bridge/bridge-api';

declare global {
  interface Window {
    readonly pondrel?: PondrelBridge;
  }
}

export function getBridge(): PondrelBridge | null {
  return window.pondrel ?? null;
}
