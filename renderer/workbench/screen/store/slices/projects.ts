// Opening, listing and removing projects.
import type { Slice } from '../actions';

export interface ProjectActions {
  openRemoteProject(projectId: string, deviceId: string): Promise<void>;
  openLocalProject(projectId: string): Promise<void>;
  /** True when the desktop listed at least one project. */
  refreshRemoteProjects(deviceId: string, selectFirst?: boolean): Promise<boolean>;
  removeProject(projectId: string): Promise<void>;
}

export const createProjectSlice: Slice<ProjectActions> = () => ({
  async openRemoteProject() {},
  async openLocalProject() {},
  async refreshRemoteProjects() {
    return false;
  },
  async removeProject() {},
});
