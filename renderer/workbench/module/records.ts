// The page's image records: the agent's, and images chosen in the browser,
// which have no asset id and an object URL for their source.
import type { ImageDirectory as AgentImageDirectory, ImageEntry as AgentImageEntry } from '../../../bridge/workbench/workbench-records';

export interface ImageEntry extends Omit<AgentImageEntry, 'assetId'> {
  /** Absent for images chosen in the browser. */
  assetId?: string;
}

export interface ImageDirectory extends Omit<AgentImageDirectory, 'images'> {
  images: ImageEntry[];
}
