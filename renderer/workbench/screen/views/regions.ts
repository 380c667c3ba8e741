// The places of the workbench face that other regions fill: the stage, the
// project images, the project list, the prompt bar and the overlays. Each is
// a component reading the screen's store itself; until filled it draws nothing.

export { StageRegion } from './stage/StageRegion';

export { ProjectImagesRegion } from './stage/ProjectImagesRegion';

export { ProjectListRegion } from './project-list/ProjectListRegion';

export { PromptBarRegion } from './prompt-bar/PromptBarRegion';

export { OverlayRegion } from './overlays/OverlayRegion';
