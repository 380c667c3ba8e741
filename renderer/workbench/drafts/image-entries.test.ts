/*
 * Tests how folder listings, agent records and demo entries become the references, project images
 * and image entries of a draft. The first suite covers the helpers that read a path or address;
 * the second sends one small listing through the conversions and checks ids, selection, folder
 * replacement and picture sources. The expected values are written out in full, generated ids
 * included, so a change in how ids are made shows up here. The inputs are shared between tests and
 * are not modified.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_WORKSPACE } from '../presets/demo-workspace';
import {
  baseName,
  classifyImageKind,
  deriveImageSpace,
  imageKindLabel,
  isLocalAgentAssetUrl,
  PLACEHOLDER_ACCENT,
  projectImagesToImageEntries,
  referencesToImageEntries,
  replaceFolderReferences,
  setAssetImageSrc,
  toImageEntries,
  toProjectImages,
  toReferenceFolder,
  toReferenceImages,
  upsertReferenceFolder,
} from './image-entries';
import { createEmptyWorkspaceDraft } from './workspace-draft';

describe('what a path says about an image', () => {
  // Words match inside longer ones, so "preferred.png" is a reference through its "ref". Reference
  // words are tried first, which is why "renders/ref-a.png" is not a result.
  it.each([
    ['效果图/版本2.png', 'result'],
    ['living-v2.png', 'version'],
    ['refs/x.jpg', 'reference'],
    ['客厅/preferred.png', 'reference'],
    ['renders/ref-a.png', 'reference'],
    ['outputs/a.png', 'result'],
    ['迭代/a.png', 'version'],
    ['客厅/毛坯.png', 'raw'],
  ])('classifyImageKind(%j) → %s', (path, kind) => {
    expect(classifyImageKind(path)).toBe(kind);
  });

  it('labels the kinds', () => {
    // 'raw' and the unknown 'other' share the default label.
    expect(['reference', 'result', 'version', 'raw', 'other'].map(imageKindLabel)).toStrictEqual(['参考', '已生成', '版本', '基础图', '基础图']);
  });

  // Backslashes separate folders too. Without a folder the whole file name is the space, extension
  // included, and empty text gives the placeholder.
  it.each([
    ['客厅/a.png', '客厅'],
    ['客厅\\细节\\a.png', '客厅'],
    ['a.png', 'a.png'],
    ['README', 'README'],
    ['', '未分类'],
  ])('deriveImageSpace(%j) → %j', (path, space) => {
    expect(deriveImageSpace(path)).toBe(space);
  });

  // Nothing is left of "/" once trailing slashes are removed, so the input itself comes back.
  it.each([
    ['D:\\work\\别墅\\', '别墅'],
    ['/p/q', 'q'],
    ['/', '/'],
    ['name', 'name'],
  ])('baseName(%j) → %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  // Letter case and a missing port do not matter, but the scheme must be plain http and the path
  // must lie under assets. The blob address fails because the match has to begin at the start of
  // the text.
  it.each([
    ['http://127.0.0.1:18793/api/rivanta-agent/assets/asset_1', true],
    ['HTTP://LOCALHOST/api/rivanta-agent/assets/asset_1', true],
    ['https://127.0.0.1:18793/api/rivanta-agent/assets/asset_1', false],
    ['http://127.0.0.1:18793/api/rivanta-agent/status', false],
    ['blob:http://127.0.0.1/x', false],
  ])('isLocalAgentAssetUrl(%j) → %j', (src, expected) => {
    expect(isLocalAgentAssetUrl(src)).toBe(expected);
  });
});

describe('entries from a folder listing', () => {
  // The first image has an agent id and the second has none, so both the kept and the generated id
  // are covered.
  const directory = {
    name: '意向',
    path: '/p/意向',
    images: [
      { assetId: 'asset_1', title: 'a.png', relativePath: 'a.png', imageSrc: 'http://x/a' },
      { title: 'b.png', relativePath: '灯光/b.png', imageSrc: 'blob:b' },
    ],
  };

  it('makes references, selecting only agent ids that are listed, in one folder', () => {
    // The second selected id equals the one generated for b.png, yet that entry stays unselected:
    // only an id given by the agent can select.
    const references = toReferenceImages(directory, '远程参考', ['asset_1', 'ref-p-意向-灯光-b-png-1']);
    expect(references).toStrictEqual([
      { id: 'asset_1', title: 'a.png', role: '远程参考', note: 'a.png', accent: PLACEHOLDER_ACCENT, imageSrc: 'http://x/a', selected: true, folderId: 'ref-folder-p-意向', folderName: '意向', folderPath: '/p/意向' },
      { id: 'ref-p-意向-灯光-b-png-1', title: 'b.png', role: '远程参考', note: '灯光/b.png', accent: PLACEHOLDER_ACCENT, imageSrc: 'blob:b', selected: false, folderId: 'ref-folder-p-意向', folderName: '意向', folderPath: '/p/意向' },
    ]);
    // The folder must list exactly the ids its references carry, or the two could not be matched.
    expect(toReferenceFolder(directory)).toStrictEqual({ id: 'ref-folder-p-意向', name: '意向', path: '/p/意向', asset_ids: references.map((reference) => reference.id) });
  });

  it('replaces a folder and its references, keeping the others', () => {
    const other = { id: 'f-other', name: '旧', path: '/old', asset_ids: [], collapsed: false };
    // Has the id of the new folder but old content; it is dropped and the rebuilt folder goes to
    // the end, behind 'f-other'.
    const stale = { ...toReferenceFolder(directory), asset_ids: ['gone'], collapsed: false };
    expect(upsertReferenceFolder([stale, other], directory).map((folder) => [folder.id, folder.asset_ids.length])).toStrictEqual([
      ['f-other', 0],
      ['ref-folder-p-意向', 2],
    ]);
    const kept = { id: 'k', title: 'k', role: 'r', note: 'k', accent: '', selected: true, folderId: 'f-other' };
    // The entry 'old' goes because of its folderId, whatever its own id is.
    const replaced = replaceFolderReferences([{ ...kept, id: 'old', folderId: 'ref-folder-p-意向' }, kept], directory, '本机参考');
    expect(replaced.map((reference) => reference.id)).toStrictEqual(['k', 'asset_1', 'ref-p-意向-灯光-b-png-1']);
  });

  it('makes project images with their space, kind and status', () => {
    // Only the relative path is classified: a.png stays raw although its listing's folder is
    // called "意向", while "灯光/b.png" is a reference through its subfolder.
    expect(toProjectImages(directory).map((image) => [image.id, image.space, image.kind, image.status])).toStrictEqual([
      ['asset_1', 'a.png', 'raw', '基础图'],
      ['project-image-p-意向-灯光-b-png-1', '灯光', 'reference', '参考'],
    ]);
  });

  it('takes image sources from the record, else the cache; a loopback asset URL only on the desktop', () => {
    const records = [
      { asset_id: 'asset_1', title: 'a.png', relative_path: 'a.png', image_src: 'data:image/jpeg;base64,AA' },
      { asset_id: 'asset_2', title: 'b.png', relative_path: 'b.png', image_src: 'http://127.0.0.1:18793/api/rivanta-agent/assets/asset_2' },
      { asset_id: 'asset_3', title: 'c.png', relative_path: 'c.png' },
    ];
    const cache = { asset_2: 'data:cached-2', asset_3: 'data:cached-3' };
    // The loopback address of asset_2 is passed over for its cached picture, and asset_3 has only
    // the cache.
    expect(toImageEntries(records, cache).map((image) => image.imageSrc)).toStrictEqual(['data:image/jpeg;base64,AA', 'data:cached-2', 'data:cached-3']);
    expect(toImageEntries(records, {}, { allowLocalAgentImageSrc: true }).map((image) => image.imageSrc)).toStrictEqual([
      'data:image/jpeg;base64,AA',
      'http://127.0.0.1:18793/api/rivanta-agent/assets/asset_2',
      '',
    ]);
  });

  it('sets a picture on every entry of the asset, and keeps the same draft when nothing changes', () => {
    const draft = {
      ...createEmptyWorkspaceDraft(),
      references: toReferenceImages(directory, '远程参考'),
      projectImages: toProjectImages(directory),
    };
    // Both lists take the agent id as entry id, so one call reaches asset_1 in each.
    const updated = setAssetImageSrc(draft, 'asset_1', 'data:new');
    expect(updated.references[0]!.imageSrc).toBe('data:new');
    expect(updated.projectImages[0]!.imageSrc).toBe('data:new');
    // Untouched entries keep their identity, and a call that changes nothing returns the draft
    // itself.
    expect(updated.references[1]).toBe(draft.references[1]);
    expect(setAssetImageSrc(updated, 'asset_1', 'data:new')).toBe(updated);
    expect(setAssetImageSrc(updated, 'asset_unknown', 'data:x')).toBe(updated);
  });

  it('turns the demo records into entries', () => {
    expect(referencesToImageEntries(DEMO_WORKSPACE.references)[0]).toStrictEqual({ assetId: 'ref-song-1', title: DEMO_WORKSPACE.references[0]!.title, relativePath: '低饱和木色、留白、克制的东方秩序感', imageSrc: '' });
    expect(referencesToImageEntries([{ id: 'r', title: 't', note: '' }])[0]!.relativePath).toBe('reference-1.jpg');
    // The number is the position in the whole list, so the second image becomes "客厅-2.jpg" though
    // it is the first of its space.
    expect(projectImagesToImageEntries([{ id: 'a', title: 't', note: '', space: '' }, { id: 'b', title: 't', note: '', space: '客厅' }]).map((image) => image.relativePath)).toStrictEqual([
      'image-1.jpg',
      '客厅-2.jpg',
    ]);
  });
});
