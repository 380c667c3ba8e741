/*
 * Checks how platform strings are sorted into Mac, Windows or neither, and that a replaced page
 * platform can be put back. Called without an argument, the two checks use the current page
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { isMacPlatform, isWindowsPlatform, pagePlatform, replacePagePlatform } from './page-platform';

describe('page platform', () => {
  it.each([
    ['MacIntel', true, false],
    ['Macintosh', true, false],
    ['Win32', false, true],
    ['Linux x86_64', false, false],
    ['iPhone', false, false],
    ['', false, false],
  ])('%s', (platform, mac, windows) => {
    expect([isMacPlatform(platform), isWindowsPlatform(platform)]).toStrictEqual([mac, windows]);
  });

  it('a replacement holds until its undo, nested ones unwind in order', () => {
    const own = pagePlatform();
    const undoMac = replacePagePlatform('MacIntel');
    const undoWin = replacePagePlatform('Win32');
    expect([isMacPlatform(), isWindowsPlatform()]).toStrictEqual([false, true]);
    // Undone in reverse order: this brings back "MacIntel", and `undoMac` then brings back the
    // value read at the start.
    undoWin();
    expect(isMacPlatform()).toBe(true);
    undoMac();
    expect(pagePlatform()).toBe(own);
  });
});
