/*
 * Renders the reply and attachment views into a DOM and checks what a reader would get: which
 * elements appear, which text stays plain and what reaches the window's bridge. The markdown tests
 * cover formatting, the length limit, raw HTML and links; the attachment tests cover the choice
 * between picture, placeholder and chip. Only the link test installs a fake bridge, and it does so
 * halfway, because the same markdown has to behave differently before and after.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../testing/fake-bridge';
import { AssistantAttachmentList } from './AssistantAttachmentList';
import { AssistantMarkdown, cutReplyForRendering, MAX_RENDERED_REPLY_CHARS, REPLY_TRUNCATED_MARKER } from './AssistantMarkdown';

describe('AssistantMarkdown', () => {
  it('renders headings, lists, tables and code, with tables and code in side-scrolling boxes', () => {
    const { container } = render(
      <AssistantMarkdown text={'## 方向\n\n- **暖色** 调\n- *冷色*\n\n| 列 | 值 |\n|---|---|\n| a | 1 |\n\n```\ncode\n```\n\n> 引用\n\n---'} />,
    );
    expect(container.querySelector('h2')?.textContent).toBe('方向');
    expect(container.querySelector('li strong')?.textContent).toBe('暖色');
    expect(container.querySelector('div > table th')?.textContent).toBe('列');
    expect(container.querySelector('pre')?.textContent).toContain('code');
    expect(container.querySelector('blockquote')?.textContent).toContain('引用');
    expect(container.querySelector('hr')).not.toBeNull();
  });

  it('cuts a reply of 100 KB of emphasis before parsing it, and says so', () => {
    // The source is 14 * 7,500 = 105,000 characters. The time limit is loose on purpose for slow
    // machines, yet it still catches a parse of the uncut text, whose cost grows faster than its
    // length.
    const started = performance.now();
    const { container } = render(<AssistantMarkdown text={'*a* _b_ **c** '.repeat(7_500)} />);
    expect(performance.now() - started).toBeLessThan(4_000);
    expect(container.textContent).toContain(REPLY_TRUNCATED_MARKER);
    // Holds even with the marker added, because emphasis signs vanish when rendered: each 14
    // source characters leave about 6 visible ones.
    expect(container.textContent!.length).toBeLessThan(MAX_RENDERED_REPLY_CHARS);
  });

  // The limit itself is still allowed; one character more triggers the cut. In the emoji row
  // 11,999 letters put the first half of the surrogate pair at the last kept position, so the cut
  // moves back by one and drops the emoji whole instead of leaving half of it.
  it.each<[string, string, string]>([
    ['a short reply', 'ok', 'ok'],
    ['a reply of exactly the limit', 'x'.repeat(MAX_RENDERED_REPLY_CHARS), 'x'.repeat(MAX_RENDERED_REPLY_CHARS)],
    ['a longer one', 'x'.repeat(MAX_RENDERED_REPLY_CHARS + 1), `${'x'.repeat(MAX_RENDERED_REPLY_CHARS)}\n\n${REPLY_TRUNCATED_MARKER}`],
    ['one whose cut falls inside an emoji', `${'x'.repeat(MAX_RENDERED_REPLY_CHARS - 1)}😀tail`, `${'x'.repeat(MAX_RENDERED_REPLY_CHARS - 1)}\n\n${REPLY_TRUNCATED_MARKER}`],
  ])('cutReplyForRendering keeps %s whole or cuts it at the limit', (_label, text, expected) => {
    expect(cutReplyForRendering(text)).toBe(expected);
  });

  it.each([
    ['a block of HTML', '<div onclick="x()"><b>粗</b></div>', '<div onclick="x()"><b>粗</b></div>'],
    ['inline HTML', '看 <img src=x onerror=alert(1)> 这里', '<img src=x onerror=alert(1)>'],
    ['a script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
  ])('shows %s as text, never as elements', (_case, text, shown) => {
    const { container } = render(<AssistantMarkdown text={text} />);
    expect(container.textContent).toContain(shown);
    // Finding the markup in the text is not enough, so this also checks that no matching element
    // was created. The selector names a tag or attribute from each of the inputs.
    expect(container.querySelector('div[onclick], b, script, img')).toBeNull();
  });

  it('opens web links only through the bridge and leaves them as text without one', () => {
    const { container, unmount } = render(<AssistantMarkdown text={'见 [文档](https://example.com/a) 和 [本地](javascript:alert(1))'} />);
    expect(container.querySelector('a')).toBeNull();
    expect(screen.getByText('文档').tagName).toBe('SPAN');
    // The first view has to go before the second render: queries returned by render search the
    // whole document body by default, so a leftover copy would make getByText find two matches and
    // throw. The bridge is also looked up during rendering, so a view already on screen would not
    // notice one installed later.
    unmount();

    const bridge = installFakeBridge();
    bridge.resolve('shell', 'openExternal', undefined);
    const view = render(<AssistantMarkdown text={'见 [文档](https://example.com/a) 和 [本地](javascript:alert(1))'} />);
    const link = view.getByRole('link', { name: '文档' });
    // The link carries no href, so the browser has nothing to navigate to by itself; the click
    // handler is the only way out, and it passes the address along with a label for the source.
    expect(link.getAttribute('href')).toBeNull();
    fireEvent.click(link);
    expect(bridge.callsOf('shell', 'openExternal')).toEqual([['https://example.com/a', 'rivanta_assistant_markdown']]);
    // Having a bridge does not make every link live: the javascript: target remains a span.
    expect(view.getByText('本地').tagName).toBe('SPAN');
  });
});

describe('AssistantAttachmentList', () => {
  it('shows nothing for no attachments', () => {
    const { container } = render(<AssistantAttachmentList attachments={[]} tone="dark" />);
    // The component returns null for an empty list, so not even the wrapping div is left behind.
    expect(container.innerHTML).toBe('');
  });

  it('shows browser pictures, names desktop pictures over a placeholder, and files as chips', () => {
    const { container } = render(
      <AssistantAttachmentList
        tone="light"
        attachments={[
          { id: '1', name: '浏览器.png', path: 'blob:http://127.0.0.1/abc', mimeType: 'image/png', kind: 'image' },
          { id: '2', name: '桌面.jpg', path: '/Users/me/桌面.jpg', mimeType: 'image/jpeg', kind: 'image' },
          { id: '3', name: '需求.pdf', path: 'C:\\docs\\需求.pdf', mimeType: 'application/pdf', kind: 'file' },
        ]}
      />,
    );
    const pictures = container.querySelectorAll('img');
    // Comparing the full list also proves that the desktop picture produced no img element at all.
    expect([...pictures].map((picture) => picture.getAttribute('src'))).toEqual(['blob:http://127.0.0.1/abc']);
    expect(screen.getByText('桌面.jpg').closest('figure')?.getAttribute('title')).toBe('/Users/me/桌面.jpg');
    // The name sits in an inner span without a title, so the search climbs to the chip around it,
    // which holds the full path as its tooltip.
    expect(screen.getByText('需求.pdf').closest('span[title]')?.getAttribute('title')).toBe('C:\\docs\\需求.pdf');
  });
});
