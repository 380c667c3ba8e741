// A streamed answer grows by deltas: each delta parses only the block it
// changes, and the end result is the whole answer's markdown.
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AgentMarkdown } from './AgentMarkdown';

const parsed = vi.hoisted(() => [] as string[]);

vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-markdown')>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      parsed.push(String(props.children));
      return actual.default(props);
    },
  };
});

describe('AgentMarkdown while an answer streams', () => {
  it('parses only the changed block per delta and ends with the whole answer rendered', () => {
    const answer = '## 结果\n\n1. 已安装\n2. 已启动\n\n```sh\nopenclaw status\n\nok\n```\n\n全部**完成**。';
    const { container, rerender } = render(<AgentMarkdown text="" />);
    for (let end = 1; end <= answer.length; end++) {
      parsed.length = 0;
      rerender(<AgentMarkdown text={answer.slice(0, end)} />);
      expect(parsed.length).toBeLessThanOrEqual(2);
    }
    expect([...container.querySelectorAll('*')].map((element) => element.tagName)).toEqual(['DIV', 'H2', 'OL', 'LI', 'LI', 'PRE', 'CODE', 'P', 'STRONG']);
    expect(container.querySelector('code')!.textContent).toBe('openclaw status\n\nok\n');
  });

  it('a closed run drawing the streamed answer again parses only its last block, which may still have grown', () => {
    const answer = Array.from({ length: 40 }, (_, i) => `### 第 ${i} 节\n\n说明 ${i} 已**完成**。`).join('\n\n');
    const { container, rerender, unmount } = render(<AgentMarkdown text="" />);
    for (let end = 10; end <= answer.length; end += 10) rerender(<AgentMarkdown text={answer.slice(0, end)} />);
    rerender(<AgentMarkdown text={answer} />);
    const streamed = container.innerHTML;
    unmount();
    parsed.length = 0;
    const again = render(<AgentMarkdown text={answer} />);
    expect(parsed).toEqual(['说明 39 已**完成**。']);
    expect(again.container.innerHTML).toBe(streamed);
  });
});
