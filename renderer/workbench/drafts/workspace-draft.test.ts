/*
 * Checks the two-way conversion between the page's draft and the stored record, together with the
 * helpers it leans on: the test for a record worth keeping, the canvas tab functions and the slug
 * ids. Most restoring cases go through one wrapper that fills in a small project, so a test states
 * just the stored fields it is about. Saving cases start from an empty draft and look at the
 * record that comes out. One constant clock is passed in nearly everywhere, because ids and tab
 * times can come from it.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyRivantaRemoteWorkspaceState, type CanvasNode } from '../../../bridge/workbench/workspace-state';
import type { ImageEntry } from '../module/records';
import { createCanvasTab, deriveCanvasTabName, ensureCanvasTabs, syncActiveCanvasTab } from './canvas-tabs';
import { makeSlugId } from './slug-id';
import { createEmptyWorkspaceDraft, hasMeaningfulWorkspaceState, workspaceDraftToState, workspaceStateToDraft, type WorkspaceDraft } from './workspace-draft';

/**
 * Stands in for Date.now, so an id that falls back to the time is predictable: '！？…——' gives
 * exactly "ref-1700000000000" below.
 */
const now = () => 1700000000000;
/**
 * Pads to 40 digits, so assetId(1) is "asset_", 39 zeros and a 1. Ids of this shape get through
 * the agent id check when a draft is saved, while ids such as "ref-local-a-png-0" do not.
 */
const assetId = (n: number) => `asset_${String(n).padStart(40, '0')}`;
/**
 * The title does not follow the path: entry(1, '客厅/1.png') is still titled "1.png".
 */
const entry = (n: number, relativePath = `参考/${n}.png`): ImageEntry => ({ assetId: assetId(n), title: `${n}.png`, relativePath, imageSrc: `http://127.0.0.1:18793/api/rivanta-agent/assets/${assetId(n)}` });
/**
 * The defaults describe a project image that is not the base image. The id doubles as the title,
 * so a test about names has to set the title itself.
 */
const node = (id: string, fields: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  asset_id: assetId(1),
  title: id,
  source_kind: 'projectImage',
  usage: 'none',
  x: 0,
  y: 0,
  width: 240,
  height: 180,
  ...fields,
});

/**
 * The state is typed unknown so that a test can pass a fragment such as { ratio: '16:9' };
 * workspaceStateToDraft normalizes it before reading any field. The last segment of the default
 * path, "别墅", is the folder name expected when the record holds no directory.
 */
function restore(workspaceState: unknown, fields: { references?: ImageEntry[]; projectImages?: ImageEntry[]; projectPath?: string } = {}) {
  return workspaceStateToDraft({ projectPath: fields.projectPath ?? '/work/别墅', references: fields.references ?? [], projectImages: fields.projectImages ?? [], workspaceState, referenceRole: '本机参考' }, now);
}

describe('a new draft', () => {
  it('saves with the default model and size, no ratio, and one tab "画布 1"', () => {
    const state = workspaceDraftToState(createEmptyWorkspaceDraft(now), now);
    expect(state).toMatchObject({ model: 'gpt-image-2', resolution: '2K', ratio_overridden: false });
    // An unset field must be absent as a key, not present with undefined, because the save
    // compares JSON text.
    expect(state).not.toHaveProperty('ratio');
    expect(state).not.toHaveProperty('prompt_draft');
    expect(state.canvas_tabs.map((tab) => tab.name)).toStrictEqual(['画布 1']);
    expect(state.active_canvas_tab_id).toBe(state.canvas_tabs[0]!.id);
    // The draft shows "Auto" although the record holds no ratio; the two differ until the designer
    // chooses one.
    expect(createEmptyWorkspaceDraft(now).ratio).toBe('Auto');
    expect(hasMeaningfulWorkspaceState(state)).toBe(false);
  });
});

describe('saving and restoring', () => {
  it('keeps the first 8 of ten selected agent references, and restores those 8 selected', () => {
    // Two more than the limit of 8, so the cut shows both in the saved ids and in what comes back.
    const references = Array.from({ length: 10 }, (_, index) => entry(index + 1));
    const draft = restore(createEmptyRivantaRemoteWorkspaceState(), { references });
    // The empty record loads no reference, so all ten start unselected and are selected by hand
    // here.
    draft.references = draft.references.map((reference) => ({ ...reference, selected: true }));
    const state = workspaceDraftToState(draft, now);
    expect(state.loaded_reference_asset_ids).toStrictEqual(references.slice(0, 8).map((image) => image.assetId));
    const restored = restore(state, { references });
    // Selection is rebuilt from the saved ids: references 9 and 10 still exist in the project but
    // return unselected.
    expect(restored.references.map((reference) => reference.selected)).toStrictEqual([...Array(8).fill(true), false, false]);
  });

  it('does not save browser-chosen images, their selection or their annotations', () => {
    // Each list pairs a browser-chosen entry, whose id is a slug, with an agent one. The base
    // image is the browser one and the active image the agent one, so one id field must vanish and
    // the other must stay.
    const draft: WorkspaceDraft = {
      ...createEmptyWorkspaceDraft(now),
      references: [
        { id: 'ref-local-a-png-0', title: 'a.png', role: '本地参考', note: 'a.png', accent: '', selected: true },
        { id: assetId(1), title: '1.png', role: '本机参考', note: '1.png', accent: '', selected: true },
      ],
      projectImages: [
        { id: 'project-image-x', title: 'x.png', space: 'x.png', kind: 'raw', status: '基础图', note: 'x.png', accent: '' },
        { id: assetId(2), title: '2.png', space: '客厅', kind: 'raw', status: '基础图', note: '客厅/2.png', accent: '' },
      ],
      baseImageId: 'project-image-x',
      activeImageId: assetId(2),
      annotationsByImage: { 'project-image-x': [{ id: 'brush-1' }], 'ref-local-a-png-0': [{ id: 'brush-2' }], [assetId(2)]: [{ id: 'text-1' }], [assetId(3)]: [] },
    };
    const state = workspaceDraftToState(draft, now);
    expect(state.loaded_reference_asset_ids).toStrictEqual([assetId(1)]);
    expect(state).not.toHaveProperty('selected_base_asset_id');
    expect(state.active_asset_id).toBe(assetId(2));
    // Three of the four entries go: two are keyed by browser ids, and assetId(3) is not among the
    // project images and has an empty list besides.
    expect(state.annotations_by_asset_id).toStrictEqual({ [assetId(2)]: [{ id: 'text-1' }] });
  });

  // Each row gives the draft fields, the record key to read and the value expected there;
  // undefined means the field is not saved. Trimming decides only whether the text is blank: the
  // last row keeps its outer spaces.
  it.each([
    ['blank command text', { commandValue: '  \n ' }, 'prompt_draft', undefined],
    ['a ratio not chosen', { ratio: '16:9', ratioOverridden: false }, 'ratio', undefined],
    ['a chosen ratio', { ratio: '16:9', ratioOverridden: true }, 'ratio', '16:9'],
    ['a command text', { commandValue: '  基础图：客厅 ' }, 'prompt_draft', '  基础图：客厅 '],
  ])('%s', (_case, fields, key, saved) => {
    const state = workspaceDraftToState({ ...createEmptyWorkspaceDraft(now), ...fields }, now);
    expect((state as Record<string, unknown>)[key]).toBe(saved);
  });

  it('restores a ratio as "Auto" unless the designer chose it, and a model id in any case as the default id', () => {
    expect(restore({ ratio: '16:9', ratio_overridden: false }).ratio).toBe('Auto');
    expect(restore({ ratio: '16:9', ratio_overridden: true }).ratio).toBe('16:9');
    // The flag survives without a ratio beside it, but the value falls back to "Auto".
    expect(restore({ ratio_overridden: true })).toMatchObject({ ratio: 'Auto', ratioOverridden: true });
    // The model is compared in lower case, so "GPT-IMAGE-2" becomes the default id, while another
    // name such as "Nano Banana Pro" keeps its own spelling.
    expect(restore({ model: 'GPT-IMAGE-2', resolution: '4K' })).toMatchObject({ model: 'gpt-image-2', resolution: '4K' });
    expect(restore({ model: 'Nano Banana Pro' }).model).toBe('Nano Banana Pro');
  });

  it('restores an older record with flat nodes as one tab named after its base project image', () => {
    // The base image comes last, after a reference and another project image, so its title can win
    // only through its usage and not by position. The spaces around the title check that the tab
    // name is trimmed.
    const nodes = [node('ref', { source_kind: 'reference', title: '参考' }), node('other', { title: '餐厅' }), node('base', { usage: 'baseImage', title: '  客厅毛坯  ' })];
    const restored = restore({ canvas_nodes: nodes, canvas_viewport: { x: 5, y: 6, zoom: 0.5 } });
    expect(restored.canvasTabs).toHaveLength(1);
    expect(restored.canvasTabs[0]).toMatchObject({ name: '客厅毛坯', viewport: { x: 5, y: 6, zoom: 0.5 } });
    expect(restored.canvasNodes.map((entry) => entry.id)).toStrictEqual(['ref', 'other', 'base']);
    expect(restored.activeCanvasTabId).toBe(restored.canvasTabs[0]!.id);
  });

  it('restores an unknown active tab as the first and a deleted active image as none', () => {
    // The ids are overwritten with short ones so that the expectations can name them.
    const tabs = [
      { ...createCanvasTab('一', now), id: 't1', nodes: [node('n1')] },
      { ...createCanvasTab('二', now), id: 't2' },
    ];
    // assetId(9) has no project image and is dropped, while assetId(1) has one and stays; the two
    // ids are checked separately.
    const restored = restore({ canvas_tabs: tabs, active_canvas_tab_id: 'gone', active_asset_id: assetId(9), selected_base_asset_id: assetId(1) }, { projectImages: [entry(1, '客厅/1.png')] });
    expect(restored.activeCanvasTabId).toBe('t1');
    expect(restored.canvasNodes.map((entry) => entry.id)).toStrictEqual(['n1']);
    expect(restored.activeImageId).toBeUndefined();
    expect(restored.baseImageId).toBe(assetId(1));
  });

  // The rows follow the order in which a name is looked for: the stored directory name, the last
  // segment of the stored path, then the last segment of the project path. The second row also
  // covers backslashes and a trailing separator, which the name loses and the path keeps.
  it.each([
    ['the reference directory', { reference_directory_name: '意向', reference_directory_path: '/work/别墅/意向' }, '意向', '/work/别墅/意向'],
    ['the reference directory path alone', { reference_directory_path: 'D:\\work\\素材\\' }, '素材', 'D:\\work\\素材\\'],
    ['the project', {}, '别墅', '/work/别墅'],
  ])('a record with references but no folders restores one folder named after %s', (_case, fields, name, path) => {
    const references = [entry(1), entry(2)];
    const restored = restore(fields, { references });
    expect(restored.referenceFolders).toHaveLength(1);
    expect(restored.referenceFolders[0]).toMatchObject({ name, path, asset_ids: [assetId(1), assetId(2)] });
    expect(restored.references.map((reference) => reference.folderName)).toStrictEqual([name, name]);
  });

  it('puts each reference in the last folder that lists it', () => {
    const folders = [
      { id: 'f1', name: '风格', path: '/p/风格', asset_ids: [assetId(1), assetId(2)], collapsed: false },
      { id: 'f2', name: '材质', path: '/p/材质', asset_ids: [assetId(2)], collapsed: true },
    ];
    const restored = restore({ reference_folders: folders }, { references: [entry(1), entry(2), entry(3)] });
    // assetId(2) is in both folders and ends in f2. assetId(3) is in neither, so it keeps the
    // folder id it got when it was built from the project path.
    expect(restored.references.map((reference) => reference.folderId)).toStrictEqual(['f1', 'f2', makeSlugId('ref-folder', '/work/别墅')]);
  });

  it('cleans a stored prompt draft and keeps annotations of known images only', () => {
    const restored = restore(
      { prompt_draft: '模型：gpt-image-2\n图1是基础图', annotations_by_asset_id: { [assetId(1)]: [{ id: 'b' }], [assetId(7)]: [{ id: 'c' }] } },
      { projectImages: [entry(1, '客厅/1.png')] },
    );
    // Both stored lines are of the kind the cleaner removes. The empty rest becomes undefined,
    // which lets the default command text apply again.
    expect(restored.commandValue).toBeUndefined();
    expect(restored.annotationsByImage).toStrictEqual({ [assetId(1)]: [{ id: 'b' }] });
  });
});

describe('hasMeaningfulWorkspaceState', () => {
  // Every row below adds one field to this untouched record, so each condition has to be enough by
  // itself.
  const base = createEmptyRivantaRemoteWorkspaceState();
  it.each([
    ['a base asset', { selected_base_asset_id: assetId(1) }],
    ['an active asset', { active_asset_id: assetId(1) }],
    ['a loaded reference', { loaded_reference_asset_ids: [assetId(1)] }],
    ['a chosen preset', { selected_action_by_tab: { home: '现代简约' } }],
    ['a prompt draft', { prompt_draft: '客厅' }],
    ['an annotated image', { annotations_by_asset_id: { [assetId(1)]: [{}] } }],
    ['a reference directory', { reference_directory_path: '/p/参考' }],
    ['a project image directory', { project_image_directory_path: '/p/图' }],
    ['a reference folder', { reference_folders: [{ id: 'f', name: 'f', path: '/f', asset_ids: [], collapsed: false }] }],
    ['a flat node', { canvas_nodes: [node('n')] }],
    ['a flat edge', { canvas_edges: [{ id: 'e', from_node_id: 'a', to_node_id: 'b', usage: 'styleReference', kind: 'reference', exact_match: false }] }],
    ['a tab with nodes', { canvas_tabs: [{ ...createCanvasTab(undefined, now), nodes: [node('n')] }] }],
    ['another model', { model: 'Nano Banana 2' }],
    ['another resolution', { resolution: '4K' }],
    ['a chosen ratio', { ratio_overridden: true }],
  ] as const)('true with %s alone', (_case, fields) => {
    // The cast lets rows with shortened values, such as an annotation of {}, pass the type check.
    expect(hasMeaningfulWorkspaceState({ ...base, ...fields } as never)).toBe(true);
  });

  it('false for an untouched record, with an empty tab and the default settings', () => {
    // Default values written out in full count the same as missing ones.
    expect(hasMeaningfulWorkspaceState({ ...base, model: 'gpt-image-2', resolution: '2K', canvas_tabs: [createCanvasTab(undefined, now)] })).toBe(false);
  });
});

describe('canvas tabs', () => {
  it('names a tab after the base image, else the first project image, else the first node, else "画布 1"', () => {
    // The nodes are listed in reverse order of preference, so taking the first node would give
    // "参考" and fail.
    expect(deriveCanvasTabName([node('r', { source_kind: 'reference', title: '参考' }), node('p', { title: '餐厅' }), node('b', { usage: 'baseImage', title: '客厅' })])).toBe('客厅');
    expect(deriveCanvasTabName([node('r', { source_kind: 'reference', title: '参考' }), node('p', { title: '餐厅' })])).toBe('餐厅');
    expect(deriveCanvasTabName([node('r', { source_kind: 'reference', title: '参考' })])).toBe('参考');
    // A title of spaces counts as no title, even on the base image.
    expect(deriveCanvasTabName([node('b', { usage: 'baseImage', title: '  ' })])).toBe('画布 1');
    expect(deriveCanvasTabName([])).toBe('画布 1');
  });

  it('makes a tab of flat canvas fields, and writes the working copy into the active tab only', () => {
    // Mimics a draft that has canvas content but no tab to hold it.
    const flat: WorkspaceDraft = { ...createEmptyWorkspaceDraft(now), canvasTabs: [], activeCanvasTabId: undefined, canvasNodes: [node('b', { usage: 'baseImage', title: '客厅' })] };
    const ensured = ensureCanvasTabs(flat, now);
    expect(ensured.canvasTabs.map((tab) => [tab.name, tab.nodes.length])).toStrictEqual([['客厅', 1]]);
    expect(ensured.activeCanvasTabId).toBe(ensured.canvasTabs[0]!.id);

    const other = { ...createCanvasTab('二', () => 1), id: 'other' };
    // The working copy now differs from the nodes stored in the active tab, which is the situation
    // after an edit.
    const draft = { ...ensured, canvasTabs: [...ensured.canvasTabs, other], canvasNodes: [node('x')] };
    const synced = syncActiveCanvasTab(draft, () => 99);
    expect(synced.canvasTabs[0]).toMatchObject({ updated_at: 99, nodes: [node('x')] });
    // Checks identity, not equality: a tab that is not active must be passed on as the same
    // object.
    expect(synced.canvasTabs[1]).toBe(other);
  });
});

describe('makeSlugId', () => {
  // In the first row ":\" is one run and becomes one hyphen, and the Chinese characters stay
  // because the pattern admits them. The second text is a single run, so it shrinks to "-", is
  // trimmed to nothing and gives way to the time. In the third the space turns into a hyphen.
  it.each([
    ['ref', 'D:\\Work\\别墅 A/参考-1.png', 'ref-d-work-别墅-a-参考-1-png'],
    ['ref', '！？…——', 'ref-1700000000000'],
    ['canvas-tab', '画布 1-1700000000000', 'canvas-tab-画布-1-1700000000000'],
  ])('%s of %j → %s', (prefix, text, id) => {
    expect(makeSlugId(prefix, text, now)).toBe(id);
  });
});
