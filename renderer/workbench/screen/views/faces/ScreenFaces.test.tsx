import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../../testing/fake-bridge';
import { FakeRelay, fakeLocalAgent, openWorld, type WorldOptions } from '../../store/screen-test-world';
import { WorkbenchScreen } from '../WorkbenchScreen';

function mount(options: WorldOptions) {
  const world = openWorld(options);
  // The screen runs the reactions of its own mount.
  world.close();
  render(
    <MemoryRouter>
      <WorkbenchScreen store={world.store} />
    </MemoryRouter>,
  );
  return world;
}

describe('the faces', () => {
  it('inside the app shows the workbench at once, before discovery ends', async () => {
    installFakeBridge();
    const agent = fakeLocalAgent();
    agent.getLocalAgentStatus.mockImplementation(() => new Promise(() => {}));
    mount({ agent });
    expect(screen.queryByText('正在连接 Rivanta')).toBeNull();
    expect(screen.queryByText('登录后连接你的工作站')).toBeNull();
    expect(screen.getByText('动作区域')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.getByText('正在发现本机项目')).toBeTruthy();
    expect(screen.queryByText('正在连接 Rivanta')).toBeNull();
  });

  it('in a browser shows the connecting face until start-up ends, then the sign-in face', async () => {
    let answer!: (user: null) => void;
    const relay = new FakeRelay();
    const client = relay.client();
    client.getCurrentUser = () => new Promise((resolve) => (answer = resolve));
    mount({ relayClient: client });
    expect(screen.getByText('正在连接 Rivanta')).toBeTruthy();
    await act(async () => answer(null));
    expect(screen.getByText('登录后连接你的工作站')).toBeTruthy();
  });

  it('signs in with Enter in the password field; the button waits for both fields', async () => {
    const relay = new FakeRelay();
    const { store } = mount({ relay });
    await act(async () => {});
    const button = screen.getByRole('button', { name: '登录 Pondrel 账户' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: 'a@example.com' } });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByPlaceholderText('密码'), { target: { value: 'pw' } });
    expect(button).toHaveProperty('disabled', false);
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText('密码'), { key: 'Enter' });
    });
    expect(relay.calls.find((call) => call.op === 'signIn')?.args).toEqual(['a@example.com', 'pw']);
    expect(store.getState().remoteUser).not.toBeNull();
    expect(screen.getByRole('button', { name: '退出远程' })).toBeTruthy();
  });
});
