/*
 * Drives the workstation page through a memory router and a fake bridge, from the skill answer to
 * what the user sees and where a click leads. renderAt mounts the page next to the real
 * SkillHubPage and two stub routes, with one fake bridge behind both pages. Probe lends the tests
 * the router's navigate function and prints the current address. Bridge answers have to be set
 * before renderAt, because the page asks for the skill in its first effect.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { SkillHubPage } from '../skill-hub/SkillHubPage';
import { FakeBridge } from '../testing/fake-bridge';
import { WORKSTATION_CATALOGUE } from '../chat/tables/workstation-catalogue';
import { WorkstationPage } from './WorkstationPage';

const DESIGN = 'pondrel-design-style-workbench';

/**
 * Assigned whenever Probe renders, so it can be called only after renderAt.
 */
let navigate!: (to: string) => void;
function Probe() {
  navigate = useNavigate();
  const location = useLocation();
  return <span data-testid="location">{`${location.pathname}${location.search}`}</span>;
}

function renderAt(fake: FakeBridge, path = '/workstation') {
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  render(
    <MemoryRouter initialEntries={[path]}>
      <Probe />
      <Routes>
        <Route path="/workstation" element={<WorkstationPage bridge={() => fake.api} />} />
        <Route path="/setup" element={<SkillHubPage deps={{ bridge: () => fake.api, statusStore }} />} />
        <Route path="/rivanta" element={<p>workbench</p>} />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const designDetail = (installed: boolean) => ({ slug: DESIGN, name: '设计风格工作台', installState: { installed } });

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected failure log and records it, so the tests can assert both that it was
  // written and that it was not.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('workstation page', () => {
  it('with the skill absent: count 0 and the install button, which opens that skill in the hub', async () => {
    const fake = new FakeBridge().resolve('skills', 'getBundledDetail', designDetail(false)).resolve('skills', 'listBundled', []);
    renderAt(fake);
    expect(screen.getByText('正在加载工作站列表...')).toBeTruthy();
    const install = await screen.findByRole('button', { name: '去安装设计风格工作台' });
    expect(screen.getByText('还没有可用工作站')).toBeTruthy();
    expect(screen.getByTestId('workstation-count').textContent).toBe('0 个工作站');
    fireEvent.click(install);
    expect(screen.getByTestId('location').textContent).toBe(`/setup?skill=${DESIGN}`);
    expect(await screen.findByRole('heading', { name: '设计风格工作台' })).toBeTruthy();
    // The first call comes from the workstation page, the second from the hub after it has read
    // the slug out of the address.
    expect(fake.callsOf('skills', 'getBundledDetail')).toStrictEqual([[DESIGN], [DESIGN]]);
  });

  it('with the skill installed: one card with three of its four capabilities, opening its route', async () => {
    renderAt(new FakeBridge().resolve('skills', 'getBundledDetail', designDetail(true)));
    const card = await screen.findByTestId('workstation-card-rivanta');
    expect(screen.getByTestId('workstation-count').textContent).toBe('1 个工作站');
    const capabilities = WORKSTATION_CATALOGUE[0]!.capabilities;
    expect(capabilities).toHaveLength(4);
    expect(within(card).getAllByRole('listitem').map((item) => item.textContent)).toStrictEqual(capabilities.slice(0, 3));
    expect(within(card).getByText('已就绪')).toBeTruthy();
    fireEvent.click(card);
    expect(screen.getByText('workbench')).toBeTruthy();
  });

  // An Error with an empty message has nothing to show, so the second row must end in the page's
  // own fallback text.
  it.each([
    ['its message', new Error('No handler for skills:getBundledDetail'), 'No handler for skills:getBundledDetail'],
    ['the fallback', new Error(''), '工作站状态加载失败'],
  ])('a failed load shows %s and the empty box with its install button', async (_name, error, text) => {
    renderAt(new FakeBridge().reject('skills', 'getBundledDetail', error));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: '去安装设计风格工作台' })).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('Failed to load workstation skill state:', error);
  });

  it('a late result after leaving the page is dropped', async () => {
    const answers: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
    // Each call stays pending and its two callbacks are kept in call order: index 0 is the first
    // visit, 1 the second, 2 the third.
    const fake = new FakeBridge().answer('skills', 'getBundledDetail', () => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    renderAt(fake);
    act(() => navigate('/elsewhere'));
    act(() => navigate('/workstation'));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!.resolve(designDetail(false)));
    // The answers arrive in reverse: the abandoned first visit says installed after the live one
    // said not installed, and the count must stay at 0.
    await act(async () => answers[0]!.resolve(designDetail(true)));
    expect(screen.getByTestId('workstation-count').textContent).toBe('0 个工作站');

    act(() => navigate('/elsewhere'));
    act(() => navigate('/workstation'));
    act(() => navigate('/elsewhere'));
    // The page is already gone, so the untouched console spy is the visible sign that the late
    // failure was dropped.
    await act(async () => answers[2]!.reject(new Error('late')));
    expect(consoleError).not.toHaveBeenCalled();
  });
});
