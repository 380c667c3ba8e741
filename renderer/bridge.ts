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

/** The bridge, or a failed call when the page runs without one (a store turns it into its soft failure). */
export function requireBridge(): PondrelBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('The Pondrel bridge is not available');
  return bridge;
}
