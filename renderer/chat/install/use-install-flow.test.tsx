/*
 * Runs the install hook and the real wizard in a mounted screen, with fake timers and a fake
 * bridge standing in for the app's core. A click on the button starts the Docker install, which
 * stays pending, so the wizard remains open while the tests emit progress lines and read the
 * percent drawn from them. The second test unmounts the screen midway and checks that frames and
 * the bridge listener stop with it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { createAppStatusStore } from '../stores/app-status-store';
import { DockerInstallWizard } from './DockerInstallWizard';
import type { InstallFlowDeps } from './install-flow';
import { dockerWizardProps, useInstallFlow } from './use-install-flow';

// A stand-in of the chat screen's part: the flow and the wizard it draws.
function Screen({ deps }: { deps: InstallFlowDeps }) {
  const { flow, state } = useInstallFlow(deps);
  const wizard = dockerWizardProps(flow, state);
  // Props are null before an install starts, so the button shows first and the wizard takes its
  // place after the click.
  if (!wizard) {
    return (
      <button type="button" onClick={() => void flow.installDocker()}>
        install
      </button>
    );
  }
  return <DockerInstallWizard {...wizard} />;
}

let fake: FakeBridge;

function deps(): InstallFlowDeps {
  return {
    // Read on call, so the flow talks to the bridge that `beforeEach` installed for the current
    // test.
    bridge: () => fake.api,
    statusStore: createAppStatusStore({ bridge: () => fake.api }),
    injectUserMessage: vi.fn(),
    injectAssistantMessage: vi.fn(),
    sendQuickAction: vi.fn(),
    setActiveAction: vi.fn(),
    isManagedMode: () => false,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  // The installer never finishes within these tests.
  fake.answer('docker', 'installDesktop', () => new Promise(() => {}));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useInstallFlow in a mounted screen', () => {
  it('draws the Docker progress feed: 18 % then 28 %, never back', async () => {
    render(
      <StrictMode>
        <Screen deps={deps()} />
      </StrictMode>,
    );
    // StrictMode runs the mount effect, its cleanup and the effect again; a count of one shows
    // that the cleanup removed the first listener.
    expect(fake.listenerCount('docker', 'onProgress')).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'install' }));
    const percent = () => screen.getByTestId('wizard-percent').textContent;
    expect(percent()).toBe('0%');
    act(() => fake.emit('docker', 'onProgress', '下载中：5MB / 60MB'));
    expect(percent()).toBe('18%');
    expect(screen.getByTestId('wizard-log-line').textContent).toBe('下载中：5MB / 60MB');
    act(() => fake.emit('docker', 'onProgress', '镜像层下载完成'));
    expect(percent()).toBe('28%');
    // Another line of the earlier 18 % stage, followed by two seconds of frames, must leave the
    // bar at 28 %.
    act(() => fake.emit('docker', 'onProgress', '下载中：6MB / 60MB'));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(percent()).toBe('28%');
  });

  it('runs no animation frame and keeps no feed after the screen unmounts', async () => {
    const view = render(<Screen deps={deps()} />);
    fireEvent.click(screen.getByRole('button', { name: 'install' }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Proves the bar was moving before the unmount; without this, silence afterwards would prove
    // nothing.
    expect(frame).toHaveBeenCalled();
    view.unmount();
    // Drops the calls counted so far, so the last check covers only the time after the unmount.
    frame.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    fake.emit('docker', 'onProgress', '镜像层下载完成');
    expect(frame).not.toHaveBeenCalled();
    expect(fake.listenerCount('docker', 'onProgress')).toBe(0);
  });
});
