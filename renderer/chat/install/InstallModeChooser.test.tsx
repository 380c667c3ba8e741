/*
 * Renders the chooser and checks it from the user's side: the choice each tile reports, the order
 * of its marks and the language of its texts. Tiles are found by their accessible button names,
 * which are Chinese unless a test sets up a language.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../common/i18n/I18nProvider';
import { installFakeBridge } from '../../testing/fake-bridge';
import { InstallModeChooser } from './InstallModeChooser';

describe('InstallModeChooser', () => {
  // Both clicks go to the same render: the card doesn't lock itself after a choice.
  it('hands back "local" from the first tile and "vm" from the second', () => {
    const onSelect = vi.fn();
    render(<InstallModeChooser onSelect={onSelect} />);
    expect(screen.getByText('好的！在开始之前，选一下安装方式吧 ——')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /直接安装到本机/ }));
    fireEvent.click(screen.getByRole('button', { name: /安装到隔离环境/ }));
    expect(onSelect.mock.calls).toEqual([['local'], ['vm']]);
  });

  it('marks each tile point as a plus or a caveat', () => {
    render(<InstallModeChooser onSelect={() => {}} />);
    // The anchored pattern matches only elements whose whole text is one mark, and the result
    // keeps document order.
    const marks = (name: RegExp) => within(screen.getByRole('button', { name })).getAllByText(/^[✓△]$/).map((mark) => mark.textContent);
    expect(marks(/直接安装到本机/)).toEqual(['✓', '✓', '△']);
    expect(marks(/安装到隔离环境/)).toEqual(['✓', '✓', '△', '△']);
  });

  it('speaks the chosen language', async () => {
    installFakeBridge().resolve('settings', 'get', { language: 'en' });
    render(
      <I18nProvider>
        <InstallModeChooser onSelect={() => {}} />
      </I18nProvider>,
    );
    // `findByText` waits, because the language arrives from an asynchronous settings read.
    expect(await screen.findByText('Before we start, choose how to install —')).toBeTruthy();
    expect(screen.getByText('More Secure')).toBeTruthy();
  });
});
