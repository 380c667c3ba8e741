// A titled list of short texts with a coloured title chip; empty lists still
// show their title so the detail page keeps its shape.
import styles from './SkillHub.module.css';

export type Accent = 'blue' | 'green' | 'amber' | 'violet' | 'rose' | 'teal';

export interface AccentListPanelProps {
  title: string;
  items: readonly string[];
  accent: Accent;
}

export function AccentListPanel({ title, items, accent }: AccentListPanelProps) {
  return (
    <section className={styles.panel} aria-label={title}>
      <h3 className={`${styles.panelTitle} ${styles[accent]}`}>{title}</h3>
      <ul className={styles.panelList}>
        {items.map((item, index) => (
          <li key={index}>{item}</li>
        ))}
      </ul>
    </section>
  );
}
