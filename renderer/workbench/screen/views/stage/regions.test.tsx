/*
 * Renders the stage, the project images, the project list and the prompt bar side by side over one
 * real store in a test environment. mount starts with no project open; openProject then puts one
 * into the state, and a later call swaps it for another. Because the regions share the store, a
 * click in one can be checked in another, such as an image card that changes a stage chip and the
 * prompt text. Reactions are not running unless a test starts them itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../../../../bridge/workbench/workbench-records';
import type { ProjectImageAsset } from '../../../drafts/image-entries';
import { createEmptyWorkspaceDraft, workspaceDraftToState, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import { WIDE_LAYOUT_QUERY } from '../../../module/page-helpers';
import { startReactions } from '../../store/reactions';
import { createTestEnv } from '../../store/test-env';
import { createWorkbenchStore, WorkbenchStoreContext, type WorkbenchStore } from '../../store/workbench-store';
import { ProjectListRegion } from '../project-list/ProjectListRegion';
import { PromptBarRegion } from '../prompt-bar/PromptBarRegion';
import { ProjectImagesRegion } from './ProjectImagesRegion';
import { StageRegion } from './StageRegion';

/**
 * The source is made from the id, so image('asset_a', '客厅') has the source blob:asset_a. Nothing
 * real stands behind it, and the tests fire the error event by hand.
 */
const image = (id: string, title: string): ProjectImageAsset => ({ id, title, space: '', kind: 'raw', status: '', note: '', accent: 'linear-gradient(#000,#111)', imageSrc: `blob:${id}` });
/**
 * The count of 2 is what the list shows while a project's images are not loaded.
 */
const summary = (id: string): ProjectSummary => ({ id, rootId: 'root_1', name: '滨江样板间', path: `/work/${id}`, relativePath: '住宅/滨江', imageCount: 2 });

/**
 * The argument sets the answer to the wide-layout media query before the store is created, so the
 * first render already has the right layout.
 */
function mount(wide = true) {
  const env = createTestEnv({ media: { [WIDE_LAYOUT_QUERY]: wide } });
  const store = createWorkbenchStore(env);
  const view = render(
    <WorkbenchStoreContext.Provider value={store}>
      <StageRegion />
      <ProjectImagesRegion />
      <ProjectListRegion />
      <PromptBarRegion />
    </WorkbenchStoreContext.Provider>,
  );
  return { env, store, view };
}

/**
 * Replaces the whole project list, the local map and the drafts, so a second call drops any edits
 * made to p1 in between. The 'browser' kind differs only in leaving localProjects empty: the
 * project is listed and open, but not known as a local one.
 */
function openProject(store: WorkbenchStore, kind: 'local' | 'browser', draft: Partial<WorkspaceDraft> = {}) {
  act(() =>
    store.setState({
      projectList: [{ id: 'p1', name: '滨江样板间', path: '/work/p1' }],
      localProjects: kind === 'local' ? { p1: summary('p1') } : {},
      workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(() => 1), ...draft } },
      activeProjectId: 'p1',
    }),
  );
}

/**
 * A string name must match the whole accessible name, so '生成' does not find a button that reads
 * '生成中'. The lookup throws unless exactly one button matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('prompt bar chips', () => {
  it('show the defaults and change nothing while no project is open', () => {
    const { store } = mount();
    for (const name of ['模型', '尺寸', '比例']) fireEvent.click(button(name));
    expect([button('模型').textContent, button('尺寸').textContent, button('比例').textContent]).toEqual(['GPT Image 2', '2K', '保持原图']);
    // The clicks must not create a draft under any id, not even an empty one.
    expect(store.getState().workspaceDrafts).toEqual({});
  });

  it('turn a stored model outside the cycle into gpt-image-2, and a ratio into 1:1 that is saved', () => {
    const { store } = mount();
    openProject(store, 'local', { model: 'enterprise/image-default', ratio: '2:1' });
    // Before the first click the stored name is shown as it is; merely opening the project does
    // not replace it.
    expect(button('模型').textContent).toBe('enterprise/image-default');
    fireEvent.click(button('模型'));
    fireEvent.click(button('比例'));
    fireEvent.click(button('尺寸'));
    expect([button('模型').textContent, button('比例').textContent, button('尺寸').textContent]).toEqual(['GPT Image 2', '1:1', '4K']);
    // Goes through the saved form as well, because the ratio needs ratio_overridden set beside it
    // to count as the user's choice.
    const saved = workspaceDraftToState(store.getState().workspaceDrafts.p1!);
    expect([saved.model, saved.ratio, saved.ratio_overridden]).toEqual(['gpt-image-2', '1:1', true]);
  });

  it('keeps 生成 disabled for a browser folder, with the hover text', () => {
    const { store } = mount();
    openProject(store, 'browser');
    expect((button('生成') as HTMLButtonElement).disabled).toBe(true);
    expect(button('生成').title).toBe('请先打开一个 Pondrel 授权项目');
    // The same store and project id, now with an entry in localProjects, is enough to enable the
    // button.
    openProject(store, 'local');
    expect((button('生成') as HTMLButtonElement).disabled).toBe(false);
    expect(button('生成').title).toBe('按当前基础图、参考图、模型、尺寸和比例生成新结果');
  });

  it('stores every edit of the prompt field, cleaned', () => {
    const { store } = mount();
    openProject(store, 'local');
    // The second line names a model, and cleaning removes it together with the line break, so only
    // 暖光客厅 is stored.
    fireEvent.change(screen.getByRole('textbox', { name: 'Prompt' }), { target: { value: '暖光客厅\n模型：Nano Banana 2' } });
    expect(store.getState().workspaceDrafts.p1!.commandValue).toBe('暖光客厅');
  });
});

describe('project list', () => {
  it.each([
    [true, '从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。'],
    [false, '如果没有运行 Pondrel 本机代理，这里会回退到浏览器目录选择。'],
  ])('reads 先载入项目目录 when empty (local agent known: %s)', (known, hint) => {
    const { store } = mount();
    // For the false case the status stays as the store was created, which stands for no known
    // agent.
    if (known) act(() => store.setState({ localAgentStatus: { ok: true, service: 'rivanta', port: 18793, deviceName: 'd', platform: 'linux', appVersion: '1', rootCount: 0 } }));
    const list = within(screen.getByTestId('project-list'));
    expect(list.getByText('先载入项目目录')).toBeTruthy();
    expect(list.getByText(hint)).toBeTruthy();
  });

  it("counts the open project's loaded images, and shows no count for a listed project whose folder was not scanned", () => {
    const { store } = mount(true);
    // Hides the outer image helper inside this test. The three images differ only in their id.
    const image = { id: 'asset_a', title: 'a.png', space: '', kind: 'raw' as const, status: '', note: '', accent: '' };
    // Both summaries say 0 images, but only p1 is marked as loaded and has three images in its
    // draft. The expected 3 can thus come only from the draft, and p2 must show nothing rather
    // than 0.
    act(() =>
      store.setState({
        projectList: [
          { id: 'p1', name: '滨江样板间', path: '/work/p1' },
          { id: 'p2', name: '湖畔别墅', path: '/work/p2' },
        ],
        localProjects: { p1: { ...summary('p1'), imageCount: 0 }, p2: { ...summary('p2'), imageCount: 0 } },
        localWorkspaceLoaded: { p1: true },
        workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(() => 1), projectImages: [image, { ...image, id: 'asset_b' }, { ...image, id: 'asset_c' }] } },
        activeProjectId: 'p1',
      }),
    );
    const list = within(screen.getByTestId('project-list'));
    // Comparing the whole array also proves that no second card shows a count.
    expect(list.getAllByText(/张图片/).map((fact) => fact.textContent)).toEqual(['3 张图片']);
  });

  it('shows the facts and the delete button on the open local card in the wide layout, in the header in the narrow one', () => {
    const wide = mount(true);
    openProject(wide.store, 'local');
    const list = within(screen.getByTestId('project-list'));
    expect(list.getByText('本机项目')).toBeTruthy();
    // openProject does not mark the workspace as loaded, so the 2 comes from the summary and not
    // from the draft's empty image list.
    expect(list.getByText('2 张图片')).toBeTruthy();
    expect(list.getByText('住宅/滨江')).toBeTruthy();
    expect(list.getAllByRole('button', { name: '删除项目' })).toHaveLength(1);
    expect(list.getByRole('button', { name: /滨江样板间/ }).contains(list.getByRole('button', { name: '删除项目' }))).toBe(true);
    // Without this the second mount would leave two project lists on the page, and getByTestId
    // would throw.
    wide.view.unmount();

    const narrow = mount(false);
    openProject(narrow.store, 'local');
    const head = within(screen.getByTestId('project-list'));
    expect(head.getByRole('button', { name: /滨江样板间/ }).contains(head.getByRole('button', { name: '删除项目' }))).toBe(false);
  });
});

describe('stage and project images', () => {
  it('clicking the base image card again clears active and base; the chip then reads 基础图：未选择', () => {
    const { store } = mount();
    openProject(store, 'local', { projectImages: [image('asset_a', '客厅'), image('asset_b', '卧室')] });
    const cards = within(screen.getByTestId('project-images'));
    fireEvent.click(cards.getByRole('button', { name: '客厅' }));
    expect(screen.getByText('基础图：客厅')).toBeTruthy();
    expect(store.getState().workspaceDrafts.p1!.commandValue).toContain('基础图：客厅');
    // The first click set both ids and this one clears both, so the card works as a toggle.
    fireEvent.click(cards.getByRole('button', { name: '客厅' }));
    const draft = store.getState().workspaceDrafts.p1!;
    expect([draft.activeImageId, draft.baseImageId]).toEqual([undefined, undefined]);
    expect(screen.getByText('基础图：未选择')).toBeTruthy();
    // The project still has images, so the stage stays and shows its backdrop instead of the
    // text-to-image box.
    expect(screen.getByTestId('stage-backdrop')).toBeTruthy();
  });

  it('says a card picture cannot be shown instead of a broken icon, and draws a new source again', () => {
    const { store } = mount();
    openProject(store, 'local', { projectImages: [{ ...image('asset_a', '客厅'), imageSrc: 'data:image/png;base64,AAAA' }] });
    const card = within(screen.getByTestId('project-images')).getByRole('button', { name: '客厅' });
    fireEvent.error(card.querySelector('img')!);
    expect(within(card).getByText('无法显示这张图片')).toBeTruthy();
    expect(card.querySelector('img')).toBeNull();
    // The image id is unchanged, so the card keeps its state and only the new source makes it draw
    // again. With another id this would test a fresh card instead.
    openProject(store, 'local', { projectImages: [{ ...image('asset_a', '客厅'), imageSrc: 'data:image/png;base64,BBBB' }] });
    expect(within(screen.getByTestId('project-images')).getByRole('button', { name: '客厅' }).querySelector('img')).not.toBeNull();

    // On the stage the picture stays for the load ladder, hidden behind the same words.
    openProject(store, 'local', { projectImages: [image('asset_a', '客厅')], activeImageId: 'asset_a' });
    fireEvent.error(screen.getByTestId('stage-picture'));
    expect(within(screen.getByTestId('stage')).getByText('无法显示这张图片')).toBeTruthy();
    // Read right after the event without waiting, so the handler has to set the message before its
    // first asynchronous step.
    expect(store.getState().localError).toBe('远程图片预览加载失败。');
  });

  it('keeps 删除文件 disabled for a browser-folder picture and enables it for a desktop asset', () => {
    const { store } = mount();
    // Base and active are both set, so the button is disabled because of the kind of image and not
    // because none is chosen.
    openProject(store, 'browser', { projectImages: [image('project-image-x', '本地图')], activeImageId: 'project-image-x', baseImageId: 'project-image-x' });
    expect((button('删除文件') as HTMLButtonElement).disabled).toBe(true);
    openProject(store, 'local', { projectImages: [image('asset_a', '客厅')], activeImageId: 'asset_a' });
    expect((button('删除文件') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers 大图显示 and 项目画布 on the tool bar only when they can act', () => {
    const { store } = mount();
    // No project is open yet, so this is the state without a base image.
    expect([(button('大图显示') as HTMLButtonElement).disabled, button('大图显示').title]).toEqual([true, '请先选择一张基础图']);
    expect((button('项目画布') as HTMLButtonElement).disabled).toBe(true);
    openProject(store, 'local', { projectImages: [image('asset_a', '客厅')], activeImageId: 'asset_a' });
    expect([(button('大图显示') as HTMLButtonElement).disabled, button('大图显示').title]).toEqual([false, '打开大图显示，方便细调图片']);
    act(() => store.setState({ largePreviewLoading: true }));
    // The label changes while loading, so the button has to be looked up under its new name.
    expect([(button('加载大图中') as HTMLButtonElement).disabled, button('加载大图中').title]).toEqual([true, '正在加载大图预览']);
    // The preview is still loading here, which shows that it does not block the canvas button.
    fireEvent.click(button('项目画布'));
    expect(store.getState().canvasOpen).toBe(true);
  });

  it('shows the text-to-image box without images and the overlay while a run lasts', () => {
    const { store } = mount();
    openProject(store, 'local', { model: 'Nano Banana Pro', resolution: '4K' });
    expect(screen.getByText('可以直接文生图')).toBeTruthy();
    // Sets the flag directly, so no run is started and the overlay follows the state alone.
    act(() => store.setState({ generationBusy: true }));
    expect(screen.getByRole('status').textContent).toContain('已提交给 Nano Banana Pro · 4K，生成完成后会自动加入项目图片。');
    expect((button('生成中') as HTMLButtonElement).disabled).toBe(true);
  });

  it('hides the tool bar and clears the brush when the wide layout ends', () => {
    const { env, store } = mount(true);
    openProject(store, 'local', { projectImages: [image('asset_a', '客厅')], activeImageId: 'asset_a' });
    // The tool bar merely returns null in the narrow layout and does not touch annotationTool, so
    // clearing the brush has to come from outside it. That is why this test starts the reactions.
    const close = startReactions(store);
    fireEvent.click(button('画笔'));
    expect([store.getState().annotationTool, button('画笔').getAttribute('aria-pressed')]).toEqual(['brush', 'true']);
    // Changes the answer of the media query the store was created with, as a resized window would.
    act(() => env.mediaQueries.get(WIDE_LAYOUT_QUERY)!.change(false));
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(store.getState().annotationTool).toBeNull();
    close();
  });
});
