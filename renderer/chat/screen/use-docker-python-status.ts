// In Docker mode the WeChat connection needs Python inside the container,
// which a new container prepares in the background. The screen polls its
// state while it matters, every 5 s until it is ready.
import { useEffect } from 'react';
import type { ChatScreenContext } from './chat-screen-context';
import type { DockerPythonStatus } from './screen-state';

export const DOCKER_PYTHON_POLL_MS = 5_000;

const KNOWN: ReadonlySet<string> = new Set<DockerPythonStatus>(['ready', 'installing', 'missing', 'unknown']);

export function asDockerPythonStatus(value: unknown): DockerPythonStatus {
  return typeof value === 'string' && KNOWN.has(value) ? (value as DockerPythonStatus) : 'unknown';
}

export interface DockerPythonPollInputs {
  installMode: string | undefined;
  installed: boolean;
  /** The poll starts over when either card opens or closes. */
  installSuccessOpen: boolean;
  imPickerOpen: boolean;
}

export function useDockerPythonStatus(ctx: ChatScreenContext, { installMode, installed, installSuccessOpen, imPickerOpen }: DockerPythonPollInputs): void {
  useEffect(() => {
    if (installMode !== 'docker' || !installed) {
      ctx.screen.setState({ dockerPythonStatus: 'unknown' });
      return;
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      let next: DockerPythonStatus;
      try {
        next = asDockerPythonStatus(await ctx.bridge().openclaw.getDockerPythonStatus());
      } catch {
        next = 'unknown';
      }
      if (stopped) return;
      ctx.screen.setState({ dockerPythonStatus: next });
      if (next !== 'ready') timer = setTimeout(() => void poll(), DOCKER_PYTHON_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [ctx, installMode, installed, installSuccessOpen, imPickerOpen]);
}
