// Replies are untrusted: raw HTML in them is shown as the text it is, never
// rendered and never silently dropped (the user should see what was sent).
import type { Paragraph, Parent, Root, RootContent, Text } from 'mdast';

const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

function asText(value: string): Text {
  return { type: 'text', value };
}

function rewrite(parent: Parent): void {
  parent.children = parent.children.map((child: RootContent) => {
    if (child.type === 'html') {
      if (FLOW_PARENTS.has(parent.type)) return { type: 'paragraph', children: [asText(child.value)] } satisfies Paragraph;
      return asText(child.value);
    }
    if ('children' in child) rewrite(child as Parent);
    return child;
  }) as Parent['children'];
}

export function remarkHtmlAsText() {
  return (tree: Root) => {
    rewrite(tree);
  };
}
