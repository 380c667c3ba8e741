// The overlays of the workbench screen, bottom to top: the quick look, the
// canvas overlay, and the large preview above everything.
import { LargePreviewOverlay } from '../large-preview/LargePreviewOverlay';
import { CanvasOverlay } from './CanvasOverlay';
import { QuickLookOverlay } from './QuickLookOverlay';

export function OverlayRegion() {
  return (
    <>
      <QuickLookOverlay />
      <CanvasOverlay />
      <LargePreviewOverlay />
    </>
  );
}
