// Thumbnails of the home-style action presets. Each address is made relative
// to this module (the bundler rewrites these literal URLs to the built asset),
// so the pictures resolve wherever the page is served from.

export const ACTION_PRESET_IMAGE_IDS = [
  'modern-minimal',
  'modern-luxury',
  'modern-american',
  'modern-italian',
  'modern-french',
  'modern-cream',
  'modern-hong-kong',
  'modern-chinese',
  'modern-song',
  'modern-japanese',
  'modern-wabi-sabi',
  'modern-industrial',
  'modern-nanyang',
  'modern-old-money',
  'modern-morandi',
] as const;

/**
 * The union of the literal ids. It depends on the `as const` of the array: without it the type
 * would widen to string, and the record below would no longer demand an entry for each id.
 */
export type ActionPresetImageId = (typeof ACTION_PRESET_IMAGE_IDS)[number];

/**
 * The key type makes the compiler reject a missing or misspelt id, so a new preset needs an entry
 * in the id list and one here. The paths are spelt out one by one because a bundler finds such
 * assets by the literal text inside `new URL`; a path passed in through a variable would not be
 * recognised. The values are plain strings worked out once when the module loads, and no picture
 * is fetched at that point.
 */
export const ACTION_PRESET_IMAGES: Readonly<Record<ActionPresetImageId, string>> = {
  'modern-minimal': new URL('./preset-images/modern-minimal.png', import.meta.url).href,
  'modern-luxury': new URL('./preset-images/modern-luxury.png', import.meta.url).href,
  'modern-american': new URL('./preset-images/modern-american.png', import.meta.url).href,
  'modern-italian': new URL('./preset-images/modern-italian.png', import.meta.url).href,
  'modern-french': new URL('./preset-images/modern-french.png', import.meta.url).href,
  'modern-cream': new URL('./preset-images/modern-cream.png', import.meta.url).href,
  'modern-hong-kong': new URL('./preset-images/modern-hong-kong.png', import.meta.url).href,
  'modern-chinese': new URL('./preset-images/modern-chinese.png', import.meta.url).href,
  'modern-song': new URL('./preset-images/modern-song.png', import.meta.url).href,
  'modern-japanese': new URL('./preset-images/modern-japanese.png', import.meta.url).href,
  'modern-wabi-sabi': new URL('./preset-images/modern-wabi-sabi.png', import.meta.url).href,
  'modern-industrial': new URL('./preset-images/modern-industrial.png', import.meta.url).href,
  'modern-nanyang': new URL('./preset-images/modern-nanyang.png', import.meta.url).href,
  'modern-old-money': new URL('./preset-images/modern-old-money.png', import.meta.url).href,
  'modern-morandi': new URL('./preset-images/modern-morandi.png', import.meta.url).href,
};
