/*
 * Renders the overlay from fixed states and checks what a user or a screen reader would find:
 * nothing at all for null, otherwise the texts, the percentage and the state of each chip. No
 * timers or bridge are involved, since the component draws purely from its prop.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StartupOverlay } from './StartupOverlay';

/**
 * Step 2 of 4 leaves chips on both sides of the current one, so a single render covers all three
 * chip states.
 */
const STATE = { title: '正在启动 OpenClaw 网关', subtitle: '本机网关还没有监听', progress: 42, currentStep: 2, detail: '启动网关服务' };

describe('StartupOverlay', () => {
  it('draws nothing without a state', () => {
    const { container } = render(<StartupOverlay state={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the stage, the progress and the chips before, at and after the current step', () => {
    render(<StartupOverlay state={STATE} />);
    const dialog = screen.getByRole('dialog', { name: '正在启动 OpenClaw 网关' });
    expect(dialog.textContent).toContain('Pondrel startup');
    expect(dialog.textContent).toContain('本机网关还没有监听');
    expect(dialog.textContent).toContain('启动网关服务');
    expect(screen.getByTestId('startup-progress').textContent).toBe('42%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    // Pairs each label with its `data-state`, so the strict comparison below also fixes the order
    // and number of the chips.
    const chips = screen.getAllByRole('listitem').map((chip) => [chip.textContent, chip.dataset.state]);
    expect(chips).toStrictEqual([
      ['检查环境', 'done'],
      ['启动网关', 'current'],
      ['连接飞书', 'pending'],
      ['进入聊天', 'pending'],
    ]);
    expect(dialog.textContent).toContain('请稍等，准备好后会自动进入聊天界面。');
    expect(dialog.textContent).toContain('自动刷新中');
  });
});
