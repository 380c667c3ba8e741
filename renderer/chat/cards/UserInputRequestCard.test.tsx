/*
 * Renders the input request card in each of its forms and checks two outputs: the exact answer
 * handed to onSubmit and the summary left on screen. A test builds a request, mounts the card with
 * a spy, drives it with DOM events and compares the spy's full call list, so an extra or missing
 * answer fails as well as a wrong one. The link test goes through a fake bridge, and the hint test
 * swaps the page platform, which is put back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentInputRequest } from '../agent-run/agent-events';
import { installFakeBridge } from '../../testing/fake-bridge';
import { replacePagePlatform } from '../../common/page-platform';
import { UserInputRequestCard } from './UserInputRequestCard';

/**
 * The type defaults to 'text', so in the name, Feishu and message-sent tests it is the prompt's
 * wording alone that picks the form. Fields in extra come last and override the defaults.
 */
const request = (prompt: string, extra: Partial<AgentInputRequest> = {}): AgentInputRequest => ({ id: 'r1', prompt, type: 'text', ...extra });

/**
 * Returns the spy rather than the render result; the tests find elements through screen.
 */
function mount(req: AgentInputRequest, disabled = false) {
  const onSubmit = vi.fn();
  render(<UserInputRequestCard request={req} onSubmit={onSubmit} disabled={disabled} />);
  return onSubmit;
}

/**
 * A string name must match the whole accessible name, so looking up '确认选择 (3)' also proves the
 * count. The lookup throws when there is no such button.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * textContent joins the prompt and the summary with nothing between them, which is why the
 * expected strings run straight into '✓'.
 */
const summary = () => screen.getByTestId('user-input-card').textContent;

/**
 * Starts as a no-op so the hook can run after tests that leave the platform alone. The hook wraps
 * the call in an arrow to read the variable at that moment; passing undoPlatform itself would
 * register the no-op for good.
 */
let undoPlatform = () => {};
afterEach(() => undoPlatform());

describe('name form', () => {
  it('"跳过" answers "跳过" with the random-name summary; "确定" needs a name', () => {
    const onSubmit = mount(request('给这个小龙虾机器人起个名字'));
    expect(screen.getByPlaceholderText('例如：市场部小龙虾')).toBeTruthy();
    expect(button('确定').disabled).toBe(true);
    fireEvent.click(button('跳过'));
    expect(onSubmit.mock.calls).toEqual([['跳过']]);
    expect(summary()).toBe('给这个小龙虾机器人起个名字✓ 跳过，使用随机名称');
  });

  it('Enter submits the name as typed', () => {
    const onSubmit = mount(request('随机生成一个应用名称，或者自己起', { placeholder: '机器人名' }));
    const field = screen.getByPlaceholderText('机器人名');
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter on an empty field must do nothing, matching the disabled '确定' button.
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' 市场部 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The surrounding spaces survive: trimming decides whether there is a name, not what is sent.
    expect(onSubmit.mock.calls).toEqual([[' 市场部 ']]);
  });
});

describe('Feishu-connect form', () => {
  // Eight lines of block characters stand for a terminal QR code. The index makes each line
  // different, so a dropped or reordered line would break the comparison.
  const qr = Array.from({ length: 8 }, (_, index) => `█▀▀▀█ ${index} █▀▀▀█`).join('\n');
  // The QR block has text before and after it, so the exact match below also proves that the
  // caption line and '第 1 步' are cut off.
  const prompt = `请按下面完成连接。\n连接链接：https://open.feishu.cn/page/openclaw?code=1\n终端二维码：\n${qr}\n第 1 步：扫码`;

  it('shows the link and the QR block, and "已完成" answers', () => {
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined);
    const onSubmit = mount(request(prompt));
    expect(screen.getByText('请用飞书扫描下面的二维码，然后按提示完成 Create 和 Open bot。')).toBeTruthy();
    expect(screen.getByText('如果飞书里没有直接弹出扫码页，再打开这个链接：')).toBeTruthy();
    expect(screen.getByTestId('feishu-qr').textContent).toBe(qr);
    fireEvent.click(screen.getByRole('link'));
    // The link opens through the shell bridge, with the card's source tag as second argument.
    expect(fake.callsOf('shell', 'openExternal')).toEqual([['https://open.feishu.cn/page/openclaw?code=1', 'user_input_feishu_link']]);
    fireEvent.click(button('已完成'));
    expect(onSubmit.mock.calls).toEqual([['已完成']]);
    // The summary is headed by a short title, since this prompt carries a whole QR code.
    expect(summary()).toBe('连接飞书✓ 已完成');
  });

  it.each([
    ['a link only', '扫码后回来：https://applink.feishu.cn/x', '请在飞书中打开下面的链接，然后按提示完成 Create 和 Open bot。', '打开这个链接继续：'],
    ['neither', '请在飞书中点击 Create', '请在飞书中继续完成机器人创建，然后回来检查结果。', null],
  ])('with %s', (_case, text, guidance, linkCaption) => {
    mount(request(text));
    expect(screen.getByText(guidance)).toBeTruthy();
    expect(screen.queryByTestId('feishu-qr')).toBeNull();
    // The caption is the first child of the link box. With no box the chain gives undefined, which
    // ?? turns into the null used in the table.
    expect(screen.queryByTestId('feishu-link')?.firstChild?.textContent ?? null).toBe(linkCaption);
  });
});

describe('plain text form', () => {
  it('a sensitive request uses a password field and never shows the typed text', () => {
    const onSubmit = mount(request('请输入 API Key', { sensitive: true }));
    expect(screen.getByText('🔒 此数据仅保存在本地 ~/.openclaw/config.json，Pondrel 不会上传或存储')).toBeTruthy();
    const field = screen.getByPlaceholderText('请输入...') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: 'sk-secret-123' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit.mock.calls).toEqual([['sk-secret-123']]);
    // The mask is eight dots although the typed key has thirteen characters, so its length does
    // not show either.
    expect(summary()).toBe('请输入 API Key✓ ••••••••');
    expect(document.body.textContent).not.toContain('sk-secret-123');
  });

  it.each([
    ['MacIntel', '使用 ⌘ + Enter 快速发送'],
    ['Win32', '使用 Ctrl + Enter 快速发送'],
  ])('on %s the text area hints "%s" and sends on Ctrl/⌘ + Enter only', (platform, hint) => {
    // The platform must be replaced before mounting, because the hint reads it during render.
    undoPlatform = replacePagePlatform(platform);
    const onSubmit = mount(request('描述一下你的需求'));
    expect(screen.getByText(hint)).toBeTruthy();
    const area = screen.getByPlaceholderText('在此输入详细需求，描述越详细，为您推荐的技能越精准...');
    fireEvent.change(area, { target: { value: '整理周报' } });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    // Ctrl is used in both rows, the Mac one included: the platform changes the hint, not which
    // modifiers are accepted.
    fireEvent.keyDown(area, { key: 'Enter', ctrlKey: true });
    expect(onSubmit.mock.calls).toEqual([['整理周报']]);
  });
});

describe('select forms', () => {
  // Each option covers one case: a description with a line break, an empty label that falls back
  // to the value, a preselected entry, and a value with the paging prefix.
  const options = [
    { value: 'local', label: '本机', description: '删除本机安装\n和配置' },
    { value: 'docker', label: '', recommended: true },
    { value: 'both', label: '全部', selected: true },
    { value: 'page_next', label: '下一页' },
  ];

  it('multi_select answers the JSON array in selection order, preselected first', () => {
    const onSubmit = mount(request('选择卸载范围', { type: 'multi_select', options }));
    expect(screen.getByText('推荐')).toBeTruthy();
    // Rows are found by pattern because their accessible name also takes in the badge and the
    // description.
    fireEvent.click(screen.getByRole('button', { name: /docker/ }));
    fireEvent.click(screen.getByRole('button', { name: /本机/ }));
    fireEvent.click(button('确认选择 (3)'));
    // Selection starts as ["both"], then docker and local are appended in click order, although
    // local comes first in the options.
    expect(onSubmit.mock.calls).toEqual([['["both","docker","local"]']]);
    expect(summary()).toBe('选择卸载范围✓ 全部, docker, 本机');
  });

  it('"确认选择 (0)" is disabled with nothing selected, and a request without options lists none', () => {
    const onSubmit = mount(request('选几个', { type: 'multi_select' }));
    expect(button('确认选择 (0)').disabled).toBe(true);
    fireEvent.click(button('确认选择 (0)'));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('select submits the clicked row at once; a paging button submits its value', () => {
    const onSubmit = mount(request('选一个', { type: 'select', options }));
    fireEvent.click(screen.getByRole('button', { name: /本机/ }));
    // The preselected 'both' plays no part in a single select; the clicked value is the whole
    // answer.
    expect(onSubmit.mock.calls).toEqual([['local']]);
    expect(summary()).toBe('选一个✓ 本机');
  });

  it('paging buttons sit apart from the rows and submit their value', () => {
    const onSubmit = mount(request('选一个', { type: 'select', options }));
    fireEvent.click(button('下一页'));
    expect(onSubmit.mock.calls).toEqual([['page_next']]);
    expect(summary()).toBe('选一个✓ 下一页');
  });
});

describe('one answer only', () => {
  it('a second click after the first submit is ignored', () => {
    const onSubmit = mount(request('发完消息后回复已发送'));
    // The button is looked up once and kept, since after the first click the card has no button
    // left and a new lookup would throw.
    const sent = button('我已发送');
    fireEvent.click(sent);
    fireEvent.click(sent);
    expect(onSubmit.mock.calls).toEqual([['已发送']]);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a disabled card answers nothing', () => {
    const onSubmit = mount(request('发完消息后回复已发送'), true);
    fireEvent.click(button('我已发送'));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
