// Deleting, choosing and adding reference and project images.
import type { Slice } from '../actions';

export interface ReferenceActions {
  deleteReferenceImage(assetId: string): Promise<void>;
  /** Deletes the active project image. */
  deleteProjectImage(): Promise<void>;
  chooseReferenceDirectory(): Promise<void>;
  chooseProjectImageDirectory(): Promise<void>;
  addReferenceImages(): Promise<void>;
  addProjectImages(): Promise<void>;
}

export const createReferenceSlice: Slice<ReferenceActions> = () => ({
  async deleteReferenceImage() {},
  async deleteProjectImage() {},
  async chooseReferenceDirectory() {},
  async chooseProjectImageDirectory() {},
  async addReferenceImages() {},
  async addProjectImages() {},
});
