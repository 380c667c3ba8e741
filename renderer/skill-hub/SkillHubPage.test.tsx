/*
 * Renders SkillHubPage against a FakeBridge with scripted answers and checks what the user sees,
 * along with the calls that reached the bridge. A test usually builds the fake with `scripted`,
 * mounts it with `renderPage` and then clicks or navigates. Loads finish asynchronously, so the
 * first look at a loaded card or heading has to be an awaited `findBy…`; a plain `getBy…` there
 * would run too early. The last group leaves page and bridge out and renders
 * SkillInstallProgressOverlay directly from hand-made progress records.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useNavigate } from 'react-router';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { FakeBridge } from '../testing/fake-bridge';
import type { InstallProgress } from './install-progress';
import type { SkillDetail } from './skill-entry';
import { SkillHubPage } from './SkillHubPage';
import { SkillInstallProgressOverlay } from './SkillInstallProgressOverlay';

const OFFICE = 'pondrel-local-office';
const DESIGN = 'pondrel-design-style-workbench';
const PDF = 'pondrel-pdf';

/**
 * One installed and one missing skill, so both badges appear in the same list. The PDF entry
 * leaves out tagline, summary and support label, which also puts a card with missing texts through
 * rendering.
 */
const LIST = [
  { slug: OFFICE, name: '本地办公', category: '办公', tagline: '读写 Excel', summary: '复杂表格', supportLabel: 'Windows / macOS', installState: { installed: true } },
  { slug: PDF, name: 'PDF 助手', category: '文档', installState: { installed: false } },
];

/**
 * The install path, directories and working directory follow `installed`, so the two states stay
 * consistent. `extra` is spread last and replaces whole top-level fields: passing an
 * `installState` there drops the one built here. The two capabilities are counted by the panel
 * test below.
 */
function detail(slug: string, installed: boolean, extra: Partial<SkillDetail> = {}): SkillDetail {
  return {
    slug,
    name: `详情 ${slug}`,
    category: '办公',
    supportLabel: '支持',
    tagline: '一句话',
    description: '长描述',
    capabilities: ['能力一', '能力二'],
    highlights: ['亮点'],
    runtime: ['Python 3'],
    installNotes: ['说明'],
    firstRunFlow: ['第一步'],
    testChecklist: ['测一下'],
    examples: ['帮我读一下这张表'],
    installState: { installed, installPath: installed ? '/home/u/.openclaw/skills/x' : '', authorizedDirectories: installed ? ['/a', '/b'] : [], currentWorkingDirectory: installed ? '/a' : '' },
    ...extra,
  };
}

/**
 * Assigned while NavigateProbe renders, so it can be called only after `renderPage`; the `!`
 * merely silences the compiler. The probe has to sit inside MemoryRouter, because `useNavigate`
 * throws outside a router.
 */
let navigate!: (to: string) => void;
function NavigateProbe() {
  navigate = useNavigate();
  return null;
}

/**
 * Each call gets its own status store on the same fake the page uses, so nothing carries over
 * between tests through it. `confirm` agrees by default; a test that needs a refusal passes its
 * own function.
 */
function renderPage(fake: FakeBridge, path = '/setup', confirm = () => true) {
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  render(
    <MemoryRouter initialEntries={[path]}>
      <NavigateProbe />
      <SkillHubPage deps={{ bridge: () => fake.api, statusStore, confirm }} />
    </MemoryRouter>,
  );
}

/**
 * Details are looked up by slug at each call, and a slug without an entry gets a detail that is
 * not installed. Because the answer does not change after an action, a detail fetched again after
 * an uninstall still says installed.
 */
function scripted(details: Record<string, SkillDetail> = {}) {
  return new FakeBridge()
    .resolve('skills', 'listBundled', LIST)
    .answer('skills', 'getBundledDetail', (slug: string) => details[slug] ?? detail(slug, false));
}

// Keeps whatever is logged through console.error out of the test output, since some tests provoke
// failures on purpose. `restoreAllMocks` below puts the real function back after each test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('skill hub list', () => {
  // The bare fake has no answer for the list call, and its refusal text is what the alert must
  // carry. The loading line is checked before the first await, while the call is still pending.
  // Title and count must survive the failure, with the count at 0.
  it('without a skills handler in the core the refusal shows in the red box, never a blank page', async () => {
    renderPage(new FakeBridge());
    expect(screen.getByText('正在加载技能列表...')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('No scripted answer for skills:listBundled');
    expect(screen.getByText('技能中心')).toBeTruthy();
    expect(screen.getByTestId('skill-count').textContent).toBe('0 个技能');
  });

  // After the back button the cards are expected at once, without an await: closing the detail has
  // to fall back on the list already held in the store, not wait for a new load.
  it('shows one card per skill with its install badge; a card opens the detail and back returns', async () => {
    renderPage(scripted());
    const office = await screen.findByTestId(`skill-card-${OFFICE}`);
    expect(screen.getByTestId('skill-count').textContent).toBe('2 个技能');
    expect(within(office).getByText('已安装')).toBeTruthy();
    expect(within(screen.getByTestId(`skill-card-${PDF}`)).getByText('未安装')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`skill-card-${PDF}`));
    expect(await screen.findByRole('heading', { name: `详情 ${PDF}` })).toBeTruthy();
    fireEvent.click(screen.getByText('← 返回技能列表'));
    expect(screen.getByTestId(`skill-card-${OFFICE}`)).toBeTruthy();
  });

  // `act` is needed because `navigate` is called from outside a React event, and the effects must
  // have run before the next check. Going to plain /setup must cause no third call, so the exact
  // list of calls is the two slugs in order.
  it('opens the skill named by the query key, again whenever the query changes', async () => {
    const fake = scripted({ [DESIGN]: detail(DESIGN, false) });
    renderPage(fake, `/setup?skill=${DESIGN}`);
    expect(await screen.findByRole('heading', { name: `详情 ${DESIGN}` })).toBeTruthy();
    act(() => navigate(`/setup?skill=${PDF}`));
    expect(await screen.findByRole('heading', { name: `详情 ${PDF}` })).toBeTruthy();
    act(() => navigate('/setup'));
    expect(fake.callsOf('skills', 'getBundledDetail')).toStrictEqual([[DESIGN], [PDF]]);
  });
});

describe('skill hub detail', () => {
  // The panels are found as regions: a `section` gets that role only when it has an accessible
  // name, which AccentListPanel supplies through `aria-label`. Removing that label would break
  // these lookups although the page looked the same.
  it('an installed skill shows its install state, the six panels and the example prompts', async () => {
    renderPage(scripted({ [OFFICE]: detail(OFFICE, true) }), `/setup?skill=${OFFICE}`);
    await screen.findByRole('heading', { name: `详情 ${OFFICE}` });
    expect(screen.getByText('/home/u/.openclaw/skills/x')).toBeTruthy();
    expect(screen.getByText('已授权目录：/a、/b')).toBeTruthy();
    expect(screen.getByText('当前工作目录：/a')).toBeTruthy();
    for (const title of ['这个技能能做什么', '为什么适合当第一个基础 Skill', '运行要求', '安装说明', '第一次使用建议流程', '安装后怎么测']) {
      expect(screen.getByRole('region', { name: title })).toBeTruthy();
    }
    expect(within(screen.getByRole('region', { name: '这个技能能做什么' })).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByText('帮我读一下这张表')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新安装 / 覆盖更新' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新授权目录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '卸载这个技能' })).toBeTruthy();
  });

  // A null label means that neither authorise text may appear. The last two rows separate the
  // conditions: the local office has a label but is not installed, while the PDF skill is
  // installed but has no label.
  it.each([
    ['the design workbench, installed', DESIGN, true, '设置 / 切换工作目录'],
    ['the local office, not installed', OFFICE, false, null],
    ['another skill, installed', PDF, true, null],
  ])('authorise button for %s', async (_name, slug, installed, label) => {
    renderPage(scripted({ [slug]: detail(slug, installed) }), `/setup?skill=${slug}`);
    await screen.findByRole('heading', { name: `详情 ${slug}` });
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    expect(buttons.filter((text) => text === '设置 / 切换工作目录' || text === '重新授权目录')).toStrictEqual(label ? [label] : []);
    expect(buttons.includes('卸载这个技能')).toBe(installed);
    expect(buttons.includes(installed ? '重新安装 / 覆盖更新' : '一键安装到 OpenClaw')).toBe(true);
  });

  it('while one action runs only its own button is disabled', async () => {
    const fake = scripted({ [OFFICE]: detail(OFFICE, true) });
    // A promise that never settles holds the authorisation in flight, so the busy label and
    // disabled state can be checked without racing its end.
    fake.answer('skills', 'authorizeBundled', () => new Promise(() => {}));
    renderPage(fake, `/setup?skill=${OFFICE}`);
    fireEvent.click(await screen.findByRole('button', { name: '重新授权目录' }));
    const busy = await screen.findByRole('button', { name: '授权中...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('正在请求目录授权...');
    expect((screen.getByRole('button', { name: '重新安装 / 覆盖更新' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: '卸载这个技能' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a cancelled uninstall calls nothing; a confirmed one reloads and shows its message', async () => {
    const fake = scripted({ [OFFICE]: detail(OFFICE, true) });
    fake.resolve('skills', 'uninstallBundled', { success: true, message: '已卸载' });
    // Each click on uninstall takes one answer from the front: the first is refused, the second
    // agreed. A third confirm would get undefined, so the list has to match the number of clicks.
    const answers = [false, true];
    renderPage(fake, `/setup?skill=${OFFICE}`, () => answers.shift()!);
    fireEvent.click(await screen.findByRole('button', { name: '卸载这个技能' }));
    expect(fake.callsOf('skills', 'uninstallBundled')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '卸载这个技能' }));
    expect((await screen.findByRole('status')).textContent).toBe('已卸载');
    expect(fake.callsOf('skills', 'uninstallBundled')).toStrictEqual([[OFFICE]]);
  });

  // The bridge call is checked directly after the click with no await, so `openExternal` has to be
  // reached synchronously. The PDF detail comes from the fallback in `scripted`, which has no
  // `detailHref`.
  it('the reference button opens detailHref with its source tag; without detailHref there is none', async () => {
    const fake = scripted({ [OFFICE]: detail(OFFICE, false, { detailHref: 'https://example.com/skill' }) }).resolve('shell', 'openExternal', undefined);
    renderPage(fake, `/setup?skill=${OFFICE}`);
    fireEvent.click(await screen.findByRole('button', { name: '打开参考详情页' }));
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([['https://example.com/skill', 'skill_hub_detail_reference']]);
    act(() => navigate(`/setup?skill=${PDF}`));
    await screen.findByRole('heading', { name: `详情 ${PDF}` });
    expect(screen.queryByRole('button', { name: '打开参考详情页' })).toBeNull();
  });

  // The failure text appears twice, in the overlay and in the page's alert, hence the search
  // within the overlay. The title takes its name from the detail (`详情 …`), not from the list
  // entry. `getByRole('alert')` also requires that there is just one alert on the page.
  it('an install shows the overlay over the detail; a failed one can be closed', async () => {
    const fake = scripted({ [OFFICE]: detail(OFFICE, false) });
    fake.resolve('skills', 'installBundled', { success: false, error: '依赖下载失败' });
    renderPage(fake, `/setup?skill=${OFFICE}`);
    fireEvent.click(await screen.findByRole('button', { name: '一键安装到 OpenClaw' }));
    const overlay = await screen.findByTestId('skill-install-overlay');
    expect(await within(overlay).findByText('依赖下载失败')).toBeTruthy();
    expect(within(overlay).getByText(`正在让 详情 ${OFFICE} 生效`)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('依赖下载失败');
    fireEvent.click(within(overlay).getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('skill-install-overlay')).toBeNull();
  });
});

describe('SkillInstallProgressOverlay', () => {
  // `canClose` is false unless asked for, so even an `error` record has no close button by
  // default; the phase alone does not bring it.
  const record = (phase: InstallProgress['phase'], progress: number, canClose = false): InstallProgress => ({
    slug: OFFICE,
    name: '本地办公',
    phase,
    progress,
    detail: '进行中',
    canClose,
  });
  // Joins state, mark and label of each step: `current:1安装 Skill` is a current step with mark 1,
  // and `done:✓…` has the tick in place of its number.
  const marks = () => screen.getAllByRole('listitem').map((item) => `${item.getAttribute('data-state')}:${item.textContent}`);

  // 8.4 must be shown as 8%. The `error` row differs from `done` in its last step alone: the first
  // four are ticked, while the fifth stays current and keeps its number. The failure note must
  // appear for `error` and for no other row.
  it.each([
    ['installing', 8.4, ['current:1安装 Skill', 'pending:2重启 OpenClaw 网关', 'pending:3等待网关在线', 'pending:4连接飞书机器人', 'pending:5完成'], '8%'],
    ['feishu', 84, ['done:✓安装 Skill', 'done:✓重启 OpenClaw 网关', 'done:✓等待网关在线', 'current:4连接飞书机器人', 'pending:5完成'], '84%'],
    ['done', 100, ['done:✓安装 Skill', 'done:✓重启 OpenClaw 网关', 'done:✓等待网关在线', 'done:✓连接飞书机器人', 'done:✓完成'], '100%'],
    ['error', 100, ['done:✓安装 Skill', 'done:✓重启 OpenClaw 网关', 'done:✓等待网关在线', 'done:✓连接飞书机器人', 'current:5完成'], '100%'],
  ] as const)('phase %s', (phase, progress, steps, percent) => {
    render(<SkillInstallProgressOverlay progress={record(phase, progress)} onClose={() => {}} />);
    expect(marks()).toStrictEqual(steps);
    expect(screen.getByTestId('skill-install-percent').textContent).toBe(percent);
    expect(screen.queryByText(/安装流程没有完成到可用状态/) !== null).toBe(phase === 'error');
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  // 140 goes in and 100 must come out as `aria-valuenow`, which has to stay within the bar's
  // declared maximum of 100.
  it('a bar past 100 is clamped; the close button shows only when it may close', () => {
    const onClose = vi.fn();
    render(<SkillInstallProgressOverlay progress={record('error', 140, true)} onClose={onClose} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('no record, no overlay', () => {
    const { container } = render(<SkillInstallProgressOverlay progress={null} onClose={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});
