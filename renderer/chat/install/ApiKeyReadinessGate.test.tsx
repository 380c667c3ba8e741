/*
 * Drives the API key gate through its two steps with a fake bridge and mocked callbacks. The step
 * is a prop and the mocks never change it, so each test renders the step it needs and checks which
 * callback fires. The wording is checked per purpose, and the vendor list is compared with the
 * same tables the component draws from. Console addresses come through a real address store that
 * reads the fake bridge.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createWebAddressStore } from '../../common/web-addresses';
import { installFakeBridge } from '../../testing/fake-bridge';
import { DOMESTIC_MODEL_VENDORS, INTERNATIONAL_MODEL_VENDORS } from '../tables/model-vendor-guide';
import { ApiKeyReadinessGate, type ApiKeyReadinessGateProps } from './ApiKeyReadinessGate';

function callbacks() {
  return { onHasKey: vi.fn(), onNeedOptions: vi.fn(), onContinueAfterPurchase: vi.fn(), onCancel: vi.fn() };
}

/**
 * Only the Kimi address is configured, which lets one render cover both an enabled and a disabled
 * vendor button. The given props are spread last, so a test can replace a callback or the store.
 */
function renderGate(props: Partial<ApiKeyReadinessGateProps> & Pick<ApiKeyReadinessGateProps, 'step'>) {
  const fake = installFakeBridge().resolve('settings', 'getWebAddresses', { vendorKimi: 'https://kimi.example/console' }).resolve('shell', 'openExternal', undefined);
  const given = { ...callbacks(), addressStore: createWebAddressStore(() => fake.api), ...props };
  const view = render(<ApiKeyReadinessGate {...given} />);
  return { fake, given, view };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('ApiKeyReadinessGate, first step', () => {
  // Choosing twice before going on proves that the later choice replaces the earlier one. Because
  // the mock leaves the step unchanged, the card stays mounted and can then be switched to the
  // other answer and submitted again.
  it('keeps "下一步" disabled until a choice, and hands back the choice made', () => {
    const { given } = renderGate({ step: 'check_key' });
    expect(button('下一步')).toHaveProperty('disabled', true);
    fireEvent.click(button(/我已经有 API Key/));
    fireEvent.click(button(/我还没有，先看看选项/));
    expect(button(/我还没有/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('下一步'));
    expect(given.onNeedOptions).toHaveBeenCalledTimes(1);
    expect(given.onHasKey).not.toHaveBeenCalled();
    fireEvent.click(button(/我已经有 API Key/));
    fireEvent.click(button('下一步'));
    expect(given.onHasKey).toHaveBeenCalledTimes(1);
    fireEvent.click(button('取消'));
    expect(given.onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['install', /OpenClaw 装好以后/, '直接继续安装流程，后面再填入模型配置。'],
    [undefined, /OpenClaw 装好以后/, '直接继续安装流程，后面再填入模型配置。'],
    ['modify_config', /^切换 AI 模型时/, '直接继续切换流程，后面再填入新的模型配置。'],
  ])('purpose %s picks its wording', (purpose, intro, line) => {
    // For the undefined row the prop is left out altogether, so the component's default of
    // 'install' is what gets tested.
    renderGate({ step: 'check_key', ...(purpose ? { purpose } : {}) });
    expect(screen.getByText(intro)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe('ApiKeyReadinessGate, vendor list', () => {
  it('lists every vendor under its heading in table order and continues or cancels', () => {
    const { given } = renderGate({ step: 'provider_list' });
    // The vendor name is read from the first span of each card, so that markup order matters to
    // this test.
    const names = screen.getAllByTestId('model-vendor-card').map((card) => card.querySelector('span')!.textContent);
    expect(names).toEqual([...DOMESTIC_MODEL_VENDORS, ...INTERNATIONAL_MODEL_VENDORS].map((vendor) => vendor.name));
    expect(screen.getByRole('heading', { name: '国内平台' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '国际平台' })).toBeTruthy();
    fireEvent.click(button('已经购买 API Key，继续'));
    fireEvent.click(button('取消'));
    expect(given.onContinueAfterPurchase).toHaveBeenCalledTimes(1);
    expect(given.onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the model-change wording for a model switch', () => {
    renderGate({ step: 'provider_list', purpose: 'modify_config' });
    // The pattern is anchored at the end because the two purposes share the opening of this text
    // and differ in its closing words.
    expect(screen.getByText(/准备好 API Key 以后再继续切换模型。$/)).toBeTruthy();
    expect(screen.getByText(/进入新的模型切换流程。$/)).toBeTruthy();
    expect(screen.queryByText(/进入 OpenClaw 的正式安装流程/)).toBeNull();
  });

  it('draws the five lines, the note only where a vendor has one, and opens the configured console', async () => {
    const { fake } = renderGate({ step: 'provider_list' });
    // Cards are found by the name their text starts with, since another card's text could mention
    // the same name further on.
    const card = (name: string) => within(screen.getAllByTestId('model-vendor-card').find((entry) => entry.textContent!.startsWith(name))!);
    const minimax = DOMESTIC_MODEL_VENDORS.find((vendor) => vendor.name === 'MiniMax')!;
    expect(card('MiniMax').getByTestId('vendor-note').textContent).toBe(minimax.note);
    for (const label of ['特点：', '优惠 / 羊毛：', '旗舰模型：', '适合人群：', '怎么开始：']) expect(card('Kimi').getByText(label)).toBeTruthy();
    expect(card('Kimi').queryByTestId('vendor-note')).toBeNull();

    const kimi = card('Kimi').getByRole('button', { name: '查看 Kimi 平台' });
    // The address arrives asynchronously, so the button starts out disabled; clicking before it is
    // enabled would open nothing.
    await waitFor(() => expect(kimi).toHaveProperty('disabled', false));
    fireEvent.click(kimi);
    expect(fake.callsOf('shell', 'openExternal')).toEqual([['https://kimi.example/console', 'api_key_gate']]);
    // No address configured: the button stays disabled.
    expect(card('MiniMax').getByRole('button', { name: minimax.cta })).toHaveProperty('disabled', true);
  });
});
