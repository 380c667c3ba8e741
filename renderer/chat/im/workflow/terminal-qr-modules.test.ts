/*
 * Checks that half-block text decodes to a cropped grid of modules and that other text yields
 * null.
 */
import { describe, expect, it } from 'vitest';
import { terminalQrModules } from './terminal-qr-modules';

const grid = (modules: boolean[][] | null) => modules?.map((row) => row.map((dark) => (dark ? '#' : '.')).join(''));

describe('terminal QR modules', () => {
  it('reads glyphs as light and spaces as dark, and crops the terminal background outside the light border', () => {
    // The top half-row and the right column lie outside the light border: terminal background.
    const text = ['▄▄▄▄▄ ', '█ ▀ █ ', '█▄▄▄█ '].join('\n');
    // The middle line gives '.#.#.' from its top halves and '.###.' from its bottom halves.
    expect(grid(terminalQrModules(text))).toEqual(['.....', '.#.#.', '.###.', '.###.', '.....']);
  });

  // Braille, letters and empty text each fail the pattern, which needs at least one allowed
  // character.
  it.each([['⣿⣿⡏⠉⢹⣿'], ['██ QR ██'], ['']])('gives none for text that is not a half-block QR: %j', (text) => {
    expect(terminalQrModules(text)).toBeNull();
  });
});
