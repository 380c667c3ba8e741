// Markdown of agent and chat text, which is untrusted. No raw HTML; links
// never navigate the window (that would lose the conversation, and a "#"
// link would blank the hash route): web addresses open in the user's
// browser, anything else stays inert text; images show as their alt text,
// so nothing is fetched.
import { memo, useMemo, useRef, type ComponentProps, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { ExternalLink } from 'lucide-react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isWebAddress } from '../../../bridge/shared-constants';
import { getBridge } from '../../bridge';
import { PlainTextBoundary } from '../PlainTextBoundary';
import { remarkCjkAutolinks } from './cjk-autolinks';
import { blockTexts, markdownBlocks, type MarkdownBlocks } from './markdown-blocks';
import { limitMarkdownNesting } from './nesting-limit';
import styles from './AgentMarkdown.module.css';

const LINK_SOURCE = 'chat_markdown';

function openInBrowser(url: string, source: string): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.shell.openExternal(url, source).catch((error: unknown) => {
    console.error('Failed to open link:', error);
  });
}

export function SafeLink({ href, children, source = LINK_SOURCE }: { href?: string | undefined; children?: ReactNode; source?: string }) {
  if (!isWebAddress(href)) return <span className={styles.inertLink}>{children}</span>;
  const open = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    openInBrowser(href, source);
  };
  // No href: the element cannot navigate the window, whatever the click.
  return (
    <a
      role="link"
      tabIndex={0}
      title={href}
      className={styles.link}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open(event);
      }}
    >
      {children}
      <ExternalLink className={styles.linkIcon} size={12} aria-hidden="true" />
    </a>
  );
}

function ImageAsText({ alt }: ComponentProps<'img'>) {
  return alt ? <span className={styles.imageAlt}>{alt}</span> : null;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ImageAsText,
};

const REMARK_PLUGINS = [remarkGfm, remarkCjkAutolinks];

// Parsed blocks by their text, newest last. A streamed answer's blocks were
// parsed while it streamed; when the run closes, its message draws the same
// blocks again and finds them here instead of parsing the whole answer at once.
const PARSED_BLOCKS_KEPT = 2_000;
const parsedBlocks = new Map<string, ReactNode>();

function parse(text: string): ReactNode {
  // The parser is a plain function of its props (no hooks), so its tree can be kept and drawn again.
  return Markdown({ remarkPlugins: REMARK_PLUGINS, components: COMPONENTS, skipHtml: true, children: limitMarkdownNesting(text) });
}

/** A closed block's tree; the last block of a text may still grow, and is not kept. */
function parsedBlock(text: string, last: boolean): ReactNode {
  if (last) return parse(text);
  const kept = parsedBlocks.get(text);
  if (kept !== undefined) {
    parsedBlocks.delete(text);
    parsedBlocks.set(text, kept);
    return kept;
  }
  const tree = parse(text);
  parsedBlocks.set(text, tree);
  if (parsedBlocks.size > PARSED_BLOCKS_KEPT) parsedBlocks.delete(parsedBlocks.keys().next().value!);
  return tree;
}

// One top-level block, parsed only when its own text changes.
const MarkdownBlock = memo(function MarkdownBlock({ text, last }: { text: string; last: boolean }) {
  return <>{parsedBlock(text, last)}</>;
});

// Memoised: a live run re-renders its event list on every event, and parsing
// each earlier text again would grow with the run. A streamed answer is
// parsed block by block, so a delta parses only the block it changes. The
// nesting is bounded before parsing, and a text that still fails to render
// shows as plain text.
export const AgentMarkdown = memo(function AgentMarkdown({ text, className }: { text: string; className?: string | undefined }) {
  const previous = useRef<MarkdownBlocks | null>(null);
  const blocks = useMemo(() => {
    previous.current = markdownBlocks(text, previous.current);
    return blockTexts(previous.current);
  }, [text]);
  return (
    <div className={className ? `${styles.markdown} ${className}` : styles.markdown}>
      <PlainTextBoundary text={text}>
        {blocks.map((block, index) => (
          <MarkdownBlock key={index} text={block} last={index === blocks.length - 1} />
        ))}
      </PlainTextBoundary>
    </div>
  );
});
