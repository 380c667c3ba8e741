// A test-only page: the workbench overlays over a store with a small local
// project, driven from the test through `window.workbenchStore`.
import { createRoot } from 'react-dom/client';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { createWorkbenchStore, type WorkbenchStore } from '../../../renderer/workbench/screen/store/workbench-store';
import { OverlayRegion } from '../../../renderer/workbench/screen/views/regions';
import { CanvasOverlayButton, LargePreviewButton } from '../../../renderer/workbench/screen/views/large-preview/StageOverlayButtons';
import { WorkbenchScreen } from '../../../renderer/workbench/screen/views/WorkbenchScreen';
import '../../../renderer/common/app.css';
import { seedSampleProject } from '../workbench-sample';

/**
 * Draws placeholder pictures as inline SVG, seeds one store with them and mounts two stage buttons
 * next to the overlay region. The same store object goes to the screen and to `window`, so a state
 * change made by the test reaches the mounted views. Seeding comes before the first render, so the
 * views start with the project in place.
 */
const tint = (hue: number, label: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},55%,55%)"/><stop offset="1" stop-color="hsl(${hue + 40},45%,30%)"/></linearGradient></defs><rect width="1200" height="800" fill="url(#g)"/><text x="60" y="120" font-size="72" fill="white">${label}</text></svg>`,
  )}`;

const store: WorkbenchStore = createWorkbenchStore(createBrowserEnv());
// With 14 references the hues handed to `tint` run from 200 to 317, the last being 200 + 13 * 9.
seedSampleProject(store, { references: 14, picture: tint });
(window as unknown as { workbenchStore: WorkbenchStore }).workbenchStore = store;

createRoot(document.getElementById('root')!).render(
  <WorkbenchScreen store={store}>
    <div style={{ display: 'flex', gap: 8, padding: 16 }} data-testid="stage-tools">
      <LargePreviewButton />
      <CanvasOverlayButton />
    </div>
    <OverlayRegion />
  </WorkbenchScreen>,
);
