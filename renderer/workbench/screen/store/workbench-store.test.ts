/*
 * Runs the real workbench store on the test environment and checks its state after calling
 * actions, as a view would. Most cases open a store together with its reactions, put a project
 * into the state, call one or more actions and read the draft back. The mode cases build a store
 * without reactions, because they look at the state before anything has run. Frames and media
 * queries move only when a test drives them, so the order of canvas and layout changes is fixed.
 */
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../drafts/workspace-draft';
import type { ReferenceAsset } from '../../drafts/image-entries';
import { DEMO_WORKSPACE } from '../../presets/demo-workspace';
import { WIDE_LAYOUT_QUERY } from '../../module/page-helpers';
import { selectAssetsById, selectCommandText, selectErrorBanner } from './derived';
import { startReactions } from './reactions';
import { createTestEnv, type TestEnvOptions } from './test-env';
import { createWorkbenchStore } from './workbench-store';

/**
 * The reactions start right after the store is built, so later state changes trigger them as on a
 * mounted screen. Calling close ends them, and some cases check what that leaves behind.
 */
function openStore(options: TestEnvOptions = {}, sessionId?: string) {
  const env = createTestEnv(options);
  const store = createWorkbenchStore(env, { sessionId });
  const close = startReactions(store);
  return { env, store, close };
}

const reference = (id: string, selected: boolean): ReferenceAsset => ({ id, title: id, role: '本机参考', note: '', accent: '', selected });

/**
 * Adds the project, its draft and the active id in one setState, so no reaction sees an open
 * project without its draft. An existing draft under the same id is replaced.
 */
function withProject(store: ReturnType<typeof openStore>['store'], draft: Partial<WorkspaceDraft> = {}, id = 'p1') {
  store.setState((s) => ({
    projectList: [...s.projectList, { id, name: '项目一', path: '/p1' }],
    workspaceDrafts: { ...s.workspaceDrafts, [id]: { ...createEmptyWorkspaceDraft(), ...draft } },
    activeProjectId: id,
  }));
}

describe('screen modes', () => {
  // As built, before any start-up runs.
  const built = (options: TestEnvOptions = {}, sessionId?: string) => createWorkbenchStore(createTestEnv(options), { sessionId }).getState();

  it('inside the app: idle relay, no start-up face', () => {
    // Has to come before the store is built, because insideApp is worked out once, while the
    // initial state is made.
    installFakeBridge();
    const s = built();
    expect([s.insideApp, s.mockMode, s.relayConnectionState, s.screenInitializing]).toEqual([true, false, 'idle', false]);
  });

  // The query counts in the address itself or behind the fragment, and mock needs no value.
  // preview_debug must be exactly "1", so "2" leaves it off. The session id comes from the store
  // option, not from the address.
  it.each([
    ['http://127.0.0.1/?mock=1', undefined, { mockMode: true, previewDebug: false, sessionId: DEMO_WORKSPACE.sessionId }],
    ['http://127.0.0.1/#/workbench/s9?mock&preview_debug=1', 's9', { mockMode: true, previewDebug: true, sessionId: 's9' }],
    ['http://127.0.0.1/?preview_debug=2', undefined, { mockMode: false, previewDebug: false, sessionId: DEMO_WORKSPACE.sessionId }],
  ])('%s', (address, sessionId, expected) => {
    const s = built({ address }, sessionId);
    expect({ mockMode: s.mockMode, previewDebug: s.previewDebug, sessionId: s.screenConfig.sessionId }).toEqual(expected);
    // All three addresses run without a bridge, so the relay starts out connecting and the
    // start-up face shows.
    expect([s.insideApp, s.relayConnectionState, s.screenInitializing]).toEqual([false, 'connecting', true]);
    expect(s.screenConfig.projectName).toBe(DEMO_WORKSPACE.projectName);
  });

  it('the bridge wins over ?mock', () => {
    installFakeBridge();
    expect(built({ address: 'http://127.0.0.1/?mock=1' }).mockMode).toBe(false);
  });
});

describe('store rules', () => {
  it('typed text waits for a project and moves only into a draft without its own', () => {
    const { store } = openStore();
    // No project is open yet, so the cleaned text goes to pendingCommandValue; the surrounding
    // spaces and the line break are gone.
    store.getState().setCommandValue('  把客厅改成暖色  \n');
    expect(store.getState().pendingCommandValue).toBe('把客厅改成暖色');
    expect(selectCommandText(store.getState())).toBe('把客厅改成暖色');

    // Nothing here calls handOverCommandText; the reactions do it once a project becomes active.
    withProject(store, {});
    expect(store.getState().workspaceDrafts.p1!.commandValue).toBe('把客厅改成暖色');
    expect(store.getState().pendingCommandValue).toBeNull();

    // Closing the project makes the next typed text wait again. As p2 brings its own text, the
    // waiting one is dropped and not merged.
    store.setState({ activeProjectId: null });
    store.getState().setCommandValue('丢掉的文字');
    withProject(store, { commandValue: '自己的文字' }, 'p2');
    expect(store.getState().workspaceDrafts.p2!.commandValue).toBe('自己的文字');
    expect(store.getState().pendingCommandValue).toBeNull();
  });

  it('a ninth reference stays unselected and any selection change clears the preset', () => {
    const { store } = openStore();
    // r0 to r7 fill the limit of 8, and r8 is the ninth.
    const references = [...Array.from({ length: 8 }, (_, i) => reference(`r${i}`, true)), reference('r8', false)];
    withProject(store, { references, selectedActionByTab: { home: '现代简约' } });
    // The selection is refused, yet the preset is cleared all the same.
    store.getState().toggleReferenceSelection('r8');
    let draft = store.getState().workspaceDrafts.p1!;
    expect(draft.references.filter((r) => r.selected)).toHaveLength(8);
    expect(draft.references.find((r) => r.id === 'r8')!.selected).toBe(false);
    expect(draft.selectedActionByTab).toEqual({});

    // Dropping r0 brings the count to 7, so r8 now fits and the count is 8 again.
    store.getState().toggleReferenceSelection('r0');
    store.getState().toggleReferenceSelection('r8');
    draft = store.getState().workspaceDrafts.p1!;
    expect(draft.references.map((r) => r.selected)).toEqual([false, true, true, true, true, true, true, true, true]);
    // The default command was written anew from the selection, whose first reference is now r1.
    expect(draft.commandValue).toContain('参考图：r1');
  });

  // Covers a step, a wrap and an unknown value. The unknown ratio "2:1" counts as the first entry
  // and so moves to the second, "1:1", while "9:16" is the last and wraps to "Auto". The unknown
  // model and resolution go to the first entry instead.
  it.each([
    ['cycleRatio', { ratio: '2:1' }, { ratio: '1:1', ratioOverridden: true }],
    ['cycleRatio', { ratio: '9:16' }, { ratio: 'Auto', ratioOverridden: true }],
    ['cycleImageModel', { model: 'dall-e' }, { model: 'gpt-image-2' }],
    ['cycleImageModel', { model: 'Nano Banana 2' }, { model: 'gpt-image-2' }],
    ['cycleImageModel', { model: 'gpt-image-2' }, { model: 'Nano Banana Pro' }],
    ['cycleResolution', { resolution: '4K' }, { resolution: '1K' }],
    ['cycleResolution', { resolution: '8K' }, { resolution: '1K' }],
  ] as const)('%s from %o', (action, before, after) => {
    const { store } = openStore();
    withProject(store, before);
    store.getState()[action]();
    expect(store.getState().workspaceDrafts.p1).toMatchObject(after);
  });

  it('assetsById prefers a reference; the banner shows the remote text first', () => {
    const { store } = openStore();
    // Both lists hold an entry with the id "same", so the lookup has to choose one; the title and
    // role show which it took.
    withProject(store, {
      references: [reference('same', false)],
      projectImages: [{ id: 'same', title: '项目图', space: '', kind: 'raw', status: '', note: '', accent: '' }],
    });
    expect(selectAssetsById(store.getState()).get('same')).toMatchObject({ title: 'same', role: '本机参考' });
    store.setState({ localError: '本机错误', remoteError: '远程错误' });
    expect(selectErrorBanner(store.getState())).toBe('远程错误');
    store.setState({ remoteError: null });
    expect(selectErrorBanner(store.getState())).toBe('本机错误');
  });

  it('canvas changes: one per frame, the later wins; flush applies at once; close drops a pending one', () => {
    const { env, store, close } = openStore();
    withProject(store);
    // Sets an absolute x, so the result shows which change ran and not how many did.
    const moveTo = (x: number) => (draft: WorkspaceDraft) => ({ ...draft, canvasViewport: { ...draft.canvasViewport, x } });
    store.getState().scheduleCanvasUpdate(moveTo(10));
    store.getState().scheduleCanvasUpdate(moveTo(20));
    // The second call reused the frame requested by the first.
    expect(env.frames.size).toBe(1);
    env.runFrames();
    const draft = store.getState().workspaceDrafts.p1!;
    expect(draft.canvasViewport.x).toBe(20);
    // The active tab carries the flat copy.
    expect(draft.canvasTabs.find((tab) => tab.id === draft.activeCanvasTabId)!.viewport.x).toBe(20);

    store.getState().scheduleCanvasUpdate(moveTo(30));
    store.getState().flushCanvasUpdate();
    // The flush cancelled the requested frame as well, so the change cannot run again later.
    expect(env.frames.size).toBe(0);
    expect(store.getState().workspaceDrafts.p1!.canvasViewport.x).toBe(30);

    store.getState().scheduleCanvasUpdate(moveTo(40));
    // Closing takes back both the frame and the change, so x stays at 30 and never reaches 40.
    close();
    expect(env.frames.size).toBe(0);
    expect(store.refs.pendingCanvasUpdateRef.current).toBeNull();
    expect(store.getState().workspaceDrafts.p1!.canvasViewport.x).toBe(30);
  });
});

describe('updating one canvas tab', () => {
  it('changes an inactive tab by id, tells whether it is the active one, and ignores an unknown tab', () => {
    const { store } = openStore();
    withProject(store);
    // The copy gets its own id, because tabs are looked up by id; the first tab stays the active
    // one.
    const first = store.getState().workspaceDrafts.p1!.canvasTabs[0]!;
    const second = { ...first, id: 'tab-2', name: '画布 2' };
    store.getState().updateWorkspaceDraft('p1', (draft) => ({ ...draft, canvasTabs: [...draft.canvasTabs, second] }));
    // Records isActive for each call, so it also shows whether a change was called at all.
    const seen: boolean[] = [];
    const rename = (name: string) => (draft: WorkspaceDraft, tab: WorkspaceDraft['canvasTabs'][number], isActive: boolean) => {
      seen.push(isActive);
      return { ...draft, canvasTabs: draft.canvasTabs.map((entry) => (entry.id === tab.id ? { ...entry, name } : entry)) };
    };
    store.getState().updateCanvasTab('p1', 'tab-2', rename('结果'));
    store.getState().updateCanvasTab('p1', first.id, rename('主画布'));
    // Kept to compare by identity: an unknown tab or project must leave the same draft object in
    // place, not an equal copy.
    const before = store.getState().workspaceDrafts.p1;
    store.getState().updateCanvasTab('p1', 'missing', rename('x'));
    store.getState().updateCanvasTab('nope', 'tab-2', rename('x'));
    // Two entries for four calls: the change did not run for the missing tab or the missing
    // project.
    expect(seen).toEqual([false, true]);
    expect(store.getState().workspaceDrafts.p1).toBe(before);
    expect(before!.canvasTabs.map((tab) => tab.name)).toEqual(['主画布', '结果']);
  });
});

describe('layout switch', () => {
  it.each([false, true])('follows the media query (older listener form: %s) until closed', (legacyMedia) => {
    // The query matches from the start, so the layout is wide in the initial state, before any
    // change event.
    const { env, store, close } = openStore({ media: { [WIDE_LAYOUT_QUERY]: true }, legacyMedia });
    expect(store.getState().wideLayout).toBe(true);
    const list = env.mediaQueries.get(WIDE_LAYOUT_QUERY)!;
    list.change(false);
    expect(store.getState().wideLayout).toBe(false);
    close();
    // Both listener forms must be taken off again on close.
    expect(list.listeners.size).toBe(0);
  });

  // With matchMedia null there is nothing to ask, and the layout falls back to narrow without an
  // error.
  it('is narrow without media queries', () => {
    const { store } = openStore({ noMedia: true });
    expect(store.getState().wideLayout).toBe(false);
  });
});
