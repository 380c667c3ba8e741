// An assistant reply as markdown. Raw HTML shows as text; links open only in
// the user's browser through the window's bridge, and stay text where there
// is none (browser mode); pictures show as their alt text so nothing loads.
import { memo, type ComponentProps, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { getBridge } from '../../bridge';
import { SafeLink } from '../../common/markdown/AgentMarkdown';
import { limitMarkdownNesting } from '../../common/markdown/nesting-limit';
import { PlainTextBoundary } from '../../common/PlainTextBoundary';
import { remarkHtmlAsText } from './html-as-text';
import styles from './AssistantMarkdown.module.css';

const LINK_SOURCE = 'rivanta_assistant_markdown';

function AssistantLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  if (!getBridge()) return <span className={styles.inertLink}>{children}</span>;
  return (
    <SafeLink href={href} source={LINK_SOURCE}>
      {children}
    </SafeLink>
  );
}

function ImageAsText({ alt }: ComponentProps<'img'>) {
  return alt ? <span className={styles.imageAlt}>{alt}</span> : null;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <AssistantLink href={href}>{children}</AssistantLink>,
  img: ImageAsText,
  table: ({ children }) => (
    <div className={styles.scrollBox}>
      <table>{children}</table>
    </div>
  ),
  pre: ({ children }) => <pre className={styles.scrollBox}>{children}</pre>,
};

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];

/** As in the chat window: a longer reply is cut before it is parsed, since parse time grows faster than its length. */
export const MAX_RENDERED_REPLY_CHARS = 12_000;
export const REPLY_TRUNCATED_MARKER = '[输出过长，已截断]';

export function cutReplyForRendering(text: string): string {
  if (text.length <= MAX_RENDERED_REPLY_CHARS) return text;
  let end = MAX_RENDERED_REPLY_CHARS;
  // Never split a character made of two UTF-16 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}\n\n${REPLY_TRUNCATED_MARKER}`;
}

export const AssistantMarkdown = memo(function AssistantMarkdown({ text }: { text: string }) {
  const shown = cutReplyForRendering(text);
  return (
    <div className={styles.markdown}>
      <PlainTextBoundary text={shown}>
        <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
          {limitMarkdownNesting(shown)}
        </Markdown>
      </PlainTextBoundary>
    </div>
  );
});
