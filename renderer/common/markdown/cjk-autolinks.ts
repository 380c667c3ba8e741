// GFM autolinks run on until white space, so in Chinese text "见 https://a.cn/x。然后…"
// would swallow the sentence. This remark plugin ends each autolink at the
// first CJK punctuation mark and links any further address in the rest.
import type { Link, Parent, PhrasingContent, Root, RootContent, Text } from 'mdast';

const CJK_PUNCTUATION = /[\u3000-\u303F\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65\u2014\u2018\u2019\u201C\u201D\u2026]/;
const ADDRESS_START = /https?:\/\/|www\./g;
// What GFM leaves out at the end of an autolink.
const TRAILING_PUNCTUATION = /[.,:;!?*_~'"]+$/;

function textNode(value: string): Text {
  return { type: 'text', value };
}

function linkNode(text: string): Link {
  const url = text.startsWith('www.') ? `http://${text}` : text;
  return { type: 'link', url, title: null, children: [textNode(text)] };
}

/** The address at the start of `text`: up to white space, "<" or CJK punctuation, less trailing punctuation. */
function addressAt(text: string): string {
  let end = 0;
  while (end < text.length && !/[\s<]/.test(text[end]!) && !CJK_PUNCTUATION.test(text[end]!)) end += 1;
  return text.slice(0, end).replace(TRAILING_PUNCTUATION, '');
}

/** Plain text with its web addresses linked, each ending at CJK punctuation. */
export function linkifyText(text: string): PhrasingContent[] {
  const nodes: PhrasingContent[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(ADDRESS_START)) {
    const at = match.index;
    if (at < plainFrom) continue;
    // Inside a word (e.g. "xhttps://") is not an address start.
    if (at > 0 && /[A-Za-z0-9]/.test(text[at - 1]!)) continue;
    const address = addressAt(text.slice(at));
    if (address.length <= match[0].length) continue;
    if (at > plainFrom) nodes.push(textNode(text.slice(plainFrom, at)));
    nodes.push(linkNode(address));
    plainFrom = at + address.length;
  }
  if (plainFrom < text.length) nodes.push(textNode(text.slice(plainFrom)));
  return nodes;
}

function decoded(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/** A link GFM made from a bare address: its only child is the address text itself (GFM percent-encodes the url). */
function isAutolink(link: Link): link is Link & { children: [Text] } {
  const only = link.children.length === 1 ? link.children[0] : undefined;
  if (only?.type !== 'text') return false;
  const url = decoded(link.url);
  return url === only.value || url === `http://${only.value}`;
}

function splitAutolink(link: Link & { children: [Text] }): PhrasingContent[] {
  const text = link.children[0].value;
  const cut = text.search(CJK_PUNCTUATION);
  if (cut <= 0) return [link];
  return linkifyText(text);
}

function visit(parent: Parent): void {
  const children: RootContent[] = [];
  for (const child of parent.children) {
    if (child.type === 'link') {
      if (isAutolink(child)) children.push(...splitAutolink(child));
      else children.push(child);
      continue;
    }
    if ('children' in child) visit(child);
    children.push(child);
  }
  parent.children = children as Parent['children'];
}

export function remarkCjkAutolinks() {
  return (tree: Root) => {
    visit(tree);
  };
}
