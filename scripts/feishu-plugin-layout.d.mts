// Types of feishu-plugin-layout.mjs for the TypeScript tests.
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export const FEISHU_PLUGIN_ID: string;
export function stableFeishuPluginSpec(file?: string): string;
export function feishuPluginLayout(layout: RuntimeLayout): { home: string; pluginDir: string };
export function feishuPluginStaleReason(layout: RuntimeLayout, spec?: string): string | null;
/** What prepare-runtime.mjs lends the steps that lay out the tests' copies. */
export interface PrepareTools {
  npm(args: string[], cwd: string): Promise<void>;
  say(line: string): void;
  writeMarker(layout: RuntimeLayout, fields: Record<string, unknown>): Promise<void>;
}
export function prepareFeishuPlugin(layout: RuntimeLayout, tools: PrepareTools): Promise<string>;
