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

export const AssistantMarkdown = memo(function AssistantMarkdown({ text }: { text: string }) {
  return (
    <div className={styles.markdown}>
      <PlainTextBoundary text={text}>
        <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
          {limitMarkdownNesting(text)}
        </Markdown>
      </PlainTextBoundary>
    </div>
  );
});
