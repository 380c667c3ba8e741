// The card that asks how OpenClaw is installed: on this machine, or in an
// isolated (Docker) environment. It has no state; the screen acts on the choice.
import { useI18n } from '../../common/i18n/I18nProvider';
import styles from './InstallCards.module.css';

/**
 * One line of a tile. The mark is both the glyph drawn and the switch for its style: "✓" takes the
 * pro style, "△" the caveat style.
 */
interface Point {
  mark: '✓' | '△';
  /**
   * A complete translation key, also used as the React key, so it must be unique within its tile.
   */
  key: string;
}

/**
 * Static data for one choice, holding translation keys instead of texts so that the card follows
 * the chosen language.
 */
interface Tile {
  /**
   * The exact value passed to `onSelect`.
   */
  choice: 'local' | 'vm';
  icon: string;
  /**
   * Becomes part of a class name, `hover_blue` or `hover_teal`; a new tone needs a matching class
   * in the stylesheet.
   */
  tone: 'blue' | 'teal';
  badgeTone: 'green' | 'teal';
  /**
   * Stem for three translation keys: `install_mode.vm` gives `install_mode.vm_label`,
   * `install_mode.vm_badge` and `install_mode.vm_desc`. Unlike the point keys, it is not a key to
   * translate by itself.
   */
  prefix: string;
  points: Point[];
}

/**
 * Array order is display order, for the tiles and for the points inside each.
 */
const TILES: readonly Tile[] = [
  {
    choice: 'local',
    icon: '💻',
    tone: 'blue',
    badgeTone: 'green',
    prefix: 'install_mode.local',
    points: [
      { mark: '✓', key: 'install_mode.local_pro1' },
      { mark: '✓', key: 'install_mode.local_pro2' },
      { mark: '△', key: 'install_mode.local_con1' },
    ],
  },
  {
    choice: 'vm',
    icon: '🔒',
    tone: 'teal',
    badgeTone: 'teal',
    prefix: 'install_mode.vm',
    points: [
      { mark: '✓', key: 'install_mode.vm_pro1' },
      { mark: '✓', key: 'install_mode.vm_pro2' },
      { mark: '△', key: 'install_mode.vm_con1' },
      { mark: '△', key: 'install_mode.vm_con2' },
    ],
  },
];

export interface InstallModeChooserProps {
  onSelect(choice: 'local' | 'vm'): void;
}

/**
 * Builds both tiles from TILES and reports a click at once, without a confirmation or a selected
 * state. It can report more than once while it stays on screen, so the owner must close it or cope
 * with a second choice.
 */
export function InstallModeChooser({ onSelect }: InstallModeChooserProps) {
  const { t } = useI18n();
  return (
    <section className={styles.card} data-testid="install-mode-chooser">
      <p className={styles.title}>{t('install_mode.title')}</p>
      <div className={styles.tiles}>
        {TILES.map((tile) => (
          <button
            key={tile.choice}
            type="button"
            className={`${styles.tile} ${styles[`hover_${tile.tone}`]}`}
            data-choice={tile.choice}
            onClick={() => onSelect(tile.choice)}
          >
            <span className={styles.tileHead}>
              <span className={styles.tileIcon} aria-hidden="true">
                {tile.icon}
              </span>
              <span className={styles.tileLabel}>{t(`${tile.prefix}_label`)}</span>
              <span className={`${styles.badge} ${styles[`badge_${tile.badgeTone}`]}`}>{t(`${tile.prefix}_badge`)}</span>
            </span>
            <span className={styles.tileDesc}>{t(`${tile.prefix}_desc`)}</span>
            <span className={styles.points}>
              {tile.points.map((point) => (
                <span key={point.key} className={styles.point}>
                  <span className={point.mark === '✓' ? styles.markPro : styles.markCon} aria-hidden="true">
                    {point.mark}
                  </span>
                  <span>{t(point.key)}</span>
                </span>
              ))}
            </span>
          </button>
        ))}
      </div>
      <p className={styles.hint}>{t('install_mode.hint')}</p>
    </section>
  );
}
