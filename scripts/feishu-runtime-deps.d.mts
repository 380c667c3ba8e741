// Types of feishu-runtime-deps.mjs for the TypeScript tests.
import type { PrepareTools } from './feishu-plugin-layout.mjs';
import type { RuntimeLayout } from './openclaw-runtime.mjs';

export function bundledFeishuSpecs(packageDir: string): string[];
export function prepareBundledFeishuDeps(layout: RuntimeLayout, tools: PrepareTools): Promise<void>;
