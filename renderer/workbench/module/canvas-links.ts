// Reading the canvas's links: the designer's notes on them, and which nodes are generated versions.
import type { CanvasEdge, CanvasNode } from '../../../bridge/workbench/workspace-state';
import { stripImageRuleLines } from '../prompts/prompt-cleaner';

export function joinEdgePrompts(links: readonly Pick<CanvasEdge, 'prompt'>[]): string {
  return links
    .map((link) => stripImageRuleLines(link.prompt) ?? '')
    .filter((note) => note !== '')
    .join('\n');
}

export function isGeneratedNode(node: Pick<CanvasNode, 'id' | 'usage'>, links: readonly Pick<CanvasEdge, 'kind' | 'to_node_id'>[]): boolean {
  return node.usage === 'generatedImage' || links.some((link) => link.kind === 'generation' && link.to_node_id === node.id);
}
