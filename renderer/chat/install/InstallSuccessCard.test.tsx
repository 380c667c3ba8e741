/*
 * Checks the success card in both variants and the three buttons at its foot. The bridge is a fake
 * whose answers each test sets beforehand and whose recorded calls are then compared, so no real
 * console or browser opens. Opening the console is asynchronous, so those tests wait for the
 * recorded call before judging the outcome.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../testing/fake-bridge';
import { InstallSuccessCard } from './InstallSuccessCard';

// Puts `console.error` and `window.alert` back, so that a silenced one doesn't carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('InstallSuccessCard', () => {
  // The third row shows that a mode other than "docker" falls back to the local variant.
  it.each([
    ['docker', 'docker'],
    ['local', 'local'],
    ['embedded', 'local'],
  ])('install mode %s gives the %s variant', (mode, variant) => {
    render(<InstallSuccessCard installMode={mode} onClose={() => {}} />);
    const card = screen.getByTestId('install-success-card');
    expect(card.getAttribute('data-variant')).toBe(variant);
    const docker = variant === 'docker';
    expect(screen.getByText(docker ? 'OpenClaw 已经在隔离环境中运行起来了。' : 'OpenClaw 已经安装到本机并启动。')).toBeTruthy();
    expect(screen.queryByTestId('success-isolation') !== null).toBe(docker);
    // Only `<li>` elements count as list items: four steps plus three limits for Docker, three
    // steps for local. The notes sit in a `<dl>` and don't add to either number.
    expect(screen.getAllByRole('listitem')).toHaveLength(docker ? 4 + 3 : 3);
    expect(screen.getByText('首次回复较慢')).toBeTruthy();
  });

  it('sets the shared folder in code style', () => {
    render(<InstallSuccessCard installMode="docker" onClose={() => {}} />);
    // The `code` selector makes the match fail if the path is left as plain text inside the
    // sentence.
    expect(screen.getByText('~/openclaw-workspace', { selector: 'code' })).toBeTruthy();
  });

  it('opens the console address with its source tag, and "知道了" closes', async () => {
    const fake = installFakeBridge().resolve('openclaw', 'getDashboardUrl', 'http://127.0.0.1:18789/#token=abc').resolve('shell', 'openExternal', undefined);
    const onClose = vi.fn();
    render(<InstallSuccessCard installMode="docker" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: '打开 OpenClaw 控制台' }));
    await waitFor(() => expect(fake.callsOf('shell', 'openExternal')).toEqual([['http://127.0.0.1:18789/#token=abc', 'install_success_card']]));
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no address', null],
    ['a failed read', new Error('gateway down')],
  ])('does nothing visible with %s', async (_name, answer) => {
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined);
    // An Error in the table stands for a rejected call; anything else is the resolved answer.
    if (answer instanceof Error) fake.reject('openclaw', 'getDashboardUrl', answer);
    else fake.resolve('openclaw', 'getDashboardUrl', answer);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<InstallSuccessCard installMode="local" onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '打开 OpenClaw 控制台' }));
    await waitFor(() => expect(fake.callsOf('openclaw', 'getDashboardUrl')).toHaveLength(1));
    // The wait above ends once the address was asked for, which is before its answer has been
    // handled. One zero-delay turn lets the handler finish, so an empty call list really means
    // that nothing was opened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf('shell', 'openExternal')).toEqual([]);
    // A missing address is passed over silently, while a failed read leaves one log entry.
    expect(logged.mock.calls.length).toBe(answer instanceof Error ? 1 : 0);
  });

  it('the docs button only tells that the docs are coming', () => {
    // Replaced by an empty function so that the message can be checked without a real dialog.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    render(<InstallSuccessCard installMode="local" onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '使用文档' }));
    expect(alert).toHaveBeenCalledWith('使用文档正在准备中，敬请期待。');
  });
});
