/*
 * Runs a table of raw values through `normalizeRivantaRemoteWorkspaceState` and checks what each
 * becomes. The small builders make a valid node, edge, tab or folder, and a row spoils just the
 * field it is about. Every row then passes through the same test, which normalises the input,
 * checks it, normalises the result and checks that again. So each rule is tested together with the
 * promise that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyRivantaRemoteWorkspaceState, normalizeRivantaRemoteWorkspaceState, type RemoteWorkspaceState } from './workspace-state.js';

/**
 * The overrides are spread last, so a row can replace a valid field or blank it by passing
 * undefined.
 */
const node = (fields: Record<string, unknown> = {}) => ({ id: 'n1', asset_id: 'asset_a', title: 'A', source_kind: 'projectImage', ...fields });
const edge = (fields: Record<string, unknown> = {}) => ({ id: 'e1', from_node_id: 'n1', to_node_id: 'n2', usage: 'styleReference', ...fields });
const tab = (fields: Record<string, unknown> = {}) => ({ id: 't1', name: 'One', nodes: [], edges: [], viewport: {}, ...fields });
const folder = (fields: Record<string, unknown> = {}) => ({ id: 'f1', name: 'Refs', path: '/refs', asset_ids: ['asset_a'], ...fields });

/**
 * `check` runs on the first result and again on the result of normalising that, so it must not
 * change the state.
 */
interface Row {
  name: string;
  input: unknown;
  check: (state: RemoteWorkspaceState) => void;
}

const rows: Row[] = [
  ...[undefined, null, 42].map((input) => ({
    name: `${String(input)} gives the default record`,
    input,
    check: (state: RemoteWorkspaceState) => {
      expect(state).toEqual(createEmptyRivantaRemoteWorkspaceState());
      // `toEqual` treats a key holding undefined as missing, so the key's absence is checked by
      // itself.
      expect('active_canvas_tab_id' in state).toBe(false);
    },
  })),
  {
    name: 'reference ids: texts only, the first eight after dropping the number',
    input: { loaded_reference_asset_ids: ['a1', 'a2', 7, 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'] },
    // Nine entries, one a number: filtering before the cut leaves exactly eight, whereas cutting
    // first would lose 'a8'.
    check: (state) => expect(state.loaded_reference_asset_ids).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8']),
  },
  {
    name: 'nodes of another source kind or without a title are dropped',
    input: { canvas_nodes: [node({ source_kind: 'upload' }), node({ title: undefined }), node({ id: 'kept' })] },
    check: (state) => expect(state.canvas_nodes.map((n) => n.id)).toEqual(['kept']),
  },
  {
    name: 'node sizes and positions fall back; usage defaults to "none"',
    input: { canvas_nodes: [node({ width: 0, height: -5, x: '12', y: 3 })] },
    // Sizes must be above 0, so 0 and -5 both fall back; a position may be any finite number, but
    // '12' is a text and becomes 0.
    check: (state) => expect(state.canvas_nodes[0]).toMatchObject({ width: 240, height: 180, x: 0, y: 3, usage: 'none' }),
  },
  {
    name: 'generation status: "done" removed, "pending" kept',
    input: { canvas_nodes: [node({ id: 'a', generation_status: 'done' }), node({ id: 'b', generation_status: 'pending' })] },
    check: (state) => {
      // 'done' must leave no key at all, not a key holding undefined.
      expect('generation_status' in (state.canvas_nodes[0] as object)).toBe(false);
      expect(state.canvas_nodes[1]?.generation_status).toBe('pending');
    },
  },
  {
    name: 'edges: usage "baseImage" dropped, exact match only for material and product, kind defaults to reference',
    input: {
      canvas_edges: [
        edge({ id: 'base', usage: 'baseImage' }),
        edge({ id: 'style', exact_match: true, prompt: 3 }),
        edge({ id: 'product', usage: 'productReference', exact_match: true, kind: 'generation', prompt: 'p' }),
      ],
    },
    check: (state) => {
      expect(state.canvas_edges.map((e) => e.id)).toEqual(['style', 'product']);
      // A style reference cannot ask for an exact match, so true becomes false; the numeric prompt
      // loses its key.
      expect(state.canvas_edges[0]).toMatchObject({ exact_match: false, kind: 'reference' });
      expect('prompt' in (state.canvas_edges[0] as object)).toBe(false);
      expect(state.canvas_edges[1]).toMatchObject({ exact_match: true, kind: 'generation', prompt: 'p' });
    },
  },
  {
    name: 'a tab named with blanks is "画布"; an active id naming a dropped tab falls to the first tab',
    input: { canvas_tabs: [{ id: 'gone' }, tab({ name: '   ' }), tab({ id: 't2' })], active_canvas_tab_id: 'gone' },
    check: (state) => {
      // 'gone' has no name and is dropped, so the id asking for it falls to 't1', the first tab
      // that remains.
      expect(state.canvas_tabs.map((t) => [t.id, t.name])).toEqual([
        ['t1', '画布'],
        ['t2', 'One'],
      ]);
      expect(state.active_canvas_tab_id).toBe('t1');
    },
  },
  {
    name: 'an active id with no tab left is absent',
    input: { canvas_tabs: [{ id: 'gone' }], active_canvas_tab_id: 'gone' },
    check: (state) => expect('active_canvas_tab_id' in state).toBe(false),
  },
  {
    name: 'viewports: zoom 0 becomes 1, a text becomes the default',
    input: { canvas_viewport: { x: 5, y: 6, zoom: 0 }, canvas_tabs: [tab({ viewport: 'wide' })] },
    check: (state) => {
      // Only the zoom is replaced; a bad field does not cost the valid x and y beside it.
      expect(state.canvas_viewport).toEqual({ x: 5, y: 6, zoom: 1 });
      expect(state.canvas_tabs[0]?.viewport).toEqual({ x: 0, y: 0, zoom: 1 });
    },
  },
  {
    name: 'folders: without asset ids dropped, collapsed "yes" becomes false',
    input: { reference_folders: [folder({ id: 'none', asset_ids: undefined }), folder({ collapsed: 'yes', asset_ids: ['a', 1] })] },
    // The mixed list keeps its texts; only a missing list costs the whole folder.
    check: (state) => expect(state.reference_folders).toEqual([{ id: 'f1', name: 'Refs', path: '/refs', asset_ids: ['a'], collapsed: false }]),
  },
  {
    name: 'unknown fields survive on the record, a node, an edge and a folder, not on a tab',
    input: {
      extra: { kept: true },
      canvas_nodes: [node({ extra: 1 })],
      canvas_edges: [edge({ extra: 2 })],
      reference_folders: [folder({ extra: 3 })],
      canvas_tabs: [tab({ extra: 4, created_at: 10, updated_at: 'soon' })],
    },
    check: (state) => {
      expect(state.extra).toEqual({ kept: true });
      expect(state.canvas_nodes[0]?.extra).toBe(1);
      expect(state.canvas_edges[0]?.extra).toBe(2);
      expect(state.reference_folders[0]?.extra).toBe(3);
      // A full comparison, so it also shows that `extra` and the text 'soon' are gone from the
      // tab.
      expect(state.canvas_tabs[0]).toEqual({ id: 't1', name: 'One', nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, created_at: 10 });
    },
  },
  {
    name: 'maps that are not objects become empty; a list passes unchanged; ratio_overridden only when exactly true',
    input: { selected_action_by_tab: 'home', annotations_by_asset_id: [], ratio_overridden: 'true' },
    check: (state) => {
      expect(state.selected_action_by_tab).toEqual({});
      // A list counts as an object here and passes, while the text 'home' does not.
      expect(state.annotations_by_asset_id).toEqual([]);
      expect(state.ratio_overridden).toBe(false);
    },
  },
];

describe('normalizeRivantaRemoteWorkspaceState', () => {
  it.each(rows)('$name, and normalising again changes nothing', ({ input, check }) => {
    const once = normalizeRivantaRemoteWorkspaceState(input);
    check(once);
    const twice = normalizeRivantaRemoteWorkspaceState(once);
    check(twice);
    expect(twice).toEqual(once);
  });
});
