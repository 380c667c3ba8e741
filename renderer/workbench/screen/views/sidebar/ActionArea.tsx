// The action area: four preset tabs and the active tab's cards.
import { Check } from 'lucide-react';
import { SectionTitle, ZoomPreviewButton } from '../../../controls/SmallControls';
import { selectActiveWorkspace } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './sidebar.module.css';

/** Stone, amber, rose and blue: the tones of cards without a picture, by position. */
export const PRESET_PLACEHOLDERS = [
  'linear-gradient(135deg, #d6d0c6 0%, #8d867b 100%)',
  'linear-gradient(135deg, #f0d29a 0%, #b07a32 100%)',
  'linear-gradient(135deg, #efc3c4 0%, #a2606a 100%)',
  'linear-gradient(135deg, #bcd3ef 0%, #5a7aa8 100%)',
] as const;

/**
 * Resolves one active tab, then draws that tab's items as cards. Choosing a card stores its label
 * under the tab's id, and the highlight comes back from the active workspace. The zoom button
 * appears on a selected card that has a picture, which is what makes the non-null assertion on
 * imageSrc hold.
 */
export function ActionArea() {
  const store = useWorkbenchStore();
  const tabs = useWorkbench((s) => s.screenConfig.actionTabs);
  const activeTabId = useWorkbench((s) => s.activeActionTabId);
  // Maps a tab id to the label chosen in that tab, so every tab has its own entry and switching
  // tabs does not by itself touch another tab's choice.
  const chosen = useWorkbench((s) => selectActiveWorkspace(s).selectedActionByTab);
  const wide = useWorkbench((s) => s.wideLayout);
  const setTab = useWorkbench((s) => s.setActiveActionTab);
  const choose = useWorkbench((s) => s.selectActionPreset);
  // An id that matches no configured tab falls back to the first one, without writing that back to
  // the store. The tab buttons compare against this result, not activeTabId, so the fallback tab
  // is also shown as active. With no tabs configured it is undefined, hence the optional chaining
  // below.
  const tab = tabs.find((entry) => entry.id === activeTabId) ?? tabs[0];

  return (
    <div className={styles.panel} data-testid="action-area">
      <SectionTitle title="动作区域" />
      <div className={styles.tabs} role="tablist">
        {tabs.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={entry.id === tab?.id}
            className={`${styles.tab} ${entry.id === tab?.id ? styles.tabActive : ''}`}
            onClick={() => setTab(entry.id)}
          >
            {entry.title}
          </button>
        ))}
      </div>
      <div className={wide ? styles.list : styles.strip}>
        {tab?.items.map((item, index) => {
          // The match is by label, not item id, so labels must be unique within a tab or several
          // cards would light up together.
          const selected = chosen[tab.id] === item.label;
          // The placeholder tone wraps round by index: the sixth card has index 5, and 5 % 4 = 1
          // gives the amber one. Cards with pictures count towards the index too.
          return (
            <div
              key={item.id}
              role="button"
              tabIndex={0}
              aria-pressed={selected}
              aria-label={item.label}
              className={`${styles.card} ${wide ? styles.presetWide : ''} ${selected ? styles.cardSelected : ''}`}
              onClick={() => choose(tab.id, item.label)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // Space on a focused element would otherwise scroll the page, since a div has no
                  // built-in button behaviour.
                  event.preventDefault();
                  choose(tab.id, item.label);
                }
              }}
            >
              {item.imageSrc ? (
                <img className={styles.picture} src={item.imageSrc} alt="" draggable={false} />
              ) : (
                <div className={styles.picture} style={{ background: PRESET_PLACEHOLDERS[index % PRESET_PLACEHOLDERS.length] }} />
              )}
              <span className={styles.cardLabel}>{item.label}</span>
              {selected ? (
                <span className={styles.check} aria-hidden="true">
                  <Check size={13} />
                </span>
              ) : null}
              {selected && item.imageSrc ? (
                <span className={styles.zoomSlot}>
                  <ZoomPreviewButton onClick={() => store.setState({ quickLookImage: { title: item.label, imageSrc: item.imageSrc! } })} />
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
