// The small local project the workbench harness pages show: six project
// images and a folder of lamp references, drawn as tinted placeholders.
import { createEmptyWorkspaceDraft } from '../../renderer/workbench/drafts/workspace-draft';
import type { WorkbenchStore } from '../../renderer/workbench/screen/store/workbench-store';

/**
 * Builds images and references in memory and writes them to the store in one `setState`, with
 * pictures drawn by the caller's `options.picture`. The project entry, its local record, its draft
 * and the active id share the key `p1`, so they must change together.
 */
export function seedSampleProject(store: WorkbenchStore, options: { references: number; picture: (hue: number, label: string) => string }): void {
  const images = Array.from({ length: 6 }, (_, index) => ({
    id: `asset_${index}`,
    title: `客厅方案 ${index + 1}`,
    space: '客厅',
    kind: 'raw' as const,
    status: '',
    note: '',
    accent: '',
    imageSrc: options.picture(index * 50, `方案 ${index + 1}`),
  }));
  // Only the number of references is up to the caller, and 0 gives an empty list. Ids count from 0
  // and labels from 1: `ref_3` is labelled 4 and gets hue 227.
  const references = Array.from({ length: options.references }, (_, index) => ({
    id: `ref_${index}`,
    title: `吊灯参考 ${index + 1}`,
    role: '本机参考',
    note: '',
    accent: '',
    imageSrc: options.picture(200 + index * 9, `参考 ${index + 1}`),
    selected: false,
    folderId: 'lamps',
    folderName: '灯具',
    folderPath: '/Users/designer/项目/客厅/参考/灯具',
  }));
  store.setState({
    projectList: [{ id: 'p1', name: '法式客厅', path: '/Users/designer/项目/客厅' }],
    localProjects: { p1: { id: 'p1', rootId: 'r1', name: '法式客厅', path: '/Users/designer/项目/客厅', relativePath: '客厅', imageCount: images.length } },
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), projectImages: images, references, activeImageId: 'asset_0', baseImageId: 'asset_0' } },
    activeProjectId: 'p1',
  });
}
