// Types of feishu-plugin-layout.mjs for the TypeScript tests.
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export const FEISHU_PLUGIN_ID: string;
export function stableFeishuPluginSpec(file?: string): string;
export function feishuPluginLayout(layout: RuntimeLayout): { home: string; pluginDir: string };
export function feishuPluginStaleReason(layout: RuntimeLayout, spec?: string): string | null;
export function prepareFeishuPlugin(
  layout: RuntimeLayout,
  tools: {
    npm(args: string[], cwd: string): Promise<void>;
    say(line: string): void;
    writeMarker(layout: RuntimeLayout, fields: Record<string, unknown>): Promise<void>;
  },
): Promise<string>;
