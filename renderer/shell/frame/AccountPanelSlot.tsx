// Where the account panel opens; until the panel itself lands, a small
// dialog that says so and closes.
import { X } from 'lucide-react';
import { useI18n } from '../../common/i18n/I18nProvider';
import styles from './Frame.module.css';

export function AccountPanelSlot({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  return (
    <div className={styles.panelBackdrop} role="dialog" aria-modal="true" aria-label={t('nav.account')} onClick={onClose}>
      <div className={styles.panel} onClick={(event) => event.stopPropagation()}>
        <div className={styles.panelHead}>
          <h2>{t('nav.account')}</h2>
          <button type="button" className={styles.panelClose} aria-label="关闭" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <p>账户面板正在准备中。</p>
      </div>
    </div>
  );
}
