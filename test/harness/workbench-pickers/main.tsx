// A test-only page: the workbench's browser pickers and the home presets'
// pictures, reached by the test through `window.workbenchPickers`.
import { pickBrowserDirectory, pickBrowserFolder, pickBrowserImages, pickImageFiles, scanDirectoryHandleImages } from '../../../renderer/workbench/clients/browser-pickers';
import { DEMO_WORKSPACE } from '../../../renderer/workbench/presets/demo-workspace';
import '../../../renderer/common/app.css';

/**
 * Builds a captioned figure for each item of the first action tab, then puts the picker functions
 * and the list of picture sources on `window`.
 */
const home = DEMO_WORKSPACE.actionTabs[0]!;
const strip = document.getElementById('presets')!;
strip.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;padding:12px;font:12px sans-serif';
for (const item of home.items) {
  const figure = document.createElement('figure');
  figure.style.margin = '0';
  const image = document.createElement('img');
  // An item without a picture still gets its figure, with an empty `src`. `presetImages` below
  // keeps the missing value as it is, so figures and list entries match by position.
  image.src = item.imageSrc ?? '';
  image.alt = item.label;
  image.width = 120;
  const caption = document.createElement('figcaption');
  caption.textContent = item.label;
  figure.append(image, caption);
  strip.append(figure);
}

(window as unknown as { workbenchPickers: unknown }).workbenchPickers = {
  pickBrowserDirectory,
  pickBrowserFolder,
  pickBrowserImages,
  pickImageFiles,
  scanDirectoryHandleImages,
  presetImages: home.items.map((item) => item.imageSrc),
};
