// Small facts about the page and its platform that the screen asks for.
import type { PondrelBridge } from '../../../bridge/bridge-api';

// Narrower than the core's list: browsers cannot show HEIC/HEIF pictures.
const IMAGE_FILE_NAME = /\.(png|jpe?g|webp|gif|bmp|tiff?|avif)$/i;

export function isImageFileName(name: string): boolean {
  return IMAGE_FILE_NAME.test(name);
}

interface PageAddress {
  readonly search: string;
  readonly hash: string;
}

/**
 * The page's query, with keys written after a "?" inside the fragment
 * (hash routes: "#/x?a=2") added where the address's own query lacks them.
 */
export function readPageQuery(address: PageAddress | undefined = globalThis.window?.location): URLSearchParams | null {
  if (!address) return null;
  const query = new URLSearchParams(address.search);
  const hash = address.hash;
  const mark = hash.indexOf('?');
  if (mark >= 0) {
    for (const [key, value] of new URLSearchParams(hash.slice(mark + 1))) {
      if (!query.has(key)) query.append(key, value);
    }
  }
  return query;
}

export type LocalAgentBridge = PondrelBridge['rivantaLocalAgent'];

/** Looked up at each call: a page may gain or lose the bridge. */
export function getLocalAgentBridge(): LocalAgentBridge | null {
  const bridge = (globalThis.window as { pondrel?: Partial<PondrelBridge> } | undefined)?.pondrel;
  return bridge?.rivantaLocalAgent ?? null;
}

export const WIDE_LAYOUT_QUERY = '(min-width: 980px) and (orientation: landscape)';

export function matchesWideLayout(): boolean {
  const win = globalThis.window;
  if (!win || typeof win.matchMedia !== 'function') return false;
  return win.matchMedia(WIDE_LAYOUT_QUERY).matches;
}

/** Typing targets, where the screen's keyboard shortcuts stay out of the way. */
export function isEditableTarget(target: unknown): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  const editable = target.getAttribute('contenteditable');
  if (editable !== null && editable.toLowerCase() !== 'false') return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** The ids the local agent gives the files it serves. */
export function isAgentAssetId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('asset_');
}
