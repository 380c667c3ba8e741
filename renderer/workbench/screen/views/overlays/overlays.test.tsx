/*
 * Drives the overlays through the real WorkbenchScreen and a real store on a test environment,
 * then checks both the drawn page and the store's state. mount seeds one local project and
 * renders; the tests open an overlay by setting state inside act, or through the store's own
 * actions. Where the local agent takes part, a fake bridge is installed before mounting, and its
 * replies are often held back in a promise so that the waiting state can be examined before the
 * test answers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ProjectImageAsset, ReferenceAsset } from '../../../drafts/image-entries';
import { ASSISTANT_TYPING_MARKER } from '../../../module/module-constants';
import { selectActiveWorkspace } from '../../store/derived';
import { createTestEnv, type TestEnvOptions } from '../../store/test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../../store/workbench-store';
import { WorkbenchScreen } from '../WorkbenchScreen';
import { OverlayRegion } from './OverlayRegion';

/**
 * The overlays draw an img for any non-empty source and a blank tile otherwise, so this just has
 * to be present.
 */
const picture = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * projectImage(1) has the id 'asset_1' and the title '项目图 1'; tests below use both strings
 * directly.
 */
const projectImage = (index: number): ProjectImageAsset => ({ id: `asset_${index}`, title: `项目图 ${index}`, space: '', kind: 'raw', status: '', note: '', accent: '', imageSrc: picture });
/**
 * The folder is part of the id, so equal indexes in two folders stay apart. With the default
 * folder, 20 references share folderId 'f1' and show as one folder card.
 */
const reference = (index: number, folder = 'f1'): ReferenceAsset => ({
  id: `ref_${folder}_${index}`,
  title: `参考 ${index}`,
  role: '本机参考',
  note: '',
  accent: '',
  imageSrc: picture,
  selected: false,
  folderId: folder,
  folderName: '灯具',
  folderPath: '/p/参考/灯具',
});

/**
 * Builds environment and store, seeds the project and renders the overlays. Returning env lets a
 * test read the recorded alerts and the clock.
 */
function mount(options: TestEnvOptions = {}, draft: Partial<WorkspaceDraft> = {}) {
  const env = createTestEnv(options);
  const store = createWorkbenchStore(env);
  // The id 'p1' ties the list entry, the draft, the local project and activeProjectId together and
  // has to agree in all four. The draft argument is spread last: passing references keeps the
  // default projectImage(1), while passing projectImages replaces it. Seeding comes before render,
  // so the first drawing already has the project.
  store.setState({
    projectList: [{ id: 'p1', name: '客厅项目', path: '/p' }],
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), projectImages: [projectImage(1)], ...draft } },
    localProjects: { p1: { id: 'p1', rootId: 'r', name: '客厅项目', path: '/p', relativePath: 'p', imageCount: 1 } },
    activeProjectId: 'p1',
  });
  render(
    <WorkbenchScreen store={store}>
      <OverlayRegion />
    </WorkbenchScreen>,
  );
  return { env, store };
}

/**
 * Puts an asset on the canvas and selects its node inside a single act, so the page is redrawn
 * before the caller looks at it.
 */
const placeAndSelect = (store: WorkbenchStore, asset: ProjectImageAsset | ReferenceAsset, kind: 'projectImage' | 'reference') =>
  act(() => {
    store.getState().placeAssetOnCanvas(asset, kind);
    // Reads the state afresh, because the node does not exist in a draft fetched before the
    // placement. The match is by asset id and takes the first node with it.
    const node = selectActiveWorkspace(store.getState()).canvasNodes.find((entry) => entry.asset_id === asset.id)!;
    store.setState({ selectedNodeId: node.id });
  });

describe('canvas overlay', () => {
  it('lists 12 tiles of a 20-reference folder with its count, and 16 of 30 project images', () => {
    // Both lists are longer than their limits, 20 against 12 and 30 against 16, so the cuts show.
    const { store } = mount({}, { references: Array.from({ length: 20 }, (_, index) => reference(index)), projectImages: Array.from({ length: 30 }, (_, index) => projectImage(index)) });
    act(() => store.setState({ canvasOpen: true }));
    const folder = screen.getByTestId('reference-folder');
    // Matches an element whose whole text is "20". The titles run from 0 to 19 with a word in
    // front, so no tile can satisfy this in place of the badge.
    expect(within(folder).getByText('20')).toBeTruthy();
    expect(within(folder).getAllByTitle(/^加入画布：/)).toHaveLength(12);
    expect(screen.getAllByTestId('inspector-image')).toHaveLength(16);
  });

  it('shows the usage menu and removal for a reference node, the refine button and card only for a project image', () => {
    const { store } = mount({}, { references: [reference(1)] });
    act(() => store.setState({ canvasOpen: true }));
    // With nothing selected, the inspector shows the hint where the node card will be.
    expect(screen.getByText(/选中画布节点后/)).toBeTruthy();
    placeAndSelect(store, reference(1), 'reference');
    const card = screen.getByTestId('selected-node');
    expect(within(card).getByLabelText('画布用途')).toBeTruthy();
    expect(within(card).getByText('从画布移除')).toBeTruthy();
    // queryByText gives null for a missing element, where getByText would throw.
    expect(within(card).queryByText('大图编辑 / 区域精修')).toBeNull();
    expect(within(card).queryByText('以当前图生成')).toBeNull();

    // This image comes from the default draft, since the test replaced just the references.
    placeAndSelect(store, projectImage(1), 'projectImage');
    expect(screen.getByText('大图编辑 / 区域精修')).toBeTruthy();
    expect(screen.getByText('这张图会作为本次生成起点；旧图不会被替换，结果会作为新分支出现在右侧。')).toBeTruthy();
  });

  it('in focus mode shows the floating panel for a project image only; its "关闭" deselects; closing keeps the node and ends focus mode', () => {
    const { store } = mount({}, { references: [reference(1)] });
    act(() => store.setState({ canvasOpen: true }));
    // The accessible name comes from aria-label, which states what a click will do; it changes to
    // '显示侧栏' once focus mode is on, while the visible text is the pair of angle brackets.
    fireEvent.click(screen.getByRole('button', { name: '专注画布' }));
    expect(screen.getByRole('button', { name: '显示侧栏' }).textContent).toBe('><');
    expect(screen.queryByTestId('reference-area')).toBeNull();
    // A selected reference is not enough for the panel, which wants a node of the kind
    // 'projectImage'.
    placeAndSelect(store, reference(1), 'reference');
    expect(screen.queryByTestId('focus-panel')).toBeNull();
    placeAndSelect(store, projectImage(1), 'projectImage');
    const panel = screen.getByTestId('focus-panel');
    // The search is limited to the panel because the overlay's header has a button with the same
    // text.
    fireEvent.click(within(panel).getByText('关闭'));
    expect(store.getState().selectedNodeId).toBeNull();

    // Selects again, as the panel's close button has just cleared the selection that the last
    // check needs.
    placeAndSelect(store, projectImage(1), 'projectImage');
    const selected = store.getState().selectedNodeId;
    // The two ids need not exist: closing sets the fields to null without looking them up.
    store.setState({ selectedEdgeId: 'e1', linkSourceNodeId: 'x' });
    // The first header element in the overlay is the canvas header; the one of the focus panel
    // comes later in the document.
    fireEvent.click(within(screen.getByTestId('canvas-overlay').querySelector('header')!).getByText('关闭'));
    // Everything in CLOSED_CANVAS_OVERLAY that was set is reset, while selectedNodeId still equals
    // the value taken before closing.
    expect(store.getState()).toMatchObject({ canvasOpen: false, canvasFocusMode: false, selectedEdgeId: null, linkSourceNodeId: null, selectedNodeId: selected });
  });

  it('renames a tab in a focused field: Enter commits, Escape cancels, leaving the field commits', () => {
    const { store } = mount();
    act(() => store.setState({ canvasOpen: true }));
    // A function and not a value, so each check reads the name the store holds at that moment.
    const tabName = () => selectActiveWorkspace(store.getState()).canvasTabs[0]!.name;
    // fireEvent sends the double click alone, without the two clicks a browser would send first,
    // so the tab is not switched here.
    fireEvent.doubleClick(screen.getByTitle('点击切换，双击重命名'));
    const field = screen.getByLabelText('画布名称') as HTMLInputElement;
    // Shows that the effect on mount has moved the focus into the field.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '客厅方案' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(tabName()).toBe('客厅方案');
    expect(screen.queryByLabelText('画布名称')).toBeNull();

    // A string title has to match in full, so this finds the rename button and not the tab, whose
    // title merely ends in the same word.
    fireEvent.click(screen.getByTitle('重命名'));
    fireEvent.change(screen.getByLabelText('画布名称'), { target: { value: '不要' } });
    fireEvent.keyDown(screen.getByLabelText('画布名称'), { key: 'Escape' });
    // The name is still the one saved by Enter, so neither Escape nor a blur while the field goes
    // away has saved '不要'.
    expect(tabName()).toBe('客厅方案');

    fireEvent.click(screen.getByTitle('重命名'));
    fireEvent.change(screen.getByLabelText('画布名称'), { target: { value: '离开时保存' } });
    // The field was opened anew, so its done flag starts at false and this blur commits.
    fireEvent.blur(screen.getByLabelText('画布名称'));
    expect(tabName()).toBe('离开时保存');
  });

  it('disables the card of a project-image node in a browser-folder project', () => {
    const { store } = mount();
    // Removing the local entry leaves the project in projectList alone, still active and with its
    // draft, which is the case in which nothing can be generated.
    act(() => store.setState({ localProjects: {}, canvasOpen: true }));
    placeAndSelect(store, projectImage(1), 'projectImage');
    // The button's name contains the count, here 1, so a changed starting count would break the
    // lookup and not the disabled check.
    expect((screen.getByRole('button', { name: '生成 1 张' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the quick look closes on the dimmed layer and on "关闭", not inside its panel', () => {
    const { store } = mount();
    act(() => store.setState({ quickLookImage: { title: '吊灯', imageSrc: picture } }));
    // The click lands on the panel itself and would bubble to the dimmed layer if the panel did
    // not stop it.
    fireEvent.click(screen.getByRole('dialog', { name: '吊灯' }));
    expect(store.getState().quickLookImage).not.toBeNull();
    fireEvent.click(screen.getByTestId('quick-look'));
    expect(store.getState().quickLookImage).toBeNull();
  });
});

describe('assistant panel', () => {
  // The overlay has to be open first, because the assistant's button is drawn inside it.
  const openPanel = (store: WorkbenchStore) => {
    act(() => store.setState({ canvasOpen: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Open project assistant' }));
  };

  it('while checking disables the quick prompts, attach, text area and send; a refused check shows its text and retries', async () => {
    const bridge = installFakeBridge();
    let refuse!: (error: Error) => void;
    // The promise stays open and its reject function is kept, which holds the panel in the
    // checking state until the test calls refuse. The variable is set once the panel has asked,
    // hence the definite assignment above.
    bridge.answer('rivantaLocalAgent', 'ensureProjectAssistantReady', () => new Promise((_, reject) => (refuse = reject)));
    const { store } = mount();
    openPanel(store);
    expect(screen.getByText('正在连接智能助手...')).toBeTruthy();
    const controls = [
      ...screen.getAllByRole('button', { name: /分析当前画布|帮我给当前基础图|读取项目里的/ }),
      screen.getByRole('button', { name: '插入图片附件' }),
      screen.getByPlaceholderText('让 OpenClaw 帮你找素材、读文档、写提示词...'),
      screen.getByRole('button', { name: '发送' }),
    ];
    // Three quick prompts, attach, text area and send. The count guards the next check, since
    // every would also pass if the pattern found fewer prompts.
    expect(controls).toHaveLength(6);
    expect(controls.every((control) => (control as HTMLButtonElement).disabled)).toBe(true);

    await act(async () => refuse(new Error('OpenClaw 网关未启动\n请先启动')));
    // The query ignores line breaks when it matches text, so the two-line message is compared
    // through textContent.
    expect(screen.getByText(/OpenClaw 网关未启动/).textContent).toBe('OpenClaw 网关未启动\n请先启动');
    // Replaces the held answer before the retry, which then succeeds.
    bridge.resolve('rivantaLocalAgent', 'ensureProjectAssistantReady', { ok: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试连接' })));
    expect(store.getState().assistantReadiness).toBe('ready');
    // Ready does not mean sendable: with no text and no attachment, send stays disabled while the
    // quick prompts are released.
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '分析当前画布，还缺哪些参考素材？' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('an attachment alone enables send; Ctrl+Enter sends; the pending reply shows the typing dots and a reply with HTML shows it as text', async () => {
    const bridge = installFakeBridge();
    bridge.resolve('rivantaLocalAgent', 'ensureProjectAssistantReady', { ok: true });
    let answer!: (value: unknown) => void;
    bridge.answer('rivantaLocalAgent', 'projectAssistantChat', () => new Promise((resolve) => (answer = resolve)));
    const { store } = mount();
    openPanel(store);
    // An empty async act gives the readiness answer time to settle and the panel time to redraw.
    await act(async () => {});
    act(() => store.setState({ assistantAttachments: [{ id: 'a1', name: '图.png', path: '/p/图.png', mimeType: 'image/png', kind: 'image' }] }));
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('button', { name: '移除 图.png' }).getAttribute('title')).toBe('移除附件');

    const box = screen.getByPlaceholderText('让 OpenClaw 帮你找素材、读文档、写提示词...');
    // Plain Enter must not send, and the empty call list proves it before the same key is tried
    // with Ctrl.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(bridge.callsOf('rivantaLocalAgent', 'projectAssistantChat')).toHaveLength(0);
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('status', { name: 'OpenClaw 正在输入' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送中' })).toBeTruthy();
    // Answers the held request, so the checks above saw the pending reply and those below see the
    // finished one.
    await act(async () => answer({ reply: '结果 <b>粗体</b>\n\n<script>alert(1)</script>' }));
    const messages = screen.getByTestId('assistant-messages');
    // The tags appear as characters in the text and no such element exists, which together show
    // that the reply is not parsed as HTML.
    expect(messages.textContent).toContain('<b>粗体</b>');
    expect(messages.querySelector('b, script')).toBeNull();
    expect(screen.queryByText(ASSISTANT_TYPING_MARKER)).toBeNull();
  });

  it('history rows show title, preview and time; during a send only the active row stays enabled; the panel survives closing the overlay', () => {
    const { store, env } = mount();
    act(() => {
      store.getState().newAssistantSession();
      // After newAssistantSession there are two sessions, and index 1 is the older, inactive one.
      // It gets a title, a message for the preview and a time 86,400,000 ms, that is one day,
      // before the environment's clock.
      store.setState((s) => ({
        assistantSessions: s.assistantSessions.map((session, index) =>
          index === 1 ? { ...session, title: '旧会话', messages: [...session.messages, { id: 'u1', role: 'user' as const, text: '上次的问题' }], updatedAt: env.now() - 86_400_000 } : session,
        ),
      }));
    });
    openPanel(store);
    fireEvent.click(screen.getByRole('button', { name: '历史会话' }));
    const rows = screen.getAllByRole('button', { name: /新会话|旧会话/ });
    expect(rows).toHaveLength(2);
    expect(rows[1]!.textContent).toContain('上次的问题');
    act(() => store.setState({ assistantSending: true }));
    // The first row is the active session and stays enabled; the other is locked while a send is
    // running.
    expect(rows.map((row) => (row as HTMLButtonElement).disabled)).toEqual([false, true]);
    act(() => store.setState({ assistantSending: false }));

    // Closing unmounts the assistant along with the overlay, so the pressed state found after
    // reopening cannot come from a component's own memory.
    fireEvent.click(within(screen.getByTestId('canvas-overlay').querySelector('header')!).getByText('关闭'));
    act(() => store.setState({ canvasOpen: true }));
    expect(screen.getByRole('button', { name: '历史会话' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('large preview overlay', () => {
  it('opened for region refine: title, chip, brush and "区域精修生成"; "关闭" acts on pointer down', () => {
    const { store } = mount();
    act(() => {
      store.getState().placeAssetOnCanvas(projectImage(1), 'projectImage');
      // Read after the placement, because openNodeForRegionRefine takes the node object and not an
      // id.
      const node = selectActiveWorkspace(store.getState()).canvasNodes[0]!;
      store.getState().openNodeForRegionRefine(node);
    });
    const overlay = screen.getByTestId('large-preview');
    expect(within(overlay).getByRole('heading', { level: 2 }).textContent).toBe('区域精修 · 项目图 1');
    expect(within(overlay).getByText('圈选区域后生成')).toBeTruthy();
    expect(within(overlay).getByRole('button', { name: '区域精修生成' })).toBeTruthy();
    // Nothing in the test picks a tool, so the brush comes from opening the node for refining.
    expect(store.getState().annotationTool).toBe('brush');
    // No click follows, so this passes through the pointer-down handler alone. The check after it
    // also covers regionRefineNodeId, which has to be cleared with the preview.
    fireEvent.pointerDown(within(overlay).getByText('关闭'));
    expect(store.getState()).toMatchObject({ largePreviewOpen: false, regionRefineNodeId: null });
  });

  it('"加入项目画布" on an image already on the canvas selects its node as the base image, opens the canvas and closes the preview', async () => {
    const { store } = mount({}, { activeImageId: 'asset_1' });
    placeAndSelect(store, projectImage(1), 'projectImage');
    const node = selectActiveWorkspace(store.getState()).canvasNodes[0]!;
    act(() => {
      // Usage and selection are set back first, so the 'baseImage' and the selected node found at
      // the end must come from the button.
      store.getState().setNodeUsage(node.id, 'none');
      store.setState({ selectedNodeId: null });
    });
    await act(() => store.getState().openLargePreview());
    fireEvent.click(within(screen.getByTestId('large-preview')).getByText('加入项目画布'));
    const nodes = selectActiveWorkspace(store.getState()).canvasNodes;
    // Comparing the whole list also shows that no second node was added for an image already on
    // the canvas.
    expect(nodes.map((entry) => [entry.id, entry.usage])).toEqual([[node.id, 'baseImage']]);
    expect(store.getState()).toMatchObject({ selectedNodeId: node.id, canvasOpen: true, largePreviewOpen: false });
    expect(screen.queryByTestId('large-preview')).toBeNull();
  });

  it('"区域精修生成" without marks alerts and starts nothing; with marks it places "区域精修" beside the node and shows the result', async () => {
    const bridge = installFakeBridge();
    // The start-up's discovery waits on the status for good: the project set up here stays as it is.
    bridge.answer('rivantaLocalAgent', 'status', () => new Promise(() => {}));
    let answer!: (value: unknown) => void;
    const requests: Record<string, unknown>[] = [];
    // Records each request and leaves it unanswered, so the placeholder can be examined while the
    // generation is still running.
    bridge.answer('rivantaLocalAgent', 'generateImage', (request: Record<string, unknown>) => {
      requests.push(request);
      return new Promise((resolve) => (answer = resolve));
    });
    const { store, env } = mount({}, { activeImageId: 'asset_1' });
    act(() => {
      store.getState().placeAssetOnCanvas(projectImage(1), 'projectImage');
      store.getState().openNodeForRegionRefine(selectActiveWorkspace(store.getState()).canvasNodes[0]!);
    });
    // Kept as the reference point: its id tells the placeholder apart later, and its right edge is
    // compared with the placeholder's position.
    const refined = selectActiveWorkspace(store.getState()).canvasNodes[0]!;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '区域精修生成' })));
    // The alert is the only result expected here; the empty request list shows that the bridge was
    // not called.
    expect(env.alerts).toEqual(['请先用画笔圈出要精修的区域，或用文字标注修改要求。']);
    expect(requests).toEqual([]);

    const mark = { id: 'm1', kind: 'brush', color: '#f43f5e', size: 6, coordinateSpace: 'image', points: [{ x: 0.2, y: 0.2 }, { x: 0.4, y: 0.3 }] };
    act(() => {
      // Marks are stored under the image's id, so they have to sit under 'asset_1', the active
      // image, to count for this run.
      store.getState().updateActiveWorkspace((draft) => ({ ...draft, annotationsByImage: { asset_1: [mark] } }));
      // Swaps the store's drawing step for a fixed result, since the DOM used in tests does not
      // paint a canvas. The cast gets the replacement past the state's type.
      store.setState({ renderAnnotationOverlay: async () => 'data:image/png;base64,OVERLAY' } as never);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '区域精修生成' })));
    const placeholder = selectActiveWorkspace(store.getState()).canvasNodes.find((node) => node.id !== refined.id)!;
    expect(placeholder.title).toBe('区域精修');
    // The left edge of the new node lies beyond the right edge of the refined one, so the two do
    // not overlap.
    expect(placeholder.x).toBeGreaterThan(refined.x + refined.width);
    expect(requests[0]!.annotation_overlay_image_src).toBe('data:image/png;base64,OVERLAY');

    const saved = { asset_id: 'asset_9', title: '精修结果', relative_path: '项目图片/精修结果.png', image_src: picture };
    // The reply lists the old image next to the new one and names 'asset_9' as the saved asset, so
    // the test can tell which of the two becomes active.
    await act(async () =>
      answer({
        project_id: 'p1', mode: 'image_edit', directory_name: '项目图片', directory_path: '/p/项目图片',
        images: [saved, { asset_id: 'asset_1', title: '项目图 1', relative_path: '项目图片/1.png', image_src: picture }],
        saved_asset_id: 'asset_9', saved_image: saved, resolved_prompt: '', requested_model: 'gpt-image-2', actual_model: 'gpt-image-2', fallback_applied: false,
      }),
    );
    await act(async () => {});
    expect(selectActiveWorkspace(store.getState()).activeImageId).toBe('asset_9');
    expect(within(screen.getByTestId('large-preview')).getByRole('img', { name: '精修结果' })).toBeTruthy();
    // The mark drawn on the original image is still there after the preview has moved on to the
    // result.
    expect(selectActiveWorkspace(store.getState()).annotationsByImage.asset_1).toHaveLength(1);
  });

  it('a remote image without a copy shows the loading chip, and the debug panel shows the trace with the server block', () => {
    // The query in the address is what switches the preview debug on; the panel does not show
    // without it.
    const { store } = mount({ address: 'http://127.0.0.1/?preview_debug=1' });
    // The project moves from the local to the remote map under the same id, which makes it the
    // active remote project. Its image has an imageSrc but no cached copy, so the preview has no
    // source and shows the loading text.
    act(() =>
      store.setState({
        remoteProjects: { p1: { id: 'p1', rootId: 'r', name: '远程', path: 'D:\\p', relativePath: 'p', imageCount: 1 } },
        localProjects: {},
        selectedDeviceId: 'd1',
        largePreviewOpen: true,
        largePreviewLoading: true,
        workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), projectImages: [projectImage(1)], activeImageId: 'asset_1' } },
      }),
    );
    expect(screen.getByText('正在加载大图预览…')).toBeTruthy();
    // The trace is written after the first check. Its first argument carries the client's sizes
    // and the second the source and the server's answer, which feeds the block under 'server'.
    act(() =>
      store.getState().updateLargePreviewTrace(
        { requestedMaxEdge: 1600, cacheMaxEdge: 1600 },
        { source: 'cache', responseDebug: { requested_max_edge: 1600, transport: 'signed-url', output_width: 1600, output_height: 900, resized: true, passthrough: false } },
      ),
    );
    const debug = screen.getByTestId('preview-debug');
    expect(debug.textContent).toContain('Preview Debug');
    expect(within(debug).getByText('source: cache')).toBeTruthy();
    expect(within(debug).getByText('request edge: 1600px')).toBeTruthy();
    expect(within(debug).getByText('server')).toBeTruthy();
    expect(within(debug).getByText('output: 1600 x 900')).toBeTruthy();
    // Pins the wording as well as the values: true is shown as yes and false as no.
    expect(within(debug).getByText('resized: yes / passthrough: no')).toBeTruthy();
  });
});
