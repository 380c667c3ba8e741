// Whether the user put the post-IM upgrade panel off. Kept in the page's
// local storage; storage that cannot be read or written counts as "not
// dismissed" and is otherwise ignored.

export const POST_IM_UPGRADE_DISMISSED_KEY = 'pondrel.postImUpgrade.dismissed';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readPostImUpgradeDismissed(storage: KeyValueStorage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(POST_IM_UPGRADE_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function storePostImUpgradeDismissed(storage: KeyValueStorage | null = pageStorage()): void {
  try {
    storage?.setItem(POST_IM_UPGRADE_DISMISSED_KEY, 'true');
  } catch {}
}

export function forgetPostImUpgradeDismissed(storage: KeyValueStorage | null = pageStorage()): void {
  try {
    storage?.removeItem(POST_IM_UPGRADE_DISMISSED_KEY);
  } catch {}
}
