/*
 * Renders the whole workbench screen over a prepared store and checks two parts of the sidebar:
 * the action cards and the reference folders. mount fills the store with one project of a chosen
 * kind before it renders, so the first paint already shows that project. The tests then click
 * buttons found through area() or folders() and read the outcome from the page, or from the store
 * through draftNow().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ReferenceAsset } from '../../../drafts/image-entries';
import { fakeLocalAgent, openWorld, PROJECT } from '../../store/screen-test-world';
import { WorkbenchScreen } from '../WorkbenchScreen';

const reference = (id: string, selected: boolean, extra: Partial<ReferenceAsset> = {}): ReferenceAsset => ({
  id,
  title: `参考 ${id}`,
  role: '本机参考',
  note: '',
  accent: 'linear-gradient(#111, #222)',
  selected,
  ...extra,
});

type Kind = 'local' | 'remote' | 'folder';

/**
 * The project kind is not a field of its own. It follows from which map holds the id:
 * localProjects for 'local', remoteProjects for 'remote', and neither for 'folder', which leaves
 * only the list entry and the draft. The given draft fields are laid over an empty draft, so a
 * test names just what it cares about.
 */
function mount(kind: Kind, draft: Partial<WorkspaceDraft> = {}) {
  installFakeBridge();
  const world = openWorld({ agent: fakeLocalAgent() });
  world.close();
  const id = kind === 'folder' ? 'project-folder' : PROJECT.id;
  world.store.setState({
    projectList: [{ id, name: '宋宅', path: '/p' }],
    workspaceDrafts: { [id]: { ...createEmptyWorkspaceDraft(), ...draft } },
    activeProjectId: id,
    ...(kind === 'local' ? { localProjects: { [id]: { ...PROJECT, name: '宋宅' } }, localWorkspaceLoaded: { [id]: true as const } } : {}),
    ...(kind === 'remote' ? { remoteProjects: { [id]: { ...PROJECT, name: '宋宅' } }, remoteWorkspaceLoaded: { [id]: true as const } } : {}),
  });
  render(
    <MemoryRouter>
      <WorkbenchScreen store={world.store} />
    </MemoryRouter>,
  );
  // Looks the draft up on each call, so an assertion sees the state after the latest click and not
  // the one from mount.
  const draftNow = () => world.store.getState().workspaceDrafts[id]!;
  return { ...world, draftNow };
}

/**
 * A function, because the element exists only after mount has rendered.
 */
const area = () => within(screen.getByTestId('action-area'));
const folders = () => within(screen.getByTestId('reference-folders'));

describe('the action area', () => {
  it('keeps one preset in the whole draft, clears it on the same card, and unselects references with a rebuilt command text', () => {
    const { draftNow } = mount('local', { references: [reference('r1', true)] });
    fireEvent.click(area().getByRole('button', { name: '现代简约' }));
    expect(draftNow().selectedActionByTab).toEqual({ home: '现代简约' });
    // r1 starts selected, so false here shows that choosing the preset cleared it.
    expect(draftNow().references[0]!.selected).toBe(false);
    expect(draftNow().commandValue).toContain('为项目「宋宅」生成现代简约风格的效果图。');
    expect(area().getByRole('button', { name: '现代简约' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(area().getByRole('tab', { name: '工装' }));
    const commercial = area().getAllByRole('button')[0]!;
    const label = commercial.getAttribute('aria-label')!;
    fireEvent.click(commercial);
    // The home entry from the earlier click is gone: one choice holds for all tabs together, not
    // one for each tab.
    expect(draftNow().selectedActionByTab).toEqual({ commercial: label });
    expect(draftNow().commandValue).toContain(label);
    fireEvent.click(commercial);
    // toEqual ignores keys whose value is undefined, so this accepts a missing commercial key as
    // well as an undefined one.
    expect(draftNow().selectedActionByTab).toEqual({});
  });

  it('opens the quick look from the chosen card with a picture, without unchoosing it', () => {
    const { store, draftNow } = mount('local');
    fireEvent.click(area().getByRole('button', { name: '现代简约' }));
    // A second click that reached the card itself would clear the preset, as the test above shows.
    // The last assertion therefore proves that the preview button keeps its click to itself.
    fireEvent.click(area().getByRole('button', { name: '放大预览' }));
    expect(store.getState().quickLookImage).toMatchObject({ title: '现代简约' });
    expect(draftNow().selectedActionByTab).toEqual({ home: '现代简约' });
  });
});

describe('the reference folders', () => {
  // The boolean tells whether the draft has a reference directory path. For local and remote
  // projects the hint depends on it; the folder kind is tried only without one.
  it.each<[Kind, boolean, string]>([
    ['local', true, '当前参考目录还没有图片；右上角可新增图片，或点击这里更换目录。'],
    ['local', false, '当前项目只是工作上下文；右上角可新增图片并自动写入项目下的“参考目录”，或点击这里手动选择参考目录。'],
    ['remote', true, '远程工作站已打开当前项目；右上角可继续把图片写入当前参考目录。'],
    ['remote', false, '远程工作站已打开当前项目；右上角新增图片时会自动写入项目下的“参考目录”。'],
    ['folder', false, '从参考目录里载入风格图、材质图或氛围图。'],
  ])('without references in a %s project (directory %s) hints "%s"', (kind, directory, hint) => {
    mount(kind, directory ? { referenceDirectoryPath: '/p/参考目录' } : {});
    expect(folders().getByText('还没有参考图')).toBeTruthy();
    expect(folders().getByText(hint)).toBeTruthy();
  });

  it('shows "添加参考文件夹" except for a remote project', () => {
    mount('remote', { references: [reference('asset_1', false)] });
    expect(folders().queryByRole('button', { name: '添加参考文件夹' })).toBeNull();
  });

  it('gives a delete button only to a selected agent asset, and its click selects nothing', async () => {
    // Both references are selected, so selection alone cannot explain why just the first card gets
    // a delete button.
    const { store, draftNow } = mount('local', {
      references: [reference('asset_1', true, { imageSrc: 'http://127.0.0.1:18793/a.png', folderName: '参考目录' }), reference('ref-folder-1', true, { imageSrc: 'blob:x' })],
    });
    const deleteReferenceImage = vi.fn(async () => {});
    // Replaces the store's action after the first render, so the click below ends in the spy and
    // deletes nothing.
    act(() => store.setState({ deleteReferenceImage }));
    const cards = folders().getAllByTestId('reference-card');
    expect(within(cards[0]!).getByRole('button', { name: '删除参考图' })).toBeTruthy();
    expect(within(cards[1]!).queryByRole('button', { name: '删除参考图' })).toBeNull();
    expect(within(cards[0]!).getByText('参考目录')).toBeTruthy();
    await act(async () => fireEvent.click(within(cards[0]!).getByRole('button', { name: '删除参考图' })));
    expect(deleteReferenceImage).toHaveBeenCalledWith('asset_1');
    // The delete button sits inside the card, so two unchanged flags show that the click did not
    // also toggle the card.
    expect(draftNow().references.map((item) => item.selected)).toEqual([true, true]);
    expect(folders().getByRole('button', { name: '添加参考文件夹' })).toBeTruthy();
  });
});
