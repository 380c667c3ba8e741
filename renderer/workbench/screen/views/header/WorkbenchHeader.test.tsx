import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { device, FakeRelay, fakeLocalAgent, openWorld, PROJECT, ROOT, STATUS } from '../../store/screen-test-world';
import type { WorkbenchStore } from '../../store/workbench-store';
import { WorkbenchScreen } from '../WorkbenchScreen';

const chips = () => Array.from(document.querySelectorAll('header span, header button')).map((node) => node.textContent);

function mount(store: WorkbenchStore) {
  render(
    <MemoryRouter initialEntries={['/workbench']}>
      <Routes>
        <Route path="/workbench" element={<WorkbenchScreen store={store} />} />
        <Route path="/workstation" element={<h1>工作站入口</h1>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('the header', () => {
  it('inside the app: the agent chip, the local root count, the open local project, the error banner', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    agent.getLocalAgentStatus.mockResolvedValue(STATUS);
    agent.listLocalRoots.mockResolvedValue([ROOT]);
    agent.listLocalProjects.mockResolvedValue([PROJECT]);
    agent.openLocalAgentProject.mockImplementation(() => new Promise(() => {}));
    const world = openWorld({ agent });
    world.close();
    mount(world.store);
    await act(async () => {
      await world.store.getState().discoverLocalProjects();
      world.store.setState({ remoteRoots: [ROOT, ROOT], localError: '未能连接本机 Pondrel。' });
    });
    expect(chips()).toEqual(['← 工作站入口', '本机 Pondrel 在线 · studio-mac', '已授权 1 个根目录', '当前项目 · Studio', '未能连接本机 Pondrel。']);
    fireEvent.click(screen.getByRole('button', { name: '← 工作站入口' }));
    expect(screen.getByRole('heading', { name: '工作站入口' })).toBeTruthy();
  });

  it('without the agent: the manual chip and no counts', () => {
    installFakeBridge();
    const world = openWorld({ agent: fakeLocalAgent() });
    world.close();
    world.store.setState({ remoteRoots: [ROOT] });
    mount(world.store);
    expect(chips()).toEqual(['← 工作站入口', '未连接本机 Pondrel，当前可手动载入目录']);
  });

  it('in remote mode: a chip per desktop, the selected one pressed, remote root count only, "退出远程"', async () => {
    const relay = new FakeRelay();
    relay.user = { userId: 'user-a', email: 'a@example.com' };
    relay.state = 'connecting';
    const world = openWorld({ relay, address: 'https://s.example/rivanta?preview_debug=1' });
    world.store.setState({ refreshRemoteProjects: async () => true });
    await act(async () => {});
    world.close();
    mount(world.store);
    await act(async () => {});
    expect(chips()).toEqual(['← 工作站入口', '正在寻找远程工作站', '退出远程']);
    act(() => {
      relay.setDevices([device('desk-1', 'Mac mini'), device('desk-2', 'iMac')]);
      world.store.setState({ localRoots: [ROOT], remoteRoots: [ROOT, ROOT], previewStatus: { status: 'error', assetId: 'asset_1', title: 'a', requestedMaxEdge: 1024, message: '超时', updatedAt: 1 } });
    });
    expect(chips()).toEqual(['← 工作站入口', '远程工作站 · Mac mini', '远程工作站 · iMac', '已授权 2 个远程根目录', '大图预览 · 超时', '退出远程']);
    expect(screen.getByRole('button', { name: '远程工作站 · Mac mini' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '远程工作站 · iMac' }));
    expect(world.store.getState().selectedDeviceId).toBe('desk-2');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '退出远程' }));
    });
    expect(screen.getByText('登录后连接你的工作站')).toBeTruthy();
  });
});
