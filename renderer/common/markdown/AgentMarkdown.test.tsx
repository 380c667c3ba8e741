/*
 * Renders markdown through `AgentMarkdown` and checks the resulting DOM together with the calls
 * that reach the fake bridge. Web links have to go out through the bridge, while other links,
 * images and raw HTML must leave nothing that can be followed or fetched. The autolink rows
 * compare text and address pairs gathered by `links`, and the last group feeds in markup built to
 * nest or repeat far past the limits.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../testing/fake-bridge';
import { AgentMarkdown } from './AgentMarkdown';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Each link of the rendered text: its shown text and the address it opens, or null when inert. */
function links(container: HTMLElement): [string, string | null][] {
  // A live link carries its address in `title`, as it has no href; an inert one is a span without
  // a title, which gives null. The class filter keeps out other spans, such as an image's alt
  // text, and relies on the generated class name still containing "inertLink".
  return [...container.querySelectorAll('a, span')]
    .filter((element) => element.tagName === 'A' || element.className.includes('inertLink'))
    .map((element) => [element.textContent ?? '', element.getAttribute('title')]);
}

describe('AgentMarkdown', () => {
  it('opens a web link in the browser through the bridge and never navigates the window', async () => {
    // The component calls `.catch` on the result of `openExternal`, so the fake has to answer with
    // a promise.
    const fake = installFakeBridge().resolve('shell', 'openExternal', undefined);
    render(<AgentMarkdown text="[控制台](https://console.example/a)" />);
    const link = screen.getByRole('link', { name: '控制台' });
    // Without an href the browser has nowhere to navigate, but the anchor also loses its built-in
    // link role and Enter handling, so the component supplies both itself.
    expect(link.hasAttribute('href')).toBe(false);
    fireEvent.click(link);
    fireEvent.keyDown(link, { key: 'Enter' });
    // One entry comes from the click and one from the Enter key.
    expect(fake.callsOf('shell', 'openExternal')).toStrictEqual([
      ['https://console.example/a', 'chat_markdown'],
      ['https://console.example/a', 'chat_markdown'],
    ]);
    expect(window.location.hash).toBe('');
  });

  it.each([
    ['a hash link', '[跳转](#/settings)'],
    ['a bare "#" link', '[这里](#)'],
    ['a relative link', '[文件](./a.txt)'],
    ['a script link', '[点我](javascript:alert(1))'],
    ['a file link', '[本地](file:///etc/passwd)'],
    ['a mail link', '<a@example.com>'],
  ])('%s renders inert', (_kind, text) => {
    const fake = installFakeBridge();
    const { container } = render(<AgentMarkdown text={text} />);
    expect(screen.queryByRole('link')).toBeNull();
    // The link must still be drawn, as one inert span: finding no link role alone would also pass
    // if the text had vanished.
    expect(links(container)).toHaveLength(1);
    expect(links(container)[0]![1]).toBeNull();
    fireEvent.click(container.querySelector('span')!);
    expect(fake.calls).toHaveLength(0);
  });

  it('shows an image as its alt text and loads nothing', () => {
    const { container } = render(<AgentMarkdown text="前 ![架构图](https://img.example/x.png) 后" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('前 架构图 后');
  });

  it('drops raw HTML', () => {
    // The line opens with an img tag followed by more content, so the tags count as inline HTML.
    // Only the tags are dropped: "alert(2)" stays as harmless plain text, and the bold text after
    // it is still parsed.
    const { container } = render(<AgentMarkdown text={'<img src=x onerror="alert(1)"><script>alert(2)</script>**粗体**'} />);
    expect(container.querySelector('img, script')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('粗体');
  });

  // Each row gives the markdown, the expected pairs of link text and address, and the full visible
  // text. In the row with two addresses GFM makes one link up to the space; it is cut at "，", and
  // the second address is then found in the rest and ends at "）". CJK letters are no boundary, so
  // "中文路径" stays in the link, shown as typed but percent-encoded in the address.
  it.each([
    ['见 https://a.example/x。下一句', [['https://a.example/x', 'https://a.example/x']], '见 https://a.example/x。下一句'],
    ['请打开 https://example.com/a。然后继续', [['https://example.com/a', 'https://example.com/a']], '请打开 https://example.com/a。然后继续'],
    [
      '见 https://example.com/path，以及（https://x.cn/y）结束',
      [
        ['https://example.com/path', 'https://example.com/path'],
        ['https://x.cn/y', 'https://x.cn/y'],
      ],
      '见 https://example.com/path，以及（https://x.cn/y）结束',
    ],
    ['www.example.com。下一句', [['www.example.com', 'http://www.example.com']], 'www.example.com。下一句'],
    ['路径 https://x.com/中文路径 可用', [['https://x.com/中文路径', 'https://x.com/%E4%B8%AD%E6%96%87%E8%B7%AF%E5%BE%84']], '路径 https://x.com/中文路径 可用'],
    ['路径 https://x.com/中文。后', [['https://x.com/中文', 'https://x.com/%E4%B8%AD%E6%96%87']], '路径 https://x.com/中文。后'],
    ['English https://example.com/a. Next', [['https://example.com/a', 'https://example.com/a']], 'English https://example.com/a. Next'],
  ])('an autolink in %j stops at CJK punctuation', (text, expected, shown) => {
    const { container } = render(<AgentMarkdown text={text} />);
    expect(links(container)).toStrictEqual(expected);
    // Splitting a link must not lose or repeat a character, so the visible text equals the source.
    expect(container.textContent).toBe(shown);
  });

  it('renders GFM tables and strike-through', () => {
    const { container } = render(<AgentMarkdown text={'| 项 | 值 |\n|---|---|\n| a | ~~b~~ |'} />);
    expect(container.querySelector('table td del')?.textContent).toBe('b');
  });
});

describe('AgentMarkdown on hostile answers', () => {
  // Each row goes past a different bound: 3,000 quote markers against a depth of 8, indentation
  // that passes 16 columns from the tenth line on, up to 100 list markers on one line, and a run
  // of 10,000 emphasis characters where 6 are allowed.
  it.each([
    ['3,000 quote markers', `${'>'.repeat(3000)} x`],
    ['1,000 lines of ever deeper list items', Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}* a`).join('\n')],
    ['list markers chained on each line', Array.from({ length: 100 }, (_, i) => `${'1. '.repeat(i + 1)}a`).join('\n')],
    ['a long mixed emphasis run', `${'*_'.repeat(5000)}a`],
  ])('%s render as text without hanging', (_label, text) => {
    const started = performance.now();
    const { container } = render(<AgentMarkdown text={text} />);
    // A bound against runaway nesting work, not a speed figure: the machine may be loaded.
    expect(performance.now() - started).toBeLessThan(10_000);
    // The last character is the content behind the markers, so finding it shows that the text was
    // not cut off.
    expect(container.textContent).toContain(text.slice(-1));
    // The selector names nine nested quotes, one more than `MAX_NESTING_DEPTH` allows.
    expect(container.querySelectorAll('blockquote blockquote blockquote blockquote blockquote blockquote blockquote blockquote blockquote')).toHaveLength(0);
  });
});
