// The places of the workbench face that other regions fill: the stage, the
// project images, the project list, the prompt bar and the overlays. Each is
// a component reading the screen's store itself; until filled it draws nothing.
import type { ReactNode } from 'react';

export function StageRegion(): ReactNode {
  return null;
}

export function ProjectImagesRegion(): ReactNode {
  return null;
}

export function ProjectListRegion(): ReactNode {
  return null;
}

export function PromptBarRegion(): ReactNode {
  return null;
}

export { OverlayRegion } from './overlays/OverlayRegion';
