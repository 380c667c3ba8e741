// The window's own platform string, read in one place so tests can stand in
// for macOS or Windows on any machine.
let replaced: string | null = null;

export function pagePlatform(): string {
  if (replaced !== null) return replaced;
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
}

export function isMacPlatform(platform: string = pagePlatform()): boolean {
  return platform.startsWith('Mac');
}

export function isWindowsPlatform(platform: string = pagePlatform()): boolean {
  return platform.startsWith('Win');
}

/** Tests: the page reads `platform` until the returned undo runs. */
export function replacePagePlatform(platform: string): () => void {
  const before = replaced;
  replaced = platform;
  return () => {
    replaced = before;
  };
}
