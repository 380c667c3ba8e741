/*
 * Renders the Docker install wizard with plain props and checks its phases, progress display,
 * rotating tips and cancel dialog. The wizard takes its phase, progress and dialog state from
 * props, so a click only shows up as a mock call, and a test moves things forward by rerendering
 * with new props. Opening the download page and starting Docker Desktop go through the fake bridge
 * instead. The tip rotation is the part that depends on time and runs on fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replacePagePlatform } from '../../common/page-platform';
import { installFakeBridge } from '../../testing/fake-bridge';
import { INSTALL_TIPS } from '../tables/install-tips';
import { DOCKER_DESKTOP_DOWNLOAD_URL, DockerInstallWizard, type DockerInstallWizardProps } from './DockerInstallWizard';

/**
 * The defaults describe a running install at 0 % with no Docker, no logs and no dialog. Each call
 * makes new mocks, so call counts never carry over between tests.
 */
function props(overrides: Partial<DockerInstallWizardProps> = {}): DockerInstallWizardProps {
  return {
    phase: 'installing',
    pct: 0,
    eta: null,
    logs: [],
    dockerInstalled: false,
    errorMsg: null,
    cancelConfirm: false,
    containerCreated: false,
    dockerInstalledInSession: false,
    uninstallDockerToo: false,
    onInstallDocker: vi.fn(),
    onStartDocker: vi.fn(),
    onCreateContainer: vi.fn(),
    onRetry: vi.fn(),
    onDone: vi.fn(),
    onCancelRequest: vi.fn(),
    onCancelConfirm: vi.fn(),
    onCancelDismiss: vi.fn(),
    onToggleUninstall: vi.fn(),
    ...overrides,
  };
}

const button = (name: string) => screen.getByRole('button', { name });

// Runs after a failed test too, so fake timers cannot leak into a later test and stall its
// waiting.
afterEach(() => {
  vi.useRealTimers();
});

describe('DockerInstallWizard phases', () => {
  // Several phases lead to onRetry under different labels, so label and callback are checked as a
  // pair. The const assertion keeps the callback names literal, which lets them index the props
  // below.
  it.each([
    ['need_install', '自动安装（推荐）', 'onInstallDocker'],
    ['need_install', '已手动安装好了，重新检测 →', 'onRetry'],
    ['need_start', '自动启动', 'onStartDocker'],
    ['need_start', '重新检测', 'onRetry'],
    ['docker_login', 'Docker 已启动，继续安装 →', 'onRetry'],
    ['ready', '开始安装', 'onCreateContainer'],
    ['done', '完成，开始使用 →', 'onDone'],
    ['error', '重新检测并重试 →', 'onRetry'],
    ['installing', '取消安装', 'onCancelRequest'],
  ] as const)('%s: "%s" calls %s', (phase, label, callback) => {
    const given = props({ phase });
    render(<DockerInstallWizard {...given} />);
    fireEvent.click(button(label));
    expect(given[callback]).toHaveBeenCalledTimes(1);
  });

  it('shows the check spinner text and the error text', () => {
    const { rerender } = render(<DockerInstallWizard {...props({ phase: 'checking' })} />);
    expect(screen.getByText('正在检测环境...')).toBeTruthy();
    rerender(<DockerInstallWizard {...props({ phase: 'error', errorMsg: '检测失败：boom' })} />);
    expect(screen.getByText('遇到了一点问题：')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('检测失败：boom');
  });

  it('opens the official download page and starts Docker Desktop from the first-run step', async () => {
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined).resolve('shell', 'exec', { exitCode: 0 });
    // The platform is replaced so that the Windows start command is the one chosen. The undo sits
    // in a finally block, since a failed assertion would otherwise leave the replaced platform to
    // later tests.
    const undo = replacePagePlatform('Win32');
    try {
      const { rerender } = render(<DockerInstallWizard {...props({ phase: 'need_install' })} />);
      fireEvent.click(button('手动下载'));
      expect(fake.callsOf('shell', 'openExternal')).toEqual([[DOCKER_DESKTOP_DOWNLOAD_URL, 'docker_install_wizard']]);
      rerender(<DockerInstallWizard {...props({ phase: 'docker_login' })} />);
      fireEvent.click(button('Docker 没有自动打开？点这里手动启动'));
      // Windows start takes its first quoted argument as a window title, so the quoted program
      // path has to come second.
      expect(fake.callsOf('shell', 'exec')).toEqual([['start "" "%ProgramFiles%\\Docker\\Docker\\Docker Desktop.exe"']]);
    } finally {
      undo();
    }
  });

  // Both renders show the same error; only dockerInstalledInSession differs. The button asks
  // through onCancelRequest, the same callback as "取消安装", and does not clean up directly.
  it('offers "放弃安装并清理" only when Docker Desktop was installed here', () => {
    const { rerender } = render(<DockerInstallWizard {...props({ phase: 'error', errorMsg: 'x' })} />);
    expect(screen.queryByRole('button', { name: '放弃安装并清理' })).toBeNull();
    const given = props({ phase: 'error', errorMsg: 'x', dockerInstalledInSession: true });
    rerender(<DockerInstallWizard {...given} />);
    fireEvent.click(button('放弃安装并清理'));
    expect(given.onCancelRequest).toHaveBeenCalledTimes(1);
  });
});

describe('DockerInstallWizard progress', () => {
  // Percent is rounded, 37.6 to 38 %, and the newest log line is the one shown. Remaining time
  // rounds up: 3.5 s reads as 4 seconds, and 125 s, a little over two minutes, as 3 minutes. At 0
  // % with no logs the estimate stays hidden although an eta of 3 is given.
  it.each([
    [37.6, 10, ['first', 'second'], '38%', 'second', '约 10 秒'],
    [0, 3, [], '0%', '准备中...', null],
    [50, null, ['x'], '50%', 'x', null],
    [50, 3.5, ['x'], '50%', 'x', '约 4 秒'],
    [90, 125, ['x'], '90%', 'x', '约 3 分钟'],
  ])('pct %s, eta %s', (pct, eta, logs, percent, line, remaining) => {
    render(<DockerInstallWizard {...props({ pct, eta, logs })} />);
    expect(screen.getByTestId('wizard-percent').textContent).toBe(percent);
    expect(screen.getByTestId('wizard-log-line').textContent).toBe(line);
    // A missing estimate element ends up as null, so the table can use null for "not shown".
    expect(screen.queryByTestId('wizard-eta')?.textContent ?? null).toBe(remaining);
  });

  it('asks for the system password only while Docker is not installed yet', () => {
    const { rerender } = render(<DockerInstallWizard {...props({ dockerInstalled: false })} />);
    expect(screen.queryByText(/如果弹出密码框/)).not.toBeNull();
    rerender(<DockerInstallWizard {...props({ dockerInstalled: true })} />);
    expect(screen.queryByText(/如果弹出密码框/)).toBeNull();
  });

  // The clock stands at 8 s, 8.4 s, 64.8 s and 73.2 s at the successive checks. A turn begins on
  // each multiple of 8 s, but the new tip appears a little later, which is why index 0 is still
  // there at exactly 8 s.
  it('turns the tips every 8 s while installing and keeps the tip when the phase changes', () => {
    vi.useFakeTimers();
    // A function rather than a stored element, so each check reads the DOM as it is after the
    // latest timer or rerender.
    const tipText = () => screen.getByTestId('install-tip').querySelector('[data-tip-index]')!;
    const { rerender } = render(<DockerInstallWizard {...props()} />);
    expect(tipText().textContent).toContain(INSTALL_TIPS[0]!.text);
    act(() => vi.advanceTimersByTime(8_000));
    expect(tipText().getAttribute('data-tip-index')).toBe('0');
    act(() => vi.advanceTimersByTime(400));
    expect(tipText().textContent).toContain(INSTALL_TIPS[1]!.text);
    // Seven more turns go round to the first tip.
    act(() => vi.advanceTimersByTime(7 * 8_000 + 400));
    expect(tipText().getAttribute('data-tip-index')).toBe('0');
    act(() => vi.advanceTimersByTime(8_400));
    expect(tipText().getAttribute('data-tip-index')).toBe('1');

    rerender(<DockerInstallWizard {...props({ phase: 'error', errorMsg: 'x' })} />);
    // Seven turns would fit into this minute and bring the list from index 1 back to 0. Finding
    // index 1 afterwards shows that the rotation stood still during the error and that its
    // position was kept.
    act(() => vi.advanceTimersByTime(60_000));
    rerender(<DockerInstallWizard {...props()} />);
    expect(tipText().getAttribute('data-tip-index')).toBe('1');
  });
});

describe('DockerInstallWizard cancel confirmation', () => {
  // Nothing has been created and no Docker was installed in this session, so the dialog says that
  // cancelling is enough and offers no checkbox. Lookups are limited to the dialog to keep them
  // apart from the wizard behind it.
  it('without a Docker installed here: no uninstall choice, and the two buttons call back', () => {
    const given = props({ cancelConfirm: true });
    render(<DockerInstallWizard {...given} />);
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('确定要取消安装吗？')).toBeTruthy();
    expect(dialog.getByText('安装还没开始，直接取消即可。')).toBeTruthy();
    expect(dialog.queryByRole('checkbox')).toBeNull();
    fireEvent.click(dialog.getByRole('button', { name: '继续安装' }));
    fireEvent.click(dialog.getByRole('button', { name: '取消并清理' }));
    expect(given.onCancelDismiss).toHaveBeenCalledTimes(1);
    expect(given.onCancelConfirm).toHaveBeenCalledTimes(1);
  });

  it('with a Docker installed here: the uninstall choice and, once set, its password notice', () => {
    const given = props({ cancelConfirm: true, dockerInstalledInSession: true, containerCreated: true });
    const { rerender } = render(<DockerInstallWizard {...given} />);
    // Queried anew on each use because the test rerenders halfway through.
    const dialog = () => within(screen.getByRole('dialog'));
    expect(dialog().getByText('已创建的容器会自动清理，不留任何残留。')).toBeTruthy();
    const box = dialog().getByRole('checkbox', { name: /同时卸载 Docker Desktop/ });
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect(dialog().queryByText(/卸载 Docker Desktop 需要系统权限/)).toBeNull();
    // The click only reports the wish to toggle. The check mark and the password notice depend on
    // the uninstallDockerToo prop, so they are looked for after the rerender that sets it.
    fireEvent.click(box);
    expect(given.onToggleUninstall).toHaveBeenCalledTimes(1);
    rerender(<DockerInstallWizard {...given} uninstallDockerToo />);
    expect(dialog().getByRole('checkbox').textContent).toContain('✓');
    expect(dialog().queryByText(/卸载 Docker Desktop 需要系统权限/)).not.toBeNull();
  });
});
