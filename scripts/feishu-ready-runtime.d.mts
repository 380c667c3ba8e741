// Types of feishu-ready-runtime.mjs for the TypeScript tests.
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export function feishuReadyLayout(layout: RuntimeLayout): { prefix: string; packageDir: string; layout: RuntimeLayout };
export function feishuReadyStaleReason(layout: RuntimeLayout): string | null;
export function prepareFeishuReadyRuntime(
  layout: RuntimeLayout,
  tools: {
    npm(args: string[], cwd: string): Promise<void>;
    say(line: string): void;
    writeMarker(layout: RuntimeLayout, fields: Record<string, unknown>): Promise<void>;
  },
): Promise<void>;
