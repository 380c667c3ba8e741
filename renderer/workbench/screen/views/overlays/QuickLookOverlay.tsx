// The quick look: one picture over the dimmed workbench; a click outside the
// panel or "关闭" ends it.
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './overlays.module.css';

/**
 * Open exactly as long as quickLookImage holds a picture; closing sets it back to null, so there
 * is no separate flag to keep in step.
 */
export function QuickLookOverlay() {
  const store = useWorkbenchStore();
  const image = useWorkbench((s) => s.quickLookImage);
  if (!image) return null;
  const close = () => store.setState({ quickLookImage: null });
  // The backdrop closes on any click that reaches it, and the panel stops clicks made inside it.
  // The close button needs its own handler for that reason.
  return (
    <div className={styles.quickLookBackdrop} onClick={close} data-testid="quick-look">
      <div className={styles.quickLookPanel} role="dialog" aria-label={image.title} onClick={(event) => event.stopPropagation()}>
        <header className={styles.quickLookHeader}>
          <h2 className={styles.quickLookTitle}>{image.title}</h2>
          <button type="button" className={styles.closeButton} onClick={close}>
            关闭
          </button>
        </header>
        <img className={styles.quickLookImage} src={image.imageSrc} alt={image.title} />
      </div>
    </div>
  );
}
