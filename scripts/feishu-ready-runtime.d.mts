// Types of feishu-ready-runtime.mjs for the TypeScript tests.
import type { PrepareTools } from './feishu-plugin-layout.mjs';
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export function feishuReadyLayout(layout: RuntimeLayout): { prefix: string; packageDir: string; layout: RuntimeLayout };
/**
 * Null means current: the marker's feishuReadyFor must equal its installedAt, so a changed
 * installedAt makes the copy stale even with its files intact.
 */
export function feishuReadyStaleReason(layout: RuntimeLayout): string | null;
export function prepareFeishuReadyRuntime(layout: RuntimeLayout, tools: PrepareTools): Promise<void>;
