/*
 * Tests the card for one tool call, built from a start event and an optional result event. The
 * result decides the state and badge, the tool name decides the label, and input and output appear
 * only once the card is open. Several tests rerender the same card with new events, so its open or
 * closed state carries over from one check to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import { ToolCallCard } from './ToolCallCard';

const start = (toolName: string, toolInput: unknown = {}): AgentEvent => ({ type: 'tool_start', toolName, toolInput });
/**
 * The spread comes last, so a test can override the tool name as well as set the outcome.
 */
const result = (fields: Partial<AgentEvent>): AgentEvent => ({ type: 'tool_result', toolName: 'read_logs', ...fields });

function card(container: HTMLElement): HTMLElement {
  return container.querySelector('[data-testid="tool-call-card"]')!;
}

describe('ToolCallCard', () => {
  // Only an explicit toolSuccess of true counts as success. A result that lacks the field is a
  // failure, while no result at all means the tool is still running.
  it.each<[string, AgentEvent | undefined, string, string]>([
    ['no result', undefined, 'running', '运行中...'],
    ['toolSuccess true', result({ toolSuccess: true }), 'success', '成功'],
    ['toolSuccess false', result({ toolSuccess: false }), 'failure', '失败'],
    ['toolSuccess absent', result({}), 'failure', '失败'],
  ])('%s → %s', (_case, resultEvent, state, badge) => {
    const { container } = render(<ToolCallCard start={start('read_logs')} result={resultEvent} />);
    expect(card(container).dataset.state).toBe(state);
    expect(screen.getByText(badge)).toBeTruthy();
    // The spinner is found by part of its class name and must be there in the running state and in
    // no other.
    expect(container.querySelector('svg[class*="running"]') !== null).toBe(state === 'running');
  });

  // A tool without a translated label shows its raw name, and an empty name gets the generic
  // "unknown tool" label.
  it.each([
    ['restart_openclaw', '重启服务'],
    ['get_recent_errors', '获取错误日志'],
    ['configure_openclaw', 'configure_openclaw'],
    ['', '未知工具'],
  ])('labels %j as %s', (toolName, label) => {
    render(<ToolCallCard start={start(toolName)} />);
    expect(screen.getByRole('button').textContent).toContain(label);
  });

  it('shows a shell command in the header on one line, and no command for other tools', () => {
    const { container, rerender } = render(
      <ToolCallCard start={start('run_shell_command', { command: 'openclaw doctor\nopenclaw status' })} />,
    );
    // Only the first line of a command is shown; the ellipsis marks that more lines follow.
    expect(container.querySelector('code')!.textContent).toBe('openclaw doctor …');
    rerender(<ToolCallCard start={start('run_shell_command', { command: '  ' })} />);
    expect(container.querySelector('code')).toBeNull();
    // The input has a command field, but the tool is not the shell, so the header must ignore it.
    rerender(<ToolCallCard start={start('read_logs', { command: 'cat x' })} />);
    expect(container.querySelector('code')).toBeNull();
  });

  it('opens and closes on a click anywhere on the card and on Enter in its header', () => {
    const { container } = render(<ToolCallCard start={start('read_logs', { lines: 50 })} result={result({ toolSuccess: true, toolOutput: 'line' })} />);
    const header = screen.getByRole('button');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The label lies inside both the header and the card. One click must toggle once; handling it
    // at both levels would close the card again.
    fireEvent.click(screen.getByText('读取日志'));
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByText('输出'));
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // fireEvent sends only the keydown and no click follows from it, so the card has to handle
    // Enter itself.
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(card(container).textContent).toContain('输入参数');
  });

  it('shows the input as indented JSON and leaves out empty sections', () => {
    const { container, rerender } = render(
      <ToolCallCard start={start('configure_openclaw', { key: 'gateway.bind', value: 'loopback' })} result={result({ toolSuccess: true, toolOutput: '' })} />,
    );
    fireEvent.click(card(container));
    // JSON with an indent of two spaces; the input section comes first, so its block is the first
    // pre element.
    expect(container.querySelector('pre')!.textContent).toBe('{\n  "key": "gateway.bind",\n  "value": "loopback"\n}');
    expect(screen.queryByText('输出')).toBeNull();

    // The card is still open from the click above, so the output is visible without another one.
    // An empty input object hides its section.
    rerender(<ToolCallCard start={start('get_openclaw_status', {})} result={result({ toolSuccess: true, toolOutput: 'installed: true' })} />);
    expect(screen.queryByText('输入参数')).toBeNull();
    expect(screen.getByTestId('tool-output').textContent).toBe('installed: true');
  });

  it('keeps a 200 KB output out of the page until opened, then in its scrolling box', () => {
    const output = 'x'.repeat(200 * 1024);
    const { container } = render(<ToolCallCard start={start('read_logs')} result={result({ toolSuccess: true, toolOutput: output })} />);
    // The output is 204,800 characters long, so markup under 5,000 shows that it was left out of
    // the page, not merely hidden.
    expect(container.innerHTML.length).toBeLessThan(5_000);
    fireEvent.click(card(container));
    const box = screen.getByTestId('tool-output');
    // Once opened, the full text is there; the length check would reveal any truncation.
    expect(box.textContent).toHaveLength(output.length);
    expect(box.className).toContain('output');
  });
});
