// Docker progress lines pushed by the core while Docker Desktop installs or
// the container is created: each goes to the wizard's log.
import type { ChatScreenContext } from './chat-screen-context';

export function onDockerProgressLine(ctx: ChatScreenContext, line: unknown): void {
  if (typeof line !== 'string') return;
  ctx.screen.setState((state) => ({ dockerLogLines: [...state.dockerLogLines, line] }));
}
