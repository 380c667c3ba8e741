/*
 * Checks the selectors as plain functions, with no store or view: `stateOf` builds a state, a
 * selector reads it, and the answer is compared. Table rows cover the mode and project-kind texts
 * and the large preview rule, while single tests cover the command text, the reference groups and
 * adding project images. The fixtures share the id `p1`, so the record a summary is placed in
 * decides whether the open project counts as local, remote or neither.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../../../bridge/workbench/workbench-records';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../drafts/workspace-draft';
import type { ReferenceAsset } from '../../drafts/image-entries';
import {
  selectCanAddProjectImages,
  selectCommandText,
  selectEmptyProjectImagesHint,
  selectEmptyProjectListHint,
  selectEmptyProjectListTitle,
  selectEmptyReferencesHint,
  selectLargePreviewAvailable,
  selectProjectButtonText,
  selectReferenceGroups,
} from './derived';
import { createInitialState, type WorkbenchState } from './state';
import { createTestEnv } from './test-env';

const summary: ProjectSummary = { id: 'p1', rootId: 'r', name: '项目一', path: '/p1', relativePath: '', imageCount: 0 };
const user = { userId: 'u', email: 'u@example.com' };
/**
 * The cast is enough because the tested texts read only the length of `remoteDevices`, not a
 * device's fields.
 */
const device = { device_id: 'd' } as WorkbenchState['remoteDevices'][number];

/**
 * Passing a draft, even `{}`, lists and opens project `p1` with that draft laid over an empty one;
 * leaving it out keeps the initial state's projects. `change` is spread last, so it replaces whole
 * fields, including those the draft has just set.
 */
function stateOf(change: Partial<WorkbenchState> = {}, draft?: Partial<WorkspaceDraft>): WorkbenchState {
  const base = createInitialState(createTestEnv());
  return {
    ...base,
    ...(draft ? { projectList: [{ id: 'p1', name: '项目一', path: '/p1' }], activeProjectId: 'p1', workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), ...draft } } } : {}),
    ...change,
  };
}

describe('texts by mode', () => {
  // Expected texts stand in the order button, list title, list hint. Remote mode comes from
  // `remoteUser` alone here, and the last row shows that `mockMode` cancels it.
  it.each([
    ['browser, no agent', {}, ['载入项目目录', '先载入项目目录', '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。']],
    [
      'with a local agent status',
      { localAgentStatus: { ok: true } as WorkbenchState['localAgentStatus'] },
      ['载入项目目录', '先载入项目目录', '从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。'],
    ],
    ['remote, connecting', { remoteUser: user, relayConnectionState: 'connecting' }, ['刷新远程项目', '正在连接工作站', '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。']],
    ['remote, no desktop', { remoteUser: user, relayConnectionState: 'online' }, ['刷新远程项目', '还没有在线工作站', '让登录了同一 Pondrel 账户的桌面版 Pondrel 保持在线，并授权至少一个项目根目录。']],
    ['remote, a desktop', { remoteUser: user, remoteDevices: [device] }, ['刷新远程项目', '还没有远程项目', '当前远程工作站已经在线，但还没有返回可打开的项目。']],
    ['mock with a user is not remote', { remoteUser: user, mockMode: true }, ['载入项目目录', '先载入项目目录', '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。']],
  ] as const)('%s', (_name, change, texts) => {
    const s = stateOf(change as Partial<WorkbenchState>);
    expect([selectProjectButtonText(s), selectEmptyProjectListTitle(s), selectEmptyProjectListHint(s)]).toEqual(texts);
  });

  // Rows without folders still pass `{}` as the draft, which is what opens `p1`; without an open
  // project the local and remote summaries would not be looked up.
  it.each([
    ['local', { localProjects: { p1: summary } }, {}, '当前项目只是工作上下文；右上角可新增图片并自动写入项目下的“参考目录”，或点击这里手动选择参考目录。', '当前项目只是工作上下文；点击后先为它选择一个项目图片目录。'],
    [
      'local with folders',
      { localProjects: { p1: summary } },
      { referenceDirectoryPath: '/p1/r', projectImageDirectoryPath: '/p1/i' },
      '当前参考目录还没有图片；右上角可新增图片，或点击这里更换目录。',
      '当前项目图片目录还没有图片；右上角可新增图片，或点击这里更换目录。',
    ],
    ['remote', { remoteProjects: { p1: summary } }, {}, '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“参考目录”。', '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“项目图片”目录。'],
    [
      'remote with folders',
      { remoteProjects: { p1: summary } },
      { referenceDirectoryPath: '/p1/r', projectImageDirectoryPath: '/p1/i' },
      '远程工作站已打开当前项目；右上角可继续把图片写入当前参考目录。',
      '远程工作站已打开当前项目；右上角可继续把图片写入当前项目图片目录。',
    ],
    ['a browser folder', {}, {}, '从参考目录里载入风格图、材质图或氛围图。', '从项目目录里载入基础图、效果图或版本图。'],
  ] as const)('empty lists of a %s project', (_name, change, draft, references, images) => {
    const s = stateOf(change as Partial<WorkbenchState>, draft);
    expect([selectEmptyReferencesHint(s), selectEmptyProjectImagesHint(s)]).toEqual([references, images]);
  });
});

describe('derived values', () => {
  it('command text: the draft’s own (even empty), else the pending text, else the default', () => {
    // An empty string counts as the user's own text because the selector tests for `undefined`,
    // not for a falsy value; the pending text must not come back once the field is cleared.
    expect(selectCommandText(stateOf({ pendingCommandValue: '等待' }, { commandValue: '' }))).toBe('');
    // This also relies on a new empty draft leaving `commandValue` undefined.
    expect(selectCommandText(stateOf({ pendingCommandValue: '等待' }, {}))).toBe('等待');
    expect(selectCommandText(stateOf({}, { selectedActionByTab: { home: '现代简约' } }))).toContain('为项目「项目一」生成');
  });

  it('groups references by folder in order of first appearance', () => {
    const ref = (id: string, folder?: Partial<ReferenceAsset>): ReferenceAsset => ({ id, title: id, role: '', note: '', accent: '', selected: false, ...folder });
    const s = stateOf(
      {},
      {
        references: [ref('a', { folderId: 'f2' }), ref('b'), ref('c', { folderId: 'f2', folderName: '材质', folderPath: '/p1/材质' }), ref('d', { folderId: 'f1', folderName: '风格' })],
        referenceFolders: [{ id: 'f2', name: '软装', path: '/p1/软装', asset_ids: [], collapsed: false }],
      },
    );
    // Reference `a` opens group `f2` without a folder name of its own, so the folder entry
    // supplies 软装 and its path; the 材质 name and path on `c` come too late to count. `b` has no
    // folder id and falls into `default`. `d` names its own group, and with no `f1` entry in the
    // folder list its path stays undefined.
    expect(selectReferenceGroups(s).map((g) => [g.id, g.name, g.path, g.items.map((i) => i.id)])).toEqual([
      ['f2', '软装', '/p1/软装', ['a', 'c']],
      ['default', '参考目录', undefined, ['b']],
      ['f1', '风格', undefined, ['d']],
    ]);
    // Identity matters here, not just equal content: a view selecting the groups would otherwise
    // see a new array on every read.
    expect(selectReferenceGroups(s)).toBe(selectReferenceGroups(s));
  });

  // Columns are the picture, the image id, whether the cache holds that id, and the expected
  // answer. The second row fails both ways: its thumbnail is not in the cache, and `ref-1` is not
  // an agent asset id. `asset_1` passes by its id alone, but only in a remote project.
  it.each([
    ['a local picture', { localProjects: { p1: summary } }, 'blob:x', 'asset_1', false, true],
    ['a remote picture not in the preview cache', { remoteProjects: { p1: summary } }, 'data:thumb', 'ref-1', false, false],
    ['a remote picture in the preview cache', { remoteProjects: { p1: summary } }, 'data:thumb', 'ref-1', true, true],
    ['a remote agent asset without a picture yet', { remoteProjects: { p1: summary } }, undefined, 'asset_1', false, true],
    ['a browser entry without a picture', {}, undefined, 'asset_1', false, false],
  ] as const)('large preview available for %s', (_name, change, imageSrc, id, cached, expected) => {
    // The same id goes into the image and `activeImageId`, since the selector looks the active
    // image up in the draft's list.
    const s = stateOf(change as Partial<WorkbenchState>, { projectImages: [{ id, title: 't', space: '', kind: 'raw', status: '', note: '', accent: '', imageSrc }], activeImageId: id });
    const cache = new Map(cached ? [[id, { imageSrc: 'data:big' }]] : []);
    expect(selectLargePreviewAvailable(s, cache)).toBe(expected);
  });

  it('project images can be added to an open project, a local one only with its folder', () => {
    expect(selectCanAddProjectImages(stateOf())).toBe(false);
    // The `{}` draft matters: it opens `p1`, so the false answer comes from the absent image
    // folder and not from having no open project.
    expect(selectCanAddProjectImages(stateOf({ localProjects: { p1: summary } }, {}))).toBe(false);
    expect(selectCanAddProjectImages(stateOf({ localProjects: { p1: summary } }, { projectImageDirectoryPath: '/p1/i' }))).toBe(true);
    expect(selectCanAddProjectImages(stateOf({ remoteProjects: { p1: summary } }, {}))).toBe(true);
  });
});
